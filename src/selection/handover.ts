// The hand-over of a selection job's photos to the upload queue: one upload
// job per pass, the photo under the link's "Originals" and its light copy
// under the previews folder; following that job's updates; and the JPEG of a
// lone RAW file, made just before its upload.
import fs from 'node:fs';
import path from 'node:path';
import type { SelItem, SelJobRecord } from '../../common/selection';
import { num, text } from '../api';
import { PRIVATE_DIR, PRIVATE_FILE } from '../files';
import { T } from '../i18n';
import type { JobHead } from '../jobs/runner';
import type { JobSummary, UploadFileEntry, UploadFolderRef, UploadJob, UploadSpecFile } from '../jobs/types';
import { previewBytes } from '../media';
import { outRel } from './helpers';
import { type SelJobContext, scratch } from './context';

export const ORIGINALS = 'Originals';
export const PREVIEWS = 'Previews';
/** Between the parts of the upload job's title. */
export const TITLE_SEP = ' · ';
/** Mode of a job's first upload pass; later passes add to the link. */
export const FIRST_MODE = 'selection';
export const OP_LINK = 'selection_create';
export const OP_PREPARE = 'selection_prepare';
export const VALIDITY = 3650;
const JPEG = 'image/jpeg';
const PNG = 'image/png';

/** A JPEG with an EXIF block that holds only the orientation, right after SOI. */
export function withOrientation(bytes: Uint8Array | null | undefined, o: number | null | undefined): Buffer {
  const b = bytes ? Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) : Buffer.alloc(0);
  // 1 needs no block; anything outside 2-8 is no orientation at all
  if (b.length < 2 || b[0] !== 0xff || b[1] !== 0xd8 || !Number.isInteger(o) || (o as number) < 2 || (o as number) > 8) return b;
  const app1 = Buffer.from([
    0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00, 0x01, 0x00, 0x12, 0x01, 0x03, 0x00,
    0x01, 0x00, 0x00, 0x00, o as number, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00,
  ]);
  return Buffer.concat([b.subarray(0, 2), app1, b.subarray(2)]);
}

const stemOf = (name: string) => name.replace(/\.[^.]*$/, '');

/** Photos a hand-over looks at between two turns of the event loop: each costs a look at its files on disk. */
const SLICE = 200;

/** Runs `fn` over the items, yielding to the event loop after each slice, so a big shoot never holds the app. */
async function inSlices<T>(items: readonly T[], fn: (it: T) => void): Promise<void> {
  for (let i = 0; i < items.length; i += SLICE) {
    if (i) await new Promise<void>((r) => setImmediate(r));
    for (let k = i; k < Math.min(items.length, i + SLICE); k++) fn(items[k]);
  }
}

/**
 * A name not yet used in its folder (compared in lower case): the wanted
 * one, then the photo's whole source name with ".jpg" (IMG_1.CR2 beside
 * IMG_1.PNG gives IMG_1.CR2.jpg), then "stem (i).ext". Tried one by one, so a
 * free name costs one look-up, not a list of candidates.
 */
function freeIn(taken: Set<string>, dir: string, want: string, alt: string | null): string {
  const key = (n: string) => `${dir}/${n}`.toLowerCase();
  const take = (n: string) => {
    taken.add(key(n));
    return n;
  };
  if (!taken.has(key(want))) return take(want);
  if (alt && alt !== want && !taken.has(key(alt))) return take(alt);
  const ext = path.extname(want);
  const stem = stemOf(want);
  for (let i = 2; ; i++) {
    const c = `${stem} (${i})${ext}`;
    if (!taken.has(key(c))) return take(c);
  }
}

const join = (...parts: string[]) =>
  parts
    .join('/')
    .split('/')
    .filter(Boolean)
    .join('/');

function sizeOf(p: string): number {
  try {
    return fs.statSync(p).size;
  } catch {
    // the runner reports the missing file for this photo alone
    return 0;
  }
}

/**
 * Takes a finished upload job into the selection job: uploaded photos and
 * light copies, and photos whose failed upload the user chose to skip (a
 * later pass leaves those out instead of failing them again for ever).
 */
