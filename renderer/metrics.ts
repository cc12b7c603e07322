// Measurements of one photo for its analysis record: pure functions over
// RGBA pixels (4 bytes a pixel, row by row, alpha unread) and 8-bit gray
// images (one byte a pixel). No state besides the bit-count table.

import { r1, r3, round } from '../common/engine-math';

export { hamming, histSim } from '../common/similarity';

export type Bytes = Uint8Array | Uint8ClampedArray;
/** [x, y, width, height] in pixels; may be fractional. */
export type Box = readonly [number, number, number, number];
export type Point = readonly [number, number];

export interface Exposure {
  /** mean gray level, integer 0-255 */
  mean: number;
  /** share of gray values below 8, three decimals */
  dark: number;
  /** share of gray values above 247, three decimals */
  bright: number;
}

export interface EarRecord {
  l: number;
  r: number;
  min: number;
}

const HEX: readonly string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** Integer luma (77 R + 150 G + 29 B) >> 8; the weights add up to 256, so white stays 255. */
export function gray(rgba: Bytes, w: number, h: number): Uint8Array {
  const n = w * h;
  const g = new Uint8Array(n);
  for (let i = 0, j = 0; i < n; i++, j += 4) {
    g[i] = (77 * rgba[j] + 150 * rgba[j + 1] + 29 * rgba[j + 2]) >> 8;
  }
  return g;
}

/** Variance of the 4-neighbour Laplacian over the interior pixels (of the box when given), one decimal. */
export function sharpness(g: Bytes, w: number, h: number, box?: Box): number {
  let x0 = 1;
  let x1 = w - 1;
  let y0 = 1;
  let y1 = h - 1;
  if (box) {
    const [bx, by, bw, bh] = box;
    x0 = Math.max(1, Math.floor(bx));
    x1 = Math.min(w - 1, Math.ceil(bx + bw));
    y0 = Math.max(1, Math.floor(by));
    y1 = Math.min(h - 1, Math.ceil(by + bh));
  }
  if (x1 <= x0 || y1 <= y0) return 0;
  let sum = 0;
  let sq = 0;
  for (let y = y0; y < y1; y++) {
    const row = y * w;
    let i = row + x0;
    const end = row + x1;
    // Keep left and centre in registers as the window slides right.
    let left = g[i - 1];
    let c = g[i];
    for (; i < end; i++) {
      const right = g[i + 1];
      const l = 4 * c - left - right - g[i - w] - g[i + w];
      sum += l;
      sq += l * l;
      left = c;
      c = right;
    }
  }
  const count = (x1 - x0) * (y1 - y0);
  const mean = sum / count;
  return r1(sq / count - mean * mean);
}

/** Mean of the two sharpest cells of an n x n grid (n = 4 when missing or 0), one decimal. */
export function sharpnessPeak(g: Bytes, w: number, h: number, n?: number): number {
  const k = n || 4;
  const cw = w / k;
  const ch = h / k;
  const cells: number[] = [];
  for (let j = 0; j < k; j++) {
    for (let i = 0; i < k; i++) cells.push(sharpness(g, w, h, [i * cw, j * ch, cw, ch]));
  }
  cells.sort((a, b) => b - a);
  const first = cells[0];
  const second = cells[1] || first;
  return r1((first + second) / 2);
}

export function exposure(g: Bytes): Exposure {
  let sum = 0;
  let dark = 0;
  let bright = 0;
  for (let i = 0; i < g.length; i++) {
    const v = g[i];
    sum += v;
    if (v < 8) dark++;
    else if (v > 247) bright++;
  }
  const n = g.length || 1;
  return { mean: round(sum / n), dark: r3(dark / n), bright: r3(bright / n) };
}

/** Box averages on a w2 x h2 grid; every cell covers at least one pixel. */
export function shrink(g: Bytes, w: number, h: number, w2: number, h2: number): Float64Array {
  const out = new Float64Array(w2 * h2);
  const xs = new Int32Array(w2 + 1);
  const xe = new Int32Array(w2);
  for (let x = 0; x < w2; x++) {
    xs[x] = Math.floor((x * w) / w2);
    xe[x] = Math.max(xs[x] + 1, Math.floor(((x + 1) * w) / w2));
  }
  for (let y = 0; y < h2; y++) {
    const ya = Math.floor((y * h) / h2);
    const yb = Math.max(ya + 1, Math.floor(((y + 1) * h) / h2));
    for (let x = 0; x < w2; x++) {
      const xa = xs[x];
      const xb = xe[x];
      let s = 0;
      for (let yy = ya; yy < yb; yy++) {
        const row = yy * w;
        for (let xx = row + xa, e = row + xb; xx < e; xx++) s += g[xx];
      }
      out[y * w2 + x] = s / ((yb - ya) * (xb - xa));
    }
  }
  return out;
}

/** Difference hash: 8 rows of 8 left-brighter-than-right bits, 16 hex digits. */
export function dhash(g: Bytes, w: number, h: number): string {
  const s = shrink(g, w, h, 9, 8);
  let out = '';
  for (let y = 0; y < 8; y++) {
    let byte = 0;
    for (let x = 0; x < 8; x++) {
      const i = y * 9 + x;
      byte = (byte << 1) | (s[i] > s[i + 1] ? 1 : 0);
    }
    out += HEX[byte];
  }
  return out;
}

/** 64-bin colour histogram (two bits a channel) of every 4th pixel, as 128 hex digits. */
export function colorHist(rgba: Bytes): string {
  const counts = new Uint32Array(64);
  let n = 0;
  for (let j = 0; j < rgba.length; j += 16) {
    counts[((rgba[j] >> 6) << 4) | ((rgba[j + 1] >> 6) << 2) | (rgba[j + 2] >> 6)]++;
    n++;
  }
  const total = n || 1;
  let out = '';
  for (let b = 0; b < 64; b++) out += HEX[Math.min(255, round(Math.sqrt(counts[b] / total) * 255))];
  return out;
}

const dist = (a: Point, b: Point): number => {
  const dx = a[0] - b[0];
  const dy = a[1] - b[1];
  return Math.sqrt(dx * dx + dy * dy);
};

/** Eye aspect ratio of one eye's six points (corners 0 and 3); 0 for a zero-width eye. */
export function earOf(p: readonly Point[]): number {
  const width = dist(p[0], p[3]);
  if (width === 0) return 0;
  return (dist(p[1], p[5]) + dist(p[2], p[4])) / (2 * width);
}

/** Both eyes' aspect ratios from a 68-point face markup; null without the eye points. */
export function ear(points: readonly Point[] | null | undefined): EarRecord | null {
  if (!points || points.length < 48) return null;
  const l = earOf(points.slice(36, 42));
  const r = earOf(points.slice(42, 48));
  return { l: r3(l), r: r3(r), min: r3(Math.min(l, r)) };
}
