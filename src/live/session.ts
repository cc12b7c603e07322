// One live session: watches a folder that fills during an event (from the
// session's own FTP receiver or from tethering software), decides when each
// photo is complete, and hands complete photos over in batches, each batch
// one selection job into the session's link. A photo is handed over once:
// not again when the camera sends it a second time, not again under a name it
// got after it arrived, and not lost when the service is away at the moment
// of the hand-over or the app ends before it: what is received is in the
// session's journal before the camera hears it arrived.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs, { constants, createReadStream } from 'node:fs';
import { copyFile, link, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { LiveSnapshot, LiveStats, LiveStatus } from '../../common/live';
import type { SelScanItem } from '../../common/selection';
import { ApiError, LOGIN_ENDED } from '../api';
import { T } from '../i18n';
import { kindOf } from '../media';
import { cardSub, cleanSub, normEdit, outRel } from '../selection/helpers';
import type { Selection } from '../selection/manager';
import { localIPs } from './addresses';
import { FtpReceiver, type FtpLimits } from './ftp';
import type { Journal, JournalState } from './journal';
import type { LiveConfig } from './types';
import { walkFolder, type WalkedPhoto } from './walk';

export const BATCH = 25;
export const WAIT_MS = 45_000;
export const POLL_MS = 4000;
export const RAW_WAIT_MS = 10_000;
/** At stop, how long a watched folder's newest files get to show they are no longer growing. */
export const SETTLE_MS = 2000;

export const PORT_BUSY = 'Port %s is busy on this laptop. Choose another port (e.g. 2122).';
export const NO_NETWORK = "This laptop is on no Wi-Fi network. Join the camera's Wi-Fi (or turn on a hotspot), then start again.";
export const NO_RECEIVER = 'The camera receiver could not start.';
export const WAITING = '%s photos wait to be handed over. They go as soon as the service can be reached.';
export const NO_DRIVE = 'Choose the folder your tethering software saves into, not a whole drive.';
export const NO_SYSTEM = 'Choose the folder your tethering software saves into, not a system folder.';

type Kind = WalkedPhoto['k'];

/** What a session needs of the selection manager. */
export type LiveSel = Pick<Selection, 'scan' | 'create' | 'get' | 'summary' | 'scans' | 'api' | 'list'>;

export type { LiveClient, LiveConfig } from './types';

export interface SeenEntry {
  /** Size at the last look; -1 when the entry came from the receiver. */
  size: number;
  at: number;
  k: Kind;
  closed: boolean;
  done: boolean;
  old: boolean;
}

/** Clock and timers of the sessions; tests drive them. */
export interface LiveTimers {
  now(): number;
  every(ms: number, fn: () => void): unknown;
  clear(handle: unknown): void;
  sleep(ms: number): Promise<void>;
}

export interface LiveDeps extends Partial<LiveTimers> {
  /** The addresses a Wi-Fi session listens on: the PC's private IPv4 ones unless given. */
  hosts?: () => string[];
  /** Receiver limits (tests shorten its waits). */
  ftpLimits?: Partial<FtpLimits>;
  /** Further folders a watched folder may not be, besides the system's own (tests add theirs). */
  systemDirs?: string[];
}

export const realTimers: LiveTimers = {
  now: Date.now,
  every: (ms, fn) => setInterval(fn, ms),
  clear: (h) => clearInterval(h as NodeJS.Timeout),
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
};

const msgOf = (e: unknown) => (e instanceof Error && e.message) || String(e);

const isPhoto = (p: string) => {
  const k = kindOf(p);
  return k === 'jpg' || k === 'png' || k === 'raw';
};

/** Folders of the system whose walk would take every image of the PC. */
export function systemDirs(env: NodeJS.ProcessEnv = process.env): string[] {
  const win = ['SystemRoot', 'ProgramFiles', 'ProgramFiles(x86)', 'ProgramData', 'windir'].map((k) => env[k] ?? '').filter(Boolean);
  const unix = ['/System', '/Library', '/Applications', '/Users', '/Volumes', '/usr', '/bin', '/sbin', '/etc', '/var', '/opt', '/private', '/dev', '/proc', '/sys', '/home', '/root', '/tmp', '/mnt', '/media'];
  return [...(process.platform === 'win32' ? win : unix), os.homedir()];
}

/** Why a folder cannot be watched, or null when it can. */
export function refusedFolder(dir: string, system: string[]): string | null {
  const abs = path.resolve(dir);
  if (path.parse(abs).root === abs) return T(NO_DRIVE);
  const key = (p: string) => (process.platform === 'win32' || process.platform === 'darwin' ? path.resolve(p).toLowerCase() : path.resolve(p));
  return system.some((d) => key(d) === key(abs)) ? T(NO_SYSTEM) : null;
}

/** A failure that goes away by itself: no network, a broken reply, a login to renew, a name taken meanwhile. */
function passing(e: unknown): boolean {
  if (!(e instanceof ApiError)) return false;
  return e.code === 'offline' || e.code === 'server' || e.code === 'drive_error' || LOGIN_ENDED.has(e.code);
}

/** "dir/name (n).ext" */
function numbered(rel: string, n: number): string {
  const ext = path.posix.extname(rel);
  return `${rel.slice(0, rel.length - ext.length)} (${n})${ext}`;
}

const twinKey = (abs: string) => path.dirname(abs) + '\0' + path.basename(abs, path.extname(abs)).toLowerCase();

/** A photo handed over, as far as telling its RAW or JPEG twin goes. */
interface Shot {
  k: Kind;
  cam: string;
  t: number;
}

/** One camera body at one moment: two cameras that share file names are not a pair. */
const shotOf = (it: SelScanItem, k: Kind): Shot => ({ k, cam: it.sn && it.ht ? `${it.mk}|${it.md}|${it.sn}` : '', t: it.t });
const sameShot = (a: Shot, b: Shot) => a.cam !== '' && a.cam === b.cam && Math.abs(a.t - b.t) < 1000;

type Outcome = 'made' | 'skipped' | 'back';

export class LiveSession extends EventEmitter<{ change: [LiveSnapshot] }> {
  readonly sel: LiveSel;
  readonly cfg: LiveConfig;
  readonly id: string;
  readonly seen = new Map<string, SeenEntry>();
  pending: string[] = [];
  firstAt = 0;
  readonly batches: string[] = [];
  readonly stats: LiveStats = { received: 0, queued: 0, batches: 0, skipped: 0, lastAt: 0, camera: '' };
  status: LiveStatus = 'starting';
  error: string | null = null;
  ftp: FtpReceiver | null = null;
  timer: unknown = null;
  busy = false;

  private readonly t: LiveTimers;
  private readonly deps: LiveDeps;
  private hosts: string[] = [];
  /** Link paths (lower case) of the photos handed over, before the link lists them. */
  private readonly sent = new Set<string>();
  /** Kinds handed over per folder and name without extension: the halves of a RAW+JPEG pair split across batches. */
  private readonly twins = new Map<string, Shot[]>();
  /** Files in a batch: its job reads them from these paths. */
  private readonly handed = new Set<string>();
  /** Every file that was settled (handed on, left out, or there at the start), by file identity. */
  private readonly byId = new Map<string, string>();
  /** Complete photos by size, to tell a photo sent twice from a new one. */
  private readonly bySize = new Map<number, string[]>();
  private readonly digests = new Map<string, Promise<string | null>>();
  private polling: Promise<void> | null = null;
  private stopping: Promise<void> | null = null;
  private retrying: Promise<void> | null = null;
  private following: Promise<void> | null = null;
  /** Where the session's facts go before anyone is told of them; null in tests that need none. */
  readonly journal: Journal | null;
  /** Paths whose arrival the journal holds. */
  private readonly journaled = new Set<string>();
  /** Whether the last failed hand-over may succeed later by itself. */
  private lastPassing = false;

  constructor(sel: LiveSel, cfg: LiveConfig, deps: LiveDeps = {}, journal: Journal | null = null) {
    super();
    this.sel = sel;
    this.cfg = cfg;
    this.id = cfg.id;
    this.deps = deps;
    this.t = { ...realTimers, ...pick(deps) };
    this.journal = journal;
  }

  /**
   * A session the app was running when it last ended, as its journal left
   * it: stopped, with the photos it had received and not handed over
   * waiting (those still there and in no job of it yet).
   */
  static recovered(sel: LiveSel, st: JournalState, deps: LiveDeps, journal: Journal): LiveSession {
    const s = new LiveSession(sel, { ...st.cfg, pass: '' }, deps, journal);
    s.status = 'stopped';
    const inJobs = new Set(st.handed);
    // Its jobs, oldest first; also one made just before a crash kept the journal from hearing of it.
    const jobs = sel
      .list()
      .filter((j) => j.live === st.cfg.id)
      .sort((a, b) => a.createdAt - b.createdAt)
      .map((j) => j.id);
    for (const id of jobs) {
      for (const it of sel.get(id)?.items ?? []) {
        inJobs.add(it.abs);
        if (it.jpgAbs) inJobs.add(it.jpgAbs);
      }
    }
    s.batches.push(...st.batches.filter((id) => id && !jobs.includes(id)), ...jobs);
    s.stats.batches = s.batches.length;
    s.stats.received = st.got.filter((p) => !st.known.has(p)).length;
    const waiting = (p: string) => !inJobs.has(p) && !st.known.has(p) && fs.existsSync(p);
    s.pending = st.got.filter(waiting);
    for (const p of s.pending) s.journaled.add(p);
    s.inJobs = [...inJobs];
    return s;
  }

  /** Files of a taken-back session that are in its jobs already. */
  private inJobs: string[] = [];

  /**
   * Completes a taken-back session's waiting photos: a photo the camera sent
   * again whose check the crash cut short is left out, and a watched
   * folder's photos that came while the app was not running (not settled,
   * not waiting and in no job) join them.
   */
  async recoverWaiting(st: JournalState): Promise<void> {
    for (const p of this.inJobs) {
      const size = (await stat(p).catch(() => null))?.size;
      if (size) this.bySize.set(size, [...(this.bySize.get(size) ?? []), p]);
    }
    const keep: string[] = [];
    for (const p of this.pending) {
      const size = (await stat(p).catch(() => null))?.size ?? 0;
      if (size && (await this.repeat({ path: p, size, k: 'jpg', id: '' }))) {
        this.stats.skipped++;
        await this.note({ t: 'known', p: [p] }).catch(() => {});
      } else keep.push(p);
    }
    this.pending = keep;
    if (this.cfg.mode !== 'folder' || st.stopped) return;
    const taken = new Set([...st.known, ...st.got, ...st.handed, ...this.pending]);
    for (const j of this.sel.list()) {
      if (j.live !== this.id) continue;
      for (const it of this.sel.get(j.id)?.items ?? []) taken.add(it.abs).add(it.jpgAbs ?? '');
    }
    const fresh: string[] = [];
    for (const f of await walkFolder(this.cfg.dir)) {
      if (taken.has(f.path) || f.size <= 0) continue;
      if (this.cfg.jpgOnly && f.k === 'raw') continue;
      fresh.push(f.path);
    }
    for (const p of fresh) await this.note({ t: 'got', p }).catch(() => {});
    this.pending.push(...fresh);
    this.stats.received += fresh.length;
  }

  /** Writes a fact to the journal; a session without one keeps it in memory only. */
  private async note(line: Parameters<Journal['write']>[0]): Promise<void> {
    if (line.t === 'got') {
      if (this.journaled.has(line.p)) return;
      this.journaled.add(line.p);
    }
    await this.journal?.write(line);
  }

  // ---- start and stop

  async start(): Promise<void> {
    const c = this.cfg;
    if (c.mode === 'folder') {
      const why = c.dir ? refusedFolder(c.dir, [...systemDirs(), ...(this.deps.systemDirs ?? [])]) : null;
      if (why) throw new Error(why);
    }
    const { pass: _secret, ...kept } = c;
    if (c.mode === 'wifi') {
      this.hosts = this.deps.hosts ? this.deps.hosts() : localIPs().map((a) => a.ip);
      if (!this.hosts.length) throw new Error(T(NO_NETWORK));
      // First in the journal: a photo may arrive the moment the receiver listens.
      await this.note({ t: 'start', cfg: kept });
      const rx = new FtpReceiver({
        root: c.dir,
        port: c.port,
        user: c.user,
        pass: c.pass,
        hosts: this.hosts,
        limits: this.deps.ftpLimits,
        // On disk before the camera hears the photo arrived: a crash right after loses nothing.
        keep: (p) => (isPhoto(p) ? this.note({ t: 'got', p }) : undefined),
      });
      // A name the receiver gives is a whole photo: its transfer has ended cleanly.
      rx.on('file', (p) => this.closed(p));
      rx.on('renamed', (p) => this.closed(p));
      rx.on('login', (addr) => {
        this.stats.camera = addr.replace(/^::ffff:/i, '');
        this.changed();
      });
      try {
        await rx.start();
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') throw new Error(T(PORT_BUSY, c.port));
        throw new Error((e as Error)?.message || T(NO_RECEIVER));
      }
      this.ftp = rx;
    } else {
      const st = c.dir ? await stat(c.dir).catch(() => null) : null;
      if (!st?.isDirectory()) throw new Error(T('Folder not found.'));
      await this.note({ t: 'start', cfg: kept });
      if (!c.includeOld) {
        const now = this.t.now();
        const old: string[] = [];
        for (const f of await walkFolder(c.dir)) {
          this.seen.set(f.path, { size: f.size, at: now, k: f.k, closed: false, done: true, old: true });
          this.settled(f);
          old.push(f.path);
        }
        if (old.length) await this.note({ t: 'known', p: old });
      }
    }
    this.status = 'live';
    this.changed();
    this.timer = this.t.every(POLL_MS, () => void this.poll());
  }

  /**
   * Stops receiving, takes every photo already received (a last look at the
   * folder), and hands them over even while a batch is busy. A name taken
   * meanwhile is tried again at once; when the service cannot be reached the
   * session is "stopped" all the same, its photos waiting (in memory and in
   * its journal) and handed over at a later pulse, so it can be removed.
   */
  stop(): Promise<void> {
    if (this.stopping) return this.stopping;
    if (this.status !== 'live') return Promise.resolve();
    this.stopping = (async () => {
      if (this.timer !== null) this.t.clear(this.timer);
      this.timer = null;
      this.status = 'stopping';
      this.changed();
      const rx = this.ftp;
      this.ftp = null;
      await rx?.stop().catch(() => {});
      await this.polling;
      try {
        await this.lastLook();
      } catch (e) {
        this.error = msgOf(e);
      }
      for (let tries = 0; tries < 3; tries++) {
        await this.polling;
        const r = await this.flush(true);
        if (!this.pending.length || r !== 'back' || !this.lastPassing || this.offline) break;
        await this.t.sleep(POLL_MS);
      }
      if (this.pending.length) this.error = T(WAITING, this.pending.length);
      await this.note({ t: 'stopped' }).catch(() => {});
      this.status = 'stopped';
      this.changed();
    })();
    return this.stopping;
  }

  /** The last hand-over failed because the service could not be reached at all. */
  private offline = false;

  /** A stopped session hands its waiting photos over again; nothing when none wait. */
  retry(): Promise<void> {
    if (this.status !== 'stopped' || !this.pending.length) return Promise.resolve();
    if (this.retrying) return this.retrying;
    this.retrying = (async () => {
      try {
        await this.flush(true);
        this.error = this.pending.length ? T(WAITING, this.pending.length) : null;
        this.changed();
      } finally {
        this.retrying = null;
      }
    })();
    return this.retrying;
  }

  /**
   * Follows the PC's private addresses while live: a new one is listened on
   * and shown, one that went is dropped. No address at all leaves the
   * session live, waiting for the laptop to join a network again.
   */
  follow(): Promise<void> {
    const rx = this.ftp;
    if (this.cfg.mode !== 'wifi' || this.status !== 'live' || !rx) return Promise.resolve();
    if (this.following) return this.following;
    this.following = (async () => {
      try {
        const want = this.deps.hosts ? this.deps.hosts() : localIPs().map((a) => a.ip);
        if (want.length === this.hosts.length && want.every((h) => this.hosts.includes(h))) return;
        const failed = await rx.setHosts(want);
        this.hosts = [...rx.hosts];
        this.error = failed.length ? T(PORT_BUSY, rx.port) : null;
        this.changed();
      } finally {
        this.following = null;
      }
    })();
    return this.following;
  }

  // ---- the folder

  /** The folder's photos; those already settled are listed without a look at their size. */
  walkFolder(dir = this.cfg.dir): Promise<WalkedPhoto[]> {
    return walkFolder(dir, (p) => this.seen.get(p)?.done === true);
  }

  /** The receiver named a file: it is complete at the next look. */
  private closed(p: string): void {
    const e = this.seen.get(p);
    const k = kindOf(p);
    // A temporary name (before the camera's rename) is no photo and never walked.
    if (k !== 'jpg' && k !== 'png' && k !== 'raw') return;
    if (!e) this.seen.set(p, { size: -1, at: this.t.now(), k, closed: true, done: false, old: false });
    else if (!e.done) e.closed = true;
    void this.poll();
  }

  poll(): Promise<void> {
    if (this.busy || this.status !== 'live') return this.polling ?? Promise.resolve();
    this.busy = true;
    this.polling = (async () => {
      try {
        const now = this.t.now();
        const list = await this.walkFolder();
        const here = new Set(list.map((f) => f.path));
        for (const f of list) await this.look(f, now, here, false);
        this.stats.queued = this.pending.length;
        if (this.pending.length >= BATCH || (this.pending.length && now - this.firstAt >= WAIT_MS)) await this.flush(false);
        this.changed();
      } catch (e) {
        this.error = msgOf(e);
        this.changed();
      } finally {
        this.busy = false;
        this.polling = null;
      }
    })();
    return this.polling;
  }

  /**
   * One photo at one look. `last` is the look at stop: the receiver is gone
   * by then, so every photo it named is whole, and a watched folder's photo
   * is whole when its size held since the look before.
   */
  private async look(f: WalkedPhoto, now: number, here: Set<string>, last: boolean): Promise<void> {
    let e = this.seen.get(f.path);
    if (e?.done) return;
    if (this.cfg.jpgOnly && f.k === 'raw') {
      if (!this.knownAs(f, here)) this.stats.skipped++;
      this.seen.set(f.path, { size: f.size, at: e?.at ?? now, k: f.k, closed: !!e?.closed, done: true, old: false });
      this.settled(f);
      await this.note({ t: 'known', p: [f.path] }).catch(() => {});
      return;
    }
    if (!e) {
      e = { size: f.size, at: now, k: f.k, closed: last && this.cfg.mode === 'wifi', done: false, old: false };
      this.seen.set(f.path, e);
      if (!e.closed) return;
    }
    const whole = e.closed || (f.size === e.size && f.size > 0);
    const complete = whole && (last || f.k !== 'raw' || now - e.at > RAW_WAIT_MS);
    e.size = f.size;
    e.k = f.k;
    if (!complete) return;
    // Marked before any wait, so an overlapping look never takes it twice.
    e.done = true;
    if (this.knownAs(f, here)) {
      this.settled(f);
      return this.note({ t: 'known', p: [f.path] }).catch(() => {});
    }
    this.settled(f);
    if (await this.repeat(f)) {
      this.stats.skipped++;
      return this.note({ t: 'known', p: [f.path] }).catch(() => {});
    }
    // A journal that cannot be written costs the crash safety of this photo, never the photo.
    await this.note({ t: 'got', p: f.path }).catch(() => {});
    this.pending.push(f.path);
    this.stats.received++;
    this.stats.lastAt = now;
    if (!this.firstAt) this.firstAt = now;
  }

  /** Remembers a settled file by its identity, so a later name of it is known. */
  private settled(f: WalkedPhoto): void {
    if (f.id && !this.byId.has(f.id)) this.byId.set(f.id, f.path);
  }

  /**
   * True when `f` is a file already settled under another name, i.e. renamed
   * after it arrived. Waiting for a batch, it waits under its new name; in a
   * batch already, its job still reads the old name, so in the receiving
   * folder that name is given back to it.
   */
  private knownAs(f: WalkedPhoto, here: Set<string>): boolean {
    const was = f.id ? this.byId.get(f.id) : undefined;
    if (!was || was === f.path) return false;
    if (here.has(was)) return true;
    const i = this.pending.indexOf(was);
    if (i >= 0) {
      this.pending[i] = f.path;
      this.byId.set(f.id, f.path);
      const same = this.bySize.get(f.size);
      if (same) same[same.indexOf(was)] = f.path;
      const d = this.digests.get(was);
      if (d) this.digests.set(f.path, d);
    } else if (this.handed.has(was) && this.cfg.mode === 'wifi') {
      void link(f.path, was)
        .catch(() => copyFile(f.path, was, constants.COPYFILE_EXCL))
        .catch(() => {});
    }
    return true;
  }

  /** A complete photo whose bytes equal those of one already taken: the camera sent it again. */
  private async repeat(f: WalkedPhoto): Promise<boolean> {
    if (f.size <= 0) return false;
    const list = this.bySize.get(f.size) ?? [];
    const others = list.filter((p) => p !== f.path);
    list.push(f.path);
    this.bySize.set(f.size, list);
    if (!others.length) return false;
    const mine = await this.digest(f.path);
    if (!mine) return false;
    for (const p of others) if ((await this.digest(p)) === mine) return true;
    return false;
  }

  private digest(p: string): Promise<string | null> {
    let d = this.digests.get(p);
    if (!d) {
      d = new Promise<string | null>((resolve) => {
        const h = createHash('sha256');
        createReadStream(p)
          .on('data', (b) => h.update(b))
          .on('end', () => resolve(h.digest('hex')))
          .on('error', () => resolve(null));
      });
      this.digests.set(p, d);
    }
    return d;
  }

  /** The look at stop: everything received is taken, a watched folder's still-growing files after a short wait. */
  private async lastLook(): Promise<void> {
    for (let round = 0; round < 2; round++) {
      const list = await this.walkFolder();
      const here = new Set(list.map((f) => f.path));
      const now = this.t.now();
      for (const f of list) await this.look(f, now, here, true);
      this.stats.queued = this.pending.length;
      const open = list.some((f) => !this.seen.get(f.path)?.done);
      if (!open || round) break;
      await this.t.sleep(SETTLE_MS);
    }
  }

  // ---- hand-over

  /** The newest batch is being analysed or produced right now; a paused or failed one holds nothing back. */
  lastBusy(): boolean {
    const id = this.batches[this.batches.length - 1];
    const job = id ? this.sel.get(id) : null;
    if (!job) return false;
    const s = this.sel.summary(job);
    return (s.phase === 'analyze' || s.phase === 'produce') && !s.error && s.running && !s.paused;
  }

  async flush(force: boolean): Promise<Outcome | null> {
    if (!this.pending.length) return null;
    if (!force && this.lastBusy()) return null;
    const batch = this.pending;
    this.pending = [];
    this.firstAt = 0;
    this.stats.queued = 0;
    this.lastPassing = false;
    this.offline = false;
    let r: Outcome;
    try {
      r = await this.handOver(batch);
    } catch (e) {
      // The service could not be reached, or failed: the batch is offered again.
      this.error = msgOf(e);
      this.lastPassing = passing(e);
      this.offline = e instanceof ApiError && e.code === 'offline';
      r = 'back';
    }
    if (r === 'back') this.pending = [...batch, ...this.pending];
    // Settled for good: in a job, or left out (unreadable, or the same photo again).
    else await this.note({ t: 'batch', id: r === 'made' ? this.batches[this.batches.length - 1] : '', p: batch }).catch(() => {});
    this.stats.queued = this.pending.length;
    this.changed();
    return r;
  }

  private async handOver(batch: string[]): Promise<Outcome> {
    const scan = await this.sel.scan(batch);
    if (!scan.ok) {
      this.stats.skipped += batch.length;
      return 'skipped';
    }
    let made = false;
    try {
      const kept = this.sel.scans.get(scan.scanId);
      if (!kept) return 'back';
      this.stats.skipped += await this.clearNames(kept.items);
      if (!kept.items.length) return 'skipped';
      const c = this.cfg;
      const r = await this.sel.create({
        scanId: scan.scanId,
        client: { ...c.client, fnExisting: true },
        target: { folderId: String(c.folderId), name: c.folderName },
        opts: c.opts,
        live: c.id,
      });
      if (!r.ok) {
        // A clash can only come from a file that reached the link meanwhile: the next try names around it.
        this.error = r.msg;
        this.lastPassing = r.code === 'clash';
        return 'back';
      }
      made = true;
      this.batches.push(r.id);
      this.stats.batches++;
      const top = this.top();
      const edited = this.edited();
      for (const it of kept.items) {
        this.sent.add((top + outRel(it, edited)).toLowerCase());
        for (const [abs, k] of [[it.abs, it.k], [it.jpgAbs, 'jpg']] as const) {
          if (!abs) continue;
          this.handed.add(abs);
          const key = twinKey(abs);
          const shots = this.twins.get(key) ?? [];
          shots.push(shotOf(it, k === 'raw' || k === 'png' ? k : 'jpg'));
          this.twins.set(key, shots);
        }
      }
      return 'made';
    } finally {
      // The manager keeps a scan it did not turn into a job; the next try scans afresh.
      if (!made) this.sel.scans.delete(scan.scanId);
    }
  }

  private edited(): boolean {
    return normEdit(this.cfg.opts).edit !== 'off';
  }

  /** The link folder of this session's originals, with a closing "/". */
  private top(): string {
    const event = cleanSub(this.cfg.client.event).split('/')[0];
    const sub = cardSub(this.cfg.client);
    return `Originals/${sub ? `${event}/${sub}` : event}/`;
  }

  /**
   * Makes the batch's names free in the link, so the job is never refused as
   * a whole for one taken name. A half of a pair whose other half (same
   * camera body, same moment) went in an earlier batch, or a photo already in
   * the link with the same name and size, is the same photo again and is left
   * out; any other photo whose name is taken (two cameras, a wrapped file
   * counter) gets a numbered name.
   * Answers how many files were left out.
   */
  private async clearNames(items: SelScanItem[]): Promise<number> {
    const reply = await this.sel.api.call('folder_detail', { folder_id: this.cfg.folderId });
    const link = new Map<string, number>();
    for (const f of Array.isArray(reply.files) ? reply.files : []) {
      if (!f || typeof f !== 'object') continue;
      const r = f as { subpath?: unknown; name?: unknown; bytes?: unknown };
      const sub = typeof r.subpath === 'string' ? r.subpath.replace(/^\/+|\/+$/g, '') : '';
      const name = typeof r.name === 'string' ? r.name : '';
      link.set((sub ? `${sub}/${name}` : name).toLowerCase(), Number(r.bytes));
    }
    const top = this.top();
    const edited = this.edited();
    const key = (it: SelScanItem) => (top + outRel(it, edited)).toLowerCase();
    const taken = new Set([...link.keys(), ...this.sent]);
    const keep: SelScanItem[] = [];
    const clash: SelScanItem[] = [];
    let left = 0;
    for (const it of items) {
      const other = it.k === 'raw' && !it.jpgAbs ? 'jpg' : it.k === 'jpg' ? 'raw' : null;
      const k = key(it);
      const me = shotOf(it, it.k === 'raw' ? 'raw' : it.k === 'png' ? 'png' : 'jpg');
      const again = !!other && !!this.twins.get(twinKey(it.abs))?.some((x) => x.k === other && sameShot(x, me));
      const inLink = !edited && !it.jpgAbs && it.k !== 'raw' && link.get(k) === it.size;
      if (again || inLink) {
        left += it.jpgAbs ? 2 : 1;
        continue;
      }
      keep.push(it);
      if (taken.has(k)) clash.push(it);
      else taken.add(k);
    }
    for (const it of clash) {
      const rel = it.rel;
      const jpgRel = it.jpgRel;
      for (let n = 2; ; n++) {
        it.rel = numbered(rel, n);
        if (jpgRel) it.jpgRel = numbered(jpgRel, n);
        const k = key(it);
        if (!taken.has(k) && !keep.some((o) => o !== it && o.rel === it.rel)) {
          taken.add(k);
          break;
        }
      }
    }
    items.splice(0, items.length, ...keep);
    return left;
  }

  // ---- state

  snapshot(): LiveSnapshot {
    const c = this.cfg;
    let selected = 0;
    let rejected = 0;
    let uploaded = 0;
    let working = 0;
    for (const id of this.batches) {
      const job = this.sel.get(id);
      if (!job) continue;
      const s = this.sel.summary(job);
      selected += s.selected;
      rejected += s.rejected;
      uploaded += s.uploaded;
      if (s.phase !== 'done') working++;
    }
    return {
      id: this.id,
      status: this.status,
      error: this.error,
      mode: c.mode,
      dir: c.dir,
      startedAt: c.startedAt,
      folderId: c.folderId,
      folderName: c.folderName,
      event: c.client.event,
      photographer: c.client.photographer,
      card: c.client.card,
      ftp: c.mode === 'wifi' ? { ips: [...this.hosts], port: this.ftp?.port ?? c.port, user: c.user, pass: c.pass } : null,
      stats: { ...this.stats, queued: this.pending.length, selected, rejected, uploaded, working },
    };
  }

  changed(): void {
    this.emit('change', this.snapshot());
  }
}

function pick(d: LiveDeps): Partial<LiveTimers> {
  const out: Partial<LiveTimers> = {};
  if (d.now) out.now = d.now;
  if (d.every) out.every = d.every;
  if (d.clear) out.clear = d.clear;
  if (d.sleep) out.sleep = d.sleep;
  return out;
}
