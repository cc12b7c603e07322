// The Electron adapter's engine window against the in-memory electron
// stand-in: a hidden, unthrottled window with the engine bridge only, its
// page and worker served cross-origin isolated, replies routed by sender.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createEngineBridge, ENGINE_JOB, ENGINE_READY, ENGINE_REPLY } from '../src/bridge/engine-bridge';
import { Engine } from '../src/engine';
import { createElectronShell, ENGINE_SCHEME } from '../src/shell/electron';
import type { EngineWindow, Shell } from '../src/shell/types';
import { makeFake, type FakeElectron, type FakeFrame } from './support/fake-electron';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-engine-el-'));
const RENDERER = path.join(dir, 'renderer');
fs.mkdirSync(path.join(RENDERER, 'models'), { recursive: true });
fs.writeFileSync(path.join(RENDERER, 'engine.html'), '<!doctype html><title>engine</title>');
fs.writeFileSync(path.join(RENDERER, 'sel-worker.js'), '/* worker */');
fs.writeFileSync(path.join(RENDERER, 'models', 'm.bin'), Buffer.from([1, 2, 3]));
fs.writeFileSync(path.join(dir, 'secret.json'), '{}');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const ENGINE_PRELOAD = '/opt/vx/dist/engine-preload.cjs';

let fake: FakeElectron;
let shell: Shell;
beforeEach(async () => {
  fake = makeFake();
  shell = createElectronShell(fake as unknown as typeof import('electron'), {
    rendererDir: RENDERER,
    preload: '/opt/vx/dist/preload.cjs',
    enginePreload: ENGINE_PRELOAD,
    schemes: ['zorp'],
  });
  shell.registerScheme('zorp');
  await fake.ready();
});

const lastNative = () => fake.windows[fake.windows.length - 1];
const open = (): EngineWindow => shell.createEngineWindow!({ page: 'engine.html', width: 400, height: 300, devTools: false });

