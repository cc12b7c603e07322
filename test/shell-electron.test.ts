// The Electron adapter against an in-memory stand-in of the electron module:
// the options and handlers it installs are what keeps the page contained.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { REQUEST_CHANNEL } from '../common/ops';
import { createBridge, PUSH_CHANNEL } from '../src/bridge/vx';
import { createElectronShell } from '../src/shell/electron';
import type { Shell, WindowOptions } from '../src/shell/types';
import { makeFake, type FakeElectron, type FakeFrame } from './support/fake-electron';

const RENDERER = '/opt/vx/renderer';
const PRELOAD = '/opt/vx/dist/preload.cjs';

let fake: FakeElectron;
let shell: Shell;
/** A shell made before ready, as the app makes it; ready unless a test needs the time before. */
async function made(ready = true) {
  fake = makeFake();
  shell = createElectronShell(fake as unknown as typeof import('electron'), { rendererDir: RENDERER, preload: PRELOAD, schemes: ['zorp'] });
  if (ready) await fake.ready();
}
beforeEach(() => made());

const MAIN: WindowOptions = {
  page: 'index.html',
  title: 'Vantel',
  width: 1240,
  height: 820,
  minWidth: 960,
  minHeight: 640,
  background: '#0E1322',
  bridge: true,
  devTools: false,
  hideMenuBar: true,
};
const PANEL: WindowOptions = {
  page: 'https://panel.example/dashboard.php',
  title: 'Panel',
  width: 1280,
  height: 860,
  background: '#ffffff',
  bridge: false,
  partition: 'persist:panel',
  userAgent: 'Mozilla/5.0 Chrome/140',
  devTools: true,
};
const ENGINE: WindowOptions = { page: 'engine.html', title: 'engine', width: 400, height: 300, background: '#000', show: false, bridge: false, devTools: false };

/** The native window behind the last created ShellWindow. */
const lastNative = () => fake.windows[fake.windows.length - 1];

// ---------------------------------------------------------------- windows

describe('window isolation', () => {
  it.each([
    ['main window', MAIN, PRELOAD],
    ['service window', PANEL, undefined],
    ['hidden window', ENGINE, undefined],
  ])('%s is sandboxed and isolated, bridge only where asked', (_n, o, preload) => {
    shell.createWindow(o);
    const wp = lastNative().options.webPreferences;
    expect(wp).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true });
    expect(wp.nodeIntegrationInSubFrames).not.toBe(true);
    expect(wp.preload).toBe(preload);
  });

  it('main window: size, hidden menu bar, own page from the renderer folder', () => {
    shell.createWindow(MAIN);
    const w = lastNative();
    expect(w.options).toMatchObject({ width: 1240, height: 820, minWidth: 960, minHeight: 640, backgroundColor: '#0E1322', show: true });
    expect(w.menuBarVisible).toBe(false);
    expect(w.loaded).toEqual(['vx://app/index.html']);
  });

  it('hidden window is not shown and not throttled', () => {
    shell.createWindow(ENGINE);
    expect(lastNative().options.show).toBe(false);
    expect(lastNative().options.webPreferences.backgroundThrottling).toBe(false);
  });

  it('a partition gets its own session with the user agent', () => {
    shell.createWindow(PANEL);
    const w = lastNative();
    const ses = fake.session.partitions.get('persist:panel')!;
    expect(w.options.webPreferences.session).toBe(ses);
    expect(ses.userAgent).toBe(PANEL.userAgent);
    expect(w.webContents.userAgent).toBe(PANEL.userAgent);
    expect(w.loaded).toEqual([PANEL.page]);
  });

  it.each([
    [false, 1],
    [true, 0],
  ])('devTools %s: opened developer tools are closed %i times', (devTools, closed) => {
    shell.createWindow({ ...MAIN, devTools });
    const w = lastNative();
    expect(w.options.webPreferences.devTools).toBe(devTools);
    w.webContents.emit('devtools-opened');
    expect(w.webContents.devToolsClosed).toBe(closed);
  });

  it('a window named by the app keeps its name when the page sets a title', () => {
    shell.createWindow(PANEL);
    lastNative().pageTitle('Dashboard | Studio panel');
    expect(lastNative().getTitle()).toBe('Panel');
  });

  it('close listeners can keep the window; destroy skips them', () => {
    const win = shell.createWindow(MAIN);
    let asked = 0;
    win.onClose((ev) => {
      asked++;
      ev.preventDefault();
    });
    win.close();
    expect(win.isDestroyed()).toBe(false);
    win.destroy();
    expect([asked, win.isDestroyed()]).toEqual([1, true]);
  });
});

