import { afterAll, describe, expect, it } from 'vitest';
import { PAGE, Reader } from '../../src/media/reader';
import { emptyMeta, exifIfd, parseExifTime, Tiff, tiffMeta } from '../../src/media/tiff';
import { camDirs, scratch, T, TiffBuilder, tiffBlock, type TEntry } from '../fixtures/photo-builders';

const fx = scratch();
afterAll(() => fx.done());
let seq = 0;

async function withReader<R>(bytes: Uint8Array, fn: (r: Reader) => Promise<R>): Promise<R> {
  const r = await Reader.open(fx.put(`f${seq++}.bin`, bytes));
  try {
    return await fn(r);
  } finally {
    await r.close();
  }
}
const tiffOf = async (r: Reader, base = 0) => {
  const t = new Tiff(r, base);
  return (await t.init()) ? t : null;
};
const metaOf = (bytes: Uint8Array) =>
  withReader(bytes, async (r) => {
    const m = emptyMeta();
    const t = await tiffOf(r);
    if (t) await tiffMeta(t, m);
    return m;
  });
/** A block whose IFD0 holds just these entries. */
const block = (entries: TEntry[], le = true) => {
  const b = new TiffBuilder(le);
  return b.build(b.dir(entries));
};

describe('Reader', () => {
  const big = Buffer.alloc(70 * PAGE + 100);
  for (let i = 0; i < big.length; i += 4096) big[i] = (i / 4096) & 255;

  it('clamps reads at both ends of the file', () =>
    withReader(big, async (r) => {
      expect((await r.read(r.size - 10, 100)).length).toBe(10);
      expect((await r.read(r.size, 1)).length).toBe(0);
      expect((await r.read(-1, 4)).length).toBe(0);
      expect((await r.read(5, 0)).length).toBe(0);
      const across = await r.read(PAGE - 2, 4096 + 4);
      expect(across.equals(big.subarray(PAGE - 2, PAGE + 4098))).toBe(true);
    }));

  it('keeps at most 65 pages, dropping the earliest first', () =>
    withReader(big, async (r) => {
      for (let n = 0; n < 70; n++) await r.page(n);
      expect(r.pages.size).toBe(65);
      for (let n = 0; n < 5; n++) expect(r.pages.has(n)).toBe(false);
      expect(r.pages.has(5)).toBe(true);
      const reads = r.fileReads;
      await r.page(69);
      expect(r.fileReads).toBe(reads);
      expect((await r.page(71)).length).toBe(0);
    }));

  it('reads a large range directly, leaving the cache as it was', () =>
    withReader(big, async (r) => {
      await r.read(0, 10);
      const b = await r.read(3, 300000);
      expect(b.equals(big.subarray(3, 300003))).toBe(true);
      expect([...r.pages.keys()]).toEqual([0]);
    }));
});

