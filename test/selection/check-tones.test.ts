// The check sheet a job waits at before production, and the tone-preview
// choice of the new-job wizard, through the table's operations.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { PUSH } from '../../common/ops';
import type { SelScanItem, TonePreviewProgress } from '../../common/selection';
import type { AppCtx } from '../../src/context';
import { selectionOps } from '../../src/ops/selection';
import { choosePicks, type KindLook } from '../../src/selection';
import { TONE_KEYS } from './fake-engine';
import { CAM_A, camJpeg, put } from './shoot';
import { settled, stage, type World } from './world';

const S = stage('vx-selchk-');

const client = { name: 'Meera', event: 'Haldi', date: '2025-03-05', photographer: '-', card: 0 };

function ops(w: World) {
  const pushes: [string, unknown][] = [];
  const ctx = { sel: w.sel, send: (p: string, v: unknown) => pushes.push([p, v]), shell: { openPath: async () => '' } } as unknown as AppCtx;
  return { H: selectionOps(ctx), pushes };
}

/** A card of n camera JPEGs, IMG_1 ... IMG_n. */
function card(n: number, labels: Record<number, string> = {}): string {
  const src = path.join(S.dir, `card${n}`);
  put(src, Object.fromEntries(Array.from({ length: n }, (_, i) => [`IMG_${i + 1}.JPG`, camJpeg(CAM_A, i * 30, labels[i + 1] ? { label: labels[i + 1] } : {})])));
  return src;
}

const checkJob = (w: World, src: string) =>
  w.job(src, client, { edit: 'auto', check: true, save: true, saveMode: 'pc', saveDir: path.join(S.dir, 'out'), logo: true, text: 'Studio' });

describe('the check sheet', () => {
  it('shows 20 photos spread over a shoot of 45 with the look alone, refuses approval while it is made, and approving produces every photo', async () => {
    const w = S.world();
    const { H } = ops(w);
    let release!: () => void;
    w.engine.holds.set('produce:IMG_44.JPG', new Promise((r) => (release = r)));
    const id = await checkJob(w, card(45));
    const building = await w.until(id, (s) => s.check?.total === 20 && s.check.done === 19);
    expect(building.check).toMatchObject({ ready: false, ns: [], v: expect.any(Number) });
    expect(await H.check_approve!({ id })).toEqual({ ok: false, msg: 'Please wait a moment.' });
    release();

    const ready = await w.until(id, (s) => !s.running && !!s.check?.ready);
    const ns = ready.check!.ns;
    expect(ns).toEqual([1, 3, 5, 7, 10, 12, 14, 16, 19, 21, 23, 25, 28, 30, 32, 34, 37, 39, 41, 43]);
    expect(ready).toMatchObject({ phase: 'check', check: { done: 20, total: 20 } });
    const sheet = w.engine.calls.filter((c) => c.cmd === 'produce');
    expect(sheet).toHaveLength(20);
    expect(sheet[0].o).toMatchObject({ px: 1400, full: false, logo: false, text: '', faces: false, auto: true });
    expect(fs.readdirSync(path.join(w.userData, 'sel-cache', id, 'chk'))).toHaveLength(20);
    // The start-up leaves a ready sheet waiting.
    w.sel.resumeAll();
    expect(w.sel.running.size).toBe(0);

    expect(await H.check_approve!({ id })).toEqual({ ok: true });
    const end = await w.until(id, settled('done'));
    expect(end).toMatchObject({ saved: 45, check: null });
    expect(w.stored(id)).toMatchObject({ checkOk: true, check: null });
    expect(w.engine.calls.filter((c) => c.cmd === 'produce')).toHaveLength(65);
    // deleted in the background at the approval
    await vi.waitFor(() => expect(fs.existsSync(path.join(w.userData, 'sel-cache', id, 'chk'))).toBe(false));
  });

  it.each([
    ['a preset', { edit: 'tone', tone: 'night', retouch: 'medium' }, { edit: 'tone', tone: 'night', retouch: 'medium' }],
    ['an unknown preset', { edit: 'tone', tone: 'sepia', retouch: 'strong' }, { edit: 'auto', tone: '', retouch: 'off' }],
    // the sheet cannot turn editing off: without a known preset it shows the automatic edit
    ['editing off', { edit: 'off' }, { edit: 'auto', tone: '' }],
  ])('builds the sheet again with another look: %s', async (_n, look, want) => {
    const w = S.world();
    const { H } = ops(w);
    const id = await checkJob(w, card(12));
    const first = await w.until(id, (s) => !s.running && !!s.check?.ready);
    expect(first.check!.ns).toHaveLength(12);
    S.clock.t += 60_000;
    expect(await H.check_tone!({ id, ...look })).toEqual({ ok: true });
    const again = await w.until(id, (s) => !s.running && !!s.check?.ready && s.check.v !== first.check!.v);
    expect(again.opts).toMatchObject(want);
    expect(w.engine.calls.at(-1)?.o).toMatchObject({ tone: again.opts.tone, auto: true, full: false });
  });

  it('is ready and empty without a selected photo, and approving it finishes the job; unknown and busy jobs are refused', async () => {
    const w = S.world();
    const { H } = ops(w);
    const id = await checkJob(w, card(3, { 1: 'Red', 2: 'Red', 3: 'Red' }));
    const ready = await w.until(id, (s) => !s.running && !!s.check?.ready);
    expect(ready.check).toMatchObject({ ns: [], total: 0, done: 0 });
    expect(await H.check_approve!({ id: 'snope' })).toEqual({ ok: false, msg: 'Not found.' });
    expect(await H.check_tone!({ id: 'snope', edit: 'auto' })).toEqual({ ok: false, msg: 'Not found.' });
    expect(await H.check_approve!({ id })).toEqual({ ok: true });
    await w.until(id, settled('done'));
    expect(await H.check_tone!({ id, edit: 'auto' })).toEqual({ ok: false, msg: 'Please wait a moment.' });
    expect(w.engine.names('produce')).toEqual([]);
  });
});

