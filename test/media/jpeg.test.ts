import { afterAll, describe, expect, it } from 'vitest';
import { bestJpeg, jpegInfo, stripApp1, tiffJpegs } from '../../src/media/jpeg';
import { MediaError, Reader } from '../../src/media/reader';
import { Tiff } from '../../src/media/tiff';
import {
  app0, com, dht, dqt, EOI, exifSeg, jpeg, scratch, seg, sof, SOI, sos, T, TiffBuilder, tiffBlock, xmpSeg, type TEntry,
} from '../fixtures/photo-builders';

const fx = scratch();
afterAll(() => fx.done());
let seq = 0;
async function withReader<R>(bytes: Uint8Array, fn: (r: Reader) => Promise<R>): Promise<R> {
  const r = await Reader.open(fx.put(`j${seq++}.bin`, bytes));
  try {
    return await fn(r);
  } finally {
    await r.close();
  }
}
const info = (bytes: Uint8Array, start = 0, len?: number) => withReader(bytes, (r) => jpegInfo(r, start, len));
const cat = (...b: Uint8Array[]) => Buffer.concat(b);

describe('jpegInfo', () => {
  const exif = tiffBlock({ make: 'A' });

  it('walks fill bytes, finds the first Exif block and the frame size', async () => {
    const second = exifSeg(tiffBlock({ make: 'B' }));
    const bytes = cat(SOI, Buffer.from([0xff, 0xff, 0xff]), app0(), exifSeg(exif), second, dqt(), sof(1920, 1280), sos(), EOI);
    expect(await info(bytes)).toEqual({ exif: 2 + 3 + app0().length + 10, sof: 0xc0, w: 1920, h: 1280 });
  });

  it('finds a stream at an offset, within its own range', async () => {
    const j = jpeg({ w: 300, h: 200 });
    const bytes = cat(Buffer.alloc(77), j);
    expect(await info(bytes, 77, j.length)).toMatchObject({ w: 300, h: 200 });
    expect(await info(bytes, 77, 20)).toMatchObject({ w: 0, sof: 0 });
    expect(await info(bytes, 0)).toBeNull();
  });

  it.each([
    ['C4, C8 and CC are plain segments', [seg(0xc4, Buffer.alloc(5)), seg(0xc8, Buffer.alloc(5)), seg(0xcc, Buffer.alloc(5)), sof(10, 20, 0xc2)], 0xc2, 10],
    ['C3 is a frame', [sof(10, 20, 0xc3)], 0xc3, 10],
    ['C9 is a frame', [sof(10, 20, 0xc9)], 0xc9, 10],
    ['markers without length', [Buffer.from([0xff, 0xd0, 0xff, 0x01]), sof(10, 20)], 0xc0, 10],
    ['scan before frame', [sos(), sof(10, 20)], 0, 0],
    ['end of image before frame', [EOI, sof(10, 20)], 0, 0],
    ['over 400 steps of fill', [Buffer.alloc(500, 0xff), sof(10, 20)], 0, 0],
  ])('%s', async (_n, segs, sofWant, w) => {
    expect(await info(cat(SOI, ...segs, Buffer.alloc(16)))).toMatchObject({ sof: sofWant, w });
  });

  it('steps over a long segment in one move', async () => {
    const r = await withReader(cat(SOI, com(60000), sof(5, 6), sos(), EOI), async (r) => [await jpegInfo(r, 0), r.fileReads] as const);
    expect(r[0]).toMatchObject({ w: 5, h: 6 });
    expect(r[1]).toBe(1);
  });

  it('fails on a frame header cut short by the end of the file', async () => {
    const f = sof(10, 20);
    await expect(info(cat(SOI, f.subarray(0, 8)))).rejects.toBeInstanceOf(MediaError);
    expect(await info(cat(SOI, f.subarray(0, 9)))).toMatchObject({ w: 10, h: 20 });
  });
});

