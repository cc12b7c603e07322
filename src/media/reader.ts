// Random-access reads of one photo file through a small cache of 64 KiB pages.
// Metadata sits in a few scattered headers, so neighbouring fields should
// cost one file read and nothing should ever pull in a whole RAW file.
import { close as fsClose, fstat, open as fsOpen, read as fsRead, type Stats } from 'node:fs';
import { READ_NOWAIT } from '../files';

// Callback forms rather than FileHandle: probing a small header is mostly
// these round trips, and the wrapper makes each of them a third slower.
const openP = (path: string) => new Promise<number>((ok, no) => fsOpen(path, READ_NOWAIT, (e, fd) => (e ? no(e) : ok(fd))));
const statP = (fd: number) => new Promise<Stats>((ok, no) => fstat(fd, (e, st) => (e ? no(e) : ok(st))));
const closeP = (fd: number) => new Promise<void>((ok, no) => fsClose(fd, (e) => (e ? no(e) : ok())));
const readP = (fd: number, buf: Buffer, at: number, len: number, pos: number) =>
  new Promise<number>((ok, no) => fsRead(fd, buf, at, len, pos, (e, n) => (e ? no(e) : ok(n))));

export const PAGE = 65536;
/** The cache drops its oldest page once it holds more than this many. */
const MAX_PAGES = 64;
/** Reads above this go straight to the file (embedded previews). */
const DIRECT = 262144;

const EMPTY = Buffer.alloc(0);

export type MediaErrorCode =
  /** A fixed-size field runs past the end of the file. */
  | 'truncated'
  /** The path names a pipe, a device or a folder, not a file. */
  | 'not_file'
  /** The file is larger than anything we read whole. */
  | 'too_large';

/** A photo file that the readers refuse: damaged, not a file, or too large. */
export class MediaError extends Error {
  constructor(
    msg: string,
    readonly code: MediaErrorCode = 'truncated',
  ) {
    super(msg);
    this.name = 'MediaError';
  }
}

export class Reader {
  /** Page number to its bytes, in the order the pages were added. */
  readonly pages = new Map<number, Buffer>();
  /** Bytes that came from the file so far (cache fills and direct reads). */
  bytesRead = 0;
  /** File reads issued so far. */
  fileReads = 0;
  private closed = false;

  private constructor(
    readonly fd: number,
    readonly size: number,
    readonly mtime: number,
  ) {}

  static async open(path: string): Promise<Reader> {
    const fd = await openP(path);
    try {
      const st = await statP(fd);
      // The status of what was opened, not of the name: a symlink may lead to
      // /dev/zero, which reports size 0 and never ends.
      if (!st.isFile()) throw new MediaError('not a regular file: a pipe, a device or a folder is not read as a photo', 'not_file');
      return new Reader(fd, st.size, Math.floor(st.mtimeMs));
    } catch (e) {
      await closeP(fd).catch(() => {});
      throw e;
    }
  }

  async close(): Promise<void> {
    // A descriptor number is reused at once; closing twice could close another file.
    if (this.closed) return;
    this.closed = true;
    try {
      await closeP(this.fd);
    } catch {
      // nothing to do about a failed close of a read-only file
    }
  }

  private async fill(pos: number, len: number): Promise<Buffer> {
    if (len <= 0) return EMPTY;
    const buf = Buffer.allocUnsafe(len);
    let got = 0;
    // A file may hand out less than asked in one call; stop at its end.
    while (got < len) {
      this.fileReads++;
      const bytesRead = await readP(this.fd, buf, got, len - got, pos + got);
      if (bytesRead <= 0) break;
      got += bytesRead;
    }
    this.bytesRead += got;
    return got === len ? buf : buf.subarray(0, got);
  }

  async page(n: number): Promise<Buffer> {
    const hit = this.pages.get(n);
    if (hit) return hit;
    const bytes = await this.fill(n * PAGE, Math.max(0, Math.min(PAGE, this.size - n * PAGE)));
    if (this.pages.size > MAX_PAGES) {
      const oldest = this.pages.keys().next().value as number;
      this.pages.delete(oldest);
    }
    this.pages.set(n, bytes);
    return bytes;
  }

  /** Up to len bytes from absolute offset off; shorter or empty past the end. */
  async read(off: number, len: number): Promise<Buffer> {
    // A RATIONAL read as an offset can be a fraction: it points at no byte,
    // and the platform's read refuses it with a foreign error.
    if (!Number.isInteger(off) || off < 0 || off >= this.size || !(len > 0)) return EMPTY;
    len = Math.min(len, this.size - off);
    if (len > DIRECT) return this.fill(off, len);
    const out = Buffer.allocUnsafe(len);
    let done = 0;
    while (done < len) {
      const at = off + done;
      const pg = await this.page(Math.floor(at / PAGE));
      const pos = at % PAGE;
      const n = Math.min(len - done, pg.length - pos);
      if (n <= 0) break;
      pg.copy(out, done, pos, pos + n);
      done += n;
    }
    return done === len ? out : out.subarray(0, done);
  }
}
