// When a photo in a live session's folder is complete, and whether it is a
// new one: a file renamed after it arrived is known under its new name, and a
// photo the camera sent again (same size, same bytes) is left out. What is
// new joins the session's waiting photos, in its journal first.
import { createHash } from 'node:crypto';
import { constants, createReadStream } from 'node:fs';
import { copyFile, link } from 'node:fs/promises';
import type { LiveStats } from '../../common/live';
import type { JournalLine } from './journal';
import type { LiveConfig } from './types';
import type { WalkedPhoto } from './walk';

export const RAW_WAIT_MS = 10_000;

type Kind = WalkedPhoto['k'];

export interface SeenEntry {
  /** Size at the last look; -1 when the entry came from the receiver. */
  size: number;
  at: number;
  k: Kind;
  closed: boolean;
  done: boolean;
  old: boolean;
}

/** The session as its arrivals see it. */
export interface ArrivalsHost {
  readonly cfg: LiveConfig;
  readonly stats: LiveStats;
  /** Photos that wait for a batch; a renamed one waits under its new name. */
  pending: string[];
  /** When the coming batch's first photo came in; 0 until one does. */
  firstAt: number;
  /** Writes a fact to the session's journal. */
  note(line: JournalLine): Promise<void>;
}

export class Arrivals {
  readonly seen = new Map<string, SeenEntry>();
  /** Every file that was settled (handed on, left out, or there at the start), by file identity. */
  private readonly byId = new Map<string, string>();
  /** Complete photos by size, to tell a photo sent twice from a new one. */
  private readonly bySize = new Map<number, string[]>();
  private readonly digests = new Map<string, Promise<string | null>>();

  /** `handed`: files in a batch, which their jobs read from these paths. */
  constructor(
    private readonly host: ArrivalsHost,
    private readonly handed: ReadonlySet<string>,
  ) {}

  /**
   * One photo at one look. `last` is the look at stop: the receiver is gone
   * by then, so every photo it named is whole, and a watched folder's photo
   * is whole when its size held since the look before.
   */
  async look(f: WalkedPhoto, now: number, here: Set<string>, last: boolean): Promise<void> {
    const s = this.host;
    let e = this.seen.get(f.path);
    if (e?.done) return;
    if (s.cfg.jpgOnly && f.k === 'raw') {
      if (!this.knownAs(f, here)) s.stats.skipped++;
      this.seen.set(f.path, { size: f.size, at: e?.at ?? now, k: f.k, closed: !!e?.closed, done: true, old: false });
      this.settled(f);
      await s.note({ t: 'known', p: [f.path] }).catch(() => {});
      return;
    }
    if (!e) {
      e = { size: f.size, at: now, k: f.k, closed: last && s.cfg.mode === 'wifi', done: false, old: false };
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
      return s.note({ t: 'known', p: [f.path] }).catch(() => {});
    }
    this.settled(f);
    if (await this.repeat(f)) {
      s.stats.skipped++;
      return s.note({ t: 'known', p: [f.path] }).catch(() => {});
    }
    // A journal that cannot be written costs the crash safety of this photo, never the photo.
    await s.note({ t: 'got', p: f.path }).catch(() => {});
    s.pending.push(f.path);
    s.stats.received++;
    s.stats.lastAt = now;
    if (!s.firstAt) s.firstAt = now;
  }

  /** Remembers a settled file by its identity, so a later name of it is known. */
  settled(f: WalkedPhoto): void {
    if (f.id && !this.byId.has(f.id)) this.byId.set(f.id, f.path);
  }

  /** A file already in one of the session's jobs, by its size: the camera may send it again. */
  inJob(p: string, size: number): void {
    this.bySize.set(size, [...(this.bySize.get(size) ?? []), p]);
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
    const i = this.host.pending.indexOf(was);
    if (i >= 0) {
      this.host.pending[i] = f.path;
      this.byId.set(f.id, f.path);
      const same = this.bySize.get(f.size);
      if (same) same[same.indexOf(was)] = f.path;
      const d = this.digests.get(was);
      if (d) this.digests.set(f.path, d);
    } else if (this.handed.has(was) && this.host.cfg.mode === 'wifi') {
      void link(f.path, was)
        .catch(() => copyFile(f.path, was, constants.COPYFILE_EXCL))
        .catch(() => {});
    }
    return true;
  }

  /** A complete photo whose bytes equal those of one already taken: the camera sent it again. */
  async repeat(f: WalkedPhoto): Promise<boolean> {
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
}
