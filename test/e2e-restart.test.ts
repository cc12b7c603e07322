// An upload survives the app being stopped in the middle: the real main
// process on the browser shell is stopped while chunks are on their way and
// its job file is left as a killed process leaves it; a new one starts on the
// same data folder, and after the next sign-in the job
// resumes on its own and every file reaches Drive exactly once.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DriveStandIn } from '../emulator/drive';
import type { Emulator } from '../emulator/server';
import { appEnv, bridgeCall as call, launchApp, staffSignIn as signIn, standIns, type Launched } from './harness';

let tmp: string;
let emu: Emulator;
let drive: DriveStandIn;
let app: Launched | null = null;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-e2e-restart-'));
  ({ emu, drive } = await standIns(tmp));
});
afterAll(async () => {
  await app?.close();
  await emu?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const md5 = (b: Buffer) => crypto.createHash('md5').update(b).digest('hex');

it('resumes an interrupted upload after a restart and the next sign-in, with every file once', async () => {
  const folder = path.join(tmp, 'Neha Wedding');
  fs.mkdirSync(path.join(folder, 'Haldi'), { recursive: true });
  const files = new Map<string, Buffer>();
  for (let i = 0; i < 24; i++) {
    const rel = `${i % 3 === 0 ? 'Haldi/' : ''}IMG_${String(i).padStart(4, '0')}.JPG`;
    // Two files of several chunks, so the stop lands inside a file.
    const bytes = crypto.randomBytes(i < 2 ? 9 * 1024 * 1024 + 1234 : 40_000 + i * 997);
    fs.writeFileSync(path.join(folder, rel), bytes);
    files.set(rel, bytes);
  }
  const userData = path.join(tmp, 'user');
  fs.mkdirSync(userData);
  const env = appEnv(emu);

  app = await launchApp({ userData, env });
  await signIn(app.page);
  const scan = await call(app.page, 'upload_scan', { root: folder });
  expect(scan).toMatchObject({ ok: true });
  drive.faults.add({ kind: 'slow', ms: 250, ops: ['chunk'], count: 10_000 });
  const started = await call(app.page, 'start_upload', { scanId: scan.scanId, client: 'Neha Kapoor', title: 'Wedding', validity: 30 });
  expect(started).toMatchObject({ ok: true });

  // Stop the app while the job is under way (some files up, not all).
  await expect
    .poll(async () => ((await call(app!.page, 'upload_jobs')).jobs[0]?.doneFiles ?? 0) as number, { timeout: 20_000 })
    .toBeGreaterThan(3);
  const before = (await call(app.page, 'upload_jobs')).jobs[0];
  expect(before.status).toBe('uploading');
  expect(before.doneFiles).toBeLessThan(files.size);
  // What a killed process leaves is its job's files as last saved; chunks under way may still reach Drive.
  const jobsDir = path.join(userData, 'upload-jobs');
  const ofJob = () => fs.readdirSync(jobsDir).filter((n) => n.startsWith(`${before.id}.`));
  const leftOnDisk = new Map(ofJob().map((n) => [n, fs.readFileSync(path.join(jobsDir, n))]));
  const runner = app.app.ctx.runner!;
  runner.pause(before.id);
  await expect.poll(() => runner.active.size).toBe(0);
  await app.close();
  app = null;
  for (const n of ofJob()) if (!leftOnDisk.has(n)) fs.rmSync(path.join(jobsDir, n));
  for (const [n, b] of leftOnDisk) fs.writeFileSync(path.join(jobsDir, n), b);

  drive.faults.clear();
  app = await launchApp({ userData, env });
  // No keychain in this shell: the sign-in lasted for the run, so the job waits for it.
  expect((await call(app.page, 'init')).state).toBe('login');
  await signIn(app.page);
  await expect.poll(async () => (await call(app!.page, 'upload_jobs')).jobs[0]?.status, { timeout: 30_000 }).toBe('done');

  const link = emu.state.folders.find((f) => f.client_name === 'Neha Kapoor')!;
  const onDrive = drive.files().filter((f) => !f.trashed && drive.pathOf(f.id, link.drive_folder_id) !== null);
  const relOf = (id: string, name: string) => [drive.pathOf(id, link.drive_folder_id), name].filter(Boolean).join('/');
  const got = new Map(onDrive.map((f) => [relOf(f.id, f.name), f.md5Checksum]));
  expect(onDrive).toHaveLength(files.size);
  expect(got).toEqual(new Map([...files].map(([rel, b]) => [rel, md5(b)])));
  expect(emu.calls('folder_finish')).toHaveLength(1);
  expect(link.status).toBe('active');
}, 90_000);
