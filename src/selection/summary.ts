// What the page and the lists see of a selection job: its summary (counts of
// the photos at each step, the check sheet's progress) and the head the job
// store keeps beside the job's file.
import type { SelJobRecord, SelJobSummary } from '../../common/selection';
import type { SelHead } from './context';
import { facesPending } from './faces';

/** The job's summary; `running` says whether a run of it is under way. */
export function summaryOf(job: SelJobRecord, running: boolean): SelJobSummary {
  const items = job.items ?? [];
  const ana = job.ana ?? {};
  let analyzed = 0;
  let selected = 0;
  let rejected = 0;
  let previews = 0;
  let uploaded = 0;
  let labelRejected = 0;
  let saved = 0;
  let pvFailed = 0;
  let upSkipped = 0;
  for (const it of items) {
    if (it.cat === 'selected' && !it.pv && it.pvErr) pvFailed++;
    if (it.upSkip) upSkipped++;
    if (!job.opts?.cull || ana[it.rel] || it.label) analyzed++;
    if (it.cat === 'selected') selected++;
    else if (it.cat === 'rejected') rejected++;
    if (it.pv) previews++;
    if (it.up) uploaded++;
    if (it.label === 'rejected') labelRejected++;
    if (it.sv) saved++;
  }
  const sheet = job.phase === 'check' && job.check ? job.check : null;
  return {
    id: job.id,
    createdAt: job.createdAt,
    client: job.client,
    event: job.event,
    sub: job.sub || '',
    live: job.live ?? null,
    opts: job.opts,
    phase: job.phase,
    paused: !!job.paused,
    error: job.error ?? null,
    folderId: job.folderId ?? null,
    folderName: job.folderName ?? '',
    result: job.result ?? null,
    running,
    total: items.length,
    analyzed,
    selected,
    rejected,
    previews,
    uploaded,
    labelRejected,
    saved,
    saveRoot: job.saveRoot || '',
    upload: job.upload ?? null,
    check: sheet
      ? {
          ready: !!sheet.ready,
          done: sheet.ns.filter((n) => sheet.got?.[n]).length,
          total: sheet.ns.length,
          ns: sheet.ready ? sheet.ns : [],
          v: sheet.v || 0,
        }
      : null,
    pvFailed,
    upSkipped,
  };
}

/** The job as lists show it, kept by the store beside the job's file. */
export function headOf(job: SelJobRecord): SelHead {
  const { running: _r, ...s } = summaryOf(job, false);
  return { ...s, facesOwed: job.folderId !== null && job.folderId !== undefined && (job.items ?? []).some(facesPending) };
}
