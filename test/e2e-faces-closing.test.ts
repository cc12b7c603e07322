// Closing the app while an upload with find-my-photos still computes faces:
// the real main process with the real engine in headless Chromium, the
// service and Drive stand-ins over HTTP. The engine goes with the main
// window; the photos whose faces were not computed must stay owed, not be
// sent as photos without faces, and the next start sends their faces.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Emulator } from '../emulator/server';
import { JobStore } from '../src/jobs/store';
import type { JobSummary, UploadJob } from '../src/jobs/types';
import { UPLOAD_STORE } from '../src/main';
import { appEnv, launchApp, staffSignIn as signIn, ROOT, standIns, type Launched } from './harness';

const SAMPLES = path.join(ROOT, 'node_modules/@vladmandic/face-api/demo');

let tmp: string;
let emu: Emulator;
let env: Record<string, string>;
const open: Launched[] = [];

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-e2e-faces-closing-'));
  ({ emu } = await standIns(tmp));
  env = appEnv(emu);
});
afterAll(async () => {
  for (const L of open) await L.close().catch(() => {});
  await emu?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

it('keeps the faces of an upload owed when the app closes before they are computed, and sends them at the next start', async () => {
  const userData = path.join(tmp, 'app');
  const A = await launchApp({ userData, env });
  open.push(A);
  await signIn(A.page);
  const dir = path.join(tmp, 'photos');
  fs.mkdirSync(dir);
  for (const n of [1, 2, 3, 4, 5, 6]) fs.copyFileSync(path.join(SAMPLES, `sample${n}.jpg`), path.join(dir, `sample${n}.jpg`));
  const scan = await A.app.H.upload_scan!({ root: dir });
  if (!scan.ok) throw new Error(scan.msg);
  const runner = A.app.ctx.runner!;
  let done!: () => void;
  const finished = new Promise<void>((r) => (done = r));
  let jobId = '';
  runner.on('update', (s: JobSummary) => s.id === jobId && s.status === 'done' && done());
  const r = await A.app.H.start_upload!({ scanId: scan.scanId, client: 'Riya Kapoor', mobile: '9800000001', title: 'Wedding', validity: 30, accountId: 0, main: true, find: true });
  if (!r.ok) throw new Error(r.msg);
  jobId = r.jobId;
  // The user closes the app at once; the engine goes with the main window.
  A.app.ctx.win()!.destroy();
  // This test's shell does not end the process, so the upload itself goes on to its end.
  await finished;
  await A.close();

  const job = new JobStore<UploadJob>(path.join(userData, UPLOAD_STORE)).get(jobId)!;
  expect(job.status).toBe('done');
  expect(job.facesSent).toBe(false);
  expect(job.files.map((f) => [f.name, f.faces ?? null, f.faceError ?? null])).toEqual(job.files.map((f) => [f.name, null, null]));
  const link = () => emu.state.folders.find((f) => f.client_name === 'Riya Kapoor')!;
  expect(link().files.filter((f) => f.faces).map((f) => f.name)).toEqual([]);

  // No keychain in this shell: the next start resumes the job that owes its faces once the user is signed in again.
  const B = await launchApp({ userData, env });
  open.push(B);
  let sent!: () => void;
  const facesSent = new Promise<void>((r) => (sent = r));
  B.app.ctx.runner!.on('update', (s: JobSummary) => s.id === jobId && s.status === 'done' && B.app.ctx.runner!.store.get(jobId)?.facesSent && sent());
  await signIn(B.page);
  await facesSent;
  expect(link().files.every((f) => f.faces)).toBe(true);
  expect(link().files.find((f) => f.name === 'sample1.jpg')!.descs).toHaveLength(3);
}, 240_000);
