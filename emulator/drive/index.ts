// Local stand-in for the part of Google Drive's v3 REST interface that the app
// and the service use: folder search and creation, resumable uploads, status
// queries, file metadata with md5Checksum, media and thumbnail downloads.
// Uploaded bytes live on disk under `dataDir`; metadata lives in memory.
// Faults (./faults) can be injected per request kind, scripted or at random,
// so tests can make the network as bad as a hotel's Wi-Fi.
import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';
import { Faults, type OpKind } from './faults';
import { parseQuery, QueryError } from './query';

export const FOLDER_MIME = 'application/vnd.google-apps.folder';
/** Every chunk of a resumable upload but the last must be a multiple of this. */
export const CHUNK_UNIT = 256 * 1024;

export interface DriveFile {
  id: string;
  name: string;
  mimeType: string;
  parents: string[];
  trashed: boolean;
  size: number;
  md5Checksum?: string;
  createdTime: string;
  modifiedTime: string;
  /** Shared with anyone who has the link; what lies below a shared folder is shared too. */
  shared?: boolean;
}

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

export { type ChaosOptions, type Fault, type FaultKind, faultLabel, Faults, type OpKind } from './faults';

export interface DriveOptions {
  dataDir: string;
  /** Path prefix when mounted inside another server ("" by default), e.g. "/gdrive". */
  prefix?: string;
  /** "issued": only tokens from `issueToken`; "any": any non-empty bearer token. */
  auth?: 'issued' | 'any';
  /** Where thumbnail links point, as Google serves them from a host of its own; Drive's own origin when absent. */
  thumbOrigin?: string;
}

export interface LogEntry {
  op: OpKind;
  method: string;
  url: string;
  status: number;
  auth: string;
  /** Content-Range of the request, "" when none. */
  range: string;
  /** Bytes in the request body. */
  bytes: number;
}

