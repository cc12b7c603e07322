// What the benches that drive the real app share: the app started on the
// browser shell, headless, against a service and Drive; the main window's
// page once it is up and the demo owner signed in; and the Chromium
// processes the app started, by their profile folder.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { APP_NAME, startApp, type App } from '../src/main';
import { createBrowserShell, type BrowserShell } from '../src/shell/browser';
import type { Dialogs } from '../src/shell/types';
import { firstView, ownerSignIn } from '../test/harness';

/** The app on a headless browser shell over `userData`, showing the pages in `renderer`, its service and Drive at `env`. */
export async function startBenchApp(userData: string, renderer: string, env: Record<string, string>, dialogs?: Dialogs): Promise<{ app: App; shell: BrowserShell }> {
  const shell = createBrowserShell({ appName: APP_NAME, version: '0.0.0-bench', userData, rendererDir: renderer, headless: true, dialogs, openExternal: async () => {}, exitOnQuit: false });
  const app = await startApp(shell, { env });
  if (!app) throw new Error('another instance holds the lock');
  return { app, shell };
}

/** The main window's page, shown and signed in as the demo owner. */
export async function ownerPage(app: App, shell: BrowserShell): Promise<Page> {
  await app.ready;
  const win = app.ctx.win()!;
  await shell.loaded(win);
  const page = await shell.pageOf(win);
  await firstView(page);
  await ownerSignIn(page);
  return page;
}

/** The app's Chromium browser processes by their profile folder under the data folder ("main" for the main partition). */
export function chromiums(userData: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const e of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    let cmd = '';
    try {
      cmd = fs.readFileSync(`/proc/${e}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    const dir = /--user-data-dir=([^\0]*)/.exec(cmd)?.[1];
    if (!cmd.includes('--type=') && dir?.startsWith(userData)) out.set(path.basename(dir), Number(e));
  }
  return out;
}
