// Loading a photo from its URL on the app's scheme into a canvas of at most
// a given long side, upright. JPEGs are decoded at the reduced N/8 scale the
// target allows, so a 24-megapixel photo costs a fraction of a whole decode
// and a header claiming a huge frame never makes the worker allocate it.
import { imageSize, MAX_DECODE_PIXELS, orientTransform, reducedSize, scaledSize } from './face-math';

export const LOAD_FAILED = 'cannot load photo (';

export type Canvas = OffscreenCanvas;
type Source = CanvasImageSource & { close?(): void };

const sizeOf = (img: CanvasImageSource): { w: number; h: number } => {
  const v = img as { displayWidth?: number; displayHeight?: number; width?: number; height?: number };
  return { w: v.displayWidth ?? (v.width as number), h: v.displayHeight ?? (v.height as number) };
};

export function canvas(w: number, h: number): { c: Canvas; g: OffscreenCanvasRenderingContext2D } {
  const c = new OffscreenCanvas(w, h);
  const g = c.getContext('2d', { willReadFrequently: true });
  if (!g) throw new Error('no 2d canvas');
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
  return { c, g };
}

/** The image with an EXIF orientation applied, or the image itself for 1 and unknown values. */
export function oriented(img: CanvasImageSource, o: number): CanvasImageSource {
  const { w, h } = sizeOf(img);
  const t = orientTransform(o, w, h);
  if (!t) return img;
  const { c, g } = canvas(t.w, t.h);
  g.setTransform(...t.m);
  g.drawImage(img, 0, 0, w, h);
  return c;
}

/** Decodes image bytes; the decoding applies a JPEG's own orientation. */
async function decode(bytes: ArrayBuffer, type: string, target: number): Promise<{ img: Source; full: { w: number; h: number } | null }> {
  const info = imageSize(new Uint8Array(bytes));
  const want = info?.type === 'image/jpeg' ? reducedSize(info.w, info.h, target) : null;
  const px = want ? want.w * want.h : info ? info.w * info.h : 0;
  if (px > MAX_DECODE_PIXELS) throw new Error(`photo too large to decode (${info!.w} x ${info!.h})`);
  if (typeof ImageDecoder === 'undefined') return { img: await createImageBitmap(new Blob([bytes], { type })), full: null };
  const dec = new ImageDecoder({ data: bytes, type: info?.type ?? type, ...(want ? { desiredWidth: want.w, desiredHeight: want.h } : {}) });
  try {
    const { image } = await dec.decode();
    // The header's size, upright, so that the canvas sizes come out as from a whole decode.
    const turned = image.displayWidth !== image.codedWidth && image.displayWidth === image.codedHeight;
    const full = want && info ? (turned ? { w: info.h, h: info.w } : { w: info.w, h: info.h }) : null;
    return { img: image, full };
  } catch (err) {
    throw new Error(`photo cannot be decoded: ${(err as Error)?.message ?? err}`);
  } finally {
    dec.close();
  }
}

/** The photo at `url` as displayed, its long side at most `target` (never enlarged). */
export async function load(url: string, target: number): Promise<Canvas> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${LOAD_FAILED}${res.status})`);
  const o = Number(res.headers.get('X-Orient') || 1) || 1;
  const { img, full } = await decode(await res.arrayBuffer(), res.headers.get('Content-Type') || 'image/jpeg', target);
  try {
    const up = oriented(img, o);
    const dec = sizeOf(up);
    // A reduced decode is drawn at the size the whole photo would give.
    const real = full ? (up === img ? full : orientTransform(o, full.w, full.h) ?? full) : dec;
    const out = scaledSize(real.w, real.h, Math.min(1, target / Math.max(real.w, real.h)));
    const { c, g } = canvas(out.w, out.h);
    g.drawImage(up, 0, 0, out.w, out.h);
    return c;
  } finally {
    img.close?.();
  }
}

export function pixels(c: Canvas): ImageData {
  const g = c.getContext('2d', { willReadFrequently: true }) as OffscreenCanvasRenderingContext2D;
  return g.getImageData(0, 0, c.width, c.height);
}

/** A copy of the canvas at w x h with high-quality smoothing. */
export function resized(src: CanvasImageSource, w: number, h: number): Canvas {
  const { c, g } = canvas(w, h);
  g.drawImage(src, 0, 0, w, h);
  return c;
}

export async function jpeg(c: Canvas, quality: number): Promise<Uint8Array> {
  const blob = await c.convertToBlob({ type: 'image/jpeg', quality });
  return new Uint8Array(await blob.arrayBuffer());
}