export interface DriveStandIn {
  /** Answers the request when it is a Drive request; false when it is not one. */
  handle(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  faults: Faults;
  /** 'request' (op, session id, Content-Range) when a request starts, before its fault is chosen; 'end' (op, session id) when it is done. */
  events: EventEmitter;
  log: LogEntry[];
  files(): DriveFile[];
  folders(): DriveFile[];
  get(id: string): DriveFile | undefined;
  children(parent: string): DriveFile[];
  /** The "/"-joined folder names from `top` down to the file's parent ("" directly inside `top`), or null when not below it. */
  pathOf(id: string, top: string): string | null;
  mkdir(name: string, parent?: string): DriveFile;
  /** Stores a file directly, as another program that writes to the account would. */
  put(name: string, parent: string, bytes: Uint8Array, mimeType: string): DriveFile;
  trash(id: string, on?: boolean): void;
  /** Shares a file or folder with anyone who has the link (or stops sharing it). */
  share(id: string, on?: boolean): void;
  read(id: string): Buffer;
  /** Recomputes every stored file's MD5 from disk; lists the ids that do not match their record. */
  verify(): string[];
  issueToken(): string;
  revokeTokens(): void;
  /** Live sessions (not complete). */
  openSessions(): number;
}

const now = () => new Date().toISOString();
const newId = () => randomBytes(21).toString('base64url');

function errorBody(code: number, message: string, reason: string) {
  return JSON.stringify({ error: { code, message, errors: [{ domain: 'global', reason, message }] } });
}

function defaultReason(status: number): string {
  if (status === 401) return 'authError';
  if (status === 403 || status === 429) return 'rateLimitExceeded';
  if (status === 404) return 'notFound';
  if (status >= 500) return 'backendError';
  return 'badRequest';
}

async function readBody(req: IncomingMessage, slowMs = 0): Promise<Buffer> {
  const want = Number(req.headers['content-length'] ?? 0);
  const parts: Buffer[] = [];
  let got = 0;
  let slowed = slowMs <= 0;
  for await (const c of req) {
    parts.push(c as Buffer);
    got += (c as Buffer).length;
    if (!slowed && got >= want / 2) {
      slowed = true;
      req.pause();
      await new Promise((r) => setTimeout(r, slowMs));
      req.resume();
    }
  }
  if (!slowed) await new Promise((r) => setTimeout(r, slowMs));
  return Buffer.concat(parts);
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

export function createDrive(opts: DriveOptions): DriveStandIn {
  const prefix = (opts.prefix ?? '').replace(/\/+$/, '');
  const blobs = path.join(opts.dataDir, 'blobs');
  const partDir = path.join(opts.dataDir, 'sessions');
  fs.mkdirSync(blobs, { recursive: true });
  fs.mkdirSync(partDir, { recursive: true });

  const files = new Map<string, DriveFile>();
  const sessions = new Map<string, Session>();
  const tokens = new Set<string>();
  const faults = new Faults();
  const events = new EventEmitter();
  const log: LogEntry[] = [];
  files.set('root', {
    id: 'root',
    name: 'My Drive',
    mimeType: FOLDER_MIME,
    parents: [],
    trashed: false,
    size: 0,
    createdTime: now(),
    modifiedTime: now(),
  });

  const isFolder = (id: string) => files.get(id)?.mimeType === FOLDER_MIME;

  function mkdir(name: string, parent = 'root'): DriveFile {
    if (!isFolder(parent)) throw new Error(`no folder ${parent}`);
    const f: DriveFile = {
      id: newId(),
      name,
      mimeType: FOLDER_MIME,
      parents: [parent],
      trashed: false,
      size: 0,
      createdTime: now(),
      modifiedTime: now(),
    };
    files.set(f.id, f);
    return f;
  }

  function record(f: DriveFile, origin: string) {
    const r: Record<string, unknown> = {
      kind: 'drive#file',
      id: f.id,
      name: f.name,
      mimeType: f.mimeType,
      parents: f.parents,
      trashed: f.trashed,
      createdTime: f.createdTime,
      modifiedTime: f.modifiedTime,
    };
    if (f.mimeType !== FOLDER_MIME) {
      r.size = String(f.size);
      r.md5Checksum = f.md5Checksum;
      if (f.mimeType.startsWith('image/')) r.thumbnailLink = `${opts.thumbOrigin ?? origin}${prefix}/drive/thumb/${encodeURIComponent(f.id)}=s220`;
    }
    return r;
  }

  /**
   * The final reply of an upload: Drive's default fields (no size, no MD5)
   * unless the session asked for others with `fields`.
   */
  function uploaded(f: DriveFile, s: Session, origin: string) {
    const full = record(f, origin);
    if (!s.fields) return { kind: full.kind, id: full.id, name: full.name, mimeType: full.mimeType };
    const want = new Set(s.fields.split(',').map((x) => x.trim()));
    return Object.fromEntries(Object.entries(full).filter(([k]) => want.has(k) || want.has('*')));
  }

  /** Shared itself or below a shared folder. */
  function isPublic(f: DriveFile): boolean {
    const seen = new Set<string>();
    for (let cur: DriveFile | undefined = f; cur && !seen.has(cur.id); cur = files.get(cur.parents[0] ?? '')) {
      if (cur.shared) return true;
      seen.add(cur.id);
    }
    return false;
  }

  function authOk(req: IncomingMessage): boolean {
    const m = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''));
    if (!m) return false;
    return opts.auth === 'any' ? true : tokens.has(m[1]);
  }

  function classify(method: string, p: string, u: URL): OpKind | null {
    if (p === '/drive/v3/files') return method === 'GET' ? 'list' : method === 'POST' ? 'create' : null;
    if (p.startsWith('/drive/thumb/')) return method === 'GET' ? 'thumb' : null;
    if (p.startsWith('/drive/v3/files/')) {
      if (method === 'DELETE') return 'delete';
      if (method === 'GET') return u.searchParams.get('alt') === 'media' ? 'media' : 'get';
      return null;
    }
    if (p === '/upload/drive/v3/files') {
      if (method === 'POST' && u.searchParams.get('uploadType') === 'resumable') return 'start';
      if (method === 'PUT' && u.searchParams.get('upload_id')) return 'chunk'; // refined to 'status' below
      return null;
    }
    return null;
  }

