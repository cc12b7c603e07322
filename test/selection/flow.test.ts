// A wedding shoot end to end in Node: analysis, culling, light copies, PC
// copies and upload passes through the real runner into the Drive stand-in,
// a second pass after a photo is kept by hand, and a restart mid-analysis.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { SelJobRecord } from '../../common/selection';
import { probe } from '../../src/media';
import { FIRST_MODE } from '../../src/selection';
import { plainAna } from './fake-engine';
import { CAM_A, CAM_B, camJpeg, camRaw, put, weddingShoot } from './shoot';
import { driveOf, driveTree, filesBelow, settled, stage, type World } from './world';

const S = stage('vx-flow-', { clean: true });

const client = { name: 'Asha & Ravi', mobile: '9876543210', event: 'Sangeet', date: '2025-03-05', photographer: 'Raj', card: 3, accountId: 0 };
const EVENT = 'Sangeet (5 Mar 2025)/Raj/Card 3';
const BURST = { dh: 'ffff0000ffff0000', hist: '10'.repeat(64) };

/** The shoot of a wedding card plus a blurred single and a dark photo, with canned analyses. */
function shoot(w: World): string {
  const src = path.join(S.dir, 'card');
  weddingShoot(src);
  fs.writeFileSync(path.join(src, 'Haldi/IMG_20.JPG'), camJpeg(CAM_A, 60));
  fs.writeFileSync(path.join(src, 'Haldi/IMG_30.JPG'), camJpeg(CAM_A, 120));
  // The burst differs in sharpness only; the blurred single is a third as sharp as the shoot's typical photo.
  [100, 110, 120, 130, 140].forEach((sh, i) => w.engine.ana.set(`IMG_${i + 1}.JPG`, plainAna(`IMG_${i + 1}`, { sh, ...BURST })));
  w.engine.ana.set('IMG_20.JPG', plainAna('IMG_20', { sh: 40 }));
  w.engine.ana.set('IMG_30.JPG', plainAna('IMG_30', { ex: { mean: 20, dark: 0.6, bright: 0 } }));
  return src;
}

const createJob = (w: World, src: string, opts: Record<string, unknown>) => w.job(src, client, opts);

const byRel = (job: SelJobRecord) => Object.fromEntries(job.items.map((it) => [it.rel, it]));

