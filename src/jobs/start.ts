// Turning a kept scan into an upload job (a new client link, or more files
// into an existing one) and steering jobs: pause, resume, retry, skip, remove.
import type { Rec } from '../../common/ops';
import {
  LINK_CLASH,
  type AddUploadRequest,
  type JobActionRequest,
  type LinkClashRefusal,
  type UploadRequest,
} from '../../common/upload';
import { num, text } from '../api';
import { T } from '../i18n';
import type { ScanFile, ScanRecord, ServiceCaller } from '../scan/types';
import type { UploadJob, UploadSpec, UploadSpecFile } from './types';

/** What starting and steering need of the runner and its store. */
export interface UploadRunner {
  readonly active: Map<string, unknown>;
  readonly store: { head(id: string): unknown; remove(id: string): void; synced(): Promise<void> };
  /** The job's record: the running one, or read from the store. */
  job(id: string): UploadJob | null;
  /** As `job`, reading a big job from the store without holding the thread long. */
  load(id: string): Promise<UploadJob | null>;
  create(spec: UploadSpec): UploadJob;
  run(job: UploadJob): Promise<void>;
  pause(id: string): void;
  retryFailed(job: UploadJob): void;
  skipFailed(job: UploadJob): void;
}

export interface StartDeps {
  api: ServiceCaller;
  runner: UploadRunner;
  scans: Map<string, ScanRecord>;
  /** Clock for the time-stamp folder name. */
  now?: () => Date;
}

export type Refused = { ok: false; msg: string; code?: string };
type Started = { ok: true; jobId: string };

const refuse = (msg: string): Refused => ({ ok: false, msg });

// ---- sub-folder helpers ----

