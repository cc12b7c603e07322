import { describe, expect, it } from 'vitest';
import * as common from '../common/similarity';
import {
  colorHist,
  dhash,
  ear,
  earOf,
  exposure,
  gray,
  hamming,
  histSim,
  sharpness,
  sharpnessPeak,
  shrink,
  type Point,
} from './metrics';

type Rgb = [number, number, number];

function rgbaOf(w: number, h: number, f: (x: number, y: number) => Rgb): Uint8ClampedArray {
  const a = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const [r, g, b] = f(x, y);
      a.set([r, g, b, 255], (y * w + x) * 4);
    }
  return a;
}

function grayOf(w: number, h: number, f: (x: number, y: number) => number): Uint8Array {
  const g = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) g[y * w + x] = f(x, y);
  return g;
}

const checker = (x: number, y: number) => ((x + y) % 2 ? 255 : 0);
const ZERO16 = '0'.repeat(16);

describe('gray', () => {
  it.each<[string, Rgb, number]>([
    ['red', [255, 0, 0], 76],
    ['green', [0, 255, 0], 149],
    ['blue', [0, 0, 255], 28],
    ['white', [255, 255, 255], 255],
    ['black', [0, 0, 0], 0],
    ['mid gray', [128, 128, 128], 128],
  ])('%s gives %i', (_, rgb, want) => {
    expect([...gray(rgbaOf(3, 2, () => rgb), 3, 2)]).toEqual(Array(6).fill(want));
  });

  it('ignores alpha and keeps pixel order', () => {
    const px = new Uint8ClampedArray([255, 0, 0, 0, 0, 0, 255, 17]);
    expect([...gray(px, 2, 1)]).toEqual([76, 28]);
  });
});

describe('sharpness', () => {
  it.each<[string, number, number, (x: number, y: number) => number]>([
    ['uniform', 20, 20, () => 90],
    ['linear ramp (Laplacian 0)', 20, 20, (x, y) => x * 3 + y * 2],
    ['2 columns', 2, 50, checker],
    ['2 rows', 50, 2, checker],
    ['1 x 1', 1, 1, () => 255],
    ['empty', 0, 0, () => 0],
  ])('%s has none, nor a peak', (_, w, h, f) => {
    const g = grayOf(w, h, f);
    expect(sharpness(g, w, h)).toBe(0);
    expect(sharpnessPeak(g, w, h)).toBe(0);
  });

  it.each<[string, number, number, (x: number, y: number) => number, number]>([
    // one spike: L = 40 and -10 at the two interior pixels
    ['spike in 4 x 3', 4, 3, (x, y) => (x === 1 && y === 1 ? 10 : 0), 625],
    // L = 40, -10, 0: 566.67 - 100, to one decimal
    ['spike in 5 x 3', 5, 3, (x, y) => (x === 1 && y === 1 ? 10 : 0), 466.7],
    // every interior L is +-1020, mean 0
    ['checkerboard', 10, 10, checker, 1020 * 1020],
  ])('%s', (_, w, h, f, want) => {
    expect(sharpness(grayOf(w, h, f), w, h)).toBe(want);
  });

  // Texture only in the right half (x >= 10) of a 20 x 20 image.
  const half = grayOf(20, 20, (x, y) => (x >= 10 ? checker(x, y) : 0));
  const whole = sharpness(half, 20, 20);

  it.each<[string, [number, number, number, number], number]>([
    ['box larger than the image is clipped to the interior', [-5, -5, 100, 100], whole],
    ['box on the flat half', [0, 0, 8, 20], 0],
    // columns floor(8.5) = 8 up to ceil(10.1) = 11, rows 3 up to ceil(6.7) = 7
    ['fractional box widens to whole pixels', [8.5, 3.2, 1.6, 3.5], sharpness(half, 20, 20, [8, 3, 3, 4])],
    ['box of zero width', [12, 2, 0, 10], 0],
    ['box outside the image', [40, 40, 5, 5], 0],
  ])('%s', (_, box, want) => {
    expect(sharpness(half, 20, 20, box)).toBe(want);
  });

  it('the widened box differs from its narrower neighbours', () => {
    const wide = sharpness(half, 20, 20, [8, 3, 3, 4]);
    expect(wide).not.toBe(sharpness(half, 20, 20, [9, 3, 2, 4]));
    expect(wide).not.toBe(sharpness(half, 20, 20, [8, 3, 2, 4]));
  });
});

