/*
 * Checks upload starting from cleaned folder names through to finished, paused or removed jobs,
 * against an emulated upload service and an emulated Drive that all tests here share. Before each
 * test a fresh temp folder, job store, runner and scan map are made, so jobs and scans never carry
 * over. Most tests lay out real files, scan them into the scan map, start or extend an upload with
 * the scan id, then inspect the stored job and the emulator's state. A started run goes on in the
 * background after its id is returned, so tests that look at its outcome first wait for the run to
 * end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PUSH } from '../common/ops';
import type { UploadScanRequest } from '../common/upload';
import { ApiError } from '../src/api';
import type { AppCtx } from '../src/context';
import { DriveClient } from '../src/drive';
import { setLang } from '../src/i18n';
import { addUpload, cleanSub, intoSub, jobAction, stamp, startUpload, type StartDeps } from '../src/jobs/start';
import { Runner } from '../src/jobs/runner';
import { JobStore } from '../src/jobs/store';
import type { JobSummary, UploadJob } from '../src/jobs/types';
import { uploadOps } from '../src/ops/upload';
import { uploadScan, type ScanRecord } from '../src/scan';
import { layout, tempDir, uploadServiceForFile, type UploadService } from './support/upload-service';
import { uploadOps as emuUploadOps } from '../emulator/ops/upload';
import type { Folder } from '../emulator/state';

describe('sub-folder helpers', () => {
  // The rows fix the order of effects: both slash kinds split levels, forbidden and control
  // characters vanish without a space in their place, and levels that end up empty, "." or ".."
  // are dropped. So "x/../y/./z" gives "x/y/z": the ".." is removed, not resolved to the parent.
  // At most 5 levels and, for a single name, 100 characters survive. Missing input gives the empty
  // string, which means no sub-folder.
  it.each([
    ['  Haldi: Day 1  ', 'Haldi Day 1'],
    ['a\\b//c', 'a/b/c'],
    ['a/b/c/d/e/f', 'a/b/c/d/e'],
    ['x/../y/./z', 'x/y/z'],
    ['..', ''],
    ['<>:|?*"', ''],
    ['/ a /\\\\ b /', 'a/b'],
    ['tab\there\u001f', 'tabhere'],
    [undefined, ''],
    [null, ''],
    ['x'.repeat(150), 'x'.repeat(100)],
  ])('cleanSub(%j) is %j', (input, out) => {
    expect(cleanSub(input)).toBe(out);
  });

  // Date months count from 0, so 2 is March and 11 is December. The time is written with a hyphen
  // because a colon is among the characters cleanSub strips from folder names.
  it.each([
    [new Date(2025, 2, 5, 14, 7), '05-Mar-2025 14-07'],
    [new Date(2024, 11, 31, 0, 0), '31-Dec-2024 00-00'],
    [new Date(2026, 0, 9, 23, 59), '09-Jan-2026 23-59'],
  ])('stamp(%s) is %s', (d, out) => {
    expect(stamp(d)).toBe(out);
  });

  it('intoSub puts every file under the sub-folder and leaves the list alone for none', () => {
    const files = [
      { rel: 'a.jpg', dir: '', name: 'a.jpg' },
      { rel: 'x/b.jpg', dir: 'x', name: 'b.jpg' },
    ];
    // Both rel and dir get the prefix, and an empty dir must become "Haldi", not "Haldi/". The
    // name stays as it was.
    expect(intoSub(files, 'Haldi')).toEqual([
      { rel: 'Haldi/a.jpg', dir: 'Haldi', name: 'a.jpg' },
      { rel: 'Haldi/x/b.jpg', dir: 'Haldi/x', name: 'b.jpg' },
    ]);
    // toBe compares identity: with no sub-folder the very same array comes back, not a copy.
    expect(intoSub(files, '')).toBe(files);
  });
});

const svc = uploadServiceForFile();
let root: string;
let store: JobStore<UploadJob>;
let runner: Runner;
let scans: Map<string, ScanRecord>;
let deps: StartDeps;
/**
 * The fixed clock behind deps.now, so that a time-stamp folder is always "05-Mar-2025 14-07" in
 * the tests below.
 */
