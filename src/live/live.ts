// The registry of live sessions for the whole run: starts, stops, lists and
// forgets them, and passes each session's changes on. Nothing of a session is
// saved; the photos it handed over live on as selection jobs.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { LiveSnapshot, LiveStartRequest } from '../../common/live';
import { num, text } from '../api';
import { T } from '../i18n';
import { FTP_USER, livePort } from './config';
import { newPassword } from './ftp';
import { LiveSession, realTimers, type LiveClient, type LiveConfig, type LiveDeps, type LiveSel } from './session';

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
  /** Forgotten Wi-Fi sessions whose receiving folder goes once their jobs are done with it. */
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
    for (let i = 1; this.sessions.has(id) || fs.existsSync(path.join(this.base, LIVE_DIR, id)); i++) id = base + i.toString(36);
    return id;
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
      pass: text(req.pass) || newPassword(),
      folderId,
      folderName: text(req.folderName),
      client: clientOf(req.client),
      opts: req.opts && typeof req.opts === 'object' ? { ...req.opts } : {},
      jpgOnly: req.jpgOnly !== false,
      includeOld: mode === 'folder' && req.includeOld === true,
    };
    const s = new LiveSession(this.sel, cfg, this.deps);
    s.on('change', (snap) => this.emit('change', snap));
    // Listed while it starts, so its first change already counts as live.
    this.sessions.set(id, s);
    try {
      await s.start();
    } catch (e) {
      this.sessions.delete(id);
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

  /** Drops a stopped session. Its receiving folder is cleaned once its jobs no longer need the photos. */
  forget(id: unknown): void {
    const s = this.sessions.get(text(id));
    if (!s || s.status !== 'stopped') return;
    this.sessions.delete(s.id);
    if (s.cfg.mode === 'wifi') {
      this.toClean.add(s);
      this.clean();
    }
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

  /** Every live session announces itself again; forgotten folders are cleaned when they can be. */
  pulse(): void {
    for (const s of this.sessions.values()) if (s.status === 'live') s.changed();
    this.clean();
  }

  /**
   * Removes the receiving folders of forgotten sessions whose every batch job
   * is done (or gone). A session that could not hand everything over keeps
   * its folder: those photos exist nowhere else on the PC.
   */
  private clean(): void {
    for (const s of this.toClean) {
      if (s.pending.length) {
        this.toClean.delete(s);
        continue;
      }
      const busy = s.batches.some((id) => {
        const job = this.sel.get(id);
        return !!job && (job.phase !== 'done' || this.sel.summary(job).running);
      });
      if (busy) continue;
      this.toClean.delete(s);
      const root = path.join(this.base, LIVE_DIR);
      if (!LIVE_ID.test(s.id) || path.dirname(s.cfg.dir) !== root) continue;
      void fs.promises.rm(s.cfg.dir, { recursive: true, force: true }).catch(() => {});
    }
  }
}

function samePath(a: string, b: string): boolean {
  if (!a || !b) return a === b;
  return path.resolve(a) === path.resolve(b);
}
