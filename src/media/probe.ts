// What the rest of the app asks of a photo file: its kind, its metadata and
// the bytes to show it with.
import { extname } from 'node:path';
import type { PhotoKind, PreviewLocation, ProbeRecord } from '../../common/media-types';
import { cr3 } from './bmff';
import { bestJpeg, jpegInfo, previewFits, stripApp1, tiffJpegs } from './jpeg';
import { MediaError, Reader } from './reader';
import { emptyMeta, Tiff, tiffMeta, type MetaFields } from './tiff';

/** A photo as JPEG or PNG bytes for display. */
export interface PreviewBytes {
  buf: Buffer;
  mime: string;
  /** The orientation to apply when showing `buf`. */
  orient: number;
}

const KINDS: ReadonlyArray<[PhotoKind, readonly string[]]> = [
  ['jpg', ['.jpg', '.jpe', '.jpeg']],
  ['png', ['.png']],
  ['heic', ['.heic', '.heif']],
  ['raw', ['.cr3', '.arw', '.nef', '.cr2', '.dng', '.raf']],
];

const MIME: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png' };

/** RAF files open with this text; their header points at the embedded JPEG. */
export const RAF_SIG = 'FUJIFILMCCD-RAW';
const RAF_HEADER = 92;
/**
 * The largest JPEG or PNG file given whole for display. Cameras write tens of
 * MiB at most and editors' 16-bit exports stay below this; a file of several
 * GiB named like a photo would take that much memory per request.
 */
export const MAX_DISPLAY = 256 * 1024 * 1024;

/** The photo kind of a file name, or undefined; the file is not opened. */
export function kindOf(path: string): PhotoKind | undefined {
  const ext = extname(path).toLowerCase();
  if (!ext || ext === '.') return undefined;
  for (const [kind, exts] of KINDS) if (exts.includes(ext)) return kind;
  return undefined;
}

/** A photo's metadata read from its headers, or undefined for a file of no kind. */
export async function probe(path: string): Promise<ProbeRecord | undefined> {
  const kind = kindOf(path);
  if (!kind) return undefined;
  const r = await Reader.open(path);
  try {
    return await probeWith(r, kind);
  } finally {
    await r.close();
  }
}

/** `probe` over a reader that the caller opened and will close. */
export async function probeWith(r: Reader, kind: PhotoKind): Promise<ProbeRecord> {
  const rec: ProbeRecord = { size: r.size, ...emptyMeta() };
  if (kind === 'jpg') {
    const info = await jpegInfo(r, 0);
    if (info?.exif != null) {
      const tiff = new Tiff(r, info.exif);
      if (await tiff.init()) await tiffMeta(tiff, rec);
    }
  } else if (kind === 'raw') {
    const pv = await rawPreviewLoc(r, rec);
    if (pv) rec.pv = pv;
  }
  if (rec.t === 0) rec.t = r.mtime;
  if (rec.orient === 0) rec.orient = 1;
  return rec;
}

/** The embedded JPEG preview of a RAW file, filling meta on the way. */
export async function rawPreviewLoc(r: Reader, meta: MetaFields): Promise<PreviewLocation | null> {
  const head = await r.read(0, 96);
  if (head.length >= RAF_SIG.length && head.toString('latin1', 0, RAF_SIG.length) === RAF_SIG) {
    if (head.length < RAF_HEADER) throw new MediaError('RAF header cut short');
    const off = head.readUInt32BE(84);
    const len = head.readUInt32BE(88);
    // The one preview is taken whatever its size, but only as a range of the file we can read.
    if (!previewFits(r, off, len)) return null;
    const info = await jpegInfo(r, off, len);
    if (!info) return null;
    if (info.exif != null) {
      const tiff = new Tiff(r, info.exif);
      if (await tiff.init()) await tiffMeta(tiff, meta);
    }
    return info.w !== 0 ? { off, len, w: info.w, h: info.h } : null;
  }
  if (head.length >= 8 && head.toString('latin1', 4, 8) === 'ftyp') {
    return bestJpeg(r, await cr3(r, meta));
  }
  const tiff = new Tiff(r, 0);
  if (!(await tiff.init())) return null;
  await tiffMeta(tiff, meta);
  return bestJpeg(r, await tiffJpegs(tiff));
}

/** The bytes to show a photo with, or null when it has none we can show. */
export async function previewBytes(path: string): Promise<PreviewBytes | null> {
  const kind = kindOf(path);
  if (kind !== 'jpg' && kind !== 'png' && kind !== 'raw') return null;
  const r = await Reader.open(path);
  try {
    if (kind === 'raw') return await rawPreviewWith(r);
    if (r.size > MAX_DISPLAY) {
      throw new MediaError(`photo file too large to show: ${mib(r.size)} MiB, at most ${mib(MAX_DISPLAY)} MiB`, 'too_large');
    }
    // The size taken at open bounds the read, also when the file grows meanwhile.
    const buf = await r.read(0, r.size);
    return { buf, mime: MIME[kind], orient: 1 };
  } finally {
    await r.close();
  }
}

const mib = (n: number) => Math.ceil(n / (1024 * 1024));

/** A RAW file's preview bytes over a reader that the caller opened and will close. */
export async function rawPreviewWith(r: Reader): Promise<PreviewBytes | null> {
  const meta = emptyMeta();
  const pv = await rawPreviewLoc(r, meta);
  if (!pv) return null;
  const buf = stripApp1(await r.read(pv.off, pv.len));
  return { buf, mime: 'image/jpeg', orient: meta.orient || 1 };
}