const NOW = new Date(2025, 2, 5, 14, 7);

beforeEach(() => {
  setLang('en');
  root = tempDir();
  store = new JobStore<UploadJob>(path.join(root, 'jobs'));
  // The sleep that returns at once keeps any wait the runner makes through it from slowing the
  // tests.
  runner = new Runner(svc.api, store, { drive: new DriveClient({ base: svc.emu.url }), sleep: async () => {} });
  scans = new Map();
  deps = { api: svc.api, runner, scans, now: () => NOW };
  // The service outlives each test, so its call log and faults are emptied here. Otherwise the
  // counts of folder_create calls would include those of earlier tests.
  svc.emu.clearLog();
  svc.emu.clearFaults();
  svc.drive.faults.clear();
  // Vitest runs a function returned from beforeEach as the clean-up after that test.
  return async () => {
    // Let started runs end before their files go.
    for (const id of [...runner.active.keys()]) runner.pause(id);
    // Pausing only asks a run to stop; it leaves runner.active some time later. Removing the
    // folder before that would take source files and job files from under a live run.
    while (runner.active.size) await new Promise((r) => setTimeout(r, 10));
    fs.rmSync(root, { recursive: true, force: true });
  };
});

/** A real scan of files laid out under `root/src`. */
async function scanOf(files: Record<string, string>, req: (src: string) => UploadScanRequest): Promise<string> {
  const src = path.join(root, 'src');
  layout(src, files);
  // The request is built only after the files are laid out, because asFiles reads the directory to
  // list what was picked.
  const r = await uploadScan(req(src), { api: svc.api, scans, push: () => {} });
  if (!r.ok) throw new Error(r.msg);
  return r.scanId;
}
const asFolder = (src: string) => ({ root: src });
/**
 * Picks the top-level entries one by one, as a user selecting several items would. A sub-folder
 * such as "Day 1" is one picked path and keeps its name in the upload.
 */
const asFiles = (src: string) => ({ paths: fs.readdirSync(src).map((n) => path.join(src, n)) });

/** Resolves with the job's summary once its run has ended. */
function settled(id: string): Promise<JobSummary> {
  // Covers both timings: a run still active is caught by its next update with running false, and
  // one that has already ended is answered from the store. The listener takes itself off once it
  // has matched. For an id that is neither active nor stored the promise never resolves, and the
  // test times out.
  return new Promise((resolve) => {
    const on = (s: JobSummary) => {
      if (s.id === id && !s.running) {
        runner.off('update', on);
        resolve(s);
      }
    };
    runner.on('update', on);
    if (!runner.active.has(id)) {
      const job = store.list().find((j) => j.id === id);
      if (job) on(runner.summary(job));
    }
  });
}

const stored = (id: string) => store.list().find((j) => j.id === id)!;
/**
 * Accepts an id as number or text, since the emulator's ids are compared as numbers.
 */
const linkOf = (id: number | string) => svc.emu.state.folders.find((f) => f.id === Number(id))!;

/**
 * Numbers are text here, as a form would send them. Tests spread this first and then override
 * single fields, so the order in those object literals matters.
 */
const base = { client: 'Neha Gupta', mobile: '9800011122', title: 'Wedding', folderName: '', validity: '30', accountId: '' };

