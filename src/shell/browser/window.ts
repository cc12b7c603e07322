// One window of the browser shell: a Chromium page with its bridge script,
// its size, theme and dialogs, the navigations and pop-ups it may make, and
// the pushes to its page over the loopback socket. Also the shapes it shares
// with the registry of windows (./windows) that makes it.
import { randomBytes } from 'node:crypto';
import type { BrowserContext, CDPSession, Dialog, Page } from 'playwright-core';
import type { RawData, WebSocket } from 'ws';
import type { CloseEvent, OpenDecision, RequestHandler, ShellWindow, WindowOptions } from '../types';
import { bridgeScript, CLOSE_HOOK, type MainMessage, type PageMessage } from './bridge-script';
import type { Loopback } from './server';

const DENY: OpenDecision = { action: 'deny' };
/** Pushes kept for a bridge window whose page has no socket yet (starting or reloading). */
const MAX_QUEUED_PUSHES = 500;

export interface WindowsOptions {
  appName: string;
  /** Folder of the profile folders, one per partition. */
  profileRoot: string;
  chromiumPath: string;
  /** Every window headless (tests); hidden windows always are. */
  headless: boolean;
  loopback: Loopback;
  pageURL(page: string): string;
  /** The colour scheme pages should see; null leaves it to Chromium. */
  colorScheme(): 'dark' | 'light' | null;
  requests(): RequestHandler | null;
  /** The last visible window has closed. */
  allClosed(): void;
}

export interface PendingOpen {
  url: string;
  opener: BrowserWindow;
  decision: OpenDecision;
  at: number;
  routed: boolean;
}

export interface Partition {
  name: string;
  headless: boolean;
  context: BrowserContext;
  /** The page Chromium starts with, taken by the partition's first window. */
  spare: Page | null;
  own: WeakSet<Page>;
  creating: Set<Promise<unknown>>;
  opens: PendingOpen[];
  userAgent?: string;
}

const stripHash = (url: string) => {
  const i = url.indexOf('#');
  return i < 0 ? url : url.slice(0, i);
};

export function normal(url: string): string {
  try {
    return stripHash(new URL(url).href);
  } catch {
    return stripHash(url);
  }
}

function rgba(color: string): { r: number; g: number; b: number; a: number } | null {
  const m = /^#?([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color.trim());
  if (!m) return null;
  const n = parseInt(m[1], 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: m[2] ? parseInt(m[2], 16) / 255 : 1 };
}

/** What a window needs of the registry that made it. */
export interface WindowHost {
  readonly o: WindowsOptions;
  /** The window's page is known: its events reach the window. */
  track(page: Page, win: BrowserWindow): void;
  /** The page asked for a pop-up, which the partition's next new page is. */
  noteOpen(part: Partition, opener: BrowserWindow, url: string): void;
  /** The partition's cookie for the loopback server, set once. */
  ensureCookie(part: Partition): Promise<void>;
  forget(win: BrowserWindow, page: Page | null): void;
  afterClosed(win: BrowserWindow): void;
}

export class BrowserWindow implements ShellWindow {
  private page: Page | null = null;
  private part: Partition | null = null;
  private session: CDPSession | null = null;
  private ready!: Promise<Page>;
  private gone = false;
  private destroying = false;
  private closedFired = false;
  private minimized = false;
  private openHandler: ((url: string) => OpenDecision) | null = null;
  private readonly childFns: Array<(child: ShellWindow, url: string) => void> = [];
  private readonly navFns: Array<(url: string) => boolean> = [];
  private readonly closeFns: Array<(ev: CloseEvent) => void> = [];
  private readonly closedFns: Array<() => void> = [];
  /** The page's sockets: one, or briefly two while a reloaded document replaces the old one. */
  private readonly sockets = new Set<WebSocket>();
  private queue: string[] = [];
  /** The address our own loadURL goes to; that navigation is not the page's. */
  private expected: string | null = null;
  private ownURL = '';
  private hookInstalled = false;
  prepare?: (page: Page) => Promise<void>;
  /** Lets a socket act as this window; only the window's own bridge script gets it. */
  readonly secret = randomBytes(32).toString('base64url');
  /** The load of the window's own page, started when it was created. */
  firstLoad: Promise<void> = Promise.resolve();
  get loaded(): Promise<void> {
    return this.firstLoad;
  }

  constructor(
    private readonly mgr: WindowHost,
    readonly id: number,
    readonly o: WindowOptions,
    readonly headless: boolean,
    /** A pop-up keeps the size its opener asked for unless the open decision names one. */
    private readonly sized = true,
  ) {}

  start(opening: Promise<{ page: Page; part: Partition }>, adoptedURL?: string): void {
    if (adoptedURL) this.ownURL = adoptedURL;
    this.ready = opening.then(
      ({ page, part }) => this.setUp(page, part),
      (err) => {
        console.error(`window ${this.id}: cannot open: ${(err as Error)?.message ?? err}`);
        this.closedNow();
        throw err;
      },
    );
    this.ready.catch(() => {});
  }

