// Sign-in and sign-out, the start state the page begins with, and the
// studio's own records (profile, alerts, banners, reminders). The login token
// lives in the service client and in the session file; the logo is saved for
// the image engine's light copies.
import path from 'node:path';
import type { AppCtx, Handlers } from './context';
import { ApiError, LOGIN_ENDED, num, type Rec, text } from './api';
import { ok } from './channel';
import { getLang, T } from './i18n';
import { writeAtomic } from './files';
import { AUTO_THEME, loadSession, loadSettings, saveSession } from './settings';

/** The studio logo's file in the per-user data folder. */
export const LOGO_FILE = 'studio-logo.img';
const LOGO_TIMEOUT_MS = 20_000;
/** A logo is a small picture; anything bigger is not one. */
const LOGO_MAX_BYTES = 5 * 1024 * 1024;

/** The staff studio code as the service knows it. */
export function studioCode(v: unknown): string {
  return text(v).trim().toUpperCase();
}

function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Keeps only the stored studio code and mobile, so the sign-in form is filled in next time. */
async function dropToken(ctx: AppCtx): Promise<void> {
  ctx.api.token = null;
  const s = await loadSession();
  await saveSession({ studio_code: s.studio_code ?? '', mobile: s.mobile ?? '' });
}

async function download(url: string): Promise<Uint8Array | null> {
  const res = await fetch(url, { signal: AbortSignal.timeout(LOGO_TIMEOUT_MS), redirect: 'follow' });
  if (!res.ok || !res.body) return null;
  if (Number(res.headers.get('content-length') ?? 0) > LOGO_MAX_BYTES) {
    await res.body.cancel();
    return null;
  }
  const parts: Uint8Array[] = [];
  let n = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    n += value.length;
    if (n > LOGO_MAX_BYTES) {
      await reader.cancel();
      return null;
    }
    parts.push(value);
  }
  return Buffer.concat(parts);
}

const pendingLogo = new WeakMap<AppCtx, string>();

/**
 * Saves the studio's logo for the light copies: once per address and run,
 * with a plain request (the service's token never goes to the logo's host).
 * Failures keep the logo that was set before.
 */
export async function refreshLogo(ctx: AppCtx, me: Rec | null): Promise<void> {
  try {
    const studio = me && isRecord(me.studio) ? me.studio : null;
    const url = studio && typeof studio.logo_url === 'string' ? studio.logo_url : '';
    if (!url) {
      ctx.engine?.setLogo(null);
      ctx.logoUrl = '';
      return;
    }
    if (url === ctx.logoUrl || url === pendingLogo.get(ctx)) return;
    if (!/^https?:\/\//i.test(url)) return;
    pendingLogo.set(ctx, url);
    try {
      const bytes = await download(url);
      if (!bytes) return;
      const file = path.join(ctx.shell.userData(), LOGO_FILE);
      writeAtomic(file, bytes, { private: true });
      ctx.engine?.setLogo(file);
      ctx.logoUrl = url;
    } finally {
      if (pendingLogo.get(ctx) === url) pendingLogo.delete(ctx);
    }
  } catch {
    /* the logo that was set before stays */
  }
}

export function studioOps(ctx: AppCtx): Handlers {
  const { api } = ctx;

  const keepProfile = (me: Rec) => {
    ctx.me = me;
    void refreshLogo(ctx, me);
  };

  return {
    init: async () => {
      const s = await loadSession();
      const theme = loadSettings().theme;
      const base = {
        version: ctx.shell.version,
        platform: ctx.shell.platform,
        studio_code: s.studio_code ?? '',
        mobile: s.mobile ?? '',
        theme: typeof theme === 'string' && theme ? theme : AUTO_THEME,
        lang: getLang(),
      };
      if (!api.token) return ok({ ...base, state: 'login' as const });
      try {
        const me = await api.call('me');
        keepProfile(me);
        ctx.resumeJobs();
        return ok({ ...base, state: 'ready' as const, me });
      } catch (err) {
        const code = err instanceof ApiError ? err.code : '';
        const msg = err instanceof Error ? err.message : String(err);
        if (code === 'offline') return ok({ ...base, state: 'offline' as const, msg });
        if (!LOGIN_ENDED.has(code)) return ok({ ...base, state: 'error' as const, msg });
        ctx.me = null;
        await dropToken(ctx);
        return ok({ ...base, state: 'login' as const, msg });
      }
    },

    staff_otp: async ({ studio_code, mobile }) => {
      const r = await api.call('staff_otp', { studio_code: studioCode(studio_code), mobile });
      return ok(r);
    },

    staff_login: async ({ studio_code, mobile, otp }) => {
      const code = studioCode(studio_code);
      const r = await api.call('staff_login', { studio_code: code, mobile, otp });
      const token = typeof r.token === 'string' && r.token ? r.token : null;
      api.token = token;
      await saveSession({ token: token ?? undefined, studio_code: code, mobile: text(mobile) });
      return ok({ msg: text(r.msg) });
    },

    owner_otp: async ({ mobile, studio, owner }) => {
      const r = await api.call('owner_otp', { mobile, studio: text(studio), owner: text(owner) });
      return ok(r);
    },

    owner_login: async ({ mobile, otp, studio_code, studio, owner, city }) => {
      const r = await api.call('owner_login', {
        mobile,
        otp,
        studio_code: text(studio_code),
        studio: text(studio),
        owner: text(owner),
        city: text(city),
      });
      const token = typeof r.token === 'string' && r.token ? r.token : null;
      const code = typeof r.studio_code === 'string' ? r.studio_code : '';
      api.token = token;
      await saveSession({ token: token ?? undefined, studio_code: code, mobile: text(mobile) });
      return ok({ msg: text(r.msg), new_studio: r.new_studio === true, studio_code: code });
    },

    logout: async () => {
      if ((ctx.runner?.active.size ?? 0) > 0) return { ok: false, msg: T('Stop the running uploads first.') };
      try {
        await api.call('logout');
      } catch {
        /* signed out here whatever the service says */
      }
      ctx.me = null;
      ctx.resetResumed();
      await dropToken(ctx);
      return ok();
    },

    profile: async () => {
      const me = await api.call('me');
      keepProfile(me);
      return ok({ me });
    },

    alert_dismiss: async ({ id }) => {
      const r = await api.call('alert_dismiss', { id: num(id) });
      return ok({ alerts: Array.isArray(r.alerts) ? r.alerts : [] });
    },

    banners: async () => ok(await api.call('banners')),

    reminders: async () => ok(await api.call('reminders')),
  };
}
