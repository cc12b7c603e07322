// Rounding rules shared by every image computation, so the worker, the page
// and the main process agree to the last digit.

/** Nearest integer, halves toward +infinity (-2.5 gives -2). */
export const round = (v: number): number => Math.round(v) + 0; // + 0 turns -0 into 0

/** `v` to `n` decimals: round(v x 10^n) / 10^n. */
export function roundTo(v: number, n: number): number {
  const f = 10 ** n;
  return Math.round(v * f) / f + 0;
}

export const r1 = (v: number): number => roundTo(v, 1);
export const r2 = (v: number): number => roundTo(v, 2);
export const r3 = (v: number): number => roundTo(v, 3);

/**
 * An 8-bit channel value as a pixel store writes it: clamped to 0..255,
 * halves to the even neighbour, NaN to 0 (what Uint8ClampedArray does).
 */
export function clamp8(v: number): number {
  if (!(v > 0)) return 0;
  if (v >= 255) return 255;
  const f = Math.floor(v);
  const d = v - f;
  if (d < 0.5) return f;
  if (d > 0.5) return f + 1;
  return f % 2 === 0 ? f : f + 1;
}
