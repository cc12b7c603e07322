// The journal of a job's changes beside its file, and how it is written and
// read: its first line names the text of the job file it continues and the
// entry list its lines index; each further line is a header, one entry or
// one key of the keyed record. Reading stops at a torn line. Also the slice
// by slice writing of a whole job that a fold (or a new big job) does off the
// main thread, and the quiet removal of a job's files the store's parts share.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { PRIVATE_FILE } from '../files';

/** The journal of changes since the job file was last written whole. */
export const LOG = '.changes';
/** A journal being swapped in after a fold; it wins when it continues the job file on disk. */
export const LOG_NEW = '.changes.new';
/** Entries serialised between two turns of the event loop while folding. */
const FOLD_SLICE = 1000;

/** The rename a store swaps its files in by; tests replace it to play a target held by another program. */
export interface JobStoreFs {
  renameSync(from: string, to: string): void;
}

/** Hash of a job file's text, as the journal's first line names it. */
export const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');

/** A turn of the event loop. */
export const tick = () => new Promise<void>((r) => setImmediate(r));

/** What the store knows of one job's files on disk, for journaling its changes. */
export interface Track {
  /** Hash of the job file's text; the journal's first line names it. */
  hash: string;
  baseBytes: number;
  /** Valid bytes of the journal; 0 when there is none. */
  logBytes: number;
  /** Bytes past `logBytes` are a torn line, cut before the next append. */
  torn: boolean;
  /** Entries the files on disk hold. */
  n: number;
  /** Header text last written, and its record to compare the job with. */
  header: string;
  headerRec: Record<string, unknown>;
  /** The object these files were last read into or written from. */
  ref: WeakRef<object>;
  /** A new job whose file is still being written in the background: nothing of it is on the disk yet. */
  fresh?: boolean;
  /** Index of each entry object, for the array it was built from. */
  index?: { arr: unknown[]; map: Map<unknown, number> };
  /** Lines written while a fold runs; they go on into the fold's journal. */
  carry?: string[];
  folding?: boolean;
  /** The head file is known to describe the files on disk. */
  headFresh: boolean;
  /** The journal, kept open while the job is being saved. */
  fd: number | null;
  /** The descriptor a flush is under way on. */
  flushing: number | null;
  /** Close that one once its flush ends. */
  closeLater: boolean;
}

/** Names the job file text the journal continues, and the entry list its lines index. */
export function firstLine(hash: string, key: string | null, keyed: string | null): string {
  const kk = keyed ? `,"keyed":${JSON.stringify(keyed)}` : '';
  return `{"of":"${hash}","key":${JSON.stringify(key)}${kk}}\n`;
}

export function flushLog(tr: Track): Promise<void> {
  const fd = tr.fd;
  if (fd === null) return Promise.resolve();
  tr.flushing = fd;
  return new Promise((resolve) =>
    fs.fdatasync(fd, () => {
      tr.flushing = null;
      if (tr.closeLater) closeQuiet(fd);
      tr.closeLater = false;
      resolve();
    }),
  );
}

/** Closes the journal; a flush under way on it keeps it open until it ends. */
export function closeLog(tr: Track): void {
  if (tr.fd === null) return;
  if (tr.flushing === tr.fd) tr.closeLater = true;
  else closeQuiet(tr.fd);
  tr.fd = null;
}

function closeQuiet(fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    /* already closed */
  }
}

export function rmQuiet(p: string): void {
  try {
    fs.unlinkSync(p);
  } catch {
    /* not there */
  }
}

export function setHeader(tr: Track, header: string): void {
  tr.header = header;
  tr.headerRec = JSON.parse(header);
}

/** Whether the job's fields other than its entries and keyed record are those of `rec`, as JSON would write them. */
export function sameHeader(job: object, rec: Record<string, unknown>, key: string, keyed: string | null): boolean {
  const j = job as Record<string, unknown>;
  let n = 0;
  for (const k in j) {
    if (k === key || k === keyed || j[k] === undefined) continue;
    if (!same(j[k], rec[k])) return false;
    n++;
  }
  return n === Object.keys(rec).length;
}

