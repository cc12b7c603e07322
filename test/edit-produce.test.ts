import { describe, expect, it } from 'vitest';
import type { FaceBox } from '../common/engine';
import { logoBox, textSize } from '../renderer/sel-worker/overlay';
import { copyQuality, faceDescsOf, scaledRect, scaleFace } from '../renderer/sel-worker/produce';
import { eighths, jpegSize } from '../renderer/sel-worker/produce-decode';
import { jpeg } from './fixtures/photo-builders';

describe('overlay sizes', () => {
  it.each([
    ['one letter on 2048x1536', 2048, 1536, 'A', 184],
    ['40 letters on 2048x1536', 2048, 1536, 'x'.repeat(40), 76],
    ['a long text on a small copy stays at 14', 300, 200, 'x'.repeat(60), 14],
    ['length counts 16-bit units', 2048, 1536, '😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀', 76],
  ])('text: %s gives %d px', (_n, w, h, t, want) => {
    expect(textSize(w, h, t)).toBe(want);
  });

  it('logo of 500x250 on a 2048x1536 copy: 225x113 at (1785, 1385), margin 38', () => {
    expect(logoBox(2048, 1536, 500, 250)).toEqual({ x: 1785, y: 1385, w: 225, h: 113 });
    // Portrait: the long side sets the width, the short side the margin.
    expect(logoBox(1536, 2048, 500, 250)).toEqual({ x: 1536 - 225 - 38, y: 2048 - 113 - 38, w: 225, h: 113 });
  });

  it.each([
    [1024, 0.8],
    [1025, 0.82],
    [420, 0.8],
    [2048, 0.82],
  ])('px %d encodes at %d', (px, q) => {
    expect(copyQuality(px)).toBe(q);
  });
});

const box = (x: number, y: number, w: number, h: number, d: string | null = 'D'): FaceBox => ({ x, y, w, h, d, mk: [x, y, x + w, y + h] });

describe('faces of a copy', () => {
  it('keeps faces with a descriptor and a side of 40, largest first, ties in detector order, relative to the crop', () => {
    const faces = [box(10, 10, 40, 50, 'a'), box(0, 0, 39, 100, 'small'), box(100, 20, 50, 40, 'b'), box(5, 5, 80, 80, null), box(-20, 300, 60, 60, 'c')];
    expect(faceDescsOf(faces, 400, 200)).toEqual([
      { b: '-0.050,1.500,0.150,0.300', d: 'c' },
      { b: '0.025,0.050,0.100,0.250', d: 'a' },
      { b: '0.250,0.100,0.125,0.200', d: 'b' },
    ]);
    expect(faceDescsOf([], 400, 200)).toEqual([]);
  });

  it('scaleFace moves box and landmarks into another image', () => {
    expect(scaleFace(box(110, 60, 20, 30), 2, 100, 50)).toEqual({ x: 20, y: 20, w: 40, h: 60, d: 'D', mk: [20, 20, 60, 80] });
    const f = box(1, 2, 3, 4);
    const c = scaleFace(f, 1, 0, 0);
    expect(c).toEqual(f);
    expect(c.mk).not.toBe(f.mk);
  });

  it('a crop rectangle scaled to the canvas stays inside it', () => {
    expect(scaledRect({ x: 56, y: 35, w: 1488, h: 930 }, 2.5, 4000, 2500)).toEqual([140, 88, 3720, 2325]);
    // 0.5-pixel positions that round up on both sides are pulled back in.
    expect(scaledRect({ x: 7, y: 0, w: 118, h: 100 }, 1.5, 187, 150)).toEqual([10, 0, 177, 150]);
  });
});

describe('reduced-size decoding', () => {
  it('reads the coded size from the frame header, past fill bytes and other segments', () => {
    expect(jpegSize(jpeg({ w: 6000, h: 4000 }))).toEqual({ w: 6000, h: 4000 });
    expect(jpegSize(jpeg({ w: 320, h: 200, sofMarker: 0xc2, exif: new Uint8Array(40) }))).toEqual({ w: 320, h: 200 });
    const filled = jpeg({ w: 10, h: 20 });
    const withFill = Buffer.concat([filled.subarray(0, 2), Buffer.from([0xff, 0xff]), filled.subarray(2)]);
    expect(jpegSize(withFill)).toEqual({ w: 10, h: 20 });
  });

  it.each([
    ['not a JPEG', Buffer.from('89504e470d0a1a0a', 'hex')],
    ['cut inside the header', jpeg().subarray(0, 30)],
    ['no frame header before the scan', Buffer.from('ffd8ffda000201', 'hex')],
    ['a zero width', jpeg({ w: 0, h: 10 })],
  ])('gives null for %s', (_n, b) => {
    expect(jpegSize(b)).toBeNull();
  });

  it.each([
    [6000, 2048, 3],
    [6000, 750, 1],
    [6000, 751, 2],
    [6000, 6000, 8],
    [1000, 2048, 8],
    [6000, 1, 1],
  ])('long side %d for %d px decodes at %d/8', (long, side, n) => {
    expect(eighths(long, side)).toBe(n);
  });
});
