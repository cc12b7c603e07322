// Upload speed of the runner against plain `curl` sending the same bytes to
// the same Drive stand-in, and the runner's peak memory for one 2 GiB file.
// The stand-in (with the service stand-in that hands out Drive tokens) runs in
// a process of its own, and so does the runner, so neither peer shares an
// event loop with the server.
//
// Both sides are timed for the same work: from nothing to every file stored,
// session starts included. One round of each warms up untimed, then the
// rounds alternate which side goes first; the medians decide, and the spread
// says how far to trust them. The runner's time also holds its token
// request, its few sub-folders and the link's completion, which curl skips;
// so the comparison leans, slightly, towards curl.
//
// Then 15,000 small files, as a wedding's photos come: files per second, the
// job store's share of the runner process's time (from a CPU profile: every
// sample with a store frame on its stack) and the longest event-loop stall,
// against the same runner with a store that writes nothing and against curl.
// Last, the longest event-loop stall of a Start of those files' job from its
// scan and of a Resume of it after a restart.
//
//   node --import tsx bench/upload.bench.ts [--gb 1] [--big 2] [--rounds 5] [--small 15000] [--small-only] [--start-only] [--keep]
import { spawn } from 'node:child_process';
import { Session } from 'node:inspector/promises';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { Api } from '../src/api';
import { DriveClient } from '../src/drive';
import { realSleep, Runner } from '../src/jobs/runner';
import { jobAction, startUpload } from '../src/jobs/start';
import { JobStore } from '../src/jobs/store';
import type { UploadJob, UploadSpecFile } from '../src/jobs/types';
import { type ScanRecord, uploadScan } from '../src/scan';

const MiB = 1024 * 1024;
const argOf = (name: string, def: number): number => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : def;
};
const SELF = path.resolve(import.meta.dirname, 'upload.bench.ts');
const ROOT = path.resolve(import.meta.dirname, '..');

interface ServeInfo {
  apiBase: string;
  driveBase: string;
  token: string;
  folders: string[];
}

// ---- child modes ----------------------------------------------------------

async function serve(dir: string, folders: number): Promise<void> {
  const { uploadEnv } = await import('../test/support/upload-env');
  const env = await uploadEnv(dir);
  const ids = Array.from({ length: folders }, (_, i) => env.drive.mkdir(`bench ${i}`).id);
  const info: ServeInfo = { apiBase: env.emu.apiBase, driveBase: env.driveBase, token: env.drive.issueToken(), folders: ids };
  process.stdout.write(JSON.stringify(info) + '\n');
  // runs until the parent closes our stdin
  process.stdin.resume();
  process.stdin.on('end', () => env.close().then(() => process.exit(0)));
}

async function runOne(store: string, jobId: string, apiBase: string, driveBase: string): Promise<void> {
  const st = new JobStore<UploadJob>(store);
  const r = new Runner(new Api({ isPackaged: false, env: { VX_API: apiBase } }), st, {
    drive: new DriveClient({ base: driveBase }),
    sleep: (ms, sig) => realSleep(ms, sig),
  });
  const job = st.get(jobId)!;
  const t0 = performance.now();
  await r.run(job);
  const ms = performance.now() - t0;
  process.stdout.write(
    JSON.stringify({ ms, status: job.status, error: job.error, maxRssMB: process.resourceUsage().maxRSS / 1024 }) + '\n',
  );
}

/** A store that keeps nothing: the peer that shows what the real one costs. */
class NoStore extends JobStore<UploadJob> {
  override save(): void {}
  override saveChanges(): void {}
}

interface SmallReport {
  ms: number;
  status: string;
  error: string | null;
  storeMs: number;
  busyMs: number;
  stallMs: number;
}

