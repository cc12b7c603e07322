// The main window end to end: the real main process on the browser shell,
// the built page in headless Chromium, the service stand-in over HTTP.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Refuse } from '../emulator/core';
import { allOps } from '../emulator/ops';
import { DEMO } from '../emulator/seed';
import { startEmulator, type Emulator } from '../emulator/server';
import { launchApp, type Launched } from './harness';

let tmp: string;
let emu: Emulator;
/** Running apps, each with the CSP reports and page errors seen since it opened. */
const open: (Launched & { problems: string[] })[] = [];

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-e2e-signin-'));
  emu = await startEmulator();
});
afterEach(async () => {
  for (const a of open.splice(0)) {
    expect(a.problems).toEqual([]);
    await a.close();
  }
});
afterAll(async () => {
  await emu?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

let runs = 0;
const freshDir = () => fs.mkdtempSync(path.join(tmp, `u${++runs}-`));

async function start(userData: string, apiBase = emu.apiBase): Promise<Page> {
  const a = Object.assign(await launchApp({ userData, env: { VX_API: apiBase } }), { problems: [] as string[] });
  open.push(a);
  const { page } = a;
  page.on('pageerror', (e) => a.problems.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) a.problems.push(`csp: ${m.text()}`);
  });
  await page.waitForSelector('.view:not([hidden])');
  await page.locator('#splash').click({ timeout: 1000 }).catch(() => {});
  await page.waitForSelector('#splash', { state: 'hidden' });
  return page;
}

async function stop(): Promise<void> {
  const a = open.pop()!;
  expect(a.problems).toEqual([]);
  await a.close();
}

const view = (page: Page) => page.locator('.view:not([hidden])').getAttribute('id');
const value = (page: Page, sel: string) => page.locator(sel).inputValue();
const text = (page: Page, sel: string) => page.locator(sel).innerText();

/** The OTP that the stand-in's test mode shows in the message box. */
async function shownOtp(page: Page): Promise<string> {
  const m = await text(page, '#l-msg .msg.warn');
  const otp = /OTP: (\d{6})$/.exec(m)?.[1];
  expect(otp, m).toBeTruthy();
  return otp!;
}

async function staffSignIn(page: Page, code: string = DEMO.studio, mobile: string = DEMO.staff): Promise<void> {
  await page.click('.ltab[data-ltab=staff]');
  await page.fill('#st-code', code);
  await page.fill('#st-mobile', mobile);
  await page.click('#st-send');
  await page.fill('#st-otp', await shownOtp(page));
  await page.press('#st-otp', 'Enter');
  await page.waitForSelector('#v-main:not([hidden])');
}

const settings = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8'));

describe('sign-in', () => {
  it('a first start opens the owner tab with empty fields', async () => {
    const page = await start(freshDir());
    expect(await view(page)).toBe('v-login');
    expect(await page.locator('.ltab.cur').getAttribute('data-ltab')).toBe('own');
    expect(await page.isVisible('#own-box')).toBe(true);
    expect([await value(page, '#own-mobile'), await value(page, '#st-code'), await value(page, '#st-mobile')]).toEqual(['', '', '']);
    expect(await page.title()).toBe('Studio Vantel VX');
  });

  it('an owner of two studios signs in with the OTP into the chosen one', async () => {
    const page = await start(freshDir());
    await page.fill('#own-mobile', DEMO.owner);
    await page.click('#own-go');
    const otp = await shownOtp(page);
    expect(await page.locator('#own-pick option').count()).toBe(2);
    await page.selectOption('#own-pick', DEMO.studio2);
    await page.fill('#own-otp', otp);
    await page.click('#own-login');
    await page.waitForSelector('#v-main:not([hidden])');
    expect(emu.calls('owner_login').at(-1)).toMatchObject({ mobile: DEMO.owner, studio_code: DEMO.studio2 });
    const studio = emu.state.studios.find((s) => s.code === DEMO.studio2)!;
    expect(await text(page, '#who b')).toBe(studio.name);
    expect(await page.isVisible('#owner-panel')).toBe(true);
  });

  it('a new number registers a studio and the welcome shows its code once', async () => {
    const dir = freshDir();
    const page = await start(dir);
    await page.fill('#own-mobile', '+91 90000 00001');
    await page.press('#own-mobile', 'Enter');
    await page.waitForSelector('#own-reg:not([hidden])');
    await page.fill('#own-studio', 'Naya Studio');
    await page.fill('#own-name', 'Kavita');
    await page.click('#own-go');
    await page.fill('#own-otp', await shownOtp(page));
    expect(await text(page, '#own-login')).toBe('Create my studio');
    await page.click('#own-login');
    await page.waitForSelector('#modal:not([hidden]) .welcome');
    const code = await text(page, '#modal .big-code');
    expect(emu.state.studios.find((s) => s.code === code)?.name).toBe('Naya Studio');
    await page.click('#modal [data-w=later]');
    expect(await page.isHidden('#modal')).toBe(true);
    await page.reload();
    await page.waitForSelector('.view:not([hidden])');
    expect(await page.isHidden('#modal')).toBe(true);
  });

  it('staff sign in, and the next start opens the staff tab with the remembered code', async () => {
    const dir = freshDir();
    let page = await start(dir);
    await staffSignIn(page, ` ${DEMO.studio.toLowerCase()} `);
    expect(emu.calls('staff_login').at(-1)).toMatchObject({ studio_code: DEMO.studio, mobile: DEMO.staff });
    await stop();

    page = await start(dir);
    expect(await view(page)).toBe('v-login');
    expect(await page.locator('.ltab.cur').getAttribute('data-ltab')).toBe('staff');
    expect([await value(page, '#st-code'), await value(page, '#st-mobile'), await value(page, '#own-mobile')]).toEqual([
      DEMO.studio,
      DEMO.staff,
      DEMO.staff,
    ]);
    await page.click('#st-send');
    await page.fill('#st-otp', await shownOtp(page));
    await page.click('#st-login');
    await page.waitForSelector('#v-main:not([hidden])');
  });

  it('shows the offline view while the service is down, and "Try again" starts over once it is back', async () => {
    // Its own stand-in, keeping its state in a file, so that it can go down and come back with the session.
    const stateFile = path.join(tmp, 'service.json');
    let svc = await startEmulator({ stateFile });
    const port = svc.port;
    try {
      const page = await start(freshDir(), svc.apiBase);
      await staffSignIn(page);
      await svc.close();

      await page.reload();
      await page.waitForSelector('#v-offline:not([hidden])');
      expect(await text(page, '#v-offline h2')).toBe('Could not reach the server');
      expect(await text(page, '#off-msg')).toBe('No internet, or the server could not be reached.');
      await page.click('#off-retry');
      await page.waitForTimeout(300);
      expect(await view(page)).toBe('v-offline');

      svc = await startEmulator({ stateFile, port });
      await page.click('#off-retry');
      await page.waitForSelector('#v-main:not([hidden])');
    } finally {
      await stop();
      await svc.close();
    }
  });
});

