// The browser shell end to end: real loopback server, real headless Chromium.
import { execFile } from 'node:child_process';
import { mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, request, type Server } from 'node:http';
import { connect, createServer as createTcpServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createBrowserShell, type BrowserShell } from '../src/shell/browser';
import { InstanceLock, LOCK_FILE } from '../src/shell/browser/lock';
import { PORT_FILE } from '../src/shell/browser/port';
import { MAX_FRAME, MAX_UNPROVEN, WS_PATH } from '../src/shell/browser/server';
import type { OpenDecision, SchemeRequest, SchemeResponse, ShellWindow } from '../src/shell/types';

declare global {
  interface Window {
    vx: {
      call(name: string, args?: unknown): Promise<unknown>;
      on(push: string, cb: (payload: unknown) => void): () => void;
      pathOf(file: unknown): string;
    };
    got: Record<string, unknown[]>;
    offA: () => void;
  }
}

const OUTSIDE = 'outside-the-page-folder';
let root: string;
let rendererDir: string;
let userData: string;
let shell: BrowserShell;
let win: ShellWindow;
let page: Page;
const calls: Array<{ name: unknown; args: unknown; from: number }> = [];
const schemeSeen: SchemeRequest[] = [];
const secondStarts: number[] = [];

/** A picture of one pixel. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

const html = (body: string) => `<!doctype html><meta charset="utf-8"><title>t</title><body>${body}</body>`;

function windowOpts(page: string, extra: Partial<Parameters<BrowserShell['createWindow']>[0]> = {}) {
  return { page, title: 't', width: 640, height: 480, background: '#101010', bridge: true, devTools: false, ...extra };
}

async function openedPage(w: ShellWindow, path: string): Promise<Page> {
  const p = await shell.pageOf(w);
  await shell.loaded(w);
  expect(new URL(p.url()).pathname).toBe(path);
  return p;
}

const portOf = () => Number(new URL(shell.loopback().origin).port);

/** A raw GET, so that the path reaches the server exactly as written. */
function rawGet(path: string, headers: Record<string, string>): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  const port = portOf();
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => done({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', fail);
    req.end();
  });
}

/** An open socket of the page's window, as the bridge has one. */
async function pageSocket(): Promise<WebSocket> {
  const { origin, cookie } = shell.loopback();
  const ws = new WebSocket(shell.socketURL(win), { headers: { cookie }, origin, maxPayload: 0 });
  ws.on('error', () => {});
  await new Promise((r) => ws.on('open', r));
  return ws;
}

function wsStatus(headers: Record<string, string>, origin?: string, url = shell.socketURL(win)): Promise<number | 'open'> {
  return new Promise((done) => {
    const ws = new WebSocket(url, { headers, ...(origin ? { origin } : {}) });
    ws.on('open', () => {
      ws.close();
      done('open');
    });
    ws.on('unexpected-response', (_req, res) => done(res.statusCode ?? 0));
    ws.on('error', () => done(-1));
  });
}

const upgradeRequest = (target: string) =>
  `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`;

/** Writes a raw request on a few connections; `reset` drops each with a TCP reset as soon as it is sent. */
async function rawSocket(port: number, text: string, reset = false): Promise<void> {
  await Promise.all(
    Array.from({ length: 20 }, () =>
      new Promise<void>((done) => {
        const c = connect(port, '127.0.0.1', () => c.write(text, () => (reset ? c.resetAndDestroy() : undefined)));
        c.resume();
        c.on('error', () => done());
        c.on('close', () => done());
        c.setTimeout(1000, () => c.destroy());
      }),
    ),
  );
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'vx-shell-'));
  rendererDir = join(root, 'www');
  userData = join(root, 'data');
  mkdirSync(rendererDir);
  mkdirSync(userData);
  writeFileSync(join(root, 'outside.txt'), OUTSIDE);
  writeFileSync(join(rendererDir, 'index.html'), html('main'));
  writeFileSync(join(rendererDir, 'other.html'), html('other'));
  symlinkSync(join(root, 'outside.txt'), join(rendererDir, 'link.txt'));
  mkdirSync(join(rendererDir, 'sub'));
  symlinkSync(join(root, 'outside.txt'), join(rendererDir, 'sub', 'index.html'));

  shell = createBrowserShell({ appName: 'vx-test', version: '0.0.0', userData, rendererDir, headless: true, exitOnQuit: false });
  const ready = new Promise<void>((r) => shell.onReady(() => r()));
  expect(await shell.requestSingleInstanceLock()).toBe(true);
  shell.onSecondInstance(() => secondStarts.push(Date.now()));
  shell.handleRequests(async (name, args, from) => {
    calls.push({ name, args, from: from.id });
    if (name === 'boom') throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
    return { ok: true, name, args };
  });
  shell.handleScheme('zorp', async (req): Promise<SchemeResponse> => {
    schemeSeen.push(req);
    // A handler that names no type and would like the answer sniffed.
    if (req.url.endsWith('/untyped')) return { status: 200, headers: { 'x-content-type-options': 'off' }, body: '<script>1</script>' };
    return { status: 200, headers: { 'Content-Type': 'text/plain', 'X-Orient': '6' }, body: `seen ${req.url}` };
  });
  await ready;
  win = shell.createWindow(windowOpts('index.html'));
  page = await openedPage(win, '/index.html');
  await page.waitForFunction(() => typeof window.vx === 'object');
});

