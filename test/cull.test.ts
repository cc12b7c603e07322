import { describe, expect, it } from 'vitest';
import type { AnalysisFace, AnalysisRecord } from '../common/analysis';
import { histSim } from '../common/similarity';
import { eyesOf, focusOf, keyFaces, run, type CullItem, type CullOptions } from '../src/cull';

// Hash and histogram texts: SAME matches itself; FAR is far from it on both.
const DH = '0000000000000000';
const HIST = '10'.repeat(64);
/** A hash `bits` bits away from DH. */
const dhAway = (bits: number) => {
  let v = 0n;
  for (let i = 0; i < bits; i++) v |= 1n << BigInt(i);
  return v.toString(16).padStart(16, '0');
};
const FAR_DH = 'ffffffffffffffff';
const FAR_HIST = '00'.repeat(32) + 'ff'.repeat(32);

interface Shot extends CullItem {
  cam: string;
}

const face = (h: number, o: Partial<AnalysisFace> = {}): AnalysisFace => ({ b: [0.4, 0.3, h * 0.8, h], s: 0.9, sh: 100, ear: 0.3, ...o });
const ana = (o: Partial<AnalysisRecord> = {}): AnalysisRecord => ({
  w: 1280,
  h: 853,
  sh: 100,
  shp: 100,
  ex: { mean: 120, dark: 0.01, bright: 0.01 },
  dh: DH,
  hist: HIST,
  faces: [],
  ...o,
});

/** Runs the culling over shots given as [rel, t (s), analysis|null, cam?, fn?]. */
function cull(rows: [string, number, AnalysisRecord | null, string?, string?][], o: Partial<CullOptions<Shot>> = {}) {
  const items: Shot[] = rows.map(([rel, t, , cam = 'c1', fn = 'Haldi']) => ({ rel, t: t * 1000, cam, fn }));
  const A: Record<string, AnalysisRecord | null> = {};
  for (const [rel, , a] of rows) A[rel] = a;
  return run(items, A, { camOf: (it) => it.cam, settings: { mode: 'normal', blinkReject: true }, ...o });
}

/** Eight sharp photos far apart in time, so a reference of 100 exists for camera c1 in Haldi. */
const refs = (cam = 'c1', fn = 'Haldi'): [string, number, AnalysisRecord, string, string][] =>
  Array.from({ length: 8 }, (_, i) => [`${fn}/${cam}/ref${i}.jpg`, 10_000 + i * 100, ana({ dh: FAR_DH.slice(0, 15) + i, hist: FAR_HIST }), cam, fn]);

describe('culling: bursts and what each group keeps', () => {
  it.each([
    [3, 1],
    [5, 2],
    [8, 3],
  ])('a burst of %i keeps %i under normal; the rest are dup naming the best', (n, keep) => {
    const rows: [string, number, AnalysisRecord][] = Array.from({ length: n }, (_, i) => [`b${i}.jpg`, i, ana({ sh: 100 - i, shp: 100 - i })]);
    const { res, groups } = cull(rows);
    expect(groups).toBe(1);
    const kept = rows.filter(([rel]) => res[rel].best).map(([rel]) => rel);
    expect(kept).toEqual(rows.slice(0, keep).map(([rel]) => rel));
    for (const [rel] of rows.slice(keep)) expect(res[rel]).toMatchObject({ cat: 'rejected', why: ['dup'], top: 'b0.jpg', gn: n });
    expect(res['b0.jpg']).toMatchObject({ cat: 'selected', why: [], g: 0 });
  });

  it.each([
    ['6.0 s apart joins', 6.0, ana(), 1],
    ['6.1 s apart starts a new moment', 6.1, ana(), 2],
    ['a hash past dupHam splits', 1, ana({ dh: dhAway(18) }), 2],
    ['a histogram below dupHist splits', 1, ana({ hist: FAR_HIST }), 2],
    ['no analysis never joins', 1, null, 2],
  ])('burst test: %s', (_name, dt, second, groups) => {
    expect(cull([['a.jpg', 0, ana()], ['b.jpg', dt, second]]).groups).toBe(groups);
  });

  it.each([
    ['hash 5, histogram .93, 1.2 s: one group', 1.2, 5, 1],
    ['hash 7: apart', 1.2, 7, 2],
    ['1.6 s: apart', 1.6, 5, 2],
  ])('cross-camera test: %s', (_name, dt, bits, groups) => {
    const h2 = '10'.repeat(61) + '30'.repeat(3);
    expect(histSim(HIST, h2)).toBe(0.933);
    const r = cull([['a.jpg', 0, ana(), 'c1'], ['b.jpg', dt, ana({ dh: dhAway(bits), hist: h2 }), 'c2']]);
    expect(r.groups).toBe(groups);
  });

  it('never joins two shots of one camera by the cross-camera test, nor shots of two folders', () => {
    // a and c match, but b between them breaks the burst chain.
    const same = cull([['a.jpg', 0, ana()], ['b.jpg', 0.5, ana({ dh: FAR_DH, hist: FAR_HIST })], ['c.jpg', 1, ana()]]);
    expect(same.groups).toBe(3);
    const folders = cull([['a.jpg', 0, ana(), 'c1', 'Haldi'], ['b.jpg', 0, ana(), 'c1', 'Sangeet'], ['c.jpg', 0.5, ana(), 'c2', 'Sangeet']]);
    expect(folders.res['a.jpg'].g).not.toBe(folders.res['b.jpg'].g);
    expect(folders.res['b.jpg'].g).toBe(folders.res['c.jpg'].g);
  });

  it('chains unions across cameras and applies camera offsets to times', () => {
    const r = cull([['a.jpg', 0, ana(), 'c1'], ['b.jpg', 1, ana(), 'c2'], ['c.jpg', 2, ana(), 'c3']]);
    expect(r.groups).toBe(1);
    // c2's clock runs 10 s slow: with its offset its shot is back at 1 s.
    const off = cull([['a.jpg', 0, ana(), 'c1'], ['b.jpg', -9, ana(), 'c2']], { cameras: { c2: { offset: 10_000 } } });
    expect(off.groups).toBe(1);
  });

  it('orders equal times by code units, not by the locale', () => {
    const { res } = cull([['a.jpg', 5, ana()], ['B.jpg', 5, ana()]]);
    expect(res['B.jpg'].best).toBe(true);
    expect(res['a.jpg']).toMatchObject({ why: ['dup'], top: 'B.jpg' });
  });
});

