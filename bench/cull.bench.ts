// Culling a shoot of analysed photos: bursts from two cameras and a phone,
// near-duplicates across cameras, faces with open and closed eyes, over three
// functions. Prints the time for 1,000 to 10,000 photos and the growth from
// 1,000 to 10,000 against n log n.
//   node --import tsx bench/cull.bench.ts [rounds]
import { performance } from 'node:perf_hooks';
import type { AnalysisRecord } from '../common/analysis';
import { run, type CullItem } from '../src/cull';

const ROUNDS = Number(process.argv[2] ?? 7);
const SIZES = [1000, 2000, 5000, 10000];

let seed = 7;
const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
const hex = (n: number) => Array.from({ length: n }, () => Math.floor(rnd() * 16).toString(16)).join('');
/** A copy of a hex text with a few digits changed. */
const near = (s: string, k: number) => {
  const a = s.split('');
  for (let i = 0; i < k; i++) a[Math.floor(rnd() * a.length)] = Math.floor(rnd() * 16).toString(16);
  return a.join('');
};

interface Item extends CullItem {
  cam: string;
}

function shoot(n: number): { items: Item[]; ana: Record<string, AnalysisRecord> } {
  seed = 7;
  const items: Item[] = [];
  const ana: Record<string, AnalysisRecord> = {};
  const fns = ['Haldi', 'Sangeet', 'Wedding'];
  const cams = ['canon|eos r6|0231', 'nikon|z 6|7788', 'apple|iphone 15|phone'];
  let t = Date.UTC(2025, 2, 5, 10);
  while (items.length < n) {
    const fn = fns[Math.floor((items.length / n) * 3)];
    // One moment: a burst of 1-8 shots, often seen by a second camera too.
    const dh = hex(16);
    const hist = hex(128);
    const size = 1 + Math.floor(rnd() * 8);
    const seen = rnd() < 0.3 ? [0, 1] : [Math.floor(rnd() * 3)];
    for (const c of seen) {
      for (let k = 0; k < size && items.length < n; k++) {
        const rel = `${fn}/${c}/IMG_${items.length}.JPG`;
        const faces = rnd() < 0.6 ? [{ b: [0.4, 0.3, 0.12, 0.16] as [number, number, number, number], s: 0.95, sh: 50 + rnd() * 200, ear: rnd() < 0.15 ? 0.1 : 0.3 }] : [];
        items.push({ rel, fn, t: t + k * 700 + c * 300, cam: cams[c] });
        ana[rel] = {
          w: 1280,
          h: 853,
          sh: 20 + rnd() * 300,
          shp: 30 + rnd() * 400,
          ex: { mean: 30 + Math.floor(rnd() * 200), dark: rnd() * 0.2, bright: rnd() * 0.2 },
          dh: near(dh, 1),
          hist: near(hist, 4),
          faces,
        };
      }
    }
    t += 8000 + Math.floor(rnd() * 60_000);
  }
  return { items, ana };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const times: Record<number, number> = {};
for (const n of SIZES) {
  const { items, ana } = shoot(n);
  const opts = { camOf: (it: Item) => it.cam, settings: { mode: 'normal', blinkReject: true } };
  run(items, ana, opts); // warm the JIT
  const ts: number[] = [];
  let groups = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    groups = run(items, ana, opts).groups;
    ts.push(performance.now() - t0);
  }
  times[n] = median(ts);
  console.log(`cull ${String(n).padStart(6)} photos  ${times[n].toFixed(1).padStart(8)} ms  ${groups} groups`);
}
const growth = times[10000] / times[1000];
const nlogn = (10000 * Math.log(10000)) / (1000 * Math.log(1000));
console.log(`growth 1,000 -> 10,000: ${growth.toFixed(1)}x (n log n: ${nlogn.toFixed(1)}x)`);
console.log(`grows no faster than n log n: ${growth <= nlogn ? 'yes' : 'NO'}`);
