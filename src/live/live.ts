// The registry of live sessions for the whole run: starts, stops, lists and
// forgets them, and passes each session's changes on. Each session keeps a
// journal of what it received; at start the registry takes the sessions the
// last run left back from their journals, so photos received but not handed
// over then go now. The photos handed over live on as selection jobs.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { LiveSnapshot, LiveStartRequest } from '../../common/live';
import { num, text } from '../api';
import { T } from '../i18n';
import { FTP_USER, livePort } from './config';
import { newPassword } from './ftp';
import { Journal, JOURNAL_EXT } from './journal';
import { LiveSession, realTimers, WAITING, type LiveClient, type LiveConfig, type LiveDeps, type LiveSel } from './session';

/** Folder of the Wi-Fi sessions' receiving folders in the app's data folder. */
export const LIVE_DIR = 'live';
const LIVE_ID = /^lv[0-9a-z]+$/;

function clientOf(c: LiveStartRequest['client']): LiveClient {
  const r = c ?? {};
  const card = Number(r.card);
  return {
    name: text(r.name),
    event: text(r.event),
    date: text(r.date),
    photographer: r.photographer === '-' ? '' : text(r.photographer),
    card: Number.isInteger(card) && card > 0 ? card : 0,
  };
}

export class Live extends EventEmitter<{ change: [LiveSnapshot] }> {
  readonly sel: LiveSel;
  readonly base: string;
  readonly sessions = new Map<string, LiveSession>();
  /**
   * Forgotten sessions: their waiting photos are still handed over, then a
   * Wi-Fi session's receiving folder goes once its jobs are done with it, and
   * the journal with it.
   */
  private readonly toClean = new Set<LiveSession>();
  private readonly deps: LiveDeps;

  constructor(sel: LiveSel, base: string, deps: LiveDeps = {}) {
    super();
    this.sel = sel;
    this.base = base;
    this.deps = deps;
  }

  private now(): number {
    return (this.deps.now ?? realTimers.now)();
  }

  /** "lv" and the time in base 36; a counter when that id (or its folder) is taken. */
  private newId(): string {
    const base = 'lv' + this.now().toString(36);
    let id = base;
    const taken = (x: string) => this.sessions.has(x) || fs.existsSync(path.join(this.base, LIVE_DIR, x)) || fs.existsSync(this.journalFile(x));
    for (let i = 1; taken(id); i++) id = base + i.toString(36);
    return id;
  }

  private journalFile(id: string): string {
    return path.join(this.base, LIVE_DIR, id + JOURNAL_EXT);
  }

  private watch(s: LiveSession): void {
    s.on('change', (snap) => {
      if (this.sessions.get(s.id) === s) this.emit('change', snap);
    });
  }

  /**
   * Takes back the sessions the last run left: each is listed as stopped,
   * and its photos that were received but not handed over go now (or at a
   * later pulse, once the service can be reached); resolves after that first
   * try. A forgotten one is only
   * finished: its photos handed over, its folder cleaned.
   */
  async recover(): Promise<void> {
    const dir = path.join(this.base, LIVE_DIR);
    const names = await fs.promises.readdir(dir).catch(() => [] as string[]);
    const handing: Promise<void>[] = [];
    for (const name of names.sort()) {
      const id = name.slice(0, -JOURNAL_EXT.length);
      if (!name.endsWith(JOURNAL_EXT) || !LIVE_ID.test(id) || this.sessions.has(id)) continue;
      const file = path.join(dir, name);
      const st = Journal.read(file);
      if (!st || st.cfg?.id !== id) continue;
      let s: LiveSession;
      try {
        s = LiveSession.recovered(this.sel, st, this.deps, new Journal(file));
        await s.recoverWaiting(st);
      } catch {
        // A journal this run cannot make sense of is left as it is, for a person to look at.
        continue;
      }
      this.watch(s);
      if (s.pending.length) s.error = T(WAITING, s.pending.length);
      if (st.forgot) this.toClean.add(s);
      else this.sessions.set(id, s);
      s.changed();
      handing.push(s.retry().catch(() => {}));
    }
    await Promise.all(handing);
    this.clean();
  }

