import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SelScanProgress } from '../../common/selection';
import { scanPhotos, type ScanOutput } from '../../src/selection/scan';
import { CAM_A, camJpeg, camRaw, msAt, put, sidecar, weddingShoot } from './shoot';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-selscan-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

const J = () => camJpeg(CAM_A, 1);
async function scanOk(paths: string[], progress?: SelScanProgress[]): Promise<ScanOutput> {
  const r = await scanPhotos(paths, progress ? (p) => progress.push(p) : undefined);
  if ('ok' in r) throw new Error(r.msg);
  return r;
}
const rels = (o: ScanOutput) => o.items.map((i) => i.rel);

describe('selection scan of a wedding card', () => {
  it('finds, pairs and reads the photos, counts what it leaves out, and reports its progress', async () => {
    weddingShoot(root);
    const progress: SelScanProgress[] = [];
    const out = await scanOk([root], progress);
    expect(out.result).toEqual({
      ok: true,
      root,
      name: path.basename(root),
      count: 10,
      raw: 3,
      jpg: 6,
      png: 1,
      paired: 2,
      skipped: { heic: 1, video: 1, other: 1 },
      labels: { selected: 0, doubt: 0, rejected: 2 },
      bytes: out.items.reduce((n, i) => n + fs.statSync(i.abs).size, 0),
      dirs: ['Haldi', 'Sangeet'],
    });
    expect(rels(out)).toEqual([
      'Haldi/IMG_1.JPG',
      'Haldi/IMG_2.JPG',
      'Haldi/IMG_3.JPG',
      'Haldi/IMG_4.JPG',
      'Haldi/IMG_5.JPG',
      'Sangeet/DSC_1.NEF',
      'Sangeet/DSC_2.NEF',
      'Sangeet/DSC_3.NEF',
      'Sangeet/DSC_9.JPG',
      'Sangeet/stage.png',
    ]);
    const by = Object.fromEntries(out.items.map((i) => [i.rel, i]));
    expect(out.items.slice(0, 5).map((i) => i.t)).toEqual([1, 2, 3, 4, 5].map(msAt));
    expect(by['Haldi/IMG_1.JPG']).toMatchObject({ k: 'jpg', ht: 1, mk: 'Canon', md: 'EOS R6', sn: '0231', o: 1, fn: 'Haldi', fn2: '', label: '', pvLen: 0 });
    expect(by['Sangeet/DSC_1.NEF']).toMatchObject({ k: 'raw', jpgRel: 'Sangeet/DSC_1.JPG', jpgAbs: path.join(root, 'Sangeet/DSC_1.JPG'), t: msAt(100) });
    expect(by['Sangeet/DSC_2.NEF']).toMatchObject({ k: 'raw', o: 6, pvLen: 4000, mk: 'NIKON CORPORATION' });
    expect(by['Sangeet/DSC_2.NEF'].jpgRel).toBeUndefined();
    // The sidecar's red label wins over the JPEG twin's green one.
    expect(by['Sangeet/DSC_3.NEF'].label).toBe('rejected');
    expect(by['Sangeet/DSC_9.JPG'].label).toBe('rejected');
    expect(by['Sangeet/stage.png']).toMatchObject({ k: 'png', t: expect.any(Number), ht: 0 });

    expect(progress.filter((p) => p.phase === 'probe')).toEqual([]);
    expect(progress.every((p) => p.phase === 'count' && p.n % 200 === 0)).toBe(true);
  });

  it('reports probe progress every 50 photos and counts in steps of 200', async () => {
    const files: Record<string, Buffer | string> = {};
    for (let i = 0; i < 230; i++) files[`Wedding/IMG_${i}.JPG`] = J();
    files['Wedding/0-notes.pdf'] = 'x';
    put(root, files);
    const progress: SelScanProgress[] = [];
    await scanOk([path.join(root, 'Wedding')], progress);
    expect(progress.filter((p) => p.phase === 'probe')).toEqual([50, 100, 150, 200].map((done) => ({ phase: 'probe', done, total: 230 })));
    expect([...new Set(progress.filter((p) => p.phase === 'count').map((p) => (p as { n: number }).n))]).toEqual([0, 200]);
  });
});

