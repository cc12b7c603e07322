// The main window as a user meets it in Chromium, for what only a real
// layout shows and for a change of studio: the real main process on the
// browser shell and the service stand-in over HTTP.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { DEMO } from '../emulator/seed';
import type { Emulator } from '../emulator/server';
import { appEnv, firstView, launchApp, shownOtp, standIns, type Launched } from './harness';

const LONG = 'Priyanka Raghunathan Subramaniam & Venkatesh';

let done: (() => Promise<void>) | null = null;
afterEach(async () => {
  await done?.();
  done = null;
});

async function start(): Promise<{ page: Page; emu: Emulator }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-e2e-pages-'));
  const { emu } = await standIns(dir);
  emu.state.folders.find((f) => f.client_name === 'Deepak Joshi')!.client_name = LONG;
  let app: Launched | null = null;
  done = async () => {
    await app?.close();
    await emu.close();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  app = await launchApp({ env: appEnv(emu) });
  const { page } = app;
  await firstView(page);
  return { page, emu };
}

async function ownerSignIn(page: Page, studio: string): Promise<void> {
  await page.click('.ltab[data-ltab=own]');
  if (await page.isVisible('#own-change')) await page.click('#own-change');
  await page.fill('#own-mobile', DEMO.owner);
  await page.click('#own-go');
  await page.waitForSelector('#own-otp-row:not([hidden])');
  const otp = await shownOtp(page);
  await page.selectOption('#own-pick', studio);
  await page.fill('#own-otp', otp);
  await page.click('#own-login');
  await page.waitForSelector('#v-main:not([hidden])');
}

/** Whether the centre of the element is the element itself (or inside it) for the pointer. */
const reachable = (page: Page, sel: string) =>
  page.locator(sel).evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!hit && (hit === el || el.contains(hit));
  });

it('long client names wrap on cards, help stays reachable over the drawer, and another studio sees only its own folders', async () => {
  const { page } = await start();
  page.setDefaultTimeout(15_000);
  await ownerSignIn(page, DEMO.studio);
  await page.click('.nav[data-tab=folders]');
  const name = page.locator('#f-list .fcard .cname', { hasText: LONG });
  await name.waitFor();
  // Shown whole: nothing of it is hidden beyond its box.
  expect(await name.evaluate((el) => el.scrollWidth <= el.clientWidth && el.getBoundingClientRect().width > 150)).toBe(true);

  await page.locator('#f-list .fcard', { has: page.locator('.cname', { hasText: LONG }) }).locator('button[data-a=manage]').click();
  await page.waitForSelector('#drawer-body .d-tabs');
  expect(await reachable(page, '#help-btn')).toBe(true);
  await page.click('#drawer .x');

  await page.click('#logout');
  await page.waitForSelector('#v-login:not([hidden])');
  await ownerSignIn(page, DEMO.studio2);
  // The tab that stayed open is drawn again for the studio now signed in, which has no folders.
  await page.waitForSelector('#t-folders:not([hidden]) #f-list .f-empty');
  expect(await page.locator('#f-list .fcard').count()).toBe(0);
  expect(await page.locator('#who b').innerText()).toBe('Shree Studio Pune');
});
