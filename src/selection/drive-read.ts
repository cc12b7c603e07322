// Reading photos of a client link back from Google Drive for the face chores:
// a file's thumbnail link, the thumbnail itself and whole files. Every
// download has a time-out and a size cap and goes to a file, never into
// memory whole. The Drive token goes to Drive's own origin, and for a
// thumbnail also to Google's own thumbnail hosts over https (a private file's
// thumbnail is refused without it); never to any other host, and never on
// after a redirect has left the host it was sent to.
import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE } from '../files';
import { kindOf } from '../media';

export const META_MS = 60_000;
export const THUMB_MS = 60_000;
export const MEDIA_MS = 120_000;
export const SELFIE_MS = 60_000;
/** Thumbnails and selfies are small pictures; anything bigger is not what we asked for. */
export const PICTURE_CAP = 32 * 1024 * 1024;
/** Whole photo files, RAW files of large sensors included. */
export const MEDIA_CAP = 512 * 1024 * 1024;
const META_CAP = 1024 * 1024;
const HOPS = 3;

export class DownloadError extends Error {
  constructor(msg: string) {
    super(msg);
    this.name = 'DownloadError';
  }
}

interface Limits {
  timeoutMs: number;
  cap: number;
  /** The address is a file's thumbnail link: Google's thumbnail hosts get the token too. */
  thumbnail?: boolean;
}

/** Whether an address is on the hosts Drive's thumbnail links point to (lh3.googleusercontent.com and its siblings), over https. */
export function onThumbHost(url: URL): boolean {
  return url.protocol === 'https:' && url.port === '' && /^lh\d+\.googleusercontent\.com$/.test(url.hostname);
}

export interface DriveReaderOptions {
  /**
   * The one origin taken as Google's thumbnail host instead of the real ones
   * (a local stand-in); unset, only https on Google's thumbnail hosts counts.
   */
  thumbOrigin?: string;
}

export class DriveReader {
  readonly base: string;
  private readonly origin: string;
  private readonly thumbOrigin: string | null;

  constructor(base: string, o: DriveReaderOptions = {}) {
    this.base = base.replace(/\/+$/, '');
    this.origin = new URL(this.base).origin;
    this.thumbOrigin = o.thumbOrigin ? new URL(o.thumbOrigin).origin : null;
  }

  /** Whether the token may go to this address: Drive's origin, or for a thumbnail Google's thumbnail host. */
  private trusted(url: URL, thumbnail: boolean): boolean {
    if (url.origin === this.origin) return true;
    if (!thumbnail) return false;
    if (this.thumbOrigin !== null) return url.origin === this.thumbOrigin;
    return onThumbHost(url);
  }

  fileUrl(id: string, query: string): string {
    return `${this.base}/drive/v3/files/${encodeURIComponent(id)}?${query}`;
  }

  /**
   * One GET, following a few redirects by hand: the token goes with the
   * first request when its address is trusted, and with a redirect only
   * while it stays on that same origin. Non-http(s) addresses are refused.
   */
  private async get(address: string, token: string, signal: AbortSignal, thumbnail = false): Promise<Response> {
    let url = new URL(address);
    let carry = this.trusted(url, thumbnail);
    for (let hop = 0; ; hop++) {
      if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new DownloadError('not a web address');
      const headers: Record<string, string> = {};
      if (carry) headers.Authorization = `Bearer ${token}`;
      const res = await fetch(url, { headers, redirect: 'manual', signal });
      const loc = res.status >= 300 && res.status < 400 ? res.headers.get('location') : null;
      if (!loc) return res;
      await res.body?.cancel().catch(() => {});
      if (hop >= HOPS) throw new DownloadError('too many redirects');
      const next = new URL(loc, url);
      carry &&= next.origin === url.origin;
      url = next;
    }
  }

  /** The file's thumbnail link, "" when Drive gives none (a refused request counts as none). */
  async thumbnailLink(token: string, id: string): Promise<string> {
    const signal = AbortSignal.timeout(META_MS);
    const res = await this.get(this.fileUrl(id, 'fields=thumbnailLink'), token, signal);
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      return '';
    }
    const body = await readCapped(res, META_CAP);
    try {
      const v = JSON.parse(body.toString('utf8')) as { thumbnailLink?: unknown };
      return typeof v?.thumbnailLink === 'string' ? v.thumbnailLink : '';
    } catch {
      return '';
    }
  }

  /** Saves what the address answers into `file`; a status that is not OK, a time-out or too many bytes fail. */
  async download(address: string, token: string, file: string, lim: Limits): Promise<void> {
    const signal = AbortSignal.timeout(lim.timeoutMs);
    try {
      const res = await this.get(address, token, signal, lim.thumbnail === true);
      if (!res.ok || !res.body) {
        await res.body?.cancel().catch(() => {});
        throw new DownloadError(`status ${res.status}`);
      }
      const len = Number(res.headers.get('content-length'));
      if (Number.isFinite(len) && len > lim.cap) {
        await res.body.cancel().catch(() => {});
        throw new DownloadError('too large');
      }
      const out = await fs.promises.open(file, 'w', PRIVATE_FILE);
      try {
        let n = 0;
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          n += chunk.length;
          if (n > lim.cap) throw new DownloadError('too large');
          await out.write(chunk);
        }
      } finally {
        await out.close();
      }
    } catch (e) {
      await fs.promises.rm(file, { force: true }).catch(() => {});
      throw e instanceof DownloadError ? e : new DownloadError((e as Error)?.message || 'download failed');
    }
  }
}

async function readCapped(res: Response, cap: number): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  let n = 0;
  for await (const chunk of (res.body ?? []) as unknown as AsyncIterable<Uint8Array>) {
    n += chunk.length;
    if (n > cap) throw new DownloadError('too large');
    parts.push(chunk);
  }
  return Buffer.concat(parts);
}

/**
 * The extension a downloaded picture is shown under, from its first bytes:
 * ".jpg" or ".png"; a RAW file (only for whole files) keeps its own
 * extension, since the engine takes its embedded preview. Null: not a photo.
 */
export async function pictureExt(file: string, name: string, rawOk: boolean): Promise<string | null> {
  const head = Buffer.alloc(8);
  const fh = await fs.promises.open(file, 'r');
  let got = 0;
  try {
    got = (await fh.read(head, 0, 8, 0)).bytesRead;
  } finally {
    await fh.close();
  }
  if (got >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return '.jpg';
  if (got === 8 && head.equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return '.png';
  if (rawOk && kindOf(name) === 'raw') return path.extname(name).toLowerCase();
  return null;
}
