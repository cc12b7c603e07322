// The whole app end to end: the real main process on the browser shell, its
// pages in headless Chromium, talking to the stand-in service over HTTP.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, APP_NAME, type App } from '../src/main';
import { createBrowserShell, type BrowserShell } from '../src/shell/browser';
import type { Handlers } from '../src/context';
import type { Dialogs } from '../src/shell/types';
import { DEMO } from '../emulator/seed';

export const ROOT = path.resolve(__dirname, '..');
/** The built pages (the test command builds before it runs the tests). */
export const RENDERER = path.join(ROOT, 'dist', 'renderer');

export interface LaunchOptions {
  /** Per-user data folder; a fresh temporary one when absent (kept for a restart when given). */
  userData?: string;
  /** Base addresses of the service and Drive (VX_API, VX_DRIVE). */
  env?: Record<string, string | undefined>;
  dialogs?: Dialogs;
  systemDark?: boolean;
  openExternal?: (url: string) => Promise<void>;
  extraOps?: Handlers;
}

export interface Launched {
  app: App;
  shell: BrowserShell;
  /** The main window's page. */
  page: Page;
  userData: string;
  /** Closes the app's windows and server; the data folder stays when it was given. */
  close(): Promise<void>;
}

export async function launchApp(o: LaunchOptions = {}): Promise<Launched> {
  if (!fs.existsSync(path.join(RENDERER, 'index.html'))) throw new Error('dist/renderer is missing: run `npm run build` first');
  const own = !o.userData;
  const userData = o.userData ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vx-e2e-'));
  const shell = createBrowserShell({
    appName: APP_NAME,
    version: '0.0.0-test',
    userData,
    rendererDir: RENDERER,
    headless: true,
    dialogs: o.dialogs,
    systemDark: o.systemDark,
    openExternal: o.openExternal ?? (async () => {}),
    exitOnQuit: false,
  });
  const app = await startApp(shell, { env: o.env ?? {}, extraOps: o.extraOps });
  if (!app) throw new Error('another instance holds the lock');
  await app.ready;
  const win = app.ctx.win();
  if (!win) throw new Error('the main window did not open');
  await shell.loaded(win);
  const page = await shell.pageOf(win);
  return {
    app,
    shell,
    page,
    userData,
    async close() {
      app.ctx.win()?.destroy();
      shell.quit();
      await shell.closed();
      if (own) fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}

/** One request of the page's bridge, as the page's own code makes it. */
export const bridgeCall = (page: Page, name: string, args: Record<string, unknown> = {}) =>
  page.evaluate(([n, a]) => (window as any).vx.call(n, a), [name, args] as const) as Promise<Record<string, any>>;

/** Signs the demo staff member in through the bridge; the page then asks for the start state as after a real sign-in. */
export async function staffSignIn(page: Page): Promise<void> {
  const otp = await bridgeCall(page, 'staff_otp', { studio_code: DEMO.studio, mobile: DEMO.staff });
  if (!otp.ok) throw new Error(`staff_otp: ${otp.msg}`);
  const login = await bridgeCall(page, 'staff_login', { studio_code: DEMO.studio, mobile: DEMO.staff, otp: otp.dev_otp });
  if (!login.ok) throw new Error(`staff_login: ${login.msg}`);
  const init = await bridgeCall(page, 'init');
  if (init.state !== 'ready') throw new Error(`after sign-in the app is ${init.state}`);
}
