// The production shell. The electron module is handed in, so this file never
// loads it itself and the tests can pass an in-memory stand-in.
import { open as openFile, readFile } from 'node:fs/promises';
import { extname, isAbsolute, join } from 'node:path';
import { Readable } from 'node:stream';
import type {
  BrowserWindow,
  BrowserWindowConstructorOptions,
  CustomScheme,
  Session,
  WebPreferences,
} from 'electron';
import { REQUEST_CHANNEL } from '../../common/ops';
import { PUSH_CHANNEL } from '../bridge/vx';
import { browserAddress } from './address';
import { APP_ORIGIN, APP_PRIVILEGES, APP_SCHEME, appPageURL, serveAppFile } from './app-scheme';
import { schemeHeaders } from './scheme-headers';
import { ENGINE_JOB, ENGINE_READY, ENGINE_REPLY } from '../bridge/engine-bridge';
import type {
  CloseEvent,
  Dialogs,
  EngineWindow,
  OpenDecision,
  RequestHandler,
  SchemeHandler,
  SchemeResponse,
  Shell,
  ShellWindow,
  ThemeSource,
  WindowOptions,
} from './types';

type Electron = typeof import('electron');

export interface ElectronShellOptions {
  /** Folder of the pages (index.html and the rest). */
  rendererDir: string;
  /** The bundled bridge script, loaded only into windows with `bridge`. */
  preload: string;
  /** The engine window's bridge script; without it the shell offers no engine window. */
  enginePreload?: string;
  /**
   * The app's own schemes that `registerScheme` will name. Electron takes one
   * privileged registration only, before ready, so every scheme is named here.
   */
  schemes?: readonly string[];
}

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

const DENY: OpenDecision = { action: 'deny' };
/** What a service page may have: a copy button and a full-screen video; nothing else. */
const SERVICE_PERMISSIONS = new Set(['clipboard-sanitized-write', 'fullscreen']);
/** Privileges of the app's schemes that `registerScheme` names (the photo scheme). */
const APP_SCHEME_PRIVILEGES = { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } as const;

/** Chromium's code of a load that a newer navigation replaced. */
const ABORTED = 'ERR_ABORTED';


function withoutHash(url: string): string {
  const i = url.indexOf('#');
  return i < 0 ? url : url.slice(0, i);
}