afterAll(async () => {
  shell?.quit();
  await shell?.closed();
  rmSync(root, { recursive: true, force: true });
});

describe('request channel', () => {
  it('carries the name and the argument record, the empty record when none was passed', async () => {
    const replies = await page.evaluate(() => Promise.all([window.vx.call('echo', { a: 1, s: 'x' }), window.vx.call('echo')]));
    expect(replies).toEqual([
      { ok: true, name: 'echo', args: { a: 1, s: 'x' } },
      { ok: true, name: 'echo', args: {} },
    ]);
    expect(calls.slice(-2).map((c) => c.from)).toEqual([win.id, win.id]);
  });

  it('answers a failure with the code when the handler itself throws', async () => {
    expect(await page.evaluate(() => window.vx.call('boom'))).toEqual({ ok: false, error: 'ENOSPC', msg: 'disk full' });
  });

  it('delivers a push to every subscription and nothing to an ended one', async () => {
    await page.evaluate(() => {
      window.got = { a: [], b: [] };
      window.offA = window.vx.on('sel_job', (p) => window.got.a.push(p));
      window.vx.on('sel_job', (p) => window.got.b.push(p));
    });
    win.send('sel_job', { n: 1 });
    await page.waitForFunction(() => window.got.a.length === 1 && window.got.b.length === 1);
    await page.evaluate(() => window.offA());
    win.send('sel_job', { n: 2 });
    win.send('other_push', { n: 3 });
    await page.waitForFunction(() => window.got.b.length === 2);
    expect(await page.evaluate(() => window.got)).toEqual({ a: [{ n: 1 }], b: [{ n: 1 }, { n: 2 }] });
  });

  it('gives pathOf the file path when the object has one, else ""', async () => {
    expect(await page.evaluate(() => [window.vx.pathOf({ path: '/x/y.jpg' }), window.vx.pathOf(new File([], 'a')), window.vx.pathOf(null)])).toEqual(['/x/y.jpg', '', '']);
  });
});

