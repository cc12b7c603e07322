// The camera FTP receiver against ftp-srv: the same client (basic-ftp) sends
// the same photos (whole JPEGs) over loopback to each, and the receiver's
// memory with 20 cameras connected at once.
//
// Each server runs in a process of its own, so it shares no event loop with
// the client. One round of each warms up untimed, then the rounds alternate
// which side goes first; medians decide. Ours writes every photo under a
// partial name, checks its structure and renames it at the end, ftp-srv
// writes the final name directly, so the comparison leans towards ftp-srv.
//
//   node --import tsx bench/live.bench.ts [--photos 500] [--mb 8] [--cameras 2] [--rounds 3]
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { Readable } from 'node:stream';
import { Client } from 'basic-ftp';

const argOf = (name: string, def: number): number => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : def;
};
const SELF = path.resolve(import.meta.dirname, 'live.bench.ts');
const ROOT = path.resolve(import.meta.dirname, '..');
const USER = 'vxcam';
const PASS = '482913';
const MB = 1024 * 1024;

type Side = 'ours' | 'ftp-srv';

/**
 * A JPEG of `size` bytes whose scan is random data stuffed as an encoder
 * stuffs it (each 0xFF followed by 0x00), so ours checks the whole photo's
 * structure as it does a camera's.
 */
function jpegOf(size: number): Buffer {
  const head = Buffer.from('ffd8ffdb004300' + '01'.repeat(64) + 'ffc0000b080001000101011100ffda0008010100003f00', 'hex');
  const b = randomBytes(size);
  head.copy(b);
  for (let i = head.length; i < size - 2; i++) if (b[i] === 0xff) b[i + 1] = 0;
  b[size - 2] = 0xff;
  b[size - 1] = 0xd9;
  if (b[size - 3] === 0xff) b[size - 3] = 0;
  return b;
}

// ---- child: one server, answering "mem" and "clear" on stdin ---------------

async function serve(side: Side, dir: string): Promise<void> {
  let port: number;
  if (side === 'ours') {
    const { FtpReceiver } = await import('../src/live/ftp');
    const rx = new FtpReceiver({ root: dir, port: 0, user: USER, pass: PASS, hosts: ['127.0.0.1'] });
    await rx.start();
    port = rx.port;
  } else {
    const { FtpSrv } = (await import('ftp-srv')) as unknown as { FtpSrv: new (o: object) => FtpSrvLike };
    const quiet = { info() {}, warn() {}, error() {}, debug() {}, trace() {}, child: () => quiet };
    port = 20000 + Math.floor(Math.random() * 20000);
    const srv = new FtpSrv({ url: `ftp://127.0.0.1:${port}`, pasv_url: '127.0.0.1', pasv_min: 40001, pasv_max: 60000, log: quiet });
    srv.on('login', ({ username, password }: { username: string; password: string }, resolve: (o: object) => void, reject: (e: Error) => void) =>
      username === USER && password === PASS ? resolve({ root: dir }) : reject(new Error('no')),
    );
    await srv.listen();
  }
  process.stdout.write(JSON.stringify({ port }) + '\n');
  const rl = createInterface({ input: process.stdin });
  for await (const line of rl) {
    if (line === 'mem') {
      global.gc?.();
      const m = process.memoryUsage();
      process.stdout.write(JSON.stringify({ rssMB: m.rss / MB, heapMB: m.heapUsed / MB, maxRssMB: process.resourceUsage().maxRSS / 1024 }) + '\n');
    } else if (line === 'clear') {
      for (const f of fs.readdirSync(dir)) fs.rmSync(path.join(dir, f), { recursive: true, force: true });
      process.stdout.write('{}\n');
    }
  }
  process.exit(0);
}

interface FtpSrvLike {
  on(ev: string, fn: (...a: never[]) => void): void;
  listen(): Promise<unknown>;
}

// ---- parent ---------------------------------------------------------------

interface Server {
  side: Side;
  port: number;
  dir: string;
  child: ChildProcess;
  ask(line: string): Promise<Record<string, number>>;
  close(): void;
}

async function server(side: Side, top: string): Promise<Server> {
  const dir = path.join(top, side);
  fs.mkdirSync(dir, { recursive: true });
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', SELF, '--serve', side, dir], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const next = async () => {
    const { value, done } = await lines.next();
    if (done) throw new Error(`the ${side} server ended`);
    return JSON.parse(String(value)) as Record<string, number>;
  };
  const { port } = await next();
  return {
    side,
    port,
    dir,
    child,
    ask: (line) => {
      child.stdin!.write(line + '\n');
      return next();
    },
    close: () => child.stdin!.end(),
  };
}

async function login(port: number): Promise<Client> {
  const c = new Client(0);
  await c.access({ host: '127.0.0.1', port, user: USER, password: PASS });
  return c;
}

/** Every photo sent by `cameras` clients at once, each its share in turn; ms from first byte to last reply. */
async function round(s: Server, photo: Buffer, photos: number, cameras: number): Promise<number> {
  await s.ask('clear');
  const clients = await Promise.all(Array.from({ length: cameras }, () => login(s.port)));
  const t0 = performance.now();
  await Promise.all(
    clients.map(async (c, k) => {
      for (let i = k; i < photos; i += cameras) await c.uploadFrom(Readable.from([photo]), `IMG_${String(i).padStart(4, '0')}.JPG`);
    }),
  );
  const ms = performance.now() - t0;
  for (const c of clients) c.close();
  const got = fs.readdirSync(s.dir).filter((f) => f.endsWith('.JPG'));
  if (got.length !== photos || got.some((f) => fs.statSync(path.join(s.dir, f)).size !== photo.length)) throw new Error(`${s.side}: ${got.length} of ${photos} photos whole`);
  return ms;
}

