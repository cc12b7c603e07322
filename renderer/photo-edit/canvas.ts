// The canvas side of the edit: small copies, reading a region's pixels and
// the blur behind the retouch. Everything else is pixel arithmetic in the
// pure modules beside this one.

import { sceneStats, type FaceRect, type Region, type SceneStats } from './auto';
import { energyOf, type Energy } from './crop';
import { blurSigma, levelOf, patchOf, retouchPatch, RETOUCH_MIN_FACE, RETOUCH_MIN_PATCH, type MarkedFace } from './retouch';

export type Canvas = OffscreenCanvas;
export type Ctx = OffscreenCanvasRenderingContext2D;

/** A 2-D context for pixel reads and writes; fails clearly when the canvas could not be had. */
export function ctxOf(c: Canvas): Ctx {
  const ctx = c.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error(`no drawing context for a ${c.width}x${c.height} canvas`);
  return ctx;
}

export function newCanvas(w: number, h: number): Canvas {
  return new OffscreenCanvas(w, h);
}

/** Give a canvas's pixel memory back now rather than at the next collection. */
export function release(c: Canvas | null | undefined): void {
  if (c) {
    c.width = 0;
    c.height = 0;
  }
}

/** Draw `src` (or its part sx, sy, sw, sh) into a new w x h canvas with high-quality smoothing. */
export function drawScaled(src: CanvasImageSource, w: number, h: number, part?: [number, number, number, number]): Canvas {
  const out = newCanvas(w, h);
  const ctx = ctxOf(out);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  if (part) ctx.drawImage(src, part[0], part[1], part[2], part[3], 0, 0, w, h);
  else ctx.drawImage(src, 0, 0, w, h);
  return out;
}

/** The canvas itself when its long side is at most `side`, else a smaller copy. */
export function shrink(c: Canvas, side: number): Canvas {
  const scale = Math.min(1, side / Math.max(c.width, c.height));
  if (scale >= 1) return c;
  return drawScaled(c, Math.max(1, Math.round(c.width * scale)), Math.max(1, Math.round(c.height * scale)));
}

export function energy(c: Canvas): Energy {
  const d = ctxOf(c).getImageData(0, 0, c.width, c.height).data;
  return energyOf(d, c.width, c.height);
}

/** Scene statistics of a region of the canvas (the whole canvas when null), faces in region pixels. */
export function stats(c: Canvas, region: Region | null, faces: readonly FaceRect[]): SceneStats {
  const r = region ?? { x: 0, y: 0, w: c.width, h: c.height };
  const d = ctxOf(c).getImageData(r.x, r.y, r.w, r.h).data;
  return sceneStats(d, r.w, r.h, faces);
}

/** The patch's own pixels blurred with nothing from outside it. */
function blurred(patch: ImageData, sigma: number): Uint8ClampedArray {
  const a = newCanvas(patch.width, patch.height);
  const b = newCanvas(patch.width, patch.height);
  try {
    ctxOf(a).putImageData(patch, 0, 0);
    const bx = ctxOf(b);
    bx.filter = `blur(${sigma}px)`;
    bx.drawImage(a, 0, 0);
    return bx.getImageData(0, 0, patch.width, patch.height).data;
  } finally {
    release(a);
    release(b);
  }
}

/** Retouch every large enough face of a width x height canvas, one patch at a time. */
export function retouch(ctx: Ctx, width: number, height: number, faces: readonly MarkedFace[], level: string): void {
  const lv = levelOf(level);
  for (const f of faces) {
    if (Math.min(f.w, f.h) < RETOUCH_MIN_FACE) continue;
    const [x0, y0, x1, y1] = patchOf(f, width, height);
    const pw = x1 - x0;
    const ph = y1 - y0;
    if (pw < RETOUCH_MIN_PATCH || ph < RETOUCH_MIN_PATCH) continue;
    const img = ctx.getImageData(x0, y0, pw, ph);
    const blur = blurred(img, blurSigma(f.w, lv));
    const mk = f.mk && f.mk.length >= 136 ? f.mk.map((v, i) => v - (i % 2 === 0 ? x0 : y0)) : null;
    retouchPatch(img.data, blur, pw, ph, { x: f.x - x0, y: f.y - y0, w: f.w, h: f.h, mk }, lv);
    ctx.putImageData(img, x0, y0);
  }
}
