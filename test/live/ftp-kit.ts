// A receiver on 127.0.0.1 in a temporary folder, and a bare FTP client on a
// raw socket for what real clients never send (pipelining, resets, stalls).
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { FtpReceiver, type FtpLimits } from '../../src/live/ftp';

export const USER = 'camera';
export const PASS = '042917';

export interface Rig {
  rx: FtpReceiver;
  /** Everything the test may see on disk: the receiving folder sits inside it. */
  top: string;
  root: string;
  events: [string, string][];
  clock: { t: number };
  close(): Promise<void>;
}

export async function rig(limits: Partial<FtpLimits> = {}): Promise<Rig> {
  const top = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-ftp-'));
  const root = path.join(top, 'rx');
  const clock = { t: 1_000_000 };
  const rx = new FtpReceiver({
    root,
    port: 0,
    user: USER,
    pass: PASS,
    hosts: ['127.0.0.1'],
    now: () => clock.t,
    limits: { dataWaitMs: 400, dataIdleMs: 400, loginMs: 400, failDelayMs: 0, ...limits },
  });
  const events: [string, string][] = [];
  for (const e of ['login', 'badlogin', 'file', 'renamed'] as const) rx.on(e, (v) => events.push([e, v]));
  await rx.start();
  return {
    rx,
    top,
    root,
    events,
    clock,
    async close() {
      await rx.stop();
      fs.rmSync(top, { recursive: true, force: true });
    },
  };
}

/** Every file under `dir`, relative, sorted. */
export function tree(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((f) => fs.statSync(path.join(dir, f)).isFile())
    .map((f) => f.split(path.sep).join('/'))
    .sort();
}

export function bytes(n: number, seed = 1): Buffer {
  const b = Buffer.alloc(n);
  let x = seed * 2654435761;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
}

/** A control connection that reads whole replies (the last line of a multi-line one). */
export class Raw {
  private buf = '';
  private replies: string[] = [];
  private wake: (() => void) | null = null;
  closed = false;
  greeting = '';

  private constructor(readonly sock: net.Socket) {
    sock.setEncoding('utf8');
    sock.on('data', (d: string) => {
      this.buf += d;
      let i: number;
      while ((i = this.buf.indexOf('\r\n')) >= 0) {
        const line = this.buf.slice(0, i);
        this.buf = this.buf.slice(i + 2);
        if (/^\d{3} /.test(line)) this.replies.push(line);
      }
      this.wake?.();
    });
    sock.on('error', () => {});
    sock.on('close', () => {
      this.closed = true;
      this.wake?.();
    });
  }

  static async open(port: number, localAddress?: string): Promise<Raw> {
    const sock = net.connect({ host: '127.0.0.1', port, localAddress });
    await new Promise<void>((res, rej) => sock.once('connect', res).once('error', rej));
    const r = new Raw(sock);
    r.greeting = await r.next();
    return r;
  }

  static async login(port: number): Promise<Raw> {
    const r = await Raw.open(port);
    await r.cmd(`USER ${USER}`);
    const ok = await r.cmd(`PASS ${PASS}`);
    if (!ok.startsWith('230')) throw new Error(ok);
    return r;
  }

  /** The next reply, or "closed" once the server has hung up. */
  async next(): Promise<string> {
    while (!this.replies.length) {
      if (this.closed) return 'closed';
      await new Promise<void>((r) => (this.wake = r));
      this.wake = null;
    }
    return this.replies.shift()!;
  }

  send(line: string): void {
    this.sock.write(line + '\r\n');
  }

  cmd(line: string): Promise<string> {
    this.send(line);
    return this.next();
  }

  /** EPSV, then a data connection to the port it names. */
  async passive(localAddress?: string): Promise<net.Socket> {
    const r = await this.cmd('EPSV');
    const port = Number(/\(\|\|\|(\d+)\|\)/.exec(r)![1]);
    return connect(port, localAddress);
  }

  end(): void {
    this.sock.destroy();
  }
}

export async function connect(port: number, localAddress?: string): Promise<net.Socket> {
  const s = net.connect({ host: '127.0.0.1', port, localAddress });
  s.on('error', () => {});
  await new Promise<void>((res, rej) => s.once('connect', res).once('error', rej));
  return s;
}

/** Resolves once the peer has closed `s`. */
export const closedBy = (s: net.Socket) => new Promise<void>((r) => (s.destroyed ? r() : s.once('close', () => r())));
