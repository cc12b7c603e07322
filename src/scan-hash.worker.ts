// Worker thread of the upload scan: hashes the files of each batch it is sent,
// one file after the other, each read from start to end, and answers with
// their digests (null for a file that cannot be read). It imports nothing of
// the app's own, so that it starts quickly.
import { createHash } from 'node:crypto';
import { closeSync, openSync, read, readSync } from 'node:fs';
import { promisify } from 'node:util';
import { parentPort } from 'node:worker_threads';

export interface HashBatch {
  id: number;
  files: string[];
  /** sizes the walk saw, to pick how each file is read */
  sizes: number[];
}

export interface HashReply {
  id: number;
  md5: (string | null)[];
}

const FIRST = 1024 * 1024;
const PIECE = 4 * 1024 * 1024;
const first = Buffer.allocUnsafe(FIRST);
const readAsync = promisify(read);
/** Files above this are read one piece ahead of the hash, through the thread pool. */
const LONG = 64 * 1024 * 1024;

function hashRestSync(fd: number, hash: ReturnType<typeof createHash>, pos: number): void {
  for (;;) {
    const n = readSync(fd, first, 0, FIRST, pos);
    if (n === 0) return;
    pos += n;
    hash.update(n === FIRST ? first : first.subarray(0, n));
  }
}

/** The rest of a file larger than the first read: the next piece is read while this one is hashed. */
async function hashRest(fd: number, hash: ReturnType<typeof createHash>, pos: number): Promise<void> {
  const bufs = [Buffer.allocUnsafe(PIECE), Buffer.allocUnsafe(PIECE)];
  let i = 0;
  let pending = readAsync(fd, bufs[0], 0, PIECE, pos);
  for (;;) {
    const { bytesRead } = await pending;
    if (bytesRead === 0) return;
    const cur = bufs[i];
    pos += bytesRead;
    i ^= 1;
    pending = readAsync(fd, bufs[i], 0, PIECE, pos);
    hash.update(bytesRead === PIECE ? cur : cur.subarray(0, bytesRead));
  }
}

async function hashFile(file: string, size: number): Promise<string | null> {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return null;
  }
  try {
    // Most files end within the first read, which blocks: cheaper than a trip through the thread pool.
    let n = 0;
    for (;;) {
      const got = readSync(fd, first, n, FIRST - n, n);
      if (got === 0) break;
      n += got;
      if (n === FIRST) break;
    }
    const hash = createHash('md5').update(first.subarray(0, n));
    if (n < FIRST) return hash.digest('hex');
    // The other workers keep the cores busy meanwhile; only a long file gains from reading ahead.
    if (size > LONG) await hashRest(fd, hash, n);
    else hashRestSync(fd, hash, n);
    return hash.digest('hex');
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

// Batches are taken one at a time, so one worker never reads two files at once.
let queue = Promise.resolve();
parentPort?.on('message', (b: HashBatch) => {
  queue = queue.then(async () => {
    const md5: (string | null)[] = [];
    for (let i = 0; i < b.files.length; i++) md5.push(await hashFile(b.files[i], b.sizes[i]));
    parentPort!.postMessage({ id: b.id, md5 } satisfies HashReply);
  });
});
