// Find-my-photos end to end: the real main process on the browser shell with
// the real engine in headless Chromium, the service and Drive stand-ins over
// HTTP. Photos with faces are uploaded with find-my-photos on and their
// descriptors reach the service; a second link is scanned from the drawer's
// card, in English and in Hinglish; a selfie cut from one photo finds the
// photos its person is in.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addSelfie, descDistance, photosMatching } from '../emulator/ops/faces';
import { HN } from '../renderer/i18n-hn';
import { helpSeen, ownerSignIn } from './harness';
import { appStage, SAMPLES, uploadSamples } from './support/sample-links';

const NAMES = [1, 2, 3, 4, 5, 6].map((n) => `sample${n}.jpg`);

const S = appStage('vx-e2e-faces-');

/** The descriptor of a face cut out of a photo as a guest's selfie would show it: the face with room around it. */
async function selfieFrom(page: Page, file: string, box: string): Promise<Buffer> {
  const url = `data:image/jpeg;base64,${fs.readFileSync(file).toString('base64')}`;
  const [x, y, w, h] = box.split(',').map(Number);
  const out = await page.evaluate(
    async ({ url, x, y, w, h }) => {
      const img = new Image();
      img.src = url;
      await img.decode();
      const W = img.naturalWidth;
      const H = img.naturalHeight;
      const sx = Math.max(0, (x - w * 0.6) * W);
      const sy = Math.max(0, (y - h * 0.6) * H);
      const sw = Math.min(W - sx, w * 2.2 * W);
      const sh = Math.min(H - sy, h * 2.2 * H);
      const c = document.createElement('canvas');
      c.width = 360;
      c.height = Math.round((360 * sh) / sw);
      c.getContext('2d')!.drawImage(img, sx, sy, sw, sh, 0, 0, c.width, c.height);
      return c.toDataURL('image/jpeg', 0.92);
    },
    { url, x, y, w, h },
  );
  return Buffer.from(out.split(',')[1], 'base64');
}

const card = (page: Page, client: string) => page.locator('#f-list .fcard').filter({ has: page.locator('.cname', { hasText: client }) });

async function openCard(page: Page, client: string): Promise<void> {
  await page.click('.nav[data-tab=folders]');
  await card(page, client).locator('button[data-a=manage]').click();
  await page.waitForSelector('#drawer-body .d-tabs');
  await page.click('#drawer-body [data-dtab=fmp]');
  await page.waitForSelector('#drawer-body .fmp-stat');
}

/** Waits until the progress line shows a photo done, then until the card is drawn again at the end. */
async function followScan(page: Page, progress: RegExp, end: string): Promise<string> {
  const seen = await page.waitForFunction(
    (re) => {
      const t = document.querySelector('#drawer-body .fmp-prog')?.textContent ?? '';
      return new RegExp(re).test(t) ? t : '';
    },
    progress.source,
    { polling: 'raf', timeout: 120_000 },
  );
  const text = String(await seen.jsonValue());
  await page.waitForFunction((want) => document.querySelector('#drawer-body .fmp-stat')?.textContent?.trim() === want, end, { timeout: 120_000 });
  return text;
}

describe('find my photos', () => {
  it('sends the faces of uploaded photos, scans a link from the drawer in English and Hinglish, and finds a selfie\'s photos', async () => {
    const page = S.L.page;
    await helpSeen(page);
    await ownerSignIn(page);

    // Uploaded with find-my-photos on: the runner's engine computes the descriptors beside the upload.
    const a = await uploadSamples(S, 'Riya Kapoor', NAMES, true);
    const withFaces = a.files.filter((f) => (f.descs ?? []).length > 0).map((f) => f.name);
    expect(a.files.every((f) => f.faces)).toBe(true);
    expect(withFaces).toContain('sample1.jpg');
    expect(a.files.find((f) => f.name === 'sample1.jpg')!.descs).toHaveLength(3);

    // Uploaded without it: the drawer's card turns it on and scans the link's thumbnails from Drive.
    const b = await uploadSamples(S, 'Neel Shah', NAMES, false);
    expect(b.files.some((f) => f.faces)).toBe(false);
    await openCard(page, 'Neel Shah');
    expect(await page.locator('#drawer-body .fmp-stat').innerText()).toBe('Faces checked: 0 of 6 photos');
    await page.click('#drawer-body [data-fmp=on]');
    const en = await followScan(page, /^· Checking faces [1-6] \/ 6$/, 'Faces checked: 6 of 6 photos');
    expect(en).toMatch(/^· Checking faces [1-6] \/ 6$/);
    const scanned = S.emu.state.folders.find((f) => f.id === b.id)!;
    expect(scanned.files.find((f) => f.name === 'sample1.jpg')!.descs).toHaveLength(3);
    expect(fs.readdirSync(S.L.app.ctx.faces!.sel.cacheRoot).filter((n) => n.startsWith('fmp-scan-'))).toEqual([]);

    // Again in Hinglish, after the service forgot the link's faces.
    await page.click('#drawer .x');
    await page.click('#v-main .lang-sw [data-lang=hn]');
    await page.waitForFunction(() => document.documentElement.lang === 'hi-Latn');
    for (const f of scanned.files) f.faces = false;
    await openCard(page, 'Neel Shah');
    await page.click('#drawer-body [data-fmp=scan]');
    const hnProgress = HN['Checking faces %s / %s'].replace('%s', '[1-6]').replace('%s', '6');
    const hn = await followScan(page, new RegExp(`^· ${hnProgress}$`), HN['Faces checked: %s of %s photos'].replace('%s', '6').replace('%s', '6'));
    expect(hn).toMatch(/^· Chehre check ho rahe hain [1-6] \/ 6$/);
    await page.click('#drawer .x');
    await page.click('#v-main .lang-sw [data-lang=en]');

    // A guest's selfie, cut from the right-hand face of sample1 (the person also in sample4).
    const right = a.files.find((f) => f.name === 'sample1.jpg')!.descs!.find((d) => Number(d.b.split(',')[0]) > 0.7)!;
    const shot = await selfieFrom(page, path.join(SAMPLES, 'sample1.jpg'), right.b);
    const pid = addSelfie(S.emu.state, S.drive, a.id, shot);
    await S.L.app.ctx.faces!.guestSelfies();
    const desc = S.emu.state.selfies!.find((s) => s.id === pid)!.desc!;
    expect(desc).toMatch(/^[A-Za-z0-9+/]{171}=$/);
    expect(descDistance(desc, right.d)).toBeLessThan(0.6);
    const found = photosMatching(S.emu.state, a.id, desc);
    expect(found).toEqual(photosMatching(S.emu.state, a.id, right.d));
    expect(found).toEqual(expect.arrayContaining(['sample1.jpg', 'sample4.jpg']));
    expect(found.length).toBeLessThan(withFaces.length);
    expect(fs.readdirSync(path.join(S.L.app.ctx.faces!.sel.cacheRoot, 'fmp-selfies'))).toEqual([]);
  }, 300_000);
});
