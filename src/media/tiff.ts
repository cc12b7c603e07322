// TIFF directories at any offset of a file: RAW files, the Exif block of a
// JPEG and the metadata boxes of CR3 files all hold one.
import type { ProbeRecord } from '../../common/media-types';
import type { Reader } from './reader';

/** The metadata fields of a probe record that the readers fill. */
export type MetaFields = Pick<ProbeRecord, 't' | 'has_time' | 'make' | 'model' | 'serial' | 'orient'>;

export function emptyMeta(): MetaFields {
  return { t: 0, has_time: false, make: '', model: '', serial: '', orient: 0 };
}

/** Unit size in bytes of each TIFF field type; others count as 1. */
export const TYPE_SIZE: Readonly<Record<number, number>> = {
  1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 6: 1, 7: 1, 8: 2, 9: 4, 10: 8, 11: 4, 12: 8, 13: 4,
};

export interface Entry {
  type: number;
  count: number;
  /** Size of the values in bytes. */
  sz: number;
  /** The 4-byte value field as stored. */
  raw: Buffer;
  /** Absolute position of the values when they do not fit in `raw`. */
  at: number;
}

export interface Ifd {
  tags: Map<number, Entry>;
  /** Offset of the next directory, 0 for none. */
  next: number;
}

const MAX_ENTRIES = 1000;
const MAX_TEXT = 256;

export class Tiff {
  le = true;
  /** Offset of IFD0, relative to `base`. */
  first = 0;

  constructor(
    readonly r: Reader,
    readonly base: number,
  ) {}

  async init(): Promise<boolean> {
    const h = await this.r.read(this.base, 8);
    if (h.length < 8) return false;
    if (h[0] === 0x49 && h[1] === 0x49) this.le = true;
    else if (h[0] === 0x4d && h[1] === 0x4d) this.le = false;
    else return false;
    this.first = this.u32(h, 4);
    return true;
  }

  u16(b: Uint8Array, p: number): number {
    if (p < 0 || p + 2 > b.length) return 0;
    return this.le ? b[p] | (b[p + 1] << 8) : (b[p] << 8) | b[p + 1];
  }

  u32(b: Uint8Array, p: number): number {
    if (p < 0 || p + 4 > b.length) return 0;
    return this.le
      ? (b[p] | (b[p + 1] << 8) | (b[p + 2] << 16)) + b[p + 3] * 0x1000000
      : b[p] * 0x1000000 + ((b[p + 1] << 16) | (b[p + 2] << 8) | b[p + 3]);
  }

  async ifd(off: number): Promise<Ifd | null> {
    if (!(off >= 8)) return null;
    const at = this.base + off;
    const c = await this.r.read(at, 2);
    if (c.length < 2) return null;
    const count = this.u16(c, 0);
    if (count === 0 || count > MAX_ENTRIES) return null;
    const b = await this.r.read(at + 2, count * 12 + 4);
    if (b.length < count * 12) return null;
    const tags = new Map<number, Entry>();
    for (let i = 0; i < count; i++) {
      const p = i * 12;
      const type = this.u16(b, p + 2);
      const n = this.u32(b, p + 4);
      const raw = Buffer.from(b.subarray(p + 8, p + 12));
      tags.set(this.u16(b, p), {
        type,
        count: n,
        sz: (TYPE_SIZE[type] ?? 1) * n,
        raw,
        at: this.base + this.u32(raw, 0),
      });
    }
    const next = b.length >= count * 12 + 4 ? this.u32(b, count * 12) : 0;
    return { tags, next };
  }

