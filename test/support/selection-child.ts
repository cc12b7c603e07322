// Runs one selection job, from the scan of a folder to its end, in a process
// of its own (the selection manager, its store, the upload runner and a fake
// engine, wired as the app wires them), so a test can kill it mid-way.
//   node --import tsx test/support/selection-child.ts <user data> <photo folder> <service base> <drive base> <token>
// It prints the job's id once the job is made, then every phase it reaches.
import path from 'node:path';
import type { SelJobRecord } from '../../common/selection';
import { Api } from '../../src/api';
import { DriveClient } from '../../src/drive';
import { realSleep, Runner } from '../../src/jobs/runner';
import { JobStore } from '../../src/jobs/store';
import type { UploadJob } from '../../src/jobs/types';
import { SEL_STORE, Selection } from '../../src/selection';
import { FakeEngine } from '../selection/fake-engine';

const [userData, src, apiBase, driveBase, token] = process.argv.slice(2);
const api = new Api({ isPackaged: false, env: { VX_API: apiBase } });
api.token = token;
const runner = new Runner(api, new JobStore<UploadJob>(path.join(userData, 'upload-jobs')), {
  drive: new DriveClient({ base: driveBase }),
  sleep: (ms, sig) => realSleep(ms / 1000, sig),
});
const sel = new Selection({ api, runner, store: new JobStore<SelJobRecord>(path.join(userData, SEL_STORE)), userData, engine: new FakeEngine(), every: () => null });
runner.on('update', (s) => sel.onRunner(s));
let phase = '';
sel.on('change', (s) => {
  if (s.phase === phase) return;
  phase = s.phase;
  process.stdout.write(`phase ${s.phase}\n`);
  if (s.phase === 'done' && !s.running) process.exit(0);
});
const scan = await sel.scan([src]);
if (!scan.ok) {
  console.error(scan.msg);
  process.exit(2);
}
const made = await sel.create({
  scanId: scan.scanId,
  client: { name: 'Kavya & Arjun', mobile: '9000000002', event: 'Wedding', date: '2025-03-05', photographer: '-', card: 0, accountId: 0 },
  target: null,
  opts: { cull: true, edit: 'off', px: 1024, faces: false },
});
if (!made.ok) {
  console.error(made.msg);
  process.exit(2);
}
process.stdout.write(`job ${made.id}\n`);
