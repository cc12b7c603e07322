// Whether a received photo is all there, judged by its own structure. A
// camera's socket closes cleanly also when the camera died or gave up half
// way, so the end of the data says nothing; the file's own markers, offsets
// and box sizes do.
import { boxes, RAF_SIG, Reader, Tiff } from '../media';

/**
 * whole: its structure ends inside the file; short: it points past its end;
 * unknown: not a structure we check (PNG, another format, or damaged from the
 * start), taken as it is.
 */
export type Wholeness = 'whole' | 'short' | 'unknown';

const CHUNK = 1 << 20;
const MAX_SEGMENTS = 2000;
const MAX_IFDS = 64;
const MAX_VALUES = 1 << 16;
const MAKER_NOTE = 37500;
const MPF_ID = Buffer.from('MPF\0', 'latin1');
const TIFF_LE = Buffer.from('II*\0', 'latin1');
const TIFF_BE = Buffer.from('MM\0*', 'latin1');

export async function wholeness(file: string): Promise<Wholeness> {
  const r = await Reader.open(file);
  try {
    return await wholeWith(r);
  } finally {
    await r.close();
  }
}

/** `wholeness` over an open reader. */
export async function wholeWith(r: Reader): Promise<Wholeness> {
  if (r.size === 0) return 'short';
  const head = await r.read(0, 16);
  const starts = (sig: Buffer | string, at = 0) => {
    const s = typeof sig === 'string' ? Buffer.from(sig, 'latin1') : sig;
    // A file shorter than its signature that begins like it is one cut short.
    const n = Math.min(s.length, head.length - at);
    return n > 0 && head.subarray(at, at + n).equals(s.subarray(0, n)) ? (n < s.length ? 'short' : 'yes') : 'no';
  };
  for (const [sig, check] of [
    [Buffer.from([0xff, 0xd8, 0xff]), jpegWhole],
    [TIFF_LE, tiffWhole],
    [TIFF_BE, tiffWhole],
    [RAF_SIG, rafWhole],
  ] as const) {
    const s = starts(sig);
    if (s === 'short') return 'short';
    if (s === 'yes') return check(r);
  }
  if (head.length >= 8 && head.toString('latin1', 4, 8) === 'ftyp') return boxesWhole(r);
  if (head.length < 8 && starts('ftyp', 4) !== 'no') return 'short';
  return 'unknown';
}

/**
 * A JPEG file: its segments in order, its scan data up to the
 * end-of-image marker (a progressive image has several scans), and the further
 * images a multi-picture index names. Bytes after the end marker are allowed:
 * cameras and phones put previews and other data there.
 */
async function jpegWhole(r: Reader): Promise<Wholeness> {
  let p = 2;
  let mpf: number | null = null;
  for (let step = 0; step < MAX_SEGMENTS; step++) {
    const b = await r.read(p, 4);
    if (b.length < 2) return 'short';
    if (b[0] !== 0xff) return 'unknown';
    const m = b[1];
    if (m === 0xff) {
      p += 1;
      continue;
    }
    if (m === 0xd9) return mpf === null ? 'whole' : mpfWhole(r, mpf);
    if (m === 0x01 || (m >= 0xd0 && m <= 0xd7)) {
      p += 2;
      continue;
    }
    if (b.length < 4) return 'short';
    const len = (b[2] << 8) | b[3];
    if (len < 2) return 'unknown';
    if (p + 2 + len > r.size) return 'short';
    if (m === 0xe2 && mpf === null && (await r.read(p + 4, 4)).equals(MPF_ID)) mpf = p + 8;
    p += 2 + len;
    if (m === 0xda) {
      const next = await nextMarker(r, p);
      if (next < 0) return 'short';
      p = next;
    }
  }
  return 'unknown';
}