describe('pop-ups', () => {
  const open = (url: string) => lastNative().webContents.openHandler!({ url });

  it('are denied when no handler is set', () => {
    shell.createWindow(MAIN);
    expect(open('https://example.com/')).toEqual({ action: 'deny' });
  });

  it.each([
    ['deny', () => ({ action: 'deny' as const }), 'deny'],
    ['allow', () => ({ action: 'allow' as const }), 'allow'],
    ['a throwing handler', () => { throw new Error('x'); }, 'deny'],
  ])('follow the decision: %s', (_n, decide, action) => {
    const win = shell.createWindow(PANEL);
    win.setOpenHandler(decide);
    expect(open('https://panel.example/x').action).toBe(action);
  });

  it('an allowed child is isolated, has no bridge and gets the guards and its options', () => {
    const win = shell.createWindow(PANEL);
    const seen: string[] = [];
    win.setOpenHandler((url) => (url.startsWith('https://panel.example/') ? { action: 'allow', options: { width: 1180, hideMenuBar: true, userAgent: 'UA' } } : { action: 'deny' }));
    win.onChildWindow((child, url) => {
      seen.push(url);
      child.onNavigate((to) => to.startsWith('https://panel.example/'));
    });
    const r = open('https://panel.example/pop');
    expect(r.overrideBrowserWindowOptions).toMatchObject({
      width: 1180,
      webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false },
    });
    expect(r.overrideBrowserWindowOptions!.webPreferences.preload).toBeUndefined();

    const child = new fake.BrowserWindow(r.overrideBrowserWindowOptions);
    fake.windows[0].webContents.emit('did-create-window', child, { url: 'https://panel.example/pop' });
    expect(seen).toEqual(['https://panel.example/pop']);
    expect(child.webContents.userAgent).toBe('UA');
    expect([child.menuBarVisible, child.menuRemoved]).toEqual([false, true]);
    // The child's own pop-ups are denied until someone decides otherwise.
    expect(child.webContents.openHandler!({ url: 'https://panel.example/again' })).toEqual({ action: 'deny' });
    expect(child.webContents.navigate('https://elsewhere.example/', 'will-redirect')).toBe(false);
  });
});

describe('navigation', () => {
  it.each([
    ['the own page again', 'vx://app/index.html', true],
    ['the own page with a fragment', 'vx://app/index.html#tab', true],
    ['a remote site', 'https://evil.example/', false],
    ['a local file', 'file:///opt/vx/renderer/index.html', false],
    ['another page of the folder', 'vx://app/engine.html', false],
  ])('a bridge window going to %s: allowed=%s', (_n, url, allowed) => {
    shell.createWindow(MAIN);
    expect(lastNative().webContents.navigate(url)).toBe(allowed);
    expect(lastNative().webContents.navigate(url, 'will-redirect')).toBe(allowed);
  });

  it('a bridge window loaded elsewhere by the main process treats that page as its own', async () => {
    const win = shell.createWindow(MAIN);
    await win.loadURL('vx://app/other.html');
    expect(lastNative().webContents.navigate('vx://app/other.html')).toBe(true);
    expect(lastNative().webContents.navigate('vx://app/index.html')).toBe(false);
  });

  it('a service window navigates freely unless a listener blocks it; subframes are not its concern', () => {
    const win = shell.createWindow(PANEL);
    const wc = lastNative().webContents;
    expect(wc.navigate('https://anywhere.example/')).toBe(true);
    win.onNavigate((url) => !url.includes('blocked'));
    expect(wc.navigate('https://blocked.example/')).toBe(false);
    expect(wc.navigate('https://blocked.example/', 'will-navigate', false)).toBe(true);
    expect(wc.navigate('https://fine.example/')).toBe(true);
  });
});