export function markUploaded(job: SelJobRecord, up: UploadJob): SelItem[] {
  const byN = new Map(job.items.map((it) => [it.n, it]));
  const marked = new Set<SelItem>();
  for (const f of up.files) {
    const it = f.n === null || f.n === undefined ? undefined : byN.get(f.n);
    if (!it) continue;
    if (f.status === 'done' || f.status === 'skipped') marked.add(it);
    const photo = f.rel.startsWith(ORIGINALS + '/');
    if (f.status === 'done') {
      // the names as the link holds them: a pass adopted after a crash set them in a record never written
      if (photo) {
        it.up = 1;
        it.upRel = f.rel;
        delete it.upSkip;
      } else if (f.rel.startsWith(PREVIEWS + '/')) {
        it.pvUp = 1;
        it.pvDir = f.dir;
        it.pvName = f.name;
      }
    } else if (f.status === 'skipped' && photo && !it.up) {
      it.upSkip = 1;
    }
  }
  job.upload = { ...(job.upload ?? { jobId: up.id, files: up.files.length }), jobId: up.id, status: 'done' };
  return [...marked];
}

/** Selected photos that no pass has brought to the link yet. */
export const toUpload = (job: SelJobRecord): SelItem[] => job.items.filter((it) => it.cat === 'selected' && !it.up && !it.upSkip);

/** This job's upload jobs as the runner's store lists them, oldest first; no job file is read for it. */
export function passesOf(sel: SelJobContext, job: SelJobRecord): JobHead[] {
  const runner = sel.runner;
  if (!runner) return [];
  return (runner.store.listHeads() as JobHead[]).filter((u) => u && u.selId === job.id).sort((a, b) => a.createdAt - b.createdAt);
}

/**
 * True when a job in the upload phase has no upload job working for it: the
 * hand-over failed or was cut short, or the last pass ended unseen.
 */
export function handOverOwed(sel: SelJobContext, job: SelJobRecord): boolean {
  if (job.phase !== 'upload' || !sel.runner) return false;
  const last = passesOf(sel, job).at(-1);
  return !last || last.status === 'done';
}

/** Makes the light copies (and edits) of these photos again; a photo whose copy fails goes without one. */
export type Remake = (items: SelItem[]) => Promise<void>;

