// The request channel: every page request gets exactly one reply record.
import type { OpName, Rec, Refusal } from '../common/ops';
import type { Handlers } from './context';
import { T } from './i18n';

/** A success reply: {ok: true} with the given fields. */
export function ok<F extends object>(fields?: F): { ok: true } & F {
  return { ...(fields ?? ({} as F)), ok: true };
}

/** A failure reply from an exception (or a plain text): `error` is its code, or "error". */
export function fail(err: unknown): Refusal {
  if (typeof err === 'string') return { ok: false, error: 'error', msg: err };
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = e && typeof e === 'object' && typeof e.code === 'string' && e.code ? e.code : 'error';
  const msg = e && typeof e === 'object' && typeof e.message === 'string' && e.message ? e.message : String(err);
  return { ok: false, error: code, msg };
}

/**
 * Runs one request against the table. Only the table's own names count, so
 * "toString" or "__proto__" are refused like any unknown name; nothing a
 * handler throws escapes.
 */
export async function dispatch(H: Handlers, name: unknown, args: unknown): Promise<unknown> {
  const key = typeof name === 'string' ? name : String(name);
  if (!Object.hasOwn(H, key)) return { ok: false, msg: T('Invalid action: %s', key) };
  const fn = H[key as OpName] as ((a: Rec) => unknown) | undefined;
  if (typeof fn !== 'function') return { ok: false, msg: T('Invalid action: %s', key) };
  const rec = args !== null && typeof args === 'object' && !Array.isArray(args) ? (args as Rec) : {};
  try {
    return await fn(rec);
  } catch (err) {
    return fail(err);
  }
}