/** Milliseconds of samples with a frame of the store on their stack, and of all samples that were not idle. */
function storeTime(profile: { nodes: { id: number; callFrame: { url: string; functionName: string }; children?: number[] }[]; samples: number[]; timeDeltas: number[] }) {
  const parent = new Map<number, number>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const inStore = new Map<number, boolean>();
  const isStore = (id: number): boolean => {
    const known = inStore.get(id);
    if (known !== undefined) return known;
    const n = byId.get(id)!;
    const p = parent.get(id);
    const v = n.callFrame.url.endsWith('/src/jobs/store.ts') || (p !== undefined && isStore(p));
    inStore.set(id, v);
    return v;
  };
  let store = 0;
  let busy = 0;
  profile.samples.forEach((id, i) => {
    const dt = (profile.timeDeltas[i] ?? 0) / 1000;
    const name = byId.get(id)!.callFrame.functionName;
    if (name === '(idle)') return;
    busy += dt;
    if (isStore(id)) store += dt;
  });
  return { store, busy };
}

async function runSmall(store: string, jobId: string, apiBase: string, driveBase: string, peer: string): Promise<void> {
  const st = peer === 'none' ? new NoStore(store) : new JobStore<UploadJob>(store);
  const r = new Runner(new Api({ isPackaged: false, env: { VX_API: apiBase } }), st, {
    drive: new DriveClient({ base: driveBase }),
    sleep: (ms, sig) => realSleep(ms, sig),
  });
  const job = st.get(jobId)!;
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.setSamplingInterval', { interval: 250 });
  await session.post('Profiler.start');
  const stall = monitorEventLoopDelay({ resolution: 5 });
  stall.enable();
  const t0 = performance.now();
  await r.run(job);
  await st.settled();
  const ms = performance.now() - t0;
  stall.disable();
  const { profile } = await session.post('Profiler.stop');
  const { store: storeMs, busy: busyMs } = storeTime(profile as never);
  const rep: SmallReport = { ms, status: job.status, error: job.error, storeMs, busyMs, stallMs: stall.max / 1e6 };
  process.stdout.write(JSON.stringify(rep) + '\n');
}

/**
 * Start and Resume of a big job as the upload operations do them: a real scan
 * of the folder (its file records are what a start turns into the job), the
 * start from it (the link's creation answered here), then, on a fresh runner
 * and store as after a restart, the Resume of the job paused with part of its
 * files sent. For each, the longest event-loop stall from the request until
 * the run has sent a few more files.
 */
async function runStart(store: string, folder: string, root: string, apiBase: string, driveBase: string, peer: string): Promise<void> {
  const make = () => {
    const st = peer === 'none' ? new NoStore(store) : new JobStore<UploadJob>(store);
    const drive = new DriveClient({ base: driveBase });
    const r = new Runner(new Api({ isPackaged: false, env: { VX_API: apiBase } }), st, { drive, sleep: (ms, sig) => realSleep(ms, sig) });
    return { st, r };
  };
  /** The longest stall while `act` runs and the job then has `sent` files done. */
  const stallOf = async (r: Runner, act: () => unknown, id: () => string, sent: number): Promise<number> => {
    const h = monitorEventLoopDelay({ resolution: 1 });
    const seen = new Promise<void>((resolve) =>
      r.on('update', (s) => {
        if (s.id === id() && s.doneFiles >= sent) resolve();
      }),
    );
    h.enable();
    // the histogram counts a stall from its first tick on
    await new Promise((r) => setTimeout(r, 20));
    await act();
    await seen;
    h.disable();
    return h.max / 1e6;
  };
  const scans = new Map<string, ScanRecord>();
  const scan = await uploadScan({ root }, { api: { call: async () => ({}) }, scans, push: () => {} });
  if (!scan.ok) throw new Error(scan.msg);
  const service = { call: async () => ({ folder: { id: 1, drive_folder_id: folder } }) };
  // The app has long made its first request by then: the loading of the HTTP client is not the start's.
  await new Api({ isPackaged: false, env: { VX_API: apiBase } }).call('upload_token', { folder_id: 1 });
  const pause = async (x: { st: JobStore<UploadJob>; r: Runner }, id: string) => {
    x.r.pause(id);
    while (x.r.active.size) await new Promise((r) => setTimeout(r, 20));
    await x.st.settled();
  };
  const a = make();
  let jobId = '';
  const start = await stallOf(
    a.r,
    async () => {
      const rep = await startUpload({ scanId: scan.scanId, client: 'bench', title: '', main: true } as never, { api: service, runner: a.r, scans });
      if (!rep.ok) throw new Error(rep.msg);
      jobId = rep.jobId;
    },
    () => jobId,
    10,
  );
  let resume = 0;
  if (peer !== 'none') {
    // a third of the files sent, then paused: the job's journal holds their lines
    const third = Math.floor(scan.count / 3);
    await new Promise<void>((resolve) => a.r.on('update', (s) => s.doneFiles >= third && resolve()));
    await pause(a, jobId);
    const b = make();
    b.r.jobs();
    resume = await stallOf(
      b.r,
      async () => {
        const rep = await jobAction({ id: jobId, action: 'resume' }, b.r);
        if (!rep.ok) throw new Error(rep.msg);
      },
      () => jobId,
      third + 10,
    );
    await pause(b, jobId);
  } else {
    await pause(a, jobId);
  }
  process.stdout.write(JSON.stringify({ start, resume }) + '\n');
}

