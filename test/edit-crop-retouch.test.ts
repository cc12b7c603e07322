import { describe, expect, it } from 'vitest';
import { busyEdge, cropRect, energyOf, placeCut, type Energy } from '../renderer/photo-edit/crop';
import { featureBox, insidePolygon, levelOf, patchOf, retouchPatch, RETOUCH, blurSigma, teethWhiten, underEyeLift } from '../renderer/photo-edit/retouch';

const flatEnergy = (W: number, H: number): Energy => ({ col: new Float64Array(W).fill(5), row: new Float64Array(H).fill(5) });

describe('energy', () => {
  it('adds |dx| + |dy| of real gray at interior pixels when it reaches 12', () => {
    // 5x5, one bright vertical line at column 2: columns 1 and 3 see |dx| = 0.3 x 40 + ... = 40.
    const d = new Uint8ClampedArray(5 * 5 * 4);
    for (let y = 0; y < 5; y++) d.set([40, 40, 40, 255], (y * 5 + 2) * 4);
    const e = energyOf(d, 5, 5);
    [0, 120, 0, 120, 0].forEach((v, i) => expect(e.col[i]).toBeCloseTo(v, 9));
    [0, 80, 80, 80, 0].forEach((v, i) => expect(e.row[i]).toBeCloseTo(v, 9));
    // A step of 11 stays below the threshold.
    for (let y = 0; y < 5; y++) d.set([11, 11, 11, 255], (y * 5 + 2) * 4);
    expect([...energyOf(d, 5, 5).col].every((v) => v === 0)).toBe(true);
  });
});

describe('cropRect', () => {
  it('without faces or busy edges trims 7 %, each cut between 1 % and 6 %', () => {
    const W = 1600;
    const H = 1000;
    const r = cropRect(W, H, [], flatEnergy(W, H))!;
    expect(r.w).toBe(Math.round(0.93 * W));
    expect(r.h).toBe(Math.round(0.93 * H));
    for (const [p, n] of [
      [r.x, W],
      [r.y, H],
    ]) {
      expect(p / n).toBeGreaterThanOrEqual(0.01);
      expect(p / n).toBeLessThanOrEqual(0.06);
    }
    // Uniform energy: the pull toward the middle decides.
    expect(r.x).toBe(Math.round(0.035 * W));
  });

  it('a face at the left border: T = 0.06, cut wholly on the right', () => {
    const r = cropRect(1600, 1000, [{ x: 20, y: 300, w: 100, h: 100 }], flatEnergy(1600, 1000))!;
    expect(r.x).toBe(0);
    expect(r.w).toBe(Math.round(0.94 * 1600));
    expect(r.h).toBe(Math.round(0.94 * 1000));
  });

  it('a face at the right border keeps the rectangle inside the image when the cuts round up', () => {
    // 0.06 x 125 = 7.5 and 0.94 x 125 = 117.5 both round up: 8 + 118 would pass the edge.
    const r = cropRect(125, 100, [{ x: 110, y: 30, w: 10, h: 10 }], flatEnergy(125, 100))!;
    expect(r.w).toBe(118);
    expect(r.x + r.w).toBe(125);
  });

  it('faces that leave no room on the left and the right give no crop', () => {
    const faces = [
      { x: 30, y: 300, w: 100, h: 100 },
      { x: 1400, y: 300, w: 100, h: 100 },
    ];
    expect(cropRect(1600, 1000, faces, flatEnergy(1600, 1000))).toBeNull();
  });

  it('a busy left edge halves its allowance to 0.03', () => {
    const W = 1000;
    const en = flatEnergy(W, 800);
    for (let x = 0; x < 60; x++) en.col[x] = 50;
    expect(busyEdge(en.col, false)).toBe(true);
    expect(busyEdge(en.col, true)).toBe(false);
    const r = cropRect(W, 800, [], en)!;
    expect(r.w).toBe(930);
    // The left cut may take at most 0.03, so the right takes at least 0.04.
    expect(r.x).toBeLessThanOrEqual(30);
    expect(r.x).toBeGreaterThanOrEqual(10);
    // Energy at the left pushes the cut away from it: lowest allowed cut.
    expect(r.x).toBe(10);
  });

  it('placement takes the first lowest cost among 11 steps', () => {
    // Energy next to the end: only the largest start cut (end cut 0.01) spares it.
    const a = new Float64Array(100);
    a[98] = 1000;
    expect(placeCut(a, 0.07, 0.06, 0.06)).toBeCloseTo(0.06, 12);
    // No energy at all: every cost is 0, the first (lowest) step wins.
    expect(placeCut(new Float64Array(100), 0.07, 0.06, 0.06)).toBeCloseTo(0.01, 12);
  });
});