describe('sharpnessPeak', () => {
  // 40 x 40 in a 4 x 4 grid of 10 x 10 cells; texture kept off the cell
  // edges so that the neighbouring cells' Laplacians see none of it
  const inCell0 = (x: number, y: number) => x >= 2 && x < 8 && y >= 2 && y < 8;
  const only = grayOf(40, 40, (x, y) => (inCell0(x, y) ? checker(x, y) : 0));
  const cell0 = sharpness(only, 40, 40, [0, 0, 10, 10]);
  const two = grayOf(40, 40, (x, y) =>
    inCell0(x, y) ? checker(x, y) : x >= 32 && y >= 32 && x < 38 && y < 38 ? checker(x, y) >> 2 : 0,
  );

  it('one sharp cell is averaged with itself', () => {
    expect(cell0).toBeGreaterThan(0);
    expect(sharpnessPeak(only, 40, 40)).toBe(cell0);
  });

  it('averages the two sharpest cells', () => {
    const a = sharpness(two, 40, 40, [0, 0, 10, 10]);
    const b = sharpness(two, 40, 40, [30, 30, 10, 10]);
    expect(a).not.toBe(b);
    expect(sharpnessPeak(two, 40, 40)).toBe(Math.round(((a + b) / 2) * 10) / 10);
  });

  it.each([undefined, 0, 4])('n = %s uses a 4 x 4 grid', (n) => {
    expect(sharpnessPeak(two, 40, 40, n)).toBe(sharpnessPeak(two, 40, 40, 4));
  });

  it('n = 1 is the whole image', () => {
    expect(sharpnessPeak(two, 40, 40, 1)).toBe(sharpness(two, 40, 40));
  });
});

describe('exposure', () => {
  it.each<[string, number[], { mean: number; dark: number; bright: number }]>([
    ['empty image', [], { mean: 0, dark: 0, bright: 0 }],
    // 765 / 6 = 127.5 rounds up; 7 is dark, 8 not; 248 bright, 247 not
    ['thresholds and half rounding', [0, 7, 8, 247, 248, 255], { mean: 128, dark: 0.333, bright: 0.333 }],
    ['all black', [0, 0, 0, 0], { mean: 0, dark: 1, bright: 0 }],
  ])('%s', (_, values, want) => {
    expect(exposure(Uint8Array.from(values))).toEqual(want);
  });
});

describe('shrink', () => {
  it.each<[string, number[], number, number, number, number, number[]]>([
    ['box averages', [1, 2, 3, 4, 5, 6, 7, 8], 4, 2, 2, 1, [3.5, 5.5]],
    // 5 columns into 2: [0, 2) and [2, 5)
    ['uneven split', [0, 3, 6, 9, 12], 5, 1, 2, 1, [1.5, 9]],
    ['smaller than the grid repeats pixels', [10, 20], 2, 1, 4, 2, [10, 10, 20, 20, 10, 10, 20, 20]],
    ['1 x 1', [42], 1, 1, 9, 8, Array(72).fill(42)],
  ])('%s', (_, g, w, h, w2, h2, want) => {
    expect([...shrink(Uint8Array.from(g), w, h, w2, h2)]).toEqual(want);
  });
});

describe('dhash and hamming', () => {
  const darker = grayOf(90, 40, (x) => 250 - 2 * x);
  const brighter = grayOf(90, 40, (x) => 10 + 2 * x);

  it.each<[string, Uint8Array, number, number, string]>([
    ['darkening ramp', darker, 90, 40, 'f'.repeat(16)],
    ['brightening ramp', brighter, 90, 40, ZERO16],
    ['uniform', grayOf(30, 30, () => 128), 30, 30, ZERO16],
    ['1 x 1', Uint8Array.of(200), 1, 1, ZERO16],
    // bit order: first comparison of the first row is the top bit
    ['bright top-left cell', grayOf(9, 8, (x, y) => (x === 0 && y === 0 ? 255 : 0)), 9, 8, '8000000000000000'],
    ['last comparison of the last row', grayOf(9, 8, (x, y) => (x === 7 && y === 7 ? 255 : 0)), 9, 8, '0000000000000001'],
    ['3 x 3 repeats cells, equal neighbours give 0', grayOf(3, 3, (x) => 200 - 50 * x), 3, 3, '2424242424242424'],
  ])('%s', (_, g, w, h, want) => {
    expect(dhash(g, w, h)).toBe(want);
  });

  it('opposite ramps are 64 bits apart', () => {
    expect(hamming(dhash(darker, 90, 40), dhash(brighter, 90, 40))).toBe(64);
  });
});

