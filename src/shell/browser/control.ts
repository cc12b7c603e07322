// The control request of a second start to the instance that holds the lock.
// The lock file's key never travels: the asker proves it read the lock file
// by a MAC over a fresh nonce, and the holder answers with its own MAC over the
// same nonce, so a process that merely listens on a stale lock's port learns
// nothing and cannot pass for the holder.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const CONTROL_PATH = '/__vx/control';
/** Header of the MACs, the asker's on the request and the holder's on the answer. */
export const CONTROL_HEADER = 'x-vx-control';
export const NONCE_HEADER = 'x-vx-nonce';

export type ControlRole = 'ask' | 'answer';

export function controlMac(key: string, role: ControlRole, nonce: string, text: string): string {
  return createHmac('sha256', key).update(`${role}\n${nonce}\n${text}`).digest('base64url');
}

export function newNonce(): string {
  return randomBytes(24).toString('base64url');
}

/** Constant-time comparison of two texts; false when one is missing. */
export function sameText(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
