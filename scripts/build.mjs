// Bundles the main process, the bridge script and the page scripts into dist/.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');

const exists = (p) => fs.existsSync(path.join(root, p));
const node = {
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
  external: ['electron', 'playwright-core', 'bufferutil', 'utf-8-validate'],
};
const page = { bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', sourcemap: true, logLevel: 'warning' };

// import.meta.url is only read where the sources run under tsx, never in the bundle.
const mainBundle = { ...node, logOverride: { 'empty-import-meta': 'silent' } };
const jobs = [build({ ...mainBundle, entryPoints: [path.join(root, 'src/index.ts')], outfile: path.join(dist, 'main.cjs') })];
// The upload scan's hash worker, started by the main process from beside its bundle.
jobs.push(build({ ...node, entryPoints: [path.join(root, 'src/scan-hash.worker.ts')], outfile: path.join(dist, 'scan-hash.cjs') }));
if (exists('src/bridge/preload.ts')) {
  jobs.push(build({ ...node, entryPoints: [path.join(root, 'src/bridge/preload.ts')], outfile: path.join(dist, 'preload.cjs') }));
}
if (exists('src/bridge/engine.ts')) {
  jobs.push(build({ ...node, entryPoints: [path.join(root, 'src/bridge/engine.ts')], outfile: path.join(dist, 'engine-preload.cjs') }));
}
// The engine worker: one bundle for both shells.
jobs.push(build({ ...page, entryPoints: [path.join(root, 'renderer/sel-worker/index.ts')], outfile: path.join(dist, 'renderer', 'sel-worker.js') }));
// Page scripts: every renderer/<name>.entry.ts becomes dist/renderer/<name>.js.
for (const f of fs.readdirSync(path.join(root, 'renderer'))) {
  if (!f.endsWith('.entry.ts')) continue;
  const name = f.replace(/\.entry\.ts$/, '');
  jobs.push(build({ ...page, entryPoints: [path.join(root, 'renderer', f)], outfile: path.join(dist, 'renderer', `${name}.js`) }));
}
await Promise.all(jobs);

// Static page files: markup, style sheets and images.
function copyStatic(from, to) {
  fs.mkdirSync(to, { recursive: true });
  for (const e of fs.readdirSync(from, { withFileTypes: true })) {
    const src = path.join(from, e.name);
    const dst = path.join(to, e.name);
    if (e.isDirectory()) {
      if (['img', 'models', 'fonts'].includes(e.name)) copyStatic(src, dst);
    } else if (/\.(html|css|png|svg|ico|json|wasm)$/.test(e.name)) {
      fs.copyFileSync(src, dst);
    }
  }
}
copyStatic(path.join(root, 'renderer'), path.join(dist, 'renderer'));

// The face detector's models and the tensor runtime's WebAssembly builds ship
// with the app; nothing is downloaded at run time.
function copyFiles(from, to, pick) {
  fs.mkdirSync(to, { recursive: true });
  for (const f of fs.readdirSync(from)) if (pick(f)) fs.copyFileSync(path.join(from, f), path.join(to, f));
}
const MODELS = ['ssd_mobilenetv1_model', 'face_landmark_68_model', 'face_recognition_model'];
copyFiles(path.join(root, 'node_modules/@vladmandic/face-api/model'), path.join(dist, 'renderer', 'models'), (f) =>
  MODELS.some((m) => f === `${m}.bin` || f === `${m}-weights_manifest.json`),
);
copyFiles(path.join(root, 'node_modules/@tensorflow/tfjs-backend-wasm/dist'), path.join(dist, 'renderer', 'wasm'), (f) => f.endsWith('.wasm'));
console.log('built dist/');
