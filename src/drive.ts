// Google Drive client for the upload path: find or create a folder, start a
// resumable upload session, ask a session what it holds, and send a file in
// 8 MiB chunks from an offset. It keeps no state and retries nothing; every
// failure is a DriveError that tells the runner whether waiting may help.
import fs from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { T } from './i18n';

/** Drive's REST base address. */
export const DRIVE = 'https://www.googleapis.com';
export const CHUNK = 8 * 1024 * 1024;
/** Marker of a session Drive no longer knows; no translated text equals it. */
export const SESSION_EXPIRED = 'SESSION_EXPIRED';
export const FOLDER_MIME = 'application/vnd.google-apps.folder';

const BIG_BODY = 1024 * 1024;
/** Sends in a row that Drive took nothing of before the attempt is given up (the runner retries it). */
const STUCK_SENDS = 3;

/** The time-out of one request by the size of its body. */
export function timeoutFor(bodyBytes: number): number {
  return bodyBytes > BIG_BODY ? 300_000 : 120_000;
}

/** The base address: VX_DRIVE may replace it, but only in a build that is not packaged. */
export function driveBase(o: { isPackaged: boolean; env?: Record<string, string | undefined> }): string {
  const env = o.env ?? process.env;
  const v = !o.isPackaged ? env.VX_DRIVE : undefined;
  return (v || DRIVE).replace(/\/+$/, '');
}

export class DriveError extends Error {
  readonly status: number;
  readonly retryable: boolean;
  constructor(message: string, status: number, retryable = true) {
    super(message);
    this.name = 'DriveError';
    this.status = status;
    this.retryable = retryable;
  }
}

/** A long operation ended by its cancellation signal: a pause, never a failure. */
export class CancelError extends Error {
  constructor() {
    super('cancelled');
    this.name = 'AbortError';
  }
}

export function isCancel(e: unknown): boolean {
  return e instanceof CancelError || (e instanceof Error && e.name === 'AbortError' && !(e instanceof DriveError));
}

/** Escapes a value for a single-quoted literal of Drive's search language. */
export function q(s: string): string {
  return s.replace(/\\/g, '\\\\').replace(/'/g, "\\'");
}

/** Bytes a session holds, from the Range header of its reply ("bytes=0-N" gives N + 1). */
export function rangeEnd(range: string | null | undefined): number {
  const m = /bytes=0-(\d+)/.exec(range ?? '');
  return m ? Number(m[1]) + 1 : 0;
}

/** Turns an error status into the DriveError the runner acts on; statuses below 400 pass. */
export function check(label: string, status: number): void {
  if (status < 400) return;
  if (status === 401) throw new DriveError('token', 401, true);
  if (status === 403 || status === 429) {
    throw new DriveError(T('%s: Google asked to wait a little (%s)', T(label), status), status, true);
  }
  if (status >= 500) throw new DriveError(T('%s: problem at Google (%s)', T(label), status), status, true);
  throw new DriveError(T('%s: Google Drive refused the request (%s)', T(label), status), status, false);
}

/** A 4xx to bytes sent into a session that is not about the token or a rate: the session is asked where it stands. */
const refusedChunk = (status: number) => status >= 400 && status < 500 && status !== 401 && status !== 403 && status !== 429;

/** The file record Drive returns; only a few fields are read. */
export interface DriveFileRecord {
  id: string;
  name?: string;
  size?: string | number;
  md5Checksum?: string;
  [k: string]: unknown;
}

export type OffsetReply = { done: true; file: DriveFileRecord } | { offset: number } | { expired: true };

interface Res {
  status: number;
  headers: { get(name: string): string | null };
  text: string;
}

/**
 * One HTTP exchange. Node's own client rather than fetch: fetch copies every
 * request body, and with three 8 MiB chunks in flight those copies would
 * double the memory an upload needs.
 */
function send(
  url: string,
  method: string,
  headers: Record<string, string>,
  body: Uint8Array | string | undefined,
  signal: AbortSignal,
): Promise<Res> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const data = body === undefined ? undefined : typeof body === 'string' ? Buffer.from(body) : body;
    const h: Record<string, string> = { ...headers };
    if (data !== undefined || method === 'PUT' || method === 'POST') h['Content-Length'] = String(data?.length ?? 0);
    const req = (u.protocol === 'https:' ? https : http).request(u, { method, headers: h, signal }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('error', reject);
      // a reply cut off mid-body is no reply
      res.on('close', () => !res.complete && reject(new Error('reply cut off')));
      res.on('end', () => {
        const text = Buffer.concat(parts).toString('utf8');
        resolve({
          status: res.statusCode ?? 0,
          headers: {
            get: (name) => {
              const v = res.headers[name.toLowerCase()];
              return v === undefined ? null : Array.isArray(v) ? v.join(', ') : v;
            },
          },
          text,
        });
      });
    });
    req.on('error', reject);
    req.end(data);
  });
}

export interface DriveClientOptions {
  base?: string;
}

