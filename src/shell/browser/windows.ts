// Windows of the browser shell: Chromium pages driven over its debugging
// pipe, one persistent browser context (profile folder) per storage
// partition. A window's end is learnt from its page's close event, never from
// a launcher process: Chromium merges launches on one profile into one.
//
// Each window itself is in ./window.
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page, type Route } from 'playwright-core';
import type { WebSocket } from 'ws';
import type { OpenDecision, WindowOptions } from '../types';
import { BrowserWindow, normal, type Partition, type PendingOpen, type WindowHost, type WindowsOptions } from './window';

export { BrowserWindow, type WindowsOptions } from './window';

const isRoot = () => process.getuid?.() === 0;

/** A partition's folder name; Electron-style "persist:" names keep their storage across runs. */
function folderOf(partition: string): { folder: string; persist: boolean } {
  if (!partition) return { folder: 'main', persist: true };
  const persist = partition.startsWith('persist:');
  const bare = persist ? partition.slice('persist:'.length) : partition;
  return { folder: 'p-' + bare.replace(/[^A-Za-z0-9_-]/g, '_'), persist };
}

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export class Windows implements WindowHost {
  private readonly parts = new Map<string, Promise<Partition>>();
  private readonly all = new Set<BrowserWindow>();
  readonly byPage = new Map<Page, BrowserWindow>();
  private nextId = 1;
  private quitting = false;
  /** Chromium's own user agent, learnt from the first browser launched ("" before). */
  defaultUA = '';

  constructor(readonly o: WindowsOptions) {}

  list(): BrowserWindow[] {
    return [...this.all];
  }

  byId(id: number): BrowserWindow | undefined {
    for (const w of this.all) if (w.id === id) return w;
    return undefined;
  }

  /** `prepare` runs on the window's page before its first load (the engine window's bridge). */
  create(o: WindowOptions, prepare?: (page: Page) => Promise<void>): BrowserWindow {
    const win = new BrowserWindow(this, this.nextId++, o, this.o.headless || o.show === false);
    win.prepare = prepare;
    this.all.add(win);
    win.start(this.openPage(win));
    const first = /^https?:\/\//i.test(o.page) ? o.page : this.o.pageURL(o.page);
    win.firstLoad = win.loadURL(first);
    win.firstLoad.catch((err) => {
      if (!win.isDestroyed()) console.error(`window ${win.id}: cannot load ${o.page}: ${(err as Error)?.message ?? err}`);
    });
    return win;
  }

  private async openPage(win: BrowserWindow): Promise<{ page: Page; part: Partition }> {
    const part = await this.partition(win.o.partition ?? '', win.headless, win.o);
    let page: Page;
    if (part.spare && !part.spare.isClosed()) {
      page = part.spare;
      part.spare = null;
    } else {
      const made = part.context.newPage();
      // Registered before anything else waits on it, so the page event knows the page is ours.
      const marked = made.then((p) => void part.own.add(p));
      part.creating.add(marked);
      try {
        page = await made;
      } finally {
        part.creating.delete(marked);
      }
    }
    return { page, part };
  }

  private partition(name: string, headless: boolean, first: WindowOptions): Promise<Partition> {
    const key = `${headless ? 'h' : 'v'}:${name}`;
    let p = this.parts.get(key);
    if (!p) {
      p = this.launch(name, headless, first);
      this.parts.set(key, p);
      p.catch(() => this.parts.delete(key));
      void p.then((part) => part.context.on('close', () => this.parts.get(key) === p && this.parts.delete(key)), () => {});
    }
    return p;
  }

  private async launch(name: string, headless: boolean, first: WindowOptions): Promise<Partition> {
    if (this.quitting) throw new Error('the shell is quitting');
    if (!headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY)
      throw new Error('no display for a visible window: run under a desktop or xvfb-run, or headless');
    const { folder, persist } = folderOf(name);
    // Headless and visible Chromium cannot share one profile folder at a time.
    const dir = join(this.o.profileRoot, headless && !this.o.headless ? folder + '-hidden' : folder);
    if (!persist) await rm(dir, { recursive: true, force: true });
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const args = ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'];
    if (headless) args.push('--use-gl=disabled');
    else {
      const start = `<!doctype html><title>${esc(first.title || this.o.appName)}</title><body style="background:${esc(first.background)}"></body>`;
      args.push(`--window-size=${first.width},${first.height}`, `--app=data:text/html,${encodeURIComponent(start)}`);
    }
    const context = await chromium.launchPersistentContext(dir, {
      executablePath: this.o.chromiumPath,
      headless,
      // The launcher adds --no-sandbox unless told the sandbox is wanted; as root Chromium needs it.
      chromiumSandbox: !isRoot(),
      args,
      viewport: headless ? { width: first.width, height: first.height } : null,
      userAgent: first.userAgent,
      acceptDownloads: false,
    });
    const part: Partition = {
      name,
      headless,
      context,
      spare: context.pages()[0] ?? null,
      own: new WeakSet(),
      creating: new Set(),
      opens: [],
      userAgent: first.userAgent,
    };
    if (part.spare) part.own.add(part.spare);
    if (!this.defaultUA) await this.learnUserAgent(context);
    await context.route('**/*', (route) => this.route(part, route));
    context.on('page', (page) => void this.onPage(part, page));
    return part;
  }

  /** The browser's default, not a page's override. */
  private async learnUserAgent(context: BrowserContext): Promise<void> {
    const page = context.pages()[0];
    if (!page) return;
    try {
      const s = await context.newCDPSession(page);
      this.defaultUA = (await s.send('Browser.getVersion')).userAgent;
      await s.detach().catch(() => {});
    } catch {
      // Learnt from the next browser instead.
    }
  }

  /**
   * The cookie is a session cookie (the secret is the run's and never goes to disk), and
   * Chromium ends the session, dropping it, when the last page of a browser closes: the
   * engine window started again after a stop is such a page. So the jar is asked each time.
   */
  async ensureCookie(part: Partition): Promise<void> {
    const lb = this.o.loopback;
    const jar = await part.context.cookies(lb.origin);
    if (jar.some((c) => c.name === lb.cookieName && c.value === lb.secret)) return;
    await part.context.addCookies([
      { name: lb.cookieName, value: lb.secret, url: lb.origin, httpOnly: true, sameSite: 'Strict' },
    ]);
  }

  noteOpen(part: Partition, opener: BrowserWindow, url: string): void {
    const now = Date.now();
    part.opens = part.opens.filter((e) => now - e.at < 10_000);
    part.opens.push({ url: normal(url), opener, decision: opener.decideOpen(url), at: now, routed: false });
  }

  /** Every navigation goes through here: pop-ups are decided before their first request leaves. */
  private async route(part: Partition, route: Route): Promise<void> {
    const rq = route.request();
    try {
      if (!rq.isNavigationRequest()) return await route.continue();
      let frame = null;
      try {
        frame = rq.frame();
      } catch {
        // A pop-up's first request comes before its page exists.
      }
      if (!frame) {
        const url = normal(rq.url());
        let entry: PendingOpen | undefined;
        for (let i = 0; i < 20 && !entry; i++) {
          entry = part.opens.find((e) => !e.routed && e.url === url);
          if (!entry) await new Promise((r) => setTimeout(r, 10));
        }
        if (!entry || entry.decision.action !== 'allow') {
          if (entry) part.opens.splice(part.opens.indexOf(entry), 1);
          return await route.abort('blockedbyclient');
        }
        entry.routed = true;
        return await route.continue();
      }
      const page = frame.page();
      const win = this.byPage.get(page);
      if (!win || frame !== page.mainFrame()) return await route.continue();
      if (win.allowNavigation(rq.url(), page.url())) return await route.continue();
      // Cancelled like a stopped load: the page stays where it was.
      return await route.abort('aborted');
    } catch {
      // The page or the context went away meanwhile.
    }
  }

  private async onPage(part: Partition, page: Page): Promise<void> {
    if (part.creating.size) await Promise.allSettled([...part.creating]);
    if (part.own.has(page) || this.byPage.has(page)) return;
    let url = normal(page.url());
    let i = part.opens.findIndex((e) => e.routed && e.url === url);
    if (i < 0 && url === 'about:blank') {
      // Its first load has not committed yet: wait for it, so a refused
      // pop-up's error page cannot take the place of an allowed one.
      await page.waitForURL((u) => u.href !== 'about:blank', { timeout: 3000, waitUntil: 'commit' }).catch(() => {});
      url = normal(page.url());
      i = part.opens.findIndex((e) => e.routed && e.url === url);
    }
    // An allowed pop-up that was redirected arrives under another address.
    if (i < 0 && !url.startsWith('chrome-error:')) i = part.opens.findIndex((e) => e.routed);
    if (i < 0) {
      // Nobody allowed it: a pop-up is denied by default.
      await page.close().catch(() => {});
      return;
    }
    const [entry] = part.opens.splice(i, 1);
    const d = entry.decision as Extract<OpenDecision, { action: 'allow' }>;
    const parent = entry.opener;
    const o: WindowOptions = {
      title: '',
      width: 1024,
      height: 768,
      background: '#ffffff',
      devTools: parent.o.devTools,
      partition: parent.o.partition,
      ...d.options,
      page: page.url(),
      // The page is already loaded, too late for the bridge; pop-ups show service pages only.
      bridge: false,
      show: true,
    };
    const sized = d.options?.width !== undefined && d.options?.height !== undefined;
    const child = new BrowserWindow(this, this.nextId++, o, part.headless, sized);
    this.all.add(child);
    child.start(Promise.resolve({ page, part }), page.url());
    parent.emitChild(child, entry.url);
  }

  track(page: Page, win: BrowserWindow): void {
    this.byPage.set(page, win);
  }

  forget(win: BrowserWindow, page: Page | null): void {
    if (page) this.byPage.delete(page);
    this.all.delete(win);
  }

  /** After a window's own closed listeners: was it the last visible one? */
  afterClosed(win: BrowserWindow): void {
    if (this.quitting || win.o.show === false) return;
    if (![...this.all].some((w) => w.o.show !== false && !w.isDestroyed())) this.o.allClosed();
  }

  /** The secret a socket must show to act as this window; only open bridge windows have one. */
  socketSecret(id: number): string | undefined {
    const win = this.byId(id);
    return win && win.o.bridge && !win.isDestroyed() ? win.secret : undefined;
  }

  /** The page's socket for a window; only bridge windows talk on the request channel. */
  attachSocket(id: number, ws: WebSocket): void {
    const win = this.byId(id);
    if (!win || !win.o.bridge || win.isDestroyed()) return void ws.close(1008, 'no such window');
    win.attach(ws);
  }

  applyTheme(): void {
    for (const w of this.all) w.applyTheme();
  }

  async refreshStates(): Promise<void> {
    await Promise.all([...this.all].map((w) => w.refreshState()));
  }

  async quit(): Promise<void> {
    this.quitting = true;
    const parts = await Promise.allSettled([...this.parts.values()]);
    this.parts.clear();
    await Promise.all(
      parts.map((p) => (p.status === 'fulfilled' ? p.value.context.close().catch(() => {}) : undefined)),
    );
  }
}