// ---------------------------------------------------------------- channel

describe('request channel and pushes', () => {
  it('a request reaches the handler with name, args and its window', async () => {
    const win = shell.createWindow(MAIN);
    const seen: unknown[] = [];
    shell.handleRequests(async (name, args, from) => {
      seen.push(name, args, from);
      return { ok: true };
    });
    const vx = createBridge(lastNative().webContents.renderer);
    await expect(vx.call('init')).resolves.toEqual({ ok: true });
    expect(seen).toEqual(['init', {}, win]);
  });

  it('a window without the bridge cannot ask', async () => {
    shell.createWindow(PANEL);
    shell.handleRequests(async () => ({ ok: true }));
    await expect(lastNative().webContents.renderer.invoke(REQUEST_CHANNEL, 'init', {})).rejects.toThrow();
  });

  it.each([
    ['a frame inside the page', (top: FakeFrame) => ({ url: 'vx://app/index.html', parent: top })],
    ['the window showing a remote page', () => ({ url: 'https://evil.example/', parent: null })],
    ['the window showing a local file', () => ({ url: 'file:///opt/vx/renderer/index.html', parent: null })],
    ['a frame that is gone', () => null],
  ])('a bridge window cannot ask from %s', async (_n, frame) => {
    shell.createWindow(MAIN);
    let asked = 0;
    shell.handleRequests(async () => ({ ok: ++asked }));
    const wc = lastNative().webContents;
    await expect(wc.renderer.invoke(REQUEST_CHANNEL, 'init', {})).resolves.toEqual({ ok: 1 });
    wc.renderer.from = frame(wc.mainFrame);
    await expect(wc.renderer.invoke(REQUEST_CHANNEL, 'init', {})).rejects.toThrow();
    expect(asked).toBe(1);
  });

  it('pushes go out on one channel; an ended subscription gets nothing, two live ones both get each payload', () => {
    const win = shell.createWindow(MAIN);
    const wc = lastNative().webContents;
    const vx = createBridge(wc.renderer);
    const a: unknown[][] = [];
    const b: unknown[][] = [];
    const c: unknown[][] = [];
    vx.on('upload_job', (...args) => a.push(args));
    vx.on('upload_job', (...args) => b.push(args));
    const off = vx.on('upload_job', (...args) => c.push(args));
    vx.on('sel_job', () => a.push(['wrong push']));

    win.send('upload_job', { id: 1 });
    off();
    win.send('upload_job', { id: 2 });

    expect(wc.sent).toEqual([
      [PUSH_CHANNEL, 'upload_job', { id: 1 }],
      [PUSH_CHANNEL, 'upload_job', { id: 2 }],
    ]);
    // The payload alone: nothing of the transport reaches the page.
    expect(a).toEqual([[{ id: 1 }], [{ id: 2 }]]);
    expect(b).toEqual(a);
    expect(c).toEqual([[{ id: 1 }]]);
  });

  it('pushes are dropped for destroyed windows and windows without the bridge', () => {
    const main = shell.createWindow(MAIN);
    const mainWc = lastNative().webContents;
    shell.createWindow(PANEL).send('upload_job', {});
    expect(lastNative().webContents.sent).toEqual([]);
    main.destroy();
    main.send('upload_job', {});
    expect(mainWc.sent).toEqual([]);
  });
});

