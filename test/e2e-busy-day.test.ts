// An upload of many small files and a selection job on real photos at the
// same time, end to end on the browser shell: the main page must go on
// drawing at a usable rate while the engine's page works beside it.
import { afterAll, expect, it } from 'vitest';
import { busyDay, framesPerSecond, startSelection, startUpload, type BusyDay } from './support/busy-day';

let b: BusyDay | null = null;
afterAll(async () => {
  await b?.close();
});

it('the main page keeps drawing while an upload and a selection job run together', async () => {
  b = await busyDay({ files: 400, photos: 40, slowMs: 150 });
  const { page } = b;
  await startUpload(b);
  await startSelection(b);
  // The engine's page is a page of its own browser, never a tab of the main window.
  expect(page.context().pages().map((p) => new URL(p.url()).pathname)).toEqual(['/index.html']);
  const rates: number[] = [];
  for (let i = 0; i < 5; i++) rates.push(await framesPerSecond(page, 1500));
  expect(Math.min(...rates), `frames per second: ${rates.join(', ')}`).toBeGreaterThanOrEqual(20);
}, 240_000);
