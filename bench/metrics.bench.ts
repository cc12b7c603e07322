// Analysis measures of one 1280 x 853 photo-like image: ours against the same
// measures computed with OpenCV's WebAssembly build on the same pixels.
// Run: npx tsx bench/metrics.bench.ts [rounds]
//
// OpenCV gets its pixels in its own heap before the clock starts (the copy a
// real caller would pay is not charged to it), and its Laplacian runs once
// for the whole image and the 16 cells, its most favourable arrangement.

import cvModule from '@techstark/opencv-js';
import { colorHist, dhash, gray, sharpness, sharpnessPeak } from '../renderer/metrics';

const W = 1280;
const H = 853;
const ROUNDS = Number(process.argv[2]) || 40;

type Cv = any; // the package's typings cover the C++ signatures, not the JS bindings used here

// The module object is a thenable that resolves to itself, so it is handed
// out inside a record: awaiting it directly never settles.
async function openCv(): Promise<{ cv: Cv }> {
  const m = cvModule as unknown as Cv;
  if (!m.Mat) await new Promise<void>((resolve) => (m.onRuntimeInitialized = resolve));
  return { cv: m };
}

/** A deterministic image with what photos have: smooth sky, soft shapes, hard edges, texture and noise. */
function photoLike(w: number, h: number): Uint8ClampedArray {
  let seed = 0x9e3779b9;
  const rnd = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const blobs = Array.from({ length: 14 }, () => ({
    x: rnd() * w, y: h * (0.3 + rnd() * 0.7), rx: 30 + rnd() * 120, ry: 40 + rnd() * 160,
    c: [rnd() * 255, rnd() * 200, rnd() * 160],
  }));
  const boxes = Array.from({ length: 8 }, () => ({
    x: rnd() * w, y: h * (0.2 + rnd() * 0.3), bw: 40 + rnd() * 160, bh: 80 + rnd() * 200, v: 60 + rnd() * 150,
  }));
  const px = new Uint8ClampedArray(w * h * 4);
  const horizon = h * 0.42;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      let r: number, g: number, b: number;
      if (y < horizon) {
        const k = y / horizon;
        r = 120 + 90 * k; g = 160 + 60 * k; b = 235 - 20 * k;
      } else {
        const tex = 18 * Math.sin(x * 0.21 + Math.sin(y * 0.05) * 3) * Math.cos(y * 0.17);
        r = 90 + tex; g = 110 + tex; b = 60 + tex;
      }
      for (const o of boxes)
        if (x >= o.x && x < o.x + o.bw && y >= o.y && y < o.y + o.bh) r = g = b = o.v + ((x >> 3) % 2) * 25;
      for (const o of blobs) {
        const d = ((x - o.x) / o.rx) ** 2 + ((y - o.y) / o.ry) ** 2;
        if (d < 1) {
          const a = Math.min(1, (1 - d) * 4);
          r += (o.c[0] - r) * a; g += (o.c[1] - g) * a; b += (o.c[2] - b) * a;
        }
      }
      const n = (rnd() - 0.5) * 8;
      const i = (y * w + x) * 4;
      px[i] = r + n; px[i + 1] = g + n; px[i + 2] = b + n; px[i + 3] = 255;
    }
  return px;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

/** Median time of each side, run alternately so drift hits both alike. */
function race(ours: () => unknown, theirs: () => unknown): [number, number] {
  for (let i = 0; i < 5; i++) (ours(), theirs());
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    let t = performance.now();
    ours();
    a.push(performance.now() - t);
    t = performance.now();
    theirs();
    b.push(performance.now() - t);
  }
  return [median(a), median(b)];
}

const { cv } = await openCv();
const rgba = photoLike(W, H);
const g = gray(rgba, W, H);

const src = new cv.Mat(H, W, cv.CV_8UC4);
src.data.set(rgba);
const cvGray = new cv.Mat();
const lap = new cv.Mat();
const mean = new cv.Mat();
const std = new cv.Mat();
const small = new cv.Mat();
const sub = new cv.Mat();
const hist = new cv.Mat();
const none = new cv.Mat();
const interior = new cv.Rect(1, 1, W - 2, H - 2);
cv.cvtColor(src, cvGray, cv.COLOR_RGBA2GRAY);
// Same input for both sides from here on: our gray copied into OpenCV's heap.
const cvG = new cv.Mat(H, W, cv.CV_8UC1);
cvG.data.set(g);

const variance = (m: Cv, rect: Cv): number => {
  const roi = m.roi(rect);
  cv.meanStdDev(roi, mean, std);
  roi.delete();
  return std.data64F[0] ** 2;
};

function cvSharpness(): number {
  cv.Laplacian(cvG, lap, cv.CV_16S, 1);
  return variance(lap, interior);
}