export class DriveClient {
  readonly base: string;
  private readonly origin: string;

  constructor(o: DriveClientOptions = {}) {
    this.base = (o.base ?? DRIVE).replace(/\/+$/, '');
    this.origin = new URL(this.base).origin;
  }

  /** True when the address is on Drive's own origin, the only place the token may go. */
  ours(url: string): boolean {
    try {
      return new URL(url).origin === this.origin;
    } catch {
      return false;
    }
  }

  /** One request with its time-out, the caller's cancellation and the network-failure rule. */
  async req(
    label: string,
    url: string,
    init: { method: string; token: string; headers?: Record<string, string>; body?: Uint8Array | string },
    signal?: AbortSignal,
  ): Promise<Res> {
    // A session address from elsewhere would carry the token off Drive: treat it as unknown.
    if (!this.ours(url)) throw new DriveError(SESSION_EXPIRED, 0, true);
    if (signal?.aborted) throw new CancelError();
    const size = init.body === undefined ? 0 : typeof init.body === 'string' ? Buffer.byteLength(init.body) : init.body.length;
    const t = AbortSignal.timeout(timeoutFor(size));
    const sig = signal ? AbortSignal.any([t, signal]) : t;
    try {
      return await send(url, init.method, { Authorization: `Bearer ${init.token}`, ...init.headers }, init.body, sig);
    } catch {
      if (signal?.aborted) throw new CancelError();
      throw new DriveError(T('%s: internet stopped', T(label)), 0, true);
    }
  }

  private json(label: string, r: Res): DriveFileRecord & { files?: DriveFileRecord[] } {
    try {
      const v = JSON.parse(r.text);
      if (v && typeof v === 'object') return v;
    } catch {
      /* below */
    }
    throw new DriveError(T('%s: problem at Google (%s)', T(label), r.status), r.status, true);
  }

  private async list(label: string, token: string, expr: string): Promise<DriveFileRecord[]> {
    const u = new URL(`${this.base}/drive/v3/files`);
    u.searchParams.set('q', expr);
    u.searchParams.set('fields', 'files(id,name,size,md5Checksum)');
    u.searchParams.set('pageSize', '100');
    u.searchParams.set('spaces', 'drive');
    const r = await this.req(label, u.toString(), { method: 'GET', token });
    check(label, r.status);
    const files = this.json(label, r).files;
    return Array.isArray(files) ? files : [];
  }

  /** The first folder of exactly this name directly inside the parent, made when there is none. */
  async ensureFolder(token: string, parent: string, name: string): Promise<string> {
    // Folders in the trash do not count: files put there would be lost with the trash.
    const expr = `mimeType = '${FOLDER_MIME}' and name = '${q(name)}' and '${q(parent)}' in parents and trashed = false`;
    const found = await this.list('Finding folder', token, expr);
    if (found.length && found[0].id) return String(found[0].id);
    const r = await this.req('Creating folder', `${this.base}/drive/v3/files?fields=id`, {
      method: 'POST',
      token,
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: JSON.stringify({ name, mimeType: FOLDER_MIME, parents: [parent] }),
    });
    check('Creating folder', r.status);
    return String(this.json('Creating folder', r).id);
  }

  /** The session address of a new resumable upload of one file into the parent. */
  async startSession(token: string, parent: string, name: string, size: number, mime: string): Promise<string> {
    const r = await this.req(
      'Starting upload',
      `${this.base}/upload/drive/v3/files?uploadType=resumable&fields=id,name,size,md5Checksum`,
      {
        method: 'POST',
        token,
        headers: {
          'Content-Type': 'application/json; charset=UTF-8',
          'X-Upload-Content-Length': String(size),
          'X-Upload-Content-Type': mime || 'application/octet-stream',
        },
        body: JSON.stringify({ name, parents: [parent] }),
      },
    );
    check('Starting upload', r.status);
    const loc = r.headers.get('location');
    let uri = '';
    try {
      uri = loc ? new URL(loc, this.base).toString() : '';
    } catch {
      uri = '';
    }
    // The token follows the session address, so only Drive's own origin is taken.
    if (!uri || !this.ours(uri)) {
      throw new DriveError(T('Starting upload: Google did not return a URL'), r.status, true);
    }
    return uri;
  }

  /** Asks a session how far it got. */
  async queryOffset(token: string, uri: string, size: number): Promise<OffsetReply> {
    let r: Res;
    try {
      r = await this.req('Checking upload', uri, {
        method: 'PUT',
        token,
        headers: { 'Content-Range': `bytes */${size}` },
        body: new Uint8Array(0),
      });
    } catch (e) {
      if (e instanceof DriveError && e.message === SESSION_EXPIRED) return { expired: true };
      throw e;
    }
    if (r.status === 200 || r.status === 201) return { done: true, file: this.json('Checking upload', r) };
    if (r.status === 308) return { offset: rangeEnd(r.headers.get('range')) };
    if (r.status === 404 || r.status === 410) return { expired: true };
    check('Checking upload', r.status);
    return { offset: 0 };
  }

