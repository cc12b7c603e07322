// The engine window of the browser shell. It is a page of a headless Chromium
// (never shown to the user), which Windows starts with --use-gl=disabled: with
// a software WebGL the tensor runtime would pick WebGL and detect faces ten
// times slower than on WebAssembly; without any WebGL it falls to WebAssembly.
// A headless page is never throttled. The engine page runs in a browser of its
// own (its own storage partition): a second page of the main window's browser
// becomes a tab of the same headless window, the main page turns into the
// background tab, and Chromium then draws it about once a second while its
// timers and requests go on as usual. The engine page and its worker script
// are served cross-origin isolated (COOP/COEP) so that the runtime can use its
// threaded SIMD build. The page's `engine` bridge talks to the shell over a
// browser-automation binding: replies (with their bytes) come in through the
// binding, requests go out as evaluations in the page.
import type { Page } from 'playwright-core';
import type { EngineWindow, EngineWindowOptions } from '../types';
import type { BrowserWindow, Windows } from './windows';

/** Pages of the renderer folder served cross-origin isolated: the engine page and its worker script. */
const ISOLATED = new Set(['/engine.html', '/sel-worker.js']);
const ISOLATION = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

export function isolationHeaders(path: string): Record<string, string> | undefined {
  return ISOLATED.has(path) ? ISOLATION : undefined;
}

/** Never the partition of a page the user sees. */
export const ENGINE_PARTITION = 'vx-engine';

const BINDING = '__vxEngine';
const RECEIVER = '__vxEngineJob';

// Plain script text, run before the page's own scripts in every document.
const BRIDGE = `(function (binding, receiver) {
  if (window.top !== window || 'engine' in window) return;
  var send = window[binding], onJob = null;
  Object.defineProperty(window, receiver, {
    value: function (job) { if (onJob) onJob(job); },
    enumerable: false, configurable: false, writable: false,
  });
  var engine = Object.freeze({
    onJob: function (cb) { onJob = cb; },
    reply: function (rec) { send('reply', rec); },
    ready: function () { send('ready', null); },
  });
  Object.defineProperty(window, 'engine', { value: engine, enumerable: false, configurable: false, writable: false });
})(${JSON.stringify(BINDING)}, ${JSON.stringify(RECEIVER)});`;

/** Byte values come over the binding as typed arrays; the controller wants plain bytes. */
function bytesOf(v: unknown): unknown {
  if (v instanceof Uint8Array) return v;
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (Array.isArray(v)) return v.map(bytesOf);
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = bytesOf(x);
    return out;
  }
  return v;
}

export function createEngineWindow(windows: Windows, o: EngineWindowOptions): EngineWindow & { page(): Promise<Page> } {
  const readyFns: Array<() => void> = [];
  const replyFns: Array<(r: unknown) => void> = [];
  let page: Page | null = null;
  let isReady = false;
  const early: unknown[] = [];

  const deliver = (job: unknown) => {
    if (!page || win.isDestroyed()) return;
    // A page that went away meanwhile loses the request; the controller's time-out ends it.
    void page.evaluate(([name, j]) => (window as any)[name](j), [RECEIVER, job] as const).catch(() => {});
  };

  const win: BrowserWindow = windows.create(
    { page: o.page, title: 'engine', width: o.width, height: o.height, background: '#000000', show: false, bridge: false, devTools: o.devTools, partition: ENGINE_PARTITION },
    async (p) => {
      page = p;
      await p.exposeBinding(BINDING, (_src, kind: unknown, payload: unknown) => {
        if (kind === 'ready') {
          if (isReady) return;
          isReady = true;
          for (const job of early.splice(0)) deliver(job);
          for (const fn of [...readyFns]) fn();
        } else if (kind === 'reply') {
          const r = bytesOf(payload);
          for (const fn of [...replyFns]) fn(r);
        }
      });
      await p.addInitScript(BRIDGE);
    },
  );
  // The engine page stays where it is; its own address may load again (Chromium can restart
  // a navigation when the isolated page moves to a process of its own).
  const own = windows.o.pageURL(o.page);
  win.onNavigate((url) => url.split('#')[0] === own);

  return {
    // for tests of what the page can reach; the app only posts to it
    page: () => win.pageReady(),
    isDestroyed: () => win.isDestroyed(),
    destroy: () => win.destroy(),
    post(job) {
      if (win.isDestroyed()) return;
      if (!isReady) early.push(job);
      else deliver(job);
    },
    onReady(fn) {
      readyFns.push(fn);
    },
    onReply(fn) {
      replyFns.push(fn);
    },
    onClosed(fn) {
      win.onClosed(fn);
    },
  };
}
