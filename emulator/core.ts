// The stand-in service's operation registry and the helpers its operations
// share: who is signed in, what they may do, and how records go on the wire.
import crypto from 'node:crypto';
import type { Account, EmuState, Folder, Right, Rights, Studio, User } from './state';

export type Rec = Record<string, unknown>;
export type Lang = 'en' | 'hn';

/** A refusal: becomes {ok: false, code, msg}. */
export class Refuse extends Error {
  readonly code: string;
  constructor(code: string, msg: string) {
    super(msg);
    this.code = code;
  }
}

export interface OpCtx {
  state: EmuState;
  lang: Lang;
  now(): number;
  /** The stand-in's own web site, ending in "/". */
  site: string;
  token: string | null;
  /** Set for every operation that is not open. */
  user: User | null;
  studio: Studio | null;
  /** The text in the request's language. */
  say(en: string, hn?: string): string;
}

export interface OpDef {
  /** Answered without a sign-in. */
  open?: boolean;
  run(ctx: OpCtx, body: Rec): Rec | Promise<Rec>;
}

/** Operations by name; each module contributes a table of its own. */
export type OpTable = Record<string, OpDef>;

// ---- values -------------------------------------------------------------

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:MM:SS" in local time; "" for no time. */
export function fmtDate(ms: number | null): string {
  if (ms === null) return '';
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** A service date read back as local time; null for "" or junk. */
export function parseDate(s: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/.exec(s);
  if (!m) return null;
  const t = new Date(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0)).getTime();
  return Number.isFinite(t) ? t : null;
}

export const DAY = 86_400_000;

/** End of the local day `days` days after `ms`. */
export function endOfDayIn(ms: number, days: number): number {
  const d = new Date(ms + days * DAY);
  d.setHours(23, 59, 59, 0);
  return d.getTime();
}

/** Calendar days from today to the date of a stamp (0 = today). */
export function daysLeft(now: number, stamp: string): number {
  const t = parseDate(stamp.slice(0, 10));
  if (t === null) return 0;
  const today = new Date(now);
  today.setHours(0, 0, 0, 0);
  return Math.round((t - today.getTime()) / DAY);
}

/** A mobile number as the service matches it: its last 10 digits. */
export function mobileKey(v: unknown): string {
  return String(v ?? '').replace(/\D/g, '').slice(-10);
}

/** An identifier sent as a number or a decimal text; 0 when neither. */
export function idOf(v: unknown): number {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'string' && /^\s*\d+\s*$/.test(v)) return Number(v);
  return 0;
}

