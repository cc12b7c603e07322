// The upload operations of the table: scan, start, add, list and steer jobs.
import { PUSH } from '../../common/ops';
import type { AppCtx, Handlers } from '../context';
import { addUpload, jobAction, startUpload, type StartDeps } from '../jobs/start';
import type { Runner } from '../jobs/runner';
import { uploadScan, type ScanRecord } from '../scan';

export function uploadOps(ctx: AppCtx): Handlers {
  const scans: Map<string, ScanRecord> = (ctx.scans ??= new Map());
  const runner = (): Runner => {
    if (!ctx.runner) throw new Error('The upload queue is not ready.');
    return ctx.runner;
  };
  const deps = (): StartDeps => ({ api: ctx.api, runner: runner(), scans });
  return {
    upload_scan: (a) => uploadScan(a, { api: ctx.api, scans, push: (p) => ctx.send(PUSH.uploadScan, p) }),
    start_upload: (a) => startUpload(a, deps()),
    add_upload: (a) => addUpload(a, deps()),
    upload_jobs: () => {
      return { ok: true, jobs: runner().jobs() };
    },
    job_action: (a) => jobAction(a, runner()),
  };
}
