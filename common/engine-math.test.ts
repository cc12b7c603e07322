import { describe, expect, it } from 'vitest';
import { clamp8, r1, r3, round, roundTo } from './engine-math';

describe('engine rounding', () => {
  it.each([
    [2.5, 3],
    [-2.5, -2],
    [-0.4, 0],
    [1.49, 1],
  ])('round(%d) = %d', (v, want) => {
    expect(round(v)).toBe(want);
  });

  it.each<[number, number, number]>([
    [0.1235, 3, 0.124],
    [-0.0004, 3, 0], // never -0
    [466.6666, 1, 466.7],
    [1.0005, 3, 1.001], // scaled, not fixed-point text
    [2.675, 2, 2.68],
    [12345.5, 0, 12346],
  ])('roundTo(%d, %i) = %d', (v, n, want) => {
    expect(roundTo(v, n)).toBe(want);
  });

  it('r1 and r3 are roundTo 1 and 3', () => {
    expect([r1(0.25), r3(0.0015)]).toEqual([0.3, 0.002]);
  });

  it.each([-3, -0.5, 0, 0.5, 1.5, 2.5, 3.49, 3.5, 127.5, 128.5, 254.5, 254.6, 255, 300, NaN, Infinity, -Infinity])(
    'clamp8(%d) stores like a pixel array',
    (v) => {
      expect(clamp8(v)).toBe(Uint8ClampedArray.of(v)[0]);
    },
  );
});
