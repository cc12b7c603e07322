// Shared clean-up of the page tests that start one app per test.
import fs from 'node:fs';
import { afterEach, expect } from 'vitest';

/** What a page test keeps of one started app: closed after each test, its problems none. */
export interface RunLike {
  app: { close(): Promise<void> };
  emu: { close(): Promise<void> };
  dir: string;
  problems: string[];
}

/** After each test: closes the run `take` hands over (if any), removes its folder, and wants no page problems. */
export function afterEachRun(take: () => RunLike | null): void {
  afterEach(async () => {
    const r = take();
    if (!r) return;
    await r.app.close();
    await r.emu.close();
    fs.rmSync(r.dir, { recursive: true, force: true });
    expect(r.problems).toEqual([]);
  });
}