export async function startUpload(sel: SelJobContext, job: SelJobRecord, remake?: Remake): Promise<void> {
  const runner = sel.runner;
  if (!runner) throw new Error(T('Uploads are not ready yet. Please try again.'));

  // Passes the runner holds but this record does not (written just before a
  // crash): adopt them rather than upload the same photos again.
  const passes = passesOf(sel, job);
  for (const u of passes) if (!job.runnerJobs.includes(u.id)) job.runnerJobs.push(u.id);
  const lastHead = passes.at(-1);
  const last = lastHead ? runner.job(lastHead.id) : null;
  if (last && last.status !== 'done') {
    job.upload = { jobId: last.id, files: last.files.length, status: last.status, error: last.error };
    sel.persistChanges(job);
    if (!runner.active.has(last.id) && (last.status === 'uploading' || last.status === 'finishing' || last.status === 'paused')) void runner.run(last);
    return;
  }
  if (last && !(job.upload?.jobId === last.id && job.upload.status === 'done')) sel.persistChanges(job, markUploaded(job, last));

  let todo = toUpload(job);
  if (!todo.length) {
    job.phase = 'done';
    job.paused = false;
    // a pass adopted after a crash may have brought the last photos to the link
    finish(sel, job);
    return;
  }

  // A copy made earlier but gone since (a cleaned cache, a pass that never
  // ran) is made again now, so the pass never points at a missing file.
  const gone: SelItem[] = [];
  await inSlices(todo, (it) => {
    if ((it.pv && !it.pvUp && !fs.existsSync(scratch(sel, job, 'pv', it.n))) || (it.ed && !fs.existsSync(scratch(sel, job, 'ed', it.n)))) gone.push(it);
  });
  if (gone.length && remake) {
    await remake(gone);
    todo = toUpload(job);
  }

  // Names the link holds from earlier passes, so no pass puts two photos under one name.
  const taken = new Set<string>();
  const pvTaken = new Set<string>();
  for (const it of job.items) {
    if (it.up && it.upRel) taken.add(it.upRel.toLowerCase());
    if ((it.up || it.pvUp) && it.pvDir !== undefined && it.pvName) pvTaken.add(`${it.pvDir}/${it.pvName}`.toLowerCase());
  }

  const files: UploadSpecFile[] = [];
  await inSlices(todo, (it) => {
    const edited = !!it.ed;
    const parts = outRel(it, edited).split('/');
    const want = parts.pop()!;
    const below = parts.join('/');
    const dir = join(ORIGINALS, job.event, job.sub, below);
    const lone = it.k === 'raw' && !it.jpgAbs;
    const asJpeg = edited || lone;
    const srcName = path.posix.basename(it.jpgRel || it.rel);
    const name = freeIn(taken, dir, want, asJpeg ? `${srcName}.jpg` : null);
    it.upRel = `${dir}/${name}`;
    const entry = { rel: it.upRel, dir, name, n: it.n };
    if (edited) {
      // made again by the prepare hook should it be gone by the time it goes
      files.push({ ...entry, abs: scratch(sel, job, 'ed', it.n), size: it.ed!, mime: JPEG, gen: { copy: 'ed', sel: job.id }, tmp: true });
    } else if (lone) {
      // made by the prepare hook just before its upload; the runner takes its real size then
      const size = it.pvLen || Math.ceil(it.size / 3);
      files.push({ ...entry, abs: scratch(sel, job, 'full', it.n), size, mime: JPEG, gen: { raw: it.abs }, tmp: true });
    } else {
      const abs = it.jpgAbs || it.abs;
      files.push({ ...entry, abs, size: sizeOf(abs), mime: it.k === 'png' && !it.jpgAbs ? PNG : JPEG });
    }
    const pvFile = scratch(sel, job, 'pv', it.n);
    // A light copy goes once, and only while its file is there.
    if (it.pv && !it.pvUp && fs.existsSync(pvFile)) {
      const pvDir = join(PREVIEWS, job.event, job.sub, below);
      const pvName = freeIn(pvTaken, pvDir, `${stemOf(name)}.jpg`, `${name}.jpg`);
      it.pvDir = pvDir;
      it.pvName = pvName;
      files.push({ rel: `${pvDir}/${pvName}`, dir: pvDir, name: pvName, n: it.n, abs: pvFile, size: it.pv, mime: JPEG, gen: { copy: 'pv', sel: job.id }, tmp: true });
    }
  });

  const logo = job.opts.logo ? 1 : 0;
  let folder: UploadFolderRef;
  if (job.folderId === null || job.folderId === undefined) {
    const c = job.client;
    const rep = await sel.api.call(OP_LINK, {
      client_name: c.name,
      client_mobile: c.mobile,
      title: c.title,
      folder_name: c.folderName,
      validity_days: VALIDITY,
      bytes: files.reduce((s, f) => s + f.size, 0),
      account_id: c.accountId,
      kind: 'selection',
      logo,
      // the same job asking again (its first answer was lost) gets the same link
      job_ref: job.id,
    });
    const f = rep?.folder as UploadFolderRef | undefined;
    if (!f || f.id === undefined || f.id === null || !num(f.id)) throw new Error(T('The service did not make the link. Please try again.'));
    folder = f;
    job.folderId = num(f.id);
    job.folderName = '';
    // Written before anything else can fail: a retry adds to this link.
    sel.persistChanges(job);
    await sel.written();
  } else {
    const rep = await sel.api.call(OP_PREPARE, { folder_id: job.folderId, logo });
    folder = { id: job.folderId, drive_folder_id: text(rep?.drive_folder_id) };
  }

  const sep = TITLE_SEP;
  const title = (job.client.title ? job.client.title + sep : '') + job.event + (job.sub ? sep + job.sub.split('/').join(sep) : '');
  const up = runner.create({
    folder,
    client: job.client.name,
    title,
    localRoot: job.root,
    files,
    mode: job.runnerJobs.length ? 'add' : FIRST_MODE,
    selId: job.id,
  });
  job.runnerJobs.push(up.id);
  job.upload = { jobId: up.id, files: files.length };
  // The names this pass gives its photos stay in memory: the pass holds them,
  // and they are marked when it ends (also after a restart).
  sel.persistChanges(job);
  void runner.run(up);
  // Paused while the link was asked for: the new upload pauses too.
  if (sel.stopFlags.has(job.id)) {
    runner.pause(up.id);
    job.paused = true;
  }
}

