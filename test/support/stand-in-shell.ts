// A desktop shell for tests of the main process: it records what the app asks
// of the platform (browser, clipboard, dialogs, theme) and answers dialogs as
// the test scripts them. Everything behind the shell is the real app.
import type { OpenDialogOptions, RequestHandler, SaveDialogOptions, Shell, ShellWindow, ThemeSource } from '../../src/shell/types';

export interface ShellRecord {
  opened: string[];
  clipboard: string[];
  openDialogs: OpenDialogOptions[];
  saveDialogs: SaveDialogOptions[];
  themes: ThemeSource[];
}

export interface StandInShell {
  shell: Shell;
  rec: ShellRecord;
  /** The next answers of the open and save dialogs (null = cancelled). */
  answers: { open: string[] | null; save: string | null };
  /** Sends a request through the app's request channel, as the page would. */
  request(name: string, args?: unknown): Promise<Record<string, unknown>>;
}

function standInWindow(id: number): ShellWindow {
  let destroyed = false;
  return {
    id,
    isDestroyed: () => destroyed,
    isMinimized: () => false,
    restore() {},
    focus() {},
    show() {},
    close() {
      destroyed = true;
    },
    destroy() {
      destroyed = true;
    },
    setBackgroundColor() {},
    loadURL: async () => {},
    loaded: Promise.resolve(),
    send() {},
    setOpenHandler() {},
    onChildWindow() {},
    onNavigate() {},
    onClose() {},
    onClosed() {},
    url: () => 'app://index.html',
  };
}

export function standInShell(userData: string, o: { isPackaged?: boolean } = {}): StandInShell {
  const rec: ShellRecord = { opened: [], clipboard: [], openDialogs: [], saveDialogs: [], themes: [] };
  const answers: StandInShell['answers'] = { open: null, save: null };
  let handler: RequestHandler | null = null;
  let source: ThemeSource = 'system';
  const win = standInWindow(1);

  const shell: Shell = {
    kind: 'browser',
    appName: 'Studio Vantel VX',
    version: '9.8.7',
    platform: 'linux',
    isPackaged: o.isPackaged ?? false,
    requestSingleInstanceLock: async () => true,
    onSecondInstance() {},
    onReady(fn) {
      void fn();
    },
    onAllWindowsClosed() {},
    quit() {},
    userData: () => userData,
    setDockIcon() {},
    setAppMenu() {},
    registerScheme() {},
    handleScheme() {},
    createWindow: () => win,
    defaultUserAgent: () => 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0.0.0 Safari/537.36',
    handleRequests(fn) {
      handler = fn;
    },
    pageURL: (p) => `app://${p}`,
    allowImageOrigins() {},
    schemeURL: (s, h) => `${s}://${h}/`,
    dialogs: {
      open: async (_w, opts) => {
        rec.openDialogs.push(opts);
        return answers.open;
      },
      save: async (_w, opts) => {
        rec.saveDialogs.push(opts);
        return answers.save;
      },
      message: async (_w, opts) => opts.cancelId,
    },
    clipboardWrite(text) {
      rec.clipboard.push(text);
    },
    openExternal: async (url) => {
      rec.opened.push(url);
    },
    openPath: async () => '',
    theme: {
      setSource(s) {
        source = s;
        rec.themes.push(s);
      },
      source: () => source,
      dark: () => source === 'dark',
      onUpdated() {},
    },
    power: { start: () => 1, stop() {}, isStarted: () => false },
    // Reversible stand-in for the OS keychain, so session files keep their token.
    keychain: {
      available: () => true,
      encrypt: async (t) => Buffer.from(`kc:${t}`, 'utf8'),
      decrypt: async (b) => {
        const s = Buffer.from(b).toString('utf8');
        if (!s.startsWith('kc:')) throw new Error('not ours');
        return s.slice(3);
      },
    },
  };

  return {
    shell,
    rec,
    answers,
    request: async (name, args) => {
      if (!handler) throw new Error('the app has not installed its request handler');
      return (await handler(name, args, win)) as Record<string, unknown>;
    },
  };
}
