// The FTP server a camera sends its photos to during a Wi-Fi live session.
// Plain FTP, one login per session, one receiving folder as the top of all
// the camera can reach. A photo is written under a hidden partial name and
// gets its final name only once its data connection has ended cleanly and its
// content is whole by its own structure, so the live session never sees half
// a photo; a name already taken gets a free name instead, so no photo ever
// replaces another. Links inside the folder are never followed. It answers
// only what cameras need; many commands are accepted without effect, and
// nothing is deleted.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createWriteStream } from 'node:fs';
import { lstat, mkdir, readdir, rename, unlink } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { PRIVATE_DIR, PRIVATE_FILE } from '../files';
import { isListenable, plainAddress } from './addresses';
import { wholeness } from './whole';

export const PART = '.part';
/** Longest file name in bytes on the file systems the app runs on. */
const NAME_MAX = 255;

export interface FtpLimits {
  /** First TCP keep-alive probe on a silent control connection. */
  keepAliveMs: number;
  /** How long a transfer waits for its passive data connection. */
  dataWaitMs: number;
  /** A data connection silent this long is cut and its transfer fails. */
  dataIdleMs: number;
  /** A connection that has not logged in this long after it opened is closed, whatever it sent. */
  loginMs: number;
  /** Longest command line, in bytes. */
  maxLine: number;
  /** Control connections at once from one address. */
  perAddress: number;
  /** Control connections at once in all. */
  maxConns: number;
  /** Connections not logged in at once; past this the oldest of them makes way. */
  maxGuests: number;
  /** Wait before answering a wrong password. */
  failDelayMs: number;
  /** Failed logins that block an address... */
  failLimit: number;
  /** ...of which one is forgiven every this many ms. */
  failDecayMs: number;
}

export const LIMITS: Readonly<FtpLimits> = {
  keepAliveMs: 30_000,
  dataWaitMs: 15_000,
  dataIdleMs: 60_000,
  loginMs: 30_000,
  maxLine: 4096,
  perAddress: 8,
  maxConns: 64,
  maxGuests: 16,
  failDelayMs: 1000,
  failLimit: 8,
  failDecayMs: 60_000,
};

export interface FtpReceiverOptions {
  root: string;
  /** 0 lets the system choose (tests). */
  port: number;
  user: string;
  pass: string;
  /** The addresses to listen on: private or loopback IPv4 only. */
  hosts: string[];
  limits?: Partial<FtpLimits>;
  /** Clock in ms for the login-failure count; tests drive it. */
  now?: () => number;
  /**
   * Called with each photo's final name before the camera is told it
   * arrived; what it records survives a crash right after the answer.
   */
  keep?: (file: string) => Promise<void> | void;
}

export interface FtpReceiverEvents {
  login: [address: string];
  badlogin: [address: string];
  file: [path: string];
  renamed: [path: string];
}

