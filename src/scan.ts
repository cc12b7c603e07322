// Folder scan before an upload: walk what the user chose, hash every file,
// refuse selections in which two files would land at the same path, and mark
// the files whose content is already in this scan or at the service.
import { createHash } from 'node:crypto';
import { open, readdir, stat, lstat } from 'node:fs/promises';
import { existsSync, type Dirent, type Stats } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Rec } from '../common/ops';
import {
  NAME_CLASH,
  type DupInfo,
  type UploadScanProgress,
  type UploadScanRequest,
  type UploadScanResult,
} from '../common/upload';
import { T } from './i18n';
import type { LocalFile } from './jobs/types';
import type { HashBatch, HashReply } from './scan-hash.worker';

export type { DupInfo, UploadScanProgress, UploadScanRequest, UploadScanResult } from '../common/upload';

export interface ScanFile extends LocalFile {
  md5?: string | null;
  dup?: DupInfo | null;
}

export interface ScanRecord {
  root: string;
  files: ScanFile[];
  kind: 'folder' | 'files';
}

/** The part of the service client the scan needs. */
export interface ServiceCaller {
  call(name: string, body?: Rec): Promise<Rec>;
}

export const MIME: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  psd: 'image/vnd.adobe.photoshop',
  cr2: 'image/x-canon-cr2',
  cr3: 'image/x-canon-cr3',
  nef: 'image/x-nikon-nef',
  arw: 'image/x-sony-arw',
  dng: 'image/x-adobe-dng',
  raf: 'image/x-fuji-raf',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  m4v: 'video/x-m4v',
  avi: 'video/x-msvideo',
  mkv: 'video/x-matroska',
  mts: 'video/mp2t',
  wmv: 'video/x-ms-wmv',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  pdf: 'application/pdf',
  zip: 'application/zip',
  rar: 'application/vnd.rar',
  '7z': 'application/x-7z-compressed',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  ai: 'application/postscript',
  eps: 'application/postscript',
  txt: 'text/plain',
  csv: 'text/csv',
};

export const MIME_FALLBACK = 'application/octet-stream';

/** System clutter that never goes to a client (compared lower-cased). */
export const SKIP: ReadonlySet<string> = new Set(['desktop.ini', 'icon\r', 'thumbs.db', '$recycle.bin']);

/** Deepest folder level below the root that is still read. */
export const MAX_DEPTH = 20;
/** Digests per duplicate-check request. */
export const DUP_BATCH = 5000;
const PIECE = 4 * 1024 * 1024;
const WALK_PUSH_EVERY = 50;

export function mimeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return MIME_FALLBACK;
  const ext = name.slice(dot + 1).toLowerCase();
  return Object.hasOwn(MIME, ext) ? MIME[ext] : MIME_FALLBACK;
}

const collator = new Intl.Collator('en', { numeric: true });

/** Natural order: numbers inside names compare by value ("Photo 2" before "Photo 10"). */
export function natCompare(a: string, b: string): number {
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

function skipped(name: string): boolean {
  return name.startsWith('.') || name.startsWith('~$') || SKIP.has(name.toLowerCase());
}

async function statOrNull(p: string): Promise<Stats | null> {
  try {
    return await lstat(p);
  } catch {
    return null;
  }
}

/** Every file below `root`, depth first in natural order, without digests. */
export async function walk(root: string, progress?: (n: number) => void): Promise<ScanFile[]> {
  const out: ScanFile[] = [];
  const visit = async (abs: string, rel: string, depth: number): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await readdir(abs, { withFileTypes: true });
    } catch {
      return;
    }
    entries = entries.filter((e) => !skipped(e.name)).sort((a, b) => natCompare(a.name, b.name));
    // Sizes of one folder's files are read together; the list keeps the order.
    const sizes = await Promise.all(
      entries.map((e) => (e.isFile() ? statOrNull(path.join(abs, e.name)) : Promise.resolve(null))),
    );
    for (let i = 0; i < entries.length; i++) {
      const e = entries[i];
      const childRel = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) {
        if (depth + 1 <= MAX_DEPTH) await visit(path.join(abs, e.name), childRel, depth + 1);
        continue;
      }
      const st = sizes[i];
      if (!e.isFile() || !st || !st.isFile()) continue;
      out.push({
        rel: childRel,
        dir: rel,
        name: e.name,
        abs: path.join(abs, e.name),
        size: st.size,
        mime: mimeOf(e.name),
      });
      if (progress && out.length % WALK_PUSH_EVERY === 0) progress(out.length);
    }
  };
  await visit(root, '', 0);
  progress?.(out.length);
  return out;
}

