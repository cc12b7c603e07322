// The production shell. The electron module is handed in, so this file never
// loads it itself and the tests can pass an in-memory stand-in. It makes the
// shell: the schemes' one registration, the keychain check, the request
// channel and the system calls; a window is ./window, the engine's ./engine.
import { open as openFile } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { Readable } from 'node:stream';
import type { CustomScheme } from 'electron';
import { REQUEST_CHANNEL } from '../../../common/ops';
import { browserAddress } from '../address';
import { APP_PRIVILEGES, APP_SCHEME, appPageURL, serveAppFile } from '../app-scheme';
import { schemeHeaders } from '../scheme-headers';
import type { RequestHandler, SchemeHandler, SchemeResponse, Shell, ThemeSource } from '../types';
import { electronDialogs } from './dialogs';
import { ENGINE_SCHEME, engineWindows } from './engine';
import { sessionGuard, webPreferences } from './guard';
import { ElectronWindow, type WindowHost, windowOptions } from './window';

export { ENGINE_SCHEME } from './engine';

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

/** Privileges of the app's schemes that `registerScheme` names (the photo scheme). */
const APP_SCHEME_PRIVILEGES = { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } as const;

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
  const pageURL = appPageURL;
  const resolvePage = (page: string) => (/^https?:\/\//i.test(page) ? page : pageURL(page));
  // Icons are named relative to the page folder, like pages.
  const iconFile = (file: string) => (isAbsolute(file) ? file : join(opts.rendererDir, file));

  const guardSession = sessionGuard();
  const windows: WindowHost = {
    byContents,
    resolvePage,
    webPreferences: (o) => webPreferences(o, opts.preload, (partition) => guardSession(electron.session.fromPartition(partition), true)),
    iconFile,
  };
  const createEngineWindow = engineWindows({
    protocol,
    ipcMain,
    BrowserWindow: BW,
    rendererDir: opts.rendererDir,
    preload: opts.enginePreload,
    webPreferences: windows.webPreferences,
  });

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
      const win = new ElectronWindow(windows, new BW(windowOptions(windows, o)), o);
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

    dialogs: electronDialogs(dialog),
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
