// The upload queue of the main process: makes jobs, runs them, pauses them,
// puts failed files back or aside, and announces every change as an
// `update` event carrying a JobSummary. The run itself is in ./run.
import { EventEmitter } from 'node:events';
import { CancelError, DriveClient } from '../drive';
import type { JobStore } from './store';
import type { FaceDesc, JobSummary, UploadFileEntry, UploadJob, UploadSpec } from './types';
import { shownSaved } from './errors';
import { runJob, type ServiceApi } from './run';

export { MAX_TRIES, PARALLEL, TOKEN_LIFE, type ServiceApi } from './run';
/** Page updates per job, unless forced. */
export const UPDATE_GAP = 400;
/** Saves from progress updates. */
export const SAVE_GAP = 5000;
const SPEED_GAP = 2000;
const MAX_ERRORS = 20;

export type Sleep = (ms: number, signal?: AbortSignal) => Promise<void>;

export interface RunnerOptions {
  drive?: DriveClient;
  /** Clock in ms; tests drive it. */
  now?: () => number;
  /** Back-off waits; tests shorten them. */
  sleep?: Sleep;
  random?: () => number;
}

/** A wait that ends early with a cancellation error when the signal fires. */
export const realSleep: Sleep = (ms, signal) =>
  new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new CancelError());
    const t = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(t);
      reject(new CancelError());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });

/** Photos whose faces are looked for: JPEG and PNG outside the guests' selfie folder. */
export function isFaceImg(f: Pick<UploadFileEntry, 'name' | 'dir'>): boolean {
  if (!/\.(jpe?g|png)$/i.test(f.name)) return false;
  const d = (f.dir ?? '').toLowerCase();
  return d !== 'guest selfies' && !d.startsWith('guest selfies/');
}

interface Marks {
  /** last update */
  e?: number;
  /** last save from an update */
  s?: number;
  sample?: { t: number; b: number };
  /** file entries changed since the job was last saved */
  dirty?: Set<UploadFileEntry>;
}

const STATUSES = new Set(['uploading', 'paused', 'error', 'finishing', 'faces', 'done']);
const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** What a stored upload job must have before a list or a run may use it. */
function isUploadRecord(r: Record<string, unknown>): boolean {
  return (
    typeof r.status === 'string' &&
    STATUSES.has(r.status) &&
    isObj(r.folderMap) &&
    Array.isArray(r.files) &&
    r.files.every((f) => isObj(f) && typeof f.rel === 'string' && typeof f.abs === 'string' && typeof f.status === 'string' && typeof f.size === 'number')
  );
}

/** What the uploads list knows of a job without reading its file. */
export type JobHead = Omit<JobSummary, 'speed' | 'running'> & { facesSent: boolean };

export interface Runner {
  on(event: 'update', fn: (s: JobSummary) => void): this;
  off(event: 'update', fn: (s: JobSummary) => void): this;
  emit(event: 'update', s: JobSummary): boolean;
}

export class Runner extends EventEmitter {
  readonly api: ServiceApi;
  readonly store: JobStore<UploadJob>;
  readonly drive: DriveClient;
  readonly active = new Map<string, { ctrl: AbortController; job?: UploadJob }>();
  readonly speeds = new Map<string, number>();
  private readonly unfinished = new Map<string, UploadJob>();
  faceFn: ((abs: string) => Promise<FaceDesc[]>) | null = null;
  prepare: ((f: UploadFileEntry) => Promise<void>) | null = null;
  readonly now: () => number;
  readonly random: () => number;
  private readonly sleepFn: Sleep;
  // transient per-job fields, kept beside the record so they are never saved
  private readonly marks = new WeakMap<UploadJob, Marks>();

  constructor(api: ServiceApi, store: JobStore<UploadJob>, o: RunnerOptions = {}) {
    super();
    this.api = api;
    this.store = store;
    this.drive = o.drive ?? new DriveClient();
    this.now = o.now ?? Date.now;
    this.sleepFn = o.sleep ?? realSleep;
    this.random = o.random ?? Math.random;
    // A file's change then costs a journal line, not a rewrite of the whole job.
    store.journal({ entries: 'files', head: (j) => this.head(j), valid: isUploadRecord });
  }

  create(spec: UploadSpec): UploadJob {
    const t = this.now();
    const drive = String(spec.folder.drive_folder_id ?? '');
    const job: UploadJob = {
      id: 'j' + t.toString(36) + this.random().toString(36).slice(2, 6).padEnd(4, '0'),
      createdAt: t,
      mode: spec.mode || 'new',
      folderId: spec.folder.id,
      driveFolderId: drive,
      accountEmail: String(spec.folder.account_email ?? ''),
      client: spec.client,
      title: spec.title ?? '',
      localRoot: spec.localRoot,
      status: 'uploading',
      error: null,
      result: null,
      selId: spec.selId ?? null,
      find: !!spec.find,
      facesSent: false,
      folderMap: { '': drive },
      files: spec.files.map(
        (f): UploadFileEntry => ({
          rel: f.rel,
          dir: f.dir,
          name: f.name,
          abs: f.abs,
          size: f.size,
          mime: f.mime,
          ...(f.md5 ? { md5: f.md5 } : {}),
          gen: f.gen ?? null,
          tmp: !!f.tmp,
          n: f.n ?? null,
          status: 'wait',
          uri: null,
          offset: 0,
          tries: 0,
          error: null,
        }),
      ),
    };
    // written in the background: a job of thousands of files never holds the app; its run waits for it
    this.store.create(job);
    return job;
  }