describe('start-upload', () => {
  // For a new link, loose files never land directly in its main folder: without a typed name they
  // get the time-stamp folder, and a typed name wins even with main set. A single folder is the
  // opposite: main makes the typed name count for nothing, and a name that cleans to empty, like "
  // / ", means no sub-folder.
  it.each([
    ['loose files with the main-folder choice', asFiles, { main: true, subdir: '' }, ['05-Mar-2025 14-07', '05-Mar-2025 14-07/Day 1']],
    ['loose files with a typed sub-folder', asFiles, { main: true, subdir: ' Haldi: 1 ' }, ['Haldi 1', 'Haldi 1/Day 1']],
    ['one folder with the main-folder choice', asFolder, { main: true, subdir: 'Ignored' }, ['', 'Day 1']],
    ['one folder under a sub-folder', asFolder, { main: false, subdir: 'Haldi' }, ['Haldi', 'Haldi/Day 1']],
    ['one folder without a sub-folder', asFolder, { main: false, subdir: ' / ' }, ['', 'Day 1']],
  ])('places %s', async (_label, kind, choice, dirs) => {
    const scanId = await scanOf({ 'a.jpg': 'aa', 'Day 1/b.jpg': 'bbb' }, kind);
    const r = await startUpload({ ...base, scanId, ...choice }, deps);
    expect(r).toMatchObject({ ok: true });
    const job = stored((r as { jobId: string }).jobId);
    expect(job).toMatchObject({ mode: 'new', client: 'Neha Gupta', title: 'Wedding', localRoot: path.join(root, 'src') });
    // An empty string in the expected list stands for the main folder and sorts first. A folder
    // sorts before its own sub-folders, so the table rows are written in that order.
    expect([...new Set(job.files.map((f) => f.dir))].sort()).toEqual(dirs);
    expect(job.files.every((f) => f.rel === (f.dir ? `${f.dir}/${f.name}` : f.name))).toBe(true);
    // A successful start uses up its scan, so the same id can't start a second upload.
    expect(scans.has(scanId)).toBe(false);

    // The files end up in those folders of the new link's Drive folder.
    expect(await settled(job.id)).toMatchObject({ status: 'done', doneFiles: 2 });
    const link = linkOf(job.folderId);
    expect(link.files.map((f) => f.subpath).sort()).toEqual(dirs);
  });

  it('asks the service for the link with numbers and flags, as the service expects them', async () => {
    const scanId = await scanOf({ 'a.jpg': 'aa', 'b.jpg': 'bbbb' }, asFolder);
    await startUpload({ ...base, scanId, validity: '45', accountId: 'abc', find: true, folderName: 'Neha W' }, deps);
    // Shows the conversions: "45" becomes 45, the non-numeric account "abc" becomes 0, and true
    // becomes 1. The 6 bytes are the two files' sizes, 2 + 4. Comparing the whole list also proves
    // that just one call was made.
    expect(svc.emu.calls('folder_create')).toEqual([
      {
        client_name: 'Neha Gupta',
        client_mobile: '9800011122',
        title: 'Wedding',
        folder_name: 'Neha W',
        validity_days: 45,
        bytes: 6,
        account_id: 0,
        find: 1,
      },
    ]);
  });

  // The job's flag needs both sides: asking without a grant gives false, and so does a grant
  // nobody asked for.
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])('with find asked %s and granted %s gives a job with face work %s', async (asked, granted, want) => {
    const scanId = await scanOf({ 'a.jpg': 'a' }, asFolder);
    // The service may refuse find-my-photos (the studio's plan); here it answers as told.
    const real = emuUploadOps(svc.drive).folder_create;
    // The real operation still runs and creates the folder; only find in its answer is replaced.
    // The handler is fetched beforehand so that it can be put back.
    svc.emu.register({ folder_create: { run: async (ctx, b) => ({ ...(await real.run(ctx, b)), find: granted }) } });
    try {
      const r = (await startUpload({ ...base, scanId, find: asked }, deps)) as { jobId: string };
      expect(stored(r.jobId).find).toBe(want);
    } finally {
      // Restored even when an expectation throws, because later tests use the same emulator.
      svc.emu.register({ folder_create: real });
    }
  });

  it('leaves out duplicates when asked, and refuses when nothing is left', async () => {
    const scanId = await scanOf({ 'a.jpg': 'same', 'b.jpg': 'same' }, asFolder);
    const none = await scanOf({ 'c.jpg': 'same', 'd.jpg': 'same' }, asFolder);
    // Marks every file of this scan as already uploaded by hand, so that skipDup leaves nothing.
    // The other scan tests the different case of two files with equal content, where one copy
    // stays.
    scans.get(none)!.files.forEach((f) => (f.dup = { client_name: 'X', name: 'y' }));
    const r = (await startUpload({ ...base, scanId, skipDup: true }, deps)) as { jobId: string };
    expect(stored(r.jobId).files.map((f) => f.name)).toEqual(['a.jpg']);
    expect(await startUpload({ ...base, scanId: none, skipDup: true }, deps)).toEqual({ ok: false, msg: 'No new files left to upload.' });
    expect(scans.has(none)).toBe(true);
    // One call for two starts: the empty selection is refused before the service is asked, so no
    // empty link is created.
    expect(svc.emu.calls('folder_create')).toHaveLength(1);
  });

  it('keeps the scan and makes no job when the service refuses the link', async () => {
    const scanId = await scanOf({ 'a.jpg': 'a' }, asFolder);
    svc.emu.fault({ mode: 'refuse', op: 'folder_create', code: 'forbidden', msg: 'No right' });
    // A refusal by the service rejects with ApiError, while the local refusals resolve to ok:
    // false. Turning the rejection into a value lets the lines below check it together with the
    // state left behind.
    const err = await startUpload({ ...base, scanId }, deps).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ code: 'forbidden', message: 'No right' });
    expect(scans.has(scanId)).toBe(true);
    expect(store.list()).toEqual([]);
  });

  it('refuses a scan that is gone, and starts a scan only once when asked twice at the same time', async () => {
    expect(await startUpload({ ...base, scanId: 's1' }, deps)).toEqual({ ok: false, msg: 'Please choose the folder again.' });
    const scanId = await scanOf({ 'a.jpg': 'a' }, asFolder);
    // Both calls begin before either has an answer from the service. The second must therefore
    // find the scan already claimed while the first is still waiting, or two links would be
    // created for one scan.
    const [one, two] = await Promise.all([startUpload({ ...base, scanId }, deps), startUpload({ ...base, scanId }, deps)]);
    expect(one).toMatchObject({ ok: true });
    expect(two).toEqual({ ok: false, msg: 'Please choose the folder again.' });
    expect(svc.emu.calls('folder_create')).toHaveLength(1);
  });
});

