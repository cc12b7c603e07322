// The loopback server of the browser shell: the pages, the custom scheme's
// hosts and one WebSocket per window, on 127.0.0.1 only. Every request must
// carry this run's secret (an HttpOnly cookie the shell puts into its own
// browser profiles) and, when it names an Origin, exactly ours. A socket
// must also carry the secret of the window it speaks for, which only that
// window's bridge holds: another page of our origin (the engine page) has
// the cookie but cannot act as a window.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { contentType } from '../content-type';
import { withImageOrigins } from '../page-policy';
import { schemeHeaders } from '../scheme-headers';
import type { SchemeHandler, SchemeResponse } from '../types';
import { CONTROL_HEADER, CONTROL_PATH, controlMac, NONCE_HEADER, sameText } from './control';

export { contentType };

export const WS_PATH = '/__vx/ws';
/** Query parameters of a socket's address: the window's id and its secret. */
export const WINDOW_ID = 'w';
export const WINDOW_KEY = 'k';
export { CONTROL_HEADER, CONTROL_PATH } from './control';

/**
 * Largest frame a page may send: the biggest real request is a scan of a
 * dropped folder tree, many thousands of paths; far above that is abuse.
 */
export const MAX_FRAME = 16 * 1024 * 1024;
/** Connections that have not shown this run's secret yet, at most; the oldest goes first. */
export const MAX_UNPROVEN = 32;
/** A client that is this slow to send its request headers is not one of our pages. */
const HEADERS_TIMEOUT_MS = 10_000;

const sameSecret = sameText;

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
  /** The secret of a window that talks on the request channel; undefined for any other id. */
  windowSecret(windowId: number): string | undefined;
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
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  /** Open connections that have not shown the secret yet, oldest first. */
  private readonly unproven = new Set<Socket>();
  private rootReal: string | null = null;
  port = 0;
  /** Added to the pages' policy for pictures when they are served. */
  imageOrigins: string[] = [];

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

  /** Listens on `preferred` when it is free (0: any port), else on any free port. */
  async listen(preferred = 0): Promise<void> {
    const server = createServer({ headersTimeout: HEADERS_TIMEOUT_MS, requestTimeout: HEADERS_TIMEOUT_MS, connectionsCheckingInterval: 1000 }, (req, res) => {
      this.handle(req, res).catch((err) => {
        if (!res.headersSent) this.text(res, 500, String((err as Error)?.message ?? err));
        else res.destroy();
      });
    });
    server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
    server.on('connection', (socket: Socket) => this.track(socket));
    const on = (port: number) =>
      new Promise<void>((ok, fail) => {
        server.once('error', fail);
        server.listen(port, '127.0.0.1', () => {
          server.off('error', fail);
          ok();
        });
      });
    try {
      await on(preferred);
    } catch (err) {
      if (!preferred) throw err;
      await on(0);
    }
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

  /** Until it shows the secret a connection counts against the cap; over it the oldest such goes. */
  private track(socket: Socket): void {
    this.unproven.add(socket);
    socket.once('close', () => this.unproven.delete(socket));
    if (this.unproven.size > MAX_UNPROVEN) {
      const oldest = this.unproven.values().next().value!;
      this.unproven.delete(oldest);
      oldest.destroy();
    }
  }

  private proven(req: IncomingMessage): void {
    this.unproven.delete(req.socket as Socket);
  }

  /** Only our own addresses: a page of another site reaching us through a rebound name is refused. */
  private hostOk(req: IncomingMessage): boolean {
    const h = req.headers.host?.toLowerCase();
    return h === `127.0.0.1:${this.port}` || h === `localhost:${this.port}`;
  }

  /** Origin absent (same-origin GET, or not from a browser) or exactly ours. */
  private originOk(req: IncomingMessage): boolean {
    const o = req.headers.origin;
    return o === undefined || o === this.origin;
  }

  private secretOk(req: IncomingMessage): boolean {
    return sameSecret(cookieValue(req.headers.cookie, this.cookieName), this.secret);
  }

  private text(res: ServerResponse, status: number, body: string, extra: Record<string, string> = {}): void {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', ...extra });
    res.end(body);
  }

  /** Refused, and the connection with it: nothing to keep alive for a stranger. */
  private refuse(res: ServerResponse, status = 403, body = 'Forbidden'): void {
    this.text(res, status, body, { Connection: 'close' });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.hostOk(req) || !this.originOk(req)) return this.refuse(res);
    const url = new URL(req.url ?? '/', this.origin);

    if (url.pathname === CONTROL_PATH) {
      // Only another process of this user, proving it read the lock file's key, may ask; a page always sends an Origin.
      const nonce = req.headers[NONCE_HEADER];
      const cmd = url.searchParams.get('cmd') ?? '';
      if (
        req.method !== 'POST' ||
        req.headers.origin !== undefined ||
        typeof nonce !== 'string' ||
        nonce.length < 16 ||
        nonce.length > 128 ||
        !sameSecret(req.headers[CONTROL_HEADER], controlMac(this.controlKey, 'ask', nonce, cmd))
      )
        return this.refuse(res);
      const taken = await this.hooks.control(cmd);
      const answer = taken ? 'ok' : 'unknown';
      return this.text(res, taken ? 200 : 404, answer, { [CONTROL_HEADER]: controlMac(this.controlKey, 'answer', nonce, answer), Connection: 'close' });
    }

    if (!this.secretOk(req)) return this.refuse(res);
    this.proven(req);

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
    const out = schemeHeaders(r.headers, { 'Cache-Control': 'no-store' });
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
      const headers: Record<string, string> = {
        'Content-Type': contentType(file),
        'Content-Length': String(st.size),
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        ...this.hooks.fileHeaders?.(rel),
      };
      if (this.imageOrigins.length && headers['Content-Type'].startsWith('text/html')) {
        // Same headers, the page's policy with the added picture sources.
        const page = Buffer.from(withImageOrigins(await readFile(file, 'utf8'), this.imageOrigins));
        res.writeHead(200, { ...headers, 'Content-Length': String(page.length) });
        return void res.end(req.method === 'HEAD' ? undefined : page);
      }
      return this.stream(req, res, file, 200, headers);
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
    if (!this.hostOk(req) || url.pathname !== WS_PATH || req.headers.origin !== this.origin || !this.secretOk(req)) return refuse();
    this.proven(req);
    const id = Number(url.searchParams.get(WINDOW_ID));
    if (!Number.isInteger(id) || id <= 0) return refuse();
    const own = this.hooks.windowSecret(id);
    if (own === undefined || !sameSecret(url.searchParams.get(WINDOW_KEY) ?? undefined, own)) return refuse();
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      // A bad frame ends that socket, never the process.
      ws.on('error', () => ws.terminate());
      this.hooks.socket(id, ws);
    });
  }
}
