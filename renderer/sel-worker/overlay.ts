// The studio's text and logo over a light copy.

import { round } from '../../common/engine-math';

/** Font size of the centred text: fits its length, at most 12 % of the short side, at least 14 px. */
export function textSize(ow: number, oh: number, text: string): number {
  return Math.max(14, round(Math.min(ow / (text.length * 0.62 + 2), Math.min(ow, oh) * 0.12)));
}

/** Where the logo of lw0 x lh0 goes on an ow x oh copy: bottom right, the same margin from both edges. */
export function logoBox(ow: number, oh: number, lw0: number, lh0: number): { x: number; y: number; w: number; h: number } {
  const lw = round(Math.max(ow, oh) * 0.11);
  const lh = round((lw * lh0) / lw0);
  const m = round(Math.min(ow, oh) * 0.025);
  return { x: ow - lw - m, y: oh - lh - m, w: lw, h: lh };
}

export const TEXT_OUTLINE = 'rgba(0,0,0,0.18)';
export const TEXT_FILL = 'rgba(255,255,255,0.85)';
export const LOGO_ALPHA = 0.78;

export function drawText(ctx: OffscreenCanvasRenderingContext2D, ow: number, oh: number, text: string): void {
  const size = textSize(ow, oh, text);
  ctx.save();
  ctx.font = `600 ${size}px sans-serif`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.lineJoin = 'round';
  ctx.lineWidth = Math.max(1, size * 0.04);
  ctx.strokeStyle = TEXT_OUTLINE;
  ctx.strokeText(text, ow / 2, oh / 2);
  ctx.fillStyle = TEXT_FILL;
  ctx.fillText(text, ow / 2, oh / 2);
  ctx.restore();
}

export function drawLogo(ctx: OffscreenCanvasRenderingContext2D, ow: number, oh: number, logo: ImageBitmap): void {
  const b = logoBox(ow, oh, logo.width, logo.height);
  ctx.save();
  ctx.globalAlpha = LOGO_ALPHA;
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(logo, b.x, b.y, b.w, b.h);
  ctx.restore();
}

/**
 * Logos by URL for the worker's whole life; a failure is kept too, so a
 * logo that could not be had is not fetched again for every copy.
 */
export class LogoCache {
  private readonly map = new Map<string, Promise<ImageBitmap | null>>();

  constructor(private readonly fetchFn: (url: string) => Promise<Response> = (u) => fetch(u)) {}

  of(url: string): Promise<ImageBitmap | null> {
    if (!url) return Promise.resolve(null);
    let p = this.map.get(url);
    if (!p) {
      p = this.fetchFn(url)
        .then(async (r) => (r.ok ? await createImageBitmap(await r.blob()) : null))
        .catch(() => null);
      this.map.set(url, p);
    }
    return p;
  }
}