  private async setUp(page: Page, part: Partition): Promise<Page> {
    this.page = page;
    this.part = part;
    this.mgr.track(page, this);
    page.on('close', () => this.closedNow());
    page.on('dialog', (d) => void this.onDialog(d));
    page.on('request', (rq) => {
      // Redirects are not routed; the best we can do is stop a refused one.
      try {
        if (!rq.isNavigationRequest() || !rq.redirectedFrom() || rq.frame() !== page.mainFrame()) return;
      } catch {
        return;
      }
      if (!this.navFns.every((fn) => fn(rq.url()) !== false)) void this.session?.send('Page.stopLoading').catch(() => {});
    });
    if (this.gone) {
      await page.close().catch(() => {});
      return page;
    }
    const s = await part.context.newCDPSession(page);
    this.session = s;
    await s.send('Page.enable');
    s.on('Page.windowOpen', (e) => this.mgr.noteOpen(part, this, e.url));
    if (this.o.userAgent && this.o.userAgent !== part.userAgent)
      await s.send('Emulation.setUserAgentOverride', { userAgent: this.o.userAgent });
    this.paintBackground(this.o.background);
    this.applyTheme();
    if (this.sized && this.headless) await page.setViewportSize({ width: this.o.width, height: this.o.height });
    else if (this.sized) await this.setBounds({ width: this.o.width, height: this.o.height });
    if (this.o.bridge) await page.addInitScript(bridgeScript(this.mgr.o.loopback.origin, this.id, this.secret));
    if (this.prepare) await this.prepare(page);
    if (this.closeFns.length) await this.installCloseHook();
    return page;
  }

  private async windowId(): Promise<number | null> {
    if (!this.session || this.headless) return null;
    const r = await this.session.send('Browser.getWindowForTarget').catch(() => null);
    return r?.windowId ?? null;
  }

