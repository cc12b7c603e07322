// ISO base media boxes, as far as CR3 files need them: the camera's TIFF
// blocks in the movie box and the places of the embedded JPEG images.
import { MediaError, type Reader } from './reader';
import type { Candidate } from './jpeg';
import { exifIfd, Tiff, tiffMeta, type MetaFields } from './tiff';

export interface Box {
  type: string;
  start: number;
  /** Header length: 8, or 16 with a 64-bit size. */
  hdr: number;
  /** Just past the box, cut to the walked range. */
  end: number;
  size: number;
}

const hex = (s: string) => Buffer.from(s.replace(/-/g, ''), 'hex');
/** The metadata box inside the movie box, holding the TIFF blocks. */
export const UUID_CANON = hex('85c0b687-820f-11e0-8111-f4ce462b6a48');
/** A top-level box holding a JPEG preview. */
export const UUID_PRVW = hex('eaf42b5e-1c98-4b88-b9fb-b7dc406e4d16');
/** Children of the metadata box: IFD0 as a TIFF block, and the EXIF directory as one. */
const CMT_MAIN = 'CMT1';
const CMT_EXIF = 'CMT2';

const MAX_BOXES = 500;
/**
 * A camera writes one metadata box with one block of each kind. Without a cap,
 * 500 x 500 boxes of a hostile file, each pointing at a 1000-entry directory,
 * take minutes to read.
 */
const MAX_TIFF_BLOCKS = 8;
const SOI3 = Buffer.from([0xff, 0xd8, 0xff]);

/** The boxes found one after another from start up to end. */
export async function boxes(r: Reader, start: number, end: number): Promise<Box[]> {
  const out: Box[] = [];
  let p = start;
  while (out.length < MAX_BOXES && p + 8 <= end) {
    const b = await r.read(p, 16);
    if (b.length < 8) break;
    let size = b.readUInt32BE(0);
    let hdr = 8;
    const type = b.toString('latin1', 4, 8);
    if (size === 1) {
      if (b.length < 16) throw new MediaError('box size cut short');
      size = Number(b.readBigUInt64BE(8));
      hdr = 16;
    } else if (size === 0) {
      size = end - p;
    }
    if (size < hdr || p + size > end + 8) break;
    out.push({ type, start: p, hdr, end: Math.min(end, p + size), size });
    p += size;
  }
  return out;
}

/** Whether the 16 bytes after the box's header are the given identifier. */
export async function uuidOf(r: Reader, box: Box, id: Buffer): Promise<boolean> {
  return (await r.read(box.start + box.hdr, 16)).equals(id);
}

const children = (r: Reader, b: Box) => boxes(r, b.start + b.hdr, b.end);
const first = (list: Box[], ...types: string[]) => list.find((b) => types.includes(b.type));

async function need(r: Reader, off: number, n: number, what: string): Promise<Buffer> {
  const b = await r.read(off, n);
  if (b.length < n) throw new MediaError(`${what} cut short`);
  return b;
}

/** Fills meta from the CR3 metadata box and gives the preview candidates. */
export async function cr3(r: Reader, meta: MetaFields): Promise<Candidate[]> {
  const top = await boxes(r, 0, r.size);
  const cands: Candidate[] = [];
  const moov = first(top, 'moov');
  if (moov) {
    const kids = await children(r, moov);
    let blocks = 0;
    for (const u of kids) {
      if (blocks >= MAX_TIFF_BLOCKS) break;
      if (u.type !== 'uuid' || !(await uuidOf(r, u, UUID_CANON))) continue;
      for (const c of await boxes(r, u.start + u.hdr + 16, u.end)) {
        if (c.type !== CMT_MAIN && c.type !== CMT_EXIF) continue;
        if (blocks++ >= MAX_TIFF_BLOCKS) break;
        const tiff = new Tiff(r, c.start + c.hdr);
        if (!(await tiff.init())) continue;
        if (c.type === CMT_MAIN) await tiffMeta(tiff, meta);
        else await exifIfd(tiff, tiff.first, meta);
      }
    }
    const trak = first(kids, 'trak');
    const mdia = trak && first(await children(r, trak), 'mdia');
    const minf = mdia && first(await children(r, mdia), 'minf');
    const stbl = minf && first(await children(r, minf), 'stbl');
    if (stbl) {
      const tbl = await children(r, stbl);
      const stsz = first(tbl, 'stsz');
      const stco = first(tbl, 'stco', 'co64');
      if (stsz && stco) {
        const sp = stsz.start + stsz.hdr;
        let len = (await need(r, sp, 8, 'sample size box')).readUInt32BE(4);
        if (len === 0) len = (await need(r, sp, 16, 'sample size box')).readUInt32BE(12);
        const cp = stco.start + stco.hdr;
        const off =
          stco.type === 'co64'
            ? Number((await need(r, cp, 16, 'chunk offset box')).readBigUInt64BE(8))
            : (await need(r, cp, 12, 'chunk offset box')).readUInt32BE(8);
        cands.push({ off, len });
      }
    }
  }
  for (const u of top) {
    if (u.type !== 'uuid' || !(await uuidOf(r, u, UUID_PRVW))) continue;
    const from = u.start + u.hdr + 16;
    const i = (await r.read(from, 64)).indexOf(SOI3);
    if (i >= 0) cands.push({ off: from + i, len: u.end - (from + i) });
  }
  return cands;
}
