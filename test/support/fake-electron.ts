// An in-memory stand-in of the electron module: enough of its windows,
// sessions, IPC, network and system calls to check what the Electron adapter
// installs, and as strict as Electron where Electron refuses: one privileged
// scheme registration before ready, one handler per scheme, no sessions,
// windows, handlers or requests before ready, only cloneable values sent to a
// page, only the asynchronous keychain calls.
import { EventEmitter } from 'node:events';
import http from 'node:http';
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
  private event() {
    return { sender: this.sender, senderFrame: this.from === undefined ? this.sender.mainFrame : this.from };
  }
  async invoke(channel: string, ...args: unknown[]) {
    const h = this.fake.ipcMain.handlers.get(channel);
    if (!h) throw new Error(`no handler for ${channel}`);
    return h(this.event(), ...structuredClone(args));
  }
  /** ipcRenderer.send: every listener of ipcMain.on hears it. */
  send(channel: string, ...args: unknown[]) {
    const copy = structuredClone(args);
    for (const fn of this.fake.ipcMain.listeners.get(channel) ?? []) fn(this.event(), ...copy);
  }
}

/** Electron's refusal of a call it does not take at this point. */
const notReady = (what: string) => new Error(`${what} cannot be used before the app is ready`);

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
  loading = false;
  send(channel: string, ...args: unknown[]) {
    let copy: unknown[];
    try {
      copy = structuredClone(args);
    } catch {
      throw new Error('Failed to serialize arguments');
    }
    this.sent.push([channel, ...args]);
    this.renderer.emit(channel, { sender: 'transport' }, ...copy);
  }
  isLoading() {
    return this.loading;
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

/** Electron's net.request on Node's http: the events the updater's client listens to, with manual redirects. */
class FakeClientRequest extends EventEmitter {
  private readonly req: http.ClientRequest;
  constructor(o: { protocol?: string; hostname?: string; port?: string | number; path?: string; method?: string; headers?: Record<string, string>; redirect?: string }) {
    super();
    if (o.protocol !== 'http:') throw new Error(`the stand-in's net speaks http only, not ${o.protocol}`);
    this.req = http.request({ hostname: o.hostname, port: o.port, path: o.path, method: o.method ?? 'GET', headers: o.headers });
    this.req.on('response', (res) => {
      const loc = res.headers.location;
      if (o.redirect === 'manual' && res.statusCode && res.statusCode >= 300 && res.statusCode < 400 && loc) {
        res.resume();
        this.emit('redirect', res.statusCode, o.method ?? 'GET', new URL(loc, `http://${o.hostname}:${o.port}`).href, res.headers);
        return;
      }
      this.emit('response', res);
    });
    this.req.on('error', (e) => this.emit('error', e));
  }
  setHeader(k: string, v: string) {
    this.req.setHeader(k, v);
  }
  write(chunk: unknown) {
    this.req.write(chunk);
  }
  end(data?: unknown) {
    this.req.end(data);
  }
  abort() {
    this.req.destroy();
  }
}

export function makeFake() {
  const fake = {
    readyState: false,
    readyWaiters: [] as Array<() => void>,
    windows: [] as any[],
    log: [] as string[],
    /** What app.getPath answers, by name. */
    paths: {} as Record<string, string>,
    /** How the next load of an address ends: aborted by a hop to another page, or failed. */
    loads: new Map<string, { abortTo?: string; fail?: string }>(),
    app: Object.assign(new EventEmitter(), {
      isPackaged: true,
      lock: true,
      dock: { icon: '', setIcon(f: string) { this.icon = f; } },
      getName: () => 'Vantel',
      getVersion: () => '1.2.3',
      userAgentFallback: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) studio-vantel-vx/1.2.3 Chrome/140.0.7339.0 Electron/45.8.2 Safari/537.36',
      getPath: (k: string) => fake.paths[k] ?? `/home/u/.config/${k}`,
      getAppPath: () => '/opt/vx/resources/app.asar',
      isReady: () => fake.readyState,
      whenReady: () => (fake.readyState ? Promise.resolve() : new Promise<void>((r) => fake.readyWaiters.push(r))),
      requestSingleInstanceLock: () => fake.app.lock,
      quit: vi.fn(),
      relaunch: vi.fn(),
    }),
    ipcMain: {
      handlers: new Map<string, (ev: unknown, ...args: unknown[]) => unknown>(),
      listeners: new Map<string, Array<(ev: unknown, ...args: unknown[]) => void>>(),
      handle(ch: string, fn: (ev: unknown, ...args: unknown[]) => unknown) {
        if (this.handlers.has(ch)) throw new Error(`Attempted to register a second handler for '${ch}'`);
        this.handlers.set(ch, fn);
      },
      removeHandler(ch: string) {
        this.handlers.delete(ch);
      },
      on(ch: string, fn: (ev: unknown, ...args: unknown[]) => void) {
        this.listeners.set(ch, [...(this.listeners.get(ch) ?? []), fn]);
        return this;
      },
    },
    protocol: {
      privileged: [] as unknown[],
      registrations: 0,
      handlers: new Map<string, (req: Request) => Promise<Response>>(),
      registerSchemesAsPrivileged(list: unknown[]) {
        fake.log.push(`privileged ready=${fake.readyState}`);
        if (fake.readyState) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
        // Electron keeps only the last list: a second call would drop the schemes of the first.
        if (++this.registrations > 1) throw new Error('protocol.registerSchemesAsPrivileged may be called only once');
        this.privileged = list;
      },
      handle(scheme: string, fn: (req: Request) => Promise<Response>) {
        fake.log.push(`handle ${scheme} ready=${fake.readyState}`);
        if (!fake.readyState) throw notReady('protocol.handle');
        if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
        this.handlers.set(scheme, fn);
      },
    },
    session: {
      own: new FakeSession(''),
      get defaultSession() {
        if (!fake.readyState) throw notReady('session');
        return this.own;
      },
      partitions: new Map<string, FakeSession>(),
      fromPartition(p: string) {
        if (!fake.readyState) throw notReady('session');
        let s = this.partitions.get(p);
        if (!s) this.partitions.set(p, (s = new FakeSession(p)));
        return s;
      },
    },
    net: {
      requests: [] as string[],
      request(o: ConstructorParameters<typeof FakeClientRequest>[0] & { session?: unknown }) {
        if (!fake.readyState) throw notReady('net');
        fake.net.requests.push(`${o.hostname}:${o.port}${o.path}`);
        return new FakeClientRequest(o);
      },
    },
    /** Electron's own update client; the installer client emits on it before it quits. */
    autoUpdater: new EventEmitter(),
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
      async isAsyncEncryptionAvailable() {
        if (!fake.readyState) throw notReady('safeStorage');
        return this.avail;
      },
      getSelectedStorageBackend() { return fake.readyState ? this.backend : 'unknown'; },
      async encryptStringAsync(s: string) {
        if (!this.avail) throw new Error('Encryption is not available.');
        return Buffer.from(`enc:${s}`);
      },
      async decryptStringAsync(b: Buffer) {
        const s = b.toString();
        if (!s.startsWith('enc:')) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
        return { shouldReEncrypt: false, result: s.slice(4) };
      },
      // Deprecated in 45: an adapter that still calls these fails here.
      isEncryptionAvailable(): boolean { throw new Error('safeStorage.isEncryptionAvailable is deprecated'); },
      encryptString(_s: string): Buffer { throw new Error('safeStorage.encryptString is deprecated'); },
      decryptString(_b: Buffer): string { throw new Error('safeStorage.decryptString is deprecated'); },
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
    title: string;
    constructor(readonly options: Record<string, any>) {
      super();
      if (!fake.readyState) throw new Error('Cannot create BrowserWindow before app is ready');
      this.title = options.title ?? 'Electron';
      fake.windows.push(this);
    }
    getTitle() { return this.title; }
    /** The page set its <title>: the window takes it unless a listener keeps its own. */
    pageTitle(t: string) {
      const ev = new FakeEvent();
      this.emit('page-title-updated', ev, t, true);
      if (!ev.defaultPrevented) this.title = t;
    }
    isDestroyed() { return this.destroyed; }
    isMinimized() { return this.minimized; }
    restore() { this.minimized = false; }
    focus() {}
    show() {}
    setBackgroundColor() {}
    setMenuBarVisibility(v: boolean) { this.menuBarVisible = v; }
    removeMenu() { this.menuRemoved = true; }
    async loadURL(u: string) {
      this.loaded.push(u);
      const plan = fake.loads.get(u);
      fake.loads.delete(u);
      const wc = this.webContents;
      if (plan?.fail) {
        wc.currentURL = u;
        throw Object.assign(new Error(`${plan.fail} (-102) loading '${u}'`), { code: plan.fail, errno: -102, url: u });
      }
      if (plan?.abortTo) {
        // The page sent the window on while it loaded: the first load is aborted, the next one finishes later.
        const to = plan.abortTo;
        wc.loading = true;
        setTimeout(() => {
          wc.currentURL = to;
          wc.loading = false;
          wc.emit('did-finish-load');
        }, 5);
        throw Object.assign(new Error(`ERR_ABORTED (-3) loading '${u}'`), { code: 'ERR_ABORTED', errno: -3, url: u });
      }
      wc.currentURL = u;
    }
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
