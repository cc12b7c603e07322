// The local stand-in for the studio's online service: one HTTP server on
// 127.0.0.1 that answers the operations of docs/service-api.md under
// /api/v1/<name>, serves the pictures and web pages that its records point
// to, and leaves other route prefixes (Drive's /drive/ and /upload/) to
// handlers mounted by other modules.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Lang, type OpCtx, type OpTable, type Rec, Refuse, tokenKey } from './core';
import { allOps } from './ops';
import { picture } from './png';
import { seedState } from './seed';
import { type EmuState, emptyState, loadState, saveState } from './state';
import type { Emulator, EmulatorOptions, Fault, LogEntry, MountHandler } from './types';

/** Sign-ins older than this give `token_expired`. */
const TOKEN_LIFE = 30 * 86_400_000;
const MAX_BODY = 16 * 1024 * 1024;

export type { Emulator, EmulatorOptions, Fault, FaultMode, LogEntry, MountHandler } from './types';

function send(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store' });
  res.end(body);
}

function sendJson(res: ServerResponse, status: number, v: unknown): void {
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(v));
}

async function readBody(req: IncomingMessage): Promise<string> {
  const parts: Buffer[] = [];
  let n = 0;
  for await (const c of req) {
    n += (c as Buffer).length;
    if (n > MAX_BODY) throw new Error('body too large');
    parts.push(c as Buffer);
  }
  return Buffer.concat(parts).toString('utf8');
}

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function page(title: string, text: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${esc(title)}</title></head><body style="font-family:sans-serif;padding:2em"><h1>${esc(title)}</h1><p>${esc(text)}</p></body></html>`;
}

const PAGES: [RegExp, string][] = [
  [/^\/g\//, 'Client gallery'],
  [/^\/guest\//, 'Find my photos'],
  [/^\/poster\//, 'Guest QR poster'],
  [/^\/panel\//, 'Studio panel'],
  [/^\/help\.php$/, 'Help & Training'],
  [/^\/p\//, 'Studio Vantel'],
];

export async function startEmulator(o: EmulatorOptions = {}): Promise<Emulator> {
  const now = o.now ?? Date.now;
  const testMode = o.testMode ?? true;
  const state: EmuState =
    (o.stateFile && loadState(o.stateFile)) ||
    (o.seed === 'empty' ? emptyState() : o.seed && o.seed !== 'demo' ? o.seed : seedState(now()));
  const ops: OpTable = { ...allOps({ testMode }) };
  const mounts: [string, MountHandler][] = [];
  let faults: Fault[] = [];
  const log: LogEntry[] = [];

  const save = () => {
    if (o.stateFile) saveState(o.stateFile, state);
  };
  save();

  const takeFault = (op: string): Fault | null => {
    const i = faults.findIndex((f) => !f.op || f.op === op);
    if (i < 0) return null;
    const f = faults[i];
    const left = (f.times ?? 1) - 1;
    if (left <= 0) faults.splice(i, 1);
    else faults[i] = { ...f, times: left };
    return f;
  };

  const applyFault = (f: Fault, res: ServerResponse): void => {
    switch (f.mode) {
      case 'drop':
        res.socket?.destroy();
        return;
      case 'hang':
        return;
      case 'html502':
        send(res, 502, 'text/html', '<html><body><h1>502 Bad Gateway</h1></body></html>');
        return;
      case 'refuse': {
        const r: Rec = { ok: false };
        if (f.code !== undefined) r.code = f.code;
        if (f.msg !== undefined) r.msg = f.msg;
        sendJson(res, f.status ?? 200, r);
        return;
      }
      case 'stall_body':
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"ok":true,"partial":');
        return;
    }
  };

  /** Who is signed in, or the refusal that ends the stored login. */
  const authenticate = (ctx: OpCtx): void => {
    const say = ctx.say;
    if (!ctx.token) throw new Refuse('auth_required', say('Please log in.', 'Kripya login karein.'));
    const key = tokenKey(ctx.token);
    const s = state.sessions[key];
    if (!s) throw new Refuse('token_invalid', say('You were logged out. Please log in again.', 'Aap logout ho gaye. Dobara login karein.'));
    if (now() - s.at > TOKEN_LIFE) {
      delete state.sessions[key];
      throw new Refuse('token_expired', say('Your login has expired. Please log in again.', 'Login purana ho gaya. Dobara login karein.'));
    }
    const user = state.users.find((u) => u.id === s.user_id);
    if (!user || !user.active) throw new Refuse('user_inactive', say('Your login has been stopped by the studio owner.', 'Studio owner ne aapka login band kar diya hai.'));
    const studio = state.studios.find((x) => x.code === user.studio_code);
    if (!studio || !studio.active) throw new Refuse('studio_inactive', say('This studio account is closed.', 'Yeh studio account band hai.'));
    ctx.user = user;
    ctx.studio = studio;
  };

  const serveApi = async (req: IncomingMessage, res: ServerResponse, name: string, entry: LogEntry): Promise<void> => {
    const lang: Lang = req.headers['x-vx-lang'] === 'hn' ? 'hn' : 'en';
    const say = (en: string, hn?: string) => (lang === 'hn' && hn ? hn : en);
    let body: Rec = {};
    try {
      const raw = await readBody(req);
      const v = raw ? JSON.parse(raw) : {};
      if (v && typeof v === 'object' && !Array.isArray(v)) body = v as Rec;
      else throw new Error('not a record');
    } catch {
      sendJson(res, 400, { ok: false, code: 'bad_request', msg: say('The request could not be read.', 'Request padh nahi paaye.') });
      return;
    }
    entry.body = body;
    const fault = takeFault(name);
    if (fault) return applyFault(fault, res);
    if (req.method !== 'POST') {
      sendJson(res, 405, { ok: false, code: 'bad_request', msg: 'POST only' });
      return;
    }
    const def = Object.hasOwn(ops, name) ? ops[name] : undefined;
    if (!def) {
      sendJson(res, 404, { ok: false, code: 'unknown_op', msg: say(`Unknown request: ${name}`, `Anjaan request: ${name}`) });
      return;
    }
    const auth = req.headers.authorization;
    const ctx: OpCtx = {
      state,
      lang,
      now,
      site: emu.url,
      token: typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7).trim() || null : null,
      user: null,
      studio: null,
      say,
    };
    try {
      if (!def.open) authenticate(ctx);
      const out = await def.run(ctx, body);
      save();
      sendJson(res, 200, { msg: '', ...out, ok: true });
    } catch (err) {
      if (err instanceof Refuse) {
        save();
        sendJson(res, err.code === 'forbidden' ? 403 : err.code === 'not_found' ? 404 : 400, { ok: false, code: err.code, msg: err.message });
        return;
      }
      sendJson(res, 500, { ok: false, code: 'error', msg: say('Server error.', 'Server mein gadbad.') });
    }
  };

  const serveStatic = (res: ServerResponse, url: URL): boolean => {
    const p = url.pathname;
    if (p === '/img/logo.png') {
      send(res, 200, 'image/png', picture('logo', 240, 120));
      return true;
    }
    const ad = /^\/img\/ad-\w+\.png$/.exec(p);
    if (ad) {
      send(res, 200, 'image/png', picture(p, 600, 160));
      return true;
    }
    if (/^\/img\/t\/\d+\/[^/]+\.png$/.test(p)) {
      send(res, 200, 'image/png', picture(p, 220, 147));
      return true;
    }
    for (const [re, title] of PAGES) {
      if (re.test(p)) {
        send(res, 200, 'text/html; charset=utf-8', page(title, `${p}${url.search}`));
        return true;
      }
    }
    return false;
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const entry: LogEntry = { method: req.method ?? '', path: url.pathname, headers: { ...req.headers } };
    log.push(entry);
    void (async () => {
      try {
        const mounted = mounts.find(([prefix]) => url.pathname.startsWith(prefix));
        if (mounted) return await mounted[1](req, res, url, emu);
        const m = /^\/api\/v1\/([^/]+)$/.exec(url.pathname);
        if (m) {
          let name: string;
          try {
            name = decodeURIComponent(m[1]);
          } catch {
            name = m[1];
          }
          entry.op = name;
          return await serveApi(req, res, name, entry);
        }
        if ((req.method === 'GET' || req.method === 'HEAD') && serveStatic(res, url)) return;
        send(res, 404, 'text/plain', 'not found');
      } catch {
        if (!res.headersSent) send(res, 500, 'text/plain', 'error');
        else res.destroy();
      }
    })();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  const emu: Emulator = {
    url: `http://127.0.0.1:${port}/`,
    apiBase: `http://127.0.0.1:${port}/api`,
    port,
    get state() {
      return state;
    },
    log,
    calls: (op) => log.filter((e) => e.op === op).map((e) => (e.body ?? {}) as Rec),
    clearLog: () => {
      log.length = 0;
    },
    fault: (f) => {
      faults.push(f);
    },
    clearFaults: () => {
      faults = [];
    },
    mount: (prefix, handler) => {
      mounts.push([prefix, handler]);
      mounts.sort((a, b) => b[0].length - a[0].length);
    },
    register: (more) => {
      Object.assign(ops, more);
    },
    save,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  return emu;
}

