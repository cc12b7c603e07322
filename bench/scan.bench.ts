// Hashing speed of the upload scan against `md5sum` over the same tree.
// Generates a few GB of files of mixed sizes in a temp folder, hashes them
// with both (warm page cache, alternating rounds), checks that the digests
// agree, prints the speed ratio and removes the tree.
//
//   node --import tsx bench/scan.bench.ts [--gb 3] [--rounds 3] [--keep]
import { spawn } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync, openSync, writeSync, closeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { addMd5, walk, type ScanFile } from '../src/scan';

const arg = (name: string, def: number): number => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : def;
};
const GB = arg('gb', 3);
const ROUNDS = arg('rounds', 3);
const KEEP = process.argv.includes('--keep');
const MiB = 1024 * 1024;

// Cheap deterministic bytes: a random-looking block written at shifting offsets.
let seed = 12345;
const rnd = (): number => {
  seed = (seed * 1103515245 + 12345) >>> 0;
  return seed / 2 ** 32;
};
const block = Buffer.alloc(64 * MiB);
for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((Math.imul(i, 2654435761) ^ (i >>> 7)) >>> 0, i);

function writeFile(file: string, size: number): void {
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

function generate(root: string, budget: number): number {
  let total = 0;
  const add = (rel: string, size: number): void => {
    const abs = path.join(root, rel);
    mkdirSync(path.dirname(abs), { recursive: true });
    writeFile(abs, size);
    total += size;
  };
  // A third in videos, most of the rest in photos, and a crowd of small files.
  const videoBytes = budget / 3;
  for (let i = 0; total < videoBytes; i++) add(`Video/clip ${i + 1}.mp4`, Math.floor((150 + rnd() * 200) * MiB));
  for (let i = 0; i < 3000; i++) add(`Docs/part ${i % 20}/note ${i}.txt`, Math.floor(1024 + rnd() * 60 * 1024));
  writeFileSync(path.join(root, 'empty.txt'), '');
  for (let i = 0; total < budget; i++) {
    add(`Photos/Day ${(i % 3) + 1}/Cam ${i % 7}/IMG_${String(i).padStart(4, '0')}.jpg`, Math.floor((1 + rnd() * 5) * MiB));
  }
  return total;
}

function md5sum(files: string[]): Promise<{ ms: number; out: Map<string, string> }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    // xargs feeds the list to as few md5sum processes as the command line allows.
    const p = spawn('xargs', ['-0', 'md5sum', '--'], { stdio: ['pipe', 'pipe', 'inherit'] });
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

async function ours(files: ScanFile[]): Promise<number> {
  for (const f of files) f.md5 = undefined;
  const t0 = performance.now();
  await addMd5(files);
  return performance.now() - t0;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const root = mkdtempSync(path.join(os.tmpdir(), 'vx-scan-bench-'));
try {
  console.log(`generating ~${GB} GB in ${root} ...`);
  const bytes = generate(root, GB * 1024 * MiB);
  const t0 = performance.now();
  const files = await walk(root);
  const walkMs = performance.now() - t0;
  console.log(`${files.length} files, ${(bytes / MiB).toFixed(0)} MiB; walk ${walkMs.toFixed(0)} ms`);

  // Warm-up pass of each, then alternate.
  const check = await md5sum(files.map((f) => f.abs));
  await ours(files);
  const bad = files.filter((f) => check.out.get(f.abs) !== f.md5);
  if (bad.length) throw new Error(`${bad.length} digests differ from md5sum, e.g. ${bad[0].abs}`);

  const a: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    a.push((await md5sum(files.map((f) => f.abs))).ms);
    b.push(await ours(files));
    console.log(`round ${r + 1}: md5sum ${a[r].toFixed(0)} ms, scan ${b[r].toFixed(0)} ms`);
  }
  const peer = median(a);
  const mine = median(b);
  const mbps = (ms: number): string => ((bytes / MiB) / (ms / 1000)).toFixed(0);
  console.log(`md5sum ${mbps(peer)} MiB/s, scan ${mbps(mine)} MiB/s`);
  console.log(`ratio (scan speed / md5sum speed): ${(peer / mine).toFixed(3)}  (target >= 0.9)`);
} finally {
  if (KEEP) console.log(`kept ${root}`);
  else rmSync(root, { recursive: true, force: true });
}
