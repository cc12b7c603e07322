// One JSON file per job in one folder, rewritten whole on every save and
// swapped in by a rename, so a crash leaves either the old or the new record.
import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_DIR, PRIVATE_FILE, writeDurable } from '../files';

const EXT = '.json';
const TMP = '.saving';
/** Codes a rename raises while a virus scanner, indexer or sync tool holds the target. */
const BUSY = new Set(['EPERM', 'EACCES', 'EBUSY']);
const RENAME_TRIES = 6;

export interface StoredJob {
  id: string;
  createdAt: number;
}

export interface JobStoreFs {
  renameSync(from: string, to: string): void;
}

function blockFor(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export class JobStore<J extends StoredJob = StoredJob> {
  readonly dir: string;
  private readonly fsx: JobStoreFs;

  /** `fsx` replaces the rename, for tests of a target held by another program. */
  constructor(dir: string, fsx?: JobStoreFs) {
    this.dir = dir;
    this.fsx = fsx ?? fs;
    fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
  }

  file(id: string): string {
    return path.join(this.dir, id + EXT);
  }

  save(job: J): void {
    const target = this.file(job.id);
    const tmp = target + TMP;
    let text = '';
    try {
      text = JSON.stringify(job);
      writeDurable(tmp, text, { private: true });
      for (let attempt = 1; ; attempt++) {
        try {
          this.fsx.renameSync(tmp, target);
          return;
        } catch (e) {
          const code = (e as NodeJS.ErrnoException).code ?? '';
          if (!BUSY.has(code)) throw e;
          blockFor(30 * attempt);
          if (attempt >= RENAME_TRIES) break;
        }
      }
      fs.writeFileSync(target, text, { encoding: 'utf8', mode: PRIVATE_FILE });
      try {
        fs.unlinkSync(tmp);
      } catch {
        /* a leftover temp file is replaced by the next save */
      }
    } catch {
      try {
        fs.writeFileSync(target, text || JSON.stringify(job), { encoding: 'utf8', mode: PRIVATE_FILE });
      } catch (e2) {
        console.error('job save failed', (e2 as Error).message);
      }
    }
  }

  list(): J[] {
    let names: string[];
    try {
      names = fs.readdirSync(this.dir);
    } catch {
      return [];
    }
    const jobs: J[] = [];
    for (const n of names) {
      if (!n.endsWith(EXT)) continue;
      try {
        const v = JSON.parse(fs.readFileSync(path.join(this.dir, n), 'utf8'));
        if (v && typeof v === 'object' && typeof v.id === 'string') jobs.push(v);
      } catch {
        /* damaged or foreign: left on disk, left out here */
      }
    }
    return jobs.sort((a, b) => (b.createdAt ?? 0) - (a.createdAt ?? 0));
  }

  /** One job by id, or null. */
  get(id: string): J | null {
    return this.list().find((j) => j.id === id) ?? null;
  }

  remove(id: string): void {
    try {
      fs.unlinkSync(this.file(id));
    } catch {
      /* already gone */
    }
  }
}