// ---- the tree ---------------------------------------------------------------

let seed = 4242;
const rnd = () => {
  seed = (seed * 1103515245 + 12345) >>> 0;
  return seed / 2 ** 32;
};
// made on first use only: the runner's child process must not carry it in its memory figure
let blockMem: Buffer | null = null;
function blockOf(): Buffer {
  if (!blockMem) {
    blockMem = Buffer.alloc(32 * MiB);
    for (let i = 0; i < blockMem.length; i += 4) blockMem.writeUInt32LE((Math.imul(i, 2654435761) ^ (i >>> 9)) >>> 0, i);
  }
  return blockMem;
}

function writeFile(abs: string, size: number): string {
  const block = blockOf();
  const h = createHash('md5');
  const fd = openSync(abs, 'w');
  let left = size;
  let off = Math.floor(rnd() * MiB);
  while (left > 0) {
    const n = Math.min(left, block.length - off, 8 * MiB);
    const part = block.subarray(off, off + n);
    writeSync(fd, part);
    h.update(part);
    left -= n;
    off = (off + n) % (block.length - MiB);
  }
  closeSync(fd);
  return h.digest('hex');
}

function generate(root: string, budget: number): UploadSpecFile[] {
  const files: UploadSpecFile[] = [];
  let total = 0;
  const add = (rel: string, size: number) => {
    const abs = path.join(root, rel);
    mkdirSync(path.dirname(abs), { recursive: true });
    const md5 = writeFile(abs, size);
    const i = rel.lastIndexOf('/');
    files.push({ rel, dir: i < 0 ? '' : rel.slice(0, i), name: rel.slice(i + 1), abs, size, mime: 'application/octet-stream', md5 });
    total += size;
  };
  for (let i = 0; total < budget / 3; i++) add(`Video/clip ${i + 1}.mp4`, Math.floor((80 + rnd() * 120) * MiB));
  for (let i = 0; i < 200; i++) add(`Docs/note ${i}.txt`, Math.floor(1024 + rnd() * 60 * 1024));
  for (let i = 0; total < budget; i++) add(`Photos/Day ${(i % 3) + 1}/IMG_${String(i).padStart(4, '0')}.jpg`, Math.floor((1 + rnd() * 5) * MiB));
  return files;
}

function generateSmall(root: string, count: number): UploadSpecFile[] {
  const files: UploadSpecFile[] = [];
  for (let i = 0; i < count; i++) {
    const rel = `Wedding/${['Haldi', 'Mehendi', 'Sangeet', 'Pheras', 'Reception'][i % 5]}/IMG_${String(i).padStart(5, '0')}.jpg`;
    const abs = path.join(root, rel);
    if (i < 5) mkdirSync(path.dirname(abs), { recursive: true });
    const md5 = writeFile(abs, Math.floor(8_000 + rnd() * 40_000));
    files.push({ rel, dir: rel.slice(0, rel.lastIndexOf('/')), name: rel.slice(rel.lastIndexOf('/') + 1), abs, size: statSync(abs).size, mime: 'image/jpeg', md5 });
  }
  return files;
}

