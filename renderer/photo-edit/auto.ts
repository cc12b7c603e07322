// The automatic edit: measure a photo and its faces, sort the scene into a
// class, plan per-channel tone curves with white balance and a (weakened)
// preset, then apply them and brighten the faces. Pure over RGBA arrays;
// writes go through Uint8ClampedArray so every store clamps and rounds halves
// to even, as a canvas's pixel array does.

import { r2, round } from '../../common/engine-math';
import type { Rgb3, TonePreset } from '../../common/tones';

export type Pixels = Uint8ClampedArray;

/** The part of a face box the edit reads. */
export interface FaceRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Region {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface SceneStats {
  /** luma histogram of the samples */
  hist: Uint32Array;
  tot: number;
  /** p-th luma percentile, 0-1 */
  pct: (p: number) => number;
  mean: number;
  dark: number;
  bright: number;
  /** area-weighted mean luma of the faces' skin boxes; null without a usable face */
  faceL: number | null;
  bgL: number;
  faceArea: number;
  /** mean channels (0-255) of the neutral samples; null when too few */
  wb: { r: number; g: number; b: number } | null;
}

export type Scene = 'normal' | 'low' | 'back' | 'silhouette';

export interface TonePlan {
  scene: Scene;
  /** red, green and blue look-up tables */
  lut: [Uint8Array, Uint8Array, Uint8Array];
  gain: number;
  gam: number;
  wb: [number, number, number];
  tone: TonePreset | null;
  tk: number;
}

const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);

/** Skin by its Cb/Cr chroma. */
export function isSkin(r: number, g: number, b: number): boolean {
  const cb = 128 - 0.1687 * r - 0.3313 * g + 0.5 * b;
  const cr = 128 + 0.5 * r - 0.4187 * g - 0.0813 * b;
  return cb >= 77 && cb <= 127 && cr >= 133 && cr <= 175;
}

const luma8 = (r: number, g: number, b: number): number => (77 * r + 150 * g + 29 * b) >> 8;

/**
 * Measure `rgba` (the region's own pixels, rw x rh) with the faces given in
 * region pixels.
 */
export function sceneStats(rgba: Pixels | Uint8Array, rw: number, rh: number, faces: readonly FaceRect[]): SceneStats {
  const hist = new Uint32Array(256);
  const n = rw * rh;
  let tot = 0;
  let dark = 0;
  let bright = 0;
  let nn = 0;
  let sr = 0;
  let sg = 0;
  let sb = 0;
  // Every second pixel of the region read as one run, not per row.
  for (let i = 0; i < n; i += 2) {
    const j = i * 4;
    const r = rgba[j];
    const g = rgba[j + 1];
    const b = rgba[j + 2];
    const l = luma8(r, g, b);
    hist[l]++;
    tot++;
    if (l < 31) dark++;
    else if (l > 217) bright++;
    if (l > 38 && l < 230) {
      const mx = r > g ? (r > b ? r : b) : g > b ? g : b;
      const mn = r < g ? (r < b ? r : b) : g < b ? g : b;
      if (mx - mn < 0.25 * mx && !isSkin(r, g, b)) {
        nn++;
        sr += r;
        sg += g;
        sb += b;
      }
    }
  }
  const div = tot || 1;
  let sum = 0;
  for (let i = 0; i < 256; i++) sum += i * hist[i];
  const mean = sum / div / 255;
  const pct = (p: number): number => {
    const want = p * tot;
    let run = 0;
    for (let i = 0; i < 256; i++) {
      run += hist[i];
      if (run >= want) return i / 255;
    }
    return 1;
  };

  let ws = 0;
  let as = 0;
  let fs = 0;
  for (const f of faces) {
    const x0 = Math.max(0, round(f.x + 0.25 * f.w));
    const x1 = Math.min(rw, round(f.x + 0.75 * f.w));
    const y0 = Math.max(0, round(f.y + 0.35 * f.h));
    const y1 = Math.min(rh, round(f.y + 0.8 * f.h));
    if (x1 - x0 < 3 || y1 - y0 < 3) continue;
    let s = 0;
    for (let y = y0; y < y1; y++)
      for (let x = x0; x < x1; x++) {
        const j = (y * rw + x) * 4;
        s += luma8(rgba[j], rgba[j + 1], rgba[j + 2]);
      }
    const area = (x1 - x0) * (y1 - y0);
    ws += (s / area / 255) * area;
    as += area;
    fs += f.w * f.h;
  }
  const faceL = as > 0 ? ws / as : null;
  const faceArea = fs / (rw * rh || 1);
  let bgL = mean;
  if (faceL !== null) {
    const fa = Math.min(0.9, faceArea);
    bgL = clamp((mean - faceL * fa) / (1 - fa), 0, 1);
  }
  const wb = nn > 0.02 * tot ? { r: sr / nn, g: sg / nn, b: sb / nn } : null;
  return { hist, tot, pct, mean, dark: dark / div, bright: bright / div, faceL, bgL, faceArea, wb };
}

