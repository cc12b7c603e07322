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

/**
 * Modes of everything in the per-user data folder: the session, the jobs and
 * the settings are nobody else's business on a shared computer.
 */
export const PRIVATE_FILE = 0o600;
export const PRIVATE_DIR = 0o700;

let userMask: number | null = null;

/**
 * The mode a new file gets under the user's own umask. Copies the app makes
 * for the user in folders of his choosing take it, so that one made from an
 * owner-only file of the data folder does not stay owner-only.
 */
export function userFileMode(): number {
  if (userMask === null) {
    try {
      // Setting it is the one way to read it that is not deprecated; it is put back at once.
      userMask = process.umask(0o077);
      process.umask(userMask);
    } catch {
      userMask = 0o022; // a worker thread may not touch it
    }
  }
  return 0o666 & ~userMask;
}

export interface WriteOptions {
  /** Owner-only: the file 0600, folders created for it 0700. */
  private?: boolean;
}

/** Writes the whole content and flushes it to the disk before returning. */
export function writeDurable(file: string, data: string | Uint8Array, o: WriteOptions = {}): void {
  const fd = fs.openSync(file, 'w', o.private ? PRIVATE_FILE : 0o666);
  try {
    // A file that was already there keeps its mode on open.
    if (o.private) fs.fchmodSync(fd, PRIVATE_FILE);
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Replaces a file: the new content goes to a temporary file beside it, which then takes its place. */
export function writeAtomic(file: string, data: string | Uint8Array, o: WriteOptions = {}): void {
  fs.mkdirSync(path.dirname(file), o.private ? { recursive: true, mode: PRIVATE_DIR } : { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    writeDurable(tmp, data, o);
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}

/**
 * Makes a folder and everything below it owner-only (folders 0700, files
 * 0600), for data folders that earlier builds left readable by everyone.
 * Links are not followed; what cannot be changed is left as it is.
 */
export function makePrivateTree(dir: string): void {
  // Windows has no such modes; its profile folders are the user's own already.
  if (process.platform === 'win32') return;
  const walk = (p: string, isDir: boolean) => {
    try {
      const want = isDir ? PRIVATE_DIR : PRIVATE_FILE;
      if ((fs.lstatSync(p).mode & 0o777) !== want) fs.chmodSync(p, want);
    } catch {
      return;
    }
    if (!isDir) return;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(p, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (e.isDirectory()) walk(path.join(p, e.name), true);
      else if (e.isFile()) walk(path.join(p, e.name), false);
    }
  };
  try {
    if (!fs.lstatSync(dir).isDirectory()) return;
  } catch {
    return;
  }
  walk(dir, true);
}
