// The selection operations of the table: scan, create, list, left-out photos,
// restore, pause, resume and remove.
import { PUSH } from '../../common/ops';
import type { AppCtx, Handlers } from '../context';
import { Selection } from '../selection';
import { loadSettings, normSelOpts, saveSettings } from '../settings';

export function selectionOps(ctx: AppCtx): Handlers {
  const sel = (): Selection => {
    const s = ctx.sel;
    if (!(s instanceof Selection)) throw new Error('Photo selection is not ready.');
    return s;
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
    rejected_list: (a) => ({ ok: true, items: sel().rejected(a?.id) }),
    restore_photo: (a) => sel().restore(a?.id, Number(a?.n), !!a?.keep),
    sel_pause: (a) => (sel().pause(a?.id), { ok: true }),
    sel_resume: (a) => (sel().resume(a?.id), { ok: true }),
    sel_remove: (a) => (sel().remove(a?.id), { ok: true }),
  };
}