describe('loopback server', () => {
  it.each([
    ['no secret', null, null, 403],
    ['a wrong secret', 'bad', null, 403],
    ['the secret from another Origin', 'good', 'http://evil.example', 403],
    ['the secret from another port', 'good', 'http://127.0.0.1:1', 403],
    ['the secret and its own Origin', 'good', 'self', 200],
    ['the secret alone', 'good', null, 200],
  ] as const)('answers a request with %s', async (_what, secret, from, status) => {
    const { origin, cookie } = shell.loopback();
    const headers: Record<string, string> = {};
    if (secret) headers.cookie = secret === 'good' ? cookie : cookie.replace(/=.*/, '=bad');
    if (from) headers.origin = from === 'self' ? origin : from;
    expect((await rawGet('/index.html', headers)).status).toBe(status);
  });

  it.each([
    ['its own address', (p: number) => `127.0.0.1:${p}`, 200],
    ['localhost', (p: number) => `localhost:${p}`, 200],
    ['another name', (p: number) => `rebound.example:${p}`, 403],
    ['no port', () => '127.0.0.1', 403],
    ['another port', () => '127.0.0.1:1', 403],
  ])('with the secret and a Host header of %s answers %i', async (_n, host, status) => {
    const { cookie, origin } = shell.loopback();
    expect((await rawGet('/index.html', { cookie, host: host(portOf()) })).status).toBe(status);
    expect(await wsStatus({ cookie, host: host(portOf()) }, origin)).toBe(status === 200 ? 'open' : 403);
  });

  it('drops a socket that sends a frame above the cap; a large real request still gets its reply', async () => {
    const before = calls.length;
    const ws = await pageSocket();
    const paths = Array.from({ length: 20_000 }, (_, i) => `/home/studio/Pictures/2026/Wedding Sharma/Camera A/DSC_${i}.NEF`);
    const reply = new Promise<string>((r) => ws.once('message', (m) => r(String(m))));
    ws.send(JSON.stringify({ t: 'call', id: 1, name: 'sel_scan', args: { paths } }));
    expect(JSON.parse(await reply)).toMatchObject({ t: 'reply', id: 1, reply: { ok: true, name: 'sel_scan' } });

    const closed = new Promise((r) => ws.on('close', r));
    ws.send(JSON.stringify({ t: 'call', id: 2, name: 'big', args: { x: 'x'.repeat(MAX_FRAME) } }));
    await closed;
    expect(calls.slice(before).map((c) => c.name)).toEqual(['sel_scan']);
  });

  it('keeps only a few connections that never showed the secret, dropping the oldest first', async () => {
    const port = portOf();
    const open = new Set<Socket>();
    const strangers: Socket[] = [];
    for (let i = 0; i < MAX_UNPROVEN + 8; i++) {
      const c = connect(port, '127.0.0.1');
      c.on('error', () => {});
      await new Promise((r) => c.once('connect', r));
      open.add(c);
      c.once('close', () => open.delete(c));
      strangers.push(c);
    }
    await expect.poll(() => open.size).toBeLessThanOrEqual(MAX_UNPROVEN);
    expect(open.has(strangers[0])).toBe(false);
    expect(open.has(strangers.at(-1)!)).toBe(true);
    // The pages are not held up by them.
    expect((await rawGet('/index.html', { cookie: shell.loopback().cookie })).status).toBe(200);
    expect(await page.evaluate(() => window.vx.call('echo'))).toMatchObject({ ok: true });
    for (const c of strangers) c.destroy();
  });

  it('opens a socket only with the secret and its own Origin', async () => {
    const { origin, cookie } = shell.loopback();
    expect(await wsStatus({}, origin)).toBe(403);
    expect(await wsStatus({ cookie })).toBe(403);
    expect(await wsStatus({ cookie }, 'http://evil.example')).toBe(403);
    expect(await wsStatus({ cookie }, origin)).toBe('open');
  });

  it("opens a window's socket only with that window's own secret", async () => {
    const { origin, cookie } = shell.loopback();
    const own = new URL(shell.socketURL(win));
    const other = shell.createWindow(windowOpts('other.html'));
    await openedPage(other, '/other.html');
    const as = (id: number, key: string | null) => {
      const u = new URL(own);
      u.searchParams.set('w', String(id));
      if (key === null) u.searchParams.delete('k');
      else u.searchParams.set('k', key);
      return wsStatus({ cookie }, origin, u.href);
    };
    const otherKey = new URL(shell.socketURL(other)).searchParams.get('k')!;
    expect([
      await as(win.id, null),
      await as(win.id, ''),
      await as(win.id, 'x'.repeat(43)),
      await as(win.id, otherKey),
      await as(other.id, own.searchParams.get('k')),
      await as(other.id, otherKey),
    ]).toEqual([403, 403, 403, 403, 403, 'open']);
    other.destroy();
  });

  it("keeps the engine page from the main window's socket although it holds the cookie", async () => {
    writeFileSync(join(rendererDir, 'engine.html'), html('engine'));
    const eng = shell.createEngineWindow!({ page: 'engine.html', width: 200, height: 200, devTools: false });
    try {
      // the engine page runs in a browser of its own; it is reached through its window
      const ep: Page = await (eng as unknown as { page(): Promise<Page> }).page();
      await expect.poll(() => ep.url()).toMatch(/\/engine\.html$/);
      await ep.waitForLoadState('load');
      const tries = await ep.evaluate(async (id) => {
        const open = (url: string) =>
          new Promise<string>((done) => {
            // the page's own WebSocket, not the one this file imports
            const ws: globalThis.WebSocket = new (window as unknown as { WebSocket: typeof globalThis.WebSocket }).WebSocket(url);
            ws.onopen = () => (ws.close(), done('open'));
            ws.onerror = () => done('refused');
          });
        const base = `${location.origin.replace('http', 'ws')}/__vx/ws?w=${id}`;
        const served = (await fetch('/other.html')).status;
        return [served, await open(base), await open(`${base}&k=guess`)];
      }, win.id);
      // the cookie lets it fetch pages, but no socket acts as the main window
      expect(tries).toEqual([200, 'refused', 'refused']);
      expect(await page.evaluate(() => window.vx.call('echo'))).toMatchObject({ ok: true });
    } finally {
      eng.destroy();
    }
  });

  it.each(['/../outside.txt', '/%2e%2e/outside.txt', '/..%2foutside.txt', '/a/..%2f..%2f..%2foutside.txt', '/..%5coutside.txt', '/link.txt', '/sub/'])(
    'never serves a file outside the page folder: %s',
    async (path) => {
      const r = await rawGet(path, { cookie: shell.loopback().cookie });
      expect(r.status).not.toBe(200);
      expect(r.body).not.toContain(OUTSIDE);
    },
  );

  it.each([
    ['an address that does not parse', (port: number) => rawSocket(port, upgradeRequest('http://['))],
    ['a client that resets at once', (port: number) => rawSocket(port, upgradeRequest(WS_PATH + '?w=1'), true)],
    [
      'a bad frame on an open socket',
      async () => {
        const { origin, cookie } = shell.loopback();
        const ws = new WebSocket(shell.socketURL(win), { headers: { cookie }, origin });
        ws.on('error', () => {});
        await new Promise((r) => ws.on('open', r));
        // Opcode 3 is reserved: the server must drop this socket.
        (ws as unknown as { _socket: Socket })._socket.write(Buffer.from([0x83, 0x80, 0, 0, 0, 0]));
        await new Promise((r) => ws.on('close', r));
      },
    ],
  ])('outlives a socket with %s', async (_what, abuse) => {
    const { origin, cookie } = shell.loopback();
    await abuse(Number(new URL(origin).port));
    await new Promise((r) => setTimeout(r, 200));
    expect((await rawGet('/index.html', { cookie })).status).toBe(200);
  });

  it('serves pages with their content type', async () => {
    const r = await page.evaluate(async () => {
      const res = await fetch('/other.html');
      return [res.status, res.headers.get('content-type')];
    });
    expect(r).toEqual([200, 'text/html; charset=utf-8']);
  });

  it('hands a scheme address to the scheme handler as its own URL, without the secret', async () => {
    const base = shell.schemeURL('zorp', 'asset');
    const r = await page.evaluate(async (u) => {
      const res = await fetch(u);
      return [res.status, res.headers.get('x-orient'), await res.text()];
    }, base + 'logo?v=2');
    expect(r).toEqual([200, '6', 'seen zorp://asset/logo?v=2']);
    expect(schemeSeen.at(-1)?.headers.cookie).toBeUndefined();
  });

  it('never lets a scheme answer be sniffed into a page of its origin', async () => {
    const path = new URL(shell.schemeURL('zorp', 'asset')).pathname;
    for (const [name, type] of [['logo', 'text/plain'], ['untyped', 'application/octet-stream']]) {
      const r = await rawGet(path + name, { cookie: shell.loopback().cookie });
      expect([r.headers['content-type'], r.headers['x-content-type-options'], r.headers['cache-control']]).toEqual([type, 'nosniff', 'no-store']);
    }
  });

  it('lets the main page\'s policy take pictures from its own port only', async () => {
    const policy = /<meta http-equiv="Content-Security-Policy"[^>]*>/.exec(readFileSync(join(import.meta.dirname, '../renderer/index.html'), 'utf8'))![0];
    writeFileSync(join(rendererDir, 'dot.png'), PNG);
    let hits = 0;
    const other = createHttpServer((_req, res) => void (hits++, res.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG)));
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const otherPort = (other.address() as { port: number }).port;
    writeFileSync(
      join(rendererDir, 'policy.html'),
      `<!doctype html><html><head>${policy}</head><body><img id="own" src="/dot.png"><img id="other" src="http://127.0.0.1:${otherPort}/dot.png"></body></html>`,
    );
    const w = shell.createWindow(windowOpts('policy.html', { bridge: false }));
    try {
      const p = await openedPage(w, '/policy.html');
      await p.waitForFunction(() => [...document.images].every((i) => i.complete));
      expect(await p.evaluate(() => [...document.images].map((i) => [i.id, i.naturalWidth]))).toEqual([
        ['own', 1],
        ['other', 0],
      ]);
      expect(hits).toBe(0);

      // A build pointed at a service on that port gets its pictures, and nothing else from the addition.
      shell.allowImageOrigins([`http://127.0.0.1:${otherPort}`, "http://x.example 'unsafe-inline'; script-src *"]);
      await p.reload();
      await p.waitForFunction(() => [...document.images].every((i) => i.complete));
      expect(await p.evaluate(() => [...document.images].map((i) => i.naturalWidth))).toEqual([1, 1]);
      const served = await p.evaluate(() => document.querySelector('meta')!.getAttribute('content')!);
      expect(served).toBe(/content="([^"]*)"/.exec(policy)![1].replace(/(img-src [^;]*)/, `$1 http://127.0.0.1:${otherPort}`));
    } finally {
      shell.allowImageOrigins([]);
      w.destroy();
      other.close();
    }
  });
});

