// Light copies as a selection job makes them (2048 px, the studio's text and
// logo, faces with descriptors; and with the automatic edit on top) in the
// engine's own worker, against sharp making the same size with the same text
// and logo composited; and the worker's peak memory for a full-size edit of a
// 45-megapixel photo.
// Run: npm run build && npx tsx bench/edit.bench.ts [rounds]
//
// Ours: the produce command in the engine's own worker (the built bundle) in
// headless Chromium (--use-gl=disabled, as the engine window runs), on a page
// served cross-origin isolated so the detector has its threads; the photo and
// the logo fetched over loopback HTTP. The photos: three of face-api's samples
// (3-4 faces each) enlarged to a 6000-px long side. Both sides are timed one
// photo at a time, and os.availableParallelism() photos at a time (the engine
// has one worker, which takes its requests one after the other, as in the
// app; sharp runs them side by side on its thread pool). sharp is a
// development dependency for the benches only; VX_SHARP may name another copy.

import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { LOGO_ALPHA, logoBox, TEXT_FILL, TEXT_OUTLINE, textSize } from '../renderer/sel-worker/overlay';

const ROUNDS = Number(process.argv[2]) || 7;
const WIDE = os.availableParallelism();
const TEXT = 'Studio Mira';
const SAMPLES = ['sample1', 'sample2', 'sample6'];
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

type Sharp = any;
function loadSharp(): Sharp {
  const where = process.env.VX_SHARP || 'sharp';
  try {
    return require(where);
  } catch {
    console.error(`sharp not found (${where}); see the comment at the top of bench/edit.bench.ts`);
    process.exit(2);
  }
}

// The page starts the engine's own worker (the built bundle) and times each
// request to its reply, as the engine window relays it.
const PAGE = `<!doctype html><script>
const w = new Worker('/sel-worker.js'); let n = 0; const wait = new Map();
w.onmessage = (e) => { const p = wait.get(e.data.id); wait.delete(e.data.id); p(e.data); };
window.produce = (job) => new Promise((res) => {
  const id = ++n; const t = performance.now();
  wait.set(id, (r) => res(r.ok ? { ok: true, ms: performance.now() - t, w: r.w, h: r.h, bytes: r.jpg.length, full: r.full ? r.full.length : 0, nf: r.faces ? r.faces.length : 0 } : r));
  w.postMessage({ ...job, cmd: 'produce', id });
});
window.many = (jobs) => { const t = performance.now(); return Promise.all(jobs.map((j) => window.produce(j))).then((rs) => { const bad = rs.find((r) => !r.ok); return bad ?? { ok: true, ms: performance.now() - t }; }); };
window.init = () => new Promise((res) => { const id = ++n; wait.set(id, res); w.postMessage({ cmd: 'init', id }); });
</script>`;

