// The loopback server of the browser shell: the pages, the custom scheme's
// hosts and one WebSocket per window, on 127.0.0.1 only. Every request must
// carry this run's secret (an HttpOnly cookie the shell puts into its own
// browser profiles) and, when it names an Origin, exactly ours.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { SchemeHandler, SchemeResponse } from '../types';

export const WS_PATH = '/__vx/ws';
export const CONTROL_PATH = '/__vx/control';
/** Header that carries the control key of the single-instance lock. */
export const CONTROL_HEADER = 'x-vx-control';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

export function contentType(file: string): string {
  return TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function sameSecret(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return undefined;
}

export interface LoopbackHooks {
  /** The handler of a custom scheme, when one is installed. */
  scheme(name: string): SchemeHandler | undefined;
  /** A window's page opened its socket. */
  socket(windowId: number, ws: WebSocket): void;
  /** The control request of a second start; answers whether it was taken. */
  control(command: string): Promise<boolean>;
  /** Extra headers of a page file by its path ("/engine.html"): the engine's cross-origin isolation. */
  fileHeaders?(path: string): Record<string, string> | undefined;
}

export class Loopback {
  /** This run's secret; only the shell's own browser profiles get it. */
  readonly secret = randomBytes(32).toString('base64url');
  /** Key of the control request; written to the lock file only. */
  readonly controlKey = randomBytes(32).toString('base64url');
  private server: Server | null = null;
  private readonly wss = new WebSocketServer({ noServer: true });
  private rootReal: string | null = null;
  port = 0;

  constructor(
    private readonly rendererDir: string,
    private readonly hooks: LoopbackHooks,
  ) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The cookie's name carries the port, so runs on other ports never read each other's. */
  get cookieName(): string {
    return `vx_${this.port}`;
  }

  async listen(): Promise<void> {
    const server = createServer((req, res) => {
      this.handle(req, res).catch((err) => {
        if (!res.headersSent) this.text(res, 500, String((err as Error)?.message ?? err));
        else res.destroy();
      });
    });
    server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', fail);
        ok();
      });
    });
    this.server = server;
    const addr = server.address();
    if (!addr || typeof addr === 'string') throw new Error('loopback server has no port');
    this.port = addr.port;
  }

  async close(): Promise<void> {
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((ok) => server.close(() => ok()));
  }

  /** Origin absent (same-origin GET, or not from a browser) or exactly ours. */
  private originOk(req: IncomingMessage): boolean {
    const o = req.headers.origin;
    return o === undefined || o === this.origin;
  }

  private secretOk(req: IncomingMessage): boolean {
    return sameSecret(cookieValue(req.headers.cookie, this.cookieName), this.secret);
  }

  private text(res: ServerResponse, status: number, body: string): void {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(body);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.originOk(req)) return this.text(res, 403, 'Forbidden');
    const url = new URL(req.url ?? '/', this.origin);

    if (url.pathname === CONTROL_PATH) {
      // Only another process of this user, holding the lock file's key, may ask; a page always sends an Origin.
      const key = req.headers[CONTROL_HEADER];
      if (req.method !== 'POST' || req.headers.origin !== undefined || !sameSecret(typeof key === 'string' ? key : undefined, this.controlKey))
        return this.text(res, 403, 'Forbidden');
      const taken = await this.hooks.control(url.searchParams.get('cmd') ?? '');
      return this.text(res, taken ? 200 : 404, taken ? 'ok' : 'unknown');
    }

    if (!this.secretOk(req)) return this.text(res, 403, 'Forbidden');

    const segs = url.pathname.split('/');
    const handler = segs.length >= 3 && segs[1] ? this.hooks.scheme(segs[1]) : undefined;
    if (handler && segs[2]) return this.scheme(req, res, url, segs[1], handler);

    if (req.method !== 'GET' && req.method !== 'HEAD') return this.text(res, 405, 'Method not allowed');
    return this.file(req, res, url.pathname);
  }

  private async scheme(req: IncomingMessage, res: ServerResponse, url: URL, name: string, handler: SchemeHandler) {
    // "/zorp/asset/logo?x" is the scheme's "zorp://asset/logo?x".
    const rest = url.pathname.slice(name.length + 2);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      // The run's secret stays with the shell.
      if (k === 'cookie' || v === undefined) continue;
      headers[k] = Array.isArray(v) ? v.join(', ') : v;
    }
    let r: SchemeResponse;
    try {
      r = await handler({ url: `${name}://${rest}${url.search}`, method: req.method ?? 'GET', headers });
    } catch (err) {
      return this.text(res, 500, String((err as Error)?.message ?? err));
    }
    const out: Record<string, string> = { 'Cache-Control': 'no-store', ...(r.headers ?? {}) };
    if (r.file !== undefined) {
      let size: number;
      try {
        const st = await stat(r.file);
        if (!st.isFile()) throw new Error('not a file');
        size = st.size;
      } catch {
        return this.text(res, 404, 'Not found');
      }
      return this.stream(req, res, r.file, r.status, { ...out, 'Content-Length': String(size) });
    }
    const body = r.body === undefined ? undefined : typeof r.body === 'string' ? Buffer.from(r.body) : Buffer.from(r.body.buffer, r.body.byteOffset, r.body.byteLength);
    if (body) out['Content-Length'] = String(body.length);
    res.writeHead(r.status, out);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  private async file(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      return this.text(res, 400, 'Bad request');
    }
    if (rel.includes('\0')) return this.text(res, 400, 'Bad request');
    this.rootReal ??= await realpath(this.rendererDir);
    const root = this.rootReal;
    const inside = (p: string) => p === root || p.startsWith(root + sep);
    let file = resolve(root, '.' + rel.replace(/\\/g, '/'));
    if (!inside(file)) return this.text(res, 403, 'Forbidden');
    try {
      // A link inside the folder must not lead out of it either.
      file = await realpath(file);
      if (!inside(file)) return this.text(res, 403, 'Forbidden');
      let st = await stat(file);
      if (st.isDirectory()) {
        file = await realpath(resolve(file, 'index.html'));
        if (!inside(file)) return this.text(res, 403, 'Forbidden');
        st = await stat(file);
      }
      if (!st.isFile()) throw new Error('not a file');
      return this.stream(req, res, file, 200, {
        'Content-Type': contentType(file),
        'Content-Length': String(st.size),
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        ...this.hooks.fileHeaders?.(rel),
      });
    } catch {
      return this.text(res, 404, 'Not found');
    }
  }

  private stream(req: IncomingMessage, res: ServerResponse, file: string, status: number, headers: Record<string, string>) {
    res.writeHead(status, headers);
    if (req.method === 'HEAD') return void res.end();
    const rs = createReadStream(file);
    rs.on('error', () => res.destroy());
    rs.pipe(res);
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // Node leaves an upgrade's socket without an error listener: a client that resets must not end the app.
    socket.on('error', () => socket.destroy());
    const refuse = () => {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    };
    let url: URL;
    try {
      url = new URL(req.url ?? '/', this.origin);
    } catch {
      return refuse();
    }
    // A socket always comes from one of our pages, so its Origin must be there and ours.
    if (url.pathname !== WS_PATH || req.headers.origin !== this.origin || !this.secretOk(req)) return refuse();
    const id = Number(url.searchParams.get('w'));
    if (!Number.isInteger(id) || id <= 0) return refuse();
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      // A bad frame ends that socket, never the process.
      ws.on('error', () => ws.terminate());
      this.hooks.socket(id, ws);
    });
  }
}
