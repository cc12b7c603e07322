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

/**
 * Coded width and height from a JPEG's frame header; null when there is
 * none, undefined when `b` ends before the header does.
 */
function scanSof(b: Uint8Array): { w: number; h: number } | null | undefined {
  if (b.length < 2) return undefined;
  if (b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  for (;;) {
    if (i + 3 >= b.length) return undefined;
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
      if (i + 8 >= b.length) return undefined;
      const h = (b[i + 5] << 8) | b[i + 6];
      const w = (b[i + 7] << 8) | b[i + 8];
      return w > 0 && h > 0 ? { w, h } : null;
    }
    i += 2 + len;
  }
}

/** Coded width and height from a JPEG's frame header, or null. */
export function jpegSize(b: Uint8Array): { w: number; h: number } | null {
  return scanSof(b) ?? null;
}

/** The N of the smallest N/8 scale whose long side is at least `side`; 8 means full size. */
export function eighths(long: number, side: number): number {
  return Math.min(8, Math.max(1, Math.ceil((8 * side) / long)));
}

function join(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  n = 0;
  for (const p of parts) {
    out.set(p, n);
    n += p.length;
  }
  return out;
}

async function bitmapOf(parts: Uint8Array[], type: string): Promise<Decoded> {
  const bm = await createImageBitmap(new Blob(parts as BlobPart[], { type }));
  return { source: bm, width: bm.width, height: bm.height, close: () => bm.close() };
}

/** Headers are read this far at most before giving up on a reduced decode. */
const HEAD_LIMIT = 1 << 20;

/**
 * Decode a photo's response body so that its long side is at least
 * min(side, the photo's long side), as cheaply as the format allows. A JPEG
 * at reduced scale is decoded while its bytes still arrive.
 */
export async function decodeResponse(r: Response, side: number): Promise<Decoded> {
  const type = (r.headers.get('content-type') ?? '').split(';')[0].trim() || 'image/jpeg';
  if (!r.body || !/jpe?g/i.test(type) || typeof ImageDecoder === 'undefined') {
    return bitmapOf([new Uint8Array(await r.arrayBuffer())], type);
  }
  const reader = r.body.getReader();
  // Every chunk is kept, so a failed reduced decode can still decode whole.
  const chunks: Uint8Array[] = [];
  let ended = false;
  const next = async (): Promise<Uint8Array | null> => {
    const { value, done } = await reader.read();
    if (done) {
      ended = true;
      return null;
    }
    chunks.push(value);
    return value;
  };
  const rest = async () => {
    while (!ended) await next();
    return chunks;
  };

  let size: { w: number; h: number } | null | undefined;
  let have = 0;
  while (size === undefined) {
    const c = await next();
    if (!c) size = null;
    else {
      have += c.length;
      size = scanSof(join(chunks));
      if (size === undefined && have > HEAD_LIMIT) size = null;
    }
  }
  const n = size ? eighths(Math.max(size.w, size.h), side) : 8;
  if (!size || n >= 8) return bitmapOf(await rest(), type);

  let fed = 0;
  const stream = new ReadableStream<Uint8Array>({
    async pull(ctl) {
      if (fed < chunks.length) ctl.enqueue(chunks[fed++]);
      else if (await next()) ctl.enqueue(chunks[fed++]);
      else ctl.close();
    },
  });
  let dec: ImageDecoder | null = null;
  try {
    dec = new ImageDecoder({ data: stream, type: 'image/jpeg', desiredWidth: Math.ceil((size.w * n) / 8), desiredHeight: Math.ceil((size.h * n) / 8) });
    const { image } = await dec.decode();
    const w = image.displayWidth;
    const h = image.displayHeight;
    if (Math.max(w, h) >= Math.min(side, Math.max(size.w, size.h))) return { source: image, width: w, height: h, close: () => image.close() };
    image.close();
  } catch {
    // decoded whole below
  } finally {
    dec?.close();
  }
  return bitmapOf(await rest(), type);
}

/** The same for bytes already in memory. */
export function decodeAtLeast(bytes: Uint8Array, type: string, side: number): Promise<Decoded> {
  return decodeResponse(new Response(bytes as BlobPart, { headers: { 'content-type': type } }), side);
}