describe('Tiff', () => {
  it.each([
    ['7 bytes', Buffer.from('II*\0\x08\0\0', 'latin1'), false],
    ['IM mark', Buffer.from('IM*\0\x08\0\0\0', 'latin1'), false],
    ['II with any magic', Buffer.from('II\0\0\x08\0\0\0', 'latin1'), true],
    ['MM', Buffer.from('MM\0*\0\0\0\x08', 'latin1'), true],
  ])('init: %s', (_n, bytes, ok) => withReader(bytes, async (r) => expect(await new Tiff(r, 0).init()).toBe(ok)));

  it.each([true, false])('reads entries in either byte order (le=%s)', (le) =>
    withReader(
      block(
        [
          { tag: 256, type: T.SHORT, v: [640, 480] },
          { tag: 257, type: T.LONG, v: 0x12345678 },
          { tag: 282, type: T.RATIONAL, v: [300, 1, 7, 0] },
          { tag: 305, type: T.ASCII, v: '  Cam\0era  ' },
          { tag: 306, type: T.ASCII, v: 'ab' },
          { tag: 700, type: T.UNDEF, v: Buffer.from([9, 8, 7, 6, 5]) },
        ],
        le,
      ),
      async (r) => {
        const t = (await tiffOf(r))!;
        expect(t.le).toBe(le);
        const d = (await t.ifd(t.first))!;
        const e = (n: number) => d.tags.get(n);
        expect(await t.values(e(256), 8)).toEqual([640, 480]);
        expect(await t.values(e(256), 1)).toEqual([640]);
        expect(await t.value(e(257))).toBe(0x12345678);
        expect(await t.values(e(282), 8)).toEqual([300, 0]);
        expect(await t.str(e(305))).toBe('Cam');
        expect(await t.str(e(306))).toBe('ab');
        expect(await t.values(e(700), 8)).toEqual([9, 8, 7, 6, 5]);
        expect(await t.values(e(999), 8)).toEqual([]);
        expect(await t.value(e(999))).toBeNull();
        expect(await t.str(e(999))).toBe('');
      },
    ),
  );

  it('cuts long texts at 256 bytes and at an earlier NUL', () => {
    const long = 'x'.repeat(300);
    const nul = 'y'.repeat(10) + '\0' + 'z'.repeat(289);
    return withReader(block([{ tag: 271, type: T.ASCII, v: long }, { tag: 272, type: T.ASCII, v: nul }]), async (r) => {
      const t = (await tiffOf(r))!;
      const d = (await t.ifd(t.first))!;
      expect(await t.str(d.tags.get(271))).toBe('x'.repeat(256));
      expect(await t.str(d.tags.get(272))).toBe('y'.repeat(10));
    });
  });

  it('refuses directories at offsets below 8 and with 0 or over 1000 entries', async () => {
    const dirWith = (n: number) => {
      const b = Buffer.alloc(8 + 2 + n * 12 + 4);
      b.write('II*\0', 0, 'latin1');
      b.writeUInt32LE(8, 4);
      b.writeUInt16LE(n, 8);
      for (let i = 0; i < n; i++) b.writeUInt16LE(i, 10 + i * 12);
      return b;
    };
    await withReader(dirWith(1000), async (r) => {
      const t = (await tiffOf(r))!;
      expect((await t.ifd(8))!.tags.size).toBe(1000);
      expect(await t.ifd(4)).toBeNull();
      expect(await t.ifd(0)).toBeNull();
    });
    await withReader(dirWith(1001), async (r) => expect(await (await tiffOf(r))!.ifd(8)).toBeNull());
    await withReader(dirWith(0), async (r) => expect(await (await tiffOf(r))!.ifd(8)).toBeNull());
  });

  it('gives next 0 when the pointer is cut off, and keeps the later of two equal tags', async () => {
    const b = block([{ tag: 274, type: T.SHORT, v: 3 }, { tag: 274, type: T.SHORT, v: 6 }], true);
    await withReader(b.subarray(0, b.length - 4), async (r) => {
      const t = (await tiffOf(r))!;
      const d = (await t.ifd(t.first))!;
      expect(d.next).toBe(0);
      expect(await t.value(d.tags.get(274))).toBe(6);
    });
    await withReader(b.subarray(0, b.length - 5), async (r) => expect(await (await tiffOf(r))!.ifd(8)).toBeNull());
  });
});

describe('parseExifTime', () => {
  it.each([
    ['2023:07:14 18:05:09', '5', Date.UTC(2023, 6, 14, 18, 5, 9, 500)],
    ['2023:07:14 18:05:09', '05', Date.UTC(2023, 6, 14, 18, 5, 9, 50)],
    ['2023:07:14 18:05:09', '123456', Date.UTC(2023, 6, 14, 18, 5, 9, 123)],
    ['2023:07:14 18:05:09', ' 7x ', Date.UTC(2023, 6, 14, 18, 5, 9, 700)],
    ['2023-07-14T18:05:09+05:30', '', Date.UTC(2023, 6, 14, 18, 5, 9)],
    ['2023:02:30 25:00:00', '', Date.UTC(2023, 2, 3, 1, 0, 0)],
    ['0050:01:01 00:00:00', '', -60589296000000],
    ['0000:00:00 00:00:00', '', 0],
    ['    :  :     :  :  ', '', 0],
    ['2023:07:14', '', 0],
    ['', '', 0],
  ])('%j + %j', (text, sub, want) => expect(parseExifTime(text, sub)).toBe(want));
});