async function photo(sharp: Sharp, file: string, w: number, h: number): Promise<void> {
  if (fs.existsSync(file)) return;
  // Smooth gradients with fine grain, roughly what a camera JPEG holds per pixel.
  const base = await sharp({ create: { width: w, height: h, channels: 3, noise: { type: 'gaussian', mean: 120, sigma: 30 } } })
    .composite([
      {
        input: Buffer.from(
          `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#6d8fb5" stop-opacity="0.8"/><stop offset="1" stop-color="#c99a6a" stop-opacity="0.8"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/><circle cx="${w * 0.4}" cy="${h * 0.45}" r="${h * 0.2}" fill="#e0b090" fill-opacity="0.7"/><rect x="${w * 0.6}" y="${h * 0.2}" width="${w * 0.05}" height="${h * 0.6}" fill="#202020"/></svg>`,
        ),
      },
    ])
    .jpeg({ quality: 92 })
    .toBuffer();
  fs.writeFileSync(file, base);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

/** Peak resident memory (VmHWM, MB) of every renderer process below `pid`. */
function rendererPeakMb(pid: number): number {
  const kids = new Map<number, number[]>();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      kids.set(ppid, [...(kids.get(ppid) ?? []), Number(d)]);
    } catch {
      // gone meanwhile
    }
  }
  let peak = 0;
  const walk = (p: number) => {
    for (const c of kids.get(p) ?? []) {
      try {
        if (fs.readFileSync(`/proc/${c}/cmdline`, 'utf8').includes('--type=renderer')) {
          const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${c}/status`, 'utf8'));
          if (m) peak = Math.max(peak, Number(m[1]) / 1024);
        }
      } catch {
        // gone meanwhile
      }
      walk(c);
    }
  };
  walk(pid);
  return Math.round(peak);
}

async function main(): Promise<void> {
  const sharp = loadSharp();
  const dir = path.join(os.tmpdir(), 'vx-edit-bench');
  fs.mkdirSync(dir, { recursive: true });
  const p24 = path.join(dir, 'p24.jpg');
  const p45 = path.join(dir, 'p45.jpg');
  await photo(sharp, p24, 6000, 4000);
  await photo(sharp, p45, 8208, 5472);

  const dist = path.join(root, 'dist', 'renderer');
  if (!fs.existsSync(path.join(dist, 'sel-worker.js'))) throw new Error('run `npm run build` first');
  // Cross-origin isolated like the engine window, so the detector gets its threads.
  const iso = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' };
  const TYPES: Record<string, string> = { '.js': 'text/javascript', '.json': 'application/json', '.wasm': 'application/wasm', '.bin': 'application/octet-stream' };
  const server = http.createServer((req, res) => {
    const u = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (u === '/') return void res.writeHead(200, { 'content-type': 'text/html', ...iso }).end(PAGE);
    if (u === '/logo.png') return void res.writeHead(200, { 'content-type': 'image/png' }).end(fs.readFileSync(path.join(root, 'renderer/img/icon.png')));
    if (u.startsWith('/photo/')) return void res.writeHead(200, { 'content-type': 'image/jpeg', 'X-Orient': '1' }).end(fs.readFileSync(path.join(dir, path.basename(u))));
    const file = path.join(dist, u);
    if (!file.startsWith(dist + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream', ...iso }).end(fs.readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;

  const open = async () => {
    const srv = await chromium.launchServer({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--use-gl=disabled'] });
    const browser = await chromium.connect(srv.wsEndpoint());
    const page = await browser.newPage();
    await page.goto(base + '/');
    // The detector's set-up happens once per worker, before anything is timed.
    const init = await page.evaluate(() => (window as any).init());
    if (!init.ok) throw new Error(init.error);
    return { srv, browser, page, pid: srv.process().pid!, init };
  };
  const produce = async (page: Page, job: object) => {
    const r = await page.evaluate((j) => (window as any).produce(j), job);
    if (!r.ok) throw new Error(r.error);
    return r as { ms: number; w: number; h: number; bytes: number; full: number; nf: number };
  };

  console.log(`24 MP photo ${(fs.statSync(p24).size / 1e6).toFixed(1)} MB, 45 MP photo ${(fs.statSync(p45).size / 1e6).toFixed(1)} MB, ${ROUNDS} rounds`);

  // Full-size edit first, in a browser of its own, so the peak is that edit's.
  {
    const b = await open();
    const t = performance.now();
    const r = await produce(b.page, { url: base + '/photo/p45.jpg', px: 2048, full: true, auto: true, straight: true, crop: true, text: 'Studio', tone: 'golden' });
    const ms = performance.now() - t;
    console.log(`full-size edit of 8208x5472 (auto, golden, straighten, crop, text): ${Math.round(ms)} ms, full JPEG ${(r.full / 1e6).toFixed(1)} MB, light ${r.w}x${r.h}; renderer peak ${rendererPeakMb(b.pid)} MB`);
    await b.browser.close();
    await b.srv.close();
  }

  for (const name of SAMPLES) {
    const file = path.join(dir, `${name}.jpg`);
    if (!fs.existsSync(file)) {
      const src = path.join(root, `node_modules/@vladmandic/face-api/demo/${name}.jpg`);
      fs.writeFileSync(file, await sharp(src).resize(6000, 6000, { fit: 'inside', kernel: 'lanczos3' }).jpeg({ quality: 90 }).toBuffer());
    }
  }

  const b = await open();
  console.log(`worker: back end ${b.init.backend}, build ${b.init.build}, ${b.init.threads} threads; ${WIDE} at a time for the wide lines`);
  const logoPng = fs.readFileSync(path.join(root, 'renderer/img/icon.png'));
  const logoMeta = await sharp(logoPng).metadata();
  const logoOf = new Map<string, Buffer>();

  /** sharp's copy: the same size, the same text in the middle, the same logo bottom right. */
  const sharpCopy = async (file: string, W: number, H: number) => {
    const k = Math.min(1, 2048 / Math.max(W, H));
    const ow = Math.round(W * k);
    const oh = Math.round(H * k);
    const size = textSize(ow, oh, TEXT);
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${ow}" height="${oh}"><text x="${ow / 2}" y="${oh / 2}" font-family="sans-serif" font-weight="600" font-size="${size}" text-anchor="middle" dominant-baseline="middle" fill="${TEXT_FILL}" stroke="${TEXT_OUTLINE}" stroke-width="${Math.max(1, size * 0.04)}" paint-order="stroke">${TEXT}</text></svg>`;
    const box = logoBox(ow, oh, logoMeta.width!, logoMeta.height!);
    // The logo is scaled once per size and kept, as the worker keeps its decoded logo.
    const key = `${box.w}x${box.h}`;
    let mark = logoOf.get(key);
    if (!mark) {
      const { data, info } = await sharp(logoPng).resize(box.w, box.h).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      for (let i = 3; i < data.length; i += 4) data[i] = Math.round(data[i] * LOGO_ALPHA);
      mark = (await sharp(data, { raw: { width: info.width, height: info.height, channels: 4 } }).png().toBuffer()) as Buffer;
      logoOf.set(key, mark);
    }
    return sharp(file)
      .rotate()
      .resize(2048, 2048, { fit: 'inside' })
      .composite([{ input: Buffer.from(svg) }, { input: mark, left: box.x, top: box.y }])
      .jpeg({ quality: 82 })
      .toBuffer();
  };

  const copy = (name: string, o: object) => ({ url: `${base}/photo/${name}.jpg`, px: 2048, text: TEXT, logoUrl: `${base}/logo.png`, ...o });
  const KINDS = { faces: { faces: true }, plain: {}, auto: { faces: true, auto: true } } as const;
  type Kind = keyof typeof KINDS;
  const one: Record<Kind | 'sharp', number[]> = { faces: [], plain: [], auto: [], sharp: [] };
  const wide: Record<Kind | 'sharp', number[]> = { faces: [], plain: [], auto: [], sharp: [] };
  const perPhoto: { name: string; faces: number; withFaces: number; without: number }[] = [];
  for (const name of SAMPLES) {
    const file = path.join(dir, `${name}.jpg`);
    const meta = await sharp(file).metadata();
    const runs: [Kind | 'sharp', () => Promise<number>][] = [
      ...(Object.keys(KINDS) as Kind[]).map((k): [Kind, () => Promise<number>] => [k, () => produce(b.page, copy(name, KINDS[k])).then((r) => r.ms)]),
      ['sharp', async () => {
        const t = performance.now();
        await sharpCopy(file, meta.width!, meta.height!);
        return performance.now() - t;
      }],
    ];
    for (let i = 0; i < 2; i++) for (const [, r] of runs) await r();
    const xs: Record<string, number[]> = { faces: [], plain: [], auto: [], sharp: [] };
    for (let i = 0; i < ROUNDS; i++) for (let k = 0; k < runs.length; k++) {
      const [kind, r] = runs[(k + i) % runs.length];
      xs[kind].push(await r());
    }
    for (const k of Object.keys(xs) as (Kind | 'sharp')[]) one[k].push(median(xs[k]));
    const nf = (await produce(b.page, copy(name, { faces: true }))).nf;
    perPhoto.push({ name, faces: nf, withFaces: median(xs.faces), without: median(xs.plain) });

    // WIDE copies at once, a few rounds.
    for (let i = 0; i < 3; i++) {
      for (const k of Object.keys(KINDS) as Kind[]) {
        const r = await b.page.evaluate((jobs) => (window as any).many(jobs), Array.from({ length: WIDE }, () => copy(name, KINDS[k])));
        if (!r.ok) throw new Error(r.error);
        wide[k].push(r.ms / WIDE);
      }
      const t = performance.now();
      await Promise.all(Array.from({ length: WIDE }, () => sharpCopy(file, meta.width!, meta.height!)));
      wide.sharp.push((performance.now() - t) / WIDE);
    }
  }
  await b.browser.close();
  await b.srv.close();
  server.close();

  const sum = (xs: number[]) => xs.reduce((a, v) => a + v, 0);
  const yes = (ok: boolean) => (ok ? 'yes' : 'NO');
  let all = true;
  const line = (label: string, ours: number, theirs: number, goal: number) => {
    const r = theirs / ours;
    all &&= r >= goal;
    console.log(`${label.padEnd(44)} ours ${ours.toFixed(0).padStart(4)} ms, sharp ${theirs.toFixed(0).padStart(4)} ms a photo; rate ratio ${r.toFixed(2)} (at least ${goal}) ${yes(r >= goal)}`);
  };
  console.log(`light copies of ${SAMPLES.join(', ')} (6000-px long side) at 2048 px with text and logo; rate ratio = sharp's time / ours`);
  const n = SAMPLES.length;
  line('one at a time, with faces', sum(one.faces) / n, sum(one.sharp) / n, 0.5);
  line('one at a time, no faces', sum(one.plain) / n, sum(one.sharp) / n, 1);
  line('one at a time, faces and the automatic edit', sum(one.auto) / n, sum(one.sharp) / n, 0.5);
  const med = (xs: number[]) => sum(xs) / xs.length;
  line(`${WIDE} at a time, with faces`, med(wide.faces), med(wide.sharp), 0.5);
  line(`${WIDE} at a time, no faces`, med(wide.plain), med(wide.sharp), 1);
  line(`${WIDE} at a time, faces and the automatic edit`, med(wide.auto), med(wide.sharp), 0.5);
  for (const p of perPhoto) {
    const r = p.withFaces / p.without;
    all &&= r <= 2;
    console.log(`${p.name} (${p.faces} faces): copy with faces ${p.withFaces.toFixed(0)} ms, without ${p.without.toFixed(0)} ms; ${r.toFixed(2)}x (at most 2) ${yes(r <= 2)}`);
  }
  console.log(`all goals met: ${yes(all)}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
