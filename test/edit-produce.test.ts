import { describe, expect, it } from 'vitest';
import type { FaceBox } from '../common/engine';
import { logoBox, textSize } from '../renderer/sel-worker/overlay';
import { faceDescsOf } from '../renderer/sel-worker/face-math';
import { copyQuality, scaledRect } from '../renderer/sel-worker/produce';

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

  it('a crop rectangle scaled to the canvas stays inside it', () => {
    expect(scaledRect({ x: 56, y: 35, w: 1488, h: 930 }, 2.5, 4000, 2500)).toEqual([140, 88, 3720, 2325]);
    // 0.5-pixel positions that round up on both sides are pulled back in.
    expect(scaledRect({ x: 7, y: 0, w: 118, h: 100 }, 1.5, 187, 150)).toEqual([10, 0, 177, 150]);
  });
});