// ---- helpers ----------------------------------------------------------------

function runChild(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['--import', 'tsx', SELF, ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    p.stdout.on('data', (c) => (out += c));
    p.on('exit', (code) => (code === 0 ? resolve(out.trim().split('\n').at(-1)!) : reject(new Error(`child exited ${code}`))));
  });
}

async function runnerUpload(tmp: string, info: ServeInfo, folder: string, files: UploadSpecFile[], tag: string) {
  const store = path.join(tmp, `jobs-${tag}`);
  const maker = new Runner({ token: null, call: async () => ({}) }, new JobStore<UploadJob>(store));
  const job = maker.create({ folder: { id: 1, drive_folder_id: folder }, client: 'bench', localRoot: tmp, files, mode: 'new' });
  const rep = JSON.parse(await runChild(['--run', store, job.id, info.apiBase, info.driveBase]));
  if (rep.status !== 'done') throw new Error(`runner ended ${rep.status}: ${rep.error}`);
  return rep as { ms: number; maxRssMB: number };
}

async function curlUpload(tmp: string, info: ServeInfo, folder: string, files: UploadSpecFile[], tag: string): Promise<number> {
  // the clock runs from the first session start, as the runner's does; sessions start three at a time
  const t0 = performance.now();
  const locs: string[] = new Array(files.length);
  let next = 0;
  const starter = async () => {
    while (next < files.length) {
      const i = next++;
      const f = files[i];
      const r = await fetch(`${info.driveBase}/upload/drive/v3/files?uploadType=resumable`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${info.token}`,
          'Content-Type': 'application/json; charset=UTF-8',
          'X-Upload-Content-Length': String(f.size),
        },
        body: JSON.stringify({ name: f.name, parents: [folder] }),
      });
      const loc = r.headers.get('location');
      if (!loc) throw new Error('no session');
      locs[i] = loc;
    }
  };
  await Promise.all([starter(), starter(), starter()]);
  const lines: string[] = [];
  files.forEach((f, i) =>
    lines.push(`upload-file = "${f.abs.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`, `url = "${locs[i]}"`, 'output = "/dev/null"'),
  );
  const cfg = path.join(tmp, `curl-${tag}.cfg`);
  writeFileSync(cfg, lines.join('\n') + '\n');
  await new Promise<void>((resolve, reject) => {
    const p = spawn(
      'curl',
      ['-sS', '--no-progress-meter', '--fail', '--parallel', '--parallel-max', '3', '-H', `Authorization: Bearer ${info.token}`, '-H', 'Expect:', '-K', cfg],
      { stdio: 'inherit' },
    );
    p.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`curl exited ${code}`))));
  });
  return performance.now() - t0;
}

