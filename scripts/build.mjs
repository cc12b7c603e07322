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

const jobs = [build({ ...node, entryPoints: [path.join(root, 'src/index.ts')], outfile: path.join(dist, 'main.cjs') })];
if (exists('src/bridge/preload.ts')) {
  jobs.push(build({ ...node, entryPoints: [path.join(root, 'src/bridge/preload.ts')], outfile: path.join(dist, 'preload.cjs') }));
}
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
console.log('built dist/');
