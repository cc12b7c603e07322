// The Electron shell's own scheme for the page folder: "vx://app/index.html"
// is renderer/index.html. Unlike file:// it gives the pages a real origin of
// their own and serves nothing outside the page folder.
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import { contentType } from './content-type';
import { withImageOrigins } from './page-policy';

export const APP_SCHEME = 'vx';
export const APP_HOST = 'app';
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;

/** Standard and secure, so the pages get an origin, storage and fetch like https pages. */
export const APP_PRIVILEGES = { standard: true, secure: true, supportFetchAPI: true } as const;

export function appPageURL(page: string): string {
  return new URL(page.replace(/^\/+/, ''), APP_ORIGIN + '/').href;
}

const plain = (status: number, text: string) =>
  new Response(text, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' } });

/** The answer to one request on the app scheme: a file of the page folder, or an error. */
export async function serveAppFile(rendererDir: string, req: { url: string; method: string }, imageOrigins: readonly string[] = []): Promise<Response> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return plain(405, 'Method not allowed');
  let rel: string;
  try {
    const u = new URL(req.url);
    if (u.host !== APP_HOST) return plain(404, 'Not found');
    rel = decodeURIComponent(u.pathname);
  } catch {
    return plain(400, 'Bad request');
  }
  if (rel.includes('\0')) return plain(400, 'Bad request');
  let root: string;
  try {
    root = await realpath(rendererDir);
  } catch {
    return plain(404, 'Not found');
  }
  const inside = (p: string) => p.startsWith(root + sep);
  let file = resolve(root, '.' + rel.replace(/\\/g, '/'));
  if (!inside(file)) return plain(403, 'Forbidden');
  try {
    // A link inside the folder must not lead out of it either.
    file = await realpath(file);
    if (!inside(file)) return plain(403, 'Forbidden');
    const st = await stat(file);
    if (!st.isFile()) return plain(404, 'Not found');
    const headers: Record<string, string> = {
      'Content-Type': contentType(file),
      'Content-Length': String(st.size),
      'X-Content-Type-Options': 'nosniff',
    };
    if (imageOrigins.length && headers['Content-Type'].startsWith('text/html')) {
      // Same headers, the page's policy with the added picture sources.
      const page = Buffer.from(withImageOrigins(await readFile(file, 'utf8'), imageOrigins));
      return new Response(req.method === 'HEAD' ? null : page, { status: 200, headers: { ...headers, 'Content-Length': String(page.length) } });
    }
    if (req.method === 'HEAD') return new Response(null, { status: 200, headers });
    const body = Readable.toWeb(createReadStream(file)) as unknown as ReadableStream<Uint8Array>;
    return new Response(body, { status: 200, headers });
  } catch {
    return plain(404, 'Not found');
  }
}