describe('add-upload', () => {
  /** A link of the service that already holds these files ("sub/name"). */
  async function linkWith(paths: string[], find = false): Promise<Folder> {
    const r = await svc.api.call('folder_create', { client_name: 'Old Client', validity_days: 30, account_id: 0, find: find ? 1 : 0 });
    const f = linkOf((r.folder as { id: number }).id);
    // Files are written straight into the emulator's state, with no upload. The last slash splits
    // the path, so "Haldi/IMG_1.JPG" gives subpath "Haldi"; without a slash, k is -1 and the whole
    // text is the name.
    f.files = paths.map((p, i) => {
      const k = p.lastIndexOf('/');
      return { id: `x${i}`, name: p.slice(k + 1), subpath: k < 0 ? '' : p.slice(0, k), bytes: 1, md5: '', faces: false };
    });
    return f;
  }

  it('refuses names the link already holds, whatever their case, and keeps the scan for another try', async () => {
    const link = await linkWith(['Haldi/IMG_1.JPG']);
    const scanId = await scanOf({ 'img_1.jpg': '1', 'img_2.jpg': '2' }, asFiles);
    // One clash stops the whole upload, including img_2.jpg, which is free. Folder and file name
    // are both compared without regard to case, so "haldi/img_1.jpg" meets "Haldi/IMG_1.JPG".
    const r = await addUpload({ scanId, folderId: String(link.id), client: 'Old Client', subdir: 'haldi', main: false }, deps);
    expect(r).toEqual({
      ok: false,
      code: 'link_clash',
      count: 1,
      target: 'haldi',
      names: ['haldi/img_1.jpg'],
      msg: '1 file(s) with the same name are already in "haldi": img_1.jpg',
    });
    expect(scans.has(scanId)).toBe(true);
    expect(store.list()).toEqual([]);

    const ok = (await addUpload({ scanId, folderId: link.id, client: 'Old Client', subdir: 'Haldi 2' }, deps)) as { jobId: string };
    expect(stored(ok.jobId).files.map((f) => f.rel)).toEqual(['Haldi 2/img_1.jpg', 'Haldi 2/img_2.jpg']);
  });

  it('names 5 of 12 clashing files in the message and 10 in the list', async () => {
    // Zero-padding makes name order equal number order, so "the first 5" and "the first 10" are
    // the same files however the numbers run past 9.
    const names = Array.from({ length: 12 }, (_, i) => `IMG_${String(i + 1).padStart(2, '0')}.jpg`);
    const link = await linkWith(names);
    const scanId = await scanOf(Object.fromEntries(names.map((n) => [n.toLowerCase(), n])), asFiles);
    const r = (await addUpload({ scanId, folderId: link.id, client: 'Old Client', main: true }, deps)) as Record<string, unknown>;
    const low = names.map((n) => n.toLowerCase());
    // The target stays empty for the main folder; only the message text puts "Main folder" in its
    // place. The count is the full 12 even though the lists are cut.
    expect(r).toMatchObject({ ok: false, code: 'link_clash', count: 12, target: '', names: low.slice(0, 10) });
    expect(r.msg).toBe(`12 file(s) with the same name are already in "Main folder": ${low.slice(0, 5).join(', ')}`);
  });

  it('sends loose files with the main-folder choice straight into the main folder of the link', async () => {
    const link = await linkWith(['Haldi/old.jpg'], true);
    const scanId = await scanOf({ 'new.jpg': 'n' }, asFiles);
    // Unlike a new link, an existing one takes loose files directly into its main folder when main
    // is set, and the typed "x" is ignored. The request says nothing about find; the job takes it
    // from the link.
    const r = (await addUpload({ scanId, folderId: link.id, client: 'Old Client', title: 'More', main: true, subdir: 'x' }, deps)) as { jobId: string };
    expect(stored(r.jobId)).toMatchObject({
      mode: 'add',
      folderId: link.id,
      driveFolderId: link.drive_folder_id,
      find: true,
      title: 'More',
      files: [{ rel: 'new.jpg', dir: '' }],
    });
    expect(scans.has(scanId)).toBe(false);
    expect(await settled(r.jobId)).toMatchObject({ status: 'done' });
  });

  it('puts loose files without a sub-folder into a time-stamp folder', async () => {
    const link = await linkWith([]);
    const scanId = await scanOf({ 'a.jpg': 'a' }, asFiles);
    const r = (await addUpload({ scanId, folderId: link.id, client: 'Old Client', main: false, subdir: '' }, deps)) as { jobId: string };
    expect(stored(r.jobId).files[0].rel).toBe('05-Mar-2025 14-07/a.jpg');
  });
});

