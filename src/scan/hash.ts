// The digests of a scan: every file's MD5, hashed on a pool of worker threads
// that live on between scans while they are busy and end once idle, with the
// results and the progress still coming in list order.
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { HashBatch, HashReply } from '../scan-hash.worker';
import type { ScanFile } from './types';

const PIECE = 4 * 1024 * 1024;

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
  const src = fileURLToPath(new URL('../scan-hash.worker.ts', import.meta.url));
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