const MAX_PART = 100;
const MAX_PARTS = 5;
// Characters Windows refuses in names, and control characters.
const BAD_CHARS = /[<>:|?*"\u0000-\u001f]/g;

/** A typed sub-folder path made safe: at most 5 parts of at most 100 characters, no ".." parts. */
export function cleanSub(value: unknown): string {
  const raw = value === undefined || value === null ? '' : String(value);
  const parts: string[] = [];
  for (const p of raw.split(/[/\\]+/)) {
    const part = [...p.trim().replace(BAD_CHARS, '')].slice(0, MAX_PART).join('');
    if (!part || part === '.' || part === '..') continue;
    parts.push(part);
  }
  return parts.slice(0, MAX_PARTS).join('/');
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** Time-stamp folder name in local time, e.g. "05-Mar-2025 14-07". */
export function stamp(d: Date = new Date()): string {
  return `${two(d.getDate())}-${MONTHS[d.getMonth()]}-${d.getFullYear()} ${two(d.getHours())}-${two(d.getMinutes())}`;
}

/** The files moved under a sub-folder (unchanged when it is empty). */
export function intoSub<F extends { dir: string; rel: string }>(files: F[], sub: string): F[] {
  if (!sub) return files;
  return files.map((f) => ({ ...f, dir: f.dir ? `${sub}/${f.dir}` : sub, rel: `${sub}/${f.rel}` }));
}

// ---- starting ----

function specFiles(files: ScanFile[]): UploadSpecFile[] {
  return files.map((f) => ({ rel: f.rel, dir: f.dir, name: f.name, abs: f.abs, size: f.size, mime: f.mime, md5: f.md5 ?? null }));
}

/** A service flag: true, 1 or "1". */
const yes = (v: unknown): boolean => v === true || v === 1 || v === '1';

function isRec(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Takes the scan out of `scans` while its start is under way, so that a second
 * request for the same scan cannot make a second link with the same files;
 * it goes back unless the start succeeded.
 */
async function withScan<R extends { ok: boolean }>(
  deps: StartDeps,
  scanId: unknown,
  work: (scan: ScanRecord) => Promise<R | Refused>,
): Promise<R | Refused> {
  const id = text(scanId);
  const scan = id ? deps.scans.get(id) : undefined;
  if (!scan) return refuse(T('Please choose the folder again.'));
  deps.scans.delete(id);
  let done = false;
  try {
    const r = await work(scan);
    done = r.ok;
    return r;
  } finally {
    if (!done) deps.scans.set(id, scan);
  }
}

function uploadable(scan: ScanRecord, skipDup: unknown): ScanFile[] {
  return skipDup ? scan.files.filter((f) => !f.dup) : scan.files;
}

/** A new client link at the service, then its upload job. */
export function startUpload(req: UploadRequest, deps: StartDeps): Promise<Started | Refused> {
  return withScan(deps, req.scanId, async (scan): Promise<Started | Refused> => {
    let files = uploadable(scan, req.skipDup);
    if (!files.length) return refuse(T('No new files left to upload.'));
    const sub = cleanSub(req.subdir);
    if (scan.kind === 'files') files = intoSub(files, sub || stamp(deps.now?.()));
    else if (!req.main && sub) files = intoSub(files, sub);

    const reply = await deps.api.call('folder_create', {
      client_name: text(req.client),
      client_mobile: text(req.mobile),
      title: text(req.title),
      folder_name: text(req.folderName),
      validity_days: num(req.validity),
      bytes: files.reduce((n, f) => n + f.size, 0),
      account_id: num(req.accountId),
      find: req.find ? 1 : 0,
    });
    if (!isRec(reply.folder)) throw new Error(T('Something went wrong.'));
    const folder = reply.folder as UploadSpec['folder'];
    const job = deps.runner.create({
      folder,
      client: text(req.client),
      title: text(req.title),
      localRoot: scan.root,
      files: specFiles(files),
      mode: 'new',
      find: !!req.find && yes(reply.find),
    });
    void deps.runner.run(job);
    // the job is on the disk before the page hears it started
    await deps.runner.store.synced();
    return { ok: true, jobId: job.id };
  });
}

/** Paths the link already holds, lower-cased: "sub/path/name", or "name" in the main folder. */
function linkPaths(reply: Rec): Set<string> {
  const out = new Set<string>();
  const files = Array.isArray(reply.files) ? reply.files : [];
  for (const f of files) {
    if (!isRec(f)) continue;
    const dir = text(f.subpath).replace(/^\/+|\/+$/g, '');
    const name = text(f.name);
    out.add((dir ? `${dir}/${name}` : name).toLowerCase());
  }
  return out;
}

/** More files into an existing link, refused when the link already holds some of the names. */
export function addUpload(req: AddUploadRequest, deps: StartDeps): Promise<Started | LinkClashRefusal | Refused> {
  return withScan(deps, req.scanId, async (scan): Promise<Started | LinkClashRefusal | Refused> => {
    let files = uploadable(scan, req.skipDup);
    if (!files.length) return refuse(T('No new files left to upload.'));
    const sub = req.main ? '' : cleanSub(req.subdir) || stamp(deps.now?.());
    files = intoSub(files, sub);

    const folderId = num(req.folderId);
    const have = linkPaths(await deps.api.call('folder_detail', { folder_id: folderId }));
    const clashing = files.filter((f) => have.has(f.rel.toLowerCase()));
    if (clashing.length) {
      return {
        ok: false,
        code: LINK_CLASH,
        count: clashing.length,
        target: sub,
        names: clashing.slice(0, 10).map((f) => f.rel),
        msg: T(
          '%s file(s) with the same name are already in "%s": %s',
          clashing.length,
          sub || T('Main folder'),
          clashing
            .slice(0, 5)
            .map((f) => f.name)
            .join(', '),
        ),
      };
    }

    const detail = await deps.api.call('folder_drive', { folder_id: folderId });
    const job = deps.runner.create({
      folder: { id: folderId, drive_folder_id: text(detail.drive_folder_id) },
      client: text(req.client),
      title: text(req.title),
      localRoot: scan.root,
      files: specFiles(files),
      mode: 'add',
      find: yes(detail.find),
    });
    void deps.runner.run(job);
    // the job is on the disk before the page hears it started
    await deps.runner.store.synced();
    return { ok: true, jobId: job.id };
  });
}

// ---- steering ----

/** Pause, resume, retry, skip or remove one job; runs started here are not awaited. */
export async function jobAction(req: JobActionRequest, runner: UploadRunner): Promise<{ ok: true } | Refused> {
  const id = text(req.id);
  const head = id ? (runner.store.head(id) as { status?: string } | null) : null;
  if (!head) return refuse(T('Upload not found.'));
  const action = text(req.action);
  if (action === 'pause') {
    runner.pause(id);
    return { ok: true };
  }
  if (runner.active.has(id)) return refuse(T('This upload is running. Pause it first.'));
  if (action === 'remove') {
    if (head.status !== 'done') return refuse(T('Only finished uploads can be removed from the list.'));
    runner.store.remove(id);
    return { ok: true };
  }
  if (action !== 'resume' && action !== 'retry' && action !== 'skip') return refuse(T('Invalid action.'));
  // only now is the job's whole record needed, read without holding the app when it is not at hand
  const job = await runner.load(id);
  if (!job) return refuse(T('Upload not found.'));
  if (runner.active.has(id)) return refuse(T('This upload is running. Pause it first.'));
  switch (action) {
    case 'resume':
      void runner.run(job);
      return { ok: true };
    case 'retry':
      runner.retryFailed(job);
      void runner.run(job);
      return { ok: true };
    case 'skip':
      runner.skipFailed(job);
      void runner.run(job);
      return { ok: true };
    default:
      return refuse(T('Invalid action.'));
  }
}
