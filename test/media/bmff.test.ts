import { afterAll, describe, expect, it } from 'vitest';
import { boxes, cr3 } from '../../src/media/bmff';
import { MediaError, Reader } from '../../src/media/reader';
import { emptyMeta } from '../../src/media/tiff';
import { box, box64, cr3File, jpeg, PRVW_ID, scratch, TiffBuilder, T, tiffBlock, uuidBox } from '../fixtures/photo-builders';

const fx = scratch();
afterAll(() => fx.done());
let seq = 0;
async function withReader<R>(bytes: Uint8Array, fn: (r: Reader) => Promise<R>): Promise<R> {
  const r = await Reader.open(fx.put(`b${seq++}.bin`, bytes));
  try {
    return await fn(r);
  } finally {
    await r.close();
  }
}
const cat = (...b: Uint8Array[]) => Buffer.concat(b);
const walk = (bytes: Uint8Array, end = bytes.length) => withReader(bytes, (r) => boxes(r, 0, end));
const sized = (n: number, type = 'free') => {
  const b = Buffer.alloc(8);
  b.writeUInt32BE(n);
  b.write(type, 4, 'latin1');
  return b;
};

describe('boxes', () => {
  it('reads 32- and 64-bit sizes', async () => {
    const list = await walk(cat(box('ftyp', Buffer.alloc(4)), box64('wide', Buffer.alloc(8)), box('free')));
    expect(list).toEqual([
      { type: 'ftyp', start: 0, hdr: 8, end: 12, size: 12 },
      { type: 'wide', start: 12, hdr: 16, end: 36, size: 24 },
      { type: 'free', start: 36, hdr: 8, end: 44, size: 8 },
    ]);
  });

  it('lets a size-0 box run to the end of the range', async () => {
    const list = await walk(cat(box('ftyp'), sized(0, 'mdat'), Buffer.alloc(100)));
    expect(list.map((b) => [b.type, b.end, b.size])).toEqual([['ftyp', 8, 8], ['mdat', 116, 108]]);
  });

  it.each([
    ['a size below the header ends the list', sized(4), 1],
    ['a box 9 bytes past the range ends the list', sized(8 + 9 + 20), 1],
  ])('%s', async (_n, bad, want) => {
    expect(await walk(cat(box('ftyp'), bad, Buffer.alloc(20)))).toHaveLength(want);
  });

  it('lists a box up to 8 bytes past the range with its end cut', async () => {
    const list = await walk(cat(box('ftyp'), sized(8 + 28), Buffer.alloc(20)));
    expect(list[1]).toMatchObject({ type: 'free', end: 36, size: 36 });
  });

  it('stops at 500 boxes', async () => {
    const many = cat(...Array.from({ length: 600 }, () => box('free')));
    expect(await walk(many)).toHaveLength(500);
  });

  it('fails on a 64-bit size cut off by the end of the file', async () => {
    const b = Buffer.alloc(12);
    b.writeUInt32BE(1);
    b.write('wide', 4, 'latin1');
    await expect(walk(b)).rejects.toBeInstanceOf(MediaError);
  });
});

describe('cr3', () => {
  const cmt1 = tiffBlock({ make: 'Canon', model: 'EOS R5', orient: 8, serial: '', dateTime: '2020:01:01 00:00:00' }, false);
  const exifDir = () => {
    const b = new TiffBuilder(false);
    return b.build(
      b.dir([
        { tag: 36867, type: T.ASCII, v: '2023:07:14 18:05:09' },
        { tag: 37521, type: T.ASCII, v: '25' },
        { tag: 42033, type: T.ASCII, v: '0123' },
      ]),
    );
  };
  const run = (bytes: Uint8Array) =>
    withReader(bytes, async (r) => {
      const meta = emptyMeta();
      return { meta, cands: await cr3(r, meta) };
    });

  it.each([false, true])('takes the camera fields, with the EXIF time winning (EXIF box first: %s)', async (exifFirst) => {
    const { meta } = await run(cr3File({ cmt1, cmt2: exifDir(), exifFirst }));
    expect(meta).toEqual({ make: 'Canon', model: 'EOS R5', orient: 8, serial: '0123', t: Date.UTC(2023, 6, 14, 18, 5, 9, 250), has_time: true });
  });

  it.each([
    ['stco', {}],
    ['co64', { co64: true }],
    ['per-sample size', { perSample: true }],
  ])('gives the track JPEG (%s) and then the preview boxes', async (_n, o) => {
    const track = jpeg({ w: 6000, h: 4000, size: 3000 });
    const pv = jpeg({ w: 1620, h: 1080, size: 2000 });
    const bytes = cr3File({ cmt1, track, prvw: [pv], ...o });
    const { cands } = await run(bytes);
    expect(cands).toHaveLength(2);
    expect(cands[0].len).toBe(track.length);
    expect(Buffer.from(bytes.subarray(cands[0].off, cands[0].off + cands[0].len)).equals(track)).toBe(true);
    expect(Buffer.from(bytes.subarray(cands[1].off, cands[1].off + cands[1].len)).equals(pv)).toBe(true);
  });

  it('without a movie box gives only preview candidates and no camera data', async () => {
    const { meta, cands } = await run(cr3File({ cmt1, noMoov: true, prvw: [jpeg({ size: 1500 })] }));
    expect(meta).toEqual(emptyMeta());
    expect(cands).toHaveLength(1);
  });

  it.each([
    [61, 1],
    [62, 0],
  ])('finds FF D8 FF starting %i bytes after the preview identifier: %i', async (at, n) => {
    const body = Buffer.alloc(200);
    body.set([0xff, 0xd8, 0xff], at);
    const { cands } = await run(cat(box('ftyp', Buffer.from('crx ')), uuidBox(PRVW_ID, body)));
    expect(cands).toHaveLength(n);
    if (n) expect(cands[0]).toEqual({ off: 12 + 8 + 16 + at, len: 200 - at });
  });

  it.each(['stsz', 'co64'])('fails when the %s table is cut off by the end of the file', async (last) => {
    const u32 = (n: number) => Buffer.from([n >>> 24, (n >> 16) & 255, (n >> 8) & 255, n & 255]);
    const stsz = box('stsz', u32(0), u32(1200), u32(1));
    const co64 = box('co64', u32(0), u32(1), Buffer.alloc(8));
    const tables = last === 'stsz' ? [co64, stsz] : [stsz, co64];
    const file = cat(box('ftyp', Buffer.from('crx ')), box('moov', box('trak', box('mdia', box('minf', box('stbl', ...tables))))));
    // Every enclosing box then claims 8 bytes more than the file holds, which the walk allows.
    await expect(run(file.subarray(0, file.length - 8))).rejects.toBeInstanceOf(MediaError);
    expect((await run(file)).cands).toEqual([{ off: 0, len: 1200 }]);
  });
});