/** 68 landmarks of a face in a 100x100 patch: eyes at y 40, mouth at y 70. */
function marks(open: number): number[] {
  const mk = new Array(136).fill(0);
  const set = (i: number, x: number, y: number) => {
    mk[2 * i] = x;
    mk[2 * i + 1] = y;
  };
  for (let i = 0; i <= 16; i++) set(i, 15 + i * 4, 60);
  for (let i = 17; i <= 26; i++) set(i, 25 + (i - 17) * 5, 30);
  for (let i = 27; i <= 35; i++) set(i, 50, 45 + i - 27);
  const eye = (i0: number, x0: number) => {
    set(i0, x0, 40);
    set(i0 + 1, x0 + 4, 38);
    set(i0 + 2, x0 + 8, 38);
    set(i0 + 3, x0 + 12, 40);
    set(i0 + 4, x0 + 8, 42);
    set(i0 + 5, x0 + 4, 42);
  };
  eye(36, 28);
  eye(42, 60);
  for (let i = 48; i <= 59; i++) set(i, 38 + ((i - 48) / 11) * 24, 70);
  set(48, 38, 70);
  set(54, 62, 70);
  // Inner contour: a hexagon-like loop 60..67, upper middle 62, lower middle 66.
  const inner: [number, number][] = [
    [42, 70],
    [46, 70 - open / 2],
    [50, 70 - open / 2],
    [54, 70 - open / 2],
    [58, 70],
    [54, 70 + open / 2],
    [50, 70 + open / 2],
    [46, 70 + open / 2],
  ];
  inner.forEach(([x, y], k) => set(60 + k, x, y));
  return mk;
}

const fill = (w: number, h: number, rgb: number[]) => {
  const d = new Uint8ClampedArray(w * h * 4);
  for (let i = 0; i < w * h; i++) d.set([...rgb, 255], i * 4);
  return d;
};

