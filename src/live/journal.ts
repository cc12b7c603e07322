// A live session's record on disk, one JSON line per fact, so the photos it
// received but had not yet handed over outlive a quit or a crash. A photo is
// written here before the camera is told it arrived; a batch once its job
// exists. The password is never written.
import fs from 'node:fs';
import path from 'node:path';
import type { LiveConfig } from './types';

export const JOURNAL_EXT = '.jsonl';

export type JournalLine =
  | { t: 'start'; cfg: Omit<LiveConfig, 'pass'> }
  /** A whole photo that waits for a batch. */
  | { t: 'got'; p: string }
  /** Files settled without a hand-over: there at the start, left out, repeats, new names of known photos. */
  | { t: 'known'; p: string[] }
  | { t: 'batch'; id: string; p: string[] }
  | { t: 'stopped' }
  | { t: 'forgot' };

/** What a journal says, replayed. */
export interface JournalState {
  cfg: Omit<LiveConfig, 'pass'>;
  got: string[];
  known: Set<string>;
  batches: string[];
  handed: Set<string>;
  stopped: boolean;
  forgot: boolean;
}

export class Journal {
  private fd: number | null = null;
  private chain: Promise<void> = Promise.resolve();

  constructor(readonly file: string) {}

  /** Appends a line; resolves once it is on disk. */
  write(line: JournalLine): Promise<void> {
    const text = JSON.stringify(line) + '\n';
    const run = this.chain.then(async () => {
      if (this.fd === null) {
        await fs.promises.mkdir(path.dirname(this.file), { recursive: true });
        this.fd = fs.openSync(this.file, 'a');
      }
      const fd = this.fd;
      await new Promise<void>((ok, no) => fs.write(fd, text, (e) => (e ? no(e) : ok())));
      await new Promise<void>((ok, no) => fs.fdatasync(fd, (e) => (e ? no(e) : ok())));
    });
    // A failed write fails its caller only; the next one tries afresh.
    this.chain = run.catch(() => {});
    return run;
  }

  async close(): Promise<void> {
    await this.chain;
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }

  async remove(): Promise<void> {
    await this.close();
    await fs.promises.rm(this.file, { force: true });
  }

  /** The journal replayed, or null when it has no start line. A line cut by a crash is skipped. */
  static read(file: string): JournalState | null {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      return null;
    }
    let st: JournalState | null = null;
    for (const raw of text.split('\n')) {
      let l: JournalLine;
      try {
        l = JSON.parse(raw) as JournalLine;
      } catch {
        continue;
      }
      if (!l || typeof l !== 'object') continue;
      if (l.t === 'start') st = { cfg: l.cfg, got: [], known: new Set(), batches: [], handed: new Set(), stopped: false, forgot: false };
      if (!st) continue;
      if (l.t === 'got' && typeof l.p === 'string' && !st.got.includes(l.p)) st.got.push(l.p);
      else if (l.t === 'known' && Array.isArray(l.p)) for (const p of l.p) st.known.add(p);
      else if (l.t === 'batch' && Array.isArray(l.p)) {
        st.batches.push(String(l.id));
        for (const p of l.p) st.handed.add(p);
      } else if (l.t === 'stopped') st.stopped = true;
      else if (l.t === 'forgot') st.forgot = true;
    }
    return st;
  }
}