/** MD5 of a file's content as lower-case hex (the form Drive and the service store). */
export async function md5File(file: string): Promise<string> {
  const fh = await open(file, 'r');
  try {
    const hash = createHash('md5');
    const buf = Buffer.allocUnsafe(PIECE);
    for (;;) {
      const { bytesRead } = await fh.read(buf, 0, PIECE, null);
      if (bytesRead === 0) return hash.digest('hex');
      hash.update(buf.subarray(0, bytesRead));
    }
  } finally {
    await fh.close();
  }
}

function abortError(signal: AbortSignal): Error {
  const r: unknown = signal.reason;
  if (r instanceof Error) return r;
  const e = new Error('cancelled');
  e.name = 'AbortError';
  return e;
}

// Files go to the hash workers in batches of neighbours in the list, small
// enough that the workers stay evenly loaded and a cancel is heard soon.
const BATCH_FILES = 64;
const BATCH_BYTES = 8 * 1024 * 1024;

/**
 * Gives every file its digest (null for a file that cannot be read). Several
 * files are hashed at once on worker threads, each read sequentially; results
 * and progress still come in list order.
 */
export async function addMd5(
  files: ScanFile[],
  progress?: (done: number, total: number) => void,
  signal?: AbortSignal,
): Promise<ScanFile[]> {
  if (signal?.aborted) throw abortError(signal);
  let total = 0;
  for (const f of files) total += f.size;
  const batches: { from: number; to: number }[] = [];
  for (let i = 0; i < files.length; ) {
    let to = i;
    let bytes = 0;
    while (to < files.length && to - i < BATCH_FILES && (to === i || bytes + files[to].size <= BATCH_BYTES)) bytes += files[to++].size;
    batches.push({ from: i, to });
    i = to;
  }
  const got: (string | null | undefined)[] = new Array(files.length);
  let shown = 0;
  let done = 0;
  const pool = hashPool();
  await new Promise<void>((resolve, reject) => {
    let next = 0;
    let running = 0;
    let over = false;
    const finish = (err?: Error): void => {
      if (over) return;
      over = true;
      signal?.removeEventListener('abort', onAbort);
      if (err) reject(err);
      else resolve();
    };
    const onAbort = (): void => finish(abortError(signal!));
    signal?.addEventListener('abort', onAbort);
    const pump = (): void => {
      while (!over && next < batches.length && running < pool.width * 2) {
        const b = batches[next++];
        running++;
        pool.hash(files.slice(b.from, b.to)).then(
          (md5) => {
            running--;
            if (over) return;
            for (let k = 0; k < md5.length; k++) got[b.from + k] = md5[k];
            // Progress in list order: a batch that finished early waits for those before it.
            while (shown < files.length && got[shown] !== undefined) {
              files[shown].md5 = got[shown];
              done += files[shown].size;
              shown++;
              progress?.(done, total);
            }
            if (shown === files.length) finish();
            else pump();
          },
          (err: Error) => finish(err),
        );
      }
    };
    if (!files.length) finish();
    else pump();
  });
  return files;
}

// ---- the hash workers ----

/** Workers live on between scans for a while; the main process lives long, so they end when idle. */
const IDLE_MS = 20_000;

interface HashPool {
  /** Workers the pool may start. */
  width: number;
  hash(files: ScanFile[]): Promise<(string | null)[]>;
}

let pool: HashPool | null = null;

/** The worker's script: built beside the main process's bundle, or the source loaded through tsx. */
function workerEntry(): { code: string | URL; eval: boolean } {
  if (typeof __filename === 'string' && __filename.endsWith('.cjs')) {
    const file = path.join(__dirname, 'scan-hash.cjs');
    // a packaged app keeps the worker outside its archive, where a worker thread can load it
    const unpacked = file.replace(`${path.sep}app.asar${path.sep}`, `${path.sep}app.asar.unpacked${path.sep}`);
    return { code: unpacked !== file && existsSync(unpacked) ? unpacked : file, eval: false };
  }
  const src = fileURLToPath(new URL('./scan-hash.worker.ts', import.meta.url));
  const tsx = createRequire(import.meta.url).resolve('tsx/cjs/api');
  return { code: `require(${JSON.stringify(tsx)}).require(${JSON.stringify(src)}, ${JSON.stringify(src)});`, eval: true };
}