describe('language and theme', () => {
  it('Hinglish relabels the page, and the next service message comes in Hinglish', async () => {
    const dir = freshDir();
    const page = await start(dir);
    await page.click('.lang-sw [data-lang=hn]');
    await page.waitForFunction(() => document.documentElement.lang === 'hi-Latn');
    expect(await text(page, '#own-go')).toBe('Aage badhein');
    expect(await page.locator('#own-otp').getAttribute('placeholder')).toBe('6 ank');
    expect(settings(dir).lang).toBe('hn');

    await page.click('.ltab[data-ltab=staff]');
    await page.fill('#st-code', DEMO.studio);
    await page.fill('#st-mobile', DEMO.staff);
    await page.click('#st-send');
    await page.waitForSelector('#st-otp-row:not([hidden])');
    await page.fill('#st-otp', '000000');
    await page.click('#st-login');
    await page.waitForSelector('#l-msg .msg.bad');
    expect(await text(page, '#l-msg .msg.bad')).toBe('OTP galat hai.');

    await page.click('.lang-sw [data-lang=en]');
    await page.waitForFunction(() => document.documentElement.lang === 'en');
    expect(await text(page, '#st-login')).toBe('Login');
    expect(await text(page, '.brand .pitch')).toBe(
      "Your clients' photos go straight to the studio's Google Drive — validity, link and WhatsApp, all in one place.",
    );
  });

  it('the theme switch redraws at once and survives a restart', async () => {
    const dir = freshDir();
    let page = await start(dir);
    const bg = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(await bg()).toBe('rgb(246, 247, 251)');
    await page.click('.theme-sw [data-theme=dark]');
    expect(await bg()).toBe('rgb(14, 19, 34)');
    expect(await page.locator('.theme-sw button.cur[data-theme=dark]').count()).toBe(2);
    await expect.poll(() => settings(dir).theme).toBe('dark');
    await stop();

    page = await start(dir);
    expect(await bg()).toBe('rgb(14, 19, 34)');
    expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(true);
    await page.click('.theme-sw [data-theme=system]');
    expect(await bg()).toBe('rgb(246, 247, 251)');
  });
});

describe('values from the service are shown as text', () => {
  it('studio name, user name and a service message holding markup run nothing', async () => {
    const evil = (n: number) => `<img src=x onerror="window.__pwned=${n}"><b>bold</b>`;
    const studio = emu.state.studios.find((s) => s.code === DEMO.studio)!;
    const user = emu.state.users.find((u) => u.studio_code === DEMO.studio && u.mobile === DEMO.staff)!;
    const keep = { studio: studio.name, user: user.name };
    studio.name = evil(1);
    user.name = evil(2);
    emu.register({
      owner_otp: {
        open: true,
        run: () => {
          throw new Refuse('bad_request', evil(3));
        },
      },
    });
    try {
      const page = await start(freshDir());
      await page.fill('#own-mobile', DEMO.owner);
      await page.click('#own-go');
      await page.waitForSelector('#l-msg .msg.bad');
      expect(await text(page, '#l-msg .msg.bad')).toBe(evil(3));

      await staffSignIn(page);
      expect(await page.locator('#who b').textContent()).toBe(evil(1));
      expect(await page.locator('#who').textContent()).toContain(evil(2));
      expect(await page.locator('#who img, #who b b, #l-msg img').count()).toBe(0);
      await page.waitForTimeout(200);
      expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    } finally {
      studio.name = keep.studio;
      user.name = keep.user;
      emu.register({ owner_otp: allOps({ testMode: true }).owner_otp });
    }
  });
});