describe('culling: focus, exposure and eyes', () => {
  const lone = (a: AnalysisRecord, rel = 'Haldi/c1/x.jpg') => cull([...refs(), [rel, 0, a, 'c1', 'Haldi']]).res[rel];

  it.each([
    ['0.30 alone is doubt', 30, { cat: 'doubt', why: ['blur'], focus: 0.3 }],
    ['0.20 alone is rejected', 20, { cat: 'rejected', why: ['blur'] }],
    ['0.45 is soft', 45, { cat: 'doubt', why: ['soft'] }],
    ['0.50 is sharp enough', 50, { cat: 'selected', why: [] }],
  ])('relative focus %s', (_n, v, want) => {
    expect(lone(ana({ sh: v, shp: v }))).toMatchObject(want);
  });

  it('rejects a 0.30 focus in a group of two', () => {
    const { res } = cull([...refs(), ['Haldi/c1/x.jpg', 0, ana({ shp: 30 }), 'c1', 'Haldi'], ['Haldi/c1/y.jpg', 1, ana(), 'c1', 'Haldi']]);
    expect(res['Haldi/c1/x.jpg']).toMatchObject({ cat: 'rejected', why: ['blur'], gn: 2 });
  });

  it.each([
    [{ mean: 20, dark: 0.6, bright: 0 }, { cat: 'doubt', why: ['dark'] }],
    [{ mean: 12, dark: 0.6, bright: 0 }, { cat: 'rejected', why: ['dark'] }],
    [{ mean: 20, dark: 0.5, bright: 0 }, { cat: 'selected', why: [] }],
    [{ mean: 120, dark: 0, bright: 0.4 }, { cat: 'doubt', why: ['bright'] }],
    [{ mean: 120, dark: 0, bright: 0.7 }, { cat: 'rejected', why: ['bright'] }],
  ])('exposure %j', (ex, want) => {
    expect(lone(ana({ ex }))).toMatchObject(want);
  });

  it('scores a photo without faces on the whole image with 12 eye points', () => {
    const a = ana();
    expect(focusOf(a)).toEqual({ kind: 'img', v: 100 });
    expect(eyesOf(a)).toBe('');
    // fr 1 → 60, no eyes 12, still selected 10.
    expect(lone(a)).toMatchObject({ score: 82, eyes: '', focus: 1 });
  });

  it('keeps only big faces as key faces, and judges eyes and focus by their own sizes', () => {
    const a = ana({ faces: [face(0.06, { ear: 0.05 }), face(0.2)] });
    expect(keyFaces(a).map((f) => f.b[3])).toEqual([0.2]);
    expect(eyesOf(a)).toBe('open');
    const small = ana({ faces: [face(0.075, { ear: 0.1, sh: 500 })] });
    expect(eyesOf(small)).toBe('closed');
    expect(focusOf(small).kind).toBe('img');
    expect(focusOf(ana({ faces: [face(0.3, { sh: 7 }), face(0.3, { sh: 9 })] }))).toEqual({ kind: 'faceL', v: 9 });
    expect(focusOf(ana({ faces: [face(0.15)] })).kind).toBe('faceM');
    expect(focusOf(ana({ faces: [face(0.1)] })).kind).toBe('face');
  });

  it('measures an img photo against the small-face pool when its own list and pool are short', () => {
    // Eight small-face photos at 200 from another camera make the face pool.
    const faces = Array.from({ length: 8 }, (_, i): [string, number, AnalysisRecord, string] => [`f${i}.jpg`, 100 + i * 50, ana({ dh: FAR_DH, hist: FAR_HIST, faces: [face(0.1, { sh: 200 })] }), 'c9']);
    const { res } = cull([...faces, ['x.jpg', 0, ana({ shp: 100 })]]);
    expect(res['x.jpg'].focus).toBe(0.5);
  });

  it.each([
    ['all closed in a group of three: pose, category kept', [0.1, 0.1, 0.1], {}, [['pose'], ['pose', 'dup'], ['pose', 'dup']], ['selected', 'rejected', 'rejected']],
    ['one open: the closed ones blink and are rejected', [0.3, 0.1, 0.1], {}, [[], ['blink'], ['blink']], ['selected', 'rejected', 'rejected']],
    ['blink rejection off: eyes, and doubt', [0.3, 0.1, 0.1], { blinkReject: false, overrides: { keep: 3 } }, [[], ['eyes'], ['eyes']], ['selected', 'doubt', 'doubt']],
    ['the only open one rejected: eyes, not blink', [0.3, 0.1], { overrides: { keep: 3 } }, [['bright'], ['eyes']], ['rejected', 'doubt']],
  ])('eyes: %s', (_n, ears, settings, whys, cats) => {
    const rows = ears.map((ear, i): [string, number, AnalysisRecord] => [
      `e${i}.jpg`,
      i,
      ana({ faces: [face(0.2, { ear, sh: 100 - i })], ...(ear > 0.17 && ears.length === 2 ? { ex: { mean: 200, dark: 0, bright: 0.8 } } : {}) }),
    ]);
    const { res } = cull(rows, { settings: { mode: 'normal', blinkReject: true, ...settings } });
    expect(rows.map(([rel]) => res[rel].why)).toEqual(whys);
    expect(rows.map(([rel]) => res[rel].cat)).toEqual(cats);
  });
});

