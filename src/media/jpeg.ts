// JPEG marker walks, without touching the compressed data: where the Exif
// block is, how large the frame is, and which embedded stream of a RAW file
// makes the best preview.
import type { PreviewLocation } from '../../common/media-types';
import { MediaError, type Reader } from './reader';
import type { Tiff } from './tiff';

export interface JpegInfo {
  /** Absolute offset of the TIFF header in the first Exif APP1, or null. */
  exif: number | null;
  /** Second byte of the frame marker found (C0-CF), 0 for none. */
  sof: number;
  w: number;
  h: number;
}

export interface Candidate {
  off: number;
  len: number;
}

/** Frame types whose streams the engine can decode as previews. */
export const BASELINE: ReadonlySet<number> = new Set([0xc0, 0xc1, 0xc2]);

const MAX_STEPS = 400;
const EXIF_ID = Buffer.from('Exif\0\0', 'latin1');
const MIN_PREVIEW = 1000;
/**
 * Camera previews run to a few MiB, full-size ones of large sensors to some
 * tens; a header claiming more is damaged or hostile, and would be read whole.
 */
export const MAX_PREVIEW = 64 * 1024 * 1024;

/** Whether a preview's place is a whole range of bytes inside the file, of a size we read. */
export function previewFits(r: Reader, off: number, len: number): boolean {
  return Number.isSafeInteger(off) && off >= 0 && Number.isSafeInteger(len) && len > 0 && len <= MAX_PREVIEW && off + len <= r.size;
}

/** The info record of the JPEG stream at start, or null when none begins there. */
export async function jpegInfo(r: Reader, start: number, len?: number): Promise<JpegInfo | null> {
  const end = Math.min(r.size, len ? start + len : r.size);
  const soi = await r.read(start, 2);
  if (soi.length < 2 || soi[0] !== 0xff || soi[1] !== 0xd8) return null;
  const info: JpegInfo = { exif: null, sof: 0, w: 0, h: 0 };
  let p = start + 2;
  for (let step = 0; step < MAX_STEPS && p + 4 <= end; step++) {
    const b = await r.read(p, 4);
    if (b.length < 4) break;
    const m = b[1];
    if (b[0] !== 0xff || m === 0xff) {
      p += 1;
      continue;
    }
    if (m === 0xd8 || (m >= 0xd0 && m <= 0xd7) || m === 0x01) {
      p += 2;
      continue;
    }
    if (m === 0xd9 || m === 0xda) break;
    const segLen = (b[2] << 8) | b[3];
    if (m === 0xe1) {
      if (info.exif === null) {
        const id = await r.read(p + 4, 6);
        if (id.equals(EXIF_ID)) info.exif = p + 10;
      }
    } else if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) {
      const f = await r.read(p + 4, 5);
      if (f.length < 5) throw new MediaError('JPEG frame header cut short');
      info.h = (f[1] << 8) | f[2];
      info.w = (f[3] << 8) | f[4];
      info.sof = m;
      break;
    }
    p += 2 + segLen;
  }
  return info;
}

const isStandalone = (m: number) => m === 0xd8 || m === 0x01 || (m >= 0xd0 && m <= 0xd7);

/** The stream without the APP1 segments (Exif, XMP) that stand before its scan. */
export function stripApp1(bytes: Buffer): Buffer {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return bytes;
  const parts: Buffer[] = [bytes.subarray(0, 2)];
  let dropped = false;
  let p = 2;
  while (p + 4 <= bytes.length) {
    const m = bytes[p + 1];
    if (bytes[p] !== 0xff || m === 0xda) break;
    // Fill bytes and markers without a length are kept as they are; reading
    // them as segments would cut the stream at a wrong place.
    if (m === 0xff) {
      parts.push(bytes.subarray(p, p + 1));
      p += 1;
      continue;
    }
    if (isStandalone(m)) {
      parts.push(bytes.subarray(p, p + 2));
      p += 2;
      continue;
    }
    const segLen = (bytes[p + 2] << 8) | bytes[p + 3];
    if (m !== 0xe1) parts.push(bytes.subarray(p, p + 2 + segLen));
    else dropped = true;
    p += 2 + segLen;
  }
  // Previews run to many MiB; one without APP1 is given back without a copy.
  if (!dropped) return bytes;
  if (p < bytes.length) parts.push(bytes.subarray(p));
  return Buffer.concat(parts);
}

const MAX_DIRS = 40;
const MAX_DEPTH = 3;
const MAX_SUBIFDS = 8;

/** Embedded JPEG streams that the directories of a TIFF block point to. */
export async function tiffJpegs(tiff: Tiff): Promise<Candidate[]> {
  const out: Candidate[] = [];
  const seen = new Set<number>();
  const visit = async (off: number, depth: number): Promise<void> => {
    if (off === 0 || seen.has(off) || depth > MAX_DEPTH || seen.size > MAX_DIRS) return;
    seen.add(off);
    const d = await tiff.ifd(off);
    if (!d) return;
    const tag = (n: number) => d.tags.get(n);
    const jOff = await tiff.value(tag(513));
    const jLen = await tiff.value(tag(514));
    if (jOff && jLen) out.push({ off: tiff.base + jOff, len: jLen });
    const comp = await tiff.value(tag(259));
    if (comp === 6 || comp === 7) {
      const offs = await tiff.values(tag(273), 2);
      const lens = await tiff.values(tag(279), 2);
      if (offs.length === 1 && lens.length === 1) out.push({ off: tiff.base + offs[0], len: lens[0] });
    }
    for (const sub of await tiff.values(tag(330), MAX_SUBIFDS)) await visit(sub, depth + 1);
    if (d.next) await visit(d.next, depth);
  };
  await visit(tiff.first, 0);
  return out;
}

/** The largest decodable candidate; the first of equal area wins. */
export async function bestJpeg(r: Reader, cands: readonly Candidate[]): Promise<PreviewLocation | null> {
  let best: PreviewLocation | null = null;
  for (const c of cands) {
    if (!previewFits(r, c.off, c.len) || c.len < MIN_PREVIEW) continue;
    const info = await jpegInfo(r, c.off, c.len);
    if (!info || !BASELINE.has(info.sof) || info.w === 0) continue;
    if (!best || info.w * info.h > best.w * best.h) best = { off: c.off, len: c.len, w: info.w, h: info.h };
  }
  return best;
}
