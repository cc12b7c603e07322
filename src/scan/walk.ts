// Listing what the user chose for an upload: the files below a folder, depth
// first in natural order, without the system's clutter, each with its size
// and the MIME type its extension names.
import { readdir, lstat } from 'node:fs/promises';
import type { Dirent, Stats } from 'node:fs';
import path from 'node:path';
import type { ScanFile } from './types';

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
