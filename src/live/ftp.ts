// The FTP server a camera sends its photos to during a Wi-Fi live session.
// Plain FTP, one login per session, one receiving folder as the top of all
// the camera can reach. A photo is written under a hidden partial name and
// gets its final name only once its data connection has ended cleanly and its
// content is whole by its own structure, so the live session never sees half
// a photo; a name already taken gets a free name instead, so no photo ever
// replaces another. Links inside the folder are never followed. It answers
// only what cameras need; many commands are accepted without effect, and
// nothing is deleted.
//
// This module owns the listeners, the control connections (reading lines,
// limits on connections and logins) and the command table; the data
// connections are in ./ftp-data, what is done with files in ./ftp-files, the
// receiving folder's names in ./ftp-folder and who may log in in ./ftp-login.
import { EventEmitter } from 'node:events';
import { lstat, mkdir } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { PRIVATE_DIR } from '../files';
import { isListenable, plainAddress } from './addresses';
import { type Conn, type FtpLimits, LIMITS, noop, say } from './ftp-conn';
import { abortTransfers, activeMode, dropData, openPasv } from './ftp-data';
import { FtpFiles } from './ftp-files';
import { FtpFolder, ftpParts } from './ftp-folder';
import { FtpLogins } from './ftp-login';

export { type FtpLimits, LIMITS } from './ftp-conn';
export { PART } from './ftp-files';
export { ftpParts } from './ftp-folder';
export { newPassword } from './ftp-login';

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

