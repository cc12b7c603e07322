// A selection job's record at a wedding's size and beyond: what one change
// costs the main process at 20,000 photos, and how long the hand-over of a
// big job to the upload queue holds it.
//
//   node --import tsx bench/selstore.bench.ts [--photos 20000] [--handover 4000,20000] [--rounds 30]
//
// Store lines (median of rounds, the record in the store's journal as the
// app keeps it): one photo's change, a save during the analysis (its
// analysis and the job's counters), and a Restore click as the page asks it
// (the change on the disk before the reply). The peer is the floor of the
// same work: appending the same bytes to a file and flushing them, in the
// same run. Goals: 5, 20 and 50 ms.
//
// Hand-over lines: the longest the main process's event loop is held from
// the hand-over's start until its upload pass runs, against the plain
// runner's job of the same files written whole at once (the peer). Goal: 50 ms.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { SelItem, SelJobRecord } from '../common/selection';
import { DriveClient } from '../src/drive';
import { Runner } from '../src/jobs/runner';
import { JobStore } from '../src/jobs/store';
import type { UploadJob } from '../src/jobs/types';
import { SEL_STORE, Selection } from '../src/selection';
import { plainAna } from '../test/selection/fake-engine';
import { uploadService } from '../test/support/upload-service';

const argOf = (name: string, def: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : def;
};
const PHOTOS = Number(argOf('photos', '20000'));
const HANDOVER = argOf('handover', '4000,20000').split(',').map(Number);
const ROUNDS = Number(argOf('rounds', '30'));

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const ms = (v: number) => `${v.toFixed(2)} ms`;

/** A job of `n` analysed photos, culled and copied, waiting for its hand-over; its copies lie in `cache`. */
function bigJob(n: number, id: string, root: string, pvDir: string | null): SelJobRecord {
  const items: SelItem[] = [];
  const ana: SelJobRecord['ana'] = {};
  for (let i = 0; i < n; i++) {
    const rel = `Part ${Math.floor(i / 500) + 1}/DSC_${String(i).padStart(5, '0')}.JPG`;
    const selected = i % 3 !== 2;
    items.push({
      abs: path.join(root, rel),
      rel,
      k: 'jpg',
      t: 1_741_168_800_000 + i * 1000,
      ht: 1,
      mk: 'Canon',
      md: 'EOS R6',
      sn: '0231',
      o: 1,
      size: 9_000_000 + i,
      pvLen: 0,
      fn: `Part ${Math.floor(i / 500) + 1}`,
      fn2: '',
      label: '',
      n: i,
      cat: selected ? 'selected' : 'rejected',
      why: selected ? [] : ['dup'],
      up: 0,
      pv: selected ? 180_000 + i : 0,
      scene: 'indoor',
    } as SelItem);
    ana[rel] = plainAna(rel, { faces: [0, 1, 2].map((f) => ({ b: [0.1 * f, 0.2, 0.1, 0.12], s: 0.98, sh: 90.5, ear: 0.31 })) });
  }
  if (pvDir) {
    fs.mkdirSync(pvDir, { recursive: true });
    for (const it of items) if (it.pv) fs.writeFileSync(path.join(pvDir, `${it.n}.jpg`), 'x');
  }
  return {
    id,
    createdAt: 1,
    client: { name: 'Kavya & Arjun', mobile: '9000000002', title: '', folderName: '', accountId: 0, photographer: '', card: 0 },
    event: 'Wedding (5 Mar 2025)',
    sub: '',
    live: null,
    root,
    opts: { cull: true, auto: false, logo: false, text: '', px: 2048, keepLabelRejected: false, faces: false, edit: 'off', tone: '', retouch: '', crop: false, check: false, save: false, saveMode: 'pcup', saveDir: '' } as unknown as SelJobRecord['opts'],
    folderId: null,
    folderName: '',
    phase: 'produce',
    paused: false,
    error: null,
    result: null,
    saveRoot: '',
    items,
    ana,
    runnerJobs: [],
  };
}

/** The floor of a journalled change: the same bytes appended and flushed. */
function floorAppend(file: string, bytes: number): () => Promise<number> {
  const line = Buffer.alloc(bytes, 0x61);
  line[bytes - 1] = 10;
  const fd = fs.openSync(file, 'a');
  return async () => {
    const t0 = performance.now();
    fs.writeSync(fd, line);
    await new Promise<void>((r) => fs.fdatasync(fd, () => r()));
    return performance.now() - t0;
  };
}

