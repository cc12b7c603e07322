// A busy day on the real app: an upload of many small files and a selection
// job on real photos running at once, started through the page as a person
// would, with the page's own frame counter. Shared by the end-to-end test of
// the overlap and the pages benchmark.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { Dialogs } from '../../src/shell/types';
import { appEnv, firstView, launchApp, ownerSignIn, ROOT, type Launched } from '../harness';
import { tempDir, uploadService, type UploadService } from './upload-service';
import { wizardClient } from './wizard';

const SAMPLES = path.join(ROOT, 'node_modules/@vladmandic/face-api/demo');

export interface BusyDay {
  slowMs: number;
  svc: UploadService;
  L: Launched;
  page: Page;
  dir: string;
  /** The folder of small files and the folder of photos. */
  files: string;
  photos: string;
  close(): Promise<void>;
}

/** The app with both folders laid out; the folder dialog answers with whichever `pick` names. */
export async function busyDay(o: { files: number; photos: number; /** Drive's delay on each upload request, so the upload lasts. */ slowMs: number }): Promise<BusyDay> {
  const svc = await uploadService();
  const dir = tempDir('vx-busy-');
  const files = path.join(dir, 'Asha Wedding');
  const photos = path.join(dir, 'Card 1');
  fs.mkdirSync(files);
  fs.mkdirSync(photos);
  for (let i = 0; i < o.files; i++) fs.writeFileSync(path.join(files, `IMG_${String(i + 1).padStart(5, '0')}.JPG`), Buffer.alloc(1500, i % 251));
  const t0 = Date.UTC(2025, 2, 5, 10) / 1000;
  for (let i = 0; i < o.photos; i++) {
    const p = path.join(photos, `DSC_${String(i + 1).padStart(4, '0')}.jpg`);
    fs.copyFileSync(path.join(SAMPLES, `sample${(i % 6) + 1}.jpg`), p);
    fs.utimesSync(p, t0 + i * 30, t0 + i * 30);
  }
  const day = { next: files };
  const dialogs: Dialogs = { open: async () => [day.next], save: async () => null, message: async (_w, m) => m.cancelId ?? 0 };
  const L = await launchApp({ env: appEnv(svc.emu), dialogs });
  const page = L.page;
  await firstView(page);
  await ownerSignIn(page);
  const b: BusyDay & { day: typeof day } = {
    slowMs: o.slowMs,
    svc,
    L,
    page,
    dir,
    files,
    photos,
    day,
    async close() {
      await L.close();
      await svc.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return b;
}

/** Starts the upload of the small files from the new-upload tab; resolves once its job shows. */
export async function startUpload(b: BusyDay): Promise<void> {
  const { page } = b;
  (b as BusyDay & { day: { next: string } }).day.next = b.files;
  await page.click('.nav[data-tab=new]');
  await page.fill('#nu-client', 'Asha Rao');
  await page.fill('#nu-event', 'Wedding');
  await page.click('#nu-pick-folder');
  await page.waitForSelector('#nu-summary .nu-figs', { timeout: 120_000 });
  // Each file takes a moment on Drive, so the job runs long enough and pushes all along.
  b.svc.drive.faults.add({ kind: 'slow', ms: b.slowMs, ops: ['chunk'], count: 1_000_000 });
  await page.click('#nu-start');
  await page.waitForSelector('#t-jobs:not([hidden]) .job [data-ja=pause]');
}

/** Starts a selection job on the photos (culling, no tone) from the wizard; resolves with its id once its view shows. */
export async function startSelection(b: BusyDay): Promise<string> {
  const { page } = b;
  (b as BusyDay & { day: { next: string } }).day.next = b.photos;
  await page.click('.nav[data-tab=sel]');
  await wizardClient(page, 'Ravi');
  await page.click('[data-sa="w-next1"]');
  await page.click('[data-sa="w-pickdir"]');
  await page.waitForSelector('#sw-scan .msg.ok', { timeout: 120_000 });
  await page.click('[data-sa="w-next2"]');
  await page.click('[data-sa="w-start"]');
  await page.waitForSelector('#sel-body .sj[data-job]');
  return (await page.getAttribute('#sel-body .sj', 'data-job'))!;
}

/** Frames the page drew over `ms`, per second, counted by its own animation frames. */
export async function framesPerSecond(page: Page, ms = 2000): Promise<number> {
  // Plain script text: the page gets no helpers of the test's compiler.
  const n = (await page.evaluate(`new Promise((done) => {
    let frames = 0;
    const t0 = performance.now();
    const tick = (t) => {
      frames++;
      if (t - t0 < ${ms}) requestAnimationFrame(tick);
      else done((frames * 1000) / (t - t0));
    };
    requestAnimationFrame(tick);
  })`)) as number;
  return Math.round(n * 10) / 10;
}