  async function finish(s: Session): Promise<DriveFile> {
    const id = newId();
    const dest = path.join(blobs, id);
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
    files.set(id, f);
    s.done = id;
    return f;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const u = new URL(req.url ?? '/', 'http://x');
    if (prefix && !u.pathname.startsWith(prefix + '/')) return false;
    const p = u.pathname.slice(prefix.length);
    const method = req.method ?? 'GET';
    let op = classify(method, p, u);
    if (!op) {
      if (p.startsWith('/drive/v3/') || p.startsWith('/upload/drive/v3/')) {
        res.writeHead(404, { 'content-type': 'application/json' }).end(errorBody(404, 'Not Found', 'notFound'));
        return true;
      }
      return false;
    }
    const cr = String(req.headers['content-range'] ?? '');
    if (op === 'chunk' && /^bytes \*\//.test(cr)) op = 'status';
    const origin = `http://${req.headers.host ?? '127.0.0.1'}`;
    const uploadId = u.searchParams.get('upload_id') ?? '';
    events.emit('request', op, uploadId, cr);
    res.on('close', () => events.emit('end', op, uploadId));

    const entry: LogEntry = {
      op,
      method,
      url: req.url ?? '',
      status: 0,
      auth: String(req.headers.authorization ?? ''),
      range: cr,
      bytes: 0,
    };
    log.push(entry);
    const fault = faults.take(op);
    const dropAfter = fault?.kind === 'drop-after';
    const send = (status: number, body?: unknown, headers: Record<string, string> = {}) => {
      entry.status = status;
      if (dropAfter) {
        req.socket.destroy();
        return;
      }
      const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
      res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8', ...headers });
      res.end(text);
    };
    const fail = (status: number, message: string, reason = defaultReason(status)) =>
      send(status, errorBody(status, message, reason));

    if (fault?.kind === 'drop') {
      entry.status = -1;
      req.socket.destroy();
      return true;
    }
    let body: Buffer;
    try {
      body = await readBody(req, fault?.kind === 'slow' ? (fault.ms ?? 200) : 0);
    } catch {
      return true; // the client went away
    }
    entry.bytes = body.length;
    if (req.socket.destroyed && !dropAfter) {
      entry.status = -1;
      return true; // the client gave up (pause, time-out) before we answered
    }
    if (fault?.kind === 'fail') {
      const st = fault.status ?? 503;
      fail(st, st === 401 ? 'Invalid Credentials' : `Injected failure ${st}`, fault.reason);
      return true;
    }
    if (op !== 'thumb' && !authOk(req)) {
      fail(401, 'Invalid Credentials');
      return true;
    }

    try {
      switch (op) {
        case 'list': {
          let pred = (_: DriveFile) => true;
          const qs = u.searchParams.get('q');
          if (qs) {
            try {
              const pq = parseQuery(qs);
              pred = (f) => pq(f);
            } catch (e) {
              fail(400, `Invalid Value: ${(e as Error).message}`, 'invalid');
              return true;
            }
          }
          const all = [...files.values()].filter((f) => f.id !== 'root' && pred(f));
          const size = Math.min(1000, Math.max(1, Number(u.searchParams.get('pageSize')) || 100));
          const from = Number(u.searchParams.get('pageToken')) || 0;
          const page = all.slice(from, from + size);
          const out: Record<string, unknown> = {
            kind: 'drive#fileList',
            incompleteSearch: false,
            files: page.map((f) => record(f, origin)),
          };
          if (from + size < all.length) out.nextPageToken = String(from + size);
          send(200, out);
          return true;
        }
        case 'create': {
          let meta: { name?: string; mimeType?: string; parents?: string[] };
          try {
            meta = JSON.parse(body.toString('utf8') || '{}');
          } catch {
            fail(400, 'Invalid JSON');
            return true;
          }
          const parent = meta.parents?.[0] ?? 'root';
          if (!isFolder(parent)) {
            fail(404, `File not found: ${parent}.`);
            return true;
          }
          const f: DriveFile = {
            id: newId(),
            name: String(meta.name ?? 'Untitled'),
            mimeType: String(meta.mimeType ?? 'application/octet-stream'),
            parents: [parent],
            trashed: false,
            size: 0,
            createdTime: now(),
            modifiedTime: now(),
          };
          if (f.mimeType !== FOLDER_MIME) {
            f.md5Checksum = createHash('md5').digest('hex');
            fs.writeFileSync(path.join(blobs, f.id), '');
          }
          files.set(f.id, f);
          send(200, record(f, origin));
          return true;
        }
        case 'get':
        case 'media':
        case 'delete': {
          const id = decodeURIComponent(p.slice('/drive/v3/files/'.length));
          const f = files.get(id);
          if (!f || id === 'root') {
            fail(404, `File not found: ${id}.`);
            return true;
          }
          if (op === 'get') {
            send(200, record(f, origin));
          } else if (op === 'delete') {
            files.delete(id);
            fs.rmSync(path.join(blobs, id), { force: true });
            send(204);
          } else {
            if (f.mimeType === FOLDER_MIME) {
              fail(403, 'Only files with binary content can be downloaded.', 'fileNotDownloadable');
              return true;
            }
            entry.status = 200;
            res.writeHead(200, { 'content-type': f.mimeType, 'content-length': String(f.size) });
            fs.createReadStream(path.join(blobs, id)).pipe(res);
          }
          return true;
        }
        case 'thumb': {
          const m = /^\/drive\/thumb\/(.+)=s\d+$/.exec(p);
          const f = m ? files.get(decodeURIComponent(m[1])) : undefined;
          if (!f || !f.mimeType.startsWith('image/')) {
            send(404, '');
            return true;
          }
          // As Google's thumbnail host: a file that is not shared needs the token of someone who may read it.
          if (!isPublic(f) && !authOk(req)) {
            send(403, '');
            return true;
          }
          entry.status = 200;
          res.writeHead(200, { 'content-type': f.mimeType });
          fs.createReadStream(path.join(blobs, f.id)).pipe(res);
          return true;
        }
        case 'start': {
          let meta: { name?: string; parents?: string[]; mimeType?: string };
          try {
            meta = JSON.parse(body.toString('utf8') || '{}');
          } catch {
            fail(400, 'Invalid JSON');
            return true;
          }
          const total = Number(req.headers['x-upload-content-length']);
          if (!Number.isSafeInteger(total) || total < 0) {
            fail(400, 'X-Upload-Content-Length is required');
            return true;
          }
          const parent = meta.parents?.[0] ?? 'root';
          if (!isFolder(parent)) {
            fail(404, `File not found: ${parent}.`);
            return true;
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
          s.tmp = path.join(partDir, s.id);
          fs.writeFileSync(s.tmp, '');
          sessions.set(s.id, s);
          // the session address keeps the initiation's query, as Drive's does
          const loc = new URL(`${origin}${prefix}/upload/drive/v3/files`);
          for (const [k, v] of u.searchParams) loc.searchParams.set(k, v);
          loc.searchParams.set('upload_id', s.id);
          send(200, '', { location: loc.toString() });
          return true;
        }
        case 'status':
        case 'chunk': {
          if (fault?.kind === 'forget') sessions.delete(uploadId);
          const s = sessions.get(uploadId);
          if (!s) {
            fail(404, 'Upload session not found.', 'notFound');
            return true;
          }
          const held = (): Record<string, string> => (s.received > 0 ? { range: `bytes=0-${s.received - 1}` } : {});
          if (s.done) {
            send(200, uploaded(files.get(s.done)!, s, origin));
            return true;
          }
          if (op === 'status') {
            const total = Number(cr.slice('bytes */'.length));
            if (total !== s.total || body.length) {
              fail(400, 'Invalid Content-Range');
              return true;
            }
            send(308, '', held());
            return true;
          }
          let a: number;
          let b: number;
          if (!cr) {
            // the whole file in one request
            if (body.length !== s.total) {
              send(308, '', held());
              return true;
            }
            a = 0;
            b = s.total - 1;
          } else {
            const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(cr);
            if (!m) {
              fail(400, 'Invalid Content-Range');
              return true;
            }
            [a, b] = [Number(m[1]), Number(m[2])];
            if (Number(m[3]) !== s.total || b < a || b >= s.total || body.length !== b - a + 1) {
              fail(400, 'Content-Range does not match the request');
              return true;
            }
            if (b + 1 < s.total && body.length % CHUNK_UNIT !== 0) {
              fail(400, `Chunk size must be a multiple of ${CHUNK_UNIT} bytes`);
              return true;
            }
            if (a > s.received) {
              // Drive refuses a chunk that would leave a hole with 503 and this text, and keeps what it had
              send(
                503,
                `Invalid request.  According to the Content-Range header, the upload offset is ${a} byte(s), which exceeds already uploaded size of ${s.received} byte(s).`,
                { 'content-type': 'text/plain; charset=utf-8' },
              );
              return true;
            }
          }
          if (fault?.kind === 'norange') {
            send(308);
            return true;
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
            const f = await finish(s);
            send(200, uploaded(f, s, origin));
            return true;
          }
          send(308, '', held());
          return true;
        }
      }
    } catch (e) {
      if (!res.headersSent) fail(500, (e as Error).message);
      return true;
    }
    return false;
  }

  function pathOf(id: string, top: string): string | null {
    const names: string[] = [];
    let cur = files.get(id)?.parents[0];
    for (let guard = 0; cur && guard < 100; guard++) {
      if (cur === top) return names.reverse().join('/');
      const f = files.get(cur);
      if (!f) return null;
      names.push(f.name);
      cur = f.parents[0];
    }
    return null;
  }

  return {
    handle,
    faults,
    events,
    log,
    files: () => [...files.values()].filter((f) => f.mimeType !== FOLDER_MIME),
    folders: () => [...files.values()].filter((f) => f.mimeType === FOLDER_MIME && f.id !== 'root'),
    get: (id) => files.get(id),
    children: (parent) => [...files.values()].filter((f) => f.parents.includes(parent)),
    pathOf,
    mkdir,
    put(name, parent, bytes, mimeType) {
      if (!isFolder(parent)) throw new Error(`no folder ${parent}`);
      const f: DriveFile = {
        id: newId(),
        name,
        mimeType,
        parents: [parent],
        trashed: false,
        size: bytes.length,
        md5Checksum: createHash('md5').update(bytes).digest('hex'),
        createdTime: now(),
        modifiedTime: now(),
      };
      fs.writeFileSync(path.join(blobs, f.id), bytes);
      files.set(f.id, f);
      return f;
    },
    trash(id, on = true) {
      const f = files.get(id);
      if (f) f.trashed = on;
    },
    share(id, on = true) {
      const f = files.get(id);
      if (f) f.shared = on;
    },
    read: (id) => fs.readFileSync(path.join(blobs, id)),
    verify() {
      const bad: string[] = [];
      for (const f of files.values()) {
        if (f.mimeType === FOLDER_MIME) continue;
        const buf = fs.readFileSync(path.join(blobs, f.id));
        if (buf.length !== f.size || createHash('md5').update(buf).digest('hex') !== f.md5Checksum) bad.push(f.id);
      }
      return bad;
    },
    issueToken() {
      const t = 'ya29.' + randomBytes(18).toString('base64url');
      tokens.add(t);
      return t;
    },
    revokeTokens: () => tokens.clear(),
    openSessions: () => [...sessions.values()].filter((s) => !s.done).length,
  };
}

export interface RunningDrive {
  url: string;
  drive: DriveStandIn;
  server: http.Server;
  close(): Promise<void>;
}

/** A Drive stand-in on its own loopback port. */
export async function startDrive(opts: DriveOptions & { port?: number }): Promise<RunningDrive> {
  const drive = createDrive(opts);
  const server = http.createServer((req, res) => {
    drive.handle(req, res).then(
      (done) => {
        if (!done) res.writeHead(404).end();
      },
      () => res.destroy(),
    );
  });
  await new Promise<void>((r) => server.listen(opts.port ?? 0, '127.0.0.1', r));
  const addr = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${addr.port}${(opts.prefix ?? '').replace(/\/+$/, '')}`,
    drive,
    server,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

export { QueryError };
