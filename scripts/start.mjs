// Starts the built app: in Electron when its binary is installed, otherwise
// in the browser shell (plain Node, pages in Chromium). Says which.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const main = path.join(root, 'dist', 'main.cjs');
const args = process.argv.slice(2);

/** Electron's binary when its package installed it; never asks the package itself, which would try to download it. */
function electronBinary() {
  try {
    const dir = path.dirname(createRequire(import.meta.url).resolve('electron/package.json'));
    const rel = fs.readFileSync(path.join(dir, 'path.txt'), 'utf8').trim();
    const bin = path.join(dir, 'dist', rel);
    return rel && fs.existsSync(bin) ? bin : null;
  } catch {
    return null;
  }
}

const bin = electronBinary();
let child;
if (bin) {
  console.log('Starting Studio Vantel VX in Electron.');
  child = spawn(bin, [main, ...args], { stdio: 'inherit' });
} else {
  console.log("Electron's binary is not installed: starting Studio Vantel VX in the browser shell (Chromium).");
  child = spawn(process.execPath, [main, ...args], { stdio: 'inherit' });
}
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