  /** Sends the file from `start` to its end; resolves with Drive's record of the finished file. */
  async uploadFrom(
    token: string,
    uri: string,
    abs: string,
    size: number,
    start: number,
    onProgress: (held: number) => void,
    signal?: AbortSignal,
  ): Promise<DriveFileRecord> {
    if (size === 0) {
      const r = await this.req('Upload', uri, { method: 'PUT', token, body: new Uint8Array(0) }, signal);
      if (r.status === 200 || r.status === 201) return this.json('Upload', r);
      if (r.status === 404 || r.status === 410) throw new DriveError(SESSION_EXPIRED, r.status, true);
      if (refusedChunk(r.status)) {
        const st = await this.queryOffset(token, uri, 0);
        if ('done' in st) return st.file;
        if ('expired' in st) throw new DriveError(SESSION_EXPIRED, r.status, true);
      } else {
        check('Upload', r.status);
      }
      throw new DriveError(T('Upload: empty file was not sent'), r.status, true);
    }
    // a file gone or unreadable (card pulled out) fails like one that changed: waiting will not help
    const unreadable = () => new DriveError(T('Could not read the file (was it changed or removed on the PC?)'), 0, false);
    const fh = await fs.open(abs, 'r').catch(() => {
      throw unreadable();
    });
    try {
      let offset = start;
      // What Drive last told us it holds; a 308 without Range means nothing beyond it.
      let confirmed = start;
      // sends in a row after which Drive held no more than before
      let stuck = 0;
      // one buffer per file: a chunk's bytes are sent before its reply comes
      const whole = Buffer.allocUnsafe(Math.min(CHUNK, size - start));
      const moveTo = (held: number) => {
        stuck = held > offset ? 0 : stuck + 1;
        if (stuck >= STUCK_SENDS) throw new DriveError(T('Upload left incomplete'), 0, true);
        offset = confirmed = held;
        onProgress(held);
      };
      while (offset < size) {
        if (signal?.aborted) throw new CancelError();
        const n = Math.min(CHUNK, size - offset);
        const buf = n <= whole.length ? whole.subarray(0, n) : Buffer.allocUnsafe(n);
        let got = 0;
        while (got < n) {
          const { bytesRead } = await fh.read(buf, got, n - got, offset + got).catch(() => {
            throw unreadable();
          });
          if (bytesRead === 0) break;
          got += bytesRead;
        }
        if (got < n) throw unreadable();
        const r = await this.req(
          'Upload',
          uri,
          { method: 'PUT', token, headers: { 'Content-Range': `bytes ${offset}-${offset + n - 1}/${size}` }, body: buf },
          signal,
        );
        if (r.status === 200 || r.status === 201) {
          onProgress(size);
          return this.json('Upload', r);
        }
        if (r.status === 308) {
          const range = r.headers.get('range');
          moveTo(range ? rangeEnd(range) : confirmed);
          continue;
        }
        if (r.status === 404 || r.status === 410) throw new DriveError(SESSION_EXPIRED, r.status, true);
        if (refusedChunk(r.status)) {
          // Drive refused this chunk (a range it did not expect): ask what it holds and go on from there.
          const st = await this.queryOffset(token, uri, size);
          if ('done' in st) {
            onProgress(size);
            return st.file;
          }
          if ('expired' in st) throw new DriveError(SESSION_EXPIRED, r.status, true);
          moveTo(st.offset);
          continue;
        }
        check('Upload', r.status);
        throw new DriveError(T('Upload left incomplete'), r.status, true);
      }
      const st = await this.queryOffset(token, uri, size);
      if ('done' in st) return st.file;
      throw new DriveError(T('Upload left incomplete'), 0, true);
    } finally {
      await fh.close().catch(() => {});
    }
  }

  /** Size and MD5 of a stored file, for the check after an upload. */
  async fileMeta(token: string, id: string): Promise<DriveFileRecord> {
    const r = await this.req(
      'Checking upload',
      `${this.base}/drive/v3/files/${encodeURIComponent(id)}?fields=id,name,size,md5Checksum`,
      { method: 'GET', token },
    );
    check('Checking upload', r.status);
    return this.json('Checking upload', r);
  }

  /** Files (not folders, not trashed) of this name directly inside the parent. */
  findFiles(token: string, parent: string, name: string): Promise<DriveFileRecord[]> {
    const expr = `mimeType != '${FOLDER_MIME}' and name = '${q(name)}' and '${q(parent)}' in parents and trashed = false`;
    return this.list('Checking upload', token, expr);
  }

  /** Deletes a file; one that is already gone counts as deleted. */
  async deleteFile(token: string, id: string): Promise<void> {
    const r = await this.req('Upload', `${this.base}/drive/v3/files/${encodeURIComponent(id)}`, { method: 'DELETE', token });
    if (r.status === 404) return;
    check('Upload', r.status);
  }
}
