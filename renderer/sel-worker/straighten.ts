// How far a photo is turned, measured on a small gray copy by letting strong
// edges vote over 33 candidate angles, and the zoom that hides the corners
// once it is turned back. y grows downward; a positive tilt is a picture
// turned clockwise (horizontals fall to the right, verticals lean right).

import { roundTo } from '../../common/engine-math';

/** Long side of the working copy. */
export const TILT_SIDE = 480;
/** Smallest side of the working copy. */
export const TILT_MIN_SIDE = 16;
/** Fewer edge points than this is too little evidence. */
export const TILT_MIN_POINTS = 400;
/** Squared Sobel magnitude of an edge point (a gradient of 120). */
export const EDGE2 = 14400;
/** Candidate angles in degrees, -4 to 4 by 0.25. */
export const TILT_ANGLES: readonly number[] = Array.from({ length: 33 }, (_, i) => -4 + 0.25 * i);

const COS = TILT_ANGLES.map((t) => Math.cos((t * Math.PI) / 180));
const SIN = TILT_ANGLES.map((t) => Math.sin((t * Math.PI) / 180));

/** Size of the working copy of a width x height picture. */
export function tiltWorkSize(width: number, height: number): { w: number; h: number } {
  const k = Math.min(1, TILT_SIDE / Math.max(width, height));
  return {
    w: Math.max(TILT_MIN_SIDE, Math.round(width * k)),
    h: Math.max(TILT_MIN_SIDE, Math.round(height * k)),
  };
}

/** Real-valued gray 0.3 R + 0.59 G + 0.11 B of RGBA pixels. */
export function tiltGray(rgba: Uint8Array | Uint8ClampedArray, w: number, h: number): Float64Array {
  const n = w * h;
  const g = new Float64Array(n);
  for (let i = 0, j = 0; i < n; i++, j += 4) g[i] = 0.3 * rgba[j] + 0.59 * rgba[j + 1] + 0.11 * rgba[j + 2];
  return g;
}

/**
 * Score of each candidate angle (sum of squared vote counters), or null when
 * the picture has fewer than TILT_MIN_POINTS edge points.
 */
export function tiltScores(g: ArrayLike<number>, w: number, h: number): number[] | null {
  const cap = Math.max(0, (w - 2) * (h - 2));
  const hx = new Int32Array(cap);
  const hy = new Int32Array(cap);
  const vx = new Int32Array(cap);
  const vy = new Int32Array(cap);
  let nh = 0;
  let nv = 0;
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      const tl = g[i - w - 1];
      const tr = g[i - w + 1];
      const bl = g[i + w - 1];
      const br = g[i + w + 1];
      const gx = tr + 2 * g[i + 1] + br - tl - 2 * g[i - 1] - bl;
      const gy = bl + 2 * g[i + w] + br - tl - 2 * g[i - w] - tr;
      if (gx * gx + gy * gy < EDGE2) continue;
      if (Math.abs(gy) > Math.abs(gx)) {
        hx[nh] = x;
        hy[nh++] = y;
      } else {
        vx[nv] = x;
        vy[nv++] = y;
      }
    }
  }
  if (nh + nv < TILT_MIN_POINTS) return null;

  // One counter array for both lists: horizontal lines vote for their
  // offset along y, vertical ones for their offset along x.
  const L = w + h + 4;
  const acc = new Int32Array(2 * L);
  const scores: number[] = [];
  for (let a = 0; a < TILT_ANGLES.length; a++) {
    const c = COS[a];
    const s = SIN[a];
    acc.fill(0);
    for (let p = 0; p < nh; p++) acc[Math.round(hy[p] * c - hx[p] * s) + w + 2]++;
    for (let p = 0; p < nv; p++) acc[L + Math.round(vx[p] * c + vy[p] * s) + 2]++;
    let score = 0;
    for (let k = 0; k < acc.length; k++) score += acc[k] * acc[k];
    scores.push(score);
  }
  return scores;
}

/** The tilt the 33 scores argue for: 0 unless the winner is clear, not tiny and not so large it is likely meant. */
export function pickTilt(scores: readonly number[]): number {
  let best = 0;
  for (let a = 1; a < scores.length; a++) if (scores[a] > scores[best]) best = a;
  const median = [...scores].sort((x, y) => x - y)[16] || 1;
  const tilt = roundTo(TILT_ANGLES[best], 2);
  if (scores[best] < 1.25 * median || Math.abs(tilt) < 0.5 || Math.abs(tilt) > 3.75) return 0;
  return tilt;
}

/** Tilt in degrees of a working copy given as real gray values. */
export function tiltFromGray(g: ArrayLike<number>, w: number, h: number): number {
  const scores = tiltScores(g, w, h);
  return scores ? pickTilt(scores) : 0;
}

/** Smallest zoom at which a w x h picture turned by `tilt` degrees still covers its frame. */
export function fillZoom(w: number, h: number, tilt: number): number {
  const a = (Math.abs(tilt) * Math.PI) / 180;
  const c = Math.cos(a);
  const s = Math.sin(a);
  return Math.max(c + (h / w) * s, c + (w / h) * s);
}

// Canvas half: the working copy is drawn small whatever the photo's size.

type TiltCanvas = OffscreenCanvas;

function ctx2d(c: TiltCanvas): OffscreenCanvasRenderingContext2D {
  const ctx = c.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error(`no drawing context for a ${c.width}x${c.height} canvas`);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  return ctx;
}

/** Tilt in degrees of the picture on `canvas`: 0, or a multiple of 0.25 from 0.5 to 3.75 either way. */
export function tiltOf(canvas: TiltCanvas): number {
  const { w, h } = tiltWorkSize(canvas.width, canvas.height);
  const small = new OffscreenCanvas(w, h);
  try {
    const ctx = ctx2d(small);
    ctx.drawImage(canvas, 0, 0, w, h);
    return tiltFromGray(tiltGray(ctx.getImageData(0, 0, w, h).data, w, h), w, h);
  } finally {
    small.width = 0;
    small.height = 0;
  }
}

/** A new canvas of the same size with the picture turned back by `tilt` and zoomed to cover the frame. */
export function rotateFill(canvas: TiltCanvas, tilt: number): TiltCanvas {
  const w = canvas.width;
  const h = canvas.height;
  const z = fillZoom(w, h, tilt);
  const out = new OffscreenCanvas(w, h);
  const ctx = ctx2d(out);
  ctx.translate(w / 2, h / 2);
  ctx.rotate((-tilt * Math.PI) / 180);
  ctx.scale(z, z);
  ctx.drawImage(canvas, -w / 2, -h / 2);
  return out;
}
