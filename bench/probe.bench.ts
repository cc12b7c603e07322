// Probing a folder of camera JPEGs, one file after another as the selection
// scan does, against exifr on the same files in the same run.
//   node --import tsx bench/probe.bench.ts [rounds]
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import exifr from 'exifr';
import { probe, probeWith } from '../src/media/probe';
import { Reader } from '../src/media/reader';

const ROUNDS = Number(process.argv[2] ?? 7);
const COPIES = 20;
/** The fields a probe fills, so that both readers do the same job. */
const PICK = ['Make', 'Model', 'Orientation', 'DateTime', 'DateTimeOriginal', 'DateTimeDigitized', 'SubSecTimeOriginal', 'SubSecTimeDigitized', 'BodySerialNumber'];

const src = join(dirname(createRequire(import.meta.url).resolve('exif/package.json')), 'test');
const names = readdirSync(src).filter((n) => n.toLowerCase().endsWith('.jpg'));
const dir = mkdtempSync(join(tmpdir(), 'vx-bench-probe-'));
const files: string[] = [];
for (let c = 0; c < COPIES; c++) {
  for (const n of names) {
    const p = join(dir, `${c}-${n}`);
    copyFileSync(join(src, n), p);
    files.push(p);
  }
}

type Run = () => Promise<void>;
const runs: Record<string, Run> = {
  probe: async () => {
    for (const f of files) await probe(f);
  },
  'exifr (same fields)': async () => {
    for (const f of files) await exifr.parse(f, { pick: PICK }).catch(() => undefined);
  },
  'exifr (defaults)': async () => {
    for (const f of files) await exifr.parse(f).catch(() => undefined);
  },
};

/** Bytes that exifr reads per file, counted at its file handles. */
async function exifrBytes(f: string, opts: object | undefined): Promise<number> {
  const orig = fs.promises.open;
  let n = 0;
  fs.promises.open = (async (...a: Parameters<typeof orig>) => {
    const fh = await orig(...a);
    const read = fh.read.bind(fh) as (...x: unknown[]) => Promise<{ bytesRead: number }>;
    (fh as unknown as { read: unknown }).read = async (...x: unknown[]) => {
      const res = await read(...x);
      n += res.bytesRead;
      return res;
    };
    return fh;
  }) as typeof orig;
  try {
    await exifr.parse(f, opts as never).catch(() => undefined);
  } finally {
    fs.promises.open = orig;
  }
  return n;
}

async function main() {
  const times: Record<string, number[]> = Object.fromEntries(Object.keys(runs).map((k) => [k, []]));
  for (const run of Object.values(runs)) await run(); // warm the page cache and the JIT
  for (let i = 0; i < ROUNDS; i++) {
    const order = Object.keys(runs);
    if (i % 2) order.reverse();
    for (const k of order) {
      const t0 = performance.now();
      await runs[k]();
      times[k].push(performance.now() - t0);
    }
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const ours = median(times.probe);

  let probeBytes = 0;
  for (const f of files.slice(0, names.length)) {
    const r = await Reader.open(f);
    try {
      await probeWith(r, 'jpg');
      probeBytes += r.bytesRead;
    } finally {
      await r.close();
    }
  }
  let sameBytes = 0;
  let defBytes = 0;
  for (const f of files.slice(0, names.length)) {
    sameBytes += await exifrBytes(f, { pick: PICK });
    defBytes += await exifrBytes(f, undefined);
  }
  const per = (b: number) => Math.round(b / names.length);

  console.log(`probe of ${files.length} camera JPEGs (${names.length} distinct), median of ${ROUNDS} rounds`);
  console.log(`  probe                 ${ours.toFixed(1).padStart(8)} ms  ${(ours / files.length * 1000).toFixed(0).padStart(5)} us/file  ${per(probeBytes)} B read/file`);
  for (const [k, b] of [['exifr (same fields)', sameBytes], ['exifr (defaults)', defBytes]] as const) {
    const m = median(times[k]);
    console.log(`  ${k.padEnd(21)} ${m.toFixed(1).padStart(8)} ms  ${(m / files.length * 1000).toFixed(0).padStart(5)} us/file  ${per(b)} B read/file  ratio probe/exifr ${(ours / m).toFixed(2)}`);
  }
  const worst = Math.max(...(['exifr (same fields)', 'exifr (defaults)'] as const).map((k) => ours / median(times[k])));
  console.log(`probe at least as fast as exifr: ${worst <= 1 ? 'yes' : 'NO'}`);
}

main().finally(() => rmSync(dir, { recursive: true, force: true }));