/** Warmth of the neutral tones: (r - b) over their mean level. */
export function warmOf(st: SceneStats): number {
  if (!st.wb) return 0;
  const { r, g, b } = st.wb;
  return (r - b) / ((r + g + b) / 3 || 1);
}

/** White-balance gains from the neutral means: only green casts and strong blue or warm casts are corrected. */
export function wbGains(wb: SceneStats['wb']): [number, number, number] {
  if (!wb) return [1, 1, 1];
  const { r, g, b } = wb;
  const m = (r + g + b) / 3 || 1;
  let R = 1;
  let G = 1;
  let B = 1;
  const gd = (g - (r + b) / 2) / m;
  if (gd > 0.05) G = clamp(1 - (gd - 0.03) * 0.5, 0.95, 1);
  else if (gd < -0.09) G = clamp(1 + (-gd - 0.06) * 0.5, 1, 1.04);
  const rb = (r - b) / m;
  if (rb < -0.06) {
    const d = (-rb - 0.03) * 0.5;
    R *= 1 + d / 2;
    B *= 1 - d / 2;
  } else if (rb > 0.3) {
    const d = (rb - 0.3) * 0.35;
    R *= 1 - d / 2;
    B *= 1 + d / 2;
  }
  return [clamp(R, 0.92, 1.08), clamp(G, 0.92, 1.08), clamp(B, 0.92, 1.08)];
}

/** First matching rule wins; see the scene table for what each class changes. */
export function classify(st: SceneStats): Scene {
  const face = st.faceL !== null;
  const fl = st.faceL ?? 0;
  const p99 = st.pct(0.99);
  const contrast = st.bright > 0.1 && st.dark > 0.18 && p99 > 0.9;
  if (face && fl < st.bgL * 0.55 && st.bgL > 0.5) return fl < 0.08 ? 'silhouette' : 'back';
  if (!face && contrast && st.dark > 0.3) return 'silhouette';
  if (st.mean < 0.3 && p99 > 0.72 && st.bright < 0.08) return 'low';
  if (face && fl > 0.33 && st.bgL < 0.22 && st.faceArea < 0.25) return 'low';
  if (contrast && face && fl < 0.3) return 'back';
  return 'normal';
}

interface SceneParams {
  lo: number;
  hi: number;
  tgt: number;
  gs: number;
  gmin: number;
  gmax: number;
  /** shadow lift (not the preset's shadow tint) */
  shLift: number;
  hs: number;
  flat: boolean;
  /** face target level (not the retouch's skin lift) */
  faceLift: number;
  lmax: number;
}

export function sceneParams(scene: Scene, st: SceneStats): SceneParams {
  const p = st.pct;
  const m = st.mean;
  switch (scene) {
    case 'low':
      return { lo: p(0.002) * 0.5, hi: 1 - (1 - p(0.998)) * 0.3, tgt: Math.min(0.3, m * 1.15), gs: 0.6, gmin: 0.85, gmax: 1.1, shLift: 0, hs: 0.5, flat: false, faceLift: 0.4, lmax: 1.45 };
    case 'back':
      return { lo: p(0.003) * 0.5, hi: 1 - (1 - p(0.998)) * 0.2, tgt: m, gs: 0, gmin: 1, gmax: 1, shLift: 0.04, hs: 0.8, flat: false, faceLift: 0.4, lmax: 1.8 };
    case 'silhouette':
      return { lo: p(0.003) * 0.5, hi: 1 - (1 - p(0.998)) * 0.2, tgt: m, gs: 0, gmin: 1, gmax: 1, shLift: 0, hs: 0.3, flat: false, faceLift: 0, lmax: 1 };
    default:
      return { lo: p(0.005) * 0.8, hi: 1 - (1 - p(0.995)) * 0.7, tgt: 0.46, gs: 0.85, gmin: 0.55, gmax: 1.25, shLift: 0.1, hs: 0.6, flat: true, faceLift: 0.42, lmax: 1.45 };
  }
}

