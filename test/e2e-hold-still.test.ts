// The selection screens under a steady stream of pushes, pressed with a real
// mouse: the built page in headless Chromium on the real main process, the
// selection and live records scripted (as the page expects them) and pushed
// by the main process at the rates a running job and a live session send
// them. Every press must land and a focused button must stay focused.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { PUSH } from '../common/ops';
import type { Handlers } from '../src/context';
import { startEmulator } from '../emulator/server';
import type { SelJobSummary } from '../renderer/sel-ui/types';
import { job as summary } from '../renderer/sel-ui/test/records';
import { appEnv, firstView, launchApp, ownerSignIn, type Launched } from './harness';
import { afterEachRun, type RunLike } from './support/runs';
import { press } from './support/pointer';

let run: RunLike | null = null;
afterEachRun(() => {
  const r = run;
  run = null;
  return r;
});


/** Whether the element shows within a short while. */
const within = (page: Page, sel: string, ms = 2000) =>
  page.waitForFunction((s) => !!document.querySelector(s), sel, { timeout: ms }).then(
    () => true,
    () => false,
  );

it('every press lands and a focused button keeps its focus while a live session and a running job push', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-e2e-still-'));
  const emu = await startEmulator();
  let app!: Launched;
  const base = { client: { name: 'Asha', title: '' }, opts: { cull: true, edit: 'auto', tone: '', retouch: 'off', save: false, saveMode: 'pcup' } };
  const jobs: Record<string, SelJobSummary> = {
    run1: summary({ ...base, id: 'run1', createdAt: 2, phase: 'analyze', total: 82, analyzed: 1 } as Partial<SelJobSummary>),
    done1: summary({ ...base, id: 'done1', createdAt: 1, phase: 'done', total: 35, analyzed: 35, selected: 30, rejected: 5, uploaded: 30, folderId: null } as Partial<SelJobSummary>),
  };
  const session = {
    id: 'lv1',
    status: 'live',
    mode: 'wifi',
    startedAt: 3,
    folderId: 11,
    folderName: 'Asha · Wedding',
    event: 'Sangeet',
    ftp: { ips: ['192.168.1.5'], port: 2121, user: 'vxcam', pass: '482913' },
    stats: { received: 12, queued: 2, selected: 8, rejected: 2, uploaded: 6, working: 0, lastAt: 0, camera: '192.168.1.20' },
  };
  const push = (j: SelJobSummary) => {
    jobs[j.id] = j;
    app.app.ctx.send(PUSH.selJob, j);
  };
  const extraOps = {
    sel_list: () => ({ ok: true, jobs: Object.values(jobs) }),
    live_list: () => ({ ok: true, sessions: [session], last: null }),
    sel_pause: ({ id }: { id: string }) => (push({ ...jobs[id], paused: true }), { ok: true }),
    sel_resume: ({ id }: { id: string }) => (push({ ...jobs[id], paused: false }), { ok: true }),
  } as unknown as Handlers;
  app = await launchApp({ env: appEnv(emu), extraOps });
  const { page } = app;
  const r: RunLike = { app, emu, dir, problems: [] };
  run = r;
  page.on('pageerror', (e) => r.problems.push(`pageerror: ${e.message}`));
  await firstView(page);
  await ownerSignIn(page);
  await page.click('.nav[data-tab=sel]');
  await page.waitForSelector('[data-sa="job-open"][data-id="done1"]');

  // The live session announces itself unchanged; the job moves on about 3 times a second.
  const announce = setInterval(() => app.app.ctx.send(PUSH.liveSession, session), 500);
  const analyse = setInterval(() => {
    const j = jobs.run1;
    if (!j.paused) push({ ...j, analyzed: ((j.analyzed ?? 0) % 80) + 1 });
  }, 300);
  try {
    // "Open" on the finished job in the list, 20 times
    let opened = 0;
    for (let i = 0; i < 20; i++) {
      await press(page, '[data-sa="job-open"][data-id="done1"]');
      if (!(await within(page, '#sel-body .sj[data-job="done1"]'))) continue;
      opened++;
      await page.click('[data-sa="j-back"]');
      await page.waitForSelector('[data-sa="job-open"][data-id="done1"]');
    }
    expect(opened).toBe(20);

    // "Pause" and "Continue" on the running job, 20 presses in all
    await press(page, '[data-sa="job-open"][data-id="run1"]');
    await page.waitForSelector('[data-sa="j-pause"]');
    let landed = 0;
    for (let i = 0; i < 20; i++) {
      const pausing = i % 2 === 0;
      await press(page, pausing ? '[data-sa="j-pause"]' : '[data-sa="j-resume"]');
      if (await within(page, `#sel-body [data-sa="${pausing ? 'j-resume' : 'j-pause'}"]`)) landed++;
    }
    expect(landed).toBe(20);

    // a button focused from the keyboard stays the focused one through 10 s of pushes
    await page.focus('[data-sa="j-pause"]');
    // marked as an object, not by an attribute: a redraw brings attributes back to the markup's
    await page.$eval('[data-sa="j-pause"]', (b) => ((window as unknown as { mine: Element }).mine = b));
    const before = await page.innerText('#sj-main .sj-body p');
    await page.waitForTimeout(10_000);
    expect(await page.evaluate(() => document.activeElement === (window as unknown as { mine: Element }).mine && document.activeElement!.isConnected)).toBe(true);
    expect(await page.innerText('#sj-main .sj-body p')).not.toBe(before);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-sa="j-resume"]');
  } finally {
    clearInterval(announce);
    clearInterval(analyse);
  }
}, 120_000);
