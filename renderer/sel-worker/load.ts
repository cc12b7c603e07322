// Loading a photo from its URL on the app's scheme into a canvas of at most
// a given long side, upright. This is the one loader of every command.
//
// A JPEG is decoded at the smallest N/8 scale whose long side still reaches
// the target: the frame header is read from the first bytes, then the whole
// file streams into the decoder. A 24-megapixel photo then costs a fraction of
// a whole decode, and a header that claims a huge frame is refused before
// anything that size is allocated.
//
// Chromium quirks: createImageBitmap of a rotated (EXIF orientation 5-8)
// VideoFrame at full scale comes out with the coded, unrotated size, while
// drawing the frame itself is right at every scale; but every frame drawn on
// a canvas keeps its memory in the renderer long after it is closed. A
// reduced decode's frame therefore becomes a bitmap first, which is upright
// at those scales, and is drawn as a frame only when the bitmap's size is off.
import { ctxOf, drawScaled, newCanvas, release, type Canvas } from '../photo-edit/canvas';
import { headSize, MAX_DECODE_PIXELS, orientTransform, reducedSize, scaledSize } from './face-math';

export type { Canvas } from '../photo-edit/canvas';

export const LOAD_FAILED = 'cannot load photo (';
export const UNDECODABLE = 'photo cannot be decoded';

/**
 * Called with the size of the canvas a load is about to make (before the
 * photo is decoded whenever its header gives the size); throws to refuse it.
 */
export type SizeCheck = (w: number, h: number) => void;

export interface Decoded {
  /** draw this; it is upright (the file's own orientation applied) */
  source: CanvasImageSource;
  width: number;
  height: number;
  /** the whole photo's upright size when `source` is a reduced decode */
  full: { w: number; h: number } | null;
  /** release the decoded pixels */
  close(): void;
}

const tooLarge = (w: number, h: number) => new Error(`photo too large to decode (${w} x ${h})`);

async function whole(body: Blob): Promise<Decoded> {
  try {
    const bm = await createImageBitmap(body);
    return { source: bm, width: bm.width, height: bm.height, full: null, close: () => bm.close() };
  } catch (err) {
    throw new Error(`${UNDECODABLE}: ${(err as Error)?.message ?? err}`);
  }
}

/** The first bytes read for the header, and how far the read goes at most before the photo is decoded whole. */
const HEAD_FIRST = 64 << 10;
const HEAD_LIMIT = 1 << 20;

/** The image size from the body's first bytes, read a little at a time. */
async function headOf(body: Blob): Promise<ReturnType<typeof headSize>> {
  for (let n = Math.min(HEAD_FIRST, body.size); ; n = Math.min(n * 4, body.size)) {
    const head = headSize(new Uint8Array(await body.slice(0, n).arrayBuffer()));
    if (head !== undefined) return head;
    if (n >= body.size || n >= HEAD_LIMIT) return null;
  }
}

/**
 * Decodes a photo's response body so that its long side is at least
 * min(side, the photo's long side), as cheaply as the format allows.
 * `check` sees the size of the canvas that `side` gives.
 *
 * The body is taken as a blob and only its header is read into the worker:
 * Chromium keeps some of every response body read into a worker's memory
 * (about 1.6 times its size, for the worker's life, collected or not), while
 * a blob's bytes stay out of it.
 */
