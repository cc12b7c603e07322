// One client upload end to end: the real main process on the browser shell,
// the built page in headless Chromium, the service stand-in with its Drive.
// A folder of 50 photos is scanned (duplicates of an earlier upload marked),
// uploaded with pause and resume, and then more files are added to the link,
// one of which clashes with a file already there.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DriveStandIn } from '../emulator/drive';
import { DEMO } from '../emulator/seed';
import type { Emulator } from '../emulator/server';
import type { Dialogs } from '../src/shell/types';
import { appEnv, launchApp, staffPageSignIn, standIns, type Launched } from './harness';

const CLIENT = 'Kavya Mehta';
const SHOTS = os.tmpdir();

let tmp: string;
let emu: Emulator;
let drive: DriveStandIn;
let app: (Launched & { problems: string[] }) | null = null;

/** Bytes that start and end like a JPEG file, with a random body. */
function jpegLike(size: number): Buffer {
  const head = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
  return Buffer.concat([head, crypto.randomBytes(size), Buffer.from([0xff, 0xd9])]);
}

const md5 = (b: Buffer) => crypto.createHash('md5').update(b).digest('hex');

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-e2e-upload-'));
  ({ emu, drive } = await standIns(tmp));
});
afterAll(async () => {
  if (app) await app.close();
  await emu?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const text = (page: Page, sel: string) => page.locator(sel).innerText();

async function theme(page: Page, which: 'light' | 'dark'): Promise<void> {
  await page.click(`#v-main .theme-sw [data-theme=${which}]`);
  await page.waitForFunction((w) => document.documentElement.dataset.theme === w, which);
}

async function shoot(page: Page, name: string): Promise<void> {
  for (const t of ['light', 'dark'] as const) {
    await theme(page, t);
    await page.screenshot({ path: path.join(SHOTS, `vx-${name}-${t}.png`) });
  }
  await theme(page, 'light');
}

describe('a client upload', () => {
  it('scans 50 photos, uploads them with pause and resume, and refuses added files whose names the link holds', async () => {
    // 50 photos; the first five were uploaded before for another client.
    const folder = path.join(tmp, `${CLIENT} Wedding`);
    fs.mkdirSync(folder);
    const photos = Array.from({ length: 50 }, (_, i) => {
      const name = `IMG_${String(i + 1).padStart(4, '0')}.JPG`;
      const bytes = jpegLike(20_000 + ((i * 7919) % 40_000));
      fs.writeFileSync(path.join(folder, name), bytes);
      return { name, bytes };
    });
    const earlier = emu.state.folders.find((f) => f.studio_code === DEMO.studio && f.status === 'active')!;
    for (const [i, p] of photos.slice(0, 5).entries()) {
      earlier.files.push({ id: `old${i}`, name: `DSC_${i}.JPG`, bytes: p.bytes.length, subpath: '', md5: md5(p.bytes), faces: false });
    }
    // More files for the link: one name that the link will already hold, eleven new ones.
    const more = path.join(tmp, 'more');
    fs.mkdirSync(more);
    const extra = ['IMG_0010.JPG', ...Array.from({ length: 11 }, (_, i) => `EXTRA_${i + 1}.JPG`)].map((n) => {
      fs.writeFileSync(path.join(more, n), jpegLike(30_000));
      return path.join(more, n);
    });

    const dialogs: Dialogs = {
      open: async (_w, o) => (o.properties?.includes('openDirectory') ? [folder] : extra),
      save: async () => null,
      message: async (_w, o) => o.cancelId ?? 0,
    };
    app = Object.assign(await launchApp({ env: appEnv(emu), dialogs }), { problems: [] as string[] });
    const { page } = app;
    const problems = app.problems;
    page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
    page.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) problems.push(`csp: ${m.text()}`);
    });
    page.on('dialog', (d) => {
      problems.push(`alert: ${d.message()}`);
      void d.dismiss();
    });
    await page.waitForSelector('.view:not([hidden])');
    await page.locator('#splash').click({ timeout: 1000 }).catch(() => {});
    await staffPageSignIn(page);
    // The first-run help comes once, a moment after the first entry.
    await page.waitForSelector('#modal:not([hidden]) .intro', { timeout: 4000 });
    await page.click('#modal [data-intro=later]');

    // ---- scan
    await page.fill('#nu-client', CLIENT);
    await page.fill('#nu-event', 'Wedding');
    expect(await page.inputValue('#nu-fname')).toBe(`${CLIENT} - Wedding`);
    await page.evaluate(() => {
      const w = window as unknown as { bar: string[] };
      w.bar = [];
      const bar = document.getElementById('nu-bar')!;
      new MutationObserver(() => w.bar.push(bar.style.width)).observe(bar, { attributes: true, attributeFilter: ['style'] });
    });
    await page.click('#nu-pick-folder');
    await page.waitForSelector('#nu-summary .nu-figs');
    const widths = await page.evaluate(() => (window as unknown as { bar: string[] }).bar.map((w) => parseFloat(w)));
    const md5Phase = widths.filter((w, i) => i > 0 && w > 5 && w < 100);
    // drawn once a frame, so a scan this small may show few steps between the first and the last
    expect(widths[0]).toBe(5);
    expect(widths.at(-1)).toBe(100);
    expect(md5Phase).toEqual([...md5Phase].sort((a, b) => a - b));

    expect(await page.locator('.nu-figs .fig b').allInnerTexts()).toEqual(['50', expect.stringMatching(/ KB$| MB$/), '1']);
    expect(await text(page, '.nu-dups-h')).toBe('5 file(s) already uploaded');
    expect(await page.locator('.nu-dupl').allInnerTexts()).toEqual(
      photos.slice(0, 5).map((p) => expect.stringMatching(new RegExp(`^${p.name}\\s+${earlier.client_name}$`))),
    );
    expect(await text(page, '#nu-skiptext')).toBe('Skip 5 duplicate file(s) (do not upload)');
    expect(await page.inputValue('#nu-sub')).toBe('main');
    await page.locator('#t-new .nu-grid').evaluate((e) => e.scrollIntoView({ block: 'start' }));
    await shoot(page, 'new-upload');

    // ---- upload, pause, resume
    drive.faults.add({ kind: 'slow', ms: 300, ops: ['chunk'], count: 1000 });
    await page.click('#nu-start');
    await page.waitForSelector('#t-jobs:not([hidden]) .job');
    expect(await page.isHidden('#nu-sub-row')).toBe(true);
    const progress = page.locator('.job .j-line b');
    await page.waitForSelector('.job .j-speed', { timeout: 10_000 });
    expect(await text(page, '.job .j-speed')).toMatch(/^\d+\.\d (KB|MB)\/s · \d+ s left$/);
    expect(await page.locator('#b-jobs').innerText()).toBe('1');
    const before = parseInt(await progress.innerText());
    expect(before).toBeGreaterThan(0);
    expect(before).toBeLessThan(100);

    await page.click('.job [data-ja=pause]');
    await page.waitForFunction(() => document.querySelector('.job .j-st')?.textContent === 'Paused');
    const paused = parseInt(await progress.innerText());
    expect(paused).toBeGreaterThanOrEqual(before);
    expect(paused).toBeLessThan(100);
    expect(await page.locator('.job .j-speed').count()).toBe(0);
    expect(await page.locator('.job .jbar.paused').count()).toBe(1);
    expect(await page.isHidden('#b-jobs')).toBe(true);

    await page.click('.job [data-ja=resume]');
    await page.waitForFunction(() => document.querySelector('.job .j-st')?.textContent === 'Done', null, { timeout: 20_000 });
    const link = emu.state.folders.find((f) => f.client_name === CLIENT)!;
    expect(link.files.map((f) => f.name).sort()).toEqual(photos.slice(5).map((p) => p.name));
    expect(await text(page, '.job .j-line b')).toBe('100%');
    expect(await text(page, '.job .links .lval')).toMatch(new RegExp(`/g/${link.slug}$`));
    expect(await text(page, '.job .links .chip.pin')).toBe(link.pin);
    expect(await page.locator('.job [data-ja]').evaluateAll((b) => b.map((x) => (x as HTMLElement).dataset.ja))).toEqual(['open', 'remove']);

    // ---- more files into the same link
    await page.click('.nav[data-tab=folders]');
    await page.click(`#f-list [data-a=more][data-id="${link.id}"]`);
    await page.waitForSelector('#t-new:not([hidden]) #nu-info:not([hidden])');
    expect(await text(page, '#nu-title')).toBe('More files in an existing folder');
    await page.click('#nu-pick-files');
    await page.waitForFunction(() => document.querySelector('.nu-figs .fig b')?.textContent === '12');
    expect(await page.locator('#nu-sub option').evaluateAll((o) => o.map((x) => (x as HTMLOptionElement).value))).toEqual(['new', 'main']);
    await page.selectOption('#nu-sub', 'main');
    await page.click('#nu-start');
    await page.waitForSelector('#nu-msg [data-clash]');
    expect(await text(page, '#nu-msg .msg.bad')).toBe('1 file(s) with the same name are already in "Main folder": IMG_0010.JPG');
    expect(await text(page, '#nu-msg .nu-clash p')).toBe(
      'A file name is never changed, and one folder keeps only one file of a name. Choose another folder:',
    );

    drive.faults.clear();
    drive.faults.add({ kind: 'slow', ms: 1500, ops: ['chunk'], count: 1000 });
    await page.click('#nu-msg [data-clash=new]');
    const sub = await page.inputValue('#nu-subname');
    expect(sub).toMatch(/^\d{2}-[A-Z][a-z]{2}-\d{4} \d{2}-\d{2}$/);
    await page.click('#nu-start');
    await page.waitForSelector('#t-jobs:not([hidden])');
    expect(await page.locator('.job').count()).toBe(2);
    await page.waitForSelector('.job:first-child .j-speed', { timeout: 10_000 });
    expect(await text(page, '.job:first-child .j-who')).toBe(`${CLIENT} Wedding · more files`);
    await shoot(page, 'uploads');

    await page.waitForFunction(() => [...document.querySelectorAll('.job .j-st')].every((s) => s.textContent === 'Done'), null, { timeout: 20_000 });
    expect(link.files.filter((f) => f.subpath === sub).map((f) => f.name).sort()).toEqual(extra.map((p) => path.basename(p)).sort());
    expect(problems).toEqual([]);
  }, 90_000);
});