/** How strongly a preset acts in this scene. */
export function presetStrength(scene: Scene, st: SceneStats, preset: TonePreset | null): number {
  if (!preset) return 0;
  if (scene === 'silhouette') return 0.3;
  if (scene === 'back') return 0.35;
  if (scene === 'low') return 0.4;
  const warm = warmOf(st);
  let k = warm > 0.12 ? 0.7 : st.mean < 0.3 ? 0.6 : 1;
  if (warm > 0.18 && (preset.t ?? 0) > 0) k *= 0.7;
  return k;
}

/** The preset weakened to strength k; absent fields stay absent. */
export function scalePreset(preset: TonePreset | null, k: number): TonePreset | null {
  if (!preset || k >= 0.999) return preset;
  if (k <= 0) return null;
  const out: { -readonly [K in keyof TonePreset]: TonePreset[K] } = { ...preset };
  for (const f of ['t', 'g', 'v', 'c', 'f', 'b'] as const) {
    const v = preset[f];
    if (v !== undefined && v !== 0) out[f] = v * k;
  }
  if (preset.s !== undefined) out.s = 1 + (preset.s - 1) * k;
  const mul = (t: Rgb3): Rgb3 => [t[0] * k, t[1] * k, t[2] * k];
  if (preset.sh) out.sh = mul(preset.sh);
  if (preset.hl) out.hl = mul(preset.hl);
  return out;
}

/** Plan the curves, white balance and face gain for one photo. */
export function plan(st: SceneStats, preset: TonePreset | null): TonePlan {
  const scene = classify(st);
  const P = sceneParams(scene, st);
  const k = presetStrength(scene, st, preset);
  const tone = scalePreset(preset, k);
  const lo = P.lo;
  const span = Math.max(0.35, P.hi - lo);

  let ms = 0;
  for (let i = 0; i < 256; i++) if (st.hist[i]) ms += st.hist[i] * clamp((i / 255 - lo) / span, 0, 1);
  ms /= st.tot || 1;

  let gamma = 1;
  if (P.gs !== 0 && ms > 0.02 && ms < 0.98) {
    gamma = clamp(Math.log(P.tgt) / Math.log(ms), P.gmin, P.gmax);
    gamma = 1 + (gamma - 1) * P.gs;
  }
  let c = P.flat && st.pct(0.95) - st.pct(0.05) < 0.55 ? 0.06 : 0;
  c += tone?.c ?? 0;
  const f = tone?.f ?? 0;
  const b = tone?.b ?? 0;

  const curve = (v: number): number => {
    let y = clamp((v - lo) / span, 0, 1);
    y = y ** gamma;
    if (P.shLift !== 0) y += P.shLift * 4 * y * (1 - y) ** 3 * 0.6;
    if (P.hs !== 0 && y > 0.78) y -= P.hs * 0.07 * ((y - 0.78) / 0.22) ** 2;
    if (c !== 0) y += c * (y - 0.5) * 4 * y * (1 - y);
    if (b !== 0) y += b * 2 * y * (1 - y);
    y = f + y * (1 - f);
    return clamp(y, 0, 1);
  };

  const wb = wbGains(st.wb);
  const t = tone?.t ?? 0;
  const g = tone?.g ?? 0;
  const tint = [1 + t, 1 + g - Math.abs(t) * 0.15, 1 - t];
  const lut: [Uint8Array, Uint8Array, Uint8Array] = [new Uint8Array(256), new Uint8Array(256), new Uint8Array(256)];
  for (let ch = 0; ch < 3; ch++) {
    const mul = wb[ch] * tint[ch];
    for (let i = 0; i < 256; i++) lut[ch][i] = round(255 * curve(Math.min(1, (i / 255) * mul)));
  }

  let gain = 1;
  if (P.faceLift !== 0 && st.faceL !== null) {
    const fl = lut[1][round(st.faceL * 255)] / 255;
    const target = scene === 'low' ? Math.min(P.faceLift, Math.max(fl * 1.3, 0.3)) : P.faceLift;
    if (fl > 0.03 && fl < target) gain = clamp(target / fl, 1, P.lmax);
  }
  return { scene, lut, gain, gam: r2(gamma), wb, tone, tk: r2(k) };
}

