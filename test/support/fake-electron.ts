// An in-memory stand-in of the electron module: enough of its windows,
// sessions, IPC and system calls to check what the Electron adapter installs.
import { EventEmitter } from 'node:events';
import { vi } from 'vitest';
import type { BridgeIpc } from '../../src/bridge/vx';

export class FakeEvent {
  defaultPrevented = false;
  constructor(fields: object = {}) {
    Object.assign(this, fields);
  }
  preventDefault() {
    this.defaultPrevented = true;
  }
}

/** A renderer's ipcRenderer, wired to one window's webContents and to ipcMain. */
class FakeIpcRenderer extends EventEmitter implements BridgeIpc {
  constructor(
    private readonly fake: FakeElectron,
    private readonly sender: FakeWebContents,
  ) {
    super();
  }
  /** The frame that sends: the page's main frame unless a test names another. */
  from: FakeFrame | null | undefined = undefined;
  async invoke(channel: string, ...args: unknown[]) {
    const h = this.fake.ipcMain.handlers.get(channel);
    if (!h) throw new Error(`no handler for ${channel}`);
    return h({ sender: this.sender, senderFrame: this.from === undefined ? this.sender.mainFrame : this.from }, ...args);
  }
}

/** A frame as the main process sees it: its address and its parent (null for the top one). */
export interface FakeFrame {
  readonly url: string;
  readonly parent: FakeFrame | null;
}

/** Permission handlers of one session, as the adapter installs them. */
class FakeSession {
  userAgent = '';
  requestHandler: ((wc: unknown, permission: string, cb: (granted: boolean) => void, details: object) => void) | null = null;
  checkHandler: ((wc: unknown, permission: string, origin: string, details: object) => boolean) | null = null;
  constructor(readonly partition: string) {}
  setUserAgent(ua: string) {
    this.userAgent = ua;
  }
  setPermissionRequestHandler(fn: FakeSession['requestHandler']) {
    this.requestHandler = fn;
  }
  setPermissionCheckHandler(fn: FakeSession['checkHandler']) {
    this.checkHandler = fn;
  }
  /** What the session answers a page asking for a permission; undefined when no handler decided. */
  request(permission: string, details: object = {}): boolean | undefined {
    let granted: boolean | undefined;
    this.requestHandler?.(null, permission, (g) => (granted = g), details);
    return granted;
  }
}

export class FakeWebContents extends EventEmitter {
  static next = 1;
  readonly id = FakeWebContents.next++;
  openHandler: ((d: { url: string }) => { action: string; overrideBrowserWindowOptions?: Record<string, any> }) | null = null;
  sent: unknown[][] = [];
  userAgent = '';
  devToolsClosed = 0;
  currentURL = '';
  readonly mainFrame: FakeFrame;
  renderer: FakeIpcRenderer;
  constructor(fake: FakeElectron) {
    super();
    this.renderer = new FakeIpcRenderer(fake, this);
    const wc = this;
    this.mainFrame = {
      get url() {
        return wc.currentURL;
      },
      parent: null,
    };
  }
  setWindowOpenHandler(fn: FakeWebContents['openHandler']) {
    this.openHandler = fn;
  }
  send(channel: string, ...args: unknown[]) {
    this.sent.push([channel, ...args]);
    this.renderer.emit(channel, { sender: 'transport' }, ...args);
  }
  setUserAgent(ua: string) {
    this.userAgent = ua;
  }
  closeDevTools() {
    this.devToolsClosed++;
  }
  isDestroyed() {
    return false;
  }
  getURL() {
    return this.currentURL;
  }
  /** What the page does when it tries to navigate; answers whether it went through. */
  navigate(url: string, event: 'will-navigate' | 'will-redirect' = 'will-navigate', isMainFrame = true) {
    const ev = new FakeEvent({ url, isMainFrame, isSameDocument: false });
    this.emit(event, ev);
    return !ev.defaultPrevented;
  }
}