describe('windows', () => {
  it('denies pop-ups by default, before their request leaves; an allowed one becomes a child window', async () => {
    const base = shell.schemeURL('zorp', 'thumb');
    const before = schemeSeen.length;
    await page.evaluate((u) => window.open(u), base + 'denied');
    await page.waitForTimeout(300);
    expect(schemeSeen.slice(before).map((r) => r.url)).toEqual([]);
    expect((await page.context().pages()).length).toBe(1);

    const children: string[] = [];
    win.setOpenHandler((url): OpenDecision => (url.endsWith('/ok') ? { action: 'allow' } : { action: 'deny' }));
    win.onChildWindow((child, url) => {
      children.push(url);
      child.destroy();
    });
    await page.evaluate((u) => window.open(u), base + 'ok');
    await expect.poll(() => children).toEqual([base + 'ok']);
    expect(schemeSeen.at(-1)?.url).toBe('zorp://thumb/ok');
  });

  it('keeps a bridge window on its page and honours a navigation block', async () => {
    await page.evaluate(() => void (location.href = '/other.html'));
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe('/index.html');

    const svc = shell.createWindow(windowOpts('other.html', { bridge: false }));
    svc.onNavigate((url) => !url.includes('blocked'));
    const p = await openedPage(svc, '/other.html');
    expect(await p.evaluate(() => 'vx' in window)).toBe(false);
    await p.evaluate(() => void (location.href = '/index.html?blocked'));
    await p.waitForTimeout(300);
    expect(new URL(p.url()).pathname).toBe('/other.html');
    await p.evaluate(() => void (location.href = '/index.html?fine'));
    await p.waitForURL((u) => u.search === '?fine');
    svc.destroy();
  });

  it("serves a window's page after the last window of its browser closed (which ends the session and its cookie)", async () => {
    const opts = windowOpts('other.html', { bridge: false, show: false, partition: 'vx-again' });
    const first = shell.createWindow(opts);
    const ctx = (await openedPage(first, '/other.html')).context();
    first.destroy();
    await expect.poll(() => ctx.cookies().then((c) => c.length), { timeout: 10_000 }).toBe(0);
    const again = shell.createWindow(opts);
    const p = await openedPage(again, '/other.html');
    expect(await p.textContent('body')).toBe('other');
    again.destroy();
  });

  it('lets close listeners keep a window, whoever asks to close it; destroy skips them', async () => {
    const w = shell.createWindow(windowOpts('other.html'));
    let keep = true;
    let asked = 0;
    let closed = 0;
    w.onClose((ev) => {
      asked++;
      if (keep) ev.preventDefault();
    });
    w.onClosed(() => closed++);
    const p = await openedPage(w, '/other.html');

    w.close();
    await p.close({ runBeforeUnload: true }); // as when the user closes the window
    await expect.poll(() => asked).toBe(2);
    expect([w.isDestroyed(), p.isClosed()]).toEqual([false, false]);

    keep = false;
    w.close();
    await expect.poll(() => closed).toBe(1);
    expect(asked).toBe(3);

    const w2 = shell.createWindow(windowOpts('other.html'));
    w2.onClose(() => asked++);
    await openedPage(w2, '/other.html');
    const gone = new Promise<void>((r) => w2.onClosed(r));
    w2.destroy();
    await gone;
    expect([w2.isDestroyed(), asked]).toEqual([true, 3]);
  });

  it('lets pages follow the theme source', async () => {
    const updates: boolean[] = [];
    shell.theme.onUpdated(() => updates.push(shell.theme.dark()));
    const darkNow = () => page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
    shell.theme.setSource('dark');
    await expect.poll(darkNow).toBe(true);
    shell.theme.setSource('light');
    await expect.poll(darkNow).toBe(false);
    expect(updates).toEqual([true, false]);
  });
});