/** A camera on a bare socket, so each can come from an address of its own (the receiver caps connections per address). */
class RawCamera {
  private buf = '';
  private waiting: ((line: string) => void)[] = [];
  private lines: string[] = [];
  private constructor(
    readonly sock: net.Socket,
    readonly from: string,
  ) {
    sock.setEncoding('utf8');
    sock.on('data', (d: string) => {
      this.buf += d;
      let i: number;
      while ((i = this.buf.indexOf('\r\n')) >= 0) {
        const line = this.buf.slice(0, i);
        this.buf = this.buf.slice(i + 2);
        if (!/^\d{3} /.test(line)) continue;
        const w = this.waiting.shift();
        if (w) w(line);
        else this.lines.push(line);
      }
    });
  }

  static async login(port: number, from: string): Promise<RawCamera> {
    const sock = net.connect({ host: '127.0.0.1', port, localAddress: from });
    await new Promise<void>((res, rej) => sock.once('connect', res).once('error', rej));
    const c = new RawCamera(sock, from);
    await c.reply();
    await c.cmd(`USER ${USER}`);
    if (!(await c.cmd(`PASS ${PASS}`)).startsWith('230')) throw new Error('login refused');
    await c.cmd('TYPE I');
    return c;
  }

  private reply(): Promise<string> {
    const l = this.lines.shift();
    return l !== undefined ? Promise.resolve(l) : new Promise((r) => this.waiting.push(r));
  }

  cmd(line: string): Promise<string> {
    this.sock.write(line + '\r\n');
    return this.reply();
  }

  async send(name: string, body: Buffer): Promise<void> {
    const port = Number(/\(\|\|\|(\d+)\|\)/.exec(await this.cmd('EPSV'))![1]);
    const data = net.connect({ host: '127.0.0.1', port, localAddress: this.from });
    await new Promise<void>((res, rej) => data.once('connect', res).once('error', rej));
    if (!(await this.cmd(`STOR ${name}`)).startsWith('150')) throw new Error('STOR refused');
    data.end(body);
    const done = await this.reply();
    if (!done.startsWith('226')) throw new Error(done);
  }
}

const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];

async function main(): Promise<void> {
  const photos = argOf('photos', 500);
  const mb = argOf('mb', 8);
  const cameras = argOf('cameras', 2);
  const rounds = argOf('rounds', 3);
  const top = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-live-'));
  const photo = jpegOf(mb * MB);
  const ours = await server('ours', top);
  const peer = await server('ftp-srv', top);
  try {
    console.log(`${photos} photos of ${mb} MB from ${cameras} camera(s) over loopback, ${rounds} rounds`);
    await round(ours, photo, Math.min(photos, 20), cameras);
    await round(peer, photo, Math.min(photos, 20), cameras);
    const t: Record<Side, number[]> = { ours: [], 'ftp-srv': [] };
    for (let r = 0; r < rounds; r++) {
      const order = r % 2 ? [peer, ours] : [ours, peer];
      for (const s of order) t[s.side].push(await round(s, photo, photos, cameras));
    }
    const total = (photos * mb) / 1024;
    for (const side of ['ours', 'ftp-srv'] as const) {
      const m = median(t[side]);
      console.log(`${side.padEnd(8)} median ${(m / 1000).toFixed(2)} s (${((total * 1024) / (m / 1000)).toFixed(0)} MB/s), rounds ${t[side].map((x) => (x / 1000).toFixed(2)).join(' ')}`);
    }
    const ratio = median(t['ftp-srv']) / median(t.ours);
    console.log(`speed ours / ftp-srv: ${ratio.toFixed(2)}  (goal >= 0.9: ${ratio >= 0.9 ? 'yes' : 'NO'})`);

    // memory, in a fresh receiver: 20 cameras (each from an address of its own) logged in and idle, then all sending one photo at once
    const fresh = await server('ours', path.join(top, 'memory'));
    const idle = await fresh.ask('mem');
    const twenty = await Promise.all(Array.from({ length: 20 }, (_, i) => RawCamera.login(fresh.port, `127.0.0.${i + 2}`)));
    const connected = await fresh.ask('mem');
    await Promise.all(twenty.map((c, i) => c.send(`CAM_${i}.JPG`, photo)));
    const sent = await fresh.ask('mem');
    for (const c of twenty) c.sock.destroy();
    fresh.close();
    console.log(
      `receiver memory: ${idle.rssMB.toFixed(0)} MB RSS alone, ${connected.rssMB.toFixed(0)} MB with 20 cameras connected ` +
        `(heap ${idle.heapMB.toFixed(1)} -> ${connected.heapMB.toFixed(1)} MB), peak ${sent.maxRssMB.toFixed(0)} MB while all 20 sent a ${mb} MB photo at once`,
    );
  } finally {
    ours.close();
    peer.close();
    await new Promise((r) => setTimeout(r, 200));
    fs.rmSync(top, { recursive: true, force: true });
  }
}

const si = process.argv.indexOf('--serve');
if (si > 0) void serve(process.argv[si + 1] as Side, process.argv[si + 2]);
else
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
