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
import type { DriveStandIn } from '../emulator/drive';
import { attachDrive } from '../emulator/ops/upload';
import { DEMO } from '../emulator/seed';
import { startEmulator, type Emulator } from '../emulator/server';
import { HELP_INTRO_KEY } from '../renderer/app/state';

export const ROOT = path.resolve(import.meta.dirname, '..');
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

/** The app's addresses of the service and Drive stand-ins. */
export const appEnv = (emu: Emulator) => ({ VX_API: emu.apiBase, VX_DRIVE: emu.url });

/** The service stand-in with the Drive stand-in mounted, its files kept in `dir`/drive. */
export async function standIns(dir: string): Promise<{ emu: Emulator; drive: DriveStandIn }> {
  const emu = await startEmulator();
  const drive = attachDrive(emu, { dataDir: path.join(dir, 'drive') });
  return { emu, drive };
}

/** Marks the first-run help seen: its offer would open a dialog over the pages. */
export const helpSeen = (page: Page) => page.evaluate((k) => localStorage.setItem(k, '1'), HELP_INTRO_KEY);

/** The main window's first view at this size, with the first-run help seen and the splash away. */
export async function firstView(page: Page, size = { width: 1240, height: 820 }): Promise<void> {
  await page.setViewportSize(size);
  await page.waitForSelector('.view:not([hidden])');
  await helpSeen(page);
  await page.locator('#splash').click({ timeout: 1000 }).catch(() => {});
}

/** The OTP the stand-in lets the sign-in page show. */
export const shownOtp = async (page: Page) => /OTP: (\d{6})$/.exec(await page.locator('#l-msg .msg.warn').innerText())![1];

/** Signs the demo owner into a studio through the sign-in page; resolves once the main view shows. */
export async function ownerSignIn(page: Page, studio: string = DEMO.studio): Promise<void> {
  await page.fill('#own-mobile', DEMO.owner);
  await page.click('#own-go');
  const otp = await shownOtp(page);
  await page.selectOption('#own-pick', studio);
  await page.fill('#own-otp', otp);
  await page.click('#own-login');
  await page.waitForSelector('#v-main:not([hidden])');
}

/** Signs the demo staff member in through the sign-in page's staff tab; resolves once the main view shows. */
export async function staffPageSignIn(page: Page): Promise<void> {
  await page.click('.ltab[data-ltab=staff]');
  await page.fill('#st-code', DEMO.studio);
  await page.fill('#st-mobile', DEMO.staff);
  await page.click('#st-send');
  const otp = await shownOtp(page);
  await page.fill('#st-otp', otp);
  await page.click('#st-login');
  await page.waitForSelector('#v-main:not([hidden])');
}