describe('page bridge', () => {
  function ipc() {
    const e = new EventEmitter();
    return Object.assign(e, { invoke: vi.fn(async (...a: unknown[]) => ({ ok: true, a })) });
  }

  it('call sends the name and the empty record when none is given', async () => {
    const r = ipc();
    const vx = createBridge(r);
    await vx.call('init');
    await vx.call('copy', { text: 'x' });
    expect(r.invoke.mock.calls).toEqual([
      [REQUEST_CHANNEL, 'init', {}],
      [REQUEST_CHANNEL, 'copy', { text: 'x' }],
    ]);
  });

  it('call answers a failure reply when the request cannot complete', async () => {
    const r = ipc();
    r.invoke.mockRejectedValueOnce(new Error('An object could not be cloned.'));
    await expect(createBridge(r).call('init')).resolves.toEqual({ ok: false, error: 'error', msg: 'An object could not be cloned.' });
  });

  it('one failing subscriber does not starve the next', () => {
    const r = ipc();
    const vx = createBridge(r);
    const got: unknown[] = [];
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    vx.on('sel_job', () => {
      throw new Error('page bug');
    });
    vx.on('sel_job', (p) => got.push(p));
    r.emit(PUSH_CHANNEL, {}, 'sel_job', 7);
    expect(got).toEqual([7]);
    err.mockRestore();
  });

  const file = (p?: string) => Object.assign(new Blob([]), p === undefined ? {} : { path: p }) as unknown as File;
  it.each([
    ['the shell knows it', { getPathForFile: () => '/d/a.jpg' }, file('/own'), '/d/a.jpg'],
    ['the shell answers empty', { getPathForFile: () => '' }, file('/own/b.jpg'), '/own/b.jpg'],
    ['the shell throws', { getPathForFile: () => { throw new Error('no'); } }, file('/own/c.jpg'), '/own/c.jpg'],
    ['nothing is known', { getPathForFile: () => '' }, file(), ''],
    ['no shell means', undefined, file('/own/d.jpg'), '/own/d.jpg'],
  ])('pathOf when %s', (_n, files, f, want) => {
    expect(createBridge(ipc(), files).pathOf(f)).toBe(want);
  });

  it('the preload exposes vx with exactly call, on and pathOf', async () => {
    const exposed: Array<[string, Record<string, unknown>]> = [];
    vi.doMock('electron', () => ({
      contextBridge: { exposeInMainWorld: (k: string, v: Record<string, unknown>) => exposed.push([k, v]) },
      ipcRenderer: ipc(),
      webUtils: { getPathForFile: () => '' },
    }));
    await import('../src/bridge/preload');
    vi.doUnmock('electron');
    expect(exposed.map(([k]) => k)).toEqual(['vx']);
    expect(Object.keys(exposed[0][1]).sort()).toEqual(['call', 'on', 'pathOf']);
    expect(Object.values(exposed[0][1]).every((v) => typeof v === 'function')).toBe(true);
  });
});

// ---------------------------------------------------------------- scheme

