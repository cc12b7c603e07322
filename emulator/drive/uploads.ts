// Resumable uploads on the Drive stand-in: starting a session, taking its
// chunks (with the faults that bend them) and status queries, and turning a
// complete session into a file. Partial bytes live under `partDir`.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import type { Fault } from './faults';
import { type DriveFile, type FileStore, newId, now } from './files';

/** Every chunk of a resumable upload but the last must be a multiple of this. */
export const CHUNK_UNIT = 256 * 1024;

interface Session {
  id: string;
  name: string;
  parents: string[];
  mime: string;
  total: number;
  received: number;
  tmp: string;
  /** `fields` asked for when the session started: the parts of the file record its final reply carries. */
  fields: string | null;
  /** File id once complete; later queries answer with that file. */
  done?: string;
}

/** One upload request as the routes have read it, with their way to answer. */
export interface UploadRequest {
  req: IncomingMessage;
  u: URL;
  body: Buffer;
  /** Content-Range of the request, "" when none. */
  range: string;
  uploadId: string;
  fault: Fault | null;
  /** Origin and mount prefix of the session addresses. */
  base: string;
  record(f: DriveFile): Record<string, unknown>;
  send(status: number, body?: unknown, headers?: Record<string, string>): void;
  fail(status: number, message: string, reason?: string): void;
}

function md5OfFile(p: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash('md5');
    fs.createReadStream(p)
      .on('data', (c) => h.update(c))
      .on('error', reject)
      .on('end', () => resolve(h.digest('hex')));
  });
}

export class Uploads {
  private readonly sessions = new Map<string, Session>();

  constructor(
    private readonly store: FileStore,
    private readonly partDir: string,
  ) {
    fs.mkdirSync(partDir, { recursive: true });
  }

  /** Live sessions (not complete). */
  open(): number {
    return [...this.sessions.values()].filter((s) => !s.done).length;
  }

  /**
   * The final reply of an upload: Drive's default fields (no size, no MD5)
   * unless the session asked for others with `fields`.
   */
  private uploaded(f: DriveFile, s: Session, r: UploadRequest) {
    const full = r.record(f);
    if (!s.fields) return { kind: full.kind, id: full.id, name: full.name, mimeType: full.mimeType };
    const want = new Set(s.fields.split(',').map((x) => x.trim()));
    return Object.fromEntries(Object.entries(full).filter(([k]) => want.has(k) || want.has('*')));
  }

  private async finish(s: Session): Promise<DriveFile> {
    const id = newId();
    const dest = this.store.blob(id);
    await fs.promises.rename(s.tmp, dest);
    const f: DriveFile = {
      id,
      name: s.name,
      mimeType: s.mime,
      parents: s.parents,
      trashed: false,
      size: s.total,
      md5Checksum: await md5OfFile(dest),
      createdTime: now(),
      modifiedTime: now(),
    };
    this.store.set(f);
    s.done = id;
    return f;
  }

  start(r: UploadRequest): void {
    const { req, u, body, send, fail } = r;
    let meta: { name?: string; parents?: string[]; mimeType?: string };
    try {
      meta = JSON.parse(body.toString('utf8') || '{}');
    } catch {
      fail(400, 'Invalid JSON');
      return;
    }
    const total = Number(req.headers['x-upload-content-length']);
    if (!Number.isSafeInteger(total) || total < 0) {
      fail(400, 'X-Upload-Content-Length is required');
      return;
    }
    const parent = meta.parents?.[0] ?? 'root';
    if (!this.store.isFolder(parent)) {
      fail(404, `File not found: ${parent}.`);
      return;
    }
    const s: Session = {
      id: newId(),
      name: String(meta.name ?? 'Untitled'),
      parents: [parent],
      mime: String(meta.mimeType ?? req.headers['x-upload-content-type'] ?? 'application/octet-stream'),
      total,
      received: 0,
      tmp: '',
      fields: u.searchParams.get('fields'),
    };
    s.tmp = path.join(this.partDir, s.id);
    fs.writeFileSync(s.tmp, '');
    this.sessions.set(s.id, s);
    // the session address keeps the initiation's query, as Drive's does
    const loc = new URL(`${r.base}/upload/drive/v3/files`);
    for (const [k, v] of u.searchParams) loc.searchParams.set(k, v);
    loc.searchParams.set('upload_id', s.id);
    send(200, '', { location: loc.toString() });
  }

  /** A chunk, or a status query when `status`. */
  async chunk(r: UploadRequest, status: boolean): Promise<void> {
    const { body, range: cr, uploadId, fault, send, fail } = r;
    if (fault?.kind === 'forget') this.sessions.delete(uploadId);
    const s = this.sessions.get(uploadId);
    if (!s) {
      fail(404, 'Upload session not found.', 'notFound');
      return;
    }
    const held = (): Record<string, string> => (s.received > 0 ? { range: `bytes=0-${s.received - 1}` } : {});
    if (s.done) {
      send(200, this.uploaded(this.store.get(s.done)!, s, r));
      return;
    }
    if (status) {
      const total = Number(cr.slice('bytes */'.length));
      if (total !== s.total || body.length) {
        fail(400, 'Invalid Content-Range');
        return;
      }
      send(308, '', held());
      return;
    }
    let a: number;
    let b: number;
    if (!cr) {
      // the whole file in one request
      if (body.length !== s.total) {
        send(308, '', held());
        return;
      }
      a = 0;
      b = s.total - 1;
    } else {
      const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(cr);
      if (!m) {
        fail(400, 'Invalid Content-Range');
        return;
      }
      [a, b] = [Number(m[1]), Number(m[2])];
      if (Number(m[3]) !== s.total || b < a || b >= s.total || body.length !== b - a + 1) {
        fail(400, 'Content-Range does not match the request');
        return;
      }
      if (b + 1 < s.total && body.length % CHUNK_UNIT !== 0) {
        fail(400, `Chunk size must be a multiple of ${CHUNK_UNIT} bytes`);
        return;
      }
      if (a > s.received) {
        // Drive refuses a chunk that would leave a hole with 503 and this text, and keeps what it had
        send(
          503,
          `Invalid request.  According to the Content-Range header, the upload offset is ${a} byte(s), which exceeds already uploaded size of ${s.received} byte(s).`,
          { 'content-type': 'text/plain; charset=utf-8' },
        );
        return;
      }
    }
    if (fault?.kind === 'norange') {
      send(308);
      return;
    }
    let keep = body.length;
    if (fault?.kind === 'short') {
      keep = fault.keep ?? Math.floor(body.length / 2 / CHUNK_UNIT) * CHUNK_UNIT;
      keep = Math.max(0, Math.min(keep, body.length - 1));
    }
    if (fault?.kind === 'corrupt' && keep > 0) body[keep >> 1] ^= 0xff;
    const fd = fs.openSync(s.tmp, 'r+');
    try {
      fs.writeSync(fd, body, 0, keep, a);
      fs.ftruncateSync(fd, a + keep);
    } finally {
      fs.closeSync(fd);
    }
    s.received = a + keep;
    if (s.received === s.total) {
      const f = await this.finish(s);
      send(200, this.uploaded(f, s, r));
      return;
    }
    send(308, '', held());
  }
}