// The same cells as sharpnessPeak with n = 4.
const cells = Array.from({ length: 16 }, (_, c) => {
  const cw = W / 4;
  const ch = H / 4;
  const x0 = Math.max(1, Math.floor((c % 4) * cw));
  const x1 = Math.min(W - 1, Math.ceil((c % 4) * cw + cw));
  const y0 = Math.max(1, Math.floor(Math.floor(c / 4) * ch));
  const y1 = Math.min(H - 1, Math.ceil(Math.floor(c / 4) * ch + ch));
  return new cv.Rect(x0, y0, x1 - x0, y1 - y0);
});

function cvPeak(): number {
  cv.Laplacian(cvG, lap, cv.CV_16S, 1);
  const v = cells.map((r) => Math.round(variance(lap, r) * 10) / 10).sort((a, b) => b - a);
  return Math.round(((v[0] + (v[1] || v[0])) / 2) * 10) / 10;
}

function cvDhash(): string {
  cv.resize(cvG, small, new cv.Size(9, 8), 0, 0, cv.INTER_AREA);
  let out = '';
  for (let y = 0; y < 8; y++) {
    let byte = 0;
    for (let x = 0; x < 8; x++) byte = (byte << 1) | (small.data[y * 9 + x] > small.data[y * 9 + x + 1] ? 1 : 0);
    out += byte.toString(16).padStart(2, '0');
  }
  return out;
}

function cvHist(): string {
  // every 4th pixel of a row-major RGBA array = every 4th column when W is a multiple of 4
  cv.resize(src, sub, new cv.Size(W / 4, H), 0, 0, cv.INTER_NEAREST);
  const v = new cv.MatVector();
  v.push_back(sub);
  cv.calcHist(v, [0, 1, 2], none, hist, [4, 4, 4], [0, 256, 0, 256, 0, 256]);
  v.delete();
  const n = (W / 4) * H;
  let out = '';
  for (let i = 0; i < 64; i++) {
    const val = Math.min(255, Math.round(Math.sqrt(hist.data32F[i] / n) * 255));
    out += val.toString(16).padStart(2, '0');
  }
  return out;
}

const hamming = (a: string, b: string) => {
  let n = 0;
  for (let i = 0; i < 16; i += 2) {
    let x = parseInt(a.slice(i, i + 2), 16) ^ parseInt(b.slice(i, i + 2), 16);
    for (; x; x &= x - 1) n++;
  }
  return n;
};

const rows: [string, number, number, string][] = [];
const check = (ok: boolean, a: unknown, b: unknown) => (ok ? 'same' : `ours ${a}, OpenCV ${b}`);

{
  const [a, b] = race(() => gray(rgba, W, H), () => cv.cvtColor(src, cvGray, cv.COLOR_RGBA2GRAY));
  let off = 0;
  for (let i = 0; i < g.length; i++) off = Math.max(off, Math.abs(g[i] - cvGray.data[i]));
  rows.push(['gray', a, b, `other weights, largest difference ${off}`]);
}
{
  const ours = sharpness(g, W, H);
  const theirs = Math.round(cvSharpness() * 10) / 10;
  const [a, b] = race(() => sharpness(g, W, H), cvSharpness);
  rows.push(['sharpness (Laplacian variance)', a, b, check(ours === theirs, ours, theirs)]);
}
{
  const ours = sharpnessPeak(g, W, H, 4);
  const theirs = cvPeak();
  const [a, b] = race(() => sharpnessPeak(g, W, H, 4), cvPeak);
  rows.push(['sharpnessPeak (4 x 4)', a, b, check(ours === theirs, ours, theirs)]);
}
{
  const ours = dhash(g, W, H);
  const theirs = cvDhash();
  const [a, b] = race(() => dhash(g, W, H), cvDhash);
  rows.push(['dhash', a, b, `area weights differ, ${hamming(ours, theirs)} of 64 bits differ`]);
}
{
  const ours = colorHist(rgba);
  const theirs = cvHist();
  const [a, b] = race(() => colorHist(rgba), cvHist);
  rows.push(['colorHist', a, b, check(ours === theirs, ours, theirs)]);
}

const total: [number, number] = rows.reduce<[number, number]>((s, r) => [s[0] + r[1], s[1] + r[2]], [0, 0]);
const fmt = (ms: number) => ms.toFixed(3).padStart(8);
console.log(`metrics on ${W} x ${H}, median of ${ROUNDS} rounds (ms); ratio = our time / OpenCV's time`);
console.log(`${'measure'.padEnd(32)}${'ours'.padStart(8)}${'OpenCV'.padStart(8)}${'ratio'.padStart(8)}  result`);
for (const [name, a, b, note] of rows) console.log(`${name.padEnd(32)}${fmt(a)}${fmt(b)}${(a / b).toFixed(2).padStart(8)}  ${note}`);
console.log(`${'all five'.padEnd(32)}${fmt(total[0])}${fmt(total[1])}${(total[0] / total[1]).toFixed(2).padStart(8)}`);
const lapRatio = rows[1][1] / rows[1][2];
console.log(`Laplacian variance no slower than OpenCV's: ${lapRatio <= 1 ? 'yes' : 'NO'} (ratio ${lapRatio.toFixed(2)})`);

for (const m of [src, cvGray, cvG, lap, mean, std, small, sub, hist, none]) m.delete();
