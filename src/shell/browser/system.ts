// Desktop integration of the browser shell through the usual Linux tools,
// always started with an argument list, never through a shell.
import { execFile, spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';

/** The full path of a program on PATH, or null. */
export function which(name: string, pathVar = process.env.PATH ?? ''): string | null {
  for (const dir of pathVar.split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      if (statSync(file).isFile()) return file;
    } catch {
      // not here
    }
  }
  return null;
}


const CLIPBOARD_TOOLS: Array<[string, string[]]> = [
  ['wl-copy', []],
  ['xclip', ['-selection', 'clipboard']],
  ['xsel', ['--clipboard', '--input']],
];

/** Hands the text to the first clipboard tool found; answers whether one took it. */
export function copyToClipboard(text: string): boolean {
  const graphical = !!(process.env.WAYLAND_DISPLAY || process.env.DISPLAY);
  if (!graphical) return false;
  for (const [name, args] of CLIPBOARD_TOOLS) {
    if (name === 'wl-copy' && !process.env.WAYLAND_DISPLAY) continue;
    const bin = which(name);
    if (!bin) continue;
    // These tools stay alive to own the selection; let them.
    const child = spawn(bin, args, { stdio: ['pipe', 'ignore', 'ignore'], detached: true });
    child.on('error', () => {});
    child.stdin.on('error', () => {});
    child.stdin.end(text);
    child.unref();
    return true;
  }
  return false;
}

export function xdgOpen(target: string): void {
  const bin = which('xdg-open');
  if (!bin) throw new Error('xdg-open is not installed');
  const child = spawn(bin, [target], { stdio: 'ignore', detached: true });
  child.on('error', () => {});
  child.unref();
}

/** Opens a file or folder with the desktop; answers an error text, or "" on success. */
export function openWithSystem(path: string): Promise<string> {
  // An absolute path can never be read as an option of the opener.
  const target = resolve(path);
  try {
    statSync(target);
  } catch {
    return Promise.resolve(`Path does not exist: ${target}`);
  }
  const bin = which('xdg-open');
  if (!bin) return Promise.resolve('xdg-open is not installed');
  return new Promise((done) => {
    execFile(bin, [target], { timeout: 15_000 }, (err, _out, errText) => {
      done(err ? (String(errText).trim() || err.message) : '');
    });
  });
}
