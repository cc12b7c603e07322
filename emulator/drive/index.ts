// Local stand-in for the part of Google Drive's v3 REST interface that the app
// and the service use: folder search and creation, resumable uploads, status
// queries, file metadata with md5Checksum, media and thumbnail downloads.
// This module routes a request: its kind, its fault, the token check, and
// the answers of searches, metadata and downloads. The files (./files) keep
// their records in memory and their bytes on disk under `dataDir`; resumable
// sessions are ./uploads. Faults (./faults) can be injected per request kind,
// scripted or at random, so tests can make the network as bad as a hotel's Wi-Fi.
import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';
import { Faults, type OpKind } from './faults';
import { type DriveFile, fileRecord, FileStore, FOLDER_MIME, newId, now } from './files';
import { parseQuery, QueryError } from './query';
import { type UploadRequest, Uploads } from './uploads';

export { type ChaosOptions, type Fault, type FaultKind, faultLabel, Faults, type OpKind } from './faults';
export { type DriveFile, FOLDER_MIME } from './files';
export { CHUNK_UNIT } from './uploads';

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

export function createDrive(opts: DriveOptions): DriveStandIn {
  const prefix = (opts.prefix ?? '').replace(/\/+$/, '');
  const store = new FileStore(path.join(opts.dataDir, 'blobs'));
  const uploads = new Uploads(store, path.join(opts.dataDir, 'sessions'));
  const tokens = new Set<string>();
  const faults = new Faults();
  const events = new EventEmitter();
  const log: LogEntry[] = [];

  const record = (f: DriveFile, origin: string) => fileRecord(f, `${opts.thumbOrigin ?? origin}${prefix}`);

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
    const upload = (): UploadRequest => ({
      req,
      u,
      body,
      range: cr,
      uploadId,
      fault,
      base: `${origin}${prefix}`,
      record: (f) => record(f, origin),
      send,
      fail,
    });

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
          const all = store.all().filter((f) => f.id !== 'root' && pred(f));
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
          if (!store.isFolder(parent)) {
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
            fs.writeFileSync(store.blob(f.id), '');
          }
          store.set(f);
          send(200, record(f, origin));
          return true;
        }
        case 'get':
        case 'media':
        case 'delete': {
          const id = decodeURIComponent(p.slice('/drive/v3/files/'.length));
          const f = store.get(id);
          if (!f || id === 'root') {
            fail(404, `File not found: ${id}.`);
            return true;
          }
          if (op === 'get') {
            send(200, record(f, origin));
          } else if (op === 'delete') {
            store.remove(id);
            send(204);
          } else {
            if (f.mimeType === FOLDER_MIME) {
              fail(403, 'Only files with binary content can be downloaded.', 'fileNotDownloadable');
              return true;
            }
            entry.status = 200;
            res.writeHead(200, { 'content-type': f.mimeType, 'content-length': String(f.size) });
            fs.createReadStream(store.blob(id)).pipe(res);
          }
          return true;
        }
        case 'thumb': {
          const m = /^\/drive\/thumb\/(.+)=s\d+$/.exec(p);
          const f = m ? store.get(decodeURIComponent(m[1])) : undefined;
          if (!f || !f.mimeType.startsWith('image/')) {
            send(404, '');
            return true;
          }
          // As Google's thumbnail host: a file that is not shared needs the token of someone who may read it.
          if (!store.isPublic(f) && !authOk(req)) {
            send(403, '');
            return true;
          }
          entry.status = 200;
          res.writeHead(200, { 'content-type': f.mimeType });
          fs.createReadStream(store.blob(f.id)).pipe(res);
          return true;
        }
        case 'start':
          uploads.start(upload());
          return true;
        case 'status':
        case 'chunk':
          await uploads.chunk(upload(), op === 'status');
          return true;
      }
    } catch (e) {
      if (!res.headersSent) fail(500, (e as Error).message);
      return true;
    }
    return false;
  }

  return {
    handle,
    faults,
    events,
    log,
    files: () => store.all().filter((f) => f.mimeType !== FOLDER_MIME),
    folders: () => store.all().filter((f) => f.mimeType === FOLDER_MIME && f.id !== 'root'),
    get: (id) => store.get(id),
    children: (parent) => store.all().filter((f) => f.parents.includes(parent)),
    pathOf: (id, top) => store.pathOf(id, top),
    mkdir: (name, parent) => store.mkdir(name, parent),
    put: (name, parent, bytes, mimeType) => store.put(name, parent, bytes, mimeType),
    trash(id, on = true) {
      const f = store.get(id);
      if (f) f.trashed = on;
    },
    share(id, on = true) {
      const f = store.get(id);
      if (f) f.shared = on;
    },
    read: (id) => fs.readFileSync(store.blob(id)),
    verify: () => store.verify(),
    issueToken() {
      const t = 'ya29.' + randomBytes(18).toString('base64url');
      tokens.add(t);
      return t;
    },
    revokeTokens: () => tokens.clear(),
    openSessions: () => uploads.open(),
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
