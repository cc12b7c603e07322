// The updater against a feed served on 127.0.0.1, with installers signed by
// a key pair made for the run. On Windows the auto-update client is the real
// one, run under the stand-in of Electron (its network calls go over HTTP to
// the feed); only its final step, starting the installer, is not run here.
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import Module, { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PUSH } from '../common/ops';
import { PUSH_CHANNEL } from '../src/bridge/vx';
import { dispatch } from '../src/channel';
import { SCHEME } from '../src/engine';
import { startApp } from '../src/main';
import { createElectronShell } from '../src/shell/electron';
import type { UpdateStatus } from '../common/update';
import {
  CHECK_EVERY_MS,
  CLIENT_CACHE,
  CLIENT_CONFIG,
  loadAutoUpdater,
  macCheck,
  MAC_FEED,
  newer,
  setup,
  UPDATE_BASE,
  type AutoUpdateClient,
  type UpdaterApp,
} from '../src/updater';
import { makeFake } from './support/fake-electron';

const keys = generateKeyPairSync('ed25519');
const PUBKEY = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
const otherKey = generateKeyPairSync('ed25519').privateKey;

/** The feed: path -> [status, body]; every request is noted (without its query) with its cache header. */
const files = new Map<string, [number, string | Buffer]>();
const seen: { path: string; cache: string }[] = [];
/** When set, the next request waits for it before it is answered. */
let holdNext: Promise<void> | null = null;
let server: http.Server;
let base: string;
let dir: string;

