// Which folders a tethering session may watch: never a whole drive nor a
// folder of the system, whose walk would take every image of the PC.
import os from 'node:os';
import path from 'node:path';
import { T } from '../i18n';

export const NO_DRIVE = 'Choose the folder your tethering software saves into, not a whole drive.';
export const NO_SYSTEM = 'Choose the folder your tethering software saves into, not a system folder.';

/** Folders of the system whose walk would take every image of the PC. */
export function systemDirs(env: NodeJS.ProcessEnv = process.env): string[] {
  const win = ['SystemRoot', 'ProgramFiles', 'ProgramFiles(x86)', 'ProgramData', 'windir'].map((k) => env[k] ?? '').filter(Boolean);
  const unix = ['/System', '/Library', '/Applications', '/Users', '/Volumes', '/usr', '/bin', '/sbin', '/etc', '/var', '/opt', '/private', '/dev', '/proc', '/sys', '/home', '/root', '/tmp', '/mnt', '/media'];
  return [...(process.platform === 'win32' ? win : unix), os.homedir()];
}

/** Why a folder cannot be watched, or null when it can. */
export function refusedFolder(dir: string, system: string[]): string | null {
  const abs = path.resolve(dir);
  if (path.parse(abs).root === abs) return T(NO_DRIVE);
  const key = (p: string) => (process.platform === 'win32' || process.platform === 'darwin' ? path.resolve(p).toLowerCase() : path.resolve(p));
  return system.some((d) => key(d) === key(abs)) ? T(NO_SYSTEM) : null;
}
