import { afterAll, describe, expect, it } from 'vitest';
import { MediaError } from '../../src/media/reader';
import { kindOf, previewBytes, probe } from '../../src/media/probe';
import {
  box, CANON_ID, cr3File, ftyp, jpeg, PNG, raf, scratch, T, TiffBuilder, tiffBlock, tiffRaw, uuidBox, xmpPacket, type CamMeta,
} from '../fixtures/photo-builders';

const fx = scratch();
afterAll(() => fx.done());
// Half a second survives the trip through utimes exactly.
const MTIME = Date.UTC(2024, 4, 5, 6, 7, 8, 500);

describe('kindOf', () => {
  it.each([
    ['IMG_0001.JPG', 'jpg'],
    ['a.jpe', 'jpg'],
    ['/x/y.jpeg', 'jpg'],
    ['s.PNG', 'png'],
    ['p.heic', 'heic'],
    ['p.HEIF', 'heic'],
    ['B.CR3', 'raw'],
    ['c.arw', 'raw'],
    ['d.NEF', 'raw'],
    ['e.cr2', 'raw'],
    ['f.dng', 'raw'],
    ['g.RAF', 'raw'],
    ['photo.jpg.xmp', undefined],
    ['.png', undefined],
    ['/folder.jpg/noext', undefined],
    ['trailing.', undefined],
    ['clip.mp4', undefined],
  ])('%s -> %s', (name, kind) => expect(kindOf(name)).toBe(kind));
});

const cam: CamMeta = { make: 'NIKON CORPORATION', model: 'NIKON Z 6', orient: 6, original: '2023:07:14 18:05:09', subSec: '5', bodySerial: '6001' };
const camRec = { make: 'NIKON CORPORATION', model: 'NIKON Z 6', orient: 6, serial: '6001', t: Date.UTC(2023, 6, 14, 18, 5, 9, 500), has_time: true };

