// The browser shell: the main process runs under plain Node and its pages in
// Chromium, served from a loopback server that only this run's browser
// profiles can talk to.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Dialogs, RequestHandler, SchemeHandler, Shell, ShellWindow, ThemeSource, WindowOptions } from '../types';
import { systemDialogs } from './dialogs';
import { InstanceLock } from './lock';
import { keepPort, keptPort, portFile } from './port';
import { socketURL } from './bridge-script';
import { Loopback } from './server';
import { browserAddress } from '../address';
import { copyToClipboard, openWithSystem, which, xdgOpen } from './system';
import { BrowserWindow, Windows } from './windows';
import { createEngineWindow, isolationHeaders } from './engine-window';

export interface BrowserShellOptions {
  appName: string;
  version: string;
  /** Per-user data folder: the lock file and one Chromium profile folder per partition live under it. */
  userData: string;
  /** Folder of the pages, served as the loopback origin's root. */
  rendererDir: string;
  /** Every window headless (tests, CI). Hidden windows (`show: false`) are headless anyway. */
  headless?: boolean;
  /** The Chromium binary; found on PATH when not given. */
  chromiumPath?: string;
  /** Dialogs to use instead of zenity or the terminal (scripted answers in tests). */
  dialogs?: Dialogs;
  /** Whether the system uses dark colours, for the 'system' theme; unknown when not given. */
  systemDark?: boolean;
  /** Opens an address in the system browser instead of xdg-open. */
  openExternal?: (url: string) => Promise<void>;
  /** quit() ends the process once everything is closed, like a desktop app; default true. */
  exitOnQuit?: boolean;
}

export interface BrowserShell extends Shell {
  readonly kind: 'browser';
  /** Settles once quit() has closed the windows, the browsers and the server. */
  closed(): Promise<void>;
  /** The text last written to the clipboard in this run, or null. */
  lastClipboard(): string | null;
  /** The loopback origin and the cookie that lets a request through (for tests). */
  loopback(): { origin: string; cookie: string };
  /** The socket address that acts as this window, its secret included (for tests). */
  socketURL(win: ShellWindow): string;
  /** The Chromium page behind a window (for tests). */
  pageOf(win: ShellWindow): Promise<Page>;
  /** Settles when a window has loaded the page it was created with (for tests). */
  loaded(win: ShellWindow): Promise<void>;
}

function findChromium(given?: string): string {
  if (given) {
    if (!existsSync(given)) throw new Error(`Chromium not found at ${given}`);
    return given;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    const bin = which(name);
    if (bin) return bin;
  }
  throw new Error('Chromium not found on PATH; install it or pass chromiumPath');
}

/**
 * The shell starts its loopback server at once; ready follows when it listens. Ask for the
 * single-instance lock in the same turn as creating the shell: ready then waits for the
 * answer and never comes for a second instance.
 */
