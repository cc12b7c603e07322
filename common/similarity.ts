// Comparison of two photos' analysis texts. The engine worker and the culling
// in the main process both import this file, so duplicates are judged the
// same way on both sides.

import { r3 } from './engine-math';

/** Entry i = number of one bits in i; built once at load. */
export const BITS: Uint8Array = (() => {
  const t = new Uint8Array(256);
  for (let i = 1; i < 256; i++) t[i] = (i & 1) + t[i >> 1];
  return t;
})();

// Hex digit by char code. Anything that is not a hex digit reads as 0, so a
// damaged record gives a number instead of NaN.
const NIB = (() => {
  const t = new Uint8Array(128);
  for (let i = 0; i < 10; i++) t[48 + i] = i;
  for (let i = 0; i < 6; i++) t[65 + i] = t[97 + i] = 10 + i;
  return t;
})();

const nib = (s: string, i: number): number => {
  const c = s.charCodeAt(i);
  return c < 128 ? NIB[c] : 0;
};

/** Byte at digit position i (two digits; a lone last digit is its own value). */
const byteAt = (s: string, i: number): number =>
  i + 1 < s.length ? (nib(s, i) << 4) | nib(s, i + 1) : nib(s, i);

/** Bits that differ between two hash texts; 64 when either is missing or the lengths differ. */
export function hamming(a: string | null | undefined, b: string | null | undefined): number {
  if (!a || !b || a.length !== b.length) return 64;
  let n = 0;
  for (let i = 0; i < a.length; i += 2) n += BITS[byteAt(a, i) ^ byteAt(b, i)];
  return n;
}

/** Cosine of two histogram texts read as byte vectors, three decimals; 0 when not comparable. */
export function histSim(a: string | null | undefined, b: string | null | undefined): number {
  if (!a || !b || a.length !== b.length) return 0;
  let dot = 0;
  let sa = 0;
  let sb = 0;
  for (let i = 0; i < a.length; i += 2) {
    const x = byteAt(a, i);
    const y = byteAt(b, i);
    dot += x * y;
    sa += x * x;
    sb += y * y;
  }
  if (sa === 0 || sb === 0) return 0;
  return r3(dot / Math.sqrt(sa * sb));
}
