// The uploads tab with 400 jobs, end to end: the real main process on the
// browser shell with the jobs in its store, the built page in headless
// Chromium and the service stand-in. Only the cards near the scrolled-to
// place are in the page; scrolling brings the others, and a job's pushes
// change its card in place, with the scroll and the focus left as they were.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Runner } from '../src/jobs/runner';
import { JobStore } from '../src/jobs/store';
import type { UploadJob } from '../src/jobs/types';
import { UPLOAD_STORE } from '../src/main';
import { appEnv, firstView, launchApp, ownerSignIn, standIns } from './harness';
import { afterEachRun, type RunLike } from './support/runs';

let run: RunLike | null = null;
afterEachRun(() => {
  const r = run;
  run = null;
  return r;
});

const JOBS = 400;

/** Paused jobs, one a minute, in the app's store before it starts; the link of each is unknown to the service. */
function seedJobs(userData: string): void {
  let t = Date.UTC(2026, 0, 1);
  const runner = new Runner({ token: null, call: async () => ({}) }, new JobStore<UploadJob>(path.join(userData, UPLOAD_STORE)), { now: () => (t += 60_000) });
  for (let i = 0; i < JOBS; i++) {
    const files = Array.from({ length: 3 }, (_, k) => ({ rel: `IMG_${k}.JPG`, dir: '', name: `IMG_${k}.JPG`, abs: `/nowhere/IMG_${k}.JPG`, size: 1000, mime: 'image/jpeg', md5: null }));
    const job = runner.create({ folder: { id: 900_000 + i, drive_folder_id: 'gone' }, client: `Client ${String(i).padStart(3, '0')}`, title: 'Wedding', localRoot: '/nowhere', files, mode: 'new', find: false });
    job.status = 'paused';
    runner.persist(job);
  }
}

const drawnClients = (page: Page) => page.locator('#jobs-body .job .j-who b').allInnerTexts();

describe('the uploads tab with 400 jobs', () => {
  it('draws the cards in view only, brings the others on scrolling, and a push changes its card in place', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-e2e-jobs-'));
    const { emu } = await standIns(dir);
    const userData = path.join(dir, 'user');
    seedJobs(userData);
    const app = await launchApp({ env: appEnv(emu), userData });
    const problems: string[] = [];
    run = { app, emu, dir, problems };
    const { page } = app;
    page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
    await firstView(page);
    await ownerSignIn(page);
    await page.click('.nav[data-tab=jobs]');
    await page.waitForSelector('#jobs-body .job');

    // newest first, a few dozen cards
    const first = await drawnClients(page);
    expect(first.length).toBeGreaterThan(4);
    expect(first.length).toBeLessThan(60);
    expect(first.slice(0, 2)).toEqual(['Client 399', 'Client 398']);

    // to the middle: the cards there come, the top ones go
    const scrollTo = (f: number) =>
      page.evaluate(async (f) => {
        const sc = document.querySelector('.content')!;
        sc.scrollTop = (sc.scrollHeight - sc.clientHeight) * f;
        for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r));
        return sc.scrollTop;
      }, f);
    await scrollTo(0.5);
    const middle = await drawnClients(page);
    expect(middle.length).toBeLessThan(60);
    expect(middle).not.toContain('Client 399');

    // a card fully in view: its neighbour's Resume button has the focus while its own job runs and fails
    const [mine, other] = await page.evaluate(() => {
      const sc = document.querySelector('.content')!.getBoundingClientRect();
      const cards = [...document.querySelectorAll<HTMLElement>('#jobs-body .job')].filter((c) => {
        const r = c.getBoundingClientRect();
        return r.top >= sc.top && r.bottom <= sc.bottom;
      });
      (cards[0] as HTMLElement & { mark?: number }).mark = 1;
      cards[1].querySelector<HTMLElement>('[data-ja=resume]')!.focus();
      return [cards[0].dataset.id!, cards[1].dataset.id!];
    });
    const top = await page.evaluate(() => document.querySelector('.content')!.scrollTop);
    await page.evaluate((id) => document.querySelector<HTMLElement>(`.job[data-id="${id}"] [data-ja=resume]`)!.click(), mine);
    const card = page.locator(`#jobs-body .job[data-id="${mine}"]`);
    await expect.poll(() => card.locator('.j-st').innerText()).toBe('Problem');
    expect(await card.locator('[data-ja]').evaluateAll((bs) => bs.map((b) => (b as HTMLElement).dataset.ja))).toEqual(['retry', 'skip']);
    expect(
      await page.evaluate(
        ([a, b]) => [
          (document.querySelector(`.job[data-id="${a}"]`) as HTMLElement & { mark?: number }).mark,
          document.activeElement === document.querySelector(`.job[data-id="${b}"] [data-ja=resume]`),
          document.querySelector('.content')!.scrollTop,
        ],
        [mine, other],
      ),
    ).toEqual([1, true, top]);

    // the end of the list: the oldest job
    await scrollTo(1);
    await scrollTo(1);
    const last = await drawnClients(page);
    expect(last.length).toBeLessThan(60);
    expect(last.at(-1)).toBe('Client 000');
    expect(await page.locator('#b-jobs').innerText()).toBe('1');
  }, 90_000);
});
