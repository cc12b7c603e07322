// The main process end to end on the browser shell: the request channel and
// pushes as the real page sees them, the loopback server's secret and origin
// checks, and the second start of the built app.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUSH } from '../common/ops';
import { ok } from '../src/channel';
import { launchApp, ROOT, type Launched } from './harness';

const boom = (code?: string) => Object.assign(new Error('The studio is locked.'), code ? { code } : {});

let L: Launched;
beforeAll(async () => {
  L = await launchApp({
    extraOps: {
      copy: (args) => ok({ got: args }),
      open_url: () => {
        throw boom('studio_locked');
      },
      pick_files: () => {
        throw boom();
      },
    },
  });
});
afterAll(async () => {
  await L?.close();
});

const call = (name: string, args?: unknown) =>
  L.page.evaluate(([n, a, has]) => (has ? (window as any).vx.call(n, a) : (window as any).vx.call(n)), [name, args, args !== undefined] as const);

describe('request channel through the page bridge', () => {
  it('gives the page only call, on and pathOf', async () => {
    expect(await L.page.evaluate(() => Object.keys((window as any).vx).sort())).toEqual(['call', 'on', 'pathOf']);
  });

  it.each(['toString', '__proto__', 'no_such_thing'])('refuses the unknown name %s with that name', async (name) => {
    expect(await call(name, {})).toEqual({ ok: false, msg: `Invalid action: ${name}` });
  });

  it('hands the operation the empty record when the page sends none', async () => {
    expect(await call('copy')).toEqual({ ok: true, got: {} });
    expect(await call('copy', { text: 'a' })).toEqual({ ok: true, got: { text: 'a' } });
  });

  it.each([
    ['open_url', 'studio_locked'],
    ['pick_files', 'error'],
  ])('%s throwing answers error %s', async (name, code) => {
    expect(await call(name, {})).toEqual({ ok: false, error: code, msg: 'The studio is locked.' });
  });

  it('delivers a push to every subscription and nothing to an ended one', async () => {
    await L.page.evaluate((push) => {
      const w = window as any;
      w.got = { a: [], b: [], c: [] };
      w.vx.on(push, (p: unknown) => w.got.a.push(p));
      w.vx.on(push, (p: unknown) => w.got.b.push(p));
      const off = w.vx.on(push, (p: unknown) => w.got.c.push(p));
      off();
    }, PUSH.uploadJob);
    L.app.ctx.send(PUSH.uploadJob, { id: 'j1', pct: 40 });
    L.app.ctx.send(PUSH.uploadScan, { phase: 'md5' });
    await L.page.waitForFunction(() => (window as any).got.b.length > 0);
    expect(await L.page.evaluate(() => (window as any).got)).toEqual({ a: [{ id: 'j1', pct: 40 }], b: [{ id: 'j1', pct: 40 }], c: [] });
  });
});

describe('loopback server', () => {
  const origin = () => L.shell.loopback().origin;
  const cookie = () => L.shell.loopback().cookie;

  it.each([
    ['no secret', () => ({})],
    ['a wrong secret', () => ({ cookie: cookie().replace(/=.*/, '=0000') })],
    ['another origin', () => ({ cookie: cookie(), origin: 'http://evil.example' })],
  ])('refuses a page request with %s', async (_what, headers) => {
    const r = await fetch(`${origin()}/index.html`, { headers: headers() as Record<string, string> });
    expect(r.status).toBe(403);
  });

  it('serves the page with the secret and its own origin', async () => {
    const r = await fetch(`${origin()}/index.html`, { headers: { cookie: cookie(), origin: origin() } });
    expect(r.status).toBe(200);
  });

  it.each([
    ['no secret', () => ({ origin: origin() })],
    ['another origin', () => ({ origin: 'http://127.0.0.1:1', cookie: cookie() })],
  ])('refuses a WebSocket with %s', async (_what, headers) => {
    const ws = new WebSocket(`${origin().replace('http', 'ws')}/__vx/ws?win=1`, { headers: headers() as Record<string, string> });
    const status = await new Promise<number>((resolve) => {
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
      ws.on('error', () => resolve(-1));
    });
    ws.terminate();
    expect(status).toBe(403);
  });
});

describe('second start of the built app', () => {
  it('exits 0 and leaves the first instance running', async () => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-second-'));
    const main = path.join(ROOT, 'dist', 'main.cjs');
    const first = spawn(process.execPath, [main, '--headless', `--user-data-dir=${data}`], { stdio: 'ignore' });
    try {
      const lock = path.join(data, 'instance.lock');
      for (let i = 0; i < 200 && !fs.existsSync(lock); i++) await new Promise((r) => setTimeout(r, 100));
      expect(fs.existsSync(lock)).toBe(true);
      const second = spawn(process.execPath, [main, '--headless', `--user-data-dir=${data}`], { stdio: 'ignore' });
      const code = await new Promise<number | null>((resolve) => second.on('exit', (c) => resolve(c)));
      expect(code).toBe(0);
      expect(first.exitCode).toBeNull();
    } finally {
      first.kill('SIGTERM');
      await new Promise((r) => first.once('exit', r));
      fs.rmSync(data, { recursive: true, force: true });
    }
  }, 60_000);
});
