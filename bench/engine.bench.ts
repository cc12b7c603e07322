// Per-photo analysis of a 24-megapixel JPEG with faces in the engine worker,
// against the same run's floor: a bare createImageBitmap decode of the file
// plus face-api's own detection (with landmarks) on the same 960-px copy. Also
// the engine's threaded SIMD WebAssembly build against the single-threaded one,
// and the whole path through the main process's controller.
// Run: npm run build && node --import tsx bench/engine.bench.ts [rounds]
//
// The workers run in headless Chromium (--use-gl=disabled, so the runtime
// takes WebAssembly) on a page served by a small server here: once
// cross-origin isolated (COOP/COEP, threads) and once without (one thread).
import { build } from 'esbuild';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { CMD } from '../common/engine';
import { Engine } from '../src/engine';
import { createBrowserShell } from '../src/shell/browser';

const ROUNDS = Number(process.argv[2]) || 15;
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

// The 24-megapixel photo: sample1 (three faces) enlarged to 6000 x 4000, JPEG at quality 0.9.
{
  const page = await browser.newPage();
  await page.goto(iso.origin + '/index.html');
  const sample = fs.readFileSync(path.join(ROOT, 'node_modules/@vladmandic/face-api/demo/sample1.jpg')).toString('base64');
  const b64 = await page.evaluate(async (s) => {
    const bmp = await createImageBitmap(await (await fetch(`data:image/jpeg;base64,${s}`)).blob());
    const c = new OffscreenCanvas(6000, 4000);
    const g = c.getContext('2d')!;
    g.imageSmoothingQuality = 'high';
    g.drawImage(bmp, 0, 0, 6000, 4000);
    const buf = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
    let bin = '';
    for (let i = 0; i < buf.length; i += 0x8000) bin += String.fromCharCode(...buf.subarray(i, i + 0x8000));
    return btoa(bin);
  }, sample);
  fs.writeFileSync(path.join(dir, 'photo.jpg'), Buffer.from(b64, 'base64'));
  await page.close();
}
const photo = path.join(dir, 'photo.jpg');
const photoMB = (fs.statSync(photo).size / 1e6).toFixed(1);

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

async function race(page: Page, a: () => Promise<number>, b: () => Promise<number>): Promise<[number, number]> {
  for (let i = 0; i < 3; i++) (await a(), await b());
  const xa: number[] = [];
  const xb: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    xa.push(await a());
    xb.push(await b());
  }
  return [median(xa), median(xb)];
}

const analyse = { cmd: CMD.analyze, url: '/photo.jpg' };
const isoPage = await workers(iso.origin);
const initIso = await isoPage.evaluate(() => (window as any).engine({ cmd: 'init' }));
await isoPage.evaluate(() => (window as any).floor({ url: '' }));
const [eng, floor] = await race(isoPage, () => timed(isoPage, 'engine', analyse), () => timed(isoPage, 'floor', { url: '/photo.jpg' }));

const plainPage = await workers(plain.origin);
const initPlain = await plainPage.evaluate(() => (window as any).engine({ cmd: 'init' }));
const [threaded, single] = await race(plainPage, () => timed(isoPage, 'engine', analyse), () => timed(plainPage, 'engine', analyse));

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
  await controller.analyze(photo);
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

const ms = (v: number) => `${v.toFixed(0).padStart(6)} ms`;
const cores = os.cpus().length;
console.log(`analysis of a 6000 x 4000 JPEG (${photoMB} MB, 3 faces), median of ${ROUNDS} rounds`);
console.log(`isolated: back end ${initIso.backend}, build ${initIso.build}, ${initIso.threads} threads; not isolated: back end ${initPlain.backend}, build ${initPlain.build}, ${initPlain.threads} thread(s); ${cores} cores`);
console.log(`engine worker, analyse command            ${ms(eng)}`);
console.log(`floor: createImageBitmap + 960-px detection ${ms(floor)}`);
console.log(`ratio engine / floor                      ${(eng / floor).toFixed(2).padStart(9)}   goal at most 1.30: ${eng / floor <= 1.3 ? 'yes' : 'NO'}`);
console.log(`engine, ${initPlain.build} one thread             ${ms(single)}`);
console.log(`speed-up threaded SIMD / single thread     ${(single / threaded).toFixed(2).padStart(9)}   goal at least 2 on 4+ cores: ${cores < 4 ? 'n/a' : single / threaded >= 2 ? 'yes' : 'NO'}`);
console.log(`whole path through the controller (browser shell) ${ms(app)}`);
