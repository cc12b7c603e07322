// Sign-in, the profile and the studio's own records.
import {
  alertsOf,
  daysLeft,
  idOf,
  meRecord,
  mobileKey,
  type OpCtx,
  type OpTable,
  randomDigits,
  randomToken,
  Refuse,
  signedIn,
  str,
  tokenKey,
} from '../core';
import { nextId, type Studio, type User } from '../state';

const OTP_LIFE = 10 * 60_000;

function sendOtp(ctx: OpCtx, key: string, testMode: boolean): Record<string, unknown> {
  const otp = randomDigits(6);
  ctx.state.otps[key] = { otp, at: ctx.now() };
  const r: Record<string, unknown> = { msg: ctx.say('OTP sent to your mobile.', 'OTP aapke mobile par bheja gaya.') };
  if (testMode) r.dev_otp = otp;
  return r;
}

function takeOtp(ctx: OpCtx, key: string, otp: unknown): void {
  const o = ctx.state.otps[key];
  if (!o || ctx.now() - o.at > OTP_LIFE) {
    delete ctx.state.otps[key];
    throw new Refuse('otp_expired', ctx.say('The OTP has expired. Please ask for a new one.', 'OTP purana ho gaya. Naya OTP mangaiye.'));
  }
  if (str(otp).trim() !== o.otp) throw new Refuse('otp_wrong', ctx.say('Wrong OTP.', 'OTP galat hai.'));
  delete ctx.state.otps[key];
}

function needMobile(ctx: OpCtx, v: unknown): string {
  const m = mobileKey(v);
  if (m.length !== 10) throw new Refuse('bad_request', ctx.say('Please enter a valid mobile number.', 'Sahi mobile number daalein.'));
  return m;
}

function openSession(ctx: OpCtx, u: User): string {
  const token = randomToken();
  ctx.state.sessions[tokenKey(token)] = { user_id: u.id, at: ctx.now() };
  return token;
}

function activeStudio(ctx: OpCtx, code: string): Studio {
  const s = ctx.state.studios.find((x) => x.code === code);
  if (!s) throw new Refuse('not_found', ctx.say('Studio code not found.', 'Studio code nahi mila.'));
  if (!s.active) throw new Refuse('studio_inactive', ctx.say('This studio account is closed.', 'Yeh studio account band hai.'));
  return s;
}

function ownerStudios(ctx: OpCtx, mobile: string): { user: User; studio: Studio }[] {
  const out: { user: User; studio: Studio }[] = [];
  for (const u of ctx.state.users) {
    if (u.role !== 'owner' || u.mobile !== mobile || !u.active) continue;
    const s = ctx.state.studios.find((x) => x.code === u.studio_code && x.active);
    if (s) out.push({ user: u, studio: s });
  }
  return out;
}

function newStudioCode(ctx: OpCtx): string {
  for (;;) {
    const code = `VX${randomDigits(5)}`;
    if (!ctx.state.studios.some((s) => s.code === code)) return code;
  }
}

