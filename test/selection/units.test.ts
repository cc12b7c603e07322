// Pure parts of the selection jobs: the EXIF block of a lone RAW file's
// JPEG, the classification rules, and the small operations around a job.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SelItem, SelJobRecord, SelOptions } from '../../common/selection';
import type { AppCtx } from '../../src/context';
import { JobStore } from '../../src/jobs/store';
import { probe } from '../../src/media';
import { selectionOps } from '../../src/ops/selection';
import { classify, NO_ANA, SEL_STORE, Selection, withOrientation } from '../../src/selection';
import { jpeg, PNG } from '../fixtures/photo-builders';
import { tempDir } from '../support/upload-service';
import { plainAna } from './fake-engine';
import { CAM_A, camJpeg, put } from './shoot';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('withOrientation', () => {
  const J = jpeg({ w: 8, h: 8 });
  it.each([
    ['orientation 1', J, 1],
    ['no orientation', J, undefined],
    ['bytes that are not a JPEG', PNG, 6],
    ['nothing', Buffer.alloc(0), 6],
    ['an orientation outside 1-8', J, 9],
  ])('leaves %s as it is', (_n, bytes, o) => {
    expect(withOrientation(bytes, o).equals(bytes)).toBe(true);
  });

  it.each([3, 6, 8])('puts orientation %i in a 36-byte EXIF block right after SOI, readable again', async (o) => {
    const out = withOrientation(J, o);
    expect(out.length).toBe(J.length + 36);
    expect(out.subarray(2, 38).toString('hex')).toBe(`ffe1002245786966000049492a000800000001001201030001000000${o.toString(16).padStart(2, '0')}00000000000000`);
    expect(out.subarray(38).equals(J.subarray(2))).toBe(true);
    const dir = tempDir('vx-orient-');
    dirs.push(dir);
    fs.writeFileSync(path.join(dir, 'a.jpg'), out);
    expect((await probe(path.join(dir, 'a.jpg')))?.orient).toBe(o);
  });
});

describe('classify', () => {
  const opts = (o: Partial<SelOptions>) => ({ cull: true, keepLabelRejected: false, ...o }) as SelOptions;
  const item = (rel: string, o: Partial<SelItem> = {}): SelItem =>
    ({ abs: rel, rel, k: 'jpg', t: 0, ht: 1, mk: '', md: '', sn: '', o: 1, size: 1, pvLen: 0, fn: '', fn2: '', label: '', n: 0, cat: '', why: [], up: 0, pv: 0, ...o }) as SelItem;
  it.each([
    ['a rejected label', { label: 'rejected' }, {}, 'rejected', ['label']],
    ['a rejected label the studio keeps', { label: 'rejected' }, { keepLabelRejected: true }, 'selected', ['label']],
    ['a doubt label', { label: 'doubt' }, {}, 'selected', []],
    ['culling off', {}, { cull: false }, 'selected', []],
    ['a failed analysis', { rel: 'failed.jpg' }, {}, 'selected', [NO_ANA]],
    ['a photo moved by hand', { manual: true, cat: 'rejected', why: ['blur'] }, {}, 'rejected', ['blur']],
    ['a blurred analysed photo', { rel: 'blur.jpg' }, {}, 'selected', ['blur']],
  ] as [string, Partial<SelItem>, Partial<SelOptions>, string, string[]][])('%s', (_n, it, o, cat, why) => {
    const one = item(it.rel ?? 'x.jpg', it);
    const job = {
      opts: opts(o),
      items: [one, item('sharp.jpg', { t: 1e9 })],
      ana: { 'failed.jpg': null, 'blur.jpg': plainAna('blur', { sh: 40 }), 'sharp.jpg': plainAna('sharp', { sh: 120 }) },
    } as unknown as SelJobRecord;
    classify(job);
    expect([one.cat, one.why]).toEqual([cat, why]);
  });
});

describe('job records', () => {
  function manager(dir: string, random = () => 0.5) {
    return new Selection({ api: { call: async () => ({}) }, runner: null, store: new JobStore<SelJobRecord>(path.join(dir, SEL_STORE)), userData: dir, now: () => 1_000, random });
  }

  it('gives jobs made in one millisecond different ids, also across a restart', async () => {
    const dir = tempDir('vx-ids-');
    dirs.push(dir);
    put(path.join(dir, 'c'), { 'a.jpg': camJpeg(CAM_A, 1) });
    const ids: string[] = [];
    for (const sel of [manager(dir), manager(dir)]) {
      sel.phases = null;
      for (let i = 0; i < 2; i++) {
        const scan = await sel.scan([path.join(dir, 'c')]);
        const r = scan.ok ? await sel.create({ scanId: scan.scanId, client: { name: 'A', event: 'E' }, target: null, opts: {} }) : scan;
        if (!r.ok) throw new Error(r.msg);
        ids.push(r.id);
      }
    }
    expect(new Set(ids).size).toBe(4);
    expect(fs.readdirSync(path.join(dir, SEL_STORE)).filter((n) => n.endsWith('.json'))).toHaveLength(4);
  });

  it('opens the save folder of a job, and says "Not found." without one', async () => {
    const dir = tempDir('vx-open-');
    dirs.push(dir);
    const sel = manager(dir);
    const opened: string[] = [];
    const ctx = { sel, send() {}, shell: { openPath: async (p: string) => (opened.push(p), p.endsWith('gone') ? 'No such folder' : '') } } as unknown as AppCtx;
    const H = selectionOps(ctx);
    const job = { id: 'sa1', createdAt: 1, saveRoot: path.join(dir, 'out') } as SelJobRecord;
    sel.store.save(job);
    sel.store.save({ ...job, id: 'sa2', createdAt: 2, saveRoot: '' });
    sel.store.save({ ...job, id: 'sa3', createdAt: 3, saveRoot: path.join(dir, 'gone') });
    expect(await H.open_saved!({ id: 'sa1' })).toEqual({ ok: true });
    expect(await H.open_saved!({ id: 'sa2' })).toEqual({ ok: false, error: 'error', msg: 'Not found.' });
    expect(await H.open_saved!({})).toEqual({ ok: false, error: 'error', msg: 'Not found.' });
    expect(await H.open_saved!({ id: 'sa3' })).toEqual({ ok: false, error: 'error', msg: 'No such folder' });
    expect(opened).toEqual([path.join(dir, 'out'), path.join(dir, 'gone')]);
  });
});