/** Mirrors an upload job's update into its selection job; a finished pass marks the photos and decides what comes next. */
export function onRunner(sel: SelJobContext, s: JobSummary): void {
  if (!s || !s.selId) return;
  const job = sel.get(s.selId);
  if (!job) return;
  // A pass made just before a crash announces itself before the job adopts it.
  if (!job.runnerJobs.includes(s.id)) {
    if (job.phase !== 'upload') return;
    job.runnerJobs.push(s.id);
  }
  // Only the latest pass speaks for the job; an older one run again from the uploads list does not move it back.
  if (job.runnerJobs.at(-1) !== s.id) return;
  const before = job.upload?.status;
  job.upload = {
    jobId: s.id,
    files: s.totalFiles,
    done: s.doneFiles,
    bytes: s.totalBytes,
    doneBytes: s.doneBytes,
    speed: s.speed,
    status: s.status,
    error: s.error,
  };
  if (s.status !== 'done' || job.phase !== 'upload') {
    const moved = before !== s.status;
    if (moved) sel.persistChanges(job);
    else sel.persistSoon(job);
    // a new status always reaches the page; progress alone at most twice a second
    sel.emitJob(job, moved);
    return;
  }
  const up = sel.runner?.job(s.id);
  const marked = up ? markUploaded(job, up) : [];
  job.upload.status = 'done';
  job.result = (s.result as unknown as Record<string, unknown>) ?? null;
  const left = toUpload(job).length > 0;
  job.phase = left ? 'produce' : 'done';
  // a finished job has nothing left to pause
  if (!left) job.paused = false;
  sel.persistChanges(job, marked);
  sel.emitJob(job, true);
  if (left) {
    if (!job.paused) sel.startRun(job, true);
    return;
  }
  finish(sel, job);
}

/** A job that reached "done": its edits and RAW JPEGs go, and its face data go to the service. */
function finish(sel: SelJobContext, job: SelJobRecord): void {
  sel.dropScratch(job.id, ['full', 'ed']);
  void sel.sendFaces(job.id).catch(() => {});
}

/** Makes a light copy or edit of a job's photo again, for the runner's hook; set with the phase machine. */
export type CopyMaker = (job: SelJobRecord, it: SelItem, kind: 'pv' | 'ed', abs: string) => Promise<void>;

/**
 * The runner's hook, for an entry whose file is not there when its turn
 * comes: a lone RAW file's JPEG from its embedded preview, or a light copy or
 * edit made again by the engine, written whole at the entry's place.
 */
export async function prepareEntry(sel: SelJobContext, f: Pick<UploadFileEntry, 'abs' | 'gen' | 'n'>, copy?: CopyMaker | null): Promise<void> {
  const gen = (f.gen ?? null) as { raw?: unknown; copy?: unknown; sel?: unknown } | null;
  // only ever into the job scratch folders
  const abs = path.resolve(f.abs);
  if (!abs.startsWith(sel.cacheRoot + path.sep)) throw new Error('not a scratch file');
  if (gen?.copy === 'pv' || gen?.copy === 'ed') {
    const job = typeof gen.sel === 'string' ? sel.get(gen.sel) : null;
    const it = job?.items.find((x) => x.n === f.n);
    if (!job || !it || !copy) throw new Error(T('The light copy of this photo could not be made again.'));
    if (abs !== path.resolve(scratch(sel, job, gen.copy, it.n))) throw new Error('not a scratch file');
    await copy(job, it, gen.copy, abs);
    return;
  }
  const raw = gen?.raw;
  if (typeof raw !== 'string' || !raw) throw new Error('no RAW file');
  const pv = await previewBytes(raw);
  if (!pv) throw new Error('no preview');
  await writeWhole(abs, withOrientation(pv.buf, pv.orient));
}

/**
 * Renamed into place whole: a file at this path is always complete, whose
 * real size a later run may take as it is.
 */
export async function writeWhole(abs: string, bytes: Uint8Array): Promise<void> {
  await fs.promises.mkdir(path.dirname(abs), { recursive: true, mode: PRIVATE_DIR });
  const tmp = `${abs}.${process.pid}.part`;
  try {
    await fs.promises.writeFile(tmp, bytes, { mode: PRIVATE_FILE });
    await fs.promises.rename(tmp, abs);
  } catch (e) {
    await fs.promises.rm(tmp, { force: true }).catch(() => {});
    throw e;
  }
}