/** Deletes every stored file, so the rounds do not fill the disk. */
async function clearDrive(info: ServeInfo): Promise<void> {
  const auth = { Authorization: `Bearer ${info.token}` };
  for (;;) {
    const u = new URL(`${info.driveBase}/drive/v3/files`);
    u.searchParams.set('q', "mimeType != 'application/vnd.google-apps.folder'");
    u.searchParams.set('pageSize', '1000');
    const { files } = (await (await fetch(u, { headers: auth })).json()) as { files: { id: string }[] };
    if (!files.length) return;
    for (const f of files) await fetch(`${info.driveBase}/drive/v3/files/${encodeURIComponent(f.id)}`, { method: 'DELETE', headers: auth });
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

// ---- main ---------------------------------------------------------------------

async function main(): Promise<void> {
  const GB = argOf('gb', 1);
  const BIG = argOf('big', 2);
  const ROUNDS = Math.max(1, argOf('rounds', 5));
  const KEEP = process.argv.includes('--keep');
  const SMALL = argOf('small', 15_000);
  const SMALL_ONLY = process.argv.includes('--small-only');
  const START_ONLY = process.argv.includes('--start-only');
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'vx-upbench-'));
  // a folder per side and round, the warm-up round included, one for the big file, three for the small files and two for their Start
  const server = spawn(process.execPath, ['--import', 'tsx', SELF, '--serve', path.join(tmp, 'srv'), String((ROUNDS + 1) * 2 + 1 + 3 + 2)], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let info!: ServeInfo;
  try {
    info = JSON.parse(await new Promise<string>((r) => createInterface({ input: server.stdout! }).once('line', r)));
    if (!SMALL_ONLY && !START_ONLY) await bigRounds();
    if (SMALL > 0) {
      const files = generateSmall(path.join(tmp, 'small'), SMALL);
      if (!START_ONLY) await smallRound(files);
      await startRound(files);
    }
  } finally {
    server.stdin!.end();
    if (!KEEP) rmSync(tmp, { recursive: true, force: true });
    else console.log(`kept ${tmp}`);
  }

  async function smallRound(files: UploadSpecFile[]): Promise<void> {
    const bytes = files.reduce((n, f) => n + f.size, 0);
    console.log(`\nsmall files: ${files.length} files, ${(bytes / MiB).toFixed(0)} MiB`);
    const base = (ROUNDS + 1) * 2 + 1;
    const one = async (peer: string, k: number): Promise<SmallReport> => {
      const store = path.join(tmp, `jobs-small-${peer}`);
      const maker = new Runner({ token: null, call: async () => ({}) }, new JobStore<UploadJob>(store));
      const job = maker.create({ folder: { id: 1, drive_folder_id: info.folders[base + k] }, client: 'bench', localRoot: tmp, files, mode: 'new' });
      const rep: SmallReport = JSON.parse(await runChild(['--small-run', store, job.id, info.apiBase, info.driveBase, peer]));
      if (rep.status !== 'done') throw new Error(`runner ended ${rep.status}: ${rep.error}`);
      await clearDrive(info);
      return rep;
    };
    const real = await one('store', 0);
    const none = await one('none', 1);
    const c = await curlUpload(tmp, info, info.folders[base + 2], files, 'small');
    await clearDrive(info);
    const fps = (ms: number) => files.length / (ms / 1000);
    // the share of the run, as the store's cost was first measured; of the busy time too, which is stricter
    const share = real.storeMs / real.ms;
    console.log(`curl                    ${fps(c).toFixed(0)} files/s`);
    console.log(
      `runner, store writing   ${fps(real.ms).toFixed(0)} files/s, store ${(100 * share).toFixed(1)}% of the run (${(real.storeMs / 1000).toFixed(1)} of ${(real.ms / 1000).toFixed(1)} s; ${((100 * real.storeMs) / real.busyMs).toFixed(1)}% of the ${(real.busyMs / 1000).toFixed(1)} s the thread was busy), longest stall ${real.stallMs.toFixed(0)} ms`,
    );
    console.log(`runner, store writing nothing ${fps(none.ms).toFixed(0)} files/s, longest stall ${none.stallMs.toFixed(0)} ms`);
    console.log(`ratio runner/curl ${(c / real.ms).toFixed(2)}, runner/runner without store ${(none.ms / real.ms).toFixed(2)}`);
    const ok = fps(real.ms) >= 150 && share < 0.1 && real.stallMs <= 50;
    console.log(`goals (>= 150 files/s, store < 10% of the run, no stall over 50 ms): ${ok ? 'yes' : 'NO'}`);
    if (!ok) process.exitCode = 1;
  }

  /** The longest stalls of Start and Resume of the small files' job, against the same with a store that writes nothing. */
  async function startRound(files: UploadSpecFile[]): Promise<void> {
    const base = (ROUNDS + 1) * 2 + 1 + 3;
    const one = async (peer: string, k: number) => {
      const rep = JSON.parse(await runChild(['--start-run', path.join(tmp, `jobs-start-${peer}`), info.folders[base + k], path.join(tmp, 'small'), info.apiBase, info.driveBase, peer]));
      await clearDrive(info);
      return rep as { start: number; resume: number };
    };
    const real = await one('store', 0);
    const none = await one('none', 1);
    console.log(`\nstart and resume of a job of ${files.length} files, longest event-loop stall (peer: a store that writes nothing)`);
    console.log(`  Start   ${real.start.toFixed(0)} ms`.padEnd(24) + `peer ${none.start.toFixed(0)} ms`.padEnd(16) + `ratio ${(real.start / none.start).toFixed(2)}`);
    console.log(`  Resume  ${real.resume.toFixed(0)} ms, a third of the files sent, after a restart`);
    const ok = Math.max(real.start, real.resume) <= 50;
    console.log(`Start and Resume without a stall over 50 ms: ${ok ? 'yes' : 'NO'}`);
    if (!ok) process.exitCode = 1;
  }

  async function bigRounds(): Promise<void> {
    const files = generate(path.join(tmp, 'tree'), GB * 1024 * MiB);
    const bytes = files.reduce((n, f) => n + f.size, 0);
    console.log(`tree: ${files.length} files, ${(bytes / MiB).toFixed(0)} MiB`);
    const times = { runner: [] as number[], curl: [] as number[] };
    for (let i = 0; i <= ROUNDS; i++) {
      const curl = () => curlUpload(tmp, info, info.folders[2 * i], files, `c${i}`);
      const runner = async () => (await runnerUpload(tmp, info, info.folders[2 * i + 1], files, `r${i}`)).ms;
      // who goes first alternates, so neither always meets a warmer page cache
      let c: number;
      let r: number;
      if (i % 2) {
        r = await runner();
        c = await curl();
      } else {
        c = await curl();
        r = await runner();
      }
      await clearDrive(info);
      if (i === 0) {
        console.log(`warm-up: curl ${(c / 1000).toFixed(2)} s, runner ${(r / 1000).toFixed(2)} s (not counted)`);
        continue;
      }
      console.log(`round ${i}: curl ${(c / 1000).toFixed(2)} s, runner ${(r / 1000).toFixed(2)} s, ratio ${(c / r).toFixed(2)}`);
      times.curl.push(c);
      times.runner.push(r);
    }
    const mbs = (ms: number) => bytes / MiB / (ms / 1000);
    const spread = (xs: number[]) => `${mbs(Math.max(...xs)).toFixed(1)}-${mbs(Math.min(...xs)).toFixed(1)}`;
    console.log(`curl   ${mbs(median(times.curl)).toFixed(1)} MiB/s median (rounds ${spread(times.curl)})`);
    console.log(`runner ${mbs(median(times.runner)).toFixed(1)} MiB/s median (rounds ${spread(times.runner)})`);
    const ratios = times.curl.map((c, i) => c / times.runner[i]);
    console.log(
      `ratio runner/curl: ${(median(times.curl) / median(times.runner)).toFixed(2)} (medians; per round ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)})`,
    );

    if (BIG > 0) {
      rmSync(path.join(tmp, 'tree'), { recursive: true, force: true });
      const big = path.join(tmp, 'big', 'film.mov');
      mkdirSync(path.dirname(big), { recursive: true });
      const size = Math.floor(BIG * 1024 * MiB);
      const md5 = writeFile(big, size);
      const one: UploadSpecFile = { rel: 'film.mov', dir: '', name: 'film.mov', abs: big, size, mime: 'video/quicktime', md5 };
      const r = await runnerUpload(tmp, info, info.folders[(ROUNDS + 1) * 2], [one], 'big');
      const ok = r.maxRssMB < 200;
      console.log(
        `${BIG} GiB file: ${(r.ms / 1000).toFixed(1)} s, runner peak memory ${r.maxRssMB.toFixed(0)} MB (${ok ? 'under' : 'OVER'} 200 MB)`,
      );
      if (!ok) process.exitCode = 1;
    }
  }
}

const mode = process.argv[2];
if (mode === '--serve') await serve(process.argv[3], Number(process.argv[4]));
else if (mode === '--small-run') await runSmall(process.argv[3], process.argv[4], process.argv[5], process.argv[6], process.argv[7]);
else if (mode === '--start-run') await runStart(process.argv[3], process.argv[4], process.argv[5], process.argv[6], process.argv[7], process.argv[8]);
else if (mode === '--run') await runOne(process.argv[3], process.argv[4], process.argv[5], process.argv[6]);
else await main();
