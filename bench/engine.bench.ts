// Per-photo analysis in the engine worker against a floor measured in the
// same run: face-api's own detection with landmarks on the same 960-px pixels
// (in a worker of its own) plus sharp decoding and resizing the same file to
// 1280 px (in Node), the three interleaved round by round. The photos: three
// of face-api's samples enlarged to a 6000-px long side (JPEG quality 0.9)
// and a real 6.6 MB camera file. Also the engine's threaded SIMD WebAssembly
// build against the single-threaded one, and the whole path through the main
// process's controller.
// Run: npm run build && node --import tsx bench/engine.bench.ts [rounds]
//
// The workers run in headless Chromium (--use-gl=disabled, so the runtime
// takes WebAssembly) on a page served by a small server here: once
// cross-origin isolated (COOP/COEP, threads) and once without (one thread).
// sharp is a development dependency used by the benches only.
import { build } from 'esbuild';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { CMD } from '../common/engine';
import { Engine } from '../src/engine';
import { createBrowserShell } from '../src/shell/browser';

const ROUNDS = Number(process.argv[2]) || 11;
const sharp = createRequire(import.meta.url)('sharp');
const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..');
const DIST = path.join(ROOT, 'dist', 'renderer');
if (!fs.existsSync(path.join(DIST, 'sel-worker.js'))) throw new Error('run `npm run build` first');

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-engine-bench-'));
for (const f of ['sel-worker.js', 'models', 'wasm']) fs.cpSync(path.join(DIST, f), path.join(dir, f), { recursive: true });
await build({ entryPoints: [path.join(HERE, 'engine-floor.worker.ts')], bundle: true, format: 'iife', target: 'chrome120', outfile: path.join(dir, 'floor.js'), logLevel: 'warning' });
fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><title>bench</title>');

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.json': 'application/json', '.wasm': 'application/wasm', '.jpg': 'image/jpeg' };
function serve(isolated: boolean): Promise<{ origin: string; close(): void }> {
  const srv = http.createServer((req, res) => {
    const file = path.join(dir, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    if (!file.startsWith(dir) || !fs.existsSync(file) || !fs.statSync(file).isFile()) return void res.writeHead(404).end();
    const h: Record<string, string> = { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'X-Orient': '1' };
    if (isolated) Object.assign(h, { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' });
    res.writeHead(200, h).end(fs.readFileSync(file));
  });
  return new Promise((ok) => srv.listen(0, '127.0.0.1', () => ok({ origin: `http://127.0.0.1:${(srv.address() as { port: number }).port}`, close: () => srv.close() })));
}

const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--use-gl=disabled'], chromiumSandbox: process.getuid?.() !== 0 });
const iso = await serve(true);
const plain = await serve(false);

// Face-api's samples enlarged to a 6000-px long side, JPEG at quality 0.9, and a real camera file.
const SAMPLES = ['sample1', 'sample2', 'sample6'];
{
  const page = await browser.newPage();
  await page.goto(iso.origin + '/index.html');
  for (const name of SAMPLES) {
    const sample = fs.readFileSync(path.join(ROOT, `node_modules/@vladmandic/face-api/demo/${name}.jpg`)).toString('base64');
    const b64 = await page.evaluate(async (s) => {
      const bmp = await createImageBitmap(await (await fetch(`data:image/jpeg;base64,${s}`)).blob());
      const k = 6000 / Math.max(bmp.width, bmp.height);
      const c = new OffscreenCanvas(Math.round(bmp.width * k), Math.round(bmp.height * k));
      const g = c.getContext('2d')!;
      g.imageSmoothingQuality = 'high';
      g.drawImage(bmp, 0, 0, c.width, c.height);
      const buf = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
      let bin = '';
      for (let i = 0; i < buf.length; i += 0x8000) bin += String.fromCharCode(...buf.subarray(i, i + 0x8000));
      return btoa(bin);
    }, sample);
    fs.writeFileSync(path.join(dir, `${name}.jpg`), Buffer.from(b64, 'base64'));
  }
  await page.close();
}
fs.copyFileSync(path.join(ROOT, 'node_modules/exif/test/sony-alpha-6000.jpg'), path.join(dir, 'camera.jpg'));
const PHOTOS = [...SAMPLES, 'camera'];

/** A page on the given server with two workers: the engine's and the floor's. */
async function workers(origin: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(origin + '/index.html');
  await page.evaluate(() => {
    const w = window as any;
    w.start = (script: string) => {
      const wk = new Worker(script);
      const waiting = new Map<number, (r: any) => void>();
      wk.onmessage = (ev) => waiting.get(ev.data.id)?.(ev.data);
      let id = 0;
      return (msg: object) => new Promise<any>((done) => { const i = ++id; waiting.set(i, done); wk.postMessage({ ...msg, id: i }); });
    };
    w.engine = w.start('sel-worker.js');
    w.floor = w.start('floor.js');
  });
  return page;
}

/** Milliseconds of one request in the page (the worker's reply included). */
const timed = (page: Page, who: 'engine' | 'floor', msg: object) =>
  page.evaluate(async ([who, msg]) => {
    const t = performance.now();
    const r = await (window as any)[who](msg);
    if (!r.ok) throw new Error(r.error);
    return performance.now() - t;
  }, [who, msg] as const);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

/** sharp's decode and resize of the file to the engine's measuring size, upright. */
async function sharpMs(file: string): Promise<number> {
  const t = performance.now();
  await sharp(file).rotate().resize(1280, 1280, { fit: 'inside' }).raw().toBuffer();
  return performance.now() - t;
}

/** Medians of the runs, interleaved round by round after a warm-up. */
async function interleave(runs: (() => Promise<number>)[]): Promise<number[]> {
  for (let i = 0; i < 2; i++) for (const r of runs) await r();
  const xs = runs.map((): number[] => []);
  for (let i = 0; i < ROUNDS; i++) for (let k = 0; k < runs.length; k++) xs[(k + i) % runs.length].push(await runs[(k + i) % runs.length]());
  return xs.map(median);
}

const isoPage = await workers(iso.origin);
const initIso = await isoPage.evaluate(() => (window as any).engine({ cmd: 'init' }));
await isoPage.evaluate(() => (window as any).floor({ url: '' }));
const lines: { name: string; px: string; mb: string; faces: number; eng: number; det: number; sh: number }[] = [];
for (const name of PHOTOS) {
  const url = `/${name}.jpg`;
  const file = path.join(dir, `${name}.jpg`);
  const prep = await isoPage.evaluate((u) => (window as any).floor({ url: u, prep: true }), url);
  if (!prep.ok) throw new Error(prep.error);
  const faces = (await isoPage.evaluate((u) => (window as any).floor({ url: u }), url)).n as number;
  const meta = await sharp(file).metadata();
  const [eng, det, sh] = await interleave([() => timed(isoPage, 'engine', { cmd: CMD.analyze, url }), () => timed(isoPage, 'floor', { url }), () => sharpMs(file)]);
  lines.push({ name, px: `${meta.width} x ${meta.height}`, mb: (fs.statSync(file).size / 1e6).toFixed(1), faces, eng, det, sh });
}

const analyse = { cmd: CMD.analyze, url: '/sample1.jpg' };
const plainPage = await workers(plain.origin);
const initPlain = await plainPage.evaluate(() => (window as any).engine({ cmd: 'init' }));
const [threaded, single] = await interleave([() => timed(isoPage, 'engine', analyse), () => timed(plainPage, 'engine', analyse)]);

// The whole path: controller, scheme, engine window and worker in the browser shell.
const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-engine-bench-ud-'));
const shell = createBrowserShell({ appName: 'VX bench', version: '0', userData, rendererDir: DIST, headless: true, exitOnQuit: false });
const controller = new Engine({ shell, devTools: false });
await new Promise<void>((r) => shell.onReady(() => r()));
controller.setup();
await controller.start();
const whole: number[] = [];
for (let i = 0; i < 3 + ROUNDS; i++) {
  const t = performance.now();
  await controller.analyze(path.join(dir, 'sample1.jpg'));
  if (i >= 3) whole.push(performance.now() - t);
}
const app = median(whole);
controller.stop();
shell.quit();
await shell.closed();

await browser.close();
iso.close();
plain.close();
fs.rmSync(dir, { recursive: true, force: true });
fs.rmSync(userData, { recursive: true, force: true });

const ms = (v: number) => `${v.toFixed(0).padStart(5)} ms`;
const yes = (ok: boolean) => (ok ? 'yes' : 'NO');
const cores = os.cpus().length;
console.log(`analysis in the engine worker against detection with landmarks on the same 960-px pixels + sharp's decode and resize to 1280 px; medians of ${ROUNDS} interleaved rounds`);
console.log(`isolated: back end ${initIso.backend}, build ${initIso.build}, ${initIso.threads} threads; not isolated: back end ${initPlain.backend}, build ${initPlain.build}, ${initPlain.threads} thread(s); ${cores} cores`);
for (const l of lines) {
  const floor = l.det + l.sh;
  const r = l.eng / floor;
  console.log(
    `${l.name.padEnd(8)} ${l.px.padEnd(12)} ${l.mb.padStart(4)} MB ${l.faces} faces: engine ${ms(l.eng)}, floor ${ms(floor)} (detector ${ms(l.det)} + sharp ${ms(l.sh)}); engine / floor ${r.toFixed(2)} (at most 1.20) ${yes(r <= 1.2)}`,
  );
}
console.log(`engine on sample1, threaded ${ms(threaded)}, ${initPlain.build} one thread ${ms(single)}; speed-up ${(single / threaded).toFixed(2)} (at least 2 on 4+ cores) ${cores < 4 ? 'n/a' : yes(single / threaded >= 2)}`);
console.log(`whole path through the controller (browser shell), sample1: ${ms(app)}`);