function hashPool(): HashPool {
  if (pool) return pool;
  const width = Math.max(1, Math.min(os.availableParallelism(), 16));
  const workers: { w: Worker; load: number }[] = [];
  const waiting = new Map<number, { resolve: (md5: (string | null)[]) => void; reject: (e: Error) => void; slot: { load: number } }>();
  let ids = 0;
  let idle: NodeJS.Timeout | undefined;
  const entry = workerEntry();
  const close = (err: Error): void => {
    if (pool === self) pool = null;
    clearTimeout(idle);
    for (const s of workers) void s.w.terminate();
    for (const p of waiting.values()) p.reject(err);
    waiting.clear();
  };
  const spawn = (): { w: Worker; load: number } => {
    const w = new Worker(entry.code, { eval: entry.eval });
    const slot = { w, load: 0 };
    w.on('message', (r: HashReply) => {
      const p = waiting.get(r.id);
      if (!p) return;
      waiting.delete(r.id);
      p.slot.load--;
      if (!waiting.size) {
        for (const s of workers) s.w.unref();
        idle = setTimeout(() => close(new Error('hash workers closed')), IDLE_MS);
        idle.unref();
      }
      p.resolve(r.md5);
    });
    w.on('error', (e) => close(e));
    w.on('exit', () => close(new Error('a hash worker ended')));
    workers.push(slot);
    return slot;
  };
  const self: HashPool = {
    width,
    hash(files) {
      clearTimeout(idle);
      let slot = workers.reduce<{ w: Worker; load: number } | undefined>((a, s) => (!a || s.load < a.load ? s : a), undefined);
      if (!slot || (slot.load > 0 && workers.length < width)) slot = spawn();
      if (!waiting.size) for (const s of workers) s.w.ref();
      slot.load++;
      const id = ++ids;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject, slot: slot! });
        slot!.w.postMessage({ id, files: files.map((f) => f.abs), sizes: files.map((f) => f.size) } satisfies HashBatch);
      });
    },
  };
  pool = self;
  return self;
}

// ---- the upload-scan request ----

let lastScanMs = 0;

/** "s" + milliseconds; two scans in the same millisecond still get different ids. */
function newScanId(now: number): string {
  lastScanMs = Math.max(now, lastScanMs + 1);
  return `s${lastScanMs}`;
}

export interface ScanDeps {
  api: ServiceCaller;
  scans: Map<string, ScanRecord>;
  push: (p: UploadScanProgress) => void;
  now?: () => number;
}

export type ScanRefusal = { ok: false; msg: string; code?: string };

async function exists(p: string): Promise<Stats | null> {
  try {
    return await stat(p);
  } catch {
    return null;
  }
}

/** Asks the service which digests it knows, in batches, one request after the other. */
export async function dupCheck(api: ServiceCaller, digests: string[]): Promise<Map<string, DupInfo>> {
  const known = new Map<string, DupInfo>();
  for (let i = 0; i < digests.length; i += DUP_BATCH) {
    const reply = await api.call('dup_check', { md5: digests.slice(i, i + DUP_BATCH) });
    const map = reply.known;
    if (!map || typeof map !== 'object') continue;
    for (const [k, v] of Object.entries(map as Record<string, unknown>)) {
      if (!v || typeof v !== 'object') continue;
      const r = v as Rec;
      known.set(k, { client_name: String(r.client_name ?? ''), name: String(r.name ?? '') });
    }
  }
  return known;
}

function clashList(files: ScanFile[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const f of files) {
    const key = f.rel.toLowerCase();
    if (seen.has(key)) {
      if (!out.includes(f.rel)) out.push(f.rel);
      if (out.length >= 10) break;
    } else seen.add(key);
  }
  return out;
}

function summarise(scanId: string, rec: ScanRecord): UploadScanResult {
  const groups = new Map<string, { dir: string; count: number; bytes: number }>();
  let bytes = 0;
  for (const f of rec.files) {
    bytes += f.size;
    const top = f.dir.split('/')[0];
    const g = groups.get(top) ?? { dir: top, count: 0, bytes: 0 };
    g.count++;
    g.bytes += f.size;
    groups.set(top, g);
  }
  return {
    scanId,
    kind: rec.kind,
    root: rec.root,
    name: rec.kind === 'folder' ? path.basename(rec.root) : '',
    count: rec.files.length,
    bytes,
    dirs: [...groups.values()].sort((a, b) => natCompare(a.dir, b.dir)),
    duplicates: rec.files
      .filter((f) => f.dup)
      .map((f) => ({ rel: f.rel, size: f.size, client_name: f.dup!.client_name })),
  };
}