describe('tiffMeta', () => {
  it.each([true, false])('reads camera fields and the capture time (le=%s)', async (le) => {
    const m = await metaOf(
      tiffBlock(
        { make: 'Nikon ', model: 'Z 6', orient: 6, serial: 'S1', bodySerial: 'B2', dateTime: '2020:01:01 00:00:00', original: '2023:07:14 18:05:09', subSec: '5' },
        le,
      ),
    );
    expect(m).toEqual({ make: 'Nikon', model: 'Z 6', orient: 6, serial: 'S1', t: Date.UTC(2023, 6, 14, 18, 5, 9, 500), has_time: true });
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8, 0, 9, 65535])('orientation %i', async (o) => {
    expect((await metaOf(tiffBlock({ orient: o }))).orient).toBe(o >= 1 && o <= 8 ? o : 0);
  });

  it.each([
    [13, 2, 0],
    [12, 2, 6],
  ])('orientation stored as the fraction %i/%i gives %i', async (num, den, want) => {
    expect((await metaOf(block([{ tag: 274, type: T.RATIONAL, v: [num, den] }]))).orient).toBe(want);
  });

  it('takes DateTime without has_time, Digitized when Original is empty, BodySerial as fallback', async () => {
    expect(await metaOf(tiffBlock({ dateTime: '2021:03:04 05:06:07' }))).toMatchObject({ t: Date.UTC(2021, 2, 4, 5, 6, 7), has_time: false });
    expect(await metaOf(tiffBlock({ original: '', digitized: '2021:03:04 05:06:07', bodySerial: 'B9' }))).toMatchObject({
      t: Date.UTC(2021, 2, 4, 5, 6, 7),
      has_time: true,
      serial: 'B9',
    });
    expect(await metaOf(tiffBlock({ original: 'garbage', dateTime: 'junk' }))).toMatchObject({ t: 0, has_time: false });
  });

  it('keeps what an earlier block set, except an EXIF capture time', async () => {
    const m = emptyMeta();
    const a = tiffBlock({ make: 'A', orient: 3, dateTime: '2020:01:01 00:00:00' });
    const b = tiffBlock({ make: 'B', orient: 6, original: '2023:07:14 18:05:09' });
    const c = tiffBlock({ dateTime: '2024:01:01 00:00:00' });
    await withReader(Buffer.concat([a, b, c]), async (r) => {
      for (const base of [0, a.length, a.length + b.length]) {
        const t = new Tiff(r, base);
        expect(await t.init()).toBe(true);
        await tiffMeta(t, m);
      }
    });
    expect(m).toMatchObject({ make: 'A', orient: 3, t: Date.UTC(2023, 6, 14, 18, 5, 9), has_time: true });
  });

  it('an EXIF directory read on its own replaces an earlier DateTime', async () => {
    const b = new TiffBuilder(false);
    const ex = b.dir([{ tag: 36867, type: T.ASCII, v: '2022:02:02 02:02:02' }]);
    const bytes = b.build(ex);
    const m = { ...emptyMeta(), t: 5 };
    await withReader(bytes, async (r) => {
      const t = (await tiffOf(r))!;
      await exifIfd(t, t.first, m);
    });
    expect(m).toMatchObject({ t: Date.UTC(2022, 1, 2, 2, 2, 2), has_time: true });
  });

  it('changes nothing when IFD0 is unreadable or the EXIF pointer leads nowhere', async () => {
    const b = new TiffBuilder();
    const bytes = b.build(b.dir(camDirs(b, { make: 'X' }, [{ tag: 34665, type: T.LONG, v: 0xfffffff0 }])));
    expect(await metaOf(bytes)).toMatchObject({ make: 'X', t: 0 });
    const bad = Buffer.from(bytes);
    bad.writeUInt32LE(4, 4);
    expect(await metaOf(bad)).toEqual(emptyMeta());
  });
});
