// The live-upload operations of the table: the PC's addresses, start, stop,
// forget and the list of sessions with the last setup.
import type { LiveLast, LiveStartRequest } from '../../common/live';
import type { AppCtx, Handlers } from '../context';
import { T } from '../i18n';
import { Live, localIPs } from '../live';
import { cleanSub, fnFolder } from '../selection/helpers';
import { loadSettings, normLiveLast, saveSettings } from '../settings';

export function liveOps(ctx: AppCtx): Handlers {
  const live = (): Live => {
    const l = ctx.live;
    if (!(l instanceof Live)) throw new Error('Live upload is not ready.');
    return l;
  };
  return {
    live_ips: () => ({ ok: true, ips: localIPs() }),
    live_start: async (a) => {
      try {
        const req: LiveStartRequest = a && typeof a === 'object' ? a : {};
        const c = { ...(req.client ?? {}) };
        c.event = c.fnExisting ? cleanSub(c.event).split('/')[0] : fnFolder(c.event, c.date);
        if (c.photographer === '-') c.photographer = '';
        if (!c.event) return { ok: false, msg: T('Please write the function name (e.g. Haldi).') };
        const snap = await live().start({ ...req, client: c });
        // Only a convenience for the next setup: the session runs whether or not it could be written.
        try {
          saveSettings({ liveLast: normLiveLast(req as Record<string, unknown>) });
        } catch {
          /* the next setup starts from the defaults */
        }
        return { ok: true, live: snap };
      } catch (e) {
        return { ok: false, msg: (e instanceof Error && e.message) || String(e) };
      }
    },
    live_stop: (a) => {
      // The reply does not wait for the last hand-over; the pushes tell how it goes.
      void live().stop(a?.id);
      return { ok: true };
    },
    live_forget: (a) => (void live().forget(a?.id), { ok: true }),
    live_list: () => {
      const last = loadSettings().liveLast;
      return { ok: true, sessions: live().list(), last: last && typeof last === 'object' ? (last as LiveLast) : null };
    },
  };
}