describe('stripApp1', () => {
  it('drops every APP1 before the scan and keeps the rest byte for byte', () => {
    const scan = cat(sos(), Buffer.from([1, 2, 3, 0xff, 0xe1, 0, 4, 9, 9]), EOI);
    const keep = [app0(), dqt(), dht(), sof(64, 48)];
    const input = cat(SOI, keep[0], exifSeg(tiffBlock({ orient: 6 })), xmpSeg('<x/>'), keep[1], keep[2], keep[3], scan);
    expect(stripApp1(input).equals(cat(SOI, ...keep, scan))).toBe(true);
  });

  it('keeps fill bytes and length-less markers in place', () => {
    const input = cat(SOI, Buffer.from([0xff, 0xff]), app0(), Buffer.from([0xff, 0xd0]), exifSeg(Buffer.alloc(20)), dqt(), sos(), EOI);
    expect(stripApp1(input).equals(cat(SOI, Buffer.from([0xff, 0xff]), app0(), Buffer.from([0xff, 0xd0]), dqt(), sos(), EOI))).toBe(true);
  });

  it('gives short or foreign bytes back, and a stream without APP1 uncopied; cuts a segment that runs past the end', () => {
    const png = Buffer.from('89504e47', 'hex');
    expect(stripApp1(png)).toBe(png);
    const plain = cat(SOI, app0(), dqt(), sos(), EOI);
    expect(stripApp1(plain)).toBe(plain);
    expect(stripApp1(cat(SOI))).toEqual(cat(SOI));
    const cut = cat(SOI, Buffer.from([0xff, 0xe0, 0x10, 0x00, 1, 2, 3]));
    expect(stripApp1(cut).equals(cut)).toBe(true);
  });
});

/** A TIFF-based RAW layout: IFD0 -> SubIFDs, next chain, embedded JPEGs as blobs. */
function raw(build: (b: TiffBuilder) => TEntry[], le = true) {
  const b = new TiffBuilder(le);
  const ifd0 = b.dir([]);
  ifd0.entries = build(b);
  return { b, bytes: b.build(ifd0), ifd0 };
}
const jpegRef = (b: TiffBuilder, bytes: Uint8Array): TEntry[] => {
  const blob = b.blob(bytes);
  return [
    { tag: 513, type: T.LONG, v: blob },
    { tag: 514, type: T.LONG, v: bytes.length },
  ];
};
const stripRef = (b: TiffBuilder, bytes: Uint8Array, comp = 7, strips = 1): TEntry[] => {
  const blob = b.blob(bytes);
  return [
    { tag: 259, type: T.SHORT, v: comp },
    { tag: 273, type: T.LONG, v: Array(strips).fill(blob) },
    { tag: 279, type: T.LONG, v: Array(strips).fill(bytes.length) },
  ];
};
const cands = (bytes: Uint8Array) =>
  withReader(bytes, async (r) => {
    const t = new Tiff(r, 0);
    expect(await t.init()).toBe(true);
    return tiffJpegs(t);
  });

