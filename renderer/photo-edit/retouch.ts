// The light retouch of one face patch: edge-preserving skin smoothing toward a
// blurred copy (eyes, brows and lips left alone), a lift of the dark area
// under each eye and whitening of visible teeth. Pure over the patch's RGBA
// array; each step stores into it, so the next step sees 8-bit values.

import { isSkin, type FaceRect } from './auto';

export interface RetouchLevel {
  /** smoothing strength */
  k: number;
  /** blur divisor: sigma = face width / br */
  br: number;
  /** skin brightening */
  lift: number;
  /** under-eye strength */
  eye: number;
  /** teeth whitening strength */
  teeth: number;
}

export const RETOUCH: Readonly<Record<'light' | 'medium', RetouchLevel>> = Object.freeze({
  light: { k: 0.45, br: 80, lift: 0.025, eye: 0.4, teeth: 0.5 },
  medium: { k: 0.7, br: 55, lift: 0.04, eye: 0.65, teeth: 0.8 },
});

/** Any level but "medium" retouches lightly. */
export const levelOf = (level: string): RetouchLevel => (level === 'medium' ? RETOUCH.medium : RETOUCH.light);

/** Faces with a smaller side below this are left alone. */
export const RETOUCH_MIN_FACE = 50;
/** Patches narrower or lower than this are left alone. */
export const RETOUCH_MIN_PATCH = 20;

export type Box4 = [number, number, number, number];

/** A face with its landmarks, in one pixel space. */
export interface MarkedFace extends FaceRect {
  mk?: readonly number[] | null;
}

/** Bounding box [minX, minY, maxX, maxY] of landmark points i..j, padded. */
export function featureBox(mk: readonly number[], i: number, j: number, pad: number): Box4 {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (let p = i; p <= j; p++) {
    const x = mk[2 * p];
    const y = mk[2 * p + 1];
    if (x < x0) x0 = x;
    if (x > x1) x1 = x;
    if (y < y0) y0 = y;
    if (y > y1) y1 = y;
  }
  const px = (x1 - x0) * pad;
  const py = (y1 - y0) * pad + (x1 - x0) * pad * 0.5;
  return [x0 - px, y0 - py, x1 + px, y1 + py];
}