describe('probe', () => {
  it('gives nothing for a file of no kind, without opening it', async () => {
    expect(await probe('/no/such/file.txt')).toBeUndefined();
  });

  it('fails on a photo that cannot be opened', async () => {
    await expect(probe('/no/such/file.jpg')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.each([
    ['JPEG without Exif', jpeg(), 'a.jpg', { orient: 1, has_time: false, make: '', model: '', serial: '', t: MTIME }],
    ['JPEG with DateTime only', jpeg({ exif: tiffBlock({ dateTime: '2021:01:02 03:04:05' }) }), 'b.jpg', { t: Date.UTC(2021, 0, 2, 3, 4, 5), has_time: false }],
    ['JPEG with unset date', jpeg({ exif: tiffBlock({ original: '0000:00:00 00:00:00' }) }), 'c.jpg', { t: MTIME, has_time: false }],
    ['JPEG, big-endian Exif', jpeg({ exif: tiffBlock(cam, false) }), 'd.jpeg', camRec],
    ['JPEG, little-endian Exif', jpeg({ exif: tiffBlock(cam, true) }), 'e.JPG', camRec],
    ['PNG', PNG, 'f.png', { size: PNG.length, t: MTIME, has_time: false, make: '', model: '', serial: '', orient: 1 }],
  ])('%s', async (_n, bytes, name, want) => {
    const rec = await probe(fx.put(name, bytes, MTIME));
    expect(rec).toMatchObject({ size: bytes.length, ...want });
    expect(rec!.pv).toBeUndefined();
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('JPEG orientation %i', async (o) => {
    expect((await probe(fx.put(`o${o}.jpg`, jpeg({ exif: tiffBlock({ orient: o }) }))))!.orient).toBe(o);
  });

  it.each([true, false])('TIFF-based RAW: camera fields and the largest usable preview (le=%s)', async (le) => {
    const big = jpeg({ w: 6048, h: 4024, size: 5000 });
    const bytes = tiffRaw(cam, [jpeg({ w: 160, h: 120, size: 1200 }), big, jpeg({ w: 1620, h: 1080, size: 3000 })], le);
    const rec = (await probe(fx.put(`r${le}.nef`, bytes)))!;
    expect(rec).toMatchObject({ size: bytes.length, ...camRec });
    expect(rec.pv).toMatchObject({ len: big.length, w: 6048, h: 4024 });
    expect(bytes.subarray(rec.pv!.off, rec.pv!.off + big.length).equals(big)).toBe(true);
  });

  it.each([
    ['all too small', [jpeg({ size: 999 }), jpeg({ size: 500 })]],
    ['all lossless', [jpeg({ sofMarker: 0xc3, size: 4000 })]],
  ])('TIFF-based RAW with JPEGs %s keeps its metadata and has no preview', async (_n, jpegs) => {
    const rec = (await probe(fx.put('small.dng', tiffRaw(cam, jpegs))))!;
    expect(rec).toMatchObject(camRec);
    expect(rec.pv).toBeUndefined();
  });

  it('RAF: the header points at a JPEG with its own Exif, taken whatever its size', async () => {
    const pv = jpeg({ w: 160, h: 120, exif: tiffBlock({ make: 'FUJIFILM', model: 'X-T4', orient: 8, original: '2022:05:06 07:08:09' }, false) });
    expect(pv.length).toBeLessThan(1000);
    const bytes = raf(pv);
    const rec = (await probe(fx.put('x.raf', bytes)))!;
    expect(rec).toMatchObject({ make: 'FUJIFILM', model: 'X-T4', orient: 8, t: Date.UTC(2022, 4, 6, 7, 8, 9), has_time: true });
    expect(rec.pv).toEqual({ off: 160, len: pv.length, w: 160, h: 120 });
  });

  it('RAF: a header pointing past the end gives no preview; one cut before 92 bytes fails', async () => {
    const bytes = raf(jpeg(), { off: 160, len: 5000 });
    bytes.writeUInt32BE(0x7fffffff, 84);
    const rec = (await probe(fx.put('far.raf', bytes, MTIME)))!;
    expect(rec).toMatchObject({ t: MTIME, orient: 1 });
    expect(rec.pv).toBeUndefined();
    await expect(probe(fx.put('cut.raf', bytes.subarray(0, 91)))).rejects.toBeInstanceOf(MediaError);
  });

  it('CR3: camera fields from the metadata box, the larger of track and preview JPEGs', async () => {
    const exif = new TiffBuilder(false);
    const cmt2 = exif.build(exif.dir([{ tag: 36867, type: T.ASCII, v: '2023:07:14 18:05:09' }]));
    const track = jpeg({ w: 6000, h: 4000, size: 4000 });
    const bytes = cr3File({ cmt1: tiffBlock({ make: 'Canon', model: 'EOS R6', orient: 3 }, false), cmt2, track, prvw: [jpeg({ w: 1620, h: 1080, size: 2000 })] });
    const rec = (await probe(fx.put('y.cr3', bytes)))!;
    expect(rec).toMatchObject({ make: 'Canon', model: 'EOS R6', orient: 3, t: Date.UTC(2023, 6, 14, 18, 5, 9), has_time: true });
    expect(rec.pv).toMatchObject({ len: track.length, w: 6000, h: 4000 });
  });

  it.each([
    ['JPEG whose APP1 runs past the end', 'a.jpg', () => Buffer.concat([jpeg().subarray(0, 2), Buffer.from([0xff, 0xe1, 0xff, 0xf0]), Buffer.from('Exif\0\0II*\0')])],
    ['Exif entries with counts of billions pointing past the end', 'b.jpg', () => {
      const b = new TiffBuilder();
      return jpeg({ exif: b.build(b.dir([{ tag: 271, type: T.ASCII, v: 'long make text', count: 0xffffffff, at: 0x7ffffff0 }, { tag: 274, type: T.SHORT, v: 6, count: 0xffffffff, at: 0xfffffff0 }])) });
    }],
    ['RAW whose directories point at each other', 'c.nef', () => {
      const b = new TiffBuilder();
      const ifd0 = b.dir([]);
      const other = b.dir([{ tag: 330, type: T.LONG, v: [ifd0, ifd0] }], ifd0);
      ifd0.entries = [{ tag: 330, type: T.LONG, v: [other, ifd0] }];
      ifd0.next = other;
      return b.build(ifd0);
    }],
    ['RAW whose large preview sits at a fractional RATIONAL offset', 'f.nef', () => {
      const b = new TiffBuilder();
      const j = jpeg({ size: 300000 });
      // The blob comes first, so its offset (8) does not move when IFD0 grows.
      const blob = b.blob(j);
      const ifd0 = b.dir([{ tag: 513, type: T.RATIONAL, v: [8 * 2 + 1, 2] }, { tag: 514, type: T.LONG, v: j.length }]);
      const bytes = b.build(ifd0);
      expect(b.offsetOf(blob)).toBe(8);
      return bytes;
    }],
    ['CR3 whose movie box has size 0', 'd.cr3', () => Buffer.concat([ftyp(), Buffer.from([0, 0, 0, 0]), Buffer.from('moov'), Buffer.alloc(40)])],
    ['CR3 whose box claims 2^63 bytes', 'e.cr3', () => {
      const b = Buffer.alloc(40);
      b.writeUInt32BE(1, 0);
      b.write('moov', 4, 'latin1');
      b.writeBigUInt64BE(2n ** 63n, 8);
      return Buffer.concat([ftyp(), b]);
    }],
  ])('%s gives the bare record', async (_n, name, make) => {
    const bytes = make();
    const path = fx.put(`hostile-${name}`, bytes, MTIME);
    const rec = await probe(path);
    expect(rec).toEqual({ size: bytes.length, t: MTIME, has_time: false, make: '', model: '', serial: '', orient: 1 });
    if (kindOf(path) === 'raw') expect(await previewBytes(path)).toBeNull();
  });

  it.each([
    [7, 'X'],
    [8, ''],
  ])('CR3: with %i empty TIFF blocks before it, a block naming the camera gives make %j', async (n, make) => {
    const blank = box('CMT1', tiffBlock({ model: '' }, false));
    const named = box('CMT1', tiffBlock({ make: 'X' }, false));
    const bytes = Buffer.concat([ftyp(), box('moov', uuidBox(CANON_ID, ...Array(n).fill(blank), named))]);
    expect((await probe(fx.put(`cap${n}.cr3`, bytes)))!.make).toBe(make);
  });

  it('a RAW file of no known layout gives the bare record', async () => {
    const rec = (await probe(fx.put('junk.arw', Buffer.alloc(500, 0x41), MTIME)))!;
    expect(rec).toEqual({ size: 500, t: MTIME, has_time: false, make: '', model: '', serial: '', orient: 1 });
  });
});

describe('previewBytes', () => {
  it('gives a JPEG whole with orientation 1, whatever its Exif says', async () => {
    const bytes = jpeg({ exif: tiffBlock({ orient: 6 }) });
    const pb = (await previewBytes(fx.put('six.jpg', bytes)))!;
    expect(pb.buf.equals(bytes)).toBe(true);
    expect(pb).toMatchObject({ mime: 'image/jpeg', orient: 1 });
  });

  it('gives a PNG whole', async () => {
    expect(await previewBytes(fx.put('p.png', PNG))).toEqual({ buf: PNG, mime: 'image/png', orient: 1 });
  });

  it('gives null for HEIC files, files of no kind and RAW files without a usable preview', async () => {
    expect(await previewBytes(fx.put('h.heic', Buffer.alloc(100)))).toBeNull();
    expect(await previewBytes(fx.put('t.txt', 'hi'))).toBeNull();
    expect(await previewBytes(fx.put('none.nef', tiffRaw(cam, [jpeg({ size: 900 })])))).toBeNull();
  });

  it.each(['nef', 'raf'])('strips Exif and XMP from a RAW preview and carries the orientation beside it (%s)', async (ext) => {
    const pv = jpeg({ w: 1620, h: 1080, size: 4000, exif: tiffBlock({ orient: 3 }), xmp: xmpPacket({ label: 'Red' }) });
    const bytes = ext === 'nef' ? tiffRaw(cam, [pv]) : raf(pv);
    const pb = (await previewBytes(fx.put(`pv.${ext}`, bytes)))!;
    expect(pb.mime).toBe('image/jpeg');
    expect(pb.orient).toBe(ext === 'nef' ? 6 : 3);
    expect(pb.buf.includes(Buffer.from('Exif\0\0'))).toBe(false);
    expect(pb.buf.includes(Buffer.from('http://ns.adobe.com/xap/1.0/'))).toBe(false);
    const scan = pv.subarray(pv.indexOf(Buffer.from([0xff, 0xda])));
    expect(pb.buf.subarray(pb.buf.length - scan.length).equals(scan)).toBe(true);
  });

  it('fails on a RAW file that cannot be opened', async () => {
    await expect(previewBytes('/no/such/file.cr3')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