describe('tiffJpegs', () => {
  it.each([true, false])('lists JPEG streams of IFD0, SubIFDs and the next chain in walk order (le=%s)', async (le) => {
    const j = [jpeg({ size: 1200 }), jpeg({ size: 1300 }), jpeg({ size: 1400 }), jpeg({ size: 1500 })];
    const { bytes } = raw((b) => {
      const subA = b.dir(jpegRef(b, j[1]));
      const subB = b.dir(stripRef(b, j[2], 6));
      return [...jpegRef(b, j[0]), { tag: 330, type: T.LONG, v: [subA, subB] }];
    }, le);
    const list = await cands(bytes);
    expect(list.map((c) => c.len)).toEqual([1200, 1300, 1400]);
    const viaNext = raw((b) => jpegRef(b, j[0]), le);
    viaNext.ifd0.next = viaNext.b.dir(jpegRef(viaNext.b, j[3]));
    expect((await cands(viaNext.b.build(viaNext.ifd0))).map((c) => c.len)).toEqual([1200, 1500]);
    for (const c of list) expect(bytes.readUInt16BE(c.off)).toBe(0xffd8);
  });

  it('takes one strip, not two, and only for JPEG compression', async () => {
    const j = jpeg({ size: 1100 });
    expect(await cands(raw((b) => stripRef(b, j, 7, 2)).bytes)).toEqual([]);
    expect(await cands(raw((b) => stripRef(b, j, 1, 1)).bytes)).toEqual([]);
    expect(await cands(raw((b) => stripRef(b, j, 7, 1)).bytes)).toHaveLength(1);
  });

  it('reads a self-linked directory once and goes at most 3 SubIFD levels down', async () => {
    const self = raw((b) => jpegRef(b, jpeg({ size: 1000 })));
    self.ifd0.next = self.ifd0;
    expect(await cands(self.b.build(self.ifd0))).toHaveLength(1);
    const depth = (levels: number) =>
      raw((b) => {
        let inner = b.dir(jpegRef(b, jpeg({ size: 1000 })));
        for (let i = 1; i < levels; i++) inner = b.dir([{ tag: 330, type: T.LONG, v: [inner] }]);
        return [{ tag: 330, type: T.LONG, v: [inner] }];
      }).bytes;
    expect(await cands(depth(3))).toHaveLength(1);
    expect(await cands(depth(4))).toHaveLength(0);
  });

  it('stops after 41 directories of a long chain', async () => {
    const r = raw((b) => jpegRef(b, jpeg({ size: 1000 })));
    let tail = r.ifd0;
    for (let i = 0; i < 60; i++) {
      const d = r.b.dir([{ tag: 513, type: T.LONG, v: 8 }, { tag: 514, type: T.LONG, v: 1000 + i }]);
      tail.next = d;
      tail = d;
    }
    expect(await cands(r.b.build(r.ifd0))).toHaveLength(41);
  });
});

describe('bestJpeg', () => {
  const pick = (bytes: Uint8Array, list: { off: number; len: number }[]) => withReader(bytes, (r) => bestJpeg(r, list));

  it('takes the largest frame; the first of equal area wins', async () => {
    const a = jpeg({ w: 1920, h: 1280, size: 1500 });
    const b = jpeg({ w: 1280, h: 1920, size: 1500 });
    const c = jpeg({ w: 160, h: 120, size: 1500 });
    const bytes = cat(c, a, b);
    const L = 1500;
    expect(await pick(bytes, [{ off: 0, len: L }, { off: L, len: L }, { off: 2 * L, len: L }])).toEqual({ off: L, len: L, w: 1920, h: 1280 });
    expect(await pick(bytes, [{ off: 2 * L, len: L }, { off: L, len: L }])).toMatchObject({ off: 2 * L, w: 1280 });
  });

  it.each([
    ['999 bytes are too few', 999, 0, null],
    ['1000 bytes are tested', 1000, 0, 640],
    ['ending past the file is skipped', 1000, 1, null],
  ])('%s', async (_n, len, over, w) => {
    const j = jpeg({ size: len });
    const got = await pick(j, [{ off: 0, len: j.length + over }]);
    expect(got?.w ?? null).toBe(w);
  });

  it('skips lossless, arithmetic and non-JPEG candidates', async () => {
    const l = jpeg({ sofMarker: 0xc3, w: 4000, h: 3000, size: 1200 });
    const ar = jpeg({ sofMarker: 0xc9, w: 4000, h: 3000, size: 1200 });
    const junk = Buffer.alloc(1200, 7);
    const ok = jpeg({ w: 20, h: 10, size: 1200 });
    const bytes = cat(l, ar, junk, ok);
    const list = [0, 1, 2, 3].map((i) => ({ off: i * 1200, len: 1200 }));
    expect(await pick(bytes, list)).toMatchObject({ off: 3600, w: 20, h: 10 });
    expect(await pick(bytes, list.slice(0, 3))).toBeNull();
  });
});
