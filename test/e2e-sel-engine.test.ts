// A selection job end to end with nothing scripted: the built page in
// headless Chromium on the browser shell, the real main process with its
// selection manager and the real image engine, against the service and
// Drive stand-ins. The wizard scans a folder of real photos, the tone
// preview renders them, the check sheet and the left-out thumbnails come
// through the app's scheme, and a photo brought back after the job finished
// is uploaded by a second pass.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { SelJobSummary } from '../common/selection';
import { HN } from '../renderer/i18n-hn';
import type { Selection } from '../src/selection';
import type { Dialogs } from '../src/shell/types';
import { appEnv, firstView, launchApp, ownerSignIn, ROOT, type Launched } from './harness';
import { driveOf, driveTree, nextChange } from './selection/world';
import { tempDir, uploadService, type UploadService } from './support/upload-service';
import { wizardClient } from './support/wizard';

const EVIL = '<img src=x onerror=alert(1)>';
const SAMPLES = path.join(ROOT, 'node_modules/@vladmandic/face-api/demo');
/** Screens of the run in both themes, for looking at. */
const SHOTS = path.join(os.tmpdir(), 'vx-sel-engine-shots');

let svc: UploadService;
let L: Launched;
let dir: string;
let card: string;
const problems: string[] = [];

beforeAll(async () => {
  svc = await uploadService();
  dir = tempDir('vx-sel-e2e-');
  // The card folder and one burst copy carry markup in their names.
  card = path.join(dir, EVIL);
  fs.mkdirSync(card);
  const t0 = Date.UTC(2025, 2, 5, 10) / 1000;
  const put = (name: string, n: number, t: number) => {
    const p = path.join(card, name);
    fs.copyFileSync(path.join(SAMPLES, `sample${n}.jpg`), p);
    fs.utimesSync(p, t, t);
  };
  for (const n of [1, 2, 3, 4, 5, 6]) put(`IMG_${n}0.jpg`, n, t0 + n * 120);
  // A burst: two more shots of sample 2 a second apart, so culling keeps one of the three.
  put(`IMG_21.jpg`, 2, t0 + 241);
  put(`Z ${EVIL}.jpg`, 2, t0 + 242);
  fs.mkdirSync(SHOTS, { recursive: true });
  const dialogs: Dialogs = { open: async () => [card], save: async () => null, message: async (_w, o) => o.cancelId ?? 0 };
  L = await launchApp({ env: appEnv(svc.emu), dialogs });
  const { page } = L;
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to|Failed to load resource/i.test(m.text())) problems.push(`console: ${m.text()}`);
  });
  // The headless shell answers the page's boxes itself; none is expected.
  page.on('dialog', (d) => problems.push(`dialog: ${d.type()} ${d.message()}`));
}, 120_000);
afterAll(async () => {
  await L?.close();
  await svc?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

async function theme(page: Page, which: 'light' | 'dark'): Promise<void> {
  await page.click(`#v-main .theme-sw [data-theme=${which}]`);
  await page.waitForFunction((w) => document.documentElement.dataset.theme === w, which);
}

async function shoot(page: Page, name: string): Promise<void> {
  for (const t of ['dark', 'light'] as const) {
    await theme(page, t);
    await page.screenshot({ path: path.join(SHOTS, `${name}-${t}.png`), fullPage: true });
  }
}

/** Every picture matched has finished loading; whether each has pixels. */
async function loaded(page: Page, sel: string): Promise<boolean[]> {
  await page.waitForFunction((s) => [...document.querySelectorAll<HTMLImageElement>(s)].every((i) => i.complete), sel);
  return page.$$eval(sel, (imgs) => (imgs as HTMLImageElement[]).map((i) => i.naturalWidth > 0));
}

/** The next summary of the job that satisfies `ok`, as the manager sends it. */
function summary(id: string, ok: (s: SelJobSummary) => boolean): Promise<SelJobSummary> {
  const sel = L.app.ctx.sel as Selection;
  const job = sel.get(id);
  return nextChange(sel, id, ok, job ? sel.summary(job) : null);
}
const settled = (s: SelJobSummary) => !s.running && (s.phase === 'done' || !!s.error);

it('runs a job from the wizard on real photos: tone preview, check sheet, done, a left-out photo sent after all; in Hinglish too', async () => {
  const { page } = L;
  await firstView(page, { width: 1240, height: 860 });
  await ownerSignIn(page);

  await page.click('.nav[data-tab=sel]');
  await page.waitForSelector('#sel-body .sel-empty');
  await shoot(page, '1-empty');

  // wizard: the client, the folder, the options with a tone picked from its previews
  await wizardClient(page, 'Asha');
  await shoot(page, '2-wizard-client');
  await page.click('[data-sa="w-next1"]');
  await page.click('[data-sa="w-pickdir"]');
  await page.waitForSelector('#sw-scan .msg.ok');
  expect(await page.innerText('#sw-scan .msg.ok b')).toBe(EVIL);
  await shoot(page, '3-wizard-photos');
  await page.click('[data-sa="w-next2"]');
  // in Hinglish from the options on
  await page.click('#v-main .lang-sw [data-lang="hn"]');
  await page.waitForFunction((t) => document.querySelector('#sel-body [data-sa="ed-mode"][data-v="tone"]')?.textContent === t, HN['Auto edit + Tone']);
  await page.click('[data-sa="ed-mode"][data-v="tone"]');
  await page.waitForSelector('.tpv-fig img', { timeout: 120_000 });
  // the engine's renderings of the user's photos: the strip and a sample on every preset
  const strip = await loaded(page, '#sel-body .tpv-fig img, #sel-body img.tone-sw');
  expect(strip.length).toBeGreaterThan(10);
  expect(strip.every(Boolean)).toBe(true);
  const natural = await page.getAttribute('.tpv-fig img', 'src');
  await page.click('[data-sa="ed-tone"][data-v="golden"]');
  const golden = await page.getAttribute('.tpv-fig img', 'src');
  expect(golden).toMatch(/^data:image\/(jpeg|png|webp);base64,/);
  expect(golden).not.toBe(natural);
  expect(await page.getAttribute('[data-sa="ed-tone"][data-v="golden"] img.tone-sw', 'src')).toBe(golden);
  expect(await page.innerText('.tpv-h')).toBe(`${HN['Golden Hour']} · ${HN['on your own photos']}`);
  const said = new Set(Object.values(HN));
  expect((await page.locator('.tpv-fig figcaption').allInnerTexts()).filter((t) => !said.has(t))).toEqual([]);
  await page.check('#ed-check');
  await shoot(page, '4-wizard-options');
  await page.click('[data-sa="w-start"]');
  await page.waitForSelector('#sel-body .sj[data-job]');
  const id = (await page.getAttribute('#sel-body .sj', 'data-job'))!;
  expect((L.app.ctx.sel as Selection).get(id)!.opts).toMatchObject({ cull: true, edit: 'tone', tone: 'golden', check: true });

  expect(await page.innerText('#sel-body .sj-head p')).toBe(HN['You can close this screen or the app — it continues by itself.']);

  // the check sheet: its images through the scheme, the look they got
  await page.waitForSelector('.chk-grid img', { timeout: 240_000 });
  const atCheck = await summary(id, (s) => s.phase === 'check' && !!s.check?.ready);
  expect(atCheck.rejected).toBeGreaterThanOrEqual(2);
  const chk = await page.$$eval('.chk-grid img', (imgs) => imgs.map((i) => i.getAttribute('src')!));
  expect(chk.length).toBe(atCheck.check!.ns.length);
  expect(chk.every((u) => u.startsWith(`${new URL(page.url()).origin}/zorp/chk/${id}/`))).toBe(true);
  expect((await loaded(page, '.chk-grid img')).every(Boolean)).toBe(true);
  expect(await page.innerText('.sj-body h4')).toBe(HN['Check these %s photos'].replace('%s', String(atCheck.check!.total)));
  expect(await page.innerText('.sj-body b')).toBe(`${HN['Auto edit + Tone']} · ${HN['Golden Hour']}`);
  await shoot(page, '5-check');
  await page.click('[data-sa="chk-ok"]');

  // done: every kept photo in Drive as its edit and its light copy
  const done = await summary(id, settled);
  expect(done).toMatchObject({ phase: 'done', error: null, analyzed: 8, pvFailed: 0, upSkipped: 0 });
  expect(done.uploaded).toBe(done.selected);
  await page.waitForSelector('[data-sa="j-remove"]');
  const job = (L.app.ctx.sel as Selection).get(id)!;
  const top = driveOf(svc, job.folderId);
  expect(driveTree(svc, top).size).toBe(done.selected * 2);
  expect(await page.innerText('#sj-main .sj-body h4')).toBe(HN['6. Share']);
  await shoot(page, '6-done');
  // the tab's list holds it as done; opened again from there
  await page.click('[data-sa="j-back"]');
  await page.waitForSelector(`[data-sa="job-open"][data-id="${id}"]`);
  expect(await page.innerText('#sel-body .sel-card .sc-st')).toBe(`${HN['Done']} · ✅ ${done.selected} · ❌ ${done.rejected}`);
  await shoot(page, '6-list');
  await page.click(`[data-sa="job-open"][data-id="${id}"]`);
  await page.waitForSelector('[data-sa="j-remove"]');

  // left-out photos: thumbnails through the scheme, names as text
  await page.click('[data-sa="j-rej"]');
  await page.waitForSelector('.rj-fig');
  expect((await loaded(page, '.rj-fig img')).every(Boolean)).toBe(true);
  const left = job.items.filter((it) => it.cat === 'rejected');
  expect(await page.locator('.rj-fig').count()).toBe(left.length);
  expect((await page.locator('.rj-name').allInnerTexts()).sort()).toEqual(left.map((it) => it.rel.split('/').pop()).sort());
  expect(await page.locator('#sel-body img[src="x"]').count()).toBe(0);
  expect(await page.innerText('#sj-rej h4')).toBe(HN['Left-out photos']);
  expect(await page.locator('.rj-name').allInnerTexts()).toContain(`Z ${EVIL}.jpg`);
  // every reason culling gave is said in words, none as its bare code
  const reasons = (await page.locator('.rj-why').allInnerTexts()).flatMap((t) => t.split(', '));
  expect(reasons.filter((r) => !said.has(r))).toEqual([]);
  await shoot(page, '7-left-out');

  // one sent after all: a second pass uploads it and the job is done again
  const back = left.find((it) => it.why?.includes('dup')) ?? left[0];
  const name = back.rel.split('/').pop()!;
  await page.click(`.rj-fig[data-n="${back.n}"]`);
  await page.waitForSelector(`.rj-fig[data-n="${back.n}"].marked`);
  const again = await summary(id, (s) => settled(s) && s.uploaded === done.uploaded + 1);
  expect(again).toMatchObject({ phase: 'done', error: null, selected: done.selected + 1, rejected: done.rejected - 1 });
  const tree = driveTree(svc, top);
  expect(tree.size).toBe(again.selected * 2);
  expect([...tree.keys()].filter((k) => k.endsWith(`/${name}`)).length).toBe(2);
  await page.waitForFunction(
    (want) => document.querySelector('#sj-main .sj-body')?.textContent?.includes(want),
    `✅ ${again.uploaded} ${HN['photos uploaded']}`,
  );
  expect(await page.innerText(`.rj-fig[data-n="${back.n}"] .rj-why`)).toBe(HN['✅ will go']);
  await shoot(page, '8-sent-after-all');

  // removed from the list (the headless shell would cancel the confirmation), the tab's empty state again
  await page.evaluate(() => (window.confirm = () => true));
  await page.click('[data-sa="j-remove"]');
  await page.waitForSelector('#sel-body .sel-empty');
  expect((L.app.ctx.sel as Selection).get(id)).toBeFalsy();
  expect(problems).toEqual([]);
}, 600_000);