describe('colorHist and histSim', () => {
  const black = colorHist(rgbaOf(16, 16, () => [0, 0, 0]));
  const zeros = '0'.repeat(128);

  it.each<[string, Uint8ClampedArray, string]>([
    ['all black', rgbaOf(16, 16, () => [0, 0, 0]), 'ff' + '0'.repeat(126)],
    ['all white', rgbaOf(16, 16, () => [255, 255, 255]), '0'.repeat(126) + 'ff'],
    // samples pixels 0, 4, 8...: pixel 0 is red, pixels 1-3 are never read
    ['every 4th pixel', rgbaOf(4, 1, (x) => (x === 0 ? [255, 0, 0] : [0, 0, 255])), '00'.repeat(48) + 'ff' + '00'.repeat(15)],
    // half the samples each: sqrt(0.5) x 255 = 180.3 -> b4; bin 1 is blue >> 6 = 1
    ['two halves', rgbaOf(8, 1, (x) => (x < 4 ? [0, 0, 0] : [0, 0, 64])), 'b4b4' + '00'.repeat(62)],
    ['no pixels', new Uint8ClampedArray(0), zeros],
  ])('%s', (_, px, want) => {
    const h = colorHist(px);
    expect(h).toHaveLength(128);
    expect(h).toBe(want);
  });

  it('black is fully similar to itself and not at all to an empty histogram', () => {
    expect(histSim(black, black)).toBe(1);
    expect(histSim(black, zeros)).toBe(0);
  });

  it('page and main process share one implementation', () => {
    expect(hamming).toBe(common.hamming);
    expect(histSim).toBe(common.histSim);
  });
});

describe('ear', () => {
  // An eye with corners 0 and 3 `w` apart and lids `a` (points 1-5) and `b` (points 2-4) apart.
  const eye = (x: number, w: number, a: number, b: number): Point[] => [
    [x, 10],
    [x + w / 3, 10 - a / 2],
    [x + (2 * w) / 3, 10 - b / 2],
    [x + w, 10],
    [x + (2 * w) / 3, 10 + b / 2],
    [x + w / 3, 10 + a / 2],
  ];
  const face = (l: Point[], r: Point[]): Point[] => [
    ...Array.from({ length: 36 }, (_, i): Point => [i, 0]),
    ...l,
    ...r,
    ...Array.from({ length: 20 }, (_, i): Point => [i, 50]),
  ];

  it.each<[string, Point[], number]>([
    ['open eye', eye(0, 30, 9, 9), 0.3],
    ['uneven lids', eye(0, 20, 2, 6), 0.2],
    ['zero width', [[5, 5], [5, 3], [5, 3], [5, 5], [5, 7], [5, 7]], 0],
  ])('earOf %s', (_, p, want) => {
    expect(earOf(p)).toBeCloseTo(want, 12);
  });

  it.each<[string, Point[] | null | undefined, ReturnType<typeof ear>]>([
    ['47 points', face(eye(0, 30, 9, 9), eye(40, 30, 6, 6)).slice(0, 47), null],
    ['missing list', undefined, null],
    ['null list', null, null],
    ['48 points are enough', face(eye(0, 30, 9, 9), eye(40, 30, 6, 6)).slice(0, 48), { l: 0.3, r: 0.2, min: 0.2 }],
    // 1/3 and 2/7: three decimals each, the smaller taken before rounding
    ['rounded to three decimals', face(eye(0, 30, 10, 10), eye(40, 35, 10, 10)), { l: 0.333, r: 0.286, min: 0.286 }],
    ['closed right eye', face(eye(0, 30, 9, 9), eye(40, 30, 0, 0)), { l: 0.3, r: 0, min: 0 }],
  ])('%s', (_, pts, want) => {
    expect(ear(pts)).toEqual(want);
  });
});