describe('custom scheme', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-shell-'));
  const photo = path.join(dir, 'p.jpg');
  fs.writeFileSync(photo, Buffer.from([0xff, 0xd8, 1, 2, 3]));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('is registered privileged once before ready, beside the page folder\'s own scheme, and handled only after', async () => {
    await made(false);
    shell.registerScheme('zorp');
    // A scheme the shell was not told of cannot join the one registration.
    expect(() => shell.registerScheme('other')).toThrow(/not named/);
    shell.handleScheme('zorp', async () => ({ status: 204 }));
    expect(fake.protocol.privileged).toEqual([
      { scheme: 'vx', privileges: { standard: true, secure: true, supportFetchAPI: true } },
      { scheme: 'zorp', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } },
    ]);
    expect(fake.protocol.handlers.size).toBe(0);
    await fake.ready();
    expect(fake.log).toEqual(['privileged ready=false', 'handle vx ready=true', 'handle zorp ready=true']);
    expect(() => shell.registerScheme('zorp')).toThrow(/before ready/);
    expect(shell.schemeURL('zorp', 'asset')).toBe('zorp://asset/');
  });

  it.each([
    ['a streamed file with its headers', { status: 200, headers: { 'X-Orient': '6', 'Content-Type': 'image/jpeg' }, file: photo }, 200, [0xff, 0xd8, 1, 2, 3], '6', 'image/jpeg'],
    ['bytes', { status: 200, body: new Uint8Array([9, 8]) }, 200, [9, 8], null, 'application/octet-stream'],
    ['a text', { status: 404, body: 'not found' }, 404, [...Buffer.from('not found')], null, 'application/octet-stream'],
    ['a handler that turns sniffing on', { status: 200, headers: { 'x-content-type-options': 'off' }, body: '<b>' }, 200, null, null, 'application/octet-stream'],
    ['a file that is gone', { status: 200, file: path.join(dir, 'gone.jpg') }, 500, null, null, 'text/plain; charset=utf-8'],
  ])('answers %s, never to be sniffed', async (_n, answer, status, bytes, orient, type) => {
    await fake.ready();
    const seen: unknown[] = [];
    shell.handleScheme('zorp', async (req) => {
      seen.push(req);
      return answer;
    });
    const res = await fake.protocol.handlers.get('zorp')!(new Request('zorp://photo/1-p.jpg?v=2', { headers: { 'x-a': 'b' } }));
    expect(seen).toEqual([{ url: 'zorp://photo/1-p.jpg?v=2', method: 'GET', headers: { 'x-a': 'b' } }]);
    expect(res.status).toBe(status);
    if (bytes) expect([...new Uint8Array(await res.arrayBuffer())]).toEqual(bytes);
    expect(res.headers.get('x-orient')).toBe(orient);
    expect([res.headers.get('content-type'), res.headers.get('x-content-type-options')]).toEqual([type, 'nosniff']);
  });

  it('a failing handler answers 500 with its message', async () => {
    await fake.ready();
    shell.handleScheme('zorp', async () => {
      throw new Error('disk on fire');
    });
    const res = await fake.protocol.handlers.get('zorp')!(new Request('zorp://thumb/j/1'));
    expect([res.status, await res.text()]).toEqual([500, 'disk on fire']);
  });
});

describe('page folder scheme', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-app-'));
  const www = path.join(root, 'www');
  fs.mkdirSync(path.join(www, 'img'), { recursive: true });
  fs.writeFileSync(path.join(www, 'index.html'), '<!doctype html>main');
  fs.writeFileSync(path.join(www, 'img', 'a.png'), 'png');
  fs.writeFileSync(path.join(root, 'outside.txt'), 'OUTSIDE');
  fs.symlinkSync(path.join(root, 'outside.txt'), path.join(www, 'link.txt'));
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  async function get(url: string, method = 'GET') {
    const own = makeFake();
    createElectronShell(own as unknown as typeof import('electron'), { rendererDir: www, preload: PRELOAD });
    await own.ready();
    const res = await own.protocol.handlers.get('vx')!(new Request(url, { method }));
    return { status: res.status, type: res.headers.get('content-type'), nosniff: res.headers.get('x-content-type-options'), body: await res.text() };
  }

  it.each([
    ['vx://app/index.html', 200, 'text/html; charset=utf-8', '<!doctype html>main'],
    ['vx://app/img/a.png?v=1#x', 200, 'image/png', 'png'],
  ])('serves %s with its type', async (url, status, type, body) => {
    expect(await get(url)).toEqual({ status, type, nosniff: 'nosniff', body });
  });

  it.each([
    'vx://app/%2e%2e/outside.txt',
    'vx://app/..%2foutside.txt',
    'vx://app/img/..%2f..%2foutside.txt',
    'vx://app/..%5coutside.txt',
    'vx://app/link.txt',
    'vx://app/img',
    'vx://app/',
    'vx://other/index.html',
    'vx://app/index.html%00.png',
  ])('serves nothing outside the page folder\'s files: %s', async (url) => {
    const r = await get(url);
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.body).not.toContain('OUTSIDE');
  });

  it('adds the origins it was given to a page\'s policy for pictures, and nothing that is not an origin', async () => {
    const policy = `default-src 'self'; img-src 'self' data: zorp:; object-src 'none'`;
    fs.writeFileSync(path.join(www, 'policy.html'), `<meta http-equiv="Content-Security-Policy" content="${policy}">`);
    const own = makeFake();
    const sh = createElectronShell(own as unknown as typeof import('electron'), { rendererDir: www, preload: PRELOAD });
    sh.allowImageOrigins(['http://127.0.0.1:4100/api/', 'https://x.example; script-src *', 'javascript:1']);
    await own.ready();
    const res = await own.protocol.handlers.get('vx')!(new Request('vx://app/policy.html'));
    expect(await res.text()).toBe(`<meta http-equiv="Content-Security-Policy" content="${policy.replace('zorp:', 'zorp: http://127.0.0.1:4100')}">`);
  });

  it('answers only reads', async () => {
    expect((await get('vx://app/index.html', 'POST')).status).toBe(405);
  });
});