  /** Starts a session; fails with a message the page shows. */
  async start(req: LiveStartRequest): Promise<LiveSnapshot> {
    const mode = req.mode === 'wifi' ? 'wifi' : 'folder';
    const folderId = num(req.folderId);
    const asked = text(req.dir);
    for (const s of this.sessions.values()) {
      const on = s.status === 'live' || s.status === 'starting';
      if (on && s.cfg.folderId === folderId && s.cfg.mode === mode && samePath(s.cfg.dir, asked)) throw new Error(T('This live upload is already running.'));
    }
    const id = this.newId();
    const cfg: LiveConfig = {
      id,
      mode,
      startedAt: this.now(),
      dir: mode === 'wifi' ? path.join(this.base, LIVE_DIR, id) : asked,
      port: livePort(req.port),
      user: FTP_USER,
      // Always one of ours: a password the page chose could be anything, "1" too.
      pass: newPassword(),
      folderId,
      folderName: text(req.folderName),
      client: clientOf(req.client),
      opts: req.opts && typeof req.opts === 'object' ? { ...req.opts } : {},
      jpgOnly: req.jpgOnly !== false,
      includeOld: mode === 'folder' && req.includeOld === true,
    };
    const journal = new Journal(this.journalFile(id));
    const s = new LiveSession(this.sel, cfg, this.deps, journal);
    this.watch(s);
    // Listed while it starts, so its first change already counts as live.
    this.sessions.set(id, s);
    try {
      await s.start();
    } catch (e) {
      this.sessions.delete(id);
      await journal.remove().catch(() => {});
      throw e;
    }
    return s.snapshot();
  }

  /** Stops a session; resolves once its last photos are handed over. */
  stop(id: unknown): Promise<void> {
    return this.sessions.get(text(id))?.stop() ?? Promise.resolve();
  }

  list(): LiveSnapshot[] {
    return [...this.sessions.values()].map((s) => s.snapshot());
  }

  /**
   * Drops a stopped session from the list. Photos of it still waiting are
   * handed over all the same; its receiving folder is cleaned once its jobs
   * no longer need the photos. Resolves once its journal knows.
   */
  forget(id: unknown): Promise<void> {
    const s = this.sessions.get(text(id));
    if (!s || s.status !== 'stopped') return Promise.resolve();
    this.sessions.delete(s.id);
    this.toClean.add(s);
    const noted = s.journal?.write({ t: 'forgot' }).catch(() => {});
    this.clean();
    return noted ?? Promise.resolve();
  }

  anyLive(): boolean {
    for (const s of this.sessions.values()) if (s.status === 'live') return true;
    return false;
  }

  /** A stopped session is still handing its last photos over. */
  anyStopping(): boolean {
    for (const s of this.sessions.values()) if (s.status === 'stopping') return true;
    return false;
  }

  /**
   * Every live session follows the PC's addresses and announces itself
   * again; stopped ones hand waiting photos over again; forgotten folders
   * are cleaned when they can be.
   */
  pulse(): Promise<void> {
    const work: Promise<void>[] = [];
    for (const s of this.sessions.values()) {
      if (s.status === 'live') work.push(s.follow().then(() => s.changed()));
      else if (s.status === 'stopped') work.push(s.retry());
    }
    for (const s of this.toClean) work.push(s.retry());
    this.clean();
    return Promise.all(work.map((w) => w.catch(() => {}))).then(() => {});
  }

  /**
   * Removes the receiving folders of forgotten sessions whose every batch job
   * is done (or gone). A session that could not hand everything over keeps
   * its folder: those photos exist nowhere else on the PC.
   */
  private clean(): void {
    for (const s of this.toClean) {
      // Its photos exist nowhere else on the PC until they are handed over.
      if (s.pending.length) continue;
      const busy = s.batches.some((id) => {
        const job = this.sel.get(id);
        return !!job && (job.phase !== 'done' || this.sel.summary(job).running);
      });
      if (busy) continue;
      this.toClean.delete(s);
      void s.journal?.remove().catch(() => {});
      const root = path.join(this.base, LIVE_DIR);
      if (s.cfg.mode !== 'wifi' || !LIVE_ID.test(s.id) || path.dirname(s.cfg.dir) !== root) continue;
      void fs.promises.rm(s.cfg.dir, { recursive: true, force: true }).catch(() => {});
    }
  }
}

function samePath(a: string, b: string): boolean {
  if (!a || !b) return a === b;
  return path.resolve(a) === path.resolve(b);
}
