// The receiving folder as the camera sees it: FTP paths made safe names on
// every file system the app runs on, kept inside the folder and clear of
// links, folders made on demand, and final names that never replace a photo.
import { lstat, mkdir, rename } from 'node:fs/promises';
import path from 'node:path';
import { PRIVATE_DIR } from '../files';
import { noop } from './ftp-conn';

/** Longest file name in bytes on the file systems the app runs on. */
const NAME_MAX = 255;
const BAD_CHARS = /[<>:|?*"\u0000-\u001f]/g;
// Names Windows keeps for devices, with any extension; writing one opens the device.
const DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)$/i;

/**
 * The parts of the FTP path an argument names, seen from `cwd`, each one a
 * name that is safe on every file system the app runs on. ".." never climbs
 * above the top. Windows drops trailing dots and blanks, so they go here on
 * every platform (which also stops ".. " from meaning "..").
 */
export function ftpParts(arg: string, cwd = '/'): string[] {
  const p = arg.replace(/\\/g, '/');
  const full = path.posix.normalize('/' + (p.startsWith('/') ? p : cwd + '/' + p));
  const out: string[] = [];
  for (const raw of full.split('/')) {
    if (raw === '' || raw === '.' || raw === '..') continue;
    let part = raw.replace(BAD_CHARS, '_').replace(/[. ]+$/, '');
    if (!part) continue;
    if (DEVICE.test(part.split('.')[0].trimEnd())) part = '_' + part;
    out.push(part);
  }
  return out;
}

export class FtpFolder {
  /** Final names being taken right now (lower case, for case-blind disks). */
  private readonly claimed = new Set<string>();

  constructor(
    readonly root: string,
    private readonly now: () => number,
  ) {}

  /** The local path of FTP path parts, never outside `root`. */
  local(parts: string[]): string {
    const p = path.resolve(this.root, ...parts);
    if (p !== this.root && !p.startsWith(this.root + path.sep)) throw new Error('Path outside the receiving folder');
    return p;
  }

  /**
   * The local path of `parts` when no part of it that exists is a link
   * (whoever can put one in the folder would lead the camera outside it);
   * null otherwise.
   */
  async plain(parts: string[]): Promise<string | null> {
    for (let i = 1; i <= parts.length; i++) {
      const st = await lstat(this.local(parts.slice(0, i))).catch(() => null);
      if (!st) break;
      if (st.isSymbolicLink()) return null;
    }
    return this.local(parts);
  }

  /** Creates a folder with its parents; false when something that is no folder (a link too) is in the way. */
  async makeDir(parts: string[]): Promise<boolean> {
    for (let i = 1; i <= parts.length; i++) {
      const p = this.local(parts.slice(0, i));
      let st = await lstat(p).catch(() => null);
      if (!st) {
        await mkdir(p, { mode: PRIVATE_DIR }).catch(noop);
        st = await lstat(p).catch(() => null);
      }
      if (!st?.isDirectory()) return false;
    }
    return true;
  }

  /**
   * Gives `from` the name `target`, or the first free "name (n).ext" when
   * that is taken, so nothing received is ever replaced. A name is claimed
   * before it is looked at, so two transfers ending together never pick the
   * same one.
   */
  async settle(from: string, target: string): Promise<string> {
    const ext = path.extname(target);
    const base = target.slice(0, target.length - ext.length);
    // A numbered name of a name at the file system's limit is cut to fit.
    const numbered = (n: number) => {
      const tail = ` (${n})${ext}`;
      let b = base;
      while (b.length > 1 && Buffer.byteLength(path.basename(b) + tail) > NAME_MAX) b = b.slice(0, -1);
      return b + tail;
    };
    const names = function* (stamp: number) {
      yield target;
      for (let i = 2; i <= 999; i++) yield numbered(i);
      yield numbered(stamp);
    };
    for (const cand of names(this.now())) {
      const key = cand.toLowerCase();
      if (this.claimed.has(key)) continue;
      this.claimed.add(key);
      try {
        const taken = await lstat(cand).then(
          () => true,
          (e: NodeJS.ErrnoException) => {
            if (e.code === 'ENOENT') return false;
            throw e;
          },
        );
        if (taken) continue;
        await rename(from, cand);
        return cand;
      } finally {
        this.claimed.delete(key);
      }
    }
    throw new Error('No free name');
  }
}