export function studioOpsFor(testMode: boolean): OpTable {
  return {
    staff_otp: {
      open: true,
      run(ctx, b) {
        const code = str(b.studio_code).trim().toUpperCase();
        const mobile = needMobile(ctx, b.mobile);
        activeStudio(ctx, code);
        const u = ctx.state.users.find((x) => x.studio_code === code && x.mobile === mobile);
        if (!u) throw new Refuse('not_found', ctx.say('This mobile is not registered with this studio.', 'Yeh mobile is studio mein registered nahi hai.'));
        if (!u.active) throw new Refuse('user_inactive', ctx.say('Your login has been stopped by the studio owner.', 'Studio owner ne aapka login band kar diya hai.'));
        return sendOtp(ctx, `staff:${code}:${mobile}`, testMode);
      },
    },

    staff_login: {
      open: true,
      run(ctx, b) {
        const code = str(b.studio_code).trim().toUpperCase();
        const mobile = needMobile(ctx, b.mobile);
        takeOtp(ctx, `staff:${code}:${mobile}`, b.otp);
        activeStudio(ctx, code);
        const u = ctx.state.users.find((x) => x.studio_code === code && x.mobile === mobile && x.active);
        if (!u) throw new Refuse('user_inactive', ctx.say('Your login has been stopped by the studio owner.', 'Studio owner ne aapka login band kar diya hai.'));
        return { token: openSession(ctx, u), msg: ctx.say(`Welcome, ${u.name}.`, `Swagat hai, ${u.name}.`) };
      },
    },

    owner_otp: {
      open: true,
      run(ctx, b) {
        const mobile = needMobile(ctx, b.mobile);
        const mine = ownerStudios(ctx, mobile);
        const studios = mine.map((m) => ({ code: m.studio.code, name: m.studio.name }));
        if (!mine.length && (!str(b.studio).trim() || !str(b.owner).trim())) {
          return {
            new_number: true,
            studios: [],
            msg: ctx.say('New number — enter your studio name to create your studio.', 'Naya number — studio banane ke liye studio ka naam daalein.'),
          };
        }
        return { ...sendOtp(ctx, `owner:${mobile}`, testMode), new_number: false, studios };
      },
    },

    owner_login: {
      open: true,
      run(ctx, b) {
        const mobile = needMobile(ctx, b.mobile);
        takeOtp(ctx, `owner:${mobile}`, b.otp);
        const mine = ownerStudios(ctx, mobile);
        const wanted = str(b.studio_code).trim().toUpperCase();
        if (mine.length) {
          const hit = wanted ? mine.find((m) => m.studio.code === wanted) : mine.length === 1 ? mine[0] : undefined;
          if (!hit) {
            if (wanted) throw new Refuse('not_found', ctx.say('Studio code not found.', 'Studio code nahi mila.'));
            throw new Refuse('studio_choose', ctx.say('Please choose your studio.', 'Apna studio chunein.'));
          }
          return {
            token: openSession(ctx, hit.user),
            studio_code: hit.studio.code,
            new_studio: false,
            msg: ctx.say(`Welcome, ${hit.user.name}.`, `Swagat hai, ${hit.user.name}.`),
          };
        }
        const name = str(b.studio).trim();
        const owner = str(b.owner).trim();
        if (name.length < 2 || owner.length < 2) {
          throw new Refuse('bad_request', ctx.say('Please enter the studio name and your name.', 'Studio ka naam aur apna naam daalein.'));
        }
        const code = newStudioCode(ctx);
        ctx.state.studios.push({
          code,
          name,
          city: str(b.city).trim(),
          active: true,
          logo: '',
          validity_options: [15, 30, 60, 90],
          default_validity: 30,
          allow_glink: 1,
          wa: { balance: 5000, price: 50, api: false },
          sel: { px: 2048, logo: false, wm_text: '', guest_days: 45 },
        });
        const u: User = { id: nextId(ctx.state), studio_code: code, mobile, name: owner, role: 'owner', active: true, rights: {} };
        ctx.state.users.push(u);
        return {
          token: openSession(ctx, u),
          studio_code: code,
          new_studio: true,
          msg: ctx.say(`Your studio ${name} is ready. Studio code: ${code}.`, `Aapka studio ${name} taiyaar hai. Studio code: ${code}.`),
        };
      },
    },

    logout: {
      run(ctx) {
        if (ctx.token) delete ctx.state.sessions[tokenKey(ctx.token)];
        return {};
      },
    },

    me: {
      run: (ctx) => meRecord(ctx),
    },

    alert_dismiss: {
      run(ctx, b) {
        const { studio } = signedIn(ctx);
        const id = idOf(b.id);
        ctx.state.alerts = ctx.state.alerts.filter((a) => !(a.id === id && a.studio_code === studio.code));
        return { alerts: alertsOf(ctx) };
      },
    },

    banners: {
      run(ctx) {
        const abs = (u: string) => (!u || /^https?:\/\//.test(u) ? u : `${ctx.site}${u.replace(/^\//, '')}`);
        return { banners: ctx.state.banners.map((a) => ({ ...a, image: abs(a.image), url: abs(a.url) })) };
      },
    },

    reminders: {
      run(ctx) {
        const { studio } = signedIn(ctx);
        const now = ctx.now();
        const list = ctx.state.folders
          .filter((f) => f.studio_code === studio.code && f.status === 'active' && !f.locked && f.expires_at)
          .map((f) => ({ f, left: daysLeft(now, f.expires_at) }))
          .filter((x) => x.left >= 0 && x.left <= 3)
          .sort((a, b) => a.left - b.left)
          .map(({ f, left }) => ({
            id: f.id,
            client_name: f.client_name,
            title: f.title,
            client_mobile: f.client_mobile,
            expires_at: f.expires_at,
            days_left: left,
          }));
        return { reminders: list };
      },
    },
  };
}