/** Offset of the first marker after entropy-coded data from `p`, or -1 at the file's end. */
async function nextMarker(r: Reader, p: number): Promise<number> {
  while (p < r.size) {
    const b = await r.read(p, CHUNK + 1);
    let i = 0;
    for (;;) {
      i = b.indexOf(0xff, i);
      if (i < 0 || i + 1 >= b.length) break;
      const m = b[i + 1];
      // Stuffed zero bytes, restart markers and fill bytes belong to the scan.
      if (m === 0x00 || (m >= 0xd0 && m <= 0xd7) || m === 0xff) {
        i += m === 0xff ? 1 : 2;
        continue;
      }
      return p + i;
    }
    if (b.length <= 1) return -1;
    // The last byte is looked at again with the one after it.
    p += b.length - 1;
  }
  return -1;
}

/** The images a multi-picture index (a TIFF block at `base`) places in the file. */
async function mpfWhole(r: Reader, base: number): Promise<Wholeness> {
  const t = new Tiff(r, base);
  if (!(await t.init())) return 'whole';
  const d = await t.ifd(t.first);
  const e = d?.tags.get(0xb002);
  if (!e || e.sz <= 4 || e.count > MAX_VALUES) return 'whole';
  const list = await r.read(e.at, e.count);
  if (list.length < e.count) return 'short';
  for (let i = 0; i + 16 <= list.length; i += 16) {
    const size = t.u32(list, i + 4);
    const off = t.u32(list, i + 8);
    // The first image's offset is 0: it is the stream just walked.
    if (off === 0) continue;
    if (base + off + size > r.size) return 'short';
  }
  return 'whole';
}

/**
 * A TIFF-based RAW file: every directory it chains to, the values they keep
 * out of line, and every strip, tile and embedded JPEG they place lie inside
 * the file.
 */
async function tiffWhole(r: Reader, base = 0): Promise<Wholeness> {
  const t = new Tiff(r, base);
  if (!(await t.init())) return 'short';
  const seen = new Set<number>();
  const todo = [t.first];
  const inside = (off: number, len: number) => base + off + len <= r.size;
  while (todo.length) {
    const off = todo.pop()!;
    if (!off || seen.has(off)) continue;
    if (seen.size >= MAX_IFDS) break;
    seen.add(off);
    if (!inside(off, 2)) return 'short';
    const count = t.u16(await r.read(base + off, 2), 0);
    if (count === 0) continue;
    if (!inside(off, 2 + count * 12 + 4)) return 'short';
    const d = await t.ifd(off);
    if (!d) continue;
    for (const [n, e] of d.tags) {
      // The maker's note is the maker's own; its size fields are not always true.
      if (n !== MAKER_NOTE && e.sz > 4 && e.at + e.sz > r.size) return 'short';
    }
    const tag = (n: number) => d.tags.get(n);
    const ranges: [number[], number[]][] = [
      [await t.values(tag(273), MAX_VALUES), await t.values(tag(279), MAX_VALUES)],
      [await t.values(tag(324), MAX_VALUES), await t.values(tag(325), MAX_VALUES)],
      [await t.values(tag(513), 1), await t.values(tag(514), 1)],
    ];
    for (const [offs, lens] of ranges) {
      for (let i = 0; i < Math.min(offs.length, lens.length); i++) if (lens[i] && !inside(offs[i], lens[i])) return 'short';
    }
    // Sub-images (SubIFDs) and the Exif directory; the chain goes on at `next`.
    for (const sub of await t.values(tag(330), 16)) todo.push(sub);
    const exif = await t.value(tag(34665));
    if (exif) todo.push(exif);
    if (d.next) todo.push(d.next);
  }
  return 'whole';
}

/** A RAF file: its header's sections (preview, raw header, raw data) lie inside the file. */
async function rafWhole(r: Reader): Promise<Wholeness> {
  const h = await r.read(0, 108);
  if (h.length < 92) return 'short';
  for (let at = 84; at + 8 <= h.length; at += 8) {
    const off = h.readUInt32BE(at);
    const len = h.readUInt32BE(at + 4);
    if (off && len && off + len > r.size) return 'short';
  }
  return 'whole';
}

/** ISO media (CR3, HEIF): the top-level boxes fill the file exactly. */
async function boxesWhole(r: Reader): Promise<Wholeness> {
  const list = await boxes(r, 0, r.size);
  const last = list.at(-1);
  if (!last) return 'short';
  return last.start + last.size === r.size ? 'whole' : 'short';
}