const PRE_LOGIN = new Set(['USER', 'PASS', 'QUIT', 'FEAT', 'OPTS', 'NOOP', 'AUTH', 'SYST']);
const FEATURES = ['EPSV', 'PASV', 'SIZE', 'MDTM', 'UTF8'];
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
  private readonly logins: FtpLogins;
  private readonly folder: FtpFolder;
  private readonly files: FtpFiles;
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
    this.logins = new FtpLogins(o.user, o.pass, this.limits, this.now);
    this.folder = new FtpFolder(this.root, this.now);
    this.files = new FtpFiles({ folder: this.folder, limits: this.limits, keep: this.keep, told: (ev, file) => this.emit(ev, file) });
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
      dropData(c);
    }
    await Promise.all(pending);
    await closing;
  }

  /** FTP path → absolute local path inside `root`. */
  real(ftpPath: string): string {
    return this.folder.local(ftpParts(ftpPath));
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
      say(oldest, 421, 'Too many connections');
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
    say(c, 220, 'Ready for photos');
  }

  /** Set once when the connection opens: commands (NOOPs above all) do not extend it. */
  private loginDeadline(c: Conn): void {
    c.idle = setTimeout(() => {
      c.idle = null;
      if (c.auth || c.closed) return;
      say(c, 421, 'Timed out waiting for login');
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
    say(c, 500, 'Line too long');
    c.closed = true;
    c.sock.end();
    c.sock.destroySoon();
  }

  private enqueue(c: Conn, line: string): void {
    c.queued++;
    if (c.queued > QUEUE_HIGH) c.sock.pause();
    c.queue = c.queue
      .then(() => this.command(c, line))
      .catch(() => say(c, 451, 'Local error'))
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
    dropData(c);
  }

  private async command(c: Conn, line: string): Promise<void> {
    if (c.sock.destroyed) return;
    const sp = line.indexOf(' ');
    const verb = (sp < 0 ? line : line.slice(0, sp)).toUpperCase();
    const arg = sp < 0 ? '' : line.slice(sp + 1);
    if (!c.auth && !PRE_LOGIN.has(verb)) return say(c, 530, 'Please log in');
    switch (verb) {
      case 'USER':
        // A new USER starts a new login.
        c.user = arg;
        if (c.auth) {
          // Logged out: the deadline starts again.
          c.auth = false;
          this.loginDeadline(c);
        }
        return say(c, 331, 'Password please');
      case 'PASS':
        return this.login(c, arg);
      case 'AUTH':
        return say(c, 502, 'No TLS here');
      case 'SYST':
        return say(c, 215, 'UNIX Type: L8');
      case 'FEAT':
        if (c.sock.writable) c.sock.write(`211-Features:\r\n${FEATURES.map((f) => ` ${f}\r\n`).join('')}`);
        return say(c, 211, 'End');
      case 'OPTS':
      case 'NOOP':
      case 'TYPE':
      case 'STRU':
      case 'MODE':
        return say(c, 200, 'OK');
      case 'ALLO':
        return say(c, 202, 'OK');
      case 'REST':
        return arg.trim() === '0' ? say(c, 350, 'OK') : say(c, 502, 'Only a restart at 0 is supported');
      case 'PWD':
      case 'XPWD':
        return say(c, 257, `"${c.cwd}"`);
      case 'CWD':
      case 'XCWD': {
        const parts = ftpParts(arg, c.cwd);
        if (!(await this.folder.makeDir(parts))) return say(c, 550, 'Not a folder');
        c.cwd = '/' + parts.join('/');
        return say(c, 250, 'OK');
      }
      case 'CDUP':
      case 'XCUP':
        c.cwd = path.posix.dirname(c.cwd);
        return say(c, 250, 'OK');
      case 'MKD':
      case 'XMKD': {
        const parts = ftpParts(arg, c.cwd);
        if (!(await this.folder.makeDir(parts))) return say(c, 550, 'Cannot create that folder');
        return say(c, 257, `"/${parts.join('/')}" created`);
      }
      case 'DELE':
      case 'RMD':
      case 'XRMD':
        return say(c, 250, 'OK');
      case 'SIZE':
      case 'MDTM': {
        const p = await this.folder.plain(ftpParts(arg, c.cwd));
        const st = p ? await lstat(p).catch(() => null) : null;
        if (!st?.isFile()) return say(c, 550, 'No such file');
        return say(c, 213, verb === 'SIZE' ? String(st.size) : mdtm(st.mtime));
      }
      case 'PASV':
      case 'EPSV': {
        const port = await openPasv(c);
        if (port === null) return say(c, 425, 'No data port');
        if (verb === 'EPSV') return say(c, 229, `Entering Extended Passive Mode (|||${port}|)`);
        return say(c, 227, `Entering Passive Mode (${c.local.split('.').join(',')},${port >> 8},${port & 255})`);
      }
      case 'PORT':
        return activeMode(c, arg);
      case 'LIST':
      case 'NLST':
      case 'MLSD':
        return this.files.list(c, verb, arg);
      case 'RNFR':
        return this.files.renameFrom(c, arg);
      case 'RNTO':
        return this.files.renameTo(c, arg);
      case 'STOR':
      case 'APPE':
        return this.files.store(c, verb, arg);
      case 'ABOR':
        return abortTransfers(c);
      case 'QUIT':
        // A photo still arriving gets its answer before the goodbye.
        await Promise.all([...c.transfers].map((t) => t.done));
        say(c, 221, 'Goodbye');
        c.sock.end();
        return;
      default:
        return say(c, 502, 'Command not implemented');
    }
  }

  private async login(c: Conn, pass: string): Promise<void> {
    if (this.logins.blocked(c.addr)) {
      say(c, 530, 'Too many failed logins');
      c.sock.end();
      return;
    }
    if (this.logins.matches(c.user, pass)) {
      c.auth = true;
      if (c.idle) clearTimeout(c.idle);
      c.idle = null;
      say(c, 230, 'Logged in');
      this.emit('login', c.addr);
      return;
    }
    c.auth = false;
    this.logins.failed(c.addr);
    this.emit('badlogin', c.addr);
    await new Promise((r) => setTimeout(r, this.limits.failDelayMs));
    say(c, 530, 'Login incorrect');
    if (this.logins.blocked(c.addr)) c.sock.end();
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