/** Whether `apply` can do with the tables alone for this preset. */
export function tablesOnly(tone: TonePreset | null): boolean {
  const s = tone?.s || 1;
  return s === 1 && !tone?.v && !tone?.sh && !tone?.hl;
}

/** Run the plan's curves over the pixels, then saturation, vibrance and split toning. */
export function apply(rgba: Pixels, p: TonePlan, tone: TonePreset | null): void {
  const [R, G, B] = p.lut;
  const n = rgba.length;
  if (tablesOnly(tone)) {
    for (let j = 0; j < n; j += 4) {
      rgba[j] = R[rgba[j]];
      rgba[j + 1] = G[rgba[j + 1]];
      rgba[j + 2] = B[rgba[j + 2]];
    }
    return;
  }
  const s = tone?.s || 1;
  const v = tone?.v ?? 0;
  const sh = tone?.sh;
  const hl = tone?.hl;
  const tint = !!(sh || hl);
  for (let j = 0; j < n; j += 4) {
    let r = R[rgba[j]];
    let g = G[rgba[j + 1]];
    let b = B[rgba[j + 2]];
    const Y = 0.299 * r + 0.587 * g + 0.114 * b;
    let sat = s;
    if (v !== 0) {
      const mx = r > g ? (r > b ? r : b) : g > b ? g : b;
      const mn = r < g ? (r < b ? r : b) : g < b ? g : b;
      sat *= 1 + v * (1 - (mx - mn) / (mx + 1));
    }
    if (sat !== 1 && isSkin(r, g, b)) sat = 1 + (sat - 1) * 0.4;
    if (sat !== 1) {
      r = Y + (r - Y) * sat;
      g = Y + (g - Y) * sat;
      b = Y + (b - Y) * sat;
    }
    if (tint) {
      const l = Y / 255;
      if (sh) {
        const w = (1 - l) * (1 - l);
        r += sh[0] * w;
        g += sh[1] * w;
        b += sh[2] * w;
      }
      if (hl) {
        const w = l * l;
        r += hl[0] * w;
        g += hl[1] * w;
        b += hl[2] * w;
      }
    }
    rgba[j] = r;
    rgba[j + 1] = g;
    rgba[j + 2] = b;
  }
}

/**
 * Brighten each face and its upper body by the plan's gain, less on bright
 * pixels. `rgba` may be a band of rows of a taller image: it holds rows
 * y0 .. y0 + h - 1 of an image w pixels wide, and the faces are in that
 * image's pixels, so a large photo can be lifted a band at a time.
 */
export function faceLift(rgba: Pixels, w: number, h: number, faces: readonly FaceRect[], p: TonePlan, y0 = 0): void {
  const gain = p.gain;
  if (!(gain > 1.02) || faces.length === 0) return;
  for (const f of faces) {
    if (Math.min(f.w, f.h) < 12) continue;
    const cx = f.x + f.w / 2;
    const cy = f.y + 0.75 * f.h;
    const rx = 1.25 * f.w;
    const ry = 1.6 * f.h;
    const xa = Math.max(0, Math.floor(cx - rx));
    const xb = Math.min(w, Math.ceil(cx + rx));
    const ya = Math.max(y0, Math.floor(cy - ry));
    const yb = Math.min(y0 + h, Math.ceil(cy + ry));
    for (let y = ya; y < yb; y++) {
      const dy = (y - cy) / ry;
      const dy2 = dy * dy;
      let j = ((y - y0) * w + xa) * 4;
      for (let x = xa; x < xb; x++, j += 4) {
        const dx = (x - cx) / rx;
        const d = dx * dx + dy2;
        if (d >= 1) continue;
        const l = luma8(rgba[j], rgba[j + 1], rgba[j + 2]) / 255;
        const weight = Math.min(1, (1 - d) * 1.6);
        const k = 1 + (gain - 1) * weight * (1 - l * l);
        rgba[j] = rgba[j] * k;
        rgba[j + 1] = rgba[j + 1] * k;
        rgba[j + 2] = rgba[j + 2] * k;
      }
    }
  }
}