  summary(job: UploadJob): JobSummary {
    let doneFiles = 0;
    let errorFiles = 0;
    let totalBytes = 0;
    let doneBytes = 0;
    let facesTotal = 0;
    let facesDone = 0;
    const errors: JobSummary['errors'] = [];
    for (const f of job.files) {
      totalBytes += f.size;
      if (f.status === 'done') {
        doneFiles++;
        doneBytes += f.size;
      } else {
        doneBytes += f.offset || 0;
      }
      if (f.status === 'error') {
        errorFiles++;
        if (errors.length < MAX_ERRORS) errors.push({ rel: f.rel, error: shownSaved(f.error) ?? '' });
      }
      if (job.find && f.status !== 'skipped' && isFaceImg(f)) {
        facesTotal++;
        if (f.faces) facesDone++;
      }
    }
    return {
      id: job.id,
      client: job.client,
      title: job.title,
      folderId: job.folderId,
      mode: job.mode,
      accountEmail: job.accountEmail,
      status: job.status,
      error: shownSaved(job.error),
      result: job.result,
      createdAt: job.createdAt,
      selId: job.selId ?? null,
      find: !!job.find,
      facesTotal,
      facesDone,
      totalFiles: job.files.length,
      doneFiles,
      errorFiles,
      totalBytes,
      doneBytes,
      speed: this.speeds.get(job.id) ?? 0,
      running: this.active.has(job.id),
      errors,
    };
  }

  /** The summary without what only a run has, and whether faces are still owed. */
  head(job: UploadJob): JobHead {
    const { speed: _s, running: _r, ...rest } = this.summary(job);
    return { ...rest, facesSent: !!job.facesSent };
  }

  /** Summaries of every job, newest first; only a running job's record is looked at. */
  jobs(): JobSummary[] {
    return (this.store.listHeads() as JobHead[]).map((h) => {
      const live = this.active.get(h.id)?.job;
      if (live) return this.summary(live);
      const { facesSent: _f, ...s } = h;
      return { ...s, speed: this.speeds.get(h.id) ?? 0, running: this.active.has(h.id) };
    });
  }

  /** The record a run works on, one a run left unfinished in this session, or the stored one. */
  job(id: string): UploadJob | null {
    return this.active.get(id)?.job ?? this.unfinished.get(id) ?? this.store.get(id);
  }

  /** As `job`, reading a big job from the store without holding the thread long. */
  async load(id: string): Promise<UploadJob | null> {
    return this.active.get(id)?.job ?? this.unfinished.get(id) ?? (await this.store.load(id));
  }

  /** Keeps a job whose run ended short of done at hand, so its Resume or Retry never reads it from disk. */
  ended(job: UploadJob): void {
    if (job.status === 'done') this.unfinished.delete(job.id);
    else this.unfinished.set(job.id, job);
  }

  private mark(job: UploadJob): Marks {
    let m = this.marks.get(job);
    if (!m) this.marks.set(job, (m = {}));
    return m;
  }

  emitUpdate(job: UploadJob, force = false): void {
    const m = this.mark(job);
    const t = this.now();
    if (!force && m.e !== undefined && t - m.e < UPDATE_GAP) return;
    m.e = t;
    const s = this.summary(job);
    if (!m.sample) {
      m.sample = { t, b: s.doneBytes };
    } else if (t - m.sample.t >= SPEED_GAP) {
      const speed = Math.max(0, (s.doneBytes - m.sample.b) / ((t - m.sample.t) / 1000));
      this.speeds.set(job.id, speed);
      s.speed = speed;
      m.sample = { t, b: s.doneBytes };
    }
    this.emit('update', s);
    if (m.s === undefined || t - m.s > SAVE_GAP) {
      m.s = t;
      this.persistChanges(job);
    }
  }

  /** Forgets the speed sample, so a new run measures afresh. */
  resetSpeed(job: UploadJob): void {
    this.speeds.delete(job.id);
    delete this.mark(job).sample;
  }

  /** Notes a file entry as changed, so the next save of its job writes it. */
  touch(job: UploadJob, f: UploadFileEntry): void {
    (this.mark(job).dirty ??= new Set()).add(f);
  }

  /** Saves the whole job. */
  persist(job: UploadJob): void {
    this.mark(job).dirty?.clear();
    this.store.save(job);
  }

  /** Saves the job's own fields and the file entries touched since its last save: what a run does as it goes. */
  persistChanges(job: UploadJob): void {
    const m = this.mark(job);
    this.store.saveChanges(job, m.dirty ?? []);
    m.dirty?.clear();
  }

  pause(id: string): void {
    this.active.get(id)?.ctrl.abort();
  }

  retryFailed(job: UploadJob): void {
    for (const f of job.files) {
      if (f.status !== 'error') continue;
      f.status = 'wait';
      f.tries = 0;
      f.error = null;
    }
    job.status = 'uploading';
    job.error = null;
    this.persist(job);
  }

  skipFailed(job: UploadJob): void {
    for (const f of job.files) if (f.status === 'error') f.status = 'skipped';
    job.status = 'uploading';
    job.error = null;
    this.persist(job);
  }

  /** Uploads the job from wherever it stands; never fails, ends in the job's status. */
  run(job: UploadJob): Promise<void> {
    return runJob(this, job);
  }

  isFaceImg(f: Pick<UploadFileEntry, 'name' | 'dir'>): boolean {
    return isFaceImg(f);
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return this.sleepFn(ms, signal);
  }
}