/**
 * Scans what the user chose and keeps it under a new scan id. Refusals are
 * answered; a failure of the service's duplicate check is thrown.
 */
export async function uploadScan(
  req: UploadScanRequest,
  deps: ScanDeps,
): Promise<({ ok: true } & UploadScanResult) | ScanRefusal> {
  const { api, scans, push } = deps;
  const asked =
    Array.isArray(req.paths) && req.paths.length > 0 ? req.paths : typeof req.root === 'string' ? [req.root] : [];
  const chosen: { p: string; st: Stats }[] = [];
  for (const p of asked) {
    if (typeof p !== 'string' || !p) continue;
    const st = await exists(p);
    if (st) chosen.push({ p: path.resolve(p), st });
  }
  if (!chosen.length) return { ok: false, msg: T('Folder not found.') };

  let earlier: ScanRecord | undefined;
  const appendId = req.append ? String(req.append) : '';
  if (appendId) {
    earlier = scans.get(appendId);
    if (!earlier || earlier.kind !== 'files') return { ok: false, msg: T('Please choose the folder again.') };
  }

  const scanId = newScanId((deps.now ?? Date.now)());
  push({ phase: 'count', n: 0 });

  let kind: 'folder' | 'files';
  let root: string;
  let found: ScanFile[];
  if (!earlier && chosen.length === 1 && chosen[0].st.isDirectory()) {
    kind = 'folder';
    root = chosen[0].p;
    found = await walk(root, (n) => push({ phase: 'count', n }));
  } else {
    kind = 'files';
    root = path.dirname(chosen[0].p);
    found = [];
    for (const { p, st } of chosen) {
      const base = path.basename(p);
      if (st.isDirectory()) {
        const before = found.length;
        const inner = await walk(p, (n) => push({ phase: 'count', n: before + n }));
        for (const f of inner) {
          found.push({ ...f, rel: `${base}/${f.rel}`, dir: f.dir ? `${base}/${f.dir}` : base });
        }
      } else if (st.isFile()) {
        const low = base.toLowerCase();
        if (base.startsWith('.') || low === 'thumbs.db' || low === 'desktop.ini') continue;
        found.push({ rel: base, dir: '', name: base, abs: p, size: st.size, mime: mimeOf(base) });
      }
    }
  }
  if (!found.length && !earlier) return { ok: false, msg: T('This folder has no files.') };

  await addMd5(found, (done, total) => push({ phase: 'md5', done, total }));

  // Copies, so that a refusal or a failure below leaves the earlier scan as it was.
  let files: ScanFile[];
  if (earlier) {
    const have = new Set(earlier.files.map((f) => f.abs));
    files = [...earlier.files.map((f) => ({ ...f })), ...found.filter((f) => !have.has(f.abs))];
    root = earlier.root;
  } else files = found;

  const clashes = clashList(files);
  if (clashes.length) {
    return {
      ok: false,
      code: NAME_CLASH,
      msg: T(
        'Same file name twice in your selection: %s — keep only one, or put them in separate folders.',
        clashes.join(', '),
      ),
    };
  }

  push({ phase: 'dup' });
  const digests: string[] = [];
  const distinct = new Set<string>();
  for (const f of files) {
    if (f.md5 && !distinct.has(f.md5)) {
      distinct.add(f.md5);
      digests.push(f.md5);
    }
  }
  const known = await dupCheck(api, digests);

  const firstRel = new Map<string, string>();
  for (const f of files) {
    if (!f.md5) {
      f.dup = null;
      continue;
    }
    const svc = known.get(f.md5);
    const prev = firstRel.get(f.md5);
    if (svc) f.dup = { ...svc };
    else if (prev !== undefined) f.dup = { client_name: T('in this upload'), name: prev };
    else {
      f.dup = null;
      firstRel.set(f.md5, f.rel);
    }
  }

  if (earlier) scans.delete(appendId);
  const rec: ScanRecord = { root, files, kind };
  scans.set(scanId, rec);
  return { ok: true, ...summarise(scanId, rec) };
}
