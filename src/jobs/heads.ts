// The heads of a job store: a small record of each job for lists, kept in
// memory and in a file beside the job's, so a list of thousands of jobs never
// reads their whole files. A head file names the sizes and time of the files
// it describes and is read past once they no longer match (after a crash in
// a run, say); then the job itself is read and its head written again.
import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE } from '../files';
import { LOG, LOG_NEW } from './journal';

/** The job's head beside its file. */
export const HEAD = '.head';

interface HeadFile<H> {
  id: string;
  createdAt: number;
  /** Sizes and time of the files it describes. */
  v: string;
  h: H;
}

interface HeadSlot<H> {
  id: string;
  createdAt: number;
  h: H | null;
  /** The job the store last saw, to make a missing head from without reading it. */
  ref?: WeakRef<object>;
}

/** What the heads need of their store. */
export interface HeadSource<J> {
  readonly dir: string;
  /** The job file of an id. */
  file(id: string): string;
  /** The ids the job files among `names` are named by. */
  ids(names: string[]): string[];
  /** The job, from memory or its files; null when it is no good. */
  read(id: string): J | null;
  /** A head file now describes the job's files on disk. */
  headWritten(id: string): void;
}

export class JobHeads<J extends { id: string; createdAt: number }, H> {
  /** Loaded at the first use. */
  private slots: Map<string, HeadSlot<H>> | null = null;

  constructor(
    private readonly src: HeadSource<J>,
    private readonly headOf: (job: J) => H,
  ) {}

  /**
   * The heads of every job, newest first. They come from memory and from the
   * small head files; a job file is read only when its head is missing or no
   * longer describes it.
   */
  list(): H[] {
    const slots = this.loaded();
    const out: HeadSlot<H>[] = [];
    for (const slot of slots.values()) {
      if (slot.h === null) {
        const live = slot.ref?.deref() as J | undefined;
        const job = live ?? this.src.read(slot.id);
        if (!job) {
          slots.delete(slot.id);
          continue;
        }
        if (live) slot.h = this.headOf(live);
        else this.write(job);
      }
      out.push(slots.get(slot.id) ?? slot);
    }
    return out.sort((a, b) => (b.createdAt ?? 0) - (a.createdAt ?? 0)).map((s) => s.h!);
  }

  /** The head of one job, or null; reads its file only when the head is not known. */
  get(id: string): H | null {
    const slots = this.loaded();
    const slot = slots.get(id);
    if (!slot) return null;
    if (slot.h !== null) return slot.h;
    const live = slot.ref?.deref() as J | undefined;
    if (live) return (slot.h = this.headOf(live));
    const job = this.src.read(id);
    if (!job) {
      slots.delete(id);
      return null;
    }
    this.write(job);
    return slots.get(id)?.h ?? null;
  }

  /** A new job whose file is still being written: its head is known from the job in memory. */
  created(job: J): void {
    this.loaded().set(job.id, { id: job.id, createdAt: job.createdAt, h: this.headOf(job), ref: new WeakRef(job) });
  }

  /** A job just read: its head can be made from it when asked. */
  remember(job: J): void {
    if (!this.slots) return;
    const slot = this.slots.get(job.id);
    if (slot) slot.ref = new WeakRef(job);
    else this.slots.set(job.id, { id: job.id, createdAt: job.createdAt, h: null, ref: new WeakRef(job) });
  }

  /** Makes the job's head anew and writes its file. */
  write(job: J): void {
    const h = this.headOf(job);
    this.loaded().set(job.id, { id: job.id, createdAt: job.createdAt, h, ref: new WeakRef(job) });
    try {
      // a cache: no flush, since a head that does not match the files is read past
      const hf: HeadFile<H> = { id: job.id, createdAt: job.createdAt, v: this.version(job.id), h };
      fs.writeFileSync(this.src.file(job.id) + HEAD, JSON.stringify(hf), { encoding: 'utf8', mode: PRIVATE_FILE });
      this.src.headWritten(job.id);
    } catch {
      /* the job file is read next time */
    }
  }

  /** The job's head file went: its head is made from the job when next asked. */
  dropped(id: string, job: J): void {
    const slot = this.slots?.get(id);
    if (slot) {
      slot.h = null;
      slot.ref = new WeakRef(job);
    }
  }

  delete(id: string): void {
    this.slots?.delete(id);
  }

  private loaded(): Map<string, HeadSlot<H>> {
    if (this.slots) return this.slots;
    const slots = (this.slots = new Map());
    let names: string[];
    try {
      names = fs.readdirSync(this.src.dir);
    } catch {
      return slots;
    }
    const all = new Set(names);
    for (const id of this.src.ids(names)) {
      const n = path.basename(this.src.file(id));
      let slot: HeadSlot<H> = { id, createdAt: 0, h: null };
      if (all.has(n + HEAD)) {
        try {
          const hf = JSON.parse(fs.readFileSync(this.src.file(id) + HEAD, 'utf8')) as HeadFile<H>;
          if (hf.id === id && hf.v === this.version(id)) slot = { id, createdAt: hf.createdAt, h: hf.h };
        } catch {
          /* read the job instead */
        }
      }
      slots.set(id, slot);
    }
    return slots;
  }

  /** Sizes and change time of a job's files, which its head file must match. */
  private version(id: string): string {
    const target = this.src.file(id);
    const st = (p: string) => {
      try {
        const s = fs.statSync(p);
        return `${s.size}@${s.mtimeMs}`;
      } catch {
        return '-';
      }
    };
    return `${st(target)}/${st(target + LOG)}/${st(target + LOG_NEW)}`;
  }
}