/** Even-odd test of (x, y) against a polygon given as flat x, y pairs. */
export function insidePolygon(x: number, y: number, poly: readonly number[]): boolean {
  let inside = false;
  const n = poly.length / 2;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const xi = poly[2 * i];
    const yi = poly[2 * i + 1];
    const xj = poly[2 * j];
    const yj = poly[2 * j + 1];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

const Y601 = (d: Uint8ClampedArray, j: number): number => 0.299 * d[j] + 0.587 * d[j + 1] + 0.114 * d[j + 2];
const dist = (mk: readonly number[], a: number, b: number): number => Math.hypot(mk[2 * a] - mk[2 * b], mk[2 * a + 1] - mk[2 * b + 1]);

/** Clip a real-valued box to the patch: lower bounds down, upper bounds up and exclusive. */
function clipBox(x0: number, y0: number, x1: number, y1: number, pw: number, ph: number): Box4 {
  return [Math.max(0, Math.floor(x0)), Math.max(0, Math.floor(y0)), Math.min(pw, Math.ceil(x1)), Math.min(ph, Math.ceil(y1))];
}

/** Brighten the area under one eye (landmarks e0 .. e0 + 5) toward the cheek's level. */
export function underEyeLift(px: Uint8ClampedArray, pw: number, ph: number, mk: readonly number[], e0: number, s: number): void {
  const ew = dist(mk, e0, e0 + 3);
  if (ew < 8) return;
  const lid = Math.max(mk[2 * (e0 + 4) + 1], mk[2 * (e0 + 5) + 1]);
  let mx = 0;
  for (let p = e0; p < e0 + 6; p++) mx += mk[2 * p];
  mx /= 6;

  const r = Math.max(2, Math.round(0.22 * ew));
  const qx = Math.round(mx);
  const qy = Math.round(lid + 0.9 * ew);
  let sum = 0;
  let cnt = 0;
  for (let y = Math.max(0, qy - r); y <= Math.min(ph - 1, qy + r); y++)
    for (let x = Math.max(0, qx - r); x <= Math.min(pw - 1, qx + r); x++) {
      sum += Y601(px, (y * pw + x) * 4);
      cnt++;
    }
  if (cnt === 0) return;
  const ref = sum / cnt;

  const cx = mx;
  const cy = lid + 0.32 * ew;
  const ax = 0.62 * ew;
  const ay = 0.3 * ew;
  const [xa, ya, xb, yb] = clipBox(cx - ax, cy - ay, cx + ax, cy + ay, pw, ph);
  for (let y = ya; y < yb; y++)
    for (let x = xa; x < xb; x++) {
      const d = ((x - cx) / ax) ** 2 + ((y - cy) / ay) ** 2;
      if (d >= 1) continue;
      const j = (y * pw + x) * 4;
      const Y = Y601(px, j);
      if (Y >= ref || Y < 8) continue;
      const w = Math.min(1, (1 - d) * 1.5);
      const f = 1 + Math.min(0.35, ref / Y - 1) * s * w;
      px[j] *= f;
      px[j + 1] *= f;
      px[j + 2] *= f;
    }
}

/** Whiten the teeth inside the inner lip contour (points 60-67) of an open mouth. */
export function teethWhiten(px: Uint8ClampedArray, pw: number, ph: number, mk: readonly number[], s: number): void {
  const width = dist(mk, 48, 54);
  const open = dist(mk, 62, 66);
  if (width < 16 || open < 0.1 * width) return;
  const poly = mk.slice(120, 136);
  const fb = featureBox(mk, 60, 67, 0);
  const [xa, ya, xb, yb] = clipBox(fb[0], fb[1], fb[2], fb[3], pw, ph);
  for (let y = ya; y < yb; y++)
    for (let x = xa; x < xb; x++) {
      if (!insidePolygon(x, y, poly)) continue;
      const j = (y * pw + x) * 4;
      let r = px[j];
      let g = px[j + 1];
      let b = px[j + 2];
      const Y = 0.299 * r + 0.587 * g + 0.114 * b;
      const cr = 128 + 0.5 * r - 0.4187 * g - 0.0813 * b;
      if (Y < 85 || cr > 152) continue;
      const m = (r + g + b) / 3;
      const t = 0.45 * s;
      r += (m - r) * t;
      g += (m - g) * t;
      b += (m - b) * t;
      b += (Math.max(r, g) - b) * 0.35 * s;
      const f = 1 + 0.06 * s;
      px[j] = r * f;
      px[j + 1] = g * f;
      px[j + 2] = b * f;
    }
}

/**
 * Retouch one face in its patch. `face` is in patch pixels; `blur` is the
 * patch blurred on its own (same size). Without 68 landmarks only the skin
 * is smoothed, with nothing protected.
 */
export function retouchPatch(px: Uint8ClampedArray, blur: Uint8ClampedArray, pw: number, ph: number, face: MarkedFace, lv: RetouchLevel): void {
  const mk = face.mk && face.mk.length >= 136 ? face.mk : null;
  const keep: Box4[] = mk
    ? [featureBox(mk, 36, 41, 0.45), featureBox(mk, 42, 47, 0.45), featureBox(mk, 48, 59, 0.12), featureBox(mk, 17, 21, 0.15), featureBox(mk, 22, 26, 0.15)]
    : [];
  const cx = face.x + face.w / 2;
  const cy = face.y + face.h / 2;
  const ax = 0.62 * face.w;
  const ay = 0.78 * face.h;
  for (let y = 0; y < ph; y++) {
    const dy2 = ((y - cy) / ay) ** 2;
    if (dy2 >= 1) continue;
    for (let x = 0; x < pw; x++) {
      const d = ((x - cx) / ax) ** 2 + dy2;
      if (d >= 1) continue;
      let kept = false;
      for (const k of keep) if (x >= k[0] && x <= k[2] && y >= k[1] && y <= k[3]) kept = true;
      if (kept) continue;
      const j = (y * pw + x) * 4;
      const r = px[j];
      const g = px[j + 1];
      const b = px[j + 2];
      if (!isSkin(r, g, b)) continue;
      const diff = Math.abs(r - blur[j]) + Math.abs(g - blur[j + 1]) + Math.abs(b - blur[j + 2]);
      const edge = Math.max(0, 1 - diff / 45);
      const inner = Math.min(1, (1 - d) * 3);
      const a = lv.k * edge * inner;
      const up = 1 + lv.lift * inner;
      px[j] = (r + (blur[j] - r) * a) * up;
      px[j + 1] = (g + (blur[j + 1] - g) * a) * up;
      px[j + 2] = (b + (blur[j + 2] - b) * a) * up;
    }
  }
  if (!mk) return;
  underEyeLift(px, pw, ph, mk, 36, lv.eye);
  underEyeLift(px, pw, ph, mk, 42, lv.eye);
  teethWhiten(px, pw, ph, mk, lv.teeth);
}

/** The patch of a face in a width x height image: [x0, y0, x1, y1], upper bounds exclusive. */
export function patchOf(f: FaceRect, width: number, height: number): Box4 {
  return [
    Math.max(0, Math.floor(f.x - 0.15 * f.w)),
    Math.max(0, Math.floor(f.y - 0.25 * f.h)),
    Math.min(width, Math.ceil(f.x + 1.15 * f.w)),
    Math.min(height, Math.ceil(f.y + 1.15 * f.h)),
  ];
}

/** Blur sigma for a face of width w, one decimal. */
export const blurSigma = (w: number, lv: RetouchLevel): number => Math.round(Math.max(1.5, w / lv.br) * 10) / 10;
