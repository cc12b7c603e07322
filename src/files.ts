// Reading files that strangers may have put in a photo folder without
// blocking on them, and writing files so that a crash or a power cut leaves
// either the old content or the new one, never a torn or empty file.
import fs from 'node:fs';
import path from 'node:path';

/**
 * Read-only and without waiting: a plain open of a FIFO blocks until some
 * writer opens it, which hangs the caller (or a thread of the file pool) for
 * good. Regular files read the same either way. Windows has no such flag and
 * keeps its pipes out of folders.
 */
export const READ_NOWAIT = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

/** Up to len bytes from the start of an open file; shorter when it ends first. */
export function readHeadSync(fd: number, len: number): Buffer {
  const buf = Buffer.allocUnsafe(len);
  let n = 0;
  while (n < len) {
    const got = fs.readSync(fd, buf, n, len - n, n);
    if (got <= 0) break;
    n += got;
  }
  return n === len ? buf : buf.subarray(0, n);
}

/** Writes the whole content and flushes it to the disk before returning. */
export function writeDurable(file: string, data: string | Uint8Array): void {
  const fd = fs.openSync(file, 'w');
  try {
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Replaces a file: the new content goes to a temporary file beside it, which then takes its place. */
export function writeAtomic(file: string, data: string | Uint8Array): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    writeDurable(tmp, data);
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}