describe('selection scan: roots, pairs and what is left out', () => {
  it.each([
    ['one folder: paths start below it', ['shoot'], 'shoot', ['a/IMG_1.JPG', 'IMG_2.JPG']],
    ['two folders: each path starts with its folder', ['shoot/a', 'other'], 'shoot', ['a/IMG_1.JPG', 'other/IMG_3.JPG']],
    ['single files: the first file\'s folder is the root', ['shoot/IMG_2.JPG', 'other/IMG_3.JPG'], 'shoot', ['IMG_2.JPG', 'IMG_3.JPG']],
  ])('%s', async (_n, picks, rootRel, want) => {
    put(root, { 'shoot/a/IMG_1.JPG': J(), 'shoot/IMG_2.JPG': J(), 'other/IMG_3.JPG': J() });
    const out = await scanOk(picks.map((p) => path.join(root, p)));
    expect(out.root).toBe(path.join(root, rootRel));
    expect(rels(out)).toEqual(want);
  });

  it('keeps paths unique across folders and files of the same name', async () => {
    put(root, { 'd1/Haldi/IMG_1.JPG': J(), 'd2/Haldi/IMG_1.JPG': J(), 'c1/IMG_5.JPG': J(), 'c2/IMG_5.JPG': J() });
    const dirs = await scanOk([path.join(root, 'd1/Haldi'), path.join(root, 'd2/Haldi')]);
    expect(rels(dirs)).toEqual(['Haldi (2)/IMG_1.JPG', 'Haldi/IMG_1.JPG']);
    expect(dirs.items.find((i) => i.rel.startsWith('Haldi (2)'))!.abs).toBe(path.join(root, 'd2/Haldi/IMG_1.JPG'));
    const files = await scanOk([path.join(root, 'c1/IMG_5.JPG'), path.join(root, 'c2/IMG_5.JPG')]);
    expect(rels(files)).toEqual(['IMG_5 (2).JPG', 'IMG_5.JPG']);
  });

  it.each([
    ['a RAW with its JPEG is one paired item', { 'IMG_1.CR2': camRaw(CAM_A, 1), 'img_1.jpg': J() }, ['IMG_1.CR2'], 1],
    ['a PNG of the same name stays separate', { 'IMG_1.CR2': camRaw(CAM_A, 1), 'IMG_1.JPG': J(), 'IMG_1.PNG': Buffer.from('png') }, ['IMG_1.CR2', 'IMG_1.PNG'], 1],
    ['a pair split across folders is no pair', { 'Haldi/IMG_1.CR2': camRaw(CAM_A, 1), 'Sangeet/IMG_1.JPG': J() }, ['Haldi/IMG_1.CR2', 'Sangeet/IMG_1.JPG'], 0],
  ])('%s', async (_n, files, want, paired) => {
    put(root, files);
    const out = await scanOk([root]);
    expect(rels(out)).toEqual(want);
    expect(out.result.paired).toBe(paired);
    expect(out.result.raw).toBe(1);
  });

  it('pairs no single files from two folders, and no folders that differ only in case', async () => {
    put(root, { 'x/IMG_1.CR2': camRaw(CAM_A, 1), 'y/IMG_1.JPG': J() });
    const files = await scanOk([path.join(root, 'x/IMG_1.CR2'), path.join(root, 'y/IMG_1.JPG')]);
    expect(files.result.paired).toBe(0);
    put(root, { 'A/IMG_1.CR2': camRaw(CAM_A, 1) });
    if (fs.existsSync(path.join(root, 'a'))) return; // case-insensitive file system: A and a are one folder
    put(root, { 'a/IMG_1.JPG': J() });
    const out = await scanOk([path.join(root, 'A'), path.join(root, 'a')]);
    expect(out.result).toMatchObject({ count: 2, paired: 0 });
  });

  it('never enters skipped folders in any case nor counts hidden entries; sidecars and notes count nowhere', async () => {
    put(root, {
      'PRIVATE/a.jpg': J(),
      'Clip/b.jpg': J(),
      'x/Thumbs-Ed/c.jpg': J(),
      '.trash/d.jpg': J(),
      '.e.jpg': J(),
      'f.jpg': J(),
      'f.xmp': sidecar('Red'),
      'g.THM': 'thm',
      'h.LRV': 'lrv',
      'i.json': '{}',
      'Thumbs.db': 'db',
      'desktop.ini': 'ini',
      'clip.mxf': 'v',
      'k.m4v': 'v',
      'l.heif': 'h',
      'm.psd': 'x',
    });
    const out = await scanOk([root]);
    expect(rels(out)).toEqual(['f.jpg']);
    expect(out.result.skipped).toEqual({ heic: 1, video: 2, other: 1 });
  });

  it('labels a RAW from its JPEG twin when its sidecar has none', async () => {
    put(root, { 'IMG_1.CR2': camRaw(CAM_A, 1), 'IMG_1.JPG': camJpeg(CAM_A, 1, { label: 'Red' }), 'IMG_2.CR2': camRaw(CAM_A, 2), 'IMG_2.xmp': sidecar('Yellow') });
    const out = await scanOk([root]);
    expect(out.items.map((i) => i.label)).toEqual(['rejected', 'doubt']);
    expect(out.result.labels).toEqual({ selected: 0, doubt: 1, rejected: 1 });
  });

  it('lists at most 30 first folders, in item order', async () => {
    const files: Record<string, Buffer> = {};
    for (let i = 1; i <= 35; i++) files[`F${i}/a.jpg`] = J();
    files['a.jpg'] = J();
    put(root, files);
    const out = await scanOk([root]);
    expect(out.result.dirs).toEqual(['', ...Array.from({ length: 29 }, (_, i) => `F${i + 1}`)]);
  });

  it('keeps a photo it cannot read with time 0, and refuses when nothing usable is there', async () => {
    put(root, { 'bad.RAF': Buffer.from('FUJIFILMCCD-RAW cut short'), 'ok.jpg': J() });
    const out = await scanOk([root]);
    expect(out.items.find((i) => i.rel === 'bad.RAF')).toMatchObject({ t: 0, size: 0 });
    expect(await scanPhotos([path.join(root, 'nope'), '', 7])).toEqual({ ok: false, msg: 'Folder not found.' });
    put(root, { 'empty/x.mov': 'v' });
    expect(await scanPhotos([path.join(root, 'empty')])).toEqual({ ok: false, msg: 'No photos found (JPG, PNG or RAW).' });
  });
});