// Equal only when JSON would write the same values; anything unusual counts as changed.
function same(a: unknown, b: unknown): boolean {
  if (a === b) return typeof a !== 'number' || Number.isFinite(a);
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b) || Object.getPrototypeOf(a) !== (Array.isArray(a) ? Array.prototype : Object.prototype)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) if (!same((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  return true;
}

/** The job without its entry list and keyed record, as JSON. */
export function headerText(job: object, key: string, keyed: string | null = null): string {
  return JSON.stringify(job, function (this: unknown, k, v) {
    return this === job && (k === key || k === keyed) ? undefined : v;
  });
}

export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Writes the job whole to `file` (made owner-only), a slice of entries per
 * turn of the event loop so a big job never holds the thread long, and
 * flushes it. Answers the hash of the text written and its length in bytes.
 */
export async function writeSliced(file: string, job: object, key: string, kk: string | null): Promise<{ hash: string; bytes: number }> {
  const arr = (job as Record<string, unknown>)[key] as unknown[];
  const n = arr.length;
  const header = headerText(job, key, kk);
  const hash = createHash('sha1');
  let bytes = 0;
  const fh = await fs.promises.open(file, 'w', PRIVATE_FILE);
  const put = async (s: string) => {
    hash.update(s);
    const b = Buffer.from(s, 'utf8');
    bytes += b.length;
    await fh.write(b);
  };
  try {
    await fh.chmod(PRIVATE_FILE);
    await put((header === '{}' ? '{' : header.slice(0, -1) + ',') + JSON.stringify(key) + ':[');
    for (let i = 0; i < n; i += FOLD_SLICE) {
      let s = '';
      for (let k = i; k < Math.min(n, i + FOLD_SLICE); k++) s += (k ? ',' : '') + (JSON.stringify(arr[k]) ?? 'null');
      await put(s);
      await tick();
    }
    await put(']');
    if (kk) {
      const rec = (job as Record<string, unknown>)[kk] as Record<string, unknown>;
      const names = Object.keys(rec);
      await put(`,${JSON.stringify(kk)}:{`);
      let first = true;
      for (let i = 0; i < names.length; i += FOLD_SLICE) {
        let s = '';
        for (let k = i; k < Math.min(names.length, i + FOLD_SLICE); k++) {
          // a key gone meanwhile is carried as its own line
          const v = rec[names[k]];
          if (v === undefined) continue;
          s += (first ? '' : ',') + JSON.stringify(names[k]) + ':' + (JSON.stringify(v) ?? 'null');
          first = false;
        }
        await put(s);
        await tick();
      }
      await put('}');
    }
    await put('}');
    await fh.sync();
  } finally {
    await fh.close().catch(() => {});
  }
  return { hash: hash.digest('hex'), bytes };
}

/**
 * The job file's record with the journal's lines laid over it, or null when
 * the journal is missing or continues another text of the job file. Reading
 * stops at the first line that is not whole: a save cut short by a crash.
 */
export type Replayed = { job: object; bytes: number; size: number } | null;

export function replay(p: string, hash: string, base: object, want: string | null): Replayed {
  let buf: Buffer;
  try {
    buf = fs.readFileSync(p);
  } catch {
    return null;
  }
  const steps = replaySteps(buf, hash, base, want);
  let r = steps.next();
  while (!r.done) r = steps.next();
  return r.value;
}

/** As `replay`, the file read off the thread and a slice of lines replayed per turn of the event loop. */
export async function replaySliced(p: string, hash: string, base: object, want: string | null): Promise<Replayed> {
  const buf = await fs.promises.readFile(p).catch(() => null);
  if (!buf) return null;
  const steps = replaySteps(buf, hash, base, want);
  let r = steps.next();
  while (!r.done) {
    await tick();
    r = steps.next();
  }
  return r.value;
}

/** The replay itself; it pauses (yields) after every slice of lines. */
function* replaySteps(buf: Buffer, hash: string, base: object, want: string | null): Generator<void, Replayed, void> {
  let pos = buf.indexOf(10);
  if (pos < 0) return null;
  let key: string;
  let keyed: string | null = null;
  try {
    const first = JSON.parse(buf.subarray(0, pos).toString('utf8'));
    if (first.of !== hash || typeof first.key !== 'string' || (want && first.key !== want)) return null;
    key = first.key;
    if (typeof first.keyed === 'string' && first.keyed !== key) keyed = first.keyed;
  } catch {
    return null;
  }
  let job: Record<string, unknown> = base as Record<string, unknown>;
  const arr = (Array.isArray(job[key]) ? job[key] : []) as unknown[];
  let rec = (keyed && isRecord(job[keyed]) ? job[keyed] : {}) as Record<string, unknown>;
  let good = pos + 1;
  for (let n = 1; ; n++) {
    if (n % FOLD_SLICE === 0) yield;
    const end = buf.indexOf(10, good);
    if (end < 0) break;
    let line: { h?: Record<string, unknown>; i?: number; k?: string; e?: unknown; d?: number };
    try {
      line = JSON.parse(buf.subarray(good, end).toString('utf8'));
    } catch {
      break;
    }
    if (line.h && typeof line.h === 'object') {
      // a header from a build that wrote the keyed record with it brings that record along
      if (keyed && isRecord(line.h[keyed])) rec = line.h[keyed] as Record<string, unknown>;
      job = { ...line.h, [key]: arr };
    } else if (typeof line.i === 'number' && line.i >= 0 && line.i <= arr.length) {
      arr[line.i] = line.e;
    } else if (keyed && typeof line.k === 'string') {
      if (line.d) delete rec[line.k];
      else rec[line.k] = line.e;
    } else {
      break;
    }
    good = end + 1;
  }
  job[key] = arr;
  if (keyed) job[keyed] = rec;
  return { job, bytes: good, size: buf.length };
}
