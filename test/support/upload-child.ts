// Runs one upload job of a job store to its end in a process of its own, so a
// test can kill it mid-upload and start it again.
//   node --import tsx test/support/upload-child.ts <store dir> <job id> <service base> <drive base>
import { Api } from '../../src/api';
import { DriveClient } from '../../src/drive';
import { realSleep, Runner } from '../../src/jobs/runner';
import { JobStore } from '../../src/jobs/store';
import type { UploadJob } from '../../src/jobs/types';

const [storeDir, jobId, apiBase, driveBase] = process.argv.slice(2);
const store = new JobStore<UploadJob>(storeDir);
const runner = new Runner(new Api({ isPackaged: false, env: { VX_API: apiBase } }), store, {
  drive: new DriveClient({ base: driveBase }),
  // back-offs in milliseconds instead of seconds
  sleep: (ms, sig) => realSleep(ms / 1000, sig),
});
const job = store.get(jobId);
if (!job) {
  console.error('no such job');
  process.exit(2);
}
await runner.run(job);
process.stdout.write(JSON.stringify(runner.summary(job)) + '\n');