export async function decodeResponse(r: Response, side: number, check?: SizeCheck): Promise<Decoded> {
  const type = (r.headers.get('content-type') ?? '').split(';')[0].trim() || 'image/jpeg';
  const got = await r.blob();
  const body = got.type === type ? got : got.slice(0, got.size, type);
  const head = await headOf(body);
  if (!head) {
    // No size known before decoding: check what came out.
    const d = await whole(body);
    try {
      check?.(...fit(d.width, d.height, side));
      return d;
    } catch (err) {
      d.close();
      throw err;
    }
  }

  const { w, h } = head;
  const want = head.type === 'image/jpeg' ? reducedSize(w, h, side) : null;
  if ((want ? want.w * want.h : w * h) > MAX_DECODE_PIXELS) throw tooLarge(w, h);
  check?.(...fit(w, h, side));
  // A whole decode after a failed reduced one must fit as well.
  const wholeOrRefuse = async () => {
    if (w * h > MAX_DECODE_PIXELS) throw new Error(`${UNDECODABLE} (${w} x ${h}, too large to decode whole)`);
    return whole(body);
  };
  if (!want || typeof ImageDecoder === 'undefined') return wholeOrRefuse();

  let dec: ImageDecoder | null = null;
  try {
    dec = new ImageDecoder({ data: body.stream(), type: 'image/jpeg', desiredWidth: want.w, desiredHeight: want.h });
    const { image } = await dec.decode();
    const dw = image.displayWidth;
    const dh = image.displayHeight;
    if (Math.max(dw, dh) >= Math.min(side, Math.max(w, h))) {
      // The decoder applied the file's own orientation when the frame comes out turned.
      const turned = Math.abs(dw / dh - h / w) < Math.abs(dw / dh - w / h);
      const full = turned ? { w: h, h: w } : { w, h };
      const bm = await bitmapOf(image, dw, dh);
      if (bm) {
        image.close();
        return { source: bm, width: dw, height: dh, full, close: () => bm.close() };
      }
      return { source: image, width: dw, height: dh, full, close: () => image.close() };
    }
    image.close();
  } catch {
    // decoded whole below
  } finally {
    dec?.close();
  }
  return wholeOrRefuse();
}

/**
 * The frame as a bitmap, or null when the bitmap does not come out at the
 * frame's displayed size (the rotated-frame quirk above). Chromium keeps the
 * shared memory of every frame drawn on a canvas, closed or not, for the
 * renderer's life (up to some 128 frames: 370 MB of 1-MP photos); a frame
 * turned into a bitmap first is given back when the bitmap closes.
 */
async function bitmapOf(frame: VideoFrame, w: number, h: number): Promise<ImageBitmap | null> {
  try {
    const bm = await createImageBitmap(frame);
    if (bm.width === w && bm.height === h) return bm;
    bm.close();
  } catch {
    // drawn as a frame
  }
  return null;
}

/** The size of a w x h image scaled down to a long side of at most `side`. */
function fit(w: number, h: number, side: number): [number, number] {
  const s = scaledSize(w, h, Math.min(1, side / Math.max(w, h)));
  return [s.w, s.h];
}

/** The image with an EXIF orientation applied, or the image itself for 1 and unknown values. */
export function oriented(img: CanvasImageSource, o: number, w: number, h: number): CanvasImageSource {
  const t = orientTransform(o, w, h);
  if (!t) return img;
  const c = newCanvas(t.w, t.h);
  const g = ctxOf(c);
  g.setTransform(...t.m);
  g.drawImage(img, 0, 0, w, h);
  return c;
}

/**
 * The photo at `url` as displayed, its long side at most `target` (never
 * enlarged). The reply's X-Orient is applied on top of the decoding, which
 * honours a JPEG's own orientation.
 */
export async function load(url: string, target: number, check?: SizeCheck): Promise<Canvas> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${LOAD_FAILED}${res.status})`);
  const o = Number(res.headers.get('X-Orient') || 1) || 1;
  const d = await decodeResponse(res, target, check);
  let up: CanvasImageSource | null = null;
  try {
    up = oriented(d.source, o, d.width, d.height);
    // A reduced decode is drawn at the size the whole photo would give.
    const size = d.full ?? { w: d.width, h: d.height };
    const real = (up !== d.source && orientTransform(o, size.w, size.h)) || size;
    const out = scaledSize(real.w, real.h, Math.min(1, target / Math.max(real.w, real.h)));
    return drawScaled(up, out.w, out.h);
  } finally {
    d.close();
    if (up && up !== d.source) release(up as Canvas);
  }
}

export function pixels(c: Canvas): ImageData {
  return ctxOf(c).getImageData(0, 0, c.width, c.height);
}

export async function jpeg(c: Canvas, quality: number): Promise<Uint8Array> {
  const blob = await c.convertToBlob({ type: 'image/jpeg', quality });
  return new Uint8Array(await blob.arrayBuffer());
}
