// The studio's Google accounts as the upload screens see them: those the user
// may upload to, their free space, and the one with the most room.
import { G } from './state';
import type { AccountRecord } from './types';

/** An unknown free space counts as more than any real one. */
const UNKNOWN_FREE = 1e18;

const flag = (v: unknown) => v === true || v === 1 || v === '1';
export const freeOf = (a: AccountRecord): number | null => {
  const f = a.free;
  if (f === null || f === undefined || f === '') return null;
  const n = Number(f);
  return Number.isFinite(n) ? n : null;
};

/** The accounts the user may upload to, in the profile's order. */
export function usableAccounts(): AccountRecord[] {
  return (G.ME?.accounts ?? []).filter((a) => flag(a.rights?.upload) && a.status === 'active');
}

/** The usable account with the most free space (unknown counts as unlimited); the earlier wins a tie. */
export function bestAccount(list: AccountRecord[] = usableAccounts()): AccountRecord | null {
  let best: AccountRecord | null = null;
  let most = -Infinity;
  for (const a of list) {
    const f = freeOf(a) ?? UNKNOWN_FREE;
    if (f > most) {
      best = a;
      most = f;
    }
  }
  return best;
}
