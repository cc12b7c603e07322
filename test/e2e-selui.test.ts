// The selection screens end to end on the browser shell: the built page in
// headless Chromium with its real bridge, content policy and loopback scheme
// base, signed in against the service stand-in. The selection operations are
// a scripted stand-in here (its records and pushes as the page expects
// them), and the app's scheme serves small pictures for thumbnails and the
// check sheet.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { PUSH } from '../common/ops';
import type { Handlers } from '../src/context';
import type { Dialogs } from '../src/shell/types';
import { startEmulator, type Emulator } from '../emulator/server';
import { HN } from '../renderer/i18n-hn';
import { rgbPng } from './fixtures/photo-builders';
import type { SelJobSummary } from '../renderer/sel-ui/types';
import { job as summary } from '../renderer/sel-ui/test/records';
import { appEnv, firstView, launchApp, ownerSignIn, type Launched } from './harness';
import { afterEachRun } from './support/runs';
import { wizardClient } from './support/wizard';

const EVIL = '<img src=x onerror=alert(1)>';

/** A tiny solid PNG, so pictures can be told loaded by their size. */
function png(w: number, h: number, rgb: [number, number, number]): Buffer {
  return rgbPng(w, h, Array.from({ length: h }, () => Array(w).fill(rgb)));
}
const dataPng = (rgb: [number, number, number]) => 'data:image/png;base64,' + png(6, 4, rgb).toString('base64');

interface Run {
  emu: Emulator;
  app: Launched;
  page: Page;
  dir: string;
  problems: string[];
  calls: [string, Record<string, unknown>][];
}
let run: Run | null = null;
afterEachRun(() => {
  const r = run;
  run = null;
  return r;
});

/** Every image in the tab has loaded (none broken). */
const imagesLoaded = (page: Page, sel: string) =>
  page.$$eval(sel, (imgs) => (imgs as HTMLImageElement[]).map((i) => i.complete && i.naturalWidth > 0));

