// The automatic crop: trim 4-7 % of both axes, keep clear of faces, trim less
// on busy edges and put the cut where it removes the least detail.

import { round } from '../../common/engine-math';
import type { FaceRect } from './auto';

export interface Energy {
  col: Float64Array;
  row: Float64Array;
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Edge energy per column and per row, from central differences of real gray. */
export function energyOf(rgba: Uint8Array | Uint8ClampedArray, w: number, h: number): Energy {
  const g = new Float64Array(w * h);
  for (let i = 0, j = 0; i < g.length; i++, j += 4) g[i] = 0.3 * rgba[j] + 0.59 * rgba[j + 1] + 0.11 * rgba[j + 2];
  const col = new Float64Array(w);
  const row = new Float64Array(h);
  for (let y = 1; y < h - 1; y++) {
    let rs = 0;
    for (let x = 1, i = y * w + 1; x < w - 1; x++, i++) {
      const e = Math.abs(g[i + 1] - g[i - 1]) + Math.abs(g[i + w] - g[i - w]);
      if (e >= 12) {
        col[x] += e;
        rs += e;
      }
    }
    row[y] = rs;
  }
  return { col, row };
}

/** Whether the k = 6 % values at one end of `a` are on average over 1.6 times the whole's mean. */
export function busyEdge(a: ArrayLike<number>, atEnd: boolean): boolean {
  const n = a.length;
  if (n === 0) return false;
  const k = Math.max(1, round(n * 0.06));
  let all = 0;
  for (let i = 0; i < n; i++) all += a[i];
  const mean = all / n || 1;
  let s = 0;
  for (let i = 0; i < k; i++) s += a[atEnd ? n - 1 - i : i];
  return s / k / mean > 1.6;
}

/** Start cut (share of the axis) with the least energy removed, a little pulled toward a centred cut. */
export function placeCut(a: ArrayLike<number>, T: number, startMax: number, endMax: number): number {
  const n = a.length;
  const S = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) S[i + 1] = S[i] + a[i];
  const lo = Math.max(0, T - endMax);
  const hi = Math.min(T, startMax);
  let best = lo;
  let bestCost = Infinity;
  for (let i = 0; i <= 10; i++) {
    const p = lo + ((hi - lo) * i) / 10;
    const cost = S[round(p * n)] + (S[n] - S[n - round((T - p) * n)]) + Math.abs(p - T / 2) * S[n] * 0.02;
    if (cost < bestCost) {
      bestCost = cost;
      best = p;
    }
  }
  return best;
}

/** Crop rectangle for a W x H image, or null when the faces leave too little room. */
export function cropRect(W: number, H: number, faces: readonly FaceRect[], en: Energy): Rect | null {
  let l = 0.06;
  let r = 0.06;
  let t = 0.06;
  let b = 0.06;
  for (const f of faces) {
    l = Math.min(l, Math.max(0, (f.x - 0.8 * f.w) / W));
    r = Math.min(r, Math.max(0, 1 - (f.x + 1.8 * f.w) / W));
    t = Math.min(t, Math.max(0, (f.y - 0.7 * f.h) / H));
    b = Math.min(b, Math.max(0, 1 - (f.y + 4 * f.h) / H));
  }
  if (busyEdge(en.col, false)) l /= 2;
  if (busyEdge(en.col, true)) r /= 2;
  if (busyEdge(en.row, false)) t /= 2;
  if (busyEdge(en.row, true)) b /= 2;
  const T = Math.min(0.07, l + r, t + b);
  if (T < 0.04) return null;
  const w = round((1 - T) * W);
  const h = round((1 - T) * H);
  // Rounding x and w separately can put the right edge one pixel past the
  // image (W 150, cut 0.07 on the left: 11 + 140); keep it inside.
  const x = Math.min(round(placeCut(en.col, T, l, r) * W), W - w);
  const y = Math.min(round(placeCut(en.row, T, t, b) * H), H - h);
  return { x, y, w, h };
}