/** A fresh six-digit password from a cryptographic source. */
export function newPassword(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

const BAD_CHARS = /[<>:|?*"\u0000-\u001f]/g;
// Names Windows keeps for devices, with any extension; writing one opens the device.
const DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)$/i;

/**
 * The parts of the FTP path an argument names, seen from `cwd`, each one a
 * name that is safe on every file system the app runs on. ".." never climbs
 * above the top. Windows drops trailing dots and blanks, so they go here on
 * every platform (which also stops ".. " from meaning "..").
 */
export function ftpParts(arg: string, cwd = '/'): string[] {
  const p = arg.replace(/\\/g, '/');
  const full = path.posix.normalize('/' + (p.startsWith('/') ? p : cwd + '/' + p));
  const out: string[] = [];
  for (const raw of full.split('/')) {
    if (raw === '' || raw === '.' || raw === '..') continue;
    let part = raw.replace(BAD_CHARS, '_').replace(/[. ]+$/, '');
    if (!part) continue;
    if (DEVICE.test(part.split('.')[0].trimEnd())) part = '_' + part;
    out.push(part);
  }
  return out;
}

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();
const noop = () => {};

interface Waiter {
  give(sock: net.Socket | null): void;
}

interface Transfer {
  /** wait: no data connection yet; data: receiving; end: the data has ended. */
  stage: 'wait' | 'data' | 'end';
  aborted: boolean;
  /** Stops what the transfer is waiting on at its current stage. */
  cancel: () => void;
  abort: () => void;
  done: Promise<void>;
}

interface Conn {
  sock: net.Socket;
  /** The peer's and our own address, as plain IPv4. */
  addr: string;
  local: string;
  auth: boolean;
  user: string;
  cwd: string;
  pasv: net.Server | null;
  dataSock: net.Socket | null;
  dataWait: Waiter[];
  active: { host: string; port: number } | null;
  rnfr: string | null;
  transfers: Set<Transfer>;
  queue: Promise<void>;
  queued: number;
  buf: Buffer;
  /** A line ended at a bare CR: an LF right after it ends nothing more. */
  afterCR: boolean;
  idle: NodeJS.Timeout | null;
  closed: boolean;
}

const PRE_LOGIN = new Set(['USER', 'PASS', 'QUIT', 'FEAT', 'OPTS', 'NOOP', 'AUTH', 'SYST']);
const FEATURES = ['EPSV', 'PASV', 'SIZE', 'MDTM', 'UTF8'];
const LIST_LINE = '-rw-r--r-- 1 zo zo 0 Jan 1 00:00 ';
const MLSD_FACTS = 'type=file;size=0; ';
// Past this many unanswered commands the connection is read no further until they drain.
const QUEUE_HIGH = 64;

export class FtpReceiver extends EventEmitter<FtpReceiverEvents> {
  readonly root: string;
  port: number;
  readonly user: string;
  hosts: string[];
  servers: net.Server[] = [];
  readonly clients = new Set<Conn>();
  private readonly limits: FtpLimits;
  private readonly now: () => number;
  private readonly keep: (file: string) => Promise<void> | void;
  private readonly userHash: Buffer;
  private readonly passHash: Buffer;
  /** Failed logins per address, forgiven over time. */
  private readonly fails = new Map<string, { level: number; at: number }>();
  /** Final names being taken right now (lower case, for case-blind disks). */
  private readonly claimed = new Set<string>();
  /** Partial files of transfers under way. */
  private readonly partials = new Set<string>();
  private stopped = false;

  constructor(o: FtpReceiverOptions) {
    super();
    if (!o.pass) throw new Error('The FTP receiver needs a password');
    this.root = path.resolve(o.root);
    this.port = o.port;
    this.user = o.user;
    this.hosts = [...o.hosts];
    this.limits = { ...LIMITS, ...o.limits };
    this.now = o.now ?? Date.now;
    this.keep = o.keep ?? noop;
    // Only digests are kept, and compared in constant time.
    this.userHash = digest(o.user);
    this.passHash = digest(o.pass);
  }

  /** Creates the receiving folder and listens; fails with the listen error (its code tells a busy port). */
  async start(): Promise<void> {
    if (!this.hosts.length) throw new Error('No private network address to listen on');
    for (const h of this.hosts) if (!isListenable(h)) throw new Error(`Will not listen on ${h}: not a private IPv4 address`);
    // The receiving folder lies in the data folder: owner-only, as everything there.
    await mkdir(this.root, { recursive: true, mode: PRIVATE_DIR });
    try {
      for (const host of this.hosts) {
        this.servers.push(await this.listen(host));
        // With port 0 every address shares the port the first one got.
        if (!this.port) this.port = (this.servers[0].address() as net.AddressInfo).port;
      }
    } catch (e) {
      await this.closeServers();
      throw e;
    }
  }

  private async listen(host: string): Promise<net.Server> {
    const srv = net.createServer((s) => this.session(s));
    await new Promise<void>((resolve, reject) => {
      srv.once('error', reject);
      srv.listen({ port: this.port, host, exclusive: true }, () => {
        srv.off('error', reject);
        resolve();
      });
    });
    srv.on('error', noop);
    return srv;
  }

  /**
   * Follows the PC's addresses while running: listens on new ones (on the
   * same port) and stops listening on those that went. Connections already
   * made stay. Answers the addresses that could not be listened on.
   */
  async setHosts(hosts: string[]): Promise<string[]> {
    if (this.stopped) return [];
    const want = hosts.filter(isListenable);
    const failed: string[] = [];
    const keep: net.Server[] = [];
    for (const srv of this.servers) {
      if (want.includes((srv.address() as net.AddressInfo).address)) keep.push(srv);
      else srv.close();
    }
    this.servers = keep;
    const have = new Set(keep.map((s) => (s.address() as net.AddressInfo).address));
    for (const host of want) {
      if (have.has(host)) continue;
      try {
        const srv = await this.listen(host);
        if (this.stopped) srv.close();
        else this.servers.push(srv);
      } catch {
        failed.push(host);
      }
    }
    this.hosts = want.filter((h) => !failed.includes(h));
    return failed;
  }

  /** Closes every connection and listener; transfers under way fail and leave no partial file. */
  async stop(): Promise<void> {
    this.stopped = true;
    const closing = this.closeServers();
    const pending: Promise<void>[] = [];
    for (const c of this.clients) {
      for (const t of c.transfers) {
        t.abort();
        pending.push(t.done);
      }
      c.sock.destroy();
      this.dropData(c);
    }
    await Promise.all(pending);
    await closing;
  }

  /** FTP path → absolute local path inside `root`. */
  real(ftpPath: string): string {
    return this.local(ftpParts(ftpPath));
  }

  private local(parts: string[]): string {
    const p = path.resolve(this.root, ...parts);
    if (p !== this.root && !p.startsWith(this.root + path.sep)) throw new Error('Path outside the receiving folder');
    return p;
  }

  /**
   * The local path of `parts` when no part of it that exists is a link
   * (whoever can put one in the folder would lead the camera outside it);
   * null otherwise.
   */
  private async plain(parts: string[]): Promise<string | null> {
    for (let i = 1; i <= parts.length; i++) {
      const st = await lstat(this.local(parts.slice(0, i))).catch(() => null);
      if (!st) break;
      if (st.isSymbolicLink()) return null;
    }
    return this.local(parts);
  }

  private closeServers(): Promise<void> {
    const list = this.servers;
    this.servers = [];
    return Promise.all(list.map((s) => new Promise<void>((r) => s.close(() => r())))).then(noop);
  }

  /** Takes over a new control connection. */
  session(sock: net.Socket): void {
    sock.on('error', noop);
    const addr = plainAddress(sock.remoteAddress);
    if (this.stopped || !addr) {
      sock.destroy();
      return;
    }
    let same = 0;
    const guests: Conn[] = [];
    for (const c of this.clients) {
      if (c.addr === addr) same++;
      if (!c.auth) guests.push(c);
    }
    if (same >= this.limits.perAddress) {
      sock.end('421 Too many connections from your address\r\n');
      return;
    }
    // Only connections that never logged in make way, so strangers cannot
    // crowd out a camera: a camera's new connection logs in long before
    // strangers can push it out.
    if (guests.length >= this.limits.maxGuests || this.clients.size >= this.limits.maxConns) {
      const oldest = guests[0];
      if (!oldest) {
        sock.end('421 Too many connections\r\n');
        return;
      }
      this.say(oldest, 421, 'Too many connections');
      oldest.sock.destroy();
      this.onClose(oldest);
    }
    const c: Conn = {
      sock,
      addr,
      local: plainAddress(sock.localAddress) || this.hosts[0],
      auth: false,
      user: '',
      cwd: '/',
      pasv: null,
      dataSock: null,
      dataWait: [],
      active: null,
      rnfr: null,
      transfers: new Set(),
      queue: Promise.resolve(),
      queued: 0,
      buf: Buffer.alloc(0),
      afterCR: false,
      idle: null,
      closed: false,
    };
    this.clients.add(c);
    sock.setKeepAlive(true, this.limits.keepAliveMs);
    sock.setNoDelay(true);
    this.loginDeadline(c);
    sock.on('data', (chunk: Buffer) => this.onData(c, chunk));
    sock.on('close', () => this.onClose(c));
    this.say(c, 220, 'Ready for photos');
  }

  /** Set once when the connection opens: commands (NOOPs above all) do not extend it. */
  private loginDeadline(c: Conn): void {
    c.idle = setTimeout(() => {
      c.idle = null;
      if (c.auth || c.closed) return;
      this.say(c, 421, 'Timed out waiting for login');
      c.sock.destroy();
    }, this.limits.loginMs);
  }

  private onData(c: Conn, chunk: Buffer): void {
    if (c.closed) return;
    c.buf = c.buf.length ? Buffer.concat([c.buf, chunk]) : chunk;
    for (;;) {
      if (c.afterCR && c.buf.length) {
        c.afterCR = false;
        if (c.buf[0] === 0x0a) c.buf = c.buf.subarray(1);
      }
      // A line ends at CRLF, LF or a bare CR: a client that sends ABOR as
      // urgent data loses its last byte (the LF) to the urgent pointer.
      const lf = c.buf.indexOf(0x0a);
      const cr = c.buf.indexOf(0x0d);
      const end = cr >= 0 && (lf < 0 || cr < lf) ? cr : lf;
      if (end < 0) break;
      const line = c.buf.subarray(0, end);
      c.buf = c.buf.subarray(end + 1);
      if (end === cr) c.afterCR = true;
      if (line.length > this.limits.maxLine) return this.tooLong(c);
      const text = stripTelnet(line).toString('utf8');
      if (text) this.enqueue(c, text);
      if (c.closed) return;
    }
    if (c.buf.length > this.limits.maxLine) this.tooLong(c);
  }

  private tooLong(c: Conn): void {
    c.buf = Buffer.alloc(0);
    this.say(c, 500, 'Line too long');
    c.closed = true;
    c.sock.end();
    c.sock.destroySoon();
  }

  private enqueue(c: Conn, line: string): void {
    c.queued++;
    if (c.queued > QUEUE_HIGH) c.sock.pause();
    c.queue = c.queue
      .then(() => this.command(c, line))
      .catch(() => this.say(c, 451, 'Local error'))
      .finally(() => {
        c.queued--;
        if (c.queued <= QUEUE_HIGH / 2 && !c.closed) c.sock.resume();
      });
  }

  private onClose(c: Conn): void {
    c.closed = true;
    this.clients.delete(c);
    if (c.idle) clearTimeout(c.idle);
    // A transfer whose data is already flowing finishes on its own: its data
    // connection alone says whether the photo arrived whole.
    for (const t of c.transfers) if (t.stage === 'wait') t.abort();
    this.dropData(c);
  }

  private dropData(c: Conn): void {
    this.closePasv(c);
    c.dataSock?.destroy();
    c.dataSock = null;
  }

  private say(c: Conn, code: number, text: string): void {
    if (!c.sock.destroyed && c.sock.writable) c.sock.write(`${code} ${text}\r\n`);
  }

  private async command(c: Conn, line: string): Promise<void> {
    if (c.sock.destroyed) return;
    const sp = line.indexOf(' ');
    const verb = (sp < 0 ? line : line.slice(0, sp)).toUpperCase();
    const arg = sp < 0 ? '' : line.slice(sp + 1);
    if (!c.auth && !PRE_LOGIN.has(verb)) return this.say(c, 530, 'Please log in');
    switch (verb) {
      case 'USER':
        // A new USER starts a new login.
        c.user = arg;
        if (c.auth) {
          // Logged out: the deadline starts again.
          c.auth = false;
          this.loginDeadline(c);
        }
        return this.say(c, 331, 'Password please');
      case 'PASS':
        return this.login(c, arg);
      case 'AUTH':
        return this.say(c, 502, 'No TLS here');
      case 'SYST':
        return this.say(c, 215, 'UNIX Type: L8');
      case 'FEAT':
        if (c.sock.writable) c.sock.write(`211-Features:\r\n${FEATURES.map((f) => ` ${f}\r\n`).join('')}`);
        return this.say(c, 211, 'End');
      case 'OPTS':
      case 'NOOP':
      case 'TYPE':
      case 'STRU':
      case 'MODE':
        return this.say(c, 200, 'OK');
      case 'ALLO':
        return this.say(c, 202, 'OK');
      case 'REST':
        return arg.trim() === '0' ? this.say(c, 350, 'OK') : this.say(c, 502, 'Only a restart at 0 is supported');
      case 'PWD':
      case 'XPWD':
        return this.say(c, 257, `"${c.cwd}"`);
      case 'CWD':
      case 'XCWD': {
        const parts = ftpParts(arg, c.cwd);
        if (!(await this.makeDir(parts))) return this.say(c, 550, 'Not a folder');
        c.cwd = '/' + parts.join('/');
        return this.say(c, 250, 'OK');
      }
      case 'CDUP':
      case 'XCUP':
        c.cwd = path.posix.dirname(c.cwd);
        return this.say(c, 250, 'OK');
      case 'MKD':
      case 'XMKD': {
        const parts = ftpParts(arg, c.cwd);
        if (!(await this.makeDir(parts))) return this.say(c, 550, 'Cannot create that folder');
        return this.say(c, 257, `"/${parts.join('/')}" created`);
      }
      case 'DELE':
      case 'RMD':
      case 'XRMD':
        return this.say(c, 250, 'OK');
      case 'SIZE':
      case 'MDTM': {
        const p = await this.plain(ftpParts(arg, c.cwd));
        const st = p ? await lstat(p).catch(() => null) : null;
        if (!st?.isFile()) return this.say(c, 550, 'No such file');
        return this.say(c, 213, verb === 'SIZE' ? String(st.size) : mdtm(st.mtime));
      }
      case 'PASV':
      case 'EPSV': {
        const port = await this.openPasv(c);
        if (port === null) return this.say(c, 425, 'No data port');
        if (verb === 'EPSV') return this.say(c, 229, `Entering Extended Passive Mode (|||${port}|)`);
        return this.say(c, 227, `Entering Passive Mode (${c.local.split('.').join(',')},${port >> 8},${port & 255})`);
      }
      case 'PORT':
        return this.port_(c, arg);
      case 'LIST':
      case 'NLST':
      case 'MLSD':
        return this.list(c, verb, arg);
      case 'RNFR':
        return this.renameFrom(c, arg);
      case 'RNTO':
        return this.renameTo(c, arg);
      case 'STOR':
      case 'APPE':
        return this.store(c, verb, arg);
      case 'ABOR':
        return this.abort(c);
      case 'QUIT':
        // A photo still arriving gets its answer before the goodbye.
        await Promise.all([...c.transfers].map((t) => t.done));
        this.say(c, 221, 'Goodbye');
        c.sock.end();
        return;
      default:
        return this.say(c, 502, 'Command not implemented');
    }
  }

  private async login(c: Conn, pass: string): Promise<void> {
    if (this.blocked(c.addr)) {
      this.say(c, 530, 'Too many failed logins');
      c.sock.end();
      return;
    }
    // Both compared, in constant time, so timing tells nothing about either.
    const u = timingSafeEqual(digest(c.user), this.userHash);
    const p = timingSafeEqual(digest(pass), this.passHash);
    if (u && p) {
      c.auth = true;
      if (c.idle) clearTimeout(c.idle);
      c.idle = null;
      this.say(c, 230, 'Logged in');
      this.emit('login', c.addr);
      return;
    }
    c.auth = false;
    this.failed(c.addr);
    this.emit('badlogin', c.addr);
    await new Promise((r) => setTimeout(r, this.limits.failDelayMs));
    this.say(c, 530, 'Login incorrect');
    if (this.blocked(c.addr)) c.sock.end();
  }

  private failLevel(addr: string): number {
    const f = this.fails.get(addr);
    if (!f) return 0;
    const level = f.level - (this.now() - f.at) / this.limits.failDecayMs;
    if (level > 0) return level;
    this.fails.delete(addr);
    return 0;
  }

  private blocked(addr: string): boolean {
    return this.failLevel(addr) >= this.limits.failLimit;
  }

  private failed(addr: string): void {
    this.fails.set(addr, { level: this.failLevel(addr) + 1, at: this.now() });
  }

  /** Creates a folder with its parents; false when something that is no folder (a link too) is in the way. */
  private async makeDir(parts: string[]): Promise<boolean> {
    for (let i = 1; i <= parts.length; i++) {
      const p = this.local(parts.slice(0, i));
      let st = await lstat(p).catch(() => null);
      if (!st) {
        await mkdir(p, { mode: PRIVATE_DIR }).catch(noop);
        st = await lstat(p).catch(() => null);
      }
      if (!st?.isDirectory()) return false;
    }
    return true;
  }

  // ---- data connections

  private closePasv(c: Conn): void {
    c.pasv?.close();
    c.pasv = null;
  }

  private openPasv(c: Conn): Promise<number | null> {
    this.closePasv(c);
    c.dataSock?.destroy();
    c.dataSock = null;
    c.active = null;
    const srv = net.createServer((s) => {
      s.on('error', noop);
      // Only the camera itself may bring the data.
      if (plainAddress(s.remoteAddress) !== c.addr || c.pasv !== srv) return void s.destroy();
      this.closePasv(c);
      const w = c.dataWait.shift();
      if (w) return w.give(s);
      c.dataSock = s;
      s.once('close', () => {
        if (c.dataSock === s) c.dataSock = null;
      });
    });
    srv.on('error', noop);
    c.pasv = srv;
    return new Promise((resolve) => {
      srv.once('error', () => resolve(null));
      srv.listen({ port: 0, host: c.local }, () => resolve(c.closed ? null : (srv.address() as net.AddressInfo).port));
    });
  }

  private port_(c: Conn, arg: string): void {
    const n = arg.trim().split(',');
    if (n.length !== 6 || !n.every((x) => /^\d{1,3}$/.test(x.trim()) && Number(x) <= 255)) return this.say(c, 501, 'Give six numbers');
    const host = n.slice(0, 4).map(Number).join('.');
    const port = Number(n[4]) * 256 + Number(n[5]);
    // Data goes to the camera only, never to a third machine.
    if (host !== c.addr || port === 0) return this.say(c, 501, 'Only your own address');
    this.closePasv(c);
    c.active = { host, port };
    this.say(c, 200, 'OK');
  }

  /** The data connection for a transfer, or null when none comes. */
  private dataFor(c: Conn, t: Transfer): Promise<net.Socket | null> {
    return new Promise((resolve) => {
      if (c.active) {
        const { host, port } = c.active;
        c.active = null;
        const s = net.connect({ host, port, localAddress: c.local });
        const timer = setTimeout(() => end(null), this.limits.dataWaitMs);
        const end = (v: net.Socket | null) => {
          clearTimeout(timer);
          if (!v) s.destroy();
          resolve(v);
        };
        s.on('error', () => end(null));
        s.once('connect', () => end(s));
        t.cancel = () => end(null);
        return;
      }
      if (c.dataSock) {
        const s = c.dataSock;
        c.dataSock = null;
        return resolve(s);
      }
      if (!c.pasv) return resolve(null);
      let timer: NodeJS.Timeout;
      const w: Waiter = {
        give: (s) => {
          clearTimeout(timer);
          const i = c.dataWait.indexOf(w);
          if (i >= 0) c.dataWait.splice(i, 1);
          if (t.aborted && s) s.destroy();
          resolve(t.aborted ? null : s);
        },
      };
      timer = setTimeout(() => w.give(null), this.limits.dataWaitMs);
      c.dataWait.push(w);
      t.cancel = () => w.give(null);
    });
  }

  /**
   * Runs a transfer beside the command queue, so the camera's next commands
   * (ABOR above all) are read and answered while it waits or receives.
   */
  private transfer(c: Conn, run: (data: net.Socket, t: Transfer) => Promise<void>): void {
    const t: Transfer = {
      stage: 'wait',
      aborted: false,
      cancel: noop,
      abort: () => {
        t.aborted = true;
        t.cancel();
      },
      done: Promise.resolve(),
    };
    c.transfers.add(t);
    t.done = (async () => {
      const data = await this.dataFor(c, t);
      if (!data || t.aborted) {
        data?.destroy();
        return this.say(c, t.aborted ? 426 : 425, t.aborted ? 'Transfer aborted' : 'No data connection');
      }
      data.on('error', noop);
      t.stage = 'data';
      t.cancel = () => data.destroy();
      data.setTimeout(this.limits.dataIdleMs, () => data.destroy());
      await run(data, t);
    })()
      .catch(() => this.say(c, 451, 'Local error'))
      .finally(() => c.transfers.delete(t));
  }

  private async list(c: Conn, verb: string, arg: string): Promise<void> {
    const a = verb === 'MLSD' ? arg : arg.replace(/^-\S*\s*/, '');
    const dir = await this.plain(ftpParts(a, c.cwd));
    this.say(c, 150, 'Here comes the listing');
    this.transfer(c, async (data, t) => {
      const names = dir ? await readdir(dir).catch(() => [] as string[]) : [];
      const prefix = verb === 'NLST' ? '' : verb === 'MLSD' ? MLSD_FACTS : LIST_LINE;
      try {
        await new Promise<void>((resolve, reject) => {
          data.once('close', () => reject(new Error('closed')));
          data.end(names.map((n) => prefix + n + '\r\n').join(''), () => resolve());
        });
      } catch {
        return this.say(c, 426, 'Transfer aborted');
      }
      t.stage = 'end';
      this.say(c, 226, 'Listing sent');
    });
  }

  private async store(c: Conn, verb: string, arg: string): Promise<void> {
    const parts = ftpParts(arg, c.cwd);
    // Never the receiving folder itself, never over a folder.
    if (!parts.length) return this.say(c, 553, 'Not a file name');
    const target = await this.plain(parts);
    if (!target) return this.say(c, 553, 'Not a file name');
    const st = await lstat(target).catch(() => null);
    if (st?.isDirectory()) return this.say(c, 553, 'That is a folder');
    // A broken transfer leaves nothing to resume, and adding to a received photo would spoil it.
    if (verb === 'APPE' && st) return this.say(c, 550, 'Cannot append to a received file');
    if (!(await this.makeDir(parts.slice(0, -1)))) return this.say(c, 553, 'Not a folder');
    this.say(c, 150, 'Send the file');
    this.transfer(c, async (data, t) => {
      // Hidden and short, so the walk never takes it and a name at the file
      // system's limit still has room.
      const partial = path.join(path.dirname(target), `.${randomBytes(8).toString('hex')}${PART}`);
      this.partials.add(partial);
      try {
        try {
          await pipeline(data, createWriteStream(partial, { flags: 'wx', mode: PRIVATE_FILE }));
        } catch (e) {
          // Reset, idle, aborted, or the disk refused: nothing of it stays.
          await unlink(partial).catch(noop);
          const disk = ['open', 'write', 'close'].includes((e as NodeJS.ErrnoException).syscall ?? '');
          return this.say(c, disk ? 451 : 426, disk ? 'Could not write the file' : 'Transfer aborted');
        }
        t.stage = 'end';
        // A camera that died or gave up half way closes its data cleanly too.
        if ((await wholeness(partial).catch(() => 'short' as const)) === 'short') {
          await unlink(partial).catch(noop);
          return this.say(c, 451, 'The file arrived incomplete; send it again');
        }
        let final: string;
        try {
          final = await this.settle(partial, target);
        } catch {
          await unlink(partial).catch(noop);
          return this.say(c, 451, 'Could not finish the file');
        }
        try {
          await this.keep(final);
        } catch {
          return this.say(c, 451, 'Could not record the file');
        }
        this.say(c, 226, 'Received');
        this.emit('file', final);
      } finally {
        this.partials.delete(partial);
      }
    });
  }

  private async abort(c: Conn): Promise<void> {
    const open = [...c.transfers].filter((t) => t.stage !== 'end');
    if (!open.length) return this.say(c, 225, 'No transfer to abort');
    for (const t of open) t.abort();
    await Promise.all(open.map((t) => t.done));
    this.say(c, 226, 'Aborted');
  }

  // ---- names

  private async renameFrom(c: Conn, arg: string): Promise<void> {
    const parts = ftpParts(arg, c.cwd);
    c.rnfr = null;
    if (!parts.length) return this.say(c, 550, 'Cannot rename the receiving folder');
    const from = await this.plain(parts);
    if (!from) return this.say(c, 550, 'Cannot rename that');
    // A photo still arriving must not get a final name early.
    if (this.partials.has(from)) return this.say(c, 550, 'File busy');
    c.rnfr = from;
    this.say(c, 350, 'OK');
  }

  private async renameTo(c: Conn, arg: string): Promise<void> {
    const from = c.rnfr;
    c.rnfr = null;
    if (!from) return this.say(c, 503, 'RNFR first');
    const parts = ftpParts(arg, c.cwd);
    if (!parts.length) return this.say(c, 553, 'Not a file name');
    const target = await this.plain(parts);
    if (!target) return this.say(c, 553, 'Not a file name');
    if (target === from) return this.say(c, 250, 'OK');
    let final: string;
    try {
      const st = await lstat(from);
      if (st.isSymbolicLink()) throw new Error('link');
      final = await this.settle(from, target);
    } catch {
      return this.say(c, 550, 'Rename failed');
    }
    try {
      await this.keep(final);
    } catch {
      return this.say(c, 451, 'Could not record the file');
    }
    this.say(c, 250, 'OK');
    this.emit('renamed', final);
  }

  /**
   * Gives `from` the name `target`, or the first free "name (n).ext" when
   * that is taken, so nothing received is ever replaced. A name is claimed
   * before it is looked at, so two transfers ending together never pick the
   * same one.
   */
  private async settle(from: string, target: string): Promise<string> {
    const ext = path.extname(target);
    const base = target.slice(0, target.length - ext.length);
    // A numbered name of a name at the file system's limit is cut to fit.
    const numbered = (n: number) => {
      const tail = ` (${n})${ext}`;
      let b = base;
      while (b.length > 1 && Buffer.byteLength(path.basename(b) + tail) > NAME_MAX) b = b.slice(0, -1);
      return b + tail;
    };
    const names = function* (stamp: number) {
      yield target;
      for (let i = 2; i <= 999; i++) yield numbered(i);
      yield numbered(stamp);
    };
    for (const cand of names(this.now())) {
      const key = cand.toLowerCase();
      if (this.claimed.has(key)) continue;
      this.claimed.add(key);
      try {
        const taken = await lstat(cand).then(
          () => true,
          (e: NodeJS.ErrnoException) => {
            if (e.code === 'ENOENT') return false;
            throw e;
          },
        );
        if (taken) continue;
        await rename(from, cand);
        return cand;
      } finally {
        this.claimed.delete(key);
      }
    }
    throw new Error('No free name');
  }
}

/** Drops Telnet interrupt and sync bytes that clients send before ABOR. */
function stripTelnet(b: Buffer): Buffer {
  let i = 0;
  for (;;) {
    if (b[i] === 0xff && i + 1 < b.length && b[i + 1] >= 0xf0) i += 2;
    else if (b[i] === 0xf2) i += 1;
    else break;
  }
  return i ? b.subarray(i) : b;
}

function mdtm(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getUTCFullYear(), 4)}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`;
}