const look = (scene: string, mean: number, warm = 0.05, nf = 0, big = 0): KindLook => ({ scene, mean, warm, nf, big });

describe('the tone-preview choice', () => {
  it('picks telling photos, renders each with every look, pushes its progress, and computes once per scan', async () => {
    const w = S.world();
    const { H, pushes } = ops(w);
    const src = card(12);
    w.engine.looks.set('IMG_2.JPG', look('normal', 0.6, 0.02));
    w.engine.looks.set('IMG_6.JPG', look('normal', 0.4, 0.2));
    // among the eight photos whose faces are looked for
    w.engine.looks.set('IMG_9.JPG', look('normal', 0.5, 0.09, 1, 0.06));
    w.engine.looks.set('IMG_12.JPG', look('night', 0.15, 0.1, 1, 0.01));
    const scan = await w.sel.scan([src]);
    if (!scan.ok) throw new Error(scan.msg);
    const [a, b] = await Promise.all([H.tone_preview!({ scanId: scan.scanId }), H.tone_preview!({ scanId: scan.scanId })]);
    expect(b).toBe(a);
    if (!a.ok) throw new Error(a.msg);
    expect(a.picks.map((p) => [p.kind, p.name])).toEqual([
      ['outdoor', 'IMG_2.JPG'],
      ['indoor', 'IMG_6.JPG'],
      ['portrait', 'IMG_9.JPG'],
      ['dark', 'IMG_12.JPG'],
    ]);
    for (const p of a.picks) {
      expect(Object.keys(p.tones)).toEqual(TONE_KEYS);
      expect(Object.values(p.tones).every((u) => u.startsWith('data:image/jpeg;base64,/9j/'))).toBe(true);
    }
    expect(w.engine.calls.filter((c) => c.cmd === 'kind' && c.o === false)).toHaveLength(12);
    expect(w.engine.calls.filter((c) => c.cmd === 'kind' && c.o === true)).toHaveLength(8);
    expect(w.engine.calls.filter((c) => c.cmd === 'tonePv').map((c) => c.o)).toEqual([420, 420, 420, 420]);
    const progress = pushes.filter(([p]) => p === PUSH.tonePreview).map(([, v]) => v as TonePreviewProgress);
    expect(progress.filter((p) => p.phase === 'look').map((p) => p.done)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(progress.every((p) => p.phase === 'make' || p.total === 20)).toBe(true);
    expect(progress.filter((p) => p.phase === 'make')).toEqual([0, 1, 2, 3].map((done) => ({ phase: 'make', done, total: 4 })));

    const calls = w.engine.calls.length;
    expect(await H.tone_preview!({ scanId: scan.scanId })).toEqual(a);
    expect(w.engine.calls.length).toBe(calls);
    await w.sel.create({ scanId: scan.scanId, client, target: null, opts: {} });
    expect(await H.tone_preview!({ scanId: scan.scanId })).toEqual({ ok: false, msg: 'Please choose the photos again.' });
  });

  it('fails clearly when no photo can be judged, and when the engine cannot start, caching nothing', async () => {
    const w = S.world();
    const scan = await w.sel.scan([card(2)]);
    if (!scan.ok) throw new Error(scan.msg);
    w.engine.fails.set('start:', 'engine window closed');
    await expect(w.sel.tonePreview(scan.scanId)).rejects.toThrow('engine window closed');
    w.engine.fails.clear();
    for (const n of ['IMG_1.JPG', 'IMG_2.JPG']) w.engine.fails.set(`kind:${n}`, 'engine timeout');
    expect(await w.sel.tonePreview(scan.scanId)).toEqual({ ok: false, msg: 'Could not open the photos for a preview.' });
    w.engine.fails.clear();
    expect(await w.sel.tonePreview(scan.scanId)).toMatchObject({ ok: true, picks: [{}, {}] });
  });

  const L = (k: KindLook, name: string) => ({ it: { rel: name } as SelScanItem, k });
  it.each([
    ['three photos give at most three picks', [look('normal', 0.3), look('normal', 0.31), look('normal', 0.32)], ['other:1', 'other:2', 'other:0']],
    [
      'a night shoot: the dark pick nearest 0.18, then typical ones',
      [look('night', 0.05), look('night', 0.2), look('night', 0.1), look('dusk', 0.3), look('night', 0.02)],
      ['dark:1', 'other:2', 'other:0', 'other:3'],
    ],
    ['faces come first among dark photos', [look('night', 0.18), look('night', 0.3, 0, 2, 0.01)], ['dark:1', 'other:0']],
    ['a photo fit for outdoor and portrait is chosen once', [look('normal', 0.6, 0.01, 1, 0.2), look('normal', 0.5, 0.01, 1, 0.1)], ['outdoor:0', 'portrait:1']],
  ])('chooses: %s', (_n, looks, want) => {
    const list = looks.map((k, i) => L(k, String(i)));
    expect(choosePicks(list).map((p) => `${p.kind}:${list.indexOf(p.l)}`)).toEqual(want);
  });
});
