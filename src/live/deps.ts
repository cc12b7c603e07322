// What the live sessions are given besides their settings: the clock and
// timers (real ones unless tests drive them), the addresses a Wi-Fi session
// listens on, the receiver's limits and further folders not to be watched.
import type { FtpLimits } from './ftp-conn';

/** Clock and timers of the sessions; tests drive them. */
export interface LiveTimers {
  now(): number;
  every(ms: number, fn: () => void): unknown;
  clear(handle: unknown): void;
  sleep(ms: number): Promise<void>;
}

export interface LiveDeps extends Partial<LiveTimers> {
  /** The addresses a Wi-Fi session listens on: the PC's private IPv4 ones unless given. */
  hosts?: () => string[];
  /** Receiver limits (tests shorten its waits). */
  ftpLimits?: Partial<FtpLimits>;
  /** Further folders a watched folder may not be, besides the system's own (tests add theirs). */
  systemDirs?: string[];
}

export const realTimers: LiveTimers = {
  now: Date.now,
  every: (ms, fn) => setInterval(fn, ms),
  clear: (h) => clearInterval(h as NodeJS.Timeout),
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
};

/** The timers `d` gives, the real ones for the rest. */
export function timersOf(d: LiveDeps): LiveTimers {
  return { ...realTimers, ...pick(d) };
}

function pick(d: LiveDeps): Partial<LiveTimers> {
  const out: Partial<LiveTimers> = {};
  if (d.now) out.now = d.now;
  if (d.every) out.every = d.every;
  if (d.clear) out.clear = d.clear;
  if (d.sleep) out.sleep = d.sleep;
  return out;
}
