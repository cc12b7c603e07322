// The app started on a data folder where copies, strangers' files and
// damaged records lie beside the real jobs: after sign-in the selection tab
// and the uploads tab show the real jobs, once each.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { SelJobRecord } from '../common/selection';
import type { Emulator } from '../emulator/server';
import { Runner } from '../src/jobs/runner';
import { JobStore } from '../src/jobs/store';
import type { UploadJob } from '../src/jobs/types';
import { SEL_STORE, Selection } from '../src/selection';
import { UPLOAD_STORE } from '../src/main';
import { appEnv, bridgeCall as call, helpSeen, launchApp, staffSignIn, standIns, type Launched } from './harness';
import { litter, selJob } from './support/foreign-files';

let tmp: string;
let emu: Emulator;
let app: Launched | null = null;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-e2e-foreign-'));
  ({ emu } = await standIns(tmp));
});
afterAll(async () => {
  await app?.close();
  await emu?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

it('lists the real selection and upload jobs once each beside copies and damaged files', { timeout: 120_000 }, async () => {
  const userData = path.join(tmp, 'user');
  const selDir = path.join(userData, SEL_STORE);
  const sel = new Selection({ api: { call: async () => ({}) }, runner: null, store: new JobStore<SelJobRecord>(selDir), userData, every: () => null });
  sel.persist(selJob('sgood1', Date.UTC(2026, 11, 1)));
  const upDir = path.join(userData, UPLOAD_STORE);
  const runner = new Runner({ token: null, call: async () => ({}) }, new JobStore<UploadJob>(upDir));
  const up = runner.create({
    folder: { id: 5, drive_folder_id: 'D5' },
    client: 'Nisha Verma',
    title: 'Reception',
    localRoot: tmp,
    files: [{ rel: 'IMG_1.JPG', dir: '', name: 'IMG_1.JPG', abs: path.join(tmp, 'IMG_1.JPG'), size: 10, mime: 'image/jpeg' }],
    mode: 'new',
  });
  up.status = 'done';
  up.files[0].status = 'done';
  runner.persist(up);
  litter({ dir: selDir, good: ['sgood1', 'sgood1'] });
  litter({ dir: upDir, good: [up.id, up.id] });
  const before = fs.readdirSync(selDir).length + fs.readdirSync(upDir).length;

  app = await launchApp({ userData, env: appEnv(emu) });
  await helpSeen(app.page);
  await staffSignIn(app.page);
  const page = app.page;
  expect((await call(page, 'sel_list')).jobs.map((j: { id: string }) => j.id)).toEqual(['sgood1']);
  expect((await call(page, 'upload_jobs')).jobs.map((j: { id: string }) => j.id)).toEqual([up.id]);

  await page.reload();
  await page.waitForSelector('.nav[data-tab=jobs]');
  await page.click('.nav[data-tab=jobs]');
  await expect.poll(() => page.locator('.job .j-who b').allInnerTexts()).toEqual(['Nisha Verma']);
  await page.click('.nav[data-tab=sel]');
  await expect.poll(() => page.locator('.sel-card .sc-name').allInnerTexts()).toEqual(['Client sgood1 · Haldi']);
  // nothing of what lay there was deleted
  expect(fs.readdirSync(selDir).length + fs.readdirSync(upDir).length).toBeGreaterThanOrEqual(before);
});