describe('single instance', () => {
  it('a second start asks the first to come forward and exits 0 without the lock', async () => {
    const lockFile = join(userData, 'instance.lock');
    expect(statSync(lockFile).mode & 0o777).toBe(0o600);
    const r = await new Promise<{ code: number | null; out: string }>((done) => {
      const child = execFile(
        process.execPath,
        ['--import', 'tsx', join(import.meta.dirname, 'fixtures/shell-browser-second.ts'), userData, rendererDir],
        { timeout: 20_000 },
        (_err, out) => done({ code: child.exitCode, out }),
      );
    });
    expect(r).toEqual({ code: 0, out: '{"got":false}\n' });
    expect(secondStarts).toHaveLength(1);
    expect(JSON.parse(readFileSync(lockFile, 'utf8')).pid).toBe(process.pid);
  });

  it('takes over the lock of a process that is gone', async () => {
    const dir = join(root, 'stale');
    mkdirSync(dir);
    const dead = await new Promise<number>((done) => {
      const c = execFile(process.execPath, ['-e', '0'], () => done(c.pid!));
    });
    writeFileSync(join(dir, 'instance.lock'), JSON.stringify({ pid: dead, port: 1, key: 'k' }));
    const other = createBrowserShell({ appName: 'vx-test', version: '0', userData: dir, rendererDir, headless: true, exitOnQuit: false });
    expect(await other.requestSingleInstanceLock()).toBe(true);
    expect(JSON.parse(readFileSync(join(dir, 'instance.lock'), 'utf8')).pid).toBe(process.pid);
    other.quit();
    await other.closed();
  });
});

