// Test fixture for the main window's page under happy-dom: the real markup,
// the page state reset, and a scripted bridge that records every request.
import fs from 'node:fs';
import path from 'node:path';
import { setLANG } from '../i18n';
import { G, initialState } from '../app/state';
import '../app/frame';
import { start } from '../app/shell';

type Reply = Record<string, unknown>;
type Handler = (args: Record<string, unknown>) => Reply | Promise<Reply>;

export interface FakeBridge {
  calls: [string, Record<string, unknown>][];
  /** Names of the requests sent, in order. */
  names(): string[];
  push(name: string, payload: unknown): void;
  replies: Record<string, Handler>;
}

const html = fs.readFileSync(path.join(__dirname, '..', 'index.html'), 'utf8');
const body = /<body>([\s\S]*)<\/body>/.exec(html)![1].replace(/<script[\s\S]*?<\/script>/g, '');

export function fakeBridge(replies: Record<string, Handler> = {}): FakeBridge {
  const subs = new Map<string, Set<(p: unknown) => void>>();
  const fb: FakeBridge = {
    calls: [],
    replies,
    names: () => fb.calls.map((c) => c[0]),
    push(name, payload) {
      for (const cb of subs.get(name) ?? []) cb(payload);
    },
  };
  (globalThis as unknown as { vx: unknown }).vx = {
    async call(name: string, args: Record<string, unknown>) {
      fb.calls.push([name, args]);
      const h = fb.replies[name];
      return h ? h(args) : { ok: true };
    },
    on(name: string, cb: (p: unknown) => void) {
      if (!subs.has(name)) subs.set(name, new Set());
      subs.get(name)!.add(cb);
      return () => subs.get(name)!.delete(cb);
    },
    pathOf: () => '',
  };
  return fb;
}

/** Mounts the page with the given start state and runs its start. */
export async function mount(init: Reply, replies: Record<string, Handler> = {}): Promise<FakeBridge> {
  document.body.innerHTML = body;
  Object.assign(G, initialState());
  setLANG('en');
  try {
    localStorage.clear();
  } catch {
    /* no storage */
  }
  const fb = fakeBridge({ init: () => ({ ok: true, version: '1.2.3', theme: 'system', lang: 'en', ...init }), ...replies });
  await start({ splashMs: 0 });
  return fb;
}

export const $ = <E extends Element = HTMLElement>(sel: string) => document.querySelector<E>(sel)!;
export const visible = (sel: string) => !$(sel).hidden;
export const input = (sel: string, value: string) => {
  const el = $<HTMLInputElement>(sel);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};
export const click = (sel: string) => $(sel).click();
export const key = (sel: string | Document, k: string) =>
  (typeof sel === 'string' ? $(sel) : sel).dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
/** Lets pending request replies and their continuations run. */
export const settle = () => new Promise((r) => setTimeout(r, 0));

export const ME = {
  studio: { name: 'Shree Studio' },
  user: { name: 'Ravi', role: 'owner' },
  accounts: [],
  alerts: [],
};
/** Lets the next animation frame run (pushes are drawn once a frame). */
export const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
