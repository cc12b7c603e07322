// The engine's hidden window under Electron: its page and worker served from
// a scheme of their own (cross-origin isolated), its bridge messages taken
// only from the engine page itself, and jobs held until the page is ready.
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { BrowserWindow, IpcMain, IpcMainEvent, Protocol, WebPreferences } from 'electron';
import { ENGINE_JOB, ENGINE_READY, ENGINE_REPLY } from '../../bridge/engine-bridge';
import type { EngineWindow, EngineWindowOptions, WindowOptions } from '../types';
import { withoutHash } from './guard';

/**
 * The engine page and its worker are served from a scheme of their own, so
 * that their answers can carry COOP/COEP (file: answers carry no headers) and
 * the tensor runtime gets its threaded build.
 */
export const ENGINE_SCHEME = 'vx-engine';
const ENGINE_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.bin': 'application/octet-stream',
};

/** What the engine window needs of the shell. */
export interface EngineHost {
  protocol: Protocol;
  ipcMain: IpcMain;
  BrowserWindow: typeof BrowserWindow;
  /** Folder of the pages. */
  rendererDir: string;
  /** The engine window's bridge script. */
  preload?: string;
  webPreferences(o: Partial<WindowOptions>): WebPreferences;
}

/** The shell's `createEngineWindow`; the scheme and the bridge listeners are installed with the first window. */
export function engineWindows(host: EngineHost): (o: EngineWindowOptions) => EngineWindow {
  const { protocol, ipcMain, BrowserWindow: BW } = host;
  const engines = new Map<number, { page: string; ready(): void; reply(r: unknown): void }>();
  let engineServed = false;

  /** Files of the renderer folder on the engine scheme, cross-origin isolated; nothing outside it. */
  async function engineFile(req: Request): Promise<Response> {
    const u = new URL(req.url);
    const headers = {
      'X-Content-Type-Options': 'nosniff',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
      'Cross-Origin-Resource-Policy': 'same-origin',
    };
    let rel: string;
    try {
      rel = decodeURIComponent(u.pathname);
    } catch {
      rel = '';
    }
    const type = ENGINE_TYPES[extname(rel).toLowerCase()];
    if (u.host !== 'app' || !type || rel.includes('\\') || rel.includes('\0') || rel.split('/').some((p) => p === '..'))
      return new Response('Not found', { status: 404, headers: { ...headers, 'Content-Type': 'text/plain; charset=utf-8' } });
    try {
      const body = await readFile(join(host.rendererDir, rel));
      return new Response(new Uint8Array(body), { status: 200, headers: { ...headers, 'Content-Type': type } });
    } catch {
      return new Response('Not found', { status: 404, headers: { ...headers, 'Content-Type': 'text/plain; charset=utf-8' } });
    }
  }

  return function createEngineWindow(o) {
    if (!host.preload) throw new Error('no engine bridge script');
    if (!engineServed) {
      engineServed = true;
      protocol.handle(ENGINE_SCHEME, engineFile);
      // Only the engine page itself may speak, not a frame inside it or a page it went to.
      const engineOf = (ev: IpcMainEvent) => {
        const e = engines.get(ev.sender.id);
        const frame = ev.senderFrame;
        return e && frame && frame.parent === null && withoutHash(frame.url) === e.page ? e : undefined;
      };
      ipcMain.on(ENGINE_READY, (ev) => engineOf(ev)?.ready());
      ipcMain.on(ENGINE_REPLY, (ev, r: unknown) => engineOf(ev)?.reply(r));
    }
    const wp = host.webPreferences({ show: false, devTools: o.devTools });
    wp.preload = host.preload;
    const bw = new BW({ show: false, width: o.width, height: o.height, title: 'engine', webPreferences: wp });
    const wc = bw.webContents;
    const wcId = wc.id;
    const readyFns: Array<() => void> = [];
    const replyFns: Array<(r: unknown) => void> = [];
    const early: unknown[] = [];
    let isReady = false;
    const alive = () => !bw.isDestroyed() && !wc.isDestroyed();
    const page = `${ENGINE_SCHEME}://app/${o.page}`;
    engines.set(wcId, {
      page,
      ready() {
        if (isReady) return;
        isReady = true;
        for (const job of early.splice(0)) if (alive()) wc.send(ENGINE_JOB, job);
        for (const fn of [...readyFns]) fn();
      },
      reply(r) {
        for (const fn of [...replyFns]) fn(r);
      },
    });
    bw.on('closed', () => engines.delete(wcId));
    if (!o.devTools) wc.on('devtools-opened', () => wc.closeDevTools());
    wc.setWindowOpenHandler(() => ({ action: 'deny' }));
    wc.on('will-navigate', (ev) => ev.preventDefault());
    wc.on('will-redirect', (ev) => ev.preventDefault());
    void bw.loadURL(page).catch((err) => console.error(`engine page: ${(err as Error)?.message ?? err}`));
    return {
      isDestroyed: () => bw.isDestroyed(),
      destroy: () => {
        if (!bw.isDestroyed()) bw.destroy();
      },
      post(job) {
        if (!alive()) return;
        if (!isReady) early.push(job);
        else wc.send(ENGINE_JOB, job);
      },
      onReady: (fn) => void readyFns.push(fn),
      onReply: (fn) => void replyFns.push(fn),
      onClosed: (fn) => void bw.on('closed', () => fn()),
    };
  };
}
