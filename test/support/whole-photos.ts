// Whole photo files of every kind the receiver checks, built from the media
// fixtures' builders: what a camera sends, so cutting them short is a fault
// the receiver must see.
import { box, cr3File, jpeg, raf, tiffRaw } from '../fixtures/photo-builders';
import { CAM_A, CAM_B, camJpeg, camRaw, exifTime } from '../selection/shoot';

const cat = (...parts: Uint8Array[]) => Buffer.concat(parts);
const u16le = (n: number) => Buffer.from([n & 255, n >> 8]);
const u32le = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n >>> 0);
  return b;
};

/** A multi-picture JPEG: the primary image's index places a second image after its end. */
export function mpJpeg(size = 60_000): Buffer {
  const second = jpeg({ w: 1920, h: 1080, size: 20_000 });
  // APP2 "MPF\0", then a TIFF block: one directory with the image list (two 16-byte entries).
  const mpfLen = 2 + 4 + 8 + 2 + 12 + 4 + 32;
  const base = 2 + 4 + 4;
  const build = (primaryLen: number) => {
    const entries = cat(u32le(0x20030000), u32le(primaryLen), u32le(0), u32le(0), u32le(0), u32le(second.length), u32le(primaryLen - base), u32le(0));
    const tiff = cat(Buffer.from('II*\0', 'latin1'), u32le(8), u16le(1), u16le(0xb002), u16le(7), u32le(32), u32le(8 + 2 + 12 + 4), u32le(0), entries);
    const app2 = cat(Buffer.from([0xff, 0xe2]), Buffer.from([(mpfLen >> 8) & 255, mpfLen & 255]), Buffer.from('MPF\0', 'latin1'), tiff);
    return jpeg({ before: [app2], size });
  };
  const primary = build(build(0).length);
  return cat(primary, second);
}

/** A HEIF-shaped file: ftyp, meta and the image data box. */
export function heif(size = 30_000): Buffer {
  return cat(box('ftyp', Buffer.from('heic\0\0\0\0mif1heic', 'latin1')), box('meta', Buffer.alloc(200, 1)), box('mdat', Buffer.alloc(size, 0x37)));
}

/** The TIFF builder pads a last value of odd length with a byte nothing points at. */
const PAD = 1;

/** Every kind, by a file name a camera would give it; `extra` bytes at the end are outside the photo's structure. */
export const KINDS: [name: string, make: () => Buffer, extra?: number][] = [
  ['IMG_0001.JPG', () => jpeg({ size: 80_000 })],
  ['IMG_0002.JPG', () => cat(camJpeg(CAM_A, 2), Buffer.alloc(5000, 0xab)), 5000],
  ['DSC_0003.JPG', () => mpJpeg()],
  ['IMG_0004.CR2', () => camRaw(CAM_A, 4), PAD],
  ['DSC_0005.NEF', () => tiffRaw({ ...CAM_B, original: exifTime(5) }, [jpeg({ size: 3000 }), jpeg({ w: 1620, h: 1080, size: 9000 })], false), PAD],
  ['DSC_0006.ARW', () => camRaw(CAM_B, 6), PAD],
  ['IMG_0007.DNG', () => camRaw(CAM_A, 7), PAD],
  ['DSCF0008.RAF', () => raf(jpeg({ w: 1620, h: 1080, size: 9000 }))],
  ['IMG_0009.CR3', () => cr3File({ track: jpeg({ w: 1620, h: 1080, size: 9000 }), prvw: [jpeg({ size: 2000 })] })],
  ['IMG_0010.HEIC', () => heif()],
];