describe('permissions', () => {
  it.each([
    ['the default session', () => fake.session.defaultSession, false],
    ['the panel partition', () => (shell.createWindow(PANEL), fake.session.partitions.get('persist:panel')!), true],
  ])('%s refuses every permission but a service page\'s copy and full screen; only a browser address may go to the OS', async (_n, session, service) => {
    const ses = session();
    for (const p of ['media', 'geolocation', 'notifications', 'clipboard-read', 'openExternal'])
      expect([p, ses.request(p), ses.checkHandler!(null, p, 'https://panel.example', {})]).toEqual([p, false, false]);
    for (const p of ['clipboard-sanitized-write', 'fullscreen'])
      expect([p, ses.request(p), ses.checkHandler!(null, p, 'https://panel.example', {})]).toEqual([p, service, service]);
    expect(ses.request('openExternal', { externalURL: 'ms-msdt:/id PCWDiagnostic' })).toBe(false);
    expect(ses.request('openExternal', { externalURL: 'search-ms:query=x' })).toBe(false);
    expect(ses.request('openExternal', { externalURL: 'https://example.com/' })).toBe(true);
  });
});

// ---------------------------------------------------------------- system

describe('system integration', () => {
  it.each([
    ['https://example.com/a?b=1', true],
    ['http://x/', true],
    ['HTTP://x', false],
    ['Https://example.com/', false],
    ['file:///etc', false],
    ['javascript:alert(1)', false],
    ['zorp://asset/logo', false],
    ['http://', false],
    ['', false],
    ['https://user:pass@example.com/', false],
    ['https://user@example.com/', false],
    ['https://example.com/a\nb', false],
    ['https://example.com/\u0000', false],
    ['https://example.com/\u0085', false],
    ['https://EXAMPLE.com/a b', 'https://example.com/a%20b'],
    ['http://evil.example\\@good.example/', 'http://evil.example/@good.example/'],
  ])('openExternal(%j) opens=%s', async (url, opens) => {
    await shell.openExternal(url);
    expect(fake.shell.opened).toEqual(opens === false ? [] : [opens === true ? url : opens]);
  });

  it.each([
    ['none', null],
    ['mac-minimal', { template: [{ role: 'appMenu' }, { role: 'editMenu' }] }],
    ['default', undefined],
  ] as const)('app menu %s', (kind, menu) => {
    shell.setAppMenu(kind);
    expect(fake.Menu.app).toEqual(menu);
  });

  it('dialogs are modal to the given window and answer null when cancelled', async () => {
    const win = shell.createWindow(MAIN);
    const bw = lastNative();
    fake.dialog.answer = { open: { canceled: true, filePaths: [] }, save: { canceled: false, filePath: '/d/x.png' }, message: { response: 1 } };
    expect(await shell.dialogs.open(win, { title: 'Pick', properties: ['openDirectory', 'createDirectory'] })).toBeNull();
    expect(await shell.dialogs.save(null, { title: 'Save', defaultPath: '/d/x.png' })).toBe('/d/x.png');
    expect(await shell.dialogs.message(win, { type: 'warning', buttons: ['Close', 'Keep running'], defaultId: 1, cancelId: 1, message: 'm' })).toBe(1);
    expect(fake.dialog.calls.map((c) => [c[0], c[1] === bw, c.length])).toEqual([
      ['open', true, 3],
      ['save', false, 2],
      ['message', true, 3],
    ]);
    expect(fake.dialog.calls[0][2]).toEqual({ title: 'Pick', properties: ['openDirectory', 'createDirectory'] });
  });

  it('power blocker keeps the app from suspending', () => {
    const id = shell.power.start();
    expect(fake.powerSaveBlocker.live.get(id)).toBe('prevent-app-suspension');
    shell.power.stop(id);
    expect(shell.power.isStarted(id)).toBe(false);
  });

  it.runIf(process.platform === 'linux').each([
    [true, 'gnome_libsecret', true],
    [true, 'basic_text', false],
    [false, 'kwallet5', false],
  ])('keychain with encryption %s on %s: available=%s once the app is told it is ready', async (avail, backend, want) => {
    await made(false);
    fake.safeStorage.avail = avail;
    fake.safeStorage.backend = backend;
    let seen: boolean | null = null;
    shell.onReady(() => void (seen = shell.keychain.available()));
    await fake.ready();
    await expect.poll(() => seen).toBe(want);
  });

  it('keychain encrypts and decrypts with the asynchronous calls', async () => {
    const enc = await shell.keychain.encrypt('tok-1');
    expect(await shell.keychain.decrypt(enc)).toBe('tok-1');
    await expect(shell.keychain.decrypt(Buffer.from('garbage'))).rejects.toThrow();
  });

  it('single-instance lock and the second start', async () => {
    fake.app.lock = false;
    expect(await shell.requestSingleInstanceLock()).toBe(false);
    const fn = vi.fn();
    shell.onSecondInstance(fn);
    fake.app.emit('second-instance', {}, ['vx'], '/');
    expect(fn).toHaveBeenCalledOnce();
  });

  it('theme source and its change event', () => {
    const fn = vi.fn();
    shell.theme.onUpdated(fn);
    shell.theme.setSource('dark');
    expect(fake.nativeTheme.themeSource).toBe('dark');
    fake.nativeTheme.emit('updated');
    expect(fn).toHaveBeenCalledOnce();
  });
});