describe('a selection job end to end', () => {
  it('culls, edits, saves and uploads the shoot, then a photo kept by hand goes up in a second pass', async () => {
    const w = S.world();
    const src = shoot(w);
    // The lone RAW's light copy fails: it goes up as the JPEG of its own preview, counted as without a copy.
    w.engine.fails.set('produce:DSC_2.NEF', 'engine timeout');
    const out = path.join(S.dir, 'out');
    const id = await createJob(w, src, { cull: true, edit: 'auto', save: true, saveMode: 'pcup', saveDir: out, px: 1024, faces: true });
    const end = await w.until(id, settled('done'));
    expect(w.phases(id)).toEqual(['analyze', 'produce', 'upload', 'done']);
    expect(end).toMatchObject({ error: null, paused: false, pvFailed: 1, upSkipped: 0, total: 12, uploaded: 7 });

    const job = w.stored(id);
    const it = byRel(job);
    // Three of the burst go as duplicates of its two sharpest; labels decide the labelled photos without analysis.
    expect(['IMG_1', 'IMG_2', 'IMG_3', 'IMG_4', 'IMG_5'].map((n) => [it[`Haldi/${n}.JPG`].cat, it[`Haldi/${n}.JPG`].why.includes('dup')])).toEqual([
      ['rejected', true],
      ['rejected', true],
      ['rejected', true],
      ['selected', false],
      ['selected', false],
    ]);
    expect(it['Haldi/IMG_20.JPG']).toMatchObject({ cat: 'selected', why: ['blur'] });
    expect(it['Haldi/IMG_30.JPG']).toMatchObject({ cat: 'selected', why: ['dark'] });
    expect(it['Sangeet/DSC_9.JPG']).toMatchObject({ cat: 'rejected', why: ['label'] });
    expect(it['Sangeet/DSC_3.NEF']).toMatchObject({ cat: 'rejected', why: ['label'] });
    expect(it['Sangeet/DSC_2.NEF']).toMatchObject({ pv: 0, pvErr: 'engine timeout', up: 1, svErr: 'no file' });
    // A pair is judged on its RAW and copied from its JPEG; labelled photos are never analysed.
    expect(w.engine.names('analyze')).toEqual(['IMG_1.JPG', 'IMG_2.JPG', 'IMG_3.JPG', 'IMG_4.JPG', 'IMG_5.JPG', 'IMG_20.JPG', 'IMG_30.JPG', 'DSC_1.NEF', 'DSC_2.NEF', 'stage.png']);
    expect(w.engine.names('produce')).toEqual(['IMG_4.JPG', 'IMG_5.JPG', 'IMG_20.JPG', 'IMG_30.JPG', 'DSC_1.JPG', 'DSC_2.NEF', 'stage.png']);
    expect(w.engine.calls.find((c) => c.cmd === 'produce')?.o).toMatchObject({ px: 1024, full: true, auto: true, faces: true });
    expect(it['Haldi/IMG_4.JPG']).toMatchObject({ faces: [{ b: '0.1,0.1,0.2,0.2' }], fsent: 0, pvDir: `Previews/${EVENT}/Haldi`, pvName: 'IMG_4.jpg' });

    // One new link, asked for once, with everything the first pass sends.
    const [first] = w.uploads();
    expect(S.svc.emu.calls('selection_create')).toEqual([
      {
        client_name: 'Asha & Ravi',
        client_mobile: '9876543210',
        title: '',
        folder_name: '',
        validity_days: 3650,
        bytes: it['Sangeet/DSC_2.NEF'].pvLen + first.files.filter((f) => !(f.gen as { raw?: string } | null)?.raw).reduce((s, f) => s + f.size, 0),
        account_id: 0,
        kind: 'selection',
        logo: 0,
        job_ref: id,
      },
    ]);
    expect(first).toMatchObject({ mode: FIRST_MODE, selId: id, title: 'Sangeet (5 Mar 2025) · Raj · Card 3', status: 'done' });

    const tree = driveTree(S.svc, driveOf(S.svc, job.folderId));
    expect([...tree.keys()].sort()).toEqual(
      [
        'Haldi/IMG_20.JPG',
        'Haldi/IMG_30.JPG',
        'Haldi/IMG_4.JPG',
        'Haldi/IMG_5.JPG',
        'Sangeet/DSC_1.JPG',
        'Sangeet/DSC_2.jpg',
        'Sangeet/stage.jpg',
      ]
        .map((p) => `Originals/${EVENT}/${p}`)
        .concat(['Haldi/IMG_20.jpg', 'Haldi/IMG_30.jpg', 'Haldi/IMG_4.jpg', 'Haldi/IMG_5.jpg', 'Sangeet/DSC_1.jpg', 'Sangeet/stage.jpg'].map((p) => `Previews/${EVENT}/${p}`))
        .sort(),
    );
    // The lone RAW's JPEG carries a fresh EXIF block with the RAW's orientation.
    const raw = tree.get(`Originals/${EVENT}/Sangeet/DSC_2.jpg`)!;
    expect(raw.subarray(0, 38).toString('hex')).toBe('ffd8ffe10022457869660000' + '49492a00080000000100120103000100000006000000000000' + '00');
    const back = path.join(S.dir, 'back.jpg');
    fs.writeFileSync(back, raw);
    expect((await probe(back))?.orient).toBe(6);

    // Scratch files went with their uploads (the finished job's edit folders in the background);
    // the thumbnails stay for the left-out list.
    const cache = path.join(w.userData, 'sel-cache', id);
    expect(filesBelow(path.join(cache, 'pv'))).toEqual([]);
    await vi.waitFor(() => expect(['ed', 'full'].filter((d) => fs.existsSync(path.join(cache, d)))).toEqual([]));
    expect(filesBelow(path.join(cache, 'thumbs'))).toHaveLength(10);
    expect(filesBelow(out)).toEqual(
      ['Haldi/IMG_20.JPG', 'Haldi/IMG_30.JPG', 'Haldi/IMG_4.JPG', 'Haldi/IMG_5.JPG', 'Sangeet/DSC_1.JPG', 'Sangeet/stage.jpg'].map((p) => `Asha & Ravi/${EVENT}/${p}`),
    );

    // The light copies' face descriptors go to the service once the job is done.
    await vi.waitFor(() => expect(w.stored(id).items.filter((x) => x.fsent === 1)).toHaveLength(6));
    const [sent] = S.svc.emu.calls('face_data');
    expect(sent).toMatchObject({ folder_id: job.folderId });
    expect((sent.items as { sub: string; name: string }[]).map((x) => `${x.sub}/${x.name}`)).toContain(`Previews/${EVENT}/Haldi/IMG_4.jpg`);
    expect(w.stored(id).items.some((x) => x.faces)).toBe(false);

    // Kept by hand: one more pass into the same link with just that photo and its light copy.
    S.svc.emu.clearLog();
    const n = it['Haldi/IMG_2.JPG'].n;
    expect(w.sel.restore(id, n, true)).toEqual({ ok: true });
    await w.until(id, (s) => settled('done')(s) && s.uploaded === 8);
    const again = w.stored(id);
    expect(S.svc.emu.calls('selection_create')).toEqual([]);
    expect(S.svc.emu.calls('selection_prepare')).toEqual([{ folder_id: job.folderId, logo: 0 }]);
    expect(again.runnerJobs).toHaveLength(2);
    const second = w.uploads()[1];
    expect(second).toMatchObject({ mode: 'add', folderId: job.folderId, status: 'done' });
    expect(second.files.map((f) => f.rel)).toEqual([`Originals/${EVENT}/Haldi/IMG_2.JPG`, `Previews/${EVENT}/Haldi/IMG_2.jpg`]);
    expect(driveTree(S.svc, driveOf(S.svc, job.folderId)).size).toBe(15);
    expect(filesBelow(out)).toContain(`Asha & Ravi/${EVENT}/Haldi/IMG_2.JPG`);
  });

  it('goes on with the analysis where a restart cut it off', async () => {
    const user = path.join(S.dir, 'user');
    const one = S.world(user);
    const src = shoot(one);
    one.engine.hangs.add('analyze:IMG_4.JPG');
    const id = await createJob(one, src, { cull: true });
    await new Promise<void>((r) => (one.engine.onCall = (c) => (S.clock.t += 5000, c.name === 'IMG_4.JPG' && r())));
    expect(one.stored(id)).toMatchObject({ phase: 'analyze' });

    // The app quits while the engine hangs; the next start resumes the job.
    const two = S.world(user);
    shoot(two);
    two.sel.resumeAll();
    await two.until(id, settled('done'));
    expect(two.engine.names('analyze')).toEqual(['IMG_4.JPG', 'IMG_5.JPG', 'IMG_20.JPG', 'IMG_30.JPG', 'DSC_1.NEF', 'DSC_2.NEF', 'stage.png']);
    expect(Object.keys(two.stored(id).ana)).toHaveLength(10);
    expect(two.stored(id)).toMatchObject({ phase: 'done', error: null });
  });

  it('stops after the photo in progress when paused, and resume makes only the rest', async () => {
    const w = S.world();
    const src = path.join(S.dir, 'five');
    put(src, Object.fromEntries([1, 2, 3, 4, 5].map((i) => [`IMG_${i}.JPG`, camJpeg(CAM_A, i * 30)])));
    let release!: () => void;
    w.engine.holds.set('produce:IMG_3.JPG', new Promise((r) => (release = r)));
    const third = new Promise<void>((r) => (w.engine.onCall = (c) => (S.clock.t += 5000, c.name === 'IMG_3.JPG' && r())));
    const id = await createJob(w, src, { edit: 'auto' });
    await third;
    w.sel.pause(id);
    release();
    const paused = await w.until(id, (s) => !s.running && s.paused);
    expect(paused).toMatchObject({ phase: 'produce', previews: 3, error: null });
    w.sel.resume(id);
    await w.until(id, settled('done'));
    expect(w.engine.names('produce')).toEqual(['IMG_1.JPG', 'IMG_2.JPG', 'IMG_3.JPG', 'IMG_4.JPG', 'IMG_5.JPG']);
    expect(w.uploads()).toHaveLength(1);
  });

  it('uploads a photo kept by hand during the upload in a further pass into the same link', async () => {
    const w = S.world();
    const src = path.join(S.dir, 'three');
    put(src, { 'A.NEF': camRaw(CAM_B, 1), 'B.JPG': camJpeg(CAM_A, 60), 'C.JPG': camJpeg(CAM_A, 90, { label: 'Red' }) });
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const make = w.runner.prepare!;
    w.runner.prepare = async (f) => (await gate, make(f));
    const id = await createJob(w, src, {});
    await w.until(id, (s) => s.phase === 'upload' && !s.running);
    expect(w.sel.restore(id, 2, true)).toEqual({ ok: true });
    open();
    const end = await w.until(id, (s) => settled('done')(s) && s.uploaded === 3);
    expect(end.selected).toBe(3);
    const [one, two] = w.uploads();
    expect([one.mode, two.mode, two.folderId]).toEqual([FIRST_MODE, 'add', one.folderId]);
    expect(two.files.map((f) => f.name)).toEqual(['C.JPG', 'C.jpg']);
    expect(w.phases(id)).toEqual(['produce', 'upload', 'produce', 'upload', 'done']);
  });

  it('finishes a job with nothing selected without asking for a link', async () => {
    const w = S.world();
    const src = path.join(S.dir, 'none');
    put(src, { 'A.JPG': camJpeg(CAM_A, 1, { label: 'Red' }), 'B.JPG': camJpeg(CAM_A, 2, { label: 'Red' }) });
    const id = await createJob(w, src, { cull: true, edit: 'auto' });
    const end = await w.until(id, settled('done'));
    expect(end).toMatchObject({ selected: 0, rejected: 2, labelRejected: 2, error: null });
    expect(w.engine.calls.filter((c) => c.cmd !== 'start')).toEqual([]);
    expect(S.svc.emu.calls('selection_create')).toEqual([]);
    expect(w.uploads()).toEqual([]);
  });
});
