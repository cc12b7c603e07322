// Light copies in the engine worker against sharp, and the worker's peak
// memory for a full-size edit of a 45-megapixel photo.
// Run: npm run build && npx tsx bench/edit.bench.ts [rounds]
//
// Ours: the produce command in the engine's own worker (the built bundle) in
// headless Chromium (--use-gl=disabled, as the engine window runs), on a page
// served cross-origin isolated; the photo fetched over loopback HTTP, decoded
// at the smallest JPEG scale that reaches the asked side, drawn with
// high-quality smoothing, encoded at q 0.82. With the automatic edit the real
// detector looks for faces on the 1600-px copy first, as in the app. The
// peer: sharp resizing the same file to 2048 px inside at quality 82, one
// photo at a time. sharp is a development dependency for this bench only;
// VX_SHARP may name another copy of it.

import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';

const ROUNDS = Number(process.argv[2]) || 7;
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
  wait.set(id, (r) => res(r.ok ? { ok: true, ms: performance.now() - t, w: r.w, h: r.h, bytes: r.jpg.length, full: r.full ? r.full.length : 0 } : r));
  w.postMessage({ ...job, cmd: 'produce', id });
});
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
    return r as { ms: number; w: number; h: number; bytes: number; full: number };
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

  const b = await open();
  console.log(`worker: back end ${b.init.backend}, build ${b.init.build}, ${b.init.threads} threads`);
  const ours = (auto: boolean) => () => produce(b.page, { url: base + '/photo/p24.jpg', px: 2048, auto }).then(() => undefined);
  const theirs = () => sharp(p24).resize(2048, 2048, { fit: 'inside' }).jpeg({ quality: 82 }).toBuffer().then(() => undefined);
  const race = async (a: () => Promise<void>, c: () => Promise<void>) => {
    for (let i = 0; i < 2; i++) (await a(), await c());
    const ta: number[] = [];
    const tc: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      let t = performance.now();
      await a();
      ta.push(performance.now() - t);
      t = performance.now();
      await c();
      tc.push(performance.now() - t);
    }
    return [median(ta), median(tc)];
  };
  const [plain, sharpPlain] = await race(ours(false), theirs);
  const [auto, sharpAuto] = await race(ours(true), theirs);
  await b.browser.close();
  await b.srv.close();
  server.close();

  const rate = (o: number, s: number) => s / o;
  console.log(`light copy 2048 px:           ours ${plain.toFixed(0)} ms, sharp ${sharpPlain.toFixed(0)} ms, rate ratio ${rate(plain, sharpPlain).toFixed(2)} (goal >= 1)`);
  console.log(`light copy 2048 px with auto: ours ${auto.toFixed(0)} ms, sharp ${sharpAuto.toFixed(0)} ms, rate ratio ${rate(auto, sharpAuto).toFixed(2)} (goal >= 0.6)`);
  const ok = rate(plain, sharpPlain) >= 1 && rate(auto, sharpAuto) >= 0.6;
  console.log(`goals met: ${ok ? 'yes' : 'NO'}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
