// One Electron window of the app or the service: the pop-ups it may open
// (as windows of their own), the navigations it may make (a window with the
// bridge never leaves its page), its first load through sign-in hops, and
// pushes to its bridge.
import type { BrowserWindow, BrowserWindowConstructorOptions, WebPreferences } from 'electron';
import { PUSH_CHANNEL } from '../../bridge/vx';
import { APP_ORIGIN } from '../app-scheme';
import type { CloseEvent, OpenDecision, ShellWindow, WindowOptions } from '../types';
import { withoutHash } from './guard';

const DENY: OpenDecision = { action: 'deny' };

/** Chromium's code of a load that a newer navigation replaced. */
const ABORTED = 'ERR_ABORTED';

/** What a window needs of the shell that made it. */
export interface WindowHost {
  /** The shell's windows by their page's webContents id, for the request channel. */
  byContents: Map<number, ElectronWindow>;
  /** A page of the renderer folder, or a service address, as the address to load. */
  resolvePage(page: string): string;
  webPreferences(o: Partial<WindowOptions>): WebPreferences;
  /** An icon named relative to the page folder, as a file. */
  iconFile(file: string): string;
}

/** Electron's options of a window (or an allowed pop-up) from the shell's. */
export function windowOptions(host: WindowHost, o: Partial<WindowOptions>): BrowserWindowConstructorOptions {
  const bw: BrowserWindowConstructorOptions = {
    show: o.show !== false,
    webPreferences: host.webPreferences(o),
  };
  if (o.title !== undefined) bw.title = o.title;
  if (o.width !== undefined) bw.width = o.width;
  if (o.height !== undefined) bw.height = o.height;
  if (o.minWidth !== undefined) bw.minWidth = o.minWidth;
  if (o.minHeight !== undefined) bw.minHeight = o.minHeight;
  if (o.background !== undefined) bw.backgroundColor = o.background;
  if (o.icon !== undefined) bw.icon = host.iconFile(o.icon);
  if (o.hideMenuBar) bw.autoHideMenuBar = true;
  if (o.parent instanceof ElectronWindow && !o.parent.isDestroyed()) bw.parent = o.parent.bw;
  return bw;
}

export class ElectronWindow implements ShellWindow {
  readonly id: number;
  private openHandler: ((url: string) => OpenDecision) | null = null;
  private readonly childFns: Array<(child: ShellWindow, url: string) => void> = [];
  private readonly navFns: Array<(url: string) => boolean> = [];
  /** The page this window was given; a window with the bridge never leaves it. */
  private ownPage = '';
  /** The first load of the window's page; a pop-up is already loading when it becomes a window. */
  loaded: Promise<void> = Promise.resolve();
  /** Options of children allowed by the open handler, until their window exists. */
  private readonly pendingChildren = new Map<string, Partial<WindowOptions>>();

  constructor(
    private readonly host: WindowHost,
    readonly bw: BrowserWindow,
    private readonly o: Partial<WindowOptions>,
  ) {
    this.id = bw.id;
    const wc = bw.webContents;
    const wcId = wc.id;
    host.byContents.set(wcId, this);
    bw.on('closed', () => host.byContents.delete(wcId));

    if (o.hideMenuBar) bw.setMenuBarVisibility(false);
    // A window named by the app keeps its name, whatever the page's <title> says.
    if (o.title !== undefined) bw.on('page-title-updated', (ev) => ev.preventDefault());
    if (o.userAgent) wc.setUserAgent(o.userAgent);
    if (!o.devTools) wc.on('devtools-opened', () => wc.closeDevTools());

    wc.setWindowOpenHandler(({ url }) => {
      let d: OpenDecision = DENY;
      try {
        if (this.openHandler) d = this.openHandler(url) ?? DENY;
      } catch {
        d = DENY;
      }
      if (d.action !== 'allow') return { action: 'deny' };
      // A child gets the bridge only when the decision names it; devtools follow the opener.
      const childOpts: Partial<WindowOptions> = { devTools: o.devTools, ...d.options };
      this.pendingChildren.set(url, childOpts);
      return { action: 'allow', overrideBrowserWindowOptions: windowOptions(host, childOpts) };
    });
    wc.on('did-create-window', (child, details) => {
      const childOpts = this.pendingChildren.get(details.url) ?? { devTools: o.devTools };
      this.pendingChildren.delete(details.url);
      const sw = new ElectronWindow(host, child, childOpts);
      // A pop-up's menu bar is not merely hidden: it has none.
      if (childOpts.hideMenuBar) child.removeMenu();
      sw.ownPage = details.url;
      for (const fn of this.childFns) fn(sw, details.url);
    });

    const guard = (ev: { preventDefault(): void }, url: string, mainFrame: boolean) => {
      if (!mainFrame) return;
      if (o.bridge && withoutHash(url) !== withoutHash(this.ownPage)) {
        ev.preventDefault();
        return;
      }
      for (const fn of this.navFns) {
        if (fn(url) === false) {
          ev.preventDefault();
          return;
        }
      }
    };
    wc.on('will-navigate', (ev) => guard(ev, ev.url, ev.isMainFrame));
    wc.on('will-redirect', (ev) => guard(ev, ev.url, ev.isMainFrame));
  }