export function createElectronShell(electron: Electron, opts: ElectronShellOptions): Shell {
  const { app, BrowserWindow: BW, ipcMain, protocol, dialog, nativeTheme, powerSaveBlocker, safeStorage } = electron;
  const byContents = new Map<number, ElectronWindow>();
  let imageOrigins: string[] = [];
  // One registration naming every scheme, before ready: Electron takes only one.
  const named = new Set(opts.schemes ?? []);
  if (!app.isReady()) {
    const privileged: CustomScheme[] = [];
    if (opts.enginePreload) privileged.push({ scheme: ENGINE_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } });
    privileged.push({ scheme: APP_SCHEME, privileges: { ...APP_PRIVILEGES } });
    for (const scheme of named) privileged.push({ scheme, privileges: { ...APP_SCHEME_PRIVILEGES } });
    protocol.registerSchemesAsPrivileged(privileged);
  }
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
      const body = await readFile(join(opts.rendererDir, rel));
      return new Response(new Uint8Array(body), { status: 200, headers: { ...headers, 'Content-Type': type } });
    } catch {
      return new Response('Not found', { status: 404, headers: { ...headers, 'Content-Type': 'text/plain; charset=utf-8' } });
    }
  }

  function createEngineWindow(o: { page: string; width: number; height: number; devTools: boolean }): EngineWindow {
    if (!opts.enginePreload) throw new Error('no engine bridge script');
    if (!engineServed) {
      engineServed = true;
      protocol.handle(ENGINE_SCHEME, engineFile);
      // Only the engine page itself may speak, not a frame inside it or a page it went to.
      const engineOf = (ev: Electron.IpcMainEvent) => {
        const e = engines.get(ev.sender.id);
        const frame = ev.senderFrame;
        return e && frame && frame.parent === null && withoutHash(frame.url) === e.page ? e : undefined;
      };
      ipcMain.on(ENGINE_READY, (ev) => engineOf(ev)?.ready());
      ipcMain.on(ENGINE_REPLY, (ev, r: unknown) => engineOf(ev)?.reply(r));
    }
    const wp = webPreferences({ show: false, devTools: o.devTools });
    wp.preload = opts.enginePreload;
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
  }

  const pageURL = appPageURL;
  const resolvePage = (page: string) => (/^https?:\/\//i.test(page) ? page : pageURL(page));
  // Icons are named relative to the page folder, like pages.
  const iconFile = (file: string) => (isAbsolute(file) ? file : join(opts.rendererDir, file));

  // No page of ours needs a permission; the service's pages (their own
  // partitions) only a copy button and full screen, and an address they hand
  // to the OS must pass the same rule as our own.
  const guarded = new WeakSet<Session>();
  function guardSession(ses: Session, service: boolean): Session {
    if (guarded.has(ses)) return ses;
    guarded.add(ses);
    ses.setPermissionRequestHandler((_wc, permission, callback, details) => {
      if (permission === 'openExternal') {
        const external = (details as { externalURL?: string }).externalURL;
        callback(browserAddress(external) !== null);
      } else callback(service && SERVICE_PERMISSIONS.has(permission));
    });
    ses.setPermissionCheckHandler((_wc, permission) => service && SERVICE_PERMISSIONS.has(permission));
    return ses;
  }

  // The keychain's asynchronous side says once, at ready, whether it holds.
  let keychainOK = false;
  const keychainChecked = (async () => {
    await app.whenReady();
    try {
      if (!(await safeStorage.isAsyncEncryptionAvailable())) return;
    } catch {
      return;
    }
    // On Linux without a keyring the "encryption" uses a built-in key: that is storage in the clear.
    if (process.platform === 'linux') {
      const backend = safeStorage.getSelectedStorageBackend();
      if (backend === 'basic_text' || backend === 'unknown') return;
    }
    keychainOK = true;
  })();

  const onReady = () => {
    guardSession(electron.session.defaultSession, false);
    protocol.handle(APP_SCHEME, (req) => serveAppFile(opts.rendererDir, req, imageOrigins));
  };
  if (app.isReady()) onReady();
  else void app.whenReady().then(onReady);

  /** Security settings every window gets, whoever asked for it. */
  function webPreferences(o: Partial<WindowOptions>): WebPreferences {
    const wp: WebPreferences = {
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      devTools: o.devTools === true,
      // Hidden windows (the engine) must keep their timers running.
      backgroundThrottling: o.show !== false,
    };
    if (o.bridge === true) wp.preload = opts.preload;
    if (o.partition) wp.session = guardSession(electron.session.fromPartition(o.partition), true);
    if (o.partition && o.userAgent) wp.session!.setUserAgent(o.userAgent);
    return wp;
  }

  function windowOptions(o: Partial<WindowOptions>): BrowserWindowConstructorOptions {
    const bw: BrowserWindowConstructorOptions = {
      show: o.show !== false,
      webPreferences: webPreferences(o),
    };
    if (o.title !== undefined) bw.title = o.title;
    if (o.width !== undefined) bw.width = o.width;
    if (o.height !== undefined) bw.height = o.height;
    if (o.minWidth !== undefined) bw.minWidth = o.minWidth;
    if (o.minHeight !== undefined) bw.minHeight = o.minHeight;
    if (o.background !== undefined) bw.backgroundColor = o.background;
    if (o.icon !== undefined) bw.icon = iconFile(o.icon);
    if (o.hideMenuBar) bw.autoHideMenuBar = true;
    if (o.parent instanceof ElectronWindow && !o.parent.isDestroyed()) bw.parent = o.parent.bw;
    return bw;
  }

  class ElectronWindow implements ShellWindow {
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
      readonly bw: BrowserWindow,
      private readonly o: Partial<WindowOptions>,
    ) {
      this.id = bw.id;
      const wc = bw.webContents;
      const wcId = wc.id;
      byContents.set(wcId, this);
      bw.on('closed', () => byContents.delete(wcId));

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
        return { action: 'allow', overrideBrowserWindowOptions: windowOptions(childOpts) };
      });
      wc.on('did-create-window', (child, details) => {
        const childOpts = this.pendingChildren.get(details.url) ?? { devTools: o.devTools };
        this.pendingChildren.delete(details.url);
        const sw = new ElectronWindow(child, childOpts);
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
      return this.loadURL(resolvePage(page));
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

  const native = (win: ShellWindow | null): BrowserWindow | null =>
    win instanceof ElectronWindow && !win.isDestroyed() ? win.bw : null;

  const dialogs: Dialogs = {
    async open(win, o) {
      const options = { title: o.title, properties: [...o.properties] };
      const bw = native(win);
      const r = bw ? await dialog.showOpenDialog(bw, options) : await dialog.showOpenDialog(options);
      return r.canceled || r.filePaths.length === 0 ? null : r.filePaths;
    },
    async save(win, o) {
      const options = { title: o.title, defaultPath: o.defaultPath };
      const bw = native(win);
      const r = bw ? await dialog.showSaveDialog(bw, options) : await dialog.showSaveDialog(options);
      return r.canceled || !r.filePath ? null : r.filePath;
    },
    async message(win, o) {
      const options = {
        type: o.type,
        buttons: o.buttons,
        defaultId: o.defaultId,
        cancelId: o.cancelId,
        title: o.title,
        message: o.message,
        detail: o.detail,
        noLink: true,
      };
      const bw = native(win);
      const r = bw ? await dialog.showMessageBox(bw, options) : await dialog.showMessageBox(options);
      return r.response;
    },
  };

  const failed = (err: unknown) =>
    new Response(String((err as Error)?.message ?? err), { status: 500, headers: schemeHeaders({ 'Content-Type': 'text/plain; charset=utf-8' }) });

  async function schemeResponse(r: SchemeResponse): Promise<Response> {
    const init = { status: r.status, headers: schemeHeaders(r.headers) };
    if (r.file !== undefined) {
      let fh;
      try {
        fh = await openFile(r.file, 'r');
      } catch (err) {
        return failed(err);
      }
      const body = Readable.toWeb(fh.createReadStream()) as unknown as ReadableStream<Uint8Array>;
      return new Response(body, init);
    }
    if (r.body === undefined) return new Response(null, init);
    return new Response(typeof r.body === 'string' ? r.body : new Uint8Array(r.body), init);
  }

  const shell: Shell = {
    kind: 'electron',
    appName: app.getName(),
    version: app.getVersion(),
    platform: process.platform,
    isPackaged: app.isPackaged,

    async requestSingleInstanceLock() {
      return app.requestSingleInstanceLock();
    },
    onSecondInstance(fn) {
      app.on('second-instance', () => fn());
    },
    onReady(fn) {
      // The keychain is known by the time the app reads its session.
      void keychainChecked.then(() => fn());
    },
    onAllWindowsClosed(fn) {
      app.on('window-all-closed', () => fn());
    },
    quit() {
      app.quit();
    },
    userData() {
      return app.getPath('userData');
    },
    setDockIcon(file) {
      app.dock?.setIcon(iconFile(file));
    },
    setAppMenu(kind) {
      if (kind === 'none') electron.Menu.setApplicationMenu(null);
      else if (kind === 'mac-minimal')
        electron.Menu.setApplicationMenu(electron.Menu.buildFromTemplate([{ role: 'appMenu' }, { role: 'editMenu' }]));
      // 'default': the shell's own menu stays.
    },

    registerScheme(scheme) {
      if (app.isReady()) throw new Error(`scheme ${scheme} must be registered before ready`);
      // Registered with the rest when the shell was made; a scheme not named then cannot be added.
      if (!named.has(scheme)) throw new Error(`scheme ${scheme} was not named when the shell was made`);
    },
    handleScheme(scheme, handler: SchemeHandler) {
      const install = () =>
        protocol.handle(scheme, async (req) => {
          try {
            const headers: Record<string, string> = {};
            req.headers.forEach((v, k) => (headers[k] = v));
            return await schemeResponse(await handler({ url: req.url, method: req.method, headers }));
          } catch (err) {
            return failed(err);
          }
        });
      if (app.isReady()) install();
      else void app.whenReady().then(install);
    },

    createEngineWindow: opts.enginePreload ? createEngineWindow : undefined,
    createWindow(o) {
      const win = new ElectronWindow(new BW(windowOptions(o)), o);
      win.loaded = win.load(o.page);
      win.loaded.catch((err) => console.error(`load ${o.page}: ${(err as Error)?.message ?? err}`));
      return win;
    },
    defaultUserAgent() {
      return app.userAgentFallback;
    },
    handleRequests(fn: RequestHandler) {
      ipcMain.removeHandler(REQUEST_CHANNEL);
      ipcMain.handle(REQUEST_CHANNEL, (ev, name: unknown, args: unknown) => {
        const win = byContents.get(ev.sender.id);
        // Only pages holding the bridge may ask; anything else is not ours.
        if (!win || !win.bridge) throw new Error('request from a window without the bridge');
        // And only the window's own page itself, not a frame inside it.
        const frame = ev.senderFrame;
        if (!frame || frame.parent !== null || !win.isOwnPage(frame.url)) throw new Error('request from a frame that is not the app page');
        return fn(name, args, win);
      });
    },
    pageURL,
    allowImageOrigins(origins) {
      imageOrigins = [...origins];
    },
    schemeURL(scheme, host) {
      return `${scheme}://${host}/`;
    },

    dialogs,
    clipboardWrite(text) {
      electron.clipboard.writeText(text);
    },
    async openExternal(url) {
      const href = browserAddress(url);
      if (!href) return;
      await electron.shell.openExternal(href);
    },
    openPath(path) {
      return electron.shell.openPath(path);
    },
    theme: {
      setSource(source: ThemeSource) {
        nativeTheme.themeSource = source;
      },
      source() {
        return nativeTheme.themeSource;
      },
      dark() {
        return nativeTheme.shouldUseDarkColors;
      },
      onUpdated(fn) {
        nativeTheme.on('updated', () => fn());
      },
    },
    power: {
      start() {
        return powerSaveBlocker.start('prevent-app-suspension');
      },
      stop(id) {
        powerSaveBlocker.stop(id);
      },
      isStarted(id) {
        return powerSaveBlocker.isStarted(id);
      },
    },
    keychain: {
      available() {
        return keychainOK;
      },
      encrypt(text) {
        return safeStorage.encryptStringAsync(text);
      },
      async decrypt(data) {
        return (await safeStorage.decryptStringAsync(data)).result;
      },
    },
  };
  return shell;
}
