// The selection operations of the table: scan, create, list, tone previews,
// the check sheet, left-out photos, restore, pause, resume, remove and the
// saved folder.
import { PUSH } from '../../common/ops';
import type { AppCtx, Handlers } from '../context';
import { T } from '../i18n';
import { Selection } from '../selection';
import { loadSettings, normSelOpts, saveSettings } from '../settings';

export function selectionOps(ctx: AppCtx): Handlers {
  const sel = (): Selection => {
    const s = ctx.sel;
    if (!(s instanceof Selection)) throw new Error(T('Photo selection is not ready.'));
    return s;
  };
  // A user's change is on the disk before the page hears it was made.
  const durably = async <R>(r: R): Promise<R> => {
    await sel().written();
    return r;
  };
  return {
    sel_scan: async (a) => {
      const r = await sel().scan(Array.isArray(a?.paths) ? a.paths : [], (p) => ctx.send(PUSH.selScan, p));
      if (!r.ok) return r;
      const last = loadSettings().selOpts2;
      return { ...r, lastOpts: last && typeof last === 'object' ? (last as Record<string, unknown>) : null };
    },
    sel_create: async (a) => {
      // Remembered for the next job even when this one is refused.
      saveSettings({ selOpts2: normSelOpts(a?.opts) });
      return sel().create({ scanId: a?.scanId, client: a?.client, target: a?.target, opts: a?.opts });
    },
    sel_list: () => ({ ok: true, jobs: sel().list() }),
    tone_preview: (a) => sel().tonePreview(a?.scanId, (p) => ctx.send(PUSH.tonePreview, p)),
    check_approve: (a) => durably(sel().checkOk(a?.id)),
    check_tone: (a) => durably(sel().checkTone(a?.id, { edit: a?.edit, tone: a?.tone, retouch: a?.retouch })),
    rejected_list: (a) => ({ ok: true, items: sel().rejected(a?.id) }),
    restore_photo: (a) => durably(sel().restore(a?.id, Number(a?.n), !!a?.keep)),
    sel_pause: (a) => (sel().pause(a?.id), durably({ ok: true as const })),
    sel_resume: (a) => (sel().resume(a?.id), durably({ ok: true as const })),
    // refused while the job's upload still needs its files
    sel_remove: (a) => sel().remove(a?.id),
    open_saved: async (a) => {
      const job = sel().get(typeof a?.id === 'string' ? a.id : '');
      if (!job || !job.saveRoot) return { ok: false, error: 'error', msg: T('Not found.') };
      const err = await ctx.shell.openPath(job.saveRoot);
      return err ? { ok: false, error: 'error', msg: err } : { ok: true };
    },
  };
}
