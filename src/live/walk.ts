// The photos in a live session's folder, walked again at every poll.
import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { PhotoKind } from '../../common/media-types';
import { kindOf } from '../media';
import { PART } from './ftp';

/** Folders a walk never enters (compared in lower case): system, trash and camera side folders. */
export const SKIP: ReadonlySet<string> = new Set(['$recycle.bin', 'system volume information', 'private', 'misc', 'thumbs', 'thumbnails', 'cache']);

export interface WalkedPhoto {
  path: string;
  size: number;
  k: Extract<PhotoKind, 'jpg' | 'png' | 'raw'>;
  /**
   * The file itself whatever its name (device, inode, size, modification time), so
   * a photo renamed after it arrived is known again; "" where the file system
   * gives no inode numbers.
   */
  id: string;
}

/** Files whose size is asked for at once in one folder. */
const STATS_AT_ONCE = 32;

/**
 * Every JPEG, PNG and RAW file under `dir`, at any depth. Hidden names and
 * files still being received are left out, links are not followed, and what
 * cannot be read is skipped rather than failing the walk. Files that `known`
 * names are listed with size -1 and no identity, without a look at them: a
 * folder of many thousand photos is walked again at every poll.
 */
export async function walkFolder(dir: string, known: (p: string) => boolean = () => false): Promise<WalkedPhoto[]> {
  const out: WalkedPhoto[] = [];
  const walk = async (d: string) => {
    let list: Dirent[];
    try {
      list = await readdir(d, { withFileTypes: true });
    } catch {
      return;
    }
    const look: { p: string; k: WalkedPhoto['k'] }[] = [];
    for (const e of list) {
      if (e.name.startsWith('.') || e.name.toLowerCase().endsWith(PART)) continue;
      const p = path.join(d, e.name);
      if (e.isDirectory()) {
        if (!SKIP.has(e.name.toLowerCase())) await walk(p);
        continue;
      }
      if (!e.isFile()) continue;
      const k = kindOf(e.name);
      if (k !== 'jpg' && k !== 'png' && k !== 'raw') continue;
      if (known(p)) out.push({ path: p, size: -1, k, id: '' });
      else look.push({ p, k });
    }
    for (let i = 0; i < look.length; i += STATS_AT_ONCE) {
      const sts = await Promise.all(look.slice(i, i + STATS_AT_ONCE).map(({ p }) => stat(p).catch(() => null)));
      sts.forEach((st, j) => {
        const { p, k } = look[i + j];
        if (st?.isFile()) out.push({ path: p, size: st.size, k, id: st.ino ? `${st.dev}:${st.ino}:${st.size}:${Math.round(st.mtimeMs)}` : '' });
      });
    }
  };
  await walk(dir);
  return out;
}