  load(page: string): Promise<void> {
    return this.loadURL(this.host.resolvePage(page));
  }

  get bridge(): boolean {
    return this.o.bridge === true;
  }

  /** The page the window was given, on the app's own origin. */
  isOwnPage(url: string): boolean {
    return url.startsWith(APP_ORIGIN + '/') && withoutHash(url) === withoutHash(this.ownPage);
  }

  isDestroyed() {
    return this.bw.isDestroyed();
  }
  isMinimized() {
    return !this.bw.isDestroyed() && this.bw.isMinimized();
  }
  restore() {
    if (!this.bw.isDestroyed()) this.bw.restore();
  }
  focus() {
    if (!this.bw.isDestroyed()) this.bw.focus();
  }
  show() {
    if (!this.bw.isDestroyed()) this.bw.show();
  }
  close() {
    if (!this.bw.isDestroyed()) this.bw.close();
  }
  destroy() {
    if (!this.bw.isDestroyed()) this.bw.destroy();
  }
  setBackgroundColor(color: string) {
    if (!this.bw.isDestroyed()) this.bw.setBackgroundColor(color);
  }
  async loadURL(url: string): Promise<void> {
    this.ownPage = url;
    try {
      await this.bw.loadURL(url);
    } catch (err) {
      // A page that sends the window on while it loads (a sign-in hop) aborts
      // the first load; what counts is whether the window ends on a page.
      if ((err as { code?: string })?.code !== ABORTED) throw err;
      await this.settled(err);
    }
  }
  /** Waits for the navigation that replaced an aborted load; rejects when it fails or leaves no page. */
  private settled(aborted: unknown): Promise<void> {
    const wc = this.bw.webContents;
    const onPage = () => {
      const at = wc.getURL();
      return at !== '' && at !== 'about:blank';
    };
    if (this.bw.isDestroyed() || wc.isDestroyed()) return Promise.reject(aborted);
    if (!wc.isLoading()) return onPage() ? Promise.resolve() : Promise.reject(aborted);
    return new Promise<void>((resolve, reject) => {
      const done = (fn: () => void) => {
        wc.off('did-finish-load', finished);
        wc.off('did-fail-load', failed);
        this.bw.off('closed', closed);
        fn();
      };
      const finished = () => done(() => (onPage() ? resolve() : reject(aborted)));
      const failed = (_ev: unknown, code: number, description: string, _url: string, isMainFrame: boolean) => {
        // Another hop aborts this one in turn: keep waiting for the last.
        if (!isMainFrame || code === -3) return;
        done(() => reject(Object.assign(new Error(`${description} (${code}) loading the page`), { code: description, errno: code })));
      };
      const closed = () => done(() => reject(aborted));
      wc.on('did-finish-load', finished);
      wc.on('did-fail-load', failed);
      this.bw.on('closed', closed);
    });
  }
  send(push: string, payload: unknown) {
    // Pushes are for the bridge; a service page has nothing to receive them.
    if (!this.bridge || this.bw.isDestroyed() || this.bw.webContents.isDestroyed()) return;
    this.bw.webContents.send(PUSH_CHANNEL, push, payload);
  }
  setOpenHandler(fn: (url: string) => OpenDecision) {
    this.openHandler = fn;
  }
  onChildWindow(fn: (child: ShellWindow, url: string) => void) {
    this.childFns.push(fn);
  }
  onNavigate(fn: (url: string) => boolean) {
    this.navFns.push(fn);
  }
  onClose(fn: (ev: CloseEvent) => void) {
    this.bw.on('close', (e) => fn({ preventDefault: () => e.preventDefault() }));
  }
  onClosed(fn: () => void) {
    this.bw.on('closed', () => fn());
  }
  url() {
    return this.bw.isDestroyed() ? '' : this.bw.webContents.getURL();
  }
}

/** The Electron window behind a shell window, while it lives. */
export const native = (win: ShellWindow | null): BrowserWindow | null =>
  win instanceof ElectronWindow && !win.isDestroyed() ? win.bw : null;
