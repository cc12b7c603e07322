// Decoding a photo at the size a request needs. A JPEG can be decoded at
// 1/8 ... 7/8 of its size for a fraction of the time and memory of a full
// decode; the decoder picks the scale from the size we ask for, so we ask for
// the smallest N/8 whose long side still reaches the target.
//
// Chromium quirk: createImageBitmap of a rotated (EXIF orientation 5-8)
// VideoFrame at full scale comes out with the coded, unrotated size. Drawing
// the frame itself is right at every scale, so callers draw `source`.

export interface Decoded {
  /** draw this; it is upright (the file's own orientation applied) */
  source: CanvasImageSource;
  width: number;
  height: number;
  /** release the decoded pixels */
  close(): void;
}

/** Coded width and height from a JPEG's frame header, or null. */
export function jpegSize(b: Uint8Array): { w: number; h: number } | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  while (i + 3 < b.length) {
    if (b[i] !== 0xff) return null;
    const m = b[i + 1];
    if (m === 0xff) {
      i++; // fill byte
      continue;
    }
    if (m === 0x01 || (m >= 0xd0 && m <= 0xd7)) {
      i += 2;
      continue;
    }
    if (m === 0xd9 || m === 0xda) return null;
    const len = (b[i + 2] << 8) | b[i + 3];
    if (len < 2) return null;
    const sof = m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
    if (sof) {
      if (i + 8 >= b.length) return null;
      const h = (b[i + 5] << 8) | b[i + 6];
      const w = (b[i + 7] << 8) | b[i + 8];
      return w > 0 && h > 0 ? { w, h } : null;
    }
    i += 2 + len;
  }
  return null;
}

/** The N of the smallest N/8 scale whose long side is at least `side`; 8 means full size. */
export function eighths(long: number, side: number): number {
  return Math.min(8, Math.max(1, Math.ceil((8 * side) / long)));
}

function bitmapDecoded(bm: ImageBitmap): Decoded {
  return { source: bm, width: bm.width, height: bm.height, close: () => bm.close() };
}

/**
 * Decode `bytes` so that its long side is at least min(side, the photo's long
 * side), as cheaply as the format allows.
 */
export async function decodeAtLeast(bytes: Uint8Array, type: string, side: number): Promise<Decoded> {
  const full = async () => bitmapDecoded(await createImageBitmap(new Blob([bytes as BlobPart], { type })));
  const size = /jpe?g/i.test(type) ? jpegSize(bytes) : null;
  if (!size || typeof ImageDecoder === 'undefined') return full();
  const long = Math.max(size.w, size.h);
  const n = eighths(long, side);
  if (n >= 8) return full();
  let dec: ImageDecoder | null = null;
  try {
    dec = new ImageDecoder({ data: bytes, type: 'image/jpeg', desiredWidth: Math.ceil((size.w * n) / 8), desiredHeight: Math.ceil((size.h * n) / 8) });
    const { image } = await dec.decode();
    const w = image.displayWidth;
    const h = image.displayHeight;
    if (Math.max(w, h) < Math.min(side, long)) {
      image.close();
      return full();
    }
    return { source: image, width: w, height: h, close: () => image.close() };
  } catch {
    return full();
  } finally {
    dec?.close();
  }
}