  async values(e: Entry | undefined, max: number): Promise<number[]> {
    if (!e) return [];
    const n = Math.min(e.count, max);
    const unit = TYPE_SIZE[e.type] ?? 1;
    const data = e.sz <= 4 ? e.raw : await this.r.read(e.at, n * unit);
    const out: number[] = [];
    for (let i = 0; i < n && (i + 1) * unit <= data.length; i++) {
      const p = i * unit;
      switch (e.type) {
        case 3:
        case 8:
          out.push(this.u16(data, p));
          break;
        case 4:
        case 9:
        case 13:
          out.push(this.u32(data, p));
          break;
        case 5:
        case 10: {
          const den = this.u32(data, p + 4);
          out.push(den === 0 ? 0 : this.u32(data, p) / den);
          break;
        }
        default:
          out.push(data[p]);
      }
    }
    return out;
  }

  async value(e: Entry | undefined): Promise<number | null> {
    const v = await this.values(e, 1);
    return v.length ? v[0] : null;
  }

  async str(e: Entry | undefined): Promise<string> {
    if (!e) return '';
    const b = e.sz <= 4 ? e.raw.subarray(0, Math.min(e.count, 4)) : await this.r.read(e.at, Math.min(e.count, MAX_TEXT));
    const nul = b.indexOf(0);
    return b.toString('utf8', 0, nul < 0 ? b.length : nul).trim();
  }
}

/** Fills meta from IFD0 and the EXIF directory of an initialised block. */
export async function tiffMeta(tiff: Tiff, meta: MetaFields): Promise<void> {
  const d = await tiff.ifd(tiff.first);
  if (!d) return;
  const tag = (n: number) => d.tags.get(n);
  if (!meta.make) meta.make = await tiff.str(tag(271));
  if (!meta.model) meta.model = await tiff.str(tag(272));
  if (meta.orient === 0) {
    const o = await tiff.value(tag(274));
    // A RATIONAL such as 13/2 reads as 6.5, which is no orientation.
    if (o !== null && Number.isInteger(o) && o >= 1 && o <= 8) meta.orient = o;
  }
  if (!meta.serial) meta.serial = await tiff.str(tag(50735));
  const exif = await tiff.value(tag(34665));
  if (exif) await exifIfd(tiff, exif, meta);
  if (meta.t === 0) {
    const dt = await tiff.str(tag(306));
    if (dt) meta.t = parseExifTime(dt, '');
  }
}

/** Fills meta from the EXIF directory at off (relative to the block's base). */
export async function exifIfd(tiff: Tiff, off: number, meta: MetaFields): Promise<void> {
  const d = await tiff.ifd(off);
  if (!d) return;
  const tag = (n: number) => d.tags.get(n);
  const date = (await tiff.str(tag(36867))) || (await tiff.str(tag(36868)));
  const sub = (await tiff.str(tag(37521))) || (await tiff.str(tag(37522)));
  if (date) {
    const t = parseExifTime(date, sub);
    if (t !== 0) {
      meta.t = t;
      meta.has_time = true;
    }
  }
  if (!meta.serial) meta.serial = await tiff.str(tag(42033));
}

const EXIF_TIME = /^(\d{4})[:-](\d{2})[:-](\d{2})[ T](\d{2}):(\d{2}):(\d{2})/;
/** Cameras write this year when their clock was never set. */
const UNSET_YEAR = '0000';

/**
 * The camera's wall-clock reading as if it were UTC, in ms; 0 when the text
 * holds no date. Time-zone offsets after the time are ignored on purpose.
 */
export function parseExifTime(text: string, sub: string): number {
  const m = EXIF_TIME.exec(text);
  if (!m || m[1] === UNSET_YEAR) return 0;
  const d = new Date(0);
  // setUTCFullYear, unlike Date.UTC, keeps years 0-99 as they are; both carry
  // out-of-range fields into the next unit.
  d.setUTCFullYear(+m[1], +m[2] - 1, +m[3]);
  d.setUTCHours(+m[4], +m[5], +m[6], 0);
  let t = d.getTime();
  if (!Number.isFinite(t)) return 0;
  const digits = sub.replace(/\D/g, '');
  if (digits) t += Math.round(Number('0.' + digits) * 1000);
  return t;
}
