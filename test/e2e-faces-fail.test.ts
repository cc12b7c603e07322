// A face scan of a link that fails at Drive, end to end: the real main
// process on the browser shell with the real engine, the service and Drive
// stand-ins over HTTP. The drawer's card must say why, in English and in
// Hinglish, and the next try takes the message away.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DriveStandIn } from '../emulator/drive';
import type { Emulator } from '../emulator/server';
import { HN } from '../renderer/i18n-hn';
import { appEnv, helpSeen, launchApp, ownerSignIn, ROOT, standIns, type Launched } from './harness';

const SAMPLES = path.join(ROOT, 'node_modules/@vladmandic/face-api/demo');
const FAILED = 'Faces could not be checked on this PC.';

let tmp: string;
let emu: Emulator;
let drive: DriveStandIn;
let L: Launched;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-e2e-facefail-'));
  ({ emu, drive } = await standIns(tmp));
  L = await launchApp({ env: appEnv(emu) });
}, 120_000);
afterAll(async () => {
  await L?.close();
  await emu?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** Uploads two photos to a new link of the client through the app's own requests, find-my-photos off. */
async function upload(client: string): Promise<void> {
  const dir = path.join(tmp, client);
  fs.mkdirSync(dir);
  for (const n of [1, 2]) fs.copyFileSync(path.join(SAMPLES, `sample${n}.jpg`), path.join(dir, `sample${n}.jpg`));
  const H = L.app.H;
  const scan = await H.upload_scan!({ root: dir });
  if (!scan.ok) throw new Error(scan.msg);
  const runner = L.app.ctx.runner!;
  let jobId = '';
  const finished = new Promise<void>((done) => {
    const watch = (s: { id: string; status: string }) => {
      if (s.id !== jobId || s.status !== 'done') return;
      runner.off('update', watch);
      done();
    };
    runner.on('update', watch);
  });
  const r = await H.start_upload!({ scanId: scan.scanId, client, mobile: '9800000001', title: 'Wedding', validity: 30, accountId: 0, main: true, find: false });
  if (!r.ok) throw new Error(r.msg);
  jobId = r.jobId;
  if (runner.store.get(jobId)?.status !== 'done') await finished;
}

async function openCard(page: Page, client: string): Promise<void> {
  await page.click('.nav[data-tab=folders]');
  await page
    .locator('#f-list .fcard')
    .filter({ has: page.locator('.cname', { hasText: client }) })
    .locator('button[data-a=manage]')
    .click();
  await page.waitForSelector('#drawer-body .d-tabs');
  await page.click('#drawer-body [data-dtab=fmp]');
  await page.waitForSelector('#drawer-body .fmp-stat');
}

const failLine = (page: Page, text: string) =>
  page.waitForFunction((t) => document.querySelector('#drawer-body .fmp-fail')?.textContent === t, text, { timeout: 60_000 });

it('a face scan failing at Drive says why on the card, in English and Hinglish, until the next try', async () => {
  const page = L.page;
  await helpSeen(page);
  await ownerSignIn(page);
  await upload('Kavya Menon');
  // Drive answers no picture of the link: every photo of the scan fails.
  drive.faults.add({ kind: 'fail', status: 500, ops: ['thumb', 'media'], count: 1_000_000 });

  await openCard(page, 'Kavya Menon');
  await page.click('#drawer-body [data-fmp=on]');
  await failLine(page, `⚠️ ${FAILED}`);
  expect(await page.locator('#drawer-body [data-fmp=scan]').innerText()).toBe('Check faces of 2 new photo(s)');

  await page.click('#drawer .x');
  await page.click('#v-main .lang-sw [data-lang=hn]');
  await page.waitForFunction(() => document.documentElement.lang === 'hi-Latn');
  await openCard(page, 'Kavya Menon');
  // still said after the card was drawn anew
  expect(await page.locator('#drawer-body .fmp-fail').count()).toBe(1);
  await page.click('#drawer-body [data-fmp=scan]');
  expect(await page.locator('#drawer-body .fmp-fail').count()).toBe(0);
  await failLine(page, `⚠️ ${HN[FAILED]}`);
  await page.click('#drawer .x');
  await page.click('#v-main .lang-sw [data-lang=en]');
}, 240_000);