describe('lock challenge', () => {
  const KEY = 'the-lock-key-only-the-holder-knows';
  let seen: string[];
  let servers: Array<Server | ReturnType<typeof createTcpServer>>;
  beforeEach(() => {
    seen = [];
    servers = [];
  });
  afterEach(() => {
    for (const s of servers) s.close();
  });
  const listen = async (s: Server | ReturnType<typeof createTcpServer>) => {
    servers.push(s);
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    return (s.address() as { port: number }).port;
  };
  /** Everything a process on the port got: request line, headers and body. */
  const recording = (answer: (headers: Record<string, unknown>) => Record<string, string>) =>
    createHttpServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push(`${req.method} ${req.url}\n${JSON.stringify(req.headers)}\n${body}`);
        res.writeHead(200, answer(req.headers)).end('ok');
      });
    });
  const staleLock = (port: number) => {
    const dir = mkdtempSync(join(root, 'challenge-'));
    // A live process that is not the holder: the lock outlived its instance and the pid was reused.
    writeFileSync(join(dir, LOCK_FILE), JSON.stringify({ pid: process.ppid, port, key: KEY }), { mode: 0o600 });
    return dir;
  };

  it.each([
    ['nobody listening', async () => {
      const s = createTcpServer();
      const port = await listen(s);
      await new Promise((r) => s.close(r));
      return port;
    }],
    ['a process that answers yes to anything', () => listen(recording(() => ({})))],
    ['a process that hands the asker\'s proof back', () => listen(recording((h) => ({ 'x-vx-control': String(h['x-vx-control']) })))],
  ])('a stale lock whose port has %s is taken over, and its key goes nowhere', async (_n, port) => {
    const dir = staleLock(await port());
    const lock = new InstanceLock(dir);
    expect(await lock.acquire({ pid: process.pid, port: 2, key: 'mine' })).toBe(true);
    expect(JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8'))).toEqual({ pid: process.pid, port: 2, key: 'mine' });
    expect(seen.join('\n')).not.toContain(KEY);
    lock.release('mine');
  });

  it('a live holder too busy to answer keeps its lock', async () => {
    // Its loopback port takes the connection (the system does) but the process says nothing.
    const held: Socket[] = [];
    const busy = createTcpServer((c) => void held.push(c));
    const dir = staleLock(await listen(busy));
    const before = readFileSync(join(dir, LOCK_FILE), 'utf8');
    expect(await new InstanceLock(dir, { askTimeoutMs: 200 }).acquire({ pid: process.pid, port: 2, key: 'mine' })).toBe(false);
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(before);
    for (const c of held) c.destroy();
  });
});

