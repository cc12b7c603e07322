import { describe, expect, it } from 'vitest';
import { fillZoom, pickTilt, TILT_ANGLES, tiltFromGray, tiltGray, tiltScores, tiltWorkSize } from './straighten';

const W = 480;
const H = 320;

/**
 * Anti-aliased stripes, period 24 px. 'h': lines falling to the right by t
 * degrees; 'v': lines whose tops lean to the right by t degrees.
 */
function stripes(t: number, kind: 'h' | 'v', w = W, h = H): Float64Array {
  const g = new Float64Array(w * h);
  const tn = Math.tan((t * Math.PI) / 180);
  const S = 4;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      let on = 0;
      for (let sy = 0; sy < S; sy++)
        for (let sx = 0; sx < S; sx++) {
          const X = x + (sx + 0.5) / S;
          const Y = y + (sy + 0.5) / S;
          const d = kind === 'h' ? Y - (X - w / 2) * tn : X + (Y - h / 2) * tn;
          if (((d % 24) + 24) % 24 < 12) on++;
        }
      g[y * w + x] = 30 + (200 * on) / (S * S);
    }
  return g;
}

/** Bright sky over dark ground, the horizon through the centre falling right by t degrees. */
function horizon(t: number): Float64Array {
  const g = new Float64Array(W * H);
  const tn = Math.tan((t * Math.PI) / 180);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const d = y + 0.5 - (H / 2 + (x + 0.5 - W / 2) * tn);
      g[y * W + x] = 40 + 180 * Math.min(1, Math.max(0, 0.5 - d));
    }
  return g;
}

const argmax = (s: number[]) => s.indexOf(Math.max(...s));

describe('tiltWorkSize', () => {
  it.each([
    [2000, 10, 480, 16],
    [4000, 3000, 480, 360],
    [1280, 853, 480, 320],
    [3000, 4000, 360, 480],
    [300, 200, 300, 200],
    [10, 10, 16, 16],
  ])('%i x %i works on %i x %i', (w, h, ww, wh) => {
    expect(tiltWorkSize(w, h)).toEqual({ w: ww, h: wh });
  });
});

describe('tiltGray', () => {
  it.each([
    [[255, 0, 0], 76.5],
    [[0, 255, 0], 150.45],
    [[0, 0, 255], 28.05],
    [[255, 255, 255], 255],
  ])('%j gives %d', (rgb, want) => {
    expect(tiltGray(Uint8ClampedArray.from([...rgb, 255]), 1, 1)[0]).toBeCloseTo(want, 9);
  });
});

describe('tiltFromGray', () => {
  it.each([-3.75, -3.5, -2, -0.75, -0.5, 0.5, 1, 2, 3, 3.75])('horizontal lines falling right by %d', (t) => {
    expect(tiltFromGray(stripes(t, 'h'), W, H)).toBe(t);
  });

  it.each([-3, -1.25, 0.75, 2])('verticals leaning right by %d', (t) => {
    expect(tiltFromGray(stripes(t, 'v'), W, H)).toBe(t);
  });

  it.each([
    ['level horizon', 0, 0],
    ['horizon falling right by 2', 2, 2],
    ['horizon rising right by 3', -3, -3],
  ])('%s', (_, t, want) => {
    expect(tiltFromGray(horizon(t), W, H)).toBe(want);
  });

  // The vote finds these angles, but they are too small or too large to correct.
  it.each([
    [0.25, 17],
    [-0.25, 15],
    [4, 32],
    [-4, 0],
  ])('a clear tilt of %d is left alone', (t, at) => {
    const g = stripes(t, 'h');
    expect(argmax(tiltScores(g, W, H)!)).toBe(at);
    expect(tiltFromGray(g, W, H)).toBe(0);
  });

  it.each([
    ['plain wall', new Float64Array(W * H).fill(128), W, H],
    // a small bright square has well under 400 edge points
    ['one small square', smallSquare(), W, H],
    // a ramp of 0.5 levels a pixel: a gradient of 4, far below 120
    ['soft (blurred) ramp', Float64Array.from({ length: W * H }, (_, i) => (i % W) * 0.5), W, H],
    ['too small for any interior', new Float64Array(4).fill(255), 2, 2],
  ])('%s gives 0', (_, g, w, h) => {
    expect(tiltScores(g, w, h)).toBeNull();
    expect(tiltFromGray(g, w, h)).toBe(0);
  });

});

function smallSquare(): Float64Array {
  const g = new Float64Array(W * H);
  for (let y = 100; y < 110; y++) for (let x = 200; x < 210; x++) g[y * W + x] = 255;
  return g;
}

describe('pickTilt', () => {
  const flat = (v: number, over: Record<number, number> = {}) =>
    TILT_ANGLES.map((_, i) => (i in over ? over[i] : v));

  it.each<[string, number[], number]>([
    ['tie goes to the lower angle', flat(100, { 8: 500, 24: 500 }), -2],
    ['a later angle needs a strictly higher score', flat(100, { 24: 500, 28: 500 }), 2],
    ['best just under 1.25 x median', flat(100, { 24: 124 }), 0],
    ['best at 1.25 x median', flat(100, { 24: 125 }), 2],
    ['a median of 0 counts as 1: 1 is not enough', flat(0, { 24: 1 }), 0],
    ['a median of 0 counts as 1: 2 is', flat(0, { 24: 2 }), 2],
    ['0.25 is too small', flat(100, { 17: 900 }), 0],
    ['0.5 is the smallest correction', flat(100, { 18: 900 }), 0.5],
    ['-0.5 likewise', flat(100, { 14: 900 }), -0.5],
    ['3.75 is the largest', flat(100, { 31: 900 }), 3.75],
    ['4 is meant', flat(100, { 32: 900 }), 0],
    ['-4 is meant', flat(100, { 0: 900 }), 0],
    ['all equal', flat(7), 0],
  ])('%s', (_, scores, want) => {
    expect(pickTilt(scores)).toBe(want);
  });

  it('the median is the 17th smallest score', () => {
    // 16 low scores, then 17 at 1000: the median is 1000 and 1240 is not enough
    const s: number[] = TILT_ANGLES.map((_, i) => (i < 16 ? 1 : 1000));
    s[24] = 1240;
    expect(pickTilt(s)).toBe(0);
    s[24] = 1250;
    expect(pickTilt(s)).toBe(2);
  });
});

describe('fillZoom', () => {
  it.each([
    [3000, 2000, 2, 1.0517],
    [3000, 2000, -2, 1.0517],
    [2000, 3000, 2, 1.0517],
    [1000, 1000, 2, Math.cos(Math.PI / 90) + Math.sin(Math.PI / 90)],
    [3000, 2000, 0, 1],
  ])('%i x %i by %d degrees zooms by %d', (w, h, t, want) => {
    expect(fillZoom(w, h, t)).toBeCloseTo(want, 4);
  });

  it('takes the larger of the two axes', () => {
    const a = (2 * Math.PI) / 180;
    const narrow = Math.cos(a) + (2000 / 3000) * Math.sin(a);
    expect(narrow).toBeCloseTo(1.0227, 4);
    expect(fillZoom(3000, 2000, 2)).toBeGreaterThan(narrow);
  });
});