  private async setBounds(bounds: { width?: number; height?: number; windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen' }) {
    const windowId = await this.windowId();
    if (windowId !== null) await this.session!.send('Browser.setWindowBounds', { windowId, bounds }).catch(() => {});
  }

  async refreshState(): Promise<void> {
    const windowId = await this.windowId();
    if (windowId === null) return;
    const r = await this.session!.send('Browser.getWindowBounds', { windowId }).catch(() => null);
    if (r) this.minimized = r.bounds.windowState === 'minimized';
  }

  private paintBackground(color: string): void {
    const c = rgba(color);
    if (c && this.session) void this.session.send('Emulation.setDefaultBackgroundColorOverride', { color: c }).catch(() => {});
  }

  applyTheme(): void {
    if (!this.page || this.gone) return;
    void this.page.emulateMedia({ colorScheme: this.mgr.o.colorScheme() }).catch(() => {});
  }

  private async installCloseHook(): Promise<void> {
    if (this.hookInstalled || !this.page) return;
    this.hookInstalled = true;
    const page = this.page;
    await page.addInitScript(CLOSE_HOOK).catch(() => {});
    // Chromium asks a page before it goes only once the user has touched it; an evaluation
    // from here counts as such a touch, so every loaded document of the window gets one.
    page.on('load', () => void this.touch());
    // The start page is left by our own load at once; only a loaded page needs it now.
    if (page.url() !== 'about:blank' && !page.url().startsWith('data:')) await this.touch();
  }

  private async touch(): Promise<void> {
    if (!this.page || this.gone) return;
    const page = this.page;
    await page.evaluate(CLOSE_HOOK).catch(() => {});
    await page.evaluate(() => true).catch(() => {});
  }

  private async onDialog(d: Dialog): Promise<void> {
    try {
      if (d.type() === 'beforeunload') {
        // Chromium asks before the page goes: the user closed the window (or reloads it).
        // Our own loads and destroy() are not closes.
        if (this.destroying || this.expected !== null || !this.runCloseListeners()) await d.accept();
        else await d.dismiss();
        return;
      }
      // A visible window shows the page's own boxes and the user answers them; nobody would in a headless one.
      if (this.headless) await (d.type() === 'alert' ? d.accept() : d.dismiss());
    } catch {
      // the page went away
    }
  }

  /** True when a listener kept the window open. */
  private runCloseListeners(): boolean {
    let kept = false;
    const ev: CloseEvent = { preventDefault: () => void (kept = true) };
    for (const fn of [...this.closeFns]) fn(ev);
    return kept;
  }

  allowNavigation(url: string, current: string): boolean {
    const target = normal(url);
    if (this.expected !== null && target === this.expected) {
      this.expected = null;
      return true;
    }
    // A reload is not a navigation.
    if (target === normal(current)) return true;
    if (this.o.bridge && target !== normal(this.ownURL)) return false;
    return this.navFns.every((fn) => fn(url) !== false);
  }

  decideOpen(url: string): OpenDecision {
    try {
      return (this.openHandler ? this.openHandler(url) : DENY) ?? DENY;
    } catch {
      return DENY;
    }
  }

  emitChild(child: ShellWindow, url: string): void {
    for (const fn of this.childFns) fn(child, url);
  }

  attach(ws: WebSocket): void {
    this.sockets.add(ws);
    ws.on('message', (data) => void this.onMessage(ws, data));
    ws.on('close', () => this.sockets.delete(ws));
    for (const m of this.queue.splice(0)) ws.send(m);
  }

  private closeSockets(): void {
    for (const ws of this.sockets) ws.close(1000, 'closed');
    this.sockets.clear();
  }

  private async onMessage(ws: WebSocket, data: RawData): Promise<void> {
    let m: PageMessage;
    try {
      m = JSON.parse(String(data));
    } catch {
      return;
    }
    if (!m || m.t !== 'call' || typeof m.id !== 'number') return;
    const handler = this.mgr.o.requests();
    let reply: unknown;
    try {
      if (!handler) throw new Error('no request handler');
      reply = await handler(m.name, m.args ?? {}, this);
    } catch (err) {
      const e = err as { code?: unknown; message?: unknown };
      reply = { ok: false, error: typeof e?.code === 'string' ? e.code : 'error', msg: typeof e?.message === 'string' ? e.message : String(err) };
    }
    let text: string;
    try {
      text = JSON.stringify({ t: 'reply', id: m.id, reply } satisfies MainMessage);
    } catch (err) {
      text = JSON.stringify({ t: 'reply', id: m.id, reply: { ok: false, error: 'error', msg: String((err as Error)?.message ?? err) } });
    }
    if (ws.readyState === ws.OPEN) ws.send(text);
  }

  /** The Chromium page behind the window, once it exists. */
  pageReady(): Promise<Page> {
    return this.ready;
  }

  // ShellWindow

  isDestroyed(): boolean {
    return this.gone;
  }
  isMinimized(): boolean {
    return !this.gone && this.minimized;
  }
  restore(): void {
    if (this.gone || this.headless) return;
    this.minimized = false;
    void this.ready.then(() => this.setBounds({ windowState: 'normal' })).catch(() => {});
  }
  focus(): void {
    if (this.gone) return;
    void this.ready.then((p) => p.bringToFront()).catch(() => {});
  }
  show(): void {
    // A hidden window stays headless; a visible one comes to the front.
    if (!this.headless) this.focus();
  }
  close(): void {
    if (this.gone || this.runCloseListeners()) return;
    this.destroy();
  }
  destroy(): void {
    if (this.gone) return;
    this.gone = true;
    this.destroying = true;
    this.closeSockets();
    if (!this.page) {
      // Not open yet: setUp closes the page as soon as it exists.
      this.closedNow();
      return;
    }
    void this.page.close({ runBeforeUnload: false }).catch(() => this.closedNow());
  }
  setBackgroundColor(color: string): void {
    if (this.gone) return;
    void this.ready.then(() => this.paintBackground(color)).catch(() => {});
  }
  async loadURL(url: string): Promise<void> {
    const page = await this.ready;
    if (this.gone) throw new Error('window is closed');
    const own = new URL(url).origin === this.mgr.o.loopback.origin;
    if (own) await this.mgr.ensureCookie(this.part!);
    this.ownURL = url;
    try {
      this.expected = normal(url);
      const r = await page.goto(url, { waitUntil: 'load', timeout: 0 });
      // The session may have ended (and taken the cookie) between the check and the load.
      if (own && r?.status() === 403 && !this.gone) {
        await this.mgr.ensureCookie(this.part!);
        this.expected = normal(url);
        await page.goto(url, { waitUntil: 'load', timeout: 0 });
      }
    } finally {
      this.expected = null;
    }
    if (this.hookInstalled) await this.touch();
  }
  send(push: string, payload: unknown): void {
    if (!this.o.bridge || this.gone) return;
    const text = JSON.stringify({ t: 'push', name: push, payload } satisfies MainMessage);
    const open = [...this.sockets].filter((ws) => ws.readyState === ws.OPEN);
    for (const ws of open) ws.send(text);
    if (!open.length && this.queue.length < MAX_QUEUED_PUSHES) this.queue.push(text);
  }
  setOpenHandler(fn: (url: string) => OpenDecision): void {
    this.openHandler = fn;
  }
  onChildWindow(fn: (child: ShellWindow, url: string) => void): void {
    this.childFns.push(fn);
  }
  onNavigate(fn: (url: string) => boolean): void {
    this.navFns.push(fn);
  }
  onClose(fn: (ev: CloseEvent) => void): void {
    this.closeFns.push(fn);
    if (this.page) void this.installCloseHook();
  }
  onClosed(fn: () => void): void {
    this.closedFns.push(fn);
  }
  url(): string {
    if (this.gone) return '';
    return this.page ? this.page.url() : this.ownURL;
  }

  /** The page is gone, whoever closed it. */
  closedNow(): void {
    if (this.closedFired) return;
    this.closedFired = true;
    this.gone = true;
    this.closeSockets();
    this.queue = [];
    this.mgr.forget(this, this.page);
    for (const fn of [...this.closedFns]) {
      try {
        fn();
      } catch (err) {
        console.error(err);
      }
    }
    this.mgr.afterClosed(this);
  }
}