describe('job-action', () => {
  /** A job that ended in "error" because its one file was missing at upload time. */
  async function failedJob(): Promise<{ id: string; file: string }> {
    const scanId = await scanOf({ 'a.jpg': 'aaa' }, asFolder);
    const file = path.join(root, 'src', 'a.jpg');
    // The file goes after the scan but before the start, so the job lists a file its run can't
    // read. It is written back only once the run has ended, which leaves the job failed but able
    // to succeed on a retry.
    const body = fs.readFileSync(file);
    fs.rmSync(file);
    const r = (await startUpload({ ...base, scanId }, deps)) as { jobId: string };
    expect(await settled(r.jobId)).toMatchObject({ status: 'error', errorFiles: 1 });
    fs.writeFileSync(file, body);
    return { id: r.jobId, file };
  }

  it.each([
    ['an unknown job', 'nope', 'pause', 'Upload not found.'],
    ['an unknown action', '', 'explode', 'Invalid action.'],
    ['remove of a job that is not done', '', 'remove', 'Only finished uploads can be removed from the list.'],
  ])('refuses %s', async (_label, id, action, msg) => {
    const job = await failedJob();
    // An empty id in the table means the failed job's own id, which isn't known until the job has
    // been made.
    expect(await jobAction({ id: id || job.id, action }, runner)).toEqual({ ok: false, msg });
    expect(stored(job.id).status).toBe('error');
  });

  it('pause of a job that is not running answers ok and changes nothing', async () => {
    const job = await failedJob();
    // Compares the stored file's text, so even one changed field in it would show.
    const before = fs.readFileSync(store.file(job.id), 'utf8');
    expect(await jobAction({ id: job.id, action: 'pause' }, runner)).toEqual({ ok: true });
    expect(fs.readFileSync(store.file(job.id), 'utf8')).toBe(before);
  });

  it('retry puts failed files back and runs the job to the end; remove then drops it', async () => {
    const job = await failedJob();
    expect(await jobAction({ id: job.id, action: 'retry' }, runner)).toEqual({ ok: true });
    expect(await settled(job.id)).toMatchObject({ status: 'done', doneFiles: 1, errorFiles: 0 });
    expect(await jobAction({ id: job.id, action: 'remove' }, runner)).toEqual({ ok: true });
    expect(store.list()).toEqual([]);
  });

  it('skip sets failed files aside and finishes the link without them', async () => {
    const job = await failedJob();
    expect(await jobAction({ id: job.id, action: 'skip' }, runner)).toEqual({ ok: true });
    // A job counts as done with no file uploaded, as long as none is still waiting or failed.
    expect(await settled(job.id)).toMatchObject({ status: 'done', doneFiles: 0 });
    expect(stored(job.id).files[0].status).toBe('skipped');
  });

  it('refuses everything but pause while the job runs, and pause ends it paused', async () => {
    // Slows each chunk by 800 ms so the run is still active while the actions below are tried.
    svc.drive.faults.add({ kind: 'slow', ms: 800, ops: ['chunk'] });
    const scanId = await scanOf({ 'a.jpg': 'a'.repeat(1000) }, asFolder);
    const { jobId } = (await startUpload({ ...base, scanId }, deps)) as { jobId: string };
    // Even the unknown action "other" gets the running message, not "Invalid action.", so the
    // running check has to come before the check of the action's name.
    for (const action of ['resume', 'retry', 'skip', 'remove', 'other']) {
      expect(await jobAction({ id: jobId, action }, runner)).toEqual({ ok: false, msg: 'This upload is running. Pause it first.' });
    }
    expect(await jobAction({ id: jobId, action: 'pause' }, runner)).toEqual({ ok: true });
    expect(await settled(jobId)).toMatchObject({ status: 'paused' });
    // Paused is not finished, so remove is still refused here.
    expect(await jobAction({ id: jobId, action: 'remove' }, runner)).toMatchObject({ ok: false });
    expect(await jobAction({ id: jobId, action: 'resume' }, runner)).toEqual({ ok: true });
    expect(await settled(jobId)).toMatchObject({ status: 'done' });
  });
});