beforeAll(async () => {
  server = http.createServer(async (req, res) => {
    const at = (req.url ?? '').split('?')[0];
    seen.push({ path: at, cache: String(req.headers['cache-control'] ?? '') });
    const wait = holdNext;
    holdNext = null;
    await wait;
    const [status, body] = files.get(at) ?? [404, 'not found'];
    res.writeHead(status, { 'Content-Type': 'application/octet-stream' }).end(body);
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

  it('pushes nothing when the feed file is missing, and logs why', async () => {
    const logged: string[] = [];
    await macCheck(base, '2.7.0', () => expect.unreachable(), (l) => logged.push(l));
    expect([seen.length, logged]).toEqual([1, ['Update check failed: HTTP 404']]);
  });

  it('a packaged mac build checks at once and every six hours', async () => {
    feed('version: 3.0.0\npath: VX-3.0.0.zip\n');
    const pushes: unknown[][] = [];
    const timers: number[] = [];
    let again: () => void = () => {};
    const h = await setup({ kind: 'electron', platform: 'darwin', isPackaged: true, version: '2.7.0', userData: () => dir }, (...a) => pushes.push(a), {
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
  const NAME = 'Studio Vantel VX Setup 2.8.0.exe';
  const EXE_PATH = `/updates/${encodeURIComponent(NAME)}`;
  const SIG_PATH = `${EXE_PATH}.sig`;
  const platform = Object.getOwnPropertyDescriptor(process, 'platform')!;
  const localAppData = process.env.LOCALAPPDATA;
  let electronEntry: Module;
  let run: string;

  beforeAll(() => {
    // electron-updater asks for `electron` itself: it gets the stand-in.
    const req = createRequire(require.resolve('electron-updater'));
    const file = req.resolve('electron');
    electronEntry = new Module(file);
    electronEntry.filename = file;
    electronEntry.loaded = true;
    req.cache[file] = electronEntry;
    // The client picks its feed file and cache folder by the platform it runs on.
    Object.defineProperty(process, 'platform', { ...platform, value: 'win32' });
  });
  afterAll(() => {
    Object.defineProperty(process, 'platform', platform);
    if (localAppData === undefined) delete process.env.LOCALAPPDATA;
    else process.env.LOCALAPPDATA = localAppData;
  });
  beforeEach(() => {
    run = fs.mkdtempSync(path.join(dir, 'run-'));
    fs.mkdirSync(path.join(run, 'data'));
    process.env.LOCALAPPDATA = path.join(run, 'cache');
  });

  const sha512 = (b: Buffer) => createHash('sha512').update(b).digest();
  /** An installer, its signature over its digest, and a release description naming it. */
  function release(o: { version?: string; bytes?: number; signed?: Buffer } = {}) {
    const data = Buffer.alloc(o.bytes ?? 200_000, 7);
    data.write('MZ-installer');
    const sig = sign(null, sha512(o.signed ?? data), keys.privateKey).toString('base64');
    const version = o.version ?? '2.8.0';
    const yml = [
      `version: ${version}`,
      'files:',
      `  - url: ${NAME}`,
      `    sha512: ${sha512(data).toString('base64')}`,
      `    size: ${data.length}`,
      `path: ${NAME}`,
      `sha512: ${sha512(data).toString('base64')}`,
      "releaseDate: '2026-12-01T10:00:00.000Z'",
      '',
    ].join('\n');
    return { data, sig, yml };
  }
  /** The feed serving one release: its description, installer and signature. */
  function serve(r: ReturnType<typeof release>) {
    files.set('/updates/latest.yml', [200, r.yml]);
    files.set(EXE_PATH, [200, r.data]);
    files.set(SIG_PATH, [200, `\n  ${r.sig}\n`]);
  }

  async function start(o: { restart?: boolean } = {}) {
    const fake = makeFake();
    Object.assign(fake.app, { getVersion: () => '2.7.0' });
    fake.paths.userData = path.join(run, 'data');
    await fake.ready();
    electronEntry.exports = fake;
    const pushes: unknown[] = [];
    const logged: string[] = [];
    const timers: number[] = [];
    const restarts: Array<() => void> = [];
    let client: AutoUpdateClient | null = null;
    let installs = 0;
    let again = () => {};
    const h = await setup({ kind: 'electron', platform: 'win32', isPackaged: true, version: '2.7.0', userData: () => path.join(run, 'data') }, (name, p) => pushes.push([name, p]), {
      base,
      publicKey: PUBKEY,
      loadClient: async () => {
        const c = await loadAutoUpdater();
        (c as unknown as { logger: null }).logger = null;
        // Starting the installer is the one step that cannot run here.
        c.quitAndInstall = () => void installs++;
        return (client = c);
      },
      every: (ms, fn) => (timers.push(ms), (again = fn), () => {}),
      log: (l) => logged.push(l),
      ...(o.restart ? { restart: (install: () => void) => void restarts.push(install) } : {}),
    });
    return { h: h!, client: client!, fake, pushes, logged, timers, restarts, installs: () => installs, again: () => again() };
  }
  const ready = [PUSH.update, { kind: 'ready', version: '2.8.0' }];

  it('without any packaging-time file finds the release, downloads it, verifies it and offers it; the install waits for the close guard', async () => {
    const r = release();
    serve(r);
    const t = await start({ restart: true });
    expect([t.client.autoDownload, t.client.autoInstallOnAppQuit, t.timers]).toEqual([true, false, [CHECK_EVERY_MS]]);
    await expect.poll(() => t.pushes, { timeout: 10_000 }).toEqual([ready]);
    // The client's settings are the app's own file, naming the feed and the cache folder.
    expect(JSON.parse(fs.readFileSync(path.join(run, 'data', CLIENT_CONFIG), 'utf8'))).toEqual({ provider: 'generic', url: base, updaterCacheDirName: CLIENT_CACHE });
    expect(fs.readFileSync(path.join(run, 'cache', CLIENT_CACHE, 'pending', NAME))).toEqual(r.data);
    const asked = seen.map((x) => x.path);
    expect(asked[0]).toBe('/updates/latest.yml');
    expect(asked).toEqual(expect.arrayContaining([EXE_PATH, SIG_PATH]));
    expect(seen.find((x) => x.path === SIG_PATH)!.cache).toBe('no-cache');
    expect(t.fake.net.requests.length).toBeGreaterThanOrEqual(2);
    expect(t.logged).toEqual([]);

    t.h.install();
    expect([t.restarts.length, t.installs()]).toEqual([1, 0]);
    t.restarts[0]();
    expect(t.installs()).toBe(1);
  });

  const otherKey2 = () => sign(null, Buffer.alloc(64), otherKey).toString('base64');
  it.each([
    ['its installer answers 404', (r: ReturnType<typeof release>) => (serve(r), files.delete(EXE_PATH)), /status 404/],
    ['its installer is not the file the release describes', (r: ReturnType<typeof release>) => (serve(r), files.set(EXE_PATH, [200, Buffer.concat([r.data, Buffer.from('x')])])), /sha512 checksum mismatch/],
    ['its signature file answers 404', (r: ReturnType<typeof release>) => (serve(r), files.delete(SIG_PATH)), /\(HTTP 404\)$/],
    ['it was changed after signing', () => serve(release({ signed: Buffer.from('the signed build') })), /does not match/],
    ['another key signed it', (r: ReturnType<typeof release>) => (serve(r), files.set(SIG_PATH, [200, otherKey2()])), /does not match/],
    ['its signature is not Base64', (r: ReturnType<typeof release>) => (serve(r), files.set(SIG_PATH, [200, 'not*base64!'])), /Base64/],
    ['its description names no files', () => files.set('/updates/latest.yml', [200, 'version: 2.8.0\n']), /No files provided/],
  ])('a release is rejected with its reason, logged and never installed when %s', async (_n, spoil, why) => {
    spoil(release());
    const t = await start();
    await expect.poll(() => t.pushes.length, { timeout: 10_000 }).toBe(1);
    const [name, p] = t.pushes[0] as [string, UpdateStatus & { reason: string }];
    expect([name, p.kind, p.version]).toEqual([PUSH.update, 'rejected', '2.8.0']);
    expect(p.reason).toMatch(why);
    expect(t.logged).toEqual([`Update rejected: ${p.reason}`]);
    // Nothing of it is left to install.
    expect(fs.existsSync(path.join(run, 'cache', CLIENT_CACHE, 'pending', NAME))).toBe(false);
    t.h.install();
    expect(t.installs()).toBe(0);
  });

  it.each([
    ['answers 500', () => files.set('/updates/latest.yml', [500, 'upstream down']), /500/],
    ['has no release description', () => {}, /latest\.yml/],
  ])('a feed that %s is logged with its reason; the page is not told', async (_n, feed, why) => {
    feed();
    const t = await start();
    await expect.poll(() => t.logged.length, { timeout: 10_000 }).toBe(1);
    expect(t.logged[0]).toMatch(/^Update failed: /);
    expect(t.logged[0]).toMatch(why);
    await new Promise((r) => setTimeout(r, 50));
    expect(t.pushes).toEqual([]);
  });

  it('a feed whose release is the running version offers nothing', async () => {
    serve(release({ version: '2.7.0' }));
    const t = await start();
    await expect.poll(() => seen.length).toBe(1);
    await new Promise((r) => setTimeout(r, 100));
    expect([t.pushes, t.logged]).toEqual([[], []]);
  });

  it('a newer release whose download fails leaves nothing to install: the client cleared the verified one with it', async () => {
    serve(release());
    const t = await start();
    await expect.poll(() => t.pushes, { timeout: 10_000 }).toEqual([ready]);
    const next = release({ version: '2.9.0' });
    serve(next);
    files.set(EXE_PATH, [503, 'busy']);
    t.again();
    await expect.poll(() => t.pushes.length, { timeout: 10_000 }).toBe(2);
    expect(t.pushes[1]).toMatchObject([PUSH.update, { kind: 'rejected', version: '2.9.0' }]);
    t.h.install();
    expect(t.installs()).toBe(0);
  });

  it('a later download that fails the check leaves nothing to install, and an older check finishing late changes nothing', async () => {
    const r = release();
    serve(r);
    const t = await start();
    await expect.poll(() => t.pushes, { timeout: 10_000 }).toEqual([ready]);
    // Later downloads as the client reports them, each with its own installer file.
    const later = (version: string, sig: string) => {
      const file = path.join(run, `VX-${version}.exe`);
      fs.writeFileSync(file, r.data);
      files.set(`/updates/VX-${version}.exe.sig`, [200, sig]);
      (t.client as unknown as EventEmitter).emit('update-downloaded', { downloadedFile: file, version, files: [{ url: `VX-${version}.exe` }] });
    };
    let release2 = () => {};
    holdNext = new Promise<void>((res) => (release2 = res));
    const before = seen.length;
    try {
      later('2.9.0', r.sig);
      await expect.poll(() => seen.length).toBe(before + 1);
      t.h.install();
      expect(t.installs()).toBe(0);
      later('3.0.0', r.sig);
      await expect.poll(() => t.pushes.length).toBe(2);
    } finally {
      release2();
    }
    await new Promise((res) => setTimeout(res, 100));
    expect(t.pushes.slice(1)).toEqual([[PUSH.update, { kind: 'ready', version: '3.0.0' }]]);
    later('3.1.0', otherKey2());
    await expect.poll(() => t.pushes.length).toBe(3);
    t.h.install();
    expect(t.installs()).toBe(0);
  });

  it.each([
    ['"Close" installs', [0], false, 1],
    ['"Keep running" keeps the app, and a later close by hand installs nothing', [1, 0], true, 0],
  ])('the app installs a verified release only through its close guard: %s', async (_n, answers, byHand, want) => {
    serve(release());
    const fake = makeFake();
    Object.assign(fake.app, { getVersion: () => '2.7.0' });
    fake.paths.userData = path.join(run, 'data');
    electronEntry.exports = fake;
    const shell = createElectronShell(fake as unknown as typeof import('electron'), { rendererDir: run, preload: path.join(run, 'preload.cjs'), schemes: [SCHEME] });
    let installs = 0;
    const app = (await startApp(shell, {
      update: {
        base,
        publicKey: PUBKEY,
        every: () => () => {},
        log: () => {},
        loadClient: async () => {
          const c = await loadAutoUpdater();
          (c as unknown as { logger: null }).logger = null;
          c.quitAndInstall = () => void installs++;
          return c;
        },
      },
    }))!;
    await fake.ready();
    await app.ready;
    const main = fake.windows[0];
    const updates = () => main.webContents.sent.filter((m: unknown[]) => m[0] === PUSH_CHANNEL && m[1] === PUSH.update).map((m: unknown[]) => m[2]);
    await expect.poll(updates, { timeout: 10_000 }).toEqual([{ kind: 'ready', version: '2.8.0' }]);

    // A live session runs, so closing asks first.
    app.ctx.live = { anyLive: () => true } as unknown as typeof app.ctx.live;
    fake.dialog.answer.message = { response: answers[0] };
    expect(await dispatch(app.H, 'install_update', {})).toEqual({ ok: true });
    await expect.poll(() => fake.dialog.calls.length).toBe(1);
    if (byHand) {
      await new Promise((r) => setTimeout(r, 50));
      expect([installs, main.destroyed]).toEqual([0, false]);
      fake.dialog.answer.message = { response: answers[1] };
      main.close();
      await expect.poll(() => fake.dialog.calls.length).toBe(2);
    }
    await expect.poll(() => main.destroyed).toBe(true);
    expect(installs).toBe(want);
  });

  it('sets nothing up when the client cannot be loaded, and says why', async () => {
    const logged: string[] = [];
    const h = await setup({ kind: 'electron', platform: 'win32', isPackaged: true, version: '2.7.0', userData: () => run }, () => {}, {
      base,
      loadClient: async () => {
        throw new Error('Cannot find module');
      },
      log: (l) => logged.push(l),
    });
    expect([h, logged]).toEqual([null, ['Update failed: Cannot find module']]);
  });
});

describe('builds that do not update', () => {
  it.each([
    ['an unpacked Windows build', { kind: 'electron', platform: 'win32', isPackaged: false, version: '1.0.0', userData: () => dir }],
    ['an unpacked mac build', { kind: 'electron', platform: 'darwin', isPackaged: false, version: '1.0.0', userData: () => dir }],
    ['a packaged Linux build', { kind: 'electron', platform: 'linux', isPackaged: true, version: '1.0.0', userData: () => dir }],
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

describe('packaging', () => {
  it('builds NSIS and dmg installers of dist/ alone that publish to the feed the app reads', () => {
    const cfg = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'electron-builder.json'), 'utf8'));
    expect(cfg.publish).toEqual([{ provider: 'generic', url: UPDATE_BASE }]);
    expect(cfg.files.filter((f: string) => !f.startsWith('!'))).toEqual(['dist/**/*', 'package.json']);
    expect(cfg.files).toContain('!node_modules/**/*');
    expect([cfg.win.target.map((t: { target: string }) => t.target), cfg.mac.target.map((t: { target: string }) => t.target)]).toEqual([['nsis'], ['dmg', 'zip']]);
    // The app's signature files are named after the installer the feed lists.
    expect(cfg.nsis.artifactName).toBe('${productName} Setup ${version}.${ext}');
  });
});
