// The desktop shell as the main process sees it. Everything the app needs
// from the platform goes through this interface; `electron/` is the
// production adapter and `browser/` runs the same main process under plain
// Node with the pages in Chromium. Nothing outside src/shell imports electron.

export type ThemeSource = 'system' | 'light' | 'dark';

/** A request on the custom URL scheme (`zorp://host/path?query`). */
export interface SchemeRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

/** What a scheme handler answers; `body` may be a file path to stream instead of bytes. */
export interface SchemeResponse {
  status: number;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  /** Serve this file's bytes (streamed by the adapter). */
  file?: string;
}

export type SchemeHandler = (req: SchemeRequest) => Promise<SchemeResponse>;

/** The one handler of the request channel: operation name and argument record in, reply out. */
export type RequestHandler = (name: unknown, args: unknown, from: ShellWindow) => Promise<unknown>;

export interface WindowOptions {
  /** Which page: a path relative to the renderer folder ("index.html"), or an absolute http(s) address for service pages. */
  page: string;
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  background: string;
  /** Icon file, relative to the renderer folder. */
  icon?: string;
  /** Hidden windows are never shown and not throttled while hidden (the engine window). */
  show?: boolean;
  /** Load the page bridge (`vx`) into this window; false for service pages. */
  bridge: boolean;
  /** Storage partition name; windows of one partition share cookies and storage. */
  partition?: string;
  userAgent?: string;
  devTools: boolean;
  hideMenuBar?: boolean;
  parent?: ShellWindow;
}

/** What a window's pop-up handler decides for a request to open a new window. */
export type OpenDecision = { action: 'deny' } | { action: 'allow'; options?: Partial<WindowOptions> };

export interface CloseEvent {
  /** Keep the window open; call synchronously inside the listener. */
  preventDefault(): void;
}

export interface ShellWindow {
  readonly id: number;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  show(): void;
  close(): void;
  /** Close without running the close listeners. */
  destroy(): void;
  setBackgroundColor(color: string): void;
  loadURL(url: string): Promise<void>;
  /** Settles when the page the window was created with has loaded; rejects when that load failed. */
  readonly loaded: Promise<void>;
  /** Deliver a push to the page's bridge (`vx.on`). */
  send(push: string, payload: unknown): void;
  /** Requests of the page to open new windows (window.open, target=_blank). Deny by default. */
  setOpenHandler(fn: (url: string) => OpenDecision): void;
  /** A window that this window opened (allowed by its open handler). */
  onChildWindow(fn: (child: ShellWindow, url: string) => void): void;
  /** In-window navigation to another address; return false to block it. */
  onNavigate(fn: (url: string) => boolean): void;
  /** The user or the page asked to close; `preventDefault` keeps it open. */
  onClose(fn: (ev: CloseEvent) => void): void;
  onClosed(fn: () => void): void;
  /** The page's current address. */
  url(): string;
}

/** The hidden engine window: its page's `engine` bridge takes requests and gives replies. */
export interface EngineWindowOptions {
  /** The engine page, relative to the renderer folder. */
  page: string;
  width: number;
  height: number;
  devTools: boolean;
}

export interface EngineWindow {
  isDestroyed(): boolean;
  /** Closes the window at once; its closed listeners run. */
  destroy(): void;
  /** Hands a request record to the page's `onJob` callback; kept until the page said ready. */
  post(job: unknown): void;
  /** The page called `ready`. */
  onReady(fn: () => void): void;
  /** The page called `reply`; byte values arrive as Uint8Array. */
  onReply(fn: (reply: unknown) => void): void;
  onClosed(fn: () => void): void;
}

export type DialogProperty = 'openDirectory' | 'openFile' | 'multiSelections' | 'createDirectory';

export interface OpenDialogOptions {
  title: string;
  properties: DialogProperty[];
}

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  buttons: string[];
  defaultId: number;
  cancelId: number;
  title?: string;
  message: string;
  detail?: string;
}

/** Native dialogs. Open and save answer null when cancelled. */
export interface Dialogs {
  open(win: ShellWindow | null, o: OpenDialogOptions): Promise<string[] | null>;
  save(win: ShellWindow | null, o: SaveDialogOptions): Promise<string | null>;
  /** A modal message box; answers the index of the chosen button (cancelId when closed). */
  message(win: ShellWindow | null, o: MessageBoxOptions): Promise<number>;
}

export interface Shell {
  readonly kind: 'electron' | 'browser';
  readonly appName: string;
  readonly version: string;
  readonly platform: NodeJS.Platform;
  /** True in an installed build; false when running from the project folder. */
  readonly isPackaged: boolean;

  // life cycle
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(fn: () => void): void;
  onReady(fn: () => void | Promise<void>): void;
  onAllWindowsClosed(fn: () => void): void;
  quit(): void;
  /** Per-user data folder of the app. */
  userData(): string;
  /** Dock icon (macOS), a file relative to the renderer folder. */
  setDockIcon(file: string): void;
  /** The application menu: the shell's default, none, or the two standard macOS entries. */
  setAppMenu(kind: 'default' | 'none' | 'mac-minimal'): void;

  // custom URL scheme; register before ready, handle after
  registerScheme(scheme: string): void;
  handleScheme(scheme: string, handler: SchemeHandler): void;

  // windows and the request channel
  createWindow(o: WindowOptions): ShellWindow;
  /** A hidden window that is never shown, not throttled, and whose page is cross-origin isolated (absent in shells without an engine). */
  createEngineWindow?(o: EngineWindowOptions): EngineWindow;
  /** The user agent the shell's pages send by default ("" while the shell cannot tell yet). */
  defaultUserAgent(): string;
  handleRequests(fn: RequestHandler): void;
  /** Absolute address of a page of the renderer folder. */
  pageURL(page: string): string;
  /**
   * Origins besides the pages' own that their content policy lets pictures come
   * from, added when a page is served (the service's, for a build pointed at a stand-in).
   */
  allowImageOrigins(origins: string[]): void;
  /** Base address under which a window reaches a host of the custom scheme ("zorp://asset/" in Electron, a loopback address in the browser shell). */
  schemeURL(scheme: string, host: string): string;

  // dialogs and system integration
  readonly dialogs: Dialogs;
  clipboardWrite(text: string): void;
  openExternal(url: string): Promise<void>;
  /** Opens a folder or file with the system; answers an error text, or "" on success. */
  openPath(path: string): Promise<string>;
  readonly theme: {
    setSource(source: ThemeSource): void;
    source(): ThemeSource;
    dark(): boolean;
    onUpdated(fn: () => void): void;
  };
  readonly power: {
    /** Keeps the system from sleeping; answers the blocker's id. */
    start(): number;
    stop(id: number): void;
    isStarted(id: number): boolean;
  };
  /** The operating system's keychain encryption of a short string; known to be available or not once ready. */
  readonly keychain: {
    available(): boolean;
    encrypt(text: string): Promise<Buffer>;
    decrypt(data: Buffer): Promise<string>;
  };
}
