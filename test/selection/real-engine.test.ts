// One selection job through the real engine: the app on the browser shell
// analyses three real photos in headless Chromium, makes their light copies
// and full-size edits, and uploads them to the Drive stand-in, so the fake
// engine of the other tests cannot drift from what the engine answers.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { SelJobSummary } from '../../common/selection';
import { imageSize } from '../../renderer/sel-worker/face-math';
import { Selection } from '../../src/selection';
import { launchApp, ROOT, type Launched } from '../harness';
import { tempDir, uploadService, type UploadService } from '../support/upload-service';
import { driveOf, driveTree, filesBelow } from './world';

const SAMPLES = path.join(ROOT, 'node_modules/@vladmandic/face-api/demo');

let svc: UploadService;
let L: Launched;
let dir: string;

beforeAll(async () => {
  svc = await uploadService();
  L = await launchApp({ env: { VX_API: svc.emu.apiBase, VX_DRIVE: svc.emu.url } });
  L.app.ctx.api.token = svc.api.token;
  dir = tempDir('vx-selreal-');
}, 120_000);
afterAll(async () => {
  await L?.close();
  await svc?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

it('analyses, edits and uploads three real photos', async () => {
  const card = path.join(dir, 'card', 'Haldi');
  fs.mkdirSync(card, { recursive: true });
  for (const n of [1, 2, 3]) fs.copyFileSync(path.join(SAMPLES, `sample${n}.jpg`), path.join(card, `IMG_${n}.jpg`));
  const sel = L.app.ctx.sel as Selection;
  const H = L.app.H;
  const scan = await H.sel_scan!({ paths: [path.join(dir, 'card')] });
  if (!scan.ok) throw new Error(scan.msg);
  const out = path.join(dir, 'out');
  const made = await H.sel_create!({
    scanId: scan.scanId,
    client: { name: 'Asha', event: 'Haldi', date: '2025-03-05', photographer: '-', card: 0 },
    target: null,
    opts: { cull: true, edit: 'auto', save: true, saveMode: 'pcup', saveDir: out, px: 1024, faces: true },
  });
  if (!made.ok) throw new Error(made.msg);
  const end = await new Promise<SelJobSummary>((resolve) => {
    const on = (s: SelJobSummary) => {
      if (s.id !== made.id || s.running || (s.phase !== 'done' && !s.error)) return;
      sel.off('change', on);
      resolve(s);
    };
    sel.on('change', on);
  });
  expect(end).toMatchObject({ phase: 'done', error: null, analyzed: 3, pvFailed: 0 });
  expect(end.uploaded).toBe(end.selected);

  const job = sel.get(made.id)!;
  const a1 = job.ana['Haldi/IMG_1.jpg']!;
  expect(a1.faces).toHaveLength(3);
  expect(a1.dh).toMatch(/^[0-9a-f]{16}$/);
  expect(filesBelow(path.join(L.userData, 'sel-cache', made.id, 'thumbs'))).toEqual(['0.jpg', '1.jpg', '2.jpg']);

  const kept = job.items.filter((it) => it.cat === 'selected');
  expect(kept.length).toBeGreaterThan(0);
  const tree = driveTree(svc, driveOf(svc, job.folderId));
  for (const it of kept) {
    const name = it.rel.split('/').pop()!;
    const edit = tree.get(`Originals/Haldi (5 Mar 2025)/Haldi/${name}`)!;
    const copy = tree.get(`Previews/Haldi (5 Mar 2025)/Haldi/${name.replace(/\.jpg$/, '.jpg')}`)!;
    const src = imageSize(fs.readFileSync(it.abs))!;
    // the edit at full size, the light copy at 1024 px on its long side
    expect(imageSize(edit)).toMatchObject({ type: 'image/jpeg' });
    expect(Math.max(imageSize(edit)!.w, imageSize(edit)!.h)).toBe(Math.max(src.w, src.h));
    expect(Math.max(imageSize(copy)!.w, imageSize(copy)!.h)).toBe(Math.min(1024, Math.max(src.w, src.h)));
    expect(it.ed).toBe(edit.length);
    expect(it.pv).toBe(copy.length);
    expect(Array.isArray(it.faces)).toBe(true);
  }
  expect(tree.size).toBe(kept.length * 2);
  expect(filesBelow(out)).toHaveLength(kept.length);
}, 300_000);
