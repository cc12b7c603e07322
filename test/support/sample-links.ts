// One app on the service and Drive stand-ins for a whole test file, and
// links of face-api's sample photos uploaded through the app's own requests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { DriveStandIn } from '../../emulator/drive';
import type { Emulator } from '../../emulator/server';
import type { Folder } from '../../emulator/state';
import { appEnv, launchApp, ROOT, standIns, type Launched } from '../harness';

export const SAMPLES = path.join(ROOT, 'node_modules/@vladmandic/face-api/demo');

/** The app and its stand-ins, filled before the file's first test and closed after its last. */
export interface AppStage {
  tmp: string;
  emu: Emulator;
  drive: DriveStandIn;
  L: Launched;
}

export function appStage(prefix: string): AppStage {
  const S = {} as AppStage;
  beforeAll(async () => {
    S.tmp = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    ({ emu: S.emu, drive: S.drive } = await standIns(S.tmp));
    S.L = await launchApp({ env: appEnv(S.emu) });
  }, 120_000);
  afterAll(async () => {
    await S.L?.close();
    await S.emu?.close();
    if (S.tmp) fs.rmSync(S.tmp, { recursive: true, force: true });
  });
  return S;
}

/** Uploads these sample photos to a new link of the client, as the new-upload screen starts it; resolves with the link once the job is done. */
export async function uploadSamples(S: AppStage, client: string, names: string[], find: boolean): Promise<Folder> {
  const dir = path.join(S.tmp, client);
  fs.mkdirSync(dir);
  for (const n of names) fs.copyFileSync(path.join(SAMPLES, n), path.join(dir, n));
  const H = S.L.app.H;
  const scan = await H.upload_scan!({ root: dir });
  if (!scan.ok) throw new Error(scan.msg);
  const runner = S.L.app.ctx.runner!;
  let jobId = '';
  const finished = new Promise<void>((done) => {
    const watch = (s: { id: string; status: string }) => {
      if (s.id !== jobId || s.status !== 'done') return;
      runner.off('update', watch);
      done();
    };
    runner.on('update', watch);
  });
  const r = await H.start_upload!({ scanId: scan.scanId, client, mobile: '9800000001', title: 'Wedding', validity: 30, accountId: 0, main: true, find });
  if (!r.ok) throw new Error(r.msg);
  jobId = r.jobId;
  if (runner.store.get(jobId)?.status !== 'done') await finished;
  return S.emu.state.folders.find((f) => f.client_name === client)!;
}