// ---------------------------------------------------------------- the stand-in

describe('the stand-in refuses what Electron refuses', () => {
  const el = () => fake as unknown as typeof import('electron');
  it.each([
    ['a second privileged registration', async () => {
      await made(false);
      fake.protocol.registerSchemesAsPrivileged([{ scheme: 'late' }]);
    }, /only once/],
    ['a privileged registration after ready', async () => {
      const f = makeFake();
      await f.ready();
      f.protocol.registerSchemesAsPrivileged([]);
    }, /before app is ready/],
    ['a second handler for a scheme', async () => {
      fake.protocol.handle('vx', async () => new Response(''));
    }, /Failed to register protocol/],
    ['a scheme handler before ready', async () => {
      await made(false);
      fake.protocol.handle('zorp', async () => new Response(''));
    }, /before the app is ready/],
    ['a session before ready', async () => {
      await made(false);
      void el().session.defaultSession;
    }, /before the app is ready/],
    ['a window before ready', async () => {
      await made(false);
      shell.createWindow(MAIN);
    }, /before app is ready/],
    ['a push that cannot be cloned', async () => {
      shell.createWindow(MAIN).send('upload_job', { onDone: () => {} });
    }, /serialize/],
    ['the deprecated keychain calls', async () => {
      el().safeStorage.encryptString('x');
    }, /deprecated/],
  ])('%s throws', async (_n, run, why) => {
    await expect(run()).rejects.toThrow(why);
  });
});