describe('the upload operations of the table', () => {
  it('push scan progress to the page and list jobs newest first', async () => {
    const sent: [string, unknown][] = [];
    // Only these three members of the context are supplied. The runner must be the shared one,
    // since settled listens to it and reads its store.
    const ctx = { api: svc.api, runner, send: (n: string, p: unknown) => sent.push([n, p]) } as unknown as AppCtx;
    const H = uploadOps(ctx);
    layout(path.join(root, 'one'), { 'a.jpg': 'a' });
    layout(path.join(root, 'two'), { 'b.jpg': 'b' });
    const s1 = (await H.upload_scan!({ root: path.join(root, 'one') })) as { scanId: string };
    expect(sent.map(([n]) => n).every((n) => n === PUSH.uploadScan)).toBe(true);
    expect(sent.at(-1)).toEqual([PUSH.uploadScan, { phase: 'dup' }]);
    const j1 = (await H.start_upload!({ ...base, scanId: s1.scanId })) as { jobId: string };
    // The first job ends before the second is made, which gives the list a clear order to check.
    await settled(j1.jobId);
    const s2 = (await H.upload_scan!({ root: path.join(root, 'two') })) as { scanId: string };
    const j2 = (await H.start_upload!({ ...base, scanId: s2.scanId })) as { jobId: string };
    await settled(j2.jobId);
    const list = (await H.upload_jobs!({})) as { ok: true; jobs: JobSummary[] };
    expect(list.jobs.map((j) => [j.id, j.status, j.running])).toEqual([
      [j2.jobId, 'done', false],
      [j1.jobId, 'done', false],
    ]);
    expect(await H.job_action!({ id: j1.jobId, action: 'remove' })).toEqual({ ok: true });
  });
});
