// Answers of the `zorp` scheme: the studio logo, the selection jobs' thumbnails
// and check-sheet images, and the photos registered for running engine
// commands. One function for both shells; it reads the controller's state only.
import { open, stat } from 'node:fs/promises';
import type { PhotoKind } from '../../common/media-types';
import { previewBytes } from '../media';
import type { SchemeResponse } from '../shell/types';

export const SCHEME = 'zorp';

export type ThumbResolver = (job: string, n: number, host: 'thumb' | 'chk') => string | null | undefined;

export interface SchemeState {
  files: ReadonlyMap<string, { abs: string; kind: PhotoKind | undefined }>;
  logoFile: string | null;
  thumbOf: ThumbResolver | null;
}

const NOT_FOUND = 'Not found';
const TEXT = 'text/plain; charset=utf-8';

// Every answer says its type and forbids sniffing; the engine page fetches
// them cross-origin in Electron, so they are open to CORS reads.
const base = (type: string): Record<string, string> => ({
  'Content-Type': type,
  'X-Content-Type-Options': 'nosniff',
  'Access-Control-Allow-Origin': '*',
});

const text = (status: number, body: string): SchemeResponse => ({ status, headers: base(TEXT), body });

/** The image type of a logo file from its first bytes (the file is saved as downloaded). */
async function imageType(file: string): Promise<string> {
  const fh = await open(file, 'r');
  try {
    const b = Buffer.alloc(12);
    await fh.read(b, 0, 12, 0);
    if (b[0] === 0xff && b[1] === 0xd8) return 'image/jpeg';
    if (b.toString('latin1', 1, 4) === 'PNG') return 'image/png';
    if (b.toString('latin1', 0, 3) === 'GIF') return 'image/gif';
    if (b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'image/webp';
    return 'image/png';
  } finally {
    await fh.close();
  }
}

async function isFile(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isFile();
  } catch {
    return false;
  }
}

export async function schemeAnswer(url: string, st: SchemeState): Promise<SchemeResponse> {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return text(404, NOT_FOUND);
  }
  if (u.protocol !== `${SCHEME}:`) return text(404, NOT_FOUND);
  try {
    if (u.host === 'asset' && u.pathname === '/logo' && st.logoFile) {
      const file = st.logoFile;
      return { status: 200, headers: base(await imageType(file)), file };
    }
    if ((u.host === 'thumb' || u.host === 'chk') && st.thumbOf) {
      const parts = u.pathname.split('/');
      // Only letters, digits and "_" stay, so no job id can climb out of the caches.
      const job = (parts[1] ?? '').replace(/[^A-Za-z0-9_]/g, '');
      const digits = /^\d+/.exec(parts[2] ?? '');
      if (!job || !digits) return text(404, NOT_FOUND);
      const file = st.thumbOf(job, parseInt(digits[0], 10), u.host);
      // A thumbnail not made yet is not found, and the answer never names a path.
      if (!file || !(await isFile(file))) return text(404, NOT_FOUND);
      return { status: 200, headers: base('image/jpeg'), file };
    }
    if (u.host === 'photo') {
      let key: string;
      try {
        key = decodeURIComponent(u.pathname.slice(1));
      } catch {
        return text(404, NOT_FOUND);
      }
      const f = st.files.get(key);
      if (!f) return text(404, NOT_FOUND);
      const pv = await previewBytes(f.abs);
      if (!pv) return text(415, 'Not a displayable photo');
      return {
        status: 200,
        headers: {
          ...base(pv.mime),
          // Decoding applies a JPEG's own orientation; only a RAW preview needs it said.
          'X-Orient': String(f.kind === 'raw' ? pv.orient || 1 : 1),
          'Access-Control-Expose-Headers': 'X-Orient',
        },
        body: pv.buf,
      };
    }
  } catch (err) {
    return text(500, String((err as Error)?.message ?? err));
  }
  return text(404, NOT_FOUND);
}

/** A registered file's key: the counter, "-" and the base name without characters other than letters, digits, "_", "." and "-". */
export function fileKey(n: number, abs: string): string {
  const name = abs.split(/[\\/]/).pop() ?? '';
  return `${n}-${name.replace(/[^\p{L}\p{N}_.-]/gu, '')}`;
}