export function createBrowserShell(opts: BrowserShellOptions): BrowserShell {
  const schemes = new Map<string, SchemeHandler>();
  const secondFns: Array<() => void> = [];
  const readyFns: Array<() => void | Promise<void>> = [];
  const allClosedFns: Array<() => void> = [];
  const themeFns: Array<() => void> = [];
  const blockers = new Set<number>();
  let nextBlocker = 1;
  let requests: RequestHandler | null = null;
  let themeSource: ThemeSource = 'system';
  let clipboard: string | null = null;
  let isReady = false;
  let lockAnswer: Promise<boolean> | null = null;
  let quitting: Promise<void> | null = null;
  let chromium: string | null = null;

  const lock = new InstanceLock(opts.userData);
  const server = new Loopback(opts.rendererDir, {
    scheme: (name) => schemes.get(name),
    windowSecret: (id): string | undefined => windows.socketSecret(id),
    socket: (id, ws) => windows.attachSocket(id, ws),
    async control(cmd) {
      if (cmd !== 'focus' || quitting) return false;
      await windows.refreshStates();
      if (secondFns.length) for (const fn of [...secondFns]) fn();
      else windows.list().find((w) => w.o.show !== false)?.focus();
      return true;
    },
    fileHeaders: isolationHeaders,
  });
  // The port of the last run when it is free, so the pages keep their origin and storage.
  const ports = portFile(opts.userData);
  const listening = server.listen(keptPort(ports));
  listening.catch((err) => console.error(`loopback server: ${(err as Error)?.message ?? err}`));

  const dark = () => (themeSource === 'system' ? opts.systemDark === true : themeSource === 'dark');
  const origin = () => {
    if (!server.port) throw new Error('the browser shell is not ready yet');
    return server.origin;
  };
  const pageURL = (page: string) => new URL(page.replace(/^\/+/, ''), origin() + '/').href;

  const windows = new Windows({
    appName: opts.appName,
    profileRoot: join(opts.userData, 'chromium'),
    get chromiumPath() {
      return (chromium ??= findChromium(opts.chromiumPath));
    },
    headless: opts.headless === true,
    loopback: server,
    pageURL,
    colorScheme: () =>
      themeSource === 'system' ? (opts.systemDark === undefined ? null : opts.systemDark ? 'dark' : 'light') : themeSource,
    requests: () => requests,
    allClosed: () => {
      for (const fn of [...allClosedFns]) fn();
    },
  });

  const releaseLock = () => lock.release(server.controlKey);
  process.once('exit', releaseLock);

  // Ready once the server listens, and only for the instance that holds the lock when it asked for one.
  setImmediate(() => {
    void (async () => {
      await listening;
      if (lockAnswer && !(await lockAnswer.catch(() => false))) return;
      if (quitting) return;
      // Only the instance that runs keeps its port; a second start on another one must not.
      keepPort(ports, server.port);
      isReady = true;
      for (const fn of [...readyFns]) await runReady(fn);
    })().catch((err) => console.error(err));
  });
  async function runReady(fn: () => void | Promise<void>) {
    try {
      await fn();
    } catch (err) {
      console.error(err);
    }
  }

  const shell: BrowserShell = {
    kind: 'browser',
    appName: opts.appName,
    version: opts.version,
    platform: process.platform,
    isPackaged: false,

    requestSingleInstanceLock() {
      lockAnswer ??= listening.then(() => lock.acquire({ pid: process.pid, port: server.port, key: server.controlKey }));
      return lockAnswer;
    },
    onSecondInstance(fn) {
      secondFns.push(fn);
    },
    onReady(fn) {
      readyFns.push(fn);
      if (isReady) setImmediate(() => void runReady(fn));
    },
    onAllWindowsClosed(fn) {
      allClosedFns.push(fn);
    },
    quit() {
      quitting ??= (async () => {
        await windows.quit().catch(() => {});
        await listening.catch(() => {});
        await server.close().catch(() => {});
        releaseLock();
        process.off('exit', releaseLock);
        if (opts.exitOnQuit !== false) process.exit(0);
      })();
    },
    closed() {
      return quitting ?? new Promise<void>(() => {});
    },
    userData() {
      return opts.userData;
    },
    setDockIcon() {},
    setAppMenu() {},

    registerScheme(scheme) {
      if (isReady) throw new Error(`scheme ${scheme} must be registered before ready`);
    },
    handleScheme(scheme, handler) {
      schemes.set(scheme, handler);
    },

    createWindow(o: WindowOptions) {
      origin();
      return windows.create(o);
    },
    createEngineWindow(o) {
      origin();
      return createEngineWindow(windows, o);
    },
    defaultUserAgent() {
      return windows.defaultUA;
    },
    handleRequests(fn) {
      requests = fn;
    },
    pageURL,
    allowImageOrigins(origins) {
      server.imageOrigins = [...origins];
    },
    schemeURL(scheme, host) {
      return `${origin()}/${scheme}/${host}/`;
    },

    dialogs: opts.dialogs ?? systemDialogs(),
    clipboardWrite(text) {
      clipboard = text;
      copyToClipboard(text);
    },
    async openExternal(url) {
      const href = browserAddress(url);
      if (!href) return;
      if (opts.openExternal) await opts.openExternal(href);
      else xdgOpen(href);
    },
    openPath(path) {
      return openWithSystem(path);
    },
    theme: {
      setSource(source) {
        if (source === themeSource) return;
        themeSource = source;
        windows.applyTheme();
        for (const fn of [...themeFns]) fn();
      },
      source: () => themeSource,
      dark,
      onUpdated(fn) {
        themeFns.push(fn);
      },
    },
    power: {
      start() {
        const id = nextBlocker++;
        blockers.add(id);
        return id;
      },
      stop(id) {
        blockers.delete(id);
      },
      isStarted: (id) => blockers.has(id),
    },
    keychain: {
      available: () => false,
      encrypt() {
        throw new Error('no keychain in the browser shell');
      },
      decrypt() {
        throw new Error('no keychain in the browser shell');
      },
    },

    lastClipboard: () => clipboard,
    loopback() {
      return { origin: origin(), cookie: `${server.cookieName}=${server.secret}` };
    },
    socketURL(win) {
      if (!(win instanceof BrowserWindow)) throw new Error('not a window of this shell');
      return socketURL(origin(), win.id, win.secret);
    },
    pageOf(win) {
      if (!(win instanceof BrowserWindow)) throw new Error('not a window of this shell');
      return win.pageReady();
    },
    loaded(win) {
      if (!(win instanceof BrowserWindow)) throw new Error('not a window of this shell');
      return win.firstLoad;
    },
  };
  return shell;
}