describe('culling: settings and manual decisions', () => {
  it('takes a folder mode before the job mode, and an override keep for every size', () => {
    const burst = (fn: string) => Array.from({ length: 5 }, (_, i): [string, number, AnalysisRecord, string, string] => [`${fn}/b${i}.jpg`, i, ana(), 'c1', fn]);
    const rows = [...burst('Haldi'), ...burst('Sangeet')];
    const kept = (r: ReturnType<typeof cull>, fn: string) => rows.filter(([rel, , , , f]) => f === fn && r.res[rel].best).length;
    const a = cull(rows, { functions: { Sangeet: { mode: 'loose' } } });
    expect([kept(a, 'Haldi'), kept(a, 'Sangeet')]).toEqual([2, 3]);
    const b = cull(rows, { settings: { mode: 'strict', overrides: { keep: 9.7 } } });
    expect([kept(b, 'Haldi'), kept(b, 'Sangeet')]).toEqual([5, 5]);
    const c = cull(rows, { settings: { mode: 'nonsense', overrides: { keep: 0 } } });
    expect(kept(c, 'Haldi')).toBe(2);
  });

  it('gives a photo without analysis doubt with noana, and lets manual decisions win with the reason first', () => {
    const { res } = cull([['a.jpg', 0, null], ['b.jpg', 100, ana({ ex: { mean: 10, dark: 0.9, bright: 0 } })]], {
      manual: { 'b.jpg': { cat: 'selected', source: 'lr' }, 'a.jpg': { cat: 'rejected' }, 'zzz.jpg': { cat: 'selected' } },
    });
    expect(res['a.jpg']).toMatchObject({ cat: 'rejected', auto: 'doubt', why: ['manual', 'noana'], score: -1, eyes: '', best: true });
    expect(res['b.jpg']).toMatchObject({ cat: 'selected', auto: 'rejected', why: ['lr', 'dark'] });
    expect(res).not.toHaveProperty('zzz.jpg');
  });
});