describe('loopback port', () => {
  async function run(dir: string): Promise<number> {
    const s = createBrowserShell({ appName: 'vx-test', version: '0', userData: dir, rendererDir, headless: true, exitOnQuit: false });
    await new Promise<void>((r) => s.onReady(() => r()));
    const port = Number(new URL(s.loopback().origin).port);
    s.quit();
    await s.closed();
    return port;
  }

  it('is the same in the next run, and another one when something else took it', async () => {
    const dir = mkdtempSync(join(root, 'port-'));
    const first = await run(dir);
    expect(await run(dir)).toBe(first);
    expect(statSync(join(dir, PORT_FILE)).mode & 0o777).toBe(0o600);

    const squatter = createTcpServer();
    await new Promise<void>((r) => squatter.listen(first, '127.0.0.1', r));
    let second: number;
    try {
      second = await run(dir);
    } finally {
      squatter.close();
    }
    expect(second).not.toBe(first);
    // The new one is kept from then on.
    expect(await run(dir)).toBe(second);
  });
});

/** A start of the app that asks for the lock at `at`, prints the answer, holds a lock it got until `release` exists and quits. */
const RACER = `
import { createBrowserShell } from ${JSON.stringify(join(import.meta.dirname, '../src/shell/browser/index.ts'))};
const [userData, rendererDir, at, release] = process.argv.slice(-4);
const shell = createBrowserShell({ appName: 'vx-test', version: '0', userData, rendererDir, headless: true });
while (Date.now() < Number(at)) {}
const got = await shell.requestSingleInstanceLock();
process.stdout.write(JSON.stringify({ got }) + '\\n');
// The one that got it holds it until every other start has had its answer (a late start would
// rightly take a lock given up meanwhile).
const { existsSync } = await import('node:fs');
const until = Date.now() + 25_000;
const wait = () => (!got || existsSync(release) || Date.now() > until ? shell.quit() : setTimeout(wait, 50));
wait();
`;

describe('single instance under contention', () => {
  it.each([
    ['a process that is gone', (dead: number) => JSON.stringify({ pid: dead, port: 1, key: 'k' })],
    ['a damaged lock file', () => ''],
  ])('of several starts at once on %s, exactly one takes the lock and every one exits 0', async (_what, content) => {
    const dir = mkdtempSync(join(root, 'race-'));
    const dead = await new Promise<number>((done) => {
      const c = execFile(process.execPath, ['-e', '0'], () => done(c.pid!));
    });
    writeFileSync(join(dir, 'instance.lock'), content(dead));
    const at = String(Date.now() + 3000);
    const release = join(root, `release-${basename(dir)}`);
    let ended = 0;
    const runs = await Promise.all(
      Array.from({ length: 5 }, () =>
        new Promise<{ code: number | null; out: string }>((done) => {
          const child = execFile(
            process.execPath,
            ['--import', 'tsx', '--input-type=module', '-e', RACER, '--', dir, rendererDir, at, release],
            { timeout: 30_000 },
            (_err, out) => {
              if (++ended === 4) writeFileSync(release, '');
              done({ code: child.exitCode, out });
            },
          );
        }),
      ),
    );
    expect(runs.map((r) => r.code)).toEqual([0, 0, 0, 0, 0]);
    expect(runs.map((r) => r.out).filter((o) => o === '{"got":true}\n')).toHaveLength(1);
    expect(runs.map((r) => r.out).filter((o) => o === '{"got":false}\n')).toHaveLength(4);
    // Released at the end, with nothing of the take-over left behind; the port is kept for the next run.
    expect(readdirSync(dir)).toEqual([PORT_FILE]);
  }, 40_000);
});

describe('last window', () => {
  it('reports all windows closed when the last visible one goes', async () => {
    const hidden = shell.createWindow(windowOpts('other.html', { show: false, bridge: false }));
    await openedPage(hidden, '/other.html');
    const all = new Promise<void>((r) => shell.onAllWindowsClosed(r));
    win.destroy();
    await all;
    expect(hidden.isDestroyed()).toBe(false);
  });
});