export function str(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

export function flag(v: unknown): boolean {
  return v === true || v === 1 || v === '1';
}

export function randomDigits(n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += crypto.randomInt(10);
  return s;
}

/** Sessions are kept under the token's digest, so a saved state holds no usable token. */
export function tokenKey(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export function randomToken(bytes = 24): string {
  return crypto.randomBytes(bytes).toString('hex');
}

// ---- who may do what ------------------------------------------------------

export function isOwner(u: User | null): boolean {
  return !!u && (u.role === 'owner' || u.role === 'admin');
}

const ALL: Rights = { upload: 1, link: 1, delete: 1, validity: 1 };
const NONE: Rights = { upload: 0, link: 0, delete: 0, validity: 0 };

export function rightsOn(u: User, accountId: number): Rights {
  if (isOwner(u)) return ALL;
  return u.rights[String(accountId)] ?? NONE;
}

export function forbidden(ctx: OpCtx): Refuse {
  return new Refuse('forbidden', ctx.say("You don't have the right to do this.", 'Aapko yeh karne ka adhikaar nahi hai.'));
}

export function needRight(ctx: OpCtx, accountId: number, right: Right): void {
  if (!ctx.user || !rightsOn(ctx.user, accountId)[right]) throw forbidden(ctx);
}

export function needOwner(ctx: OpCtx): void {
  if (!isOwner(ctx.user)) {
    throw new Refuse('forbidden', ctx.say('Only the Owner or an Admin can do this.', 'Yeh sirf Owner ya Admin kar sakte hain.'));
  }
}

export function signedIn(ctx: OpCtx): { user: User; studio: Studio } {
  if (!ctx.user || !ctx.studio) throw new Refuse('auth_required', ctx.say('Please log in again.', 'Kripya dobara login karein.'));
  return { user: ctx.user, studio: ctx.studio };
}

export function accountsOf(ctx: OpCtx): Account[] {
  const code = ctx.studio?.code;
  return ctx.state.accounts.filter((a) => a.studio_code === code);
}

/**
 * The account for a new link: the one asked for (when it belongs to the
 * studio), else the usable account with the most free space (unknown counts
 * as unlimited), the first of equals.
 */
export function pickAccount(ctx: OpCtx, wanted: number, right: Right): Account {
  const accounts = accountsOf(ctx);
  if (wanted) {
    const a = accounts.find((x) => x.id === wanted);
    if (!a) throw new Refuse('not_found', ctx.say('Google account not found.', 'Google account nahi mila.'));
    needRight(ctx, a.id, right);
    return a;
  }
  let best: Account | null = null;
  let bestFree = -1;
  for (const a of accounts) {
    if (a.status !== 'active' || !ctx.user || !rightsOn(ctx.user, a.id)[right]) continue;
    const free = a.free === '' ? 1e18 : a.free;
    if (free > bestFree) {
      best = a;
      bestFree = free;
    }
  }
  if (!best) throw new Refuse('forbidden', ctx.say('No Google account can take this upload.', 'Koi Google account yeh upload nahi le sakta.'));
  return best;
}

/** The studio's folder named by `folder_id`. */
export function folderOf(ctx: OpCtx, body: Rec): Folder {
  const id = idOf(body.folder_id);
  const f = ctx.state.folders.find((x) => x.id === id && x.studio_code === ctx.studio?.code);
  if (!f) throw new Refuse('not_found', ctx.say('Folder not found.', 'Folder nahi mila.'));
  return f;
}

// ---- records on the wire --------------------------------------------------

const IMAGE = /\.(jpe?g|png|heic|cr3|cr2|nef|arw|raf|dng)$/i;

export function isPhoto(name: string): boolean {
  return IMAGE.test(name);
}

export function expired(ctx: OpCtx, f: Folder): boolean {
  if (f.locked || !f.expires_at) return false;
  const t = parseDate(f.expires_at);
  return t !== null && t < ctx.now();
}

export function galleryUrl(ctx: OpCtx, f: Folder): string {
  return f.status === 'active' && !expired(ctx, f) ? `${ctx.site}g/${f.slug}` : '';
}

export function thumbOf(ctx: OpCtx, f: Folder, fileId: string): string {
  return `${ctx.site}img/t/${f.id}/${encodeURIComponent(fileId)}.png`;
}

export function publicFolder(ctx: OpCtx, f: Folder): Rec {
  const acct = ctx.state.accounts.find((a) => a.id === f.account_id);
  const photos = f.files.filter((x) => isPhoto(x.name));
  return {
    id: f.id,
    status: f.status,
    kind: f.kind,
    pre_event: f.pre_event,
    client_name: f.client_name,
    client_mobile: f.client_mobile,
    title: f.title,
    file_count: f.files.length,
    bytes: f.files.reduce((n, x) => n + x.bytes, 0),
    thumbs: photos.slice(0, 4).map((x) => thumbOf(ctx, f, x.id)),
    created_at: f.created_at,
    expires_at: f.expires_at,
    trashed_at: f.trashed_at,
    locked: f.locked,
    pin: f.pin,
    view_pin: f.view_pin,
    gallery_url: galleryUrl(ctx, f),
    glink: f.glink_mode && f.drive_folder_id ? `https://drive.google.com/drive/folders/${f.drive_folder_id}?usp=sharing` : '',
    glink_paused: !!f.glink_mode && expired(ctx, f),
    glink_mode: f.glink_mode,
    glink_email: f.glink_email,
    glink_view: f.glink_view,
    dl_on: f.dl_on,
    dl_orig: f.dl_orig,
    has_logo: f.has_logo,
    account_id: f.account_id,
    account_email: acct?.email ?? '',
    drive_folder_id: f.drive_folder_id,
    sent_at: f.sent_at,
    guest_on: f.guest.on,
  };
}

export function publicFile(ctx: OpCtx, f: Folder, file: Folder['files'][number]): Rec {
  return {
    id: file.id,
    name: file.name,
    bytes: file.bytes,
    thumb: isPhoto(file.name) ? thumbOf(ctx, f, file.id) : '',
    subpath: file.subpath,
  };
}

export function meRecord(ctx: OpCtx): Rec {
  const { user, studio } = signedIn(ctx);
  const wa = studio.wa;
  return {
    studio: {
      name: studio.name,
      logo_url: studio.logo ? `${ctx.site}${studio.logo.replace(/^\//, '')}` : '',
      validity_options: studio.validity_options,
      default_validity: studio.default_validity,
      allow_glink: studio.allow_glink,
      wa: {
        low: wa.balance < 5000,
        balance: wa.balance,
        recharge_url: `${ctx.site}panel/recharge.php`,
        api: wa.api,
        price: wa.price,
      },
      sel: studio.sel,
    },
    user: { name: user.name, role: user.role, can_sel: true },
    accounts: accountsOf(ctx).map((a) => ({ id: a.id, email: a.email, free: a.free, status: a.status, rights: rightsOn(user, a.id) })),
    alerts: alertsOf(ctx),
  };
}

export function alertsOf(ctx: OpCtx): Rec[] {
  return ctx.state.alerts
    .filter((a) => a.studio_code === ctx.studio?.code)
    .map((a) => ({ id: a.id, msg: a.msg, folder_id: a.folder_id }));
}
