// The service's own pages inside the app: the owner's web panel (with the
// pop-ups it opens) and the help pages. Neither window has the bridge, and
// each keeps its storage in a partition of its own. The panel's pop-ups stay
// on the panel's origin; anything else goes to the system browser.
import pkg from '../package.json';
import { siteOf, text } from './api';
import { ok } from './channel';
import type { AppCtx, Handlers } from './context';
import { T } from './i18n';
import { APP_NAME, LIGHT_BG } from './app-info';
import type { OpenDecision, ShellWindow, WindowOptions } from './shell/types';

export const PANEL_PARTITION = 'persist:vx-panel';
export const HELP_PARTITION = 'persist:vx-help';
export const DEFAULT_PANEL_PAGE = 'dashboard.php';
/** Query key that puts the help pages in their training mode. */
export const TRAIN_KEY = 'train';
const ICON = 'img/icon.png';
/** The shell's product name, as it signs its user agent. */
const SHELL_PRODUCT = 'Electron';

/** Scheme, host and port of an address; "" when it cannot be parsed. */
export function originOf(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}`;
  } catch {
    return '';
  }
}

const isHttp = (url: string) => {
  try {
    const p = new URL(url).protocol;
    return p === 'http:' || p === 'https:';
  } catch {
    return false;
  }
};

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The user agent without the name/version tokens of the given products; the blanks before a token go with it. */
export function panelUserAgent(ua: string, names: readonly string[]): string {
  let out = ua;
  for (const name of names) {
    if (!name) continue;
    out = out.replace(new RegExp(`\\s*(?<!\\S)${escapeRe(name)}/\\d+(?:\\.\\d+)*(?!\\S)`, 'gi'), '');
  }
  return out;
}

/** The help page's address for a help part, a language and the training mode. */
export function helpAddress(apiBase: string, part: unknown, lang: unknown, train: unknown): string {
  const q = new URLSearchParams();
  q.set('p', text(part).replace(/\D/g, ''));
  q.set('l', lang === 'hi' ? 'hi' : 'en');
  if (train) q.set(TRAIN_KEY, '1');
  return `${siteOf(apiBase)}help.php?${q.toString()}`;
}

export interface ServiceWindows {
  ops: Handlers;
  /** The open panel window, or null. */
  panel(): ShellWindow | null;
  /** The open help window, or null. */
  help(): ShellWindow | null;
}

export function serviceWindows(ctx: Pick<AppCtx, 'shell' | 'api'>): ServiceWindows {
  const { shell } = ctx;
  const devTools = !shell.isPackaged;
  let panelWin: ShellWindow | null = null;
  let helpWin: ShellWindow | null = null;
  const alive = (w: ShellWindow | null) => (w && !w.isDestroyed() ? w : null);

  const toBrowser = (url: string) => {
    if (isHttp(url)) void shell.openExternal(url).catch(() => {});
  };

  /** Loads an address in an open window and brings it forward; settles with the load. */
  const reuse = async (w: ShellWindow, url: string) => {
    const loading = w.loadURL(url);
    w.show();
    w.focus();
    await loading;
  };

  // A service page may go anywhere on the web, but an address of another scheme
  // (ms-msdt:, search-ms:, smb:, file:) would hand it to a program of the OS.
  const webOnly = (w: ShellWindow) => w.onNavigate((url) => isHttp(url));

  /** The panel's guards on one of its windows; pop-ups also may not leave the origin. */
  function guard(w: ShellWindow, origin: string, ua: string, popup: boolean): void {
    const own = (url: string) => origin !== '' && originOf(url) === origin;
    const popupOptions: Partial<WindowOptions> = {
      width: 1180,
      height: 860,
      icon: ICON,
      hideMenuBar: true,
      background: LIGHT_BG,
      partition: PANEL_PARTITION,
      bridge: false,
      devTools,
      ...(ua ? { userAgent: ua } : {}),
    };
    w.setOpenHandler((url): OpenDecision => {
      if (own(url)) return { action: 'allow', options: popupOptions };
      toBrowser(url);
      return { action: 'deny' };
    });
    w.onChildWindow((child) => guard(child, origin, ua, true));
    webOnly(w);
    if (!popup) return;
    w.onNavigate((url) => {
      if (!isHttp(url) || own(url)) return true;
      toBrowser(url);
      // Closed once the cancelled navigation is behind us.
      setImmediate(() => {
        if (!w.isDestroyed()) w.close();
      });
      return false;
    });
  }

  const ops: Handlers = {
    panel_open: async ({ page }) => {
      const r = await ctx.api.call('panel', { page: text(page) || DEFAULT_PANEL_PAGE });
      const url = typeof r.url === 'string' ? r.url : '';
      // Only the service's web pages belong in this window.
      if (!url || !isHttp(url)) return { ok: false, msg: typeof r.msg === 'string' && r.msg ? r.msg : T('Could not open the panel.') };
      const open = alive(panelWin);
      if (open) {
        await reuse(open, url);
        return ok();
      }
      const ua = panelUserAgent(shell.defaultUserAgent(), [SHELL_PRODUCT, pkg.name, shell.appName]);
      const w = shell.createWindow({
        page: url,
        title: T('Owner panel — %s', APP_NAME),
        width: 1280,
        height: 860,
        minWidth: 900,
        minHeight: 600,
        background: LIGHT_BG,
        icon: ICON,
        bridge: false,
        partition: PANEL_PARTITION,
        ...(ua ? { userAgent: ua } : {}),
        devTools,
        hideMenuBar: true,
      });
      panelWin = w;
      guard(w, originOf(url), ua, false);
      w.onClosed(() => {
        if (panelWin === w) panelWin = null;
      });
      await w.loaded;
      return ok();
    },

    help_open: async ({ part, lang, train }) => {
      const url = helpAddress(ctx.api.base, part, lang, train);
      const open = alive(helpWin);
      if (open) {
        await reuse(open, url);
        return ok();
      }
      const w = shell.createWindow({
        page: url,
        title: T('Help — %s', APP_NAME),
        width: 1180,
        height: 860,
        minWidth: 380,
        minHeight: 500,
        background: LIGHT_BG,
        icon: ICON,
        bridge: false,
        partition: HELP_PARTITION,
        devTools,
        hideMenuBar: true,
      });
      helpWin = w;
      webOnly(w);
      w.setOpenHandler((to) => {
        toBrowser(to);
        return { action: 'deny' };
      });
      w.onClosed(() => {
        if (helpWin === w) helpWin = null;
      });
      await w.loaded;
      return ok();
    },
  };

  return { ops, panel: () => alive(panelWin), help: () => alive(helpWin) };
}

/** The panel-open and help-open operations of the table. */
export function windowOps(ctx: Pick<AppCtx, 'shell' | 'api'>): Handlers {
  return serviceWindows(ctx).ops;
}
