// One running instance per data folder: a lock file (owner-only) names the
// holder's pid, loopback port and control key. A later start that finds a
// live holder asks it over loopback to come forward and gives up; a lock of
// a dead process, or one whose port answers without proving it holds the
// key, is taken over; a holder too busy to answer keeps its lock. A lock file
// is never seen half written and never changes while it exists, so its
// content tells one lock from another.
import { createHash } from 'node:crypto';
import { closeSync, linkSync, mkdirSync, openSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { CONTROL_HEADER, CONTROL_PATH, controlMac, newNonce, NONCE_HEADER, sameText } from './control';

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

function readRaw(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function parseLock(raw: string | null): LockInfo | null {
  try {
    const v = JSON.parse(raw ?? '') as Partial<LockInfo>;
    if (Number.isInteger(v.pid) && Number.isInteger(v.port) && typeof v.key === 'string') return v as LockInfo;
  } catch {
    // missing or damaged
  }
  return null;
}

const readLock = (file: string) => parseLock(readRaw(file));

const codeOf = (err: unknown) => (err as NodeJS.ErrnoException).code;

function markerAge(file: string): number {
  try {
    return Date.now() - statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

/** Puts a complete lock in place: written beside it, then linked in, which fails when one exists. */
function createLock(file: string, me: LockInfo): boolean {
  const text = JSON.stringify(me);
  const tmp = `${file}.${process.pid}.${me.key.slice(0, 8)}`;
  try {
    writeFileSync(tmp, text, { mode: 0o600, flag: 'wx' });
    try {
      linkSync(tmp, file);
      return true;
    } catch (err) {
      if (codeOf(err) === 'EEXIST') return false;
    }
    // A file system without hard links: create it in place instead.
    try {
      writeFileSync(file, text, { mode: 0o600, flag: 'wx' });
      return true;
    } catch (err) {
      if (codeOf(err) === 'EEXIST') return false;
      throw err;
    }
  } finally {
    try {
      unlinkSync(tmp);
    } catch {
      // never written
    }
  }
}

/**
 * What the lock's port said to a control request: `taken` and `declined` (it is
 * quitting) come from the holder, which proved it has the key; `busy` is a
 * connection that got no answer in time; `none` is nobody there, or a process
 * that is not the holder.
 */
export type HolderAnswer = 'taken' | 'declined' | 'busy' | 'none';

/** Asks the holder to bring its window forward. */
export function askHolder(info: LockInfo, command = 'focus', timeoutMs = 5000): Promise<HolderAnswer> {
  const nonce = newNonce();
  return new Promise((done) => {
    let connected = false;
    let answered = false;
    const req = request(
      {
        host: '127.0.0.1',
        port: info.port,
        method: 'POST',
        path: `${CONTROL_PATH}?cmd=${encodeURIComponent(command)}`,
        headers: { [NONCE_HEADER]: nonce, [CONTROL_HEADER]: controlMac(info.key, 'ask', nonce, command), 'Content-Length': '0' },
        timeout: timeoutMs,
      },
      (res) => {
        answered = true;
        res.resume();
        const proof = res.headers[CONTROL_HEADER];
        if (res.statusCode === 200 && sameText(proof, controlMac(info.key, 'answer', nonce, 'ok'))) done('taken');
        else if (res.statusCode === 404 && sameText(proof, controlMac(info.key, 'answer', nonce, 'unknown'))) done('declined');
        else done('none');
      },
    );
    req.on('socket', (s) => s.once('connect', () => (connected = true)));
    req.on('timeout', () => {
      if (!answered) done(connected ? 'busy' : 'none');
      req.destroy();
    });
    req.on('error', () => done('none'));
    req.end();
  });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface InstanceLockOptions {
  /** How long a holder may take to answer before it counts as busy (and keeps its lock). */
  askTimeoutMs?: number;
}

export class InstanceLock {
  private held = false;
  readonly file: string;
  private readonly askTimeoutMs: number;

  constructor(dir: string, o: InstanceLockOptions = {}) {
    this.file = join(dir, LOCK_FILE);
    this.askTimeoutMs = o.askTimeoutMs ?? 5000;
  }

  /** True when this process now holds the lock; false when a live instance took our request. */
  async acquire(me: LockInfo): Promise<boolean> {
    mkdirSync(join(this.file, '..'), { recursive: true, mode: 0o700 });
    for (let attempt = 0; attempt < 20; attempt++) {
      if (createLock(this.file, me)) {
        this.held = true;
        return true;
      }
      let raw = readRaw(this.file);
      let info = parseLock(raw);
      if (!info) {
        // Damaged, or created in place where hard links are missing and being written right now.
        await pause(50);
        raw = readRaw(this.file);
        info = parseLock(raw);
      }
      if (info && info.pid !== process.pid && alive(info.pid)) {
        const answer = await askHolder(info, 'focus', this.askTimeoutMs);
        // A live holder keeps its lock, even one too busy to answer now.
        if (answer === 'taken' || answer === 'busy') return false;
        if (answer === 'declined') {
          // It is quitting and lets go of the lock in a moment.
          await pause(250);
          continue;
        }
      }
      if (raw === null) continue; // released meanwhile
      // Dead, unreachable or unreadable: a lock nobody answers for.
      if (this.takeOver(raw, me)) {
        this.held = true;
        return true;
      }
      await pause(20);
    }
    throw new Error(`could not take the instance lock ${this.file}`);
  }

  /**
   * Replaces the lock judged dead (its content `raw`) by ours. Only one start may replace a given
   * lock: it holds that lock's marker, checks the lock is still the one judged and renames ours
   * over it, so the lock file never goes missing and a live instance's lock is never replaced.
   */
  private takeOver(raw: string, me: LockInfo): boolean {
    const marker = `${this.file}.${createHash('sha256').update(raw).digest('hex').slice(0, 16)}.takeover`;
    let fd: number;
    try {
      fd = openSync(marker, 'wx', 0o600);
    } catch (err) {
      if (codeOf(err) !== 'EEXIST') throw err;
      // Another start is at it; one that died doing so leaves its marker behind.
      const owner = Number(readRaw(marker));
      const known = Number.isInteger(owner) && owner > 0;
      if (known ? owner === process.pid || !alive(owner) : markerAge(marker) > 10_000) {
        try {
          unlinkSync(marker);
        } catch {
          // removed by another start
        }
      }
      return false;
    }
    try {
      try {
        writeSync(fd, String(process.pid));
      } finally {
        closeSync(fd);
      }
      if (readRaw(this.file) !== raw) return false; // taken over meanwhile
      const tmp = `${this.file}.${process.pid}.${me.key.slice(0, 8)}`;
      writeFileSync(tmp, JSON.stringify(me), { mode: 0o600, flag: 'wx' });
      try {
        renameSync(tmp, this.file);
      } catch (err) {
        try {
          unlinkSync(tmp);
        } catch {
          // nothing to tidy
        }
        throw err;
      }
      return true;
    } finally {
      try {
        unlinkSync(marker);
      } catch {
        // gone already
      }
    }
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
