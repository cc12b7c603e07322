// Entry point of the main process bundle (dist/main.cjs).
import os from 'node:os';
import path from 'node:path';
import pkg from '../package.json';
import { SCHEME } from './engine/scheme';
import { APP_NAME, startApp } from './main';
import { loadShell } from './shell/load';

/** The per-user data folder of the browser shell, as the desktop platforms place it. */
function defaultUserData(): string {
  const home = os.homedir();
  if (process.platform === 'win32') return path.join(process.env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_NAME);
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_NAME);
  return path.join(process.env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_NAME);
}

function argValue(name: string): string | undefined {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  return hit ? hit.slice(name.length + 3) : undefined;
}

async function main(): Promise<void> {
  const root = __dirname;
  const rendererDir = path.join(root, 'renderer');
  const shell = await loadShell({
    appName: APP_NAME,
    version: pkg.version,
    rendererDir,
    preload: path.join(root, 'preload.cjs'),
    enginePreload: path.join(root, 'engine-preload.cjs'),
    schemes: [SCHEME],
    userData: argValue('user-data-dir') ?? defaultUserData(),
    headless: process.argv.includes('--headless'),
    chromiumPath: argValue('chromium'),
  });
  const app = await startApp(shell);
  if (!app) process.exit(0);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