export function makeFake() {
  const fake = {
    readyState: false,
    readyWaiters: [] as Array<() => void>,
    windows: [] as any[],
    log: [] as string[],
    app: Object.assign(new EventEmitter(), {
      isPackaged: true,
      lock: true,
      dock: { icon: '', setIcon(f: string) { this.icon = f; } },
      getName: () => 'Vantel',
      getVersion: () => '1.2.3',
      userAgentFallback: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) studio-vantel-vx/1.2.3 Chrome/140.0.7339.0 Electron/45.8.2 Safari/537.36',
      getPath: (k: string) => `/home/u/.config/${k}`,
      isReady: () => fake.readyState,
      whenReady: () => (fake.readyState ? Promise.resolve() : new Promise<void>((r) => fake.readyWaiters.push(r))),
      requestSingleInstanceLock: () => fake.app.lock,
      quit: vi.fn(),
    }),
    ipcMain: {
      handlers: new Map<string, (ev: unknown, ...args: unknown[]) => unknown>(),
      handle(ch: string, fn: (ev: unknown, ...args: unknown[]) => unknown) {
        if (this.handlers.has(ch)) throw new Error('second handler');
        this.handlers.set(ch, fn);
      },
      removeHandler(ch: string) {
        this.handlers.delete(ch);
      },
    },
    protocol: {
      privileged: [] as unknown[],
      handlers: new Map<string, (req: Request) => Promise<Response>>(),
      registerSchemesAsPrivileged(list: unknown[]) {
        fake.log.push(`privileged ready=${fake.readyState}`);
        this.privileged = list;
      },
      handle(scheme: string, fn: (req: Request) => Promise<Response>) {
        fake.log.push(`handle ${scheme} ready=${fake.readyState}`);
        this.handlers.set(scheme, fn);
      },
    },
    session: {
      defaultSession: new FakeSession(''),
      partitions: new Map<string, FakeSession>(),
      fromPartition(p: string) {
        let s = this.partitions.get(p);
        if (!s) this.partitions.set(p, (s = new FakeSession(p)));
        return s;
      },
    },
    shell: { opened: [] as string[], async openExternal(u: string) { this.opened.push(u); }, openPath: async () => '' },
    clipboard: { text: '', writeText(t: string) { this.text = t; } },
    nativeTheme: Object.assign(new EventEmitter(), { themeSource: 'system', shouldUseDarkColors: false }),
    powerSaveBlocker: {
      next: 1,
      live: new Map<number, string>(),
      start(kind: string) { const id = this.next++; this.live.set(id, kind); return id; },
      stop(id: number) { this.live.delete(id); },
      isStarted(id: number) { return this.live.has(id); },
    },
    safeStorage: {
      avail: true,
      backend: 'gnome_libsecret',
      isEncryptionAvailable() { return this.avail; },
      getSelectedStorageBackend() { return this.backend; },
      encryptString: (s: string) => Buffer.from(`enc:${s}`),
      decryptString: (b: Buffer) => b.toString().replace(/^enc:/, ''),
    },
    dialog: {
      calls: [] as unknown[][],
      answer: {} as Record<string, unknown>,
      async showOpenDialog(...a: unknown[]) { this.calls.push(['open', ...a]); return this.answer.open; },
      async showSaveDialog(...a: unknown[]) { this.calls.push(['save', ...a]); return this.answer.save; },
      async showMessageBox(...a: unknown[]) { this.calls.push(['message', ...a]); return this.answer.message; },
    },
    Menu: {
      app: undefined as unknown,
      buildFromTemplate: (t: unknown[]) => ({ template: t }),
      setApplicationMenu(m: unknown) { this.app = m; },
    },
    BrowserWindow: null as any,
    ready() {
      fake.readyState = true;
      for (const r of fake.readyWaiters.splice(0)) r();
      return new Promise((r) => setTimeout(r, 0));
    },
  };

  class FakeBrowserWindow extends EventEmitter {
    static next = 1;
    readonly id = FakeBrowserWindow.next++;
    readonly webContents = new FakeWebContents(fake as unknown as FakeElectron);
    destroyed = false;
    minimized = false;
    menuBarVisible = true;
    menuRemoved = false;
    loaded: string[] = [];
    constructor(readonly options: Record<string, any>) {
      super();
      fake.windows.push(this);
    }
    isDestroyed() { return this.destroyed; }
    isMinimized() { return this.minimized; }
    restore() { this.minimized = false; }
    focus() {}
    show() {}
    setBackgroundColor() {}
    setMenuBarVisibility(v: boolean) { this.menuBarVisible = v; }
    removeMenu() { this.menuRemoved = true; }
    async loadURL(u: string) { this.loaded.push(u); this.webContents.currentURL = u; }
    close() {
      const ev = new FakeEvent();
      this.emit('close', ev);
      if (!ev.defaultPrevented) this.destroy();
    }
    destroy() {
      this.destroyed = true;
      this.emit('closed');
    }
  }
  fake.BrowserWindow = FakeBrowserWindow;
  return fake;
}
export type FakeElectron = ReturnType<typeof makeFake>;
