// Hashing speed of the upload scan against md5sum over the same files, in
// the same run: one md5sum process for the whole list, and xargs keeping an
// md5sum running on every core (at most 50 files each). Three sets are
// generated in a temporary folder (1 GiB of photos, 2 GiB of mixed files, one
// 2 GiB file); each is hashed with a warm page cache in alternating rounds,
// the digests are checked against md5sum's, and the longest stall of this
// process's event loop during the scan is printed.
//
//   node --import tsx bench/scan.bench.ts [--rounds 5] [--sets photos,mixed,one] [--keep]
import { spawn } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { addMd5, walk, type ScanFile } from '../src/scan';

const arg = (name: string, def: number): number => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : def;
};
const ROUNDS = arg('rounds', 5);
const KEEP = process.argv.includes('--keep');
const SETS = (process.argv[process.argv.indexOf('--sets') + 1] ?? '').split(',');
const want = (set: string): boolean => !process.argv.includes('--sets') || SETS.includes(set);
const MiB = 1024 * 1024;
const CORES = os.availableParallelism();

// Cheap deterministic bytes: a random-looking block written at shifting offsets.
let seed = 12345;
const rnd = (): number => {
  seed = (seed * 1103515245 + 12345) >>> 0;
  return seed / 2 ** 32;
};
const block = Buffer.alloc(64 * MiB);
for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((Math.imul(i, 2654435761) ^ (i >>> 7)) >>> 0, i);

function writeFile(file: string, size: number): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const fd = openSync(file, 'w');
  let left = size;
  let off = Math.floor(rnd() * MiB);
  while (left > 0) {
    const n = Math.min(left, block.length - off, 8 * MiB);
    writeSync(fd, block, off, n);
    left -= n;
    off = (off + n) % (block.length - MiB);
  }
  closeSync(fd);
}

const photo = (i: number): string => `Day ${(i % 3) + 1}/Cam ${i % 7}/IMG_${String(i).padStart(4, '0')}.jpg`;

/** Camera JPEGs of 1-6 MiB. */
function photos(root: string, budget: number): void {
  for (let i = 0, total = 0; total < budget; i++) {
    const size = Math.floor((1 + rnd() * 5) * MiB);
    writeFile(path.join(root, photo(i)), size);
    total += size;
  }
}

/** A third in videos, a crowd of small documents, the rest photos. */
function mixed(root: string, budget: number): void {
  let total = 0;
  const add = (rel: string, size: number): void => {
    writeFile(path.join(root, rel), size);
    total += size;
  };
  for (let i = 0; total < budget / 3; i++) add(`Video/clip ${i + 1}.mp4`, Math.floor((150 + rnd() * 200) * MiB));
  for (let i = 0; i < 3000; i++) add(`Docs/part ${i % 20}/note ${i}.txt`, Math.floor(1024 + rnd() * 60 * 1024));
  writeFileSync(path.join(root, 'empty.txt'), '');
  for (let i = 0; total < budget; i++) add(`Photos/${photo(i)}`, Math.floor((1 + rnd() * 5) * MiB));
}

/**
 * md5sum over the list: one process (`parallel` 1), or `parallel` at a time,
 * each given at most 50 files and few enough that every core gets some.
 */
function md5sum(files: string[], parallel: number): Promise<{ ms: number; out: Map<string, string> }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const per = Math.max(1, Math.min(50, Math.ceil(files.length / (parallel * 4))));
    const args = parallel > 1 ? ['-0', `-P${parallel}`, '-n', String(per), 'md5sum', '--'] : ['-0', 'md5sum', '--'];
    const p = spawn('xargs', args, { stdio: ['pipe', 'pipe', 'inherit'] });
    const chunks: Buffer[] = [];
    p.stdout.on('data', (c: Buffer) => chunks.push(c));
    p.on('error', reject);
    p.on('close', (code) => {
      const ms = performance.now() - t0;
      if (code !== 0) return reject(new Error(`md5sum exited with ${code}`));
      const out = new Map<string, string>();
      for (const line of Buffer.concat(chunks).toString('utf8').split('\n')) {
        if (line) out.set(line.slice(34), line.slice(0, 32));
      }
      resolve({ ms, out });
    });
    p.stdin.end(files.join('\0'));
  });
}

