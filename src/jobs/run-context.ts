// What the workers of one upload run share: the Drive token, asked of the
// service once when it is stale (and with it the link's current Drive
// folder), and the retries that wait out passing failures.
import { DriveError, isCancel } from '../drive';
import type { UploadJob } from './types';

export const MAX_TRIES = 15;
export const TOKEN_LIFE = 2_700_000;

/** The service client as an upload run uses it. */
export interface ServiceApi {
  token: string | null;
  call(name: string, body?: Record<string, unknown>): Promise<any>;
}

export interface UploadContext {
  signal: AbortSignal;
  tok: string | null;
  tokAt: number;
  getToken(): Promise<string>;
}

const TRANSIENT_CODES = new Set(['offline', 'server', 'drive_error']);

/** Worth a wait and another attempt. */
export function isTransient(e: unknown): boolean {
  if (e instanceof DriveError) return e.retryable;
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && TRANSIENT_CODES.has(code);
}

/** Seconds to wait before the next attempt after the k-th failure. */
export function backoff(k: number): number {
  return Math.min(60, 2 ** Math.min(k, 6));
}

export const isTokenError = (e: unknown) =>
  (e instanceof DriveError && e.status === 401) || (e instanceof Error && e.message === 'token');

export const idNum = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** The run's context; `r` is the queue, for the service client and its clock. */
export function makeContext(r: { readonly api: ServiceApi; now(): number }, job: UploadJob, signal: AbortSignal): UploadContext {
  let pending: Promise<string> | null = null;
  const ctx: UploadContext = {
    signal,
    tok: null,
    tokAt: 0,
    getToken() {
      if (ctx.tok && ctx.tokAt && r.now() - ctx.tokAt <= TOKEN_LIFE) return Promise.resolve(ctx.tok);
      // Workers that find the token stale together share one request.
      pending ??= (async () => {
        try {
          const rep = await r.api.call('upload_token', { folder_id: idNum(job.folderId) });
          const tok = String(rep?.access_token ?? '');
          if (!tok) throw new DriveError('token', 401, true);
          ctx.tok = tok;
          ctx.tokAt = r.now();
          if (rep?.drive_folder_id) job.folderMap[''] = String(rep.drive_folder_id);
          return tok;
        } finally {
          pending = null;
        }
      })();
      return pending;
    },
  };
  return ctx;
}

/** The step again after each passing failure, waiting longer each time, up to MAX_TRIES. */
export async function withRetry<T>(r: { sleep(ms: number, signal?: AbortSignal): Promise<void> }, ctx: UploadContext, step: () => Promise<T>): Promise<T> {
  for (let i = 0; ; i++) {
    try {
      return await step();
    } catch (e) {
      if (isCancel(e)) throw e;
      if (isTokenError(e)) ctx.tokAt = 0;
      if (!isTransient(e) || i >= MAX_TRIES) throw e;
      await r.sleep(backoff(i) * 1000, ctx.signal);
    }
  }
}
