// The updater against a feed served on 127.0.0.1, with installers signed by
// a key pair made for the run. The auto-update client is a stand-in: it only
// reports a finished download, as the real one would after fetching it.
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PUSH } from '../common/ops';
import type { UpdateStatus } from '../common/update';
import { CHECK_EVERY_MS, macCheck, MAC_FEED, newer, setup, type AutoUpdateClient, type DownloadedRelease, type UpdaterApp } from '../src/updater';

const keys = generateKeyPairSync('ed25519');
const PUBKEY = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
const otherKey = generateKeyPairSync('ed25519').privateKey;

/** The feed: path -> [status, body]; every request is noted with its cache header. */
const files = new Map<string, [number, string]>();
const seen: { path: string; cache: string }[] = [];
/** When set, the next request waits for it before it is answered. */
let holdNext: Promise<void> | null = null;
let server: http.Server;
let base: string;
let dir: string;

beforeAll(async () => {
  server = http.createServer(async (req, res) => {
    seen.push({ path: req.url ?? '', cache: String(req.headers['cache-control'] ?? '') });
    const wait = holdNext;
    holdNext = null;
    await wait;
    const [status, body] = files.get(req.url ?? '') ?? [404, 'not found'];
    res.writeHead(status, { 'Content-Type': 'text/plain' }).end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/updates/`;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-upd-'));
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  files.clear();
  seen.length = 0;
});

describe('newer', () => {
  it.each([
    ['2.10.0', '2.9.9', true],
    ['2.7', '2.7.0', false],
    ['3', '2.99.99', true],
    ['2.7.2.1', '2.7.2', false],
    ['2.9.9', '2.10.0', false],
    ['2.x.1', '2.0.0', true],
    ['2.x.1', '2.0.1', false],
  ])('%s > %s is %s', (a, b, want) => {
    expect(newer(a, b)).toBe(want);
  });
});

describe('macOS feed', () => {
  const feed = (text: string) => files.set(`/updates/${MAC_FEED}`, [200, text]);
  const check = async (own = '2.7.0') => {
    const got: UpdateStatus[] = [];
    await macCheck(base, own, (s) => got.push(s));
    return got;
  };

  it.each([
    [
      'a .dmg url among the files',
      'version: 2.8.0\nfiles:\n  - url: VX-2.8.0-mac.zip\n  - url: VX-2.8.0.dmg\npath: VX-2.8.0-mac.zip\n',
      'VX-2.8.0.dmg',
    ],
    ['only a .zip path: its .dmg', 'version: 2.8.0\npath:  Studio Vantel VX-2.8.0.zip \n', 'Studio%20Vantel%20VX-2.8.0.dmg'],
    ['no file at all', 'version: 2.8.0\n', ''],
  ])('%s', async (_n, text, file) => {
    feed(text);
    expect(await check()).toEqual([{ kind: 'manual', version: '2.8.0', url: base + file }]);
    expect(seen).toEqual([{ path: `/updates/${MAC_FEED}`, cache: 'no-cache' }]);
  });

  it.each([
    ['no version line', 'files:\n  - url: VX-9.0.0.dmg\n', '2.7.0'],
    ['the same version', 'version: 2.7.0\npath: VX.zip\n', '2.7.0'],
    ['an older version', 'version: 2.6.9\npath: VX.zip\n', '2.7.0'],
  ])('pushes nothing for %s', async (_n, text, own) => {
    feed(text);
    expect(await check(own)).toEqual([]);
  });

  it('pushes nothing when the feed file is missing', async () => {
    expect(await check()).toEqual([]);
    expect(seen).toHaveLength(1);
  });

  it('a packaged mac build checks at once and every six hours', async () => {
    feed('version: 3.0.0\npath: VX-3.0.0.zip\n');
    const pushes: unknown[][] = [];
    const timers: number[] = [];
    let again: () => void = () => {};
    const h = await setup({ kind: 'electron', platform: 'darwin', isPackaged: true, version: '2.7.0' }, (...a) => pushes.push(a), {
      base,
      every: (ms, fn) => (timers.push(ms), (again = fn), () => {}),
    });
    expect(h).toBeNull();
    expect(timers).toEqual([CHECK_EVERY_MS]);
    const want = [PUSH.update, { kind: 'manual', version: '3.0.0', url: `${base}VX-3.0.0.dmg` }];
    await expect.poll(() => pushes).toEqual([want]);
    again();
    await expect.poll(() => pushes).toEqual([want, want]);
  });
});

describe('Windows installers', () => {
  class StandInClient extends EventEmitter implements AutoUpdateClient {
    autoDownload = false;
    autoInstallOnAppQuit = true;
    feed: unknown = null;
    checks = 0;
    installs = 0;
    setFeedURL(o: unknown) {
      this.feed = o;
    }
    async checkForUpdates() {
      this.checks++;
      throw new Error('feed unreachable');
    }
    quitAndInstall() {
      this.installs++;
    }
  }

  const WIN: UpdaterApp = { kind: 'electron', platform: 'win32', isPackaged: true, version: '2.7.0' };
  const NAME = 'Studio Vantel VX Setup 2.8.0.exe';
  const SIG_PATH = `/updates/${encodeURIComponent(NAME)}.sig`;

  /** A downloaded installer and its signature over the SHA-512 digest. */
  function installer(bytes = 200_000) {
    const file = path.join(dir, `dl-${Math.random().toString(36).slice(2)}.exe`);
    const data = Buffer.alloc(bytes, 7);
    data.write('MZ-installer');
    fs.writeFileSync(file, data);
    const digest = createHash('sha512').update(data).digest();
    return { file, sig: sign(null, digest, keys.privateKey).toString('base64'), digest };
  }

  async function start() {
    const client = new StandInClient();
    const pushes: unknown[] = [];
    const logged: string[] = [];
    const timers: number[] = [];
    const h = await setup(WIN, (name, p) => pushes.push([name, p]), {
      base,
      publicKey: PUBKEY,
      loadClient: async () => client,
      every: (ms) => (timers.push(ms), () => {}),
      log: (l) => logged.push(l),
    });
    const done = (file: string, info: Partial<DownloadedRelease> = {}) =>
      client.emit('update-downloaded', { downloadedFile: file, version: '2.8.0', files: [{ url: NAME }], path: 'ignored.exe', ...info });
    return { client, h: h!, pushes, logged, timers, done };
  }

  it('sets the client to download by itself, install only on request, and check every six hours', async () => {
    const { client, h, timers } = await start();
    expect(h).not.toBeNull();
    expect([client.autoDownload, client.autoInstallOnAppQuit, client.feed]).toEqual([true, false, { provider: 'generic', url: base }]);
    expect([client.checks, timers]).toEqual([1, [CHECK_EVERY_MS]]);
    // Its errors are taken, so they cannot bring the process down.
    expect(() => client.emit('error', new Error('offline'))).not.toThrow();
  });

  it('a verified installer is offered and installed on request', async () => {
    const { client, h, pushes, done } = await start();
    const inst = installer();
    files.set(SIG_PATH, [200, `\n  ${inst.sig}\n`]);
    h.install();
    expect(client.installs).toBe(0);
    done(inst.file);
    await expect.poll(() => pushes).toEqual([[PUSH.update, { kind: 'ready', version: '2.8.0' }]]);
    expect(seen.map((s) => [s.path, s.cache])).toEqual([[SIG_PATH, 'no-cache']]);
    expect(fs.existsSync(inst.file)).toBe(true);
    h.install();
    expect(client.installs).toBe(1);
  });

  it('takes the release path when the file list is empty', async () => {
    const { pushes, done } = await start();
    const inst = installer();
    files.set('/updates/VX-2.8.0.exe.sig', [200, inst.sig]);
    done(inst.file, { files: [], path: 'sub/VX-2.8.0.exe' });
    await expect.poll(() => pushes).toEqual([[PUSH.update, { kind: 'ready', version: '2.8.0' }]]);
  });

  const flip = (file: string) => {
    const b = fs.readFileSync(file);
    b[b.length >> 1] ^= 1;
    fs.writeFileSync(file, b);
  };
  it.each([
    ['its signature file answers 404', () => {}, /\(HTTP 404\)$/],
    ['it was changed by one byte after signing', (i: ReturnType<typeof installer>) => (files.set(SIG_PATH, [200, i.sig]), flip(i.file)), /does not match/],
    ['another key signed it', (i: ReturnType<typeof installer>) => files.set(SIG_PATH, [200, sign(null, i.digest, otherKey).toString('base64')]), /does not match/],
    ['the signature is not Base64', () => files.set(SIG_PATH, [200, 'not*base64!']), /Base64/],
    ['the download is unreadable', (i: ReturnType<typeof installer>) => (files.set(SIG_PATH, [200, i.sig]), fs.rmSync(i.file)), /ENOENT/],
  ])('an installer is deleted and rejected when %s', async (_n, spoil, why) => {
    const { client, h, pushes, logged, done } = await start();
    const inst = installer();
    spoil(inst);
    done(inst.file);
    await expect.poll(() => pushes.length).toBe(1);
    const [name, p] = pushes[0] as [string, UpdateStatus & { reason: string }];
    expect([name, p.kind, p.version]).toEqual([PUSH.update, 'rejected', '2.8.0']);
    expect(p.reason).toMatch(why);
    expect(logged).toEqual([`Update rejected: ${p.reason}`]);
    expect(fs.existsSync(inst.file)).toBe(false);
    h.install();
    expect(client.installs).toBe(0);
  });

  it('a rejected download after a verified one leaves nothing to install', async () => {
    const { client, h, pushes, done } = await start();
    const good = installer();
    files.set(SIG_PATH, [200, good.sig]);
    done(good.file);
    await expect.poll(() => pushes.length).toBe(1);
    const bad = installer();
    flip(bad.file);
    done(bad.file);
    await expect.poll(() => pushes.length).toBe(2);
    h.install();
    expect(client.installs).toBe(0);
  });

  it('nothing installs while a newer download is being checked, and an older check finishing late changes nothing', async () => {
    const { client, h, pushes, done } = await start();
    const first = installer();
    files.set(SIG_PATH, [200, first.sig]);
    done(first.file);
    await expect.poll(() => pushes.length).toBe(1);
    let release = () => {};
    holdNext = new Promise<void>((r) => (release = r));
    try {
      const second = installer();
      files.set('/updates/VX-2.9.0.exe.sig', [200, second.sig]);
      done(second.file, { version: '2.9.0', files: [{ url: 'VX-2.9.0.exe' }] });
      await expect.poll(() => seen.length).toBe(2);
      h.install();
      expect(client.installs).toBe(0);
      // A third download is checked at once while the second's check still waits.
      const third = installer();
      files.set('/updates/VX-3.0.0.exe.sig', [200, third.sig]);
      done(third.file, { version: '3.0.0', files: [{ url: 'VX-3.0.0.exe' }] });
      await expect.poll(() => pushes.length).toBe(2);
    } finally {
      release();
    }
    await new Promise((r) => setTimeout(r, 100));
    expect(pushes.slice(1)).toEqual([[PUSH.update, { kind: 'ready', version: '3.0.0' }]]);
    h.install();
    expect(client.installs).toBe(1);
  });

  it('sets nothing up when the client cannot be loaded', async () => {
    const h = await setup(WIN, () => {}, {
      base,
      loadClient: async () => {
        throw new Error('Cannot find module');
      },
    });
    expect(h).toBeNull();
  });
});

describe('builds that do not update', () => {
  it.each([
    ['an unpacked Windows build', { kind: 'electron', platform: 'win32', isPackaged: false, version: '1.0.0' }],
    ['an unpacked mac build', { kind: 'electron', platform: 'darwin', isPackaged: false, version: '1.0.0' }],
    ['a packaged Linux build', { kind: 'electron', platform: 'linux', isPackaged: true, version: '1.0.0' }],
  ] as [string, UpdaterApp][])('%s never contacts the feed', async (_n, app) => {
    files.set(`/updates/${MAC_FEED}`, [200, 'version: 99.0.0\npath: x.zip\n']);
    let loads = 0;
    let timers = 0;
    const pushes: unknown[] = [];
    const h = await setup(app, (...a) => pushes.push(a), {
      base,
      loadClient: async () => (loads++, new EventEmitter() as unknown as AutoUpdateClient),
      every: () => (timers++, () => {}),
    });
    await new Promise((r) => setTimeout(r, 50));
    expect([h, loads, timers, seen, pushes]).toEqual([null, 0, 0, [], []]);
  });
});
