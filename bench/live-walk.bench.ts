// The watched folder's walk at every poll of a folder-mode live session,
// against the walk every poll made before (each photo's size looked at, one
// after another), on the same folder of many photos in nested folders.
//
//   node --import tsx bench/live-walk.bench.ts [--photos 40000] [--rounds 5]
import fs from 'node:fs';
import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { POLL_MS, walkFolder } from '../src/live';

const argOf = (name: string, def: number): number => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : def;
};
const photos = argOf('photos', 40_000);
const rounds = argOf('rounds', 5);

/** The peer: every photo's size looked at, one after another. */
async function everyLook(dir: string): Promise<number> {
  let n = 0;
  const walk = async (d: string) => {
    const list: Dirent[] = await readdir(d, { withFileTypes: true }).catch(() => []);
    for (const e of list) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) await walk(p);
      else if (e.isFile() && /\.(jpe?g|png|cr2|cr3|nef|arw|dng|raf)$/i.test(e.name) && (await stat(p).catch(() => null))?.isFile()) n++;
    }
  };
  await walk(dir);
  return n;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const top = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-walk-'));
try {
  for (let i = 0; i < photos; i++) {
    const d = path.join(top, `card${i % 8}`, `${100 + Math.floor(i / 1000)}CANON`);
    if (i % 1000 < 8) fs.mkdirSync(d, { recursive: true });
    fs.writeFileSync(path.join(d, `IMG_${i}.JPG`), 'x');
  }
  const settled = new Set((await walkFolder(top)).map((f) => f.path));
  const known = (p: string) => settled.has(p);
  const t: Record<'ours' | 'peer', number[]> = { ours: [], peer: [] };
  for (let r = 0; r < rounds; r++) {
    for (const side of r % 2 ? (['peer', 'ours'] as const) : (['ours', 'peer'] as const)) {
      const t0 = performance.now();
      const n = side === 'ours' ? (await walkFolder(top, known)).length : await everyLook(top);
      t[side].push(performance.now() - t0);
      if (n !== photos) throw new Error(`${side} found ${n} of ${photos}`);
    }
  }
  const [ours, peer] = [median(t.ours), median(t.peer)];
  console.log(`${photos} photos, ${rounds} rounds: a poll's walk ${ours.toFixed(0)} ms, looking at every photo ${peer.toFixed(0)} ms`);
  console.log(`ratio ours / every look: ${(ours / peer).toFixed(2)}  (goal: within a quarter of the ${POLL_MS} ms poll: ${ours <= POLL_MS / 4 ? 'yes' : 'NO'})`);
} finally {
  fs.rmSync(top, { recursive: true, force: true });
}
