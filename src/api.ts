// The one client of the studio's online service (docs/service-api.md). Every
// failure leaves as an ApiError with a code and a message for the user.
import { getLang, T } from './i18n';

export type Rec = Record<string, unknown>;

/** The service's request interface, as installed builds use it. */
export const API_BASE = 'https://app.studiovantel.in/api/';
/** Environment variable that replaces API_BASE in an unpacked build. */
export const API_ENV = 'VX_API';
/** Code of a refusal that carries none. */
export const DEFAULT_CODE = 'error';
/** Service codes after which a stored login cannot be used any more. */
export const LOGIN_ENDED = new Set(['auth_required', 'token_invalid', 'token_expired', 'user_inactive', 'studio_inactive']);

const TIMEOUT_MS = 60_000;

export class ApiError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'ApiError';
    this.code = code;
  }
}

export interface ApiOptions {
  /** An installed build ignores the environment. Defaults to true. */
  isPackaged?: boolean;
  env?: Record<string, string | undefined>;
  /** Time-out of one whole exchange; tests shorten it. */
  timeoutMs?: number;
}

/** The base address: the environment's in an unpacked build when set, else the built-in one. */
export function apiBase(isPackaged: boolean, env: Record<string, string | undefined> = process.env): string {
  const v = isPackaged ? '' : (env[API_ENV] ?? '').trim();
  return v || API_BASE;
}

/** The service's web site: the base address without its last "api" segment. */
export function siteOf(base: string): string {
  return base.replace(/api\/?$/, '');
}

function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export class Api {
  token: string | null = null;
  readonly base: string;
  private readonly timeoutMs: number;

  constructor(o: ApiOptions = {}) {
    this.base = apiBase(o.isPackaged ?? true, o.env ?? process.env);
    this.timeoutMs = o.timeoutMs ?? TIMEOUT_MS;
  }

  /** The address of one operation. */
  url(name: string): string {
    return `${this.base.replace(/\/+$/, '')}/v1/${encodeURIComponent(name)}`;
  }

  async call(name: string, body: Rec = {}): Promise<Rec> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', 'X-VX-Lang': getLang() };
    if (this.token) headers.Authorization = `Bearer ${this.token}`;
    const signal = AbortSignal.timeout(this.timeoutMs);
    let res: Response;
    try {
      res = await fetch(this.url(name), { method: 'POST', headers, body: JSON.stringify(body), signal });
    } catch {
      throw new ApiError('offline', T('No internet, or the server could not be reached.'));
    }
    let reply: unknown;
    try {
      reply = JSON.parse(await res.text());
    } catch {
      throw new ApiError('server', T('The server did not send a proper reply (%s).', res.status));
    }
    if (!isRecord(reply) || !reply.ok) {
      const r = isRecord(reply) ? reply : {};
      const code = typeof r.code === 'string' && r.code ? r.code : DEFAULT_CODE;
      const msg = typeof r.msg === 'string' && r.msg ? r.msg : T('Something went wrong.');
      throw new ApiError(code, msg);
    }
    return reply;
  }
}

/** An identifier or count for the service: a number, or 0 when it is none. */
export function num(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** A value as text for the service, "" when missing. */
export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}
