// The app against the local stand-in: starts the stand-in for the studio
// service and Google Drive on 127.0.0.1, then the app pointed at it (an
// unpacked build takes the two base addresses from the environment).
// Options after `--` go to the app, e.g. `npm run demo -- --headless`.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const data = path.join(root, '.vx-data');
// Every demo starts fresh: the stand-in's studio and the app's own data alike.
fs.rmSync(data, { recursive: true, force: true });

const emu = spawn(process.execPath, ['--import', 'tsx', 'emulator/cli.ts', '--port=0'], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
});

let app = null;
let out = '';
emu.stdout.setEncoding('utf8');
emu.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  out += chunk;
  const api = /VX_API=(\S+)/.exec(out)?.[1];
  const drive = /VX_DRIVE=(\S+)/.exec(out)?.[1];
  if (app || !api || !drive) return;
  app = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs'), `--user-data-dir=${path.join(data, 'app')}`, ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VX_API: api, VX_DRIVE: drive },
  });
  app.on('exit', (code) => {
    emu.kill('SIGTERM');
    process.exitCode = code ?? 0;
  });
});
emu.on('exit', (code) => {
  if (!app) process.exit(code ?? 1);
});
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    app?.kill(sig);
    emu.kill(sig);
  });
}
