// The page's hand controls on one selection job: pause and continue, a photo
// kept or left out by hand and the list it picks from, and the check sheet's
// answers (approved, or another look asked for). Each changes the job's one
// shared record and starts its run again where the job has work left.
import fs from 'node:fs';
import type { CheckLook, RejectedItem } from '../../common/selection';
import { TONE_IDS } from '../../common/tones';
import { text } from '../api';
import { T } from '../i18n';
import type { SelJobContext } from './context';
import { handOverOwed, passesOf } from './handover';
import type { Refusal } from './scan';

/** The job context with what the controls look at besides: the runs under way and the analysis thumbnails. */
export interface ControlHost extends SelJobContext {
  readonly running: ReadonlySet<string>;
  thumbFile(id: unknown, n: unknown, kind: unknown): string | null;
}

/** Stops the job after its photo in progress; in the upload phase the upload itself is paused. */
export function pauseJob(sel: ControlHost, id: unknown): void {
  const key = text(id);
  const job = sel.get(key);
  // a finished job has nothing to pause
  if (job?.phase === 'done') return;
  sel.stopFlags.add(key);
  if (!job) return;
  if (job.phase === 'upload') {
    const up = job.upload?.jobId;
    if (up && sel.runner?.active.has(up)) sel.runner.pause(up);
  }
  if (sel.running.has(key)) return;
  job.paused = true;
  sel.persistChanges(job);
  sel.emitJob(job, true);
}

export function resumeJob(sel: ControlHost, id: unknown): void {
  const job = sel.get(id);
  if (!job) return;
  if (job.phase !== 'upload' && job.phase !== 'done') {
    sel.startRun(job);
    return;
  }
  job.paused = false;
  sel.stopFlags.delete(job.id);
  sel.persistChanges(job);
  sel.emitJob(job, true);
  if (job.phase !== 'upload' || !sel.runner) return;
  // A hand-over that failed (or never happened) is made now; a paused upload goes on.
  if (handOverOwed(sel, job)) {
    sel.startRun(job);
    return;
  }
  const last = passesOf(sel, job).at(-1);
  if (last && last.status === 'paused' && !sel.runner.active.has(last.id)) {
    const rec = sel.runner.job(last.id);
    if (rec) void sel.runner.run(rec);
  }
}

/** A photo kept (or left out) by hand; a kept photo of a finished job sends the job back to make it. */
export function restorePhoto(sel: ControlHost, id: unknown, n: unknown, keep: unknown): { ok: true } | Refusal {
  const job = sel.get(id);
  const item = job?.items.find((it) => it.n === Number(n));
  if (!job || !item) return { ok: false, msg: T('Not found.') };
  item.manual = true;
  item.cat = keep ? 'selected' : 'rejected';
  // kept by hand again: its skipped upload gets one more try
  if (keep) delete item.upSkip;
  const finished = job.phase === 'done' || (job.phase === 'upload' && job.upload?.status === 'done');
  if (keep && !item.up && !sel.running.has(job.id) && finished) {
    job.phase = 'produce';
    sel.persistChanges(job, [item]);
    sel.startRun(job);
  } else {
    sel.persistChanges(job, [item]);
    sel.emitJob(job, true);
  }
  return { ok: true };
}

/** The photos left out, and those decided by hand either way. */
export function rejectedOf(sel: ControlHost, id: unknown): RejectedItem[] {
  const job = sel.get(id);
  if (!job) return [];
  return job.items
    .filter((it) => it.cat === 'rejected' || it.manual)
    .map((it) => ({ n: it.n, rel: it.rel, cat: it.cat, why: it.why ?? [], thumb: fs.existsSync(sel.thumbFile(job.id, it.n, 'thumbs') ?? '') }));
}

/** Approves the check sheet: the job goes on to produce every photo. */
export function approveCheck(sel: ControlHost, id: unknown): { ok: true } | Refusal {
  const job = sel.get(id);
  if (!job) return { ok: false, msg: T('Not found.') };
  if (job.phase !== 'check' || sel.running.has(job.id)) return { ok: false, msg: T('Please wait a moment.') };
  job.checkOk = true;
  job.check = null;
  job.phase = 'produce';
  sel.dropScratch(job.id, ['chk']);
  sel.persistChanges(job);
  sel.startRun(job);
  return { ok: true };
}

/** Another look for the check sheet, which is then built again; editing stays on. */
export function checkLook(sel: ControlHost, id: unknown, look: CheckLook | null | undefined): { ok: true } | Refusal {
  const job = sel.get(id);
  if (!job) return { ok: false, msg: T('Not found.') };
  if (job.phase !== 'check' || sel.running.has(job.id)) return { ok: false, msg: T('Please wait a moment.') };
  const l = look ?? {};
  const tone = l.edit !== 'auto' && typeof l.tone === 'string' && TONE_IDS.includes(l.tone) ? l.tone : '';
  job.opts.edit = tone ? 'tone' : 'auto';
  job.opts.tone = tone;
  if (l.retouch === 'off' || l.retouch === 'light' || l.retouch === 'medium') job.opts.retouch = l.retouch;
  job.check = null;
  sel.persistChanges(job);
  sel.startRun(job);
  return { ok: true };
}