it('creates a job with the wizard, follows it through the check step to done, and brings a left-out photo back', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-e2e-selui-'));
  const emu = await startEmulator();
  const calls: [string, Record<string, unknown>][] = [];
  let jobs: Record<string, unknown>[] = [];
  const left = [
    { n: 4, rel: `Haldi/${EVIL}.jpg`, cat: 'rejected', why: ['blur'], thumb: true },
    { n: 9, rel: 'Haldi/IMG_0009.jpg', cat: 'rejected', why: ['dup'], thumb: true },
  ];
  let app!: Launched;
  const push = (name: string, payload: unknown) => app.app.ctx.send(name, payload);
  const job = (over: Record<string, unknown>) => {
    const j = summary({
      id: 'sjob1',
      createdAt: Date.now(),
      client: { name: 'Asha', title: '' },
      sub: 'Card 2',
      opts: { cull: true, edit: 'tone', tone: 'natural', retouch: 'off', save: false, saveMode: 'pcup' },
      folderId: 501,
      total: 12,
      analyzed: 0,
      ...over,
    } as Partial<SelJobSummary>) as unknown as Record<string, unknown>;
    jobs = [j];
    return j;
  };
  const rec = <T>(name: string, fn: (a: Record<string, unknown>) => T) => (a: unknown) => {
    calls.push([name, (a ?? {}) as Record<string, unknown>]);
    return fn((a ?? {}) as Record<string, unknown>);
  };
  const extraOps = {
    sel_list: rec('sel_list', () => ({ ok: true, jobs })),
    live_list: rec('live_list', () => ({ ok: true, sessions: [], last: null })),
    sel_scan: rec('sel_scan', async () => {
      push(PUSH.selScan, { phase: 'count', n: 12 });
      return { ok: true, scanId: 'zo1', root: '/shoot', name: EVIL, count: 12, raw: 0, jpg: 12, png: 0, paired: 0, skipped: { heic: 0, video: 0, other: 0 }, labels: { selected: 0, doubt: 0, rejected: 0 }, bytes: 12 << 20, dirs: [''], lastOpts: null };
    }),
    tone_preview: rec('tone_preview', async () => {
      push(PUSH.tonePreview, { phase: 'make', done: 1, total: 2 });
      const tones: Record<string, string> = { auto: dataPng([90, 90, 90]), natural: dataPng([200, 160, 120]), golden: dataPng([230, 170, 60]) };
      return { ok: true, picks: [{ kind: 'outdoor', name: 'a.jpg', tones }] };
    }),
    sel_create: rec('sel_create', () => (job({}), { ok: true, id: 'sjob1' })),
    check_approve: rec('check_approve', () => ({ ok: true })),
    rejected_list: rec('rejected_list', () => ({ ok: true, items: left })),
    restore_photo: rec('restore_photo', (a) => {
      const it = left.find((x) => x.n === a.n);
      if (it) it.cat = a.keep ? 'selected' : 'rejected';
      return { ok: true };
    }),
  } as unknown as Handlers;
  const dialogs: Dialogs = { open: async () => ['/shoot'], save: async () => null, message: async (_w, o) => o.cancelId ?? 0 };
  app = await launchApp({ env: appEnv(emu), dialogs, extraOps });
  // Thumbnails and check-sheet pictures of the job; the address the page asks for is kept.
  const asked: string[] = [];
  app.shell.handleScheme('zorp', async (req) => {
    asked.push(req.url);
    return /^zorp:\/\/(thumb|chk)\/sjob1\/\d+/.test(req.url)
      ? { status: 200, headers: { 'Content-Type': 'image/png', 'X-Content-Type-Options': 'nosniff' }, body: png(30, 20, [40, 120, 200]) }
      : { status: 404, body: 'not found' };
  });
  const { page } = app;
  run = { emu, app, page, dir, problems: [], calls };
  const r = run;
  page.on('pageerror', (e) => r.problems.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) r.problems.push(`csp: ${m.text()}`);
  });
  page.on('dialog', (d) => {
    r.problems.push(`dialog: ${d.message()}`);
    void d.dismiss();
  });
  await firstView(page);
  // owner sign-in on the stand-in
  await ownerSignIn(page);

  await page.click('.nav[data-tab=sel]');
  await page.waitForSelector('#sel-body .sel-empty');

  // wizard: client, photos, options
  await wizardClient(page, 'Asha', 'Ravi');
  await page.selectOption('#sw-card', '2');
  expect(await page.innerText('#sw-prev')).toBe('Google Drive folder: Haldi (5 Mar 2025) / Card 2');
  await page.click('[data-sa="w-next1"]');
  await page.click('[data-sa="w-pickdir"]');
  await page.waitForSelector('#sw-scan .msg.ok');
  expect(await page.innerText('#sw-scan .msg.ok b')).toBe(EVIL);
  await page.click('[data-sa="w-next2"]');
  await page.click('[data-sa="ed-mode"][data-v="tone"]');
  await page.waitForSelector('.tpv-fig img');
  // The strip and the two presets that have a rendering show it.
  expect(await imagesLoaded(page, '#sel-body .tpv-fig img, #sel-body img.tone-sw')).toEqual([true, true, true]);
  await page.click('[data-sa="ed-tone"][data-v="golden"]');
  expect(await page.getAttribute('.tpv-fig img', 'src')).toContain(dataPng([230, 170, 60]).slice(-20));
  await page.click('[data-sa="w-start"]');
  await page.waitForSelector('.sj[data-job="sjob1"]');
  const create = calls.find(([n]) => n === 'sel_create')![1];
  expect(create).toMatchObject({ scanId: 'zo1', client: { name: 'Asha', photographer: '-', card: '2', event: 'Haldi' }, opts: { edit: 'tone', tone: 'golden' } });

  // the job moves on by its pushes
  push(PUSH.selJob, job({ analyzed: 6 }));
  await page.waitForFunction(() => document.querySelector('#sj-main')?.textContent?.includes('Checking photos 6 / 12'));
  push(PUSH.selJob, job({ phase: 'check', analyzed: 12, selected: 10, rejected: 2, check: { ready: true, done: 3, total: 3, ns: [1, 2, 3], v: 42 } }));
  await page.waitForSelector('.chk-grid img');
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.chk-grid img')].every((i) => i.complete));
  expect(await imagesLoaded(page, '.chk-grid img')).toEqual([true, true, true]);
  expect(asked.filter((u) => u.startsWith('zorp://chk/'))).toEqual(['zorp://chk/sjob1/1?v=42', 'zorp://chk/sjob1/2?v=42', 'zorp://chk/sjob1/3?v=42']);
  await page.click('[data-sa="chk-ok"]');
  await expect.poll(() => calls.some(([n, a]) => n === 'check_approve' && a.id === 'sjob1')).toBe(true);
  push(PUSH.selJob, job({ phase: 'upload', analyzed: 12, selected: 10, rejected: 2, previews: 10, upload: { files: 20, done: 5, bytes: 2048, doneBytes: 512, status: 'uploading' } }));
  await page.waitForFunction(() => document.querySelector('#sj-main')?.textContent?.includes('Uploading 5 / 20 files'));
  push(PUSH.selJob, job({ phase: 'done', analyzed: 12, selected: 10, rejected: 2, previews: 10, uploaded: 10 }));
  await page.waitForSelector('[data-sa="j-remove"]');

  // left-out photos: names as text, thumbnails through the scheme, one sent after all
  await page.click('[data-sa="j-rej"]');
  await page.waitForSelector('.rj-fig img');
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.rj-fig img')].every((i) => i.complete));
  expect(await imagesLoaded(page, '.rj-fig img')).toEqual([true, true]);
  expect(await page.locator('.rj-name').allInnerTexts()).toEqual([`${EVIL}.jpg`, 'IMG_0009.jpg']);
  await page.click('.rj-fig[data-n="9"]');
  await page.waitForSelector('.rj-fig[data-n="9"].marked');
  expect(calls.filter(([n]) => n === 'restore_photo').map(([, a]) => a)).toEqual([{ id: 'sjob1', n: 9, keep: true }]);

  // and in Hinglish
  await page.click('#v-main .lang-sw [data-lang="hn"]');
  await page.waitForFunction((t) => document.querySelector('#sel-body .sj-acts')?.textContent === t, HN['Remove from this list']);
  expect(await page.innerText('.rj-fig[data-n="9"] .rj-why')).toBe(HN['✅ will go']);
}, 120_000);