/** One scan pass: its time and the longest event-loop stall during it. */
async function ours(files: ScanFile[]): Promise<{ ms: number; stall: number }> {
  for (const f of files) f.md5 = undefined;
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  const t0 = performance.now();
  await addMd5(files, () => {});
  const ms = performance.now() - t0;
  h.disable();
  return { ms, stall: h.max / 1e6 };
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const verdict = (ok: boolean): string => (ok ? 'yes' : 'NO');

interface Line {
  set: string;
  files: number;
  mib: number;
  one: number;
  par: number;
  scan: number;
  stall: number;
}

async function measure(set: string, dir: string): Promise<Line> {
  const files = await walk(dir);
  const list = files.map((f) => f.abs);
  const bytes = files.reduce((n, f) => n + f.size, 0);
  const check = await md5sum(list, 1);
  await ours(files);
  const bad = files.filter((f) => check.out.get(f.abs) !== f.md5);
  if (bad.length) throw new Error(`${bad.length} digests differ from md5sum, e.g. ${bad[0].abs}`);
  const one: number[] = [];
  const par: number[] = [];
  const scan: number[] = [];
  let stall = 0;
  for (let r = 0; r < ROUNDS; r++) {
    // Who goes first alternates, so a drifting machine favours nobody.
    const run = async (k: number): Promise<void> => {
      if (k === 0) one.push((await md5sum(list, 1)).ms);
      else if (k === 1) par.push((await md5sum(list, CORES)).ms);
      else {
        const o = await ours(files);
        scan.push(o.ms);
        stall = Math.max(stall, o.stall);
      }
    };
    for (let k = 0; k < 3; k++) await run((k + r) % 3);
  }
  const line = { set, files: files.length, mib: bytes / MiB, one: median(one), par: median(par), scan: median(scan), stall };
  console.log(
    `${set}: ${line.files} files, ${line.mib.toFixed(0)} MiB; scan ${line.scan.toFixed(0)} ms, ` +
      `md5sum ${line.one.toFixed(0)} ms, xargs -P${CORES} md5sum ${line.par.toFixed(0)} ms; longest stall ${stall.toFixed(1)} ms`,
  );
  return line;
}

const root = mkdtempSync(path.join(os.tmpdir(), 'vx-scan-bench-'));
try {
  console.log(`generating in ${root} ...`);
  const lines: Line[] = [];
  if (want('photos')) {
    photos(path.join(root, 'photos'), 1024 * MiB);
    lines.push(await measure('photos', path.join(root, 'photos')));
  }
  if (want('mixed')) {
    mixed(path.join(root, 'mixed'), 2048 * MiB);
    lines.push(await measure('mixed', path.join(root, 'mixed')));
  }
  if (want('one')) {
    writeFile(path.join(root, 'single', 'big.mov'), 2048 * MiB);
    lines.push(await measure('one file', path.join(root, 'single')));
  }
  console.log("speed = the peer's time / the scan's (medians of the rounds)");
  const speed = (peer: number, l: Line): number => peer / l.scan;
  for (const l of lines) {
    if (l.set === 'photos') {
      console.log(`photos, vs xargs -P${CORES} md5sum: ${speed(l.par, l).toFixed(2)}x (target >= 0.8) ${verdict(speed(l.par, l) >= 0.8)}`);
      console.log(`photos, vs one md5sum: ${speed(l.one, l).toFixed(2)}x`);
    } else if (l.set === 'mixed') {
      console.log(`mixed, vs xargs -P${CORES} md5sum: ${speed(l.par, l).toFixed(2)}x; vs one md5sum: ${speed(l.one, l).toFixed(2)}x`);
    } else {
      console.log(`one 2 GiB file, vs one md5sum: ${speed(l.one, l).toFixed(2)}x (target >= 1.0) ${verdict(speed(l.one, l) >= 1)}`);
    }
  }
  const stall = Math.max(...lines.map((l) => l.stall));
  console.log(`longest event-loop stall while hashing: ${stall.toFixed(1)} ms (target <= 50) ${verdict(stall <= 50)}`);
} finally {
  if (KEEP) console.log(`kept ${root}`);
  else rmSync(root, { recursive: true, force: true });
}