describe('retouch pieces', () => {
  it('featureBox pads across by the width and down by the height plus half the width', () => {
    const mk = [0, 0, 10, 0, 10, 4, 0, 4];
    expect(featureBox(mk, 0, 3, 0.5)).toEqual([-5, -4.5, 15, 8.5]);
    expect(featureBox(mk, 0, 3, 0)).toEqual([0, 0, 10, 4]);
  });

  it.each([
    [5, 5, true],
    [0, 5, true],
    [10, 5, false],
    [5, 0, true],
    [5, 10, false],
    [-1, 5, false],
    [12, 5, false],
  ])('insidePolygon of the 10x10 square at (%d, %d): %s', (x, y, want) => {
    expect(insidePolygon(x, y, [0, 0, 10, 0, 10, 10, 0, 10])).toBe(want);
  });

  it('levels: medium by name, anything else light; sigma from the face width, one decimal', () => {
    expect(levelOf('medium')).toBe(RETOUCH.medium);
    for (const l of ['light', 'strong', '', 'Medium']) expect(levelOf(l)).toBe(RETOUCH.light);
    expect(blurSigma(100, RETOUCH.light)).toBe(1.5);
    expect(blurSigma(300, RETOUCH.light)).toBe(3.8);
    expect(blurSigma(300, RETOUCH.medium)).toBe(5.5);
  });

  it('patch: the face box widened, clipped to the image', () => {
    expect(patchOf({ x: 10, y: 10, w: 100, h: 100 }, 1000, 1000)).toEqual([0, 0, 125, 125]);
    expect(patchOf({ x: 900, y: 900, w: 100, h: 100 }, 1000, 1000)).toEqual([885, 875, 1000, 1000]);
  });

  it('teeth: an open mouth is whitened inside its inner contour, a closed one is not', () => {
    const yellow = [230, 210, 150];
    const open = fill(100, 100, yellow);
    teethWhiten(open, 100, 100, marks(8), 0.5);
    const at = (d: Uint8ClampedArray, x: number, y: number) => [...d.slice((y * 100 + x) * 4, (y * 100 + x) * 4 + 3)];
    const [r, g, b] = at(open, 50, 70);
    expect(b - Math.min(r, g)).toBeGreaterThan(150 - 210);
    expect(b).toBeGreaterThan(150);
    expect(at(open, 50, 80)).toEqual(yellow);
    // Opening 2 of width 24 is below a tenth.
    const closed = fill(100, 100, yellow);
    teethWhiten(closed, 100, 100, marks(2), 0.5);
    expect(closed).toEqual(fill(100, 100, yellow));
  });

  it('under-eye: darker pixels below the lid rise toward the cheek, the cheek stays', () => {
    const d = fill(100, 100, [200, 160, 140]);
    // Dark band under the first eye (lid at y 42, ew 12: ellipse centre y 45.84).
    for (let y = 44; y <= 47; y++) for (let x = 28; x <= 40; x++) d.set([120, 90, 80], (y * 100 + x) * 4);
    underEyeLift(d, 100, 100, marks(8), 36, 0.4);
    expect(d[(46 * 100 + 34) * 4]).toBeGreaterThan(120);
    expect(d[(46 * 100 + 34) * 4]).toBeLessThan(200);
    expect(d[(60 * 100 + 34) * 4]).toBe(200);
  });

  it('smoothing blends skin toward the blur inside the face ellipse; eyes and non-skin are kept', () => {
    const face = { x: 0, y: 0, w: 100, h: 100 };
    const skin = [200, 150, 120];
    const blurSkin = fill(100, 100, [190, 145, 118]);
    // With landmarks: the eye box is protected, the cheek is smoothed.
    const a = fill(100, 100, skin);
    retouchPatch(a, blurSkin, 100, 100, { ...face, mk: marks(0) }, RETOUCH.light);
    const px = (d: Uint8ClampedArray, x: number, y: number) => [...d.slice((y * 100 + x) * 4, (y * 100 + x) * 4 + 3)];
    expect(px(a, 34, 40)).toEqual(skin);
    // At the centre: edge weight 1 - 17/45, inner weight 1, then the 2.5 % lift.
    const k = 0.45 * (1 - 17 / 45);
    expect(px(a, 50, 50)).toEqual([0, 1, 2].map((c) => Math.round((skin[c] + ([190, 145, 118][c] - skin[c]) * k) * 1.025)));
    // Outside the ellipse nothing changes.
    expect(px(a, 2, 2)).toEqual(skin);
    // Without landmarks the eye area is smoothed too; grey is not skin and stays.
    const b = fill(100, 100, skin);
    retouchPatch(b, blurSkin, 100, 100, { ...face, mk: null }, RETOUCH.light);
    expect(px(b, 34, 40)).not.toEqual(skin);
    const g = fill(100, 100, [128, 128, 128]);
    retouchPatch(g, fill(100, 100, [100, 100, 100]), 100, 100, face, RETOUCH.medium);
    expect(g).toEqual(fill(100, 100, [128, 128, 128]));
    // Medium smooths harder than light.
    const m = fill(100, 100, skin);
    retouchPatch(m, blurSkin, 100, 100, face, RETOUCH.medium);
    expect(px(m, 50, 50)[0]).not.toBe(px(b, 50, 50)[0]);
  });
});