describe('engine window in Electron', () => {
  it('registers its page scheme privileged before ready, beside the app pages and zorp', () => {
    expect(fake.protocol.privileged).toEqual([
      { scheme: ENGINE_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
      { scheme: 'vx', privileges: { standard: true, secure: true, supportFetchAPI: true } },
      { scheme: 'zorp', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } },
    ]);
  });

  it('is hidden, 400 x 300, not throttled, sandboxed, with the engine bridge only, on its own page', () => {
    open();
    const w = lastNative();
    expect(w.options).toMatchObject({ show: false, width: 400, height: 300 });
    expect(w.options.webPreferences).toMatchObject({ backgroundThrottling: false, contextIsolation: true, sandbox: true, nodeIntegration: false, preload: ENGINE_PRELOAD, devTools: false });
    expect(w.loaded).toEqual([`${ENGINE_SCHEME}://app/engine.html`]);
    expect(w.webContents.navigate('https://example.com/')).toBe(false);
    expect(w.webContents.openHandler!({ url: 'https://example.com/' })).toEqual({ action: 'deny' });
  });

  it('serves the page and the worker cross-origin isolated, and nothing outside the page folder', async () => {
    open();
    const serve = fake.protocol.handlers.get(ENGINE_SCHEME)!;
    for (const [url, type] of [
      ['engine.html', 'text/html; charset=utf-8'],
      ['sel-worker.js', 'text/javascript; charset=utf-8'],
      ['models/m.bin', 'application/octet-stream'],
    ]) {
      const r = await serve(new Request(`${ENGINE_SCHEME}://app/${url}`));
      expect(r.status).toBe(200);
      expect(Object.fromEntries(r.headers)).toMatchObject({
        'content-type': type,
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-embedder-policy': 'require-corp',
        'x-content-type-options': 'nosniff',
      });
    }
    for (const url of ['app/../secret.json', 'app/%2e%2e/secret.json', 'app/..%2Fsecret.json', 'other/engine.html', 'app/missing.js', 'app/engine.ts'])
      expect((await serve(new Request(`${ENGINE_SCHEME}://${url}`))).status).toBe(404);
  });

  it('keeps requests until the page is ready, and routes ready and replies by sender', () => {
    const a = open();
    const wa = lastNative();
    const b = open();
    const wb = lastNative();
    const got: unknown[] = [];
    let ready = 0;
    a.onReady(() => ready++);
    a.onReply((r) => got.push(['a', r]));
    b.onReply((r) => got.push(['b', r]));
    a.post({ id: 1 });
    expect(wa.webContents.sent).toEqual([]);
    wa.webContents.renderer.send(ENGINE_READY);
    wa.webContents.renderer.send(ENGINE_READY);
    expect(ready).toBe(1);
    a.post({ id: 2 });
    expect(wa.webContents.sent).toEqual([[ENGINE_JOB, { id: 1 }], [ENGINE_JOB, { id: 2 }]]);
    wb.webContents.renderer.send(ENGINE_REPLY, { id: 7, ok: true });
    // A window that is no engine window is not heard.
    shell.createWindow({ page: 'index.html', title: 'x', width: 1, height: 1, background: '#000', bridge: true, devTools: false });
    lastNative().webContents.renderer.send(ENGINE_REPLY, { id: 8, ok: true });
    expect(got).toEqual([['b', { id: 7, ok: true }]]);
    let closed = 0;
    a.onClosed(() => closed++);
    a.destroy();
    expect([a.isDestroyed(), closed]).toEqual([true, 1]);
  });

  it.each([
    ['a frame inside the engine page', (top: FakeFrame) => ({ url: `${ENGINE_SCHEME}://app/engine.html`, parent: top })],
    ['the window after it left its page', () => ({ url: 'https://evil.example/', parent: null })],
    ['another page of the folder', () => ({ url: `${ENGINE_SCHEME}://app/other.html`, parent: null })],
    ['a frame that is gone', () => null],
  ])('hears nothing from %s', (_n, frame) => {
    const a = open();
    const wa = lastNative();
    const got: unknown[] = [];
    let ready = 0;
    a.onReady(() => ready++);
    a.onReply((r) => got.push(r));
    wa.webContents.renderer.from = frame(wa.webContents.mainFrame);
    wa.webContents.renderer.send(ENGINE_READY);
    wa.webContents.renderer.send(ENGINE_REPLY, { id: 1, ok: true });
    expect([ready, got]).toEqual([0, []]);
    wa.webContents.renderer.from = undefined;
    wa.webContents.renderer.send(ENGINE_READY);
    expect(ready).toBe(1);
  });

  it("the bridge gives the page onJob, reply and ready, and never the IPC event", () => {
    const sent: unknown[][] = [];
    let deliver: ((ev: unknown, ...a: unknown[]) => void) | null = null;
    const bridge = createEngineBridge({ send: (...a) => void sent.push(a), on: (_ch, fn) => (deliver = fn) });
    expect(Object.keys(bridge).sort()).toEqual(['onJob', 'ready', 'reply']);
    const jobs: unknown[][] = [];
    bridge.onJob((...a) => jobs.push(a));
    deliver!({ sender: 'secret' }, { id: 3 });
    bridge.reply({ id: 3, ok: true });
    bridge.ready();
    expect(jobs).toEqual([[{ id: 3 }]]);
    expect(sent).toEqual([[ENGINE_REPLY, { id: 3, ok: true }], [ENGINE_READY]]);
  });

  it.each([
    ['an isolated page with threads', { backend: 'wasm', build: 'threaded-simd', threads: 4 }, 'engine: back end wasm, build threaded-simd, 4 threads'],
    [
      'a page that is not isolated',
      { backend: 'wasm', build: 'simd', threads: 1 },
      'engine: back end wasm, build simd, 1 thread (no threaded build: the engine page is not cross-origin isolated, analysis runs about half as fast)',
    ],
    ['a GPU back end', { backend: 'webgl', build: '', threads: 0 }, 'engine: back end webgl'],
  ])('the start-up reply of %s goes to the log at every start', async (_n, reply, line) => {
    const logged: string[] = [];
    const engine = new Engine({ shell: { ...shell, registerScheme() {} }, devTools: false, log: (l) => logged.push(l) });
    for (let start = 1; start <= 2; start++) {
      const started = engine.start();
      const wc = lastNative().webContents;
      wc.renderer.send(ENGINE_READY);
      await expect.poll(() => wc.sent.length).toBe(1);
      const [, job] = wc.sent[0] as [string, { id: number }];
      wc.renderer.send(ENGINE_REPLY, { id: job.id, ok: true, ...reply });
      await started;
      expect(logged).toEqual(Array(start).fill(line));
      engine['win']?.destroy();
    }
  });
});