async function storeLines(tmp: string): Promise<boolean> {
  const userData = path.join(tmp, 'store');
  let clock = 0;
  const sel = new Selection({ api: { call: async () => ({}) }, runner: null, store: new JobStore<SelJobRecord>(path.join(userData, SEL_STORE)), userData, every: () => null, now: () => clock });
  const job = bigJob(PHOTOS, 'sbench1', path.join(tmp, 'photos'), null);
  job.phase = 'done';
  sel.persist(job);
  const base = fs.statSync(sel.store.file(job.id)).size;
  const logBytes = () => fs.statSync(sel.store.file(job.id) + '.changes').size;
  const change: number[] = [];
  const analysis: number[] = [];
  const restore: number[] = [];
  const floors = { change: [] as number[], analysis: [] as number[], restore: [] as number[] };
  const floor = (bytes: number) => floorAppend(path.join(tmp, `floor-${bytes}`), Math.max(2, bytes));
  sel.phases = null; // a restore that sends the job back to production would start a run
  for (let r = 0; r < ROUNDS; r++) {
    // one photo moved on: its line alone
    let before = fs.existsSync(sel.store.file(job.id) + '.changes') ? logBytes() : 0;
    const it = job.items[(r * 7919) % job.items.length];
    let t0 = performance.now();
    it.scene = `s${r}`;
    sel.persistChanges(job, [it]);
    await sel.written();
    change.push(performance.now() - t0);
    floors.change.push(await floor(logBytes() - before)());

    // a save during the analysis: the photo's analysis and the job's own fields
    before = logBytes();
    const rel = job.items[(r * 104_729) % job.items.length].rel;
    job.ana[rel] = plainAna(`${rel}#${r}`);
    job.error = r % 2 ? null : '';
    clock += 5000;
    t0 = performance.now();
    sel.persistSoon(job, undefined, rel);
    await sel.written();
    analysis.push(performance.now() - t0);
    floors.analysis.push(await floor(logBytes() - before)());

    // a Restore click, as the page's request does it
    before = logBytes();
    const n = job.items[(r * 31) % job.items.length].n;
    t0 = performance.now();
    sel.restore(job.id, n, false);
    await sel.written();
    restore.push(performance.now() - t0);
    floors.restore.push(await floor(logBytes() - before)());
  }
  await sel.store.settled();
  const row = (label: string, a: number[], b: number[], goal: number) => {
    console.log(`  ${label.padEnd(26)} ${ms(median(a)).padEnd(12)} floor ${ms(median(b)).padEnd(12)} ratio ${(median(a) / median(b)).toFixed(2).padEnd(7)} goal ${goal} ms`);
    return median(a) <= goal;
  };
  console.log(`\na selection job of ${PHOTOS} photos (record ${(base / 1e6).toFixed(1)} MB; median of ${ROUNDS})`);
  const ok = [row('one photo changed', change, floors.change, 5), row('a save during analysis', analysis, floors.analysis, 20), row('a Restore click', restore, floors.restore, 50)];
  console.log(`  whole-record reads ${sel.store.stats.reads}, writes ${sel.store.stats.writes} (the first save), folds ${sel.store.stats.folds}`);
  const pass = ok.every(Boolean);
  console.log(`targets at ${PHOTOS} photos (change 5 ms, save 20 ms, Restore 50 ms): ${pass ? 'yes' : 'NO'}`);
  return pass;
}

/** The longest the event loop is held while `work` runs, in ms. */
async function longestHold(work: () => Promise<void>): Promise<number> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  await work();
  await new Promise((r) => setTimeout(r, 20));
  h.disable();
  return h.max / 1e6;
}

async function handOverLines(tmp: string): Promise<boolean> {
  const svc = await uploadService();
  let pass = true;
  try {
    for (const n of HANDOVER) {
      const userData = path.join(tmp, `hand${n}`);
      const runner = new Runner(svc.api, new JobStore<UploadJob>(path.join(userData, 'upload-jobs')), { drive: new DriveClient({ base: svc.emu.url }) });
      const sel = new Selection({ api: svc.api, runner, store: new JobStore<SelJobRecord>(path.join(userData, SEL_STORE)), userData, every: () => null });
      runner.on('update', (s) => sel.onRunner(s));
      const job = bigJob(n, `shand${n}`, path.join(tmp, 'photos'), path.join(sel.cacheRoot, `shand${n}`, 'pv'));
      for (const it of job.items) fs.existsSync(it.abs) || (fs.mkdirSync(path.dirname(it.abs), { recursive: true }), fs.writeFileSync(it.abs, 'p'));
      job.phase = 'upload';
      sel.persist(job);
      // ours: from the hand-over's start until its pass runs (then paused, so nothing is sent)
      const ours = await longestHold(
        () =>
          new Promise<void>((resolve) => {
            runner.once('update', (s) => {
              runner.pause(s.id);
              resolve();
            });
            sel.startRun(sel.get(job.id)!);
          }),
      );
      await new Promise((r) => setTimeout(r, 200));
      // the peer: the plain runner making an upload job of the same files
      const spec = runner.store.list()[0].files.map((f) => ({ rel: f.rel, dir: f.dir, name: f.name, abs: f.abs, size: f.size, mime: f.mime }));
      const plain = new Runner(svc.api, new JobStore<UploadJob>(path.join(userData, 'plain-jobs')));
      // a plain job written whole at once, as a store without background writes does: its hold is the call itself
      const t0 = performance.now();
      const made = plain.create({ folder: { id: 1, drive_folder_id: 'x' }, client: 'Kavya', localRoot: job.root, files: spec, mode: 'new' });
      plain.store.save(made);
      const peer = performance.now() - t0;
      const ok = ours <= 50;
      pass &&= ok;
      console.log(`  hand-over of ${String(n).padEnd(6)} photos  longest hold ${ms(ours).padEnd(12)} peer (a job of ${spec.length} files written whole) ${ms(peer).padEnd(12)} ratio ${(ours / peer).toFixed(2).padEnd(6)} ${ok ? 'yes' : 'NO'}`);
      await sel.store.settled();
      await runner.store.settled();
    }
  } finally {
    await svc.close();
  }
  console.log(`target (no hand-over step holds the main process over 50 ms): ${pass ? 'yes' : 'NO'}`);
  return pass;
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-selstore-'));
try {
  await storeLines(tmp);
  console.log('\nthe hand-over of a big job');
  await handOverLines(tmp);
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
