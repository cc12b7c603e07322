// Work that pushes ask for, done at most once per animation frame: a push
// names its key and the latest request under a key is the one that runs.
const queued = new Map<string, () => void>();
let asked = false;

function run(): void {
  asked = false;
  const jobs = [...queued.values()];
  queued.clear();
  for (const fn of jobs) fn();
}

export function perFrame(key: string, fn: () => void): void {
  queued.set(key, fn);
  if (asked) return;
  asked = true;
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
  else setTimeout(run, 16);
}

/** Drops what is waiting under a key (it was drawn otherwise meanwhile). */
export function dropFrame(key: string): void {
  queued.delete(key);
}

/** Does what is waiting under a key now (its screen is about to move on). */
export function flushFrame(key: string): void {
  const fn = queued.get(key);
  queued.delete(key);
  fn?.();
}
