// The guest QR of a link read back by a real QR reader: the code drawn on the
// share panel and the PNG saved for printing, for an ordinary address, one
// with letters beyond ASCII and a long one. The built page in headless
// Chromium on the real main process, against the service stand-in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { expect, it } from 'vitest';
import type { Dialogs } from '../src/shell/types';
import { attachDrive } from '../emulator/ops/upload';
import { startEmulator } from '../emulator/server';
import { appEnv, firstView, launchApp, ownerSignIn } from './harness';
import { afterEachRun, type RunLike } from './support/runs';

let run: RunLike | null = null;
afterEachRun(() => {
  const r = run;
  run = null;
  return r;
});

/** What a reader makes of RGBA pixels: the decoded text, or null when it finds no code. */
const read = (rgba: Uint8ClampedArray, width: number, height: number) => jsQR(rgba, width, height, { inversionAttempts: 'dontInvert' })?.data ?? null;

it('the on-screen guest QR and its saved PNG read back as the guest address, plain, non-ASCII and long', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-e2e-qr-'));
  const emu = await startEmulator();
  attachDrive(emu, { dataDir: path.join(dir, 'drive') });
  const saves: string[] = [];
  const dialogs: Dialogs = {
    open: async () => [dir],
    save: async () => {
      const file = path.join(dir, `qr-${saves.length}.png`);
      saves.push(file);
      return file;
    },
    message: async (_w, o) => o.cancelId ?? 0,
  };
  const app = await launchApp({ env: appEnv(emu), dialogs });
  const { page } = app;
  const r: RunLike = { app, emu, dir, problems: [] };
  run = r;
  page.on('pageerror', (e) => r.problems.push(`pageerror: ${e.message}`));
  await firstView(page, { width: 1240, height: 900 });
  await ownerSignIn(page);
  await page.click('.nav[data-tab=sel]');
  await page.click('[data-sa="links"]');
  await page.fill('#lk-q', 'Neha');
  await page.click('.lk-row [data-sa="lk-open"]');
  await page.waitForSelector('#shp-qr');
  const link = emu.state.folders.find((f) => f.client_name === 'Neha & Arjun')!;

  const slugs = [link.slug, 'मेहंदी-संगीत-ñandú-😀', 'wedding-' + 'a1b2c3d4'.repeat(90)];
  for (const slug of slugs) {
    link.slug = slug;
    await page.click('[data-sa="sh-refresh"]');
    await page.waitForFunction((s) => (document.querySelector<HTMLInputElement>('#shp-glink')?.value ?? '').endsWith(`/guest/${s}`), slug);
    const guest = await page.inputValue('#shp-glink');

    const shown = await page.$eval('#shp-qr', (c) => {
      const cv = c as HTMLCanvasElement;
      return { w: cv.width, h: cv.height, px: Array.from(cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data) };
    });
    expect(read(Uint8ClampedArray.from(shown.px), shown.w, shown.h), `on screen, ${slug.length} letters`).toBe(guest);

    await page.click('[data-sa="sh-saveqr"]');
    const file = saves.at(-1)!;
    await expect.poll(() => fs.existsSync(file) && fs.statSync(file).size > 0).toBe(true);
    const { data, info } = await sharp(fs.readFileSync(file)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect(read(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height), `saved, ${slug.length} letters`).toBe(guest);
  }
  expect(saves).toHaveLength(3);
}, 120_000);
