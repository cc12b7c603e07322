// The loopback port kept between runs: the pages' origin includes it, and
// their key-value storage belongs to that origin.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeAtomic } from '../../files';

export const PORT_FILE = 'loopback-port';

export function portFile(userData: string): string {
  return join(userData, PORT_FILE);
}

/** The port of the last run, or 0 (any port) when none was kept. */
export function keptPort(file: string): number {
  try {
    const n = Number(readFileSync(file, 'utf8').trim());
    return Number.isInteger(n) && n >= 1024 && n <= 65535 ? n : 0;
  } catch {
    return 0;
  }
}

export function keepPort(file: string, port: number): void {
  if (keptPort(file) === port) return;
  try {
    writeAtomic(file, String(port), { private: true });
  } catch (err) {
    // The next run then takes another port; nothing else depends on it.
    console.error(`cannot keep the loopback port: ${(err as Error)?.message ?? err}`);
  }
}
