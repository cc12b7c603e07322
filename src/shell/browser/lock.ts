// One running instance per data folder: a lock file (owner-only) names the
// holder's pid, loopback port and control key. A later start that finds a
// live holder asks it over loopback to come forward and gives up; a lock of
// a dead process is taken over.
import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { CONTROL_HEADER, CONTROL_PATH } from './server';

export const LOCK_FILE = 'instance.lock';

export interface LockInfo {
  pid: number;
  port: number;
  key: string;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readLock(file: string): LockInfo | null {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8')) as Partial<LockInfo>;
    if (Number.isInteger(v.pid) && Number.isInteger(v.port) && typeof v.key === 'string') return v as LockInfo;
  } catch {
    // missing, half written or damaged
  }
  return null;
}

/** Asks the holder to bring its window forward; true when it answered yes. */
export function askHolder(info: LockInfo, command = 'focus', timeoutMs = 5000): Promise<boolean> {
  return new Promise((done) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: info.port,
        method: 'POST',
        path: `${CONTROL_PATH}?cmd=${encodeURIComponent(command)}`,
        headers: { [CONTROL_HEADER]: info.key, 'Content-Length': '0' },
        timeout: timeoutMs,
      },
      (res) => {
        res.resume();
        done(res.statusCode === 200);
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => done(false));
    req.end();
  });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class InstanceLock {
  private held = false;
  readonly file: string;

  constructor(dir: string) {
    this.file = join(dir, LOCK_FILE);
  }

  /** True when this process now holds the lock; false when a live instance took our request. */
  async acquire(me: LockInfo): Promise<boolean> {
    mkdirSync(join(this.file, '..'), { recursive: true });
    for (let attempt = 0; attempt < 20; attempt++) {
      try {
        const fd = openSync(this.file, 'wx', 0o600);
        try {
          writeSync(fd, JSON.stringify(me));
        } finally {
          closeSync(fd);
        }
        this.held = true;
        return true;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      let info = readLock(this.file);
      if (!info) {
        // The holder may be writing it right now.
        await pause(50);
        info = readLock(this.file);
      }
      if (info && info.pid !== process.pid && alive(info.pid) && (await askHolder(info))) return false;
      // Dead, unreachable or unreadable: a lock nobody answers for.
      const again = readLock(this.file);
      if (again && info && again.key !== info.key) continue; // someone else took it over meanwhile
      try {
        unlinkSync(this.file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
    throw new Error(`could not take the instance lock ${this.file}`);
  }

  release(ownKey: string): void {
    if (!this.held) return;
    this.held = false;
    // Remove only our own lock, never one that another instance took over.
    if (readLock(this.file)?.key !== ownKey) return;
    try {
      unlinkSync(this.file);
    } catch {
      // already gone
    }
  }
}
