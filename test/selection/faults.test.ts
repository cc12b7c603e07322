// Selection jobs when things go wrong: the service, Drive and the PC's disk
// failing, a RAW file with nothing to upload, pauses and removals while the
// upload runs, a restart between steps, and names that meet in one folder.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SelJobRecord } from '../../common/selection';
import { Refuse } from '../../emulator/core';
import { selectionOps as emuSelectionOps } from '../../emulator/ops/selection';
import { EngineClosed } from '../../src/engine';
import { SEL_STORE, DISK_FULL } from '../../src/selection';
import { userFileMode } from '../../src/files';
import { camJpeg, camRaw, CAM_A, CAM_B, put } from './shoot';
import { tiffRaw } from '../fixtures/photo-builders';
import { tempDir } from '../support/upload-service';
import { driveOf, driveTree, filesBelow, settled, stage, type World } from './world';

const S = stage('vx-selfault-', { clean: true });
afterEach(() => {
  S.svc.emu.register(emuSelectionOps(S.svc.drive));
});

const client = { name: 'Meera', mobile: '9000000001', event: 'Haldi', date: '2025-03-05', photographer: '-', card: 0, accountId: 0 };
const EVENT = 'Haldi (5 Mar 2025)';

/** Five camera JPEGs (or the given files) as one card. */
function card(files?: Record<string, Buffer>): string {
  const src = path.join(S.dir, `card${Math.random().toString(36).slice(2, 6)}`);
  put(src, files ?? Object.fromEntries([1, 2, 3, 4, 5].map((i) => [`IMG_${i}.JPG`, camJpeg(CAM_A, i * 30)])));
  return src;
}

const createJob = (w: World, src: string, opts: Record<string, unknown>) => w.job(src, client, opts);

/** An upload entry the runner makes from a RAW file's preview just before it goes. */
const isRawJpeg = (f: { gen?: unknown }) => !!(f.gen as { raw?: string } | null)?.raw;

const linksOf = (id: string) => S.svc.emu.state.folders.filter((f) => (f as { job_ref?: string }).job_ref === id);

describe('the hand-over when the service fails', () => {
  it.each([
    ['no answer at all', () => S.svc.emu.fault({ op: 'selection_create', mode: 'drop' })],
    [
      'an answer lost after the link was made',
      () => {
        const real = emuSelectionOps(S.svc.drive).selection_create;
        let lose = 1;
        S.svc.emu.register({
          selection_create: {
            run(ctx, b) {
              const r = real.run(ctx, b);
              if (lose-- > 0) throw new Refuse('server_busy', 'Try again later.');
              return r;
            },
          },
        });
      },
    ],
  ])('waits in the upload phase and hands over on resume, into one link (%s)', async (_n, fail) => {
    const w = S.world();
    fail();
    const id = await createJob(w, card(), {});
    const stuck = await w.until(id, (s) => !s.running && !!s.error);
    expect(stuck).toMatchObject({ phase: 'upload', uploaded: 0 });
    expect(w.stored(id)).toMatchObject({ runnerJobs: [], folderId: null });

    w.sel.resume(id);
    const end = await w.until(id, settled('done'));
    expect(end).toMatchObject({ error: null, uploaded: 5 });
    const job = w.stored(id);
    expect(linksOf(id).map((f) => f.id)).toEqual([job.folderId]);
    expect(w.uploads()).toHaveLength(1);
    expect(driveTree(S.svc, driveOf(S.svc, job.folderId)).size).toBe(10);
  });

  it('makes the hand-over at start-up that a crash cut short, adopting the pass the runner already had', async () => {
    const user = path.join(S.dir, 'user');
    const one = S.world(user);
    const id = await createJob(one, card(), {});
    await one.until(id, settled('done'));
    const pass = one.uploads()[0];
    // As if the app died right after the runner saved its job: the selection job never heard of it.
    const job = one.stored(id);
    const before: SelJobRecord = { ...job, phase: 'upload', runnerJobs: [], upload: undefined, items: job.items.map((it) => ({ ...it, up: 0 })) };
    fs.writeFileSync(path.join(user, SEL_STORE, `${id}.json`), JSON.stringify(before));

    const two = S.world(user);
    two.sel.resumeAll();
    await two.until(id, settled('done'));
    expect(two.stored(id)).toMatchObject({ runnerJobs: [pass.id], phase: 'done' });
    expect(two.stored(id).items.every((it) => it.up === 1)).toBe(true);
    expect(two.uploads()).toHaveLength(1);
    expect(S.svc.emu.calls('selection_create')).toHaveLength(1);
  });
  it('keeps the names of a pass adopted after a crash taken, so a later pass never puts a second photo under one of them', async () => {
    const user = path.join(S.dir, 'user');
    const one = S.world(user);
    const id = await createJob(one, card({ 'IMG_1.JPG': camJpeg(CAM_A, 30), 'img_1.jpg': camJpeg(CAM_A, 60, { label: 'Red' }) }), {});
    await one.until(id, settled('done'));
    // As if the app died right after the runner saved the pass: the names it gave never reached the job's file.
    const job = one.stored(id);
    const before: SelJobRecord = {
      ...job,
      phase: 'upload',
      runnerJobs: [],
      upload: undefined,
      items: job.items.map(({ upRel: _r, pvDir: _d, pvName: _n, pvUp: _p, ...it }) => ({ ...it, up: 0 })),
    };
    fs.writeFileSync(path.join(user, SEL_STORE, `${id}.json`), JSON.stringify(before));

    const two = S.world(user);
    two.sel.resumeAll();
    await two.until(id, settled('done'));
    const kept = two.stored(id).items.find((it) => it.rel === 'img_1.jpg')!;
    expect(two.sel.restore(id, kept.n, true)).toEqual({ ok: true });
    await two.until(id, (s) => settled('done')(s) && s.uploaded === 2);
    expect(two.uploads()[1].files.map((f) => f.name)).toEqual(['img_1 (2).jpg', 'img_1 (2).jpg']);
    const tree = [...driveTree(S.svc, driveOf(S.svc, two.stored(id).folderId)).keys()].map((k) => k.toLowerCase());
    expect(new Set(tree).size).toBe(4);
  });
});

describe('face data of a finished job', () => {
  const FACE = { b: '0.1,0.1,0.2,0.2', d: 'AAAA' };
  /** Resolves once the last face-data send the manager started has ended (at once when none was started). */
  function sends(w: World): () => Promise<void> {
    const send = w.sel.sendFaces;
    let last: Promise<void> = Promise.resolve();
    w.sel.sendFaces = (jobId) => (last = send(jobId));
    return () => last;
  }
  const sentNames = () => S.svc.emu.calls('face_data').flatMap((c) => (c.items as { name: string }[]).map((x) => x.name));

  it('are sent when the hand-over itself finds the job finished (a pass that ended before a crash), not only by the housekeeping', async () => {
    const user = path.join(S.dir, 'user');
    const one = S.world(user);
    const oneSent = sends(one);
    const id = await createJob(one, card(), {});
    await one.until(id, settled('done'));
    await oneSent();
    // As if the app died right after the pass ended: the job never heard of it, its face data still wait.
    const job = one.stored(id);
    const before: SelJobRecord = { ...job, phase: 'upload', upload: undefined, items: job.items.map(({ fsent: _s, pvUp: _p, ...it }) => ({ ...it, up: 0, faces: [FACE] })) };
    fs.writeFileSync(path.join(user, SEL_STORE, `${id}.json`), JSON.stringify(before));
    S.svc.emu.clearLog();

    const two = S.world(user);
    const twoSent = sends(two);
    two.sel.resume(id);
    await two.until(id, settled('done'));
    await twoSent();
    expect(sentNames()).toEqual([1, 2, 3, 4, 5].map((i) => `IMG_${i}.jpg`));
    expect(two.stored(id).items.map((it) => [it.fsent, !!it.faces])).toEqual(Array(5).fill([1, false]));
    expect(two.faces.pendingFaceJobs()).toEqual([]);
  });

  it('leave out a photo whose light copy never reached the link, so no pass sends what the service refuses', async () => {
    const user = path.join(S.dir, 'user');
    const w = S.world(user);
    // The light copy of IMG_2 leaves the PC once it is handed to the upload queue, and cannot be made again.
    const create = w.runner.create.bind(w.runner);
    w.runner.create = (spec) => {
      const up = create(spec);
      fs.rmSync(up.files.find((f) => f.rel.startsWith('Previews/') && f.name === 'IMG_2.jpg')!.abs);
      w.engine.fails.set('produce:IMG_2.JPG', 'engine timeout');
      return up;
    };
    const id = await createJob(w, card(), {});
    await w.until(id, (s) => s.upload?.status === 'error' && !s.running);
    const [pass] = w.uploads();
    w.runner.skipFailed(pass);
    const sent = sends(w);
    await w.runner.run(pass);
    await w.until(id, settled('done'));
    await sent();
    expect(w.stored(id).items[1]).toMatchObject({ up: 1, pvName: 'IMG_2.jpg' });
    expect(w.stored(id).items[1].pvUp).toBeUndefined();
    expect(sentNames()).toEqual(['IMG_1.jpg', 'IMG_3.jpg', 'IMG_4.jpg', 'IMG_5.jpg']);
    // the next start has nothing left to send either
    expect(S.world(user).faces.pendingFaceJobs()).toEqual([]);
  });
});

describe('a light copy gone before its upload', () => {
  it('is made again just before it goes, so the link gets it once and the pass does not fail', async () => {
    const w = S.world();
    const create = w.runner.create.bind(w.runner);
    w.runner.create = (spec) => {
      const up = create(spec);
      fs.rmSync(up.files.find((f) => f.rel.startsWith('Previews/') && f.name === 'IMG_2.jpg')!.abs);
      return up;
    };
    const id = await createJob(w, card(), {});
    const end = await w.until(id, settled('done'));
    expect(end).toMatchObject({ uploaded: 5, error: null, pvFailed: 0 });
    expect(w.engine.names('produce').filter((n) => n === 'IMG_2.JPG')).toHaveLength(2);
    const tree = driveTree(S.svc, driveOf(S.svc, w.stored(id).folderId));
    expect([...tree.keys()].filter((k) => k.startsWith('Previews/')).sort()).toEqual([1, 2, 3, 4, 5].map((i) => `Previews/${EVENT}/IMG_${i}.jpg`));
    expect(w.stored(id).items[1]).toMatchObject({ pvUp: 1, up: 1 });
  });
});

describe('a restart during the upload', () => {
  it('lets the resumed upload finish the job, without a second pass or a second copy', async () => {
    // Drive never answers the first app: it quits with its upload under way.
    const silent = net.createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const held: net.Socket[] = [];
    silent.on('connection', (c) => held.push(c));
    try {
      const user = path.join(S.dir, 'user');
      const one = S.world(user, undefined, `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}/`);
      const id = await createJob(one, card({ 'IMG_1.JPG': camJpeg(CAM_A, 1), 'IMG_2.NEF': camRaw(CAM_B, 5, 6), 'IMG_3.JPG': camJpeg(CAM_A, 60) }), {});
      await one.until(id, (s) => s.upload?.status === 'uploading' && !s.running);
      await vi.waitFor(() => expect(held.length).toBeGreaterThan(0));

      const two = S.world(user);
      // as the start-up resumes: upload jobs first, then the selection jobs
      for (const u of two.runner.store.list()) if (u.status === 'uploading') void two.runner.run(u);
      two.sel.resumeAll();
      const end = await two.until(id, settled('done'));
      expect(end).toMatchObject({ uploaded: 3, error: null });
      expect(two.stored(id).runnerJobs).toHaveLength(1);
      const tree = driveTree(S.svc, driveOf(S.svc, two.stored(id).folderId));
      expect([...tree.keys()].sort()).toEqual(
        ['IMG_1.JPG', 'IMG_2.jpg', 'IMG_3.JPG']
          .map((n) => `Originals/${EVENT}/${n}`)
          .concat(['IMG_1.jpg', 'IMG_2.jpg', 'IMG_3.jpg'].map((n) => `Previews/${EVENT}/${n}`))
          .sort(),
      );
    } finally {
      for (const c of held) c.destroy();
      silent.close();
    }
  });
});

describe('uploads that fail', () => {
  it('waits out Drive answering 503 and uploads every photo once', async () => {
    const w = S.world();
    S.svc.drive.faults.add({ kind: 'fail', status: 503, ops: ['start', 'chunk'], count: 4 });
    const id = await createJob(w, card(), { edit: 'auto' });
    const end = await w.until(id, settled('done'));
    expect(end).toMatchObject({ error: null, uploaded: 5 });
    expect(S.svc.drive.faults.fired).toMatchObject({ fail503: 4 });
    const tree = driveTree(S.svc, driveOf(S.svc, w.stored(id).folderId));
    expect([...tree.keys()].filter((k) => k.startsWith('Originals/')).sort()).toEqual([1, 2, 3, 4, 5].map((i) => `Originals/${EVENT}/IMG_${i}.JPG`));
    expect(tree.size).toBe(10);
  });

  it('leaves out a RAW file without a preview once the user skips it, instead of passing again and again', async () => {
    const w = S.world();
    const src = card({ 'IMG_1.JPG': camJpeg(CAM_A, 1), 'IMG_2.NEF': tiffRaw({ ...CAM_B, original: '2025:03:05 10:00:00' }, []) });
    w.engine.fails.set('produce:IMG_2.NEF', 'Could not open this photo');
    const id = await createJob(w, src, {});
    const stuck = await w.until(id, (s) => s.upload?.status === 'error' && !s.running);
    expect(stuck).toMatchObject({ phase: 'upload', uploaded: 0, pvFailed: 1 });
    const [pass] = w.uploads();
    expect(pass.files.find((f) => isRawJpeg(f))).toMatchObject({ name: 'IMG_2.jpg', status: 'error', error: 'Could not make the JPG from this RAW file' });

    w.runner.skipFailed(pass);
    await w.runner.run(pass);
    const end = await w.until(id, settled('done'));
    expect(end).toMatchObject({ uploaded: 1, upSkipped: 1, paused: false });
    expect(w.stored(id).runnerJobs).toEqual([pass.id]);
    expect(w.stored(id).items[1]).toMatchObject({ upSkip: 1, up: 0 });
  });

  it('sends a skipped photo again only when the user keeps it again, and never its light copy a second time', async () => {
    const w = S.world();
    const src = card();
    const gone = path.join(src, 'IMG_2.JPG');
    const body = fs.readFileSync(gone);
    // The photo leaves the PC between its light copy and its upload.
    const take = (s: { phase: string }) => {
      if (s.phase !== 'upload') return;
      fs.rmSync(gone, { force: true });
      w.sel.off('change', take);
    };
    w.sel.on('change', take);
    const id = await createJob(w, src, {});
    await w.until(id, (s) => s.upload?.status === 'error' && !s.running);
    const [pass] = w.uploads();
    expect(pass.files.filter((f) => f.status !== 'done').map((f) => [f.name, f.error])).toEqual([['IMG_2.JPG', 'File not found on the PC — put it back and press Try again, or skip the failed files.']]);
    w.runner.skipFailed(pass);
    await w.runner.run(pass);
    await w.until(id, (s) => settled('done')(s) && s.upSkipped === 1);
    expect(w.stored(id).items[1]).toMatchObject({ upSkip: 1, pvUp: 1, up: 0 });

    fs.writeFileSync(gone, body);
    expect(w.sel.restore(id, 1, true)).toEqual({ ok: true });
    const end = await w.until(id, (s) => settled('done')(s) && s.uploaded === 5);
    expect(end.upSkipped).toBe(0);
    expect(w.uploads()[1].files.map((f) => f.rel)).toEqual([`Originals/${EVENT}/IMG_2.JPG`]);
    expect(w.engine.names('produce')).toHaveLength(5);
  });

  it('accepts the real size of a RAW file JPEG made before a restart, where the runner knew only the estimate', async () => {
    const w = S.world();
    const id = await createJob(w, card({ 'IMG_1.NEF': camRaw(CAM_B, 5, 6) }), {});
    await w.until(id, settled('done'));
    const [pass] = w.uploads();
    const made = pass.files.find((f) => isRawJpeg(f))!;
    // The state of a crash after the JPEG was made, before its session was written down.
    await w.sel.prepare(made);
    const real = fs.statSync(made.abs).size;
    S.svc.drive.trash(made.driveId!);
    const estimate = w.stored(id).items[0].pvLen + 1;
    const again = { ...pass, status: 'uploading' as const, files: pass.files.map((f) => (f === made ? { ...f, status: 'wait' as const, size: estimate, uri: null, offset: 0 } : f)) };
    await w.runner.run(again);
    expect(again.status).toBe('done');
    expect(again.files.find((f) => isRawJpeg(f))).toMatchObject({ status: 'done', size: real, error: null });
  });
});

describe('pausing and removing during the upload', () => {
  it('pauses the upload itself, refuses removal while it runs, and never ends done while paused', async () => {
    const w = S.world();
    const src = card({ 'IMG_1.NEF': camRaw(CAM_B, 5), 'IMG_2.JPG': camJpeg(CAM_A, 60) });
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    let entered!: () => void;
    const inside = new Promise<void>((r) => (entered = r));
    const make = w.runner.prepare!;
    w.runner.prepare = async (f) => {
      entered();
      await gate;
      return make(f);
    };
    const id = await createJob(w, src, {});
    await inside;
    const upId = w.stored(id).upload!.jobId;
    expect(w.runner.active.has(upId)).toBe(true);
    expect(w.sel.remove(id)).toEqual({ ok: false, msg: 'The photos of this job are still uploading. Pause it first, then remove it.' });

    w.sel.pause(id);
    open();
    await w.until(id, (s) => s.upload?.status === 'paused');
    expect(w.stored(id)).toMatchObject({ phase: 'upload', paused: true });
    expect(w.runner.active.has(upId)).toBe(false);

    w.sel.resume(id);
    const end = await w.until(id, settled('done'));
    expect(end).toMatchObject({ paused: false, uploaded: 2 });
    expect(w.uploads()).toHaveLength(1);
    expect(w.sel.remove(id)).toEqual({ ok: true });
  });
});

describe('the engine closing under a run', () => {
  it.each([
    ['analysis', { cull: true }, 'analyze'],
    ['light copies', { edit: 'auto' }, 'produce'],
  ] as const)('at shutdown, during the %s, marks no photo failed and the next start goes on from that photo', async (_n, opts, cmd) => {
    const user = path.join(S.dir, 'user');
    const one = S.world(user);
    one.engine.fails.set(`${cmd}:IMG_3.JPG`, new EngineClosed(true));
    const id = await createJob(one, card(), opts);
    const ended = await one.until(id, (s) => !s.running);
    expect(ended).toMatchObject({ phase: cmd === 'analyze' ? 'analyze' : 'produce', paused: false, error: null });
    const job = one.stored(id);
    expect(Object.keys(job.ana)).toEqual(cmd === 'analyze' ? ['IMG_1.JPG', 'IMG_2.JPG'] : []);
    expect(job.items.map((it) => [it.pv > 0, it.pvErr ?? null])).toEqual([[cmd === 'produce', null], [cmd === 'produce', null], [false, null], [false, null], [false, null]]);

    const two = S.world(user);
    two.sel.resumeAll();
    const end = await two.until(id, settled('done'));
    expect(end).toMatchObject({ error: null, uploaded: 5, pvFailed: 0 });
    expect(two.engine.names(cmd)).toEqual(['IMG_3.JPG', 'IMG_4.JPG', 'IMG_5.JPG']);
    expect(two.stored(id).items.map((it) => it.why)).not.toContainEqual(['noana']);
  });

  it('that went away by itself ends the run with its error, the photo not marked failed, and resume goes on', async () => {
    const w = S.world();
    w.engine.fails.set('produce:IMG_2.JPG', new EngineClosed());
    const id = await createJob(w, card(), { edit: 'auto' });
    const ended = await w.until(id, (s) => !s.running);
    expect(ended).toMatchObject({ phase: 'produce', previews: 1, pvFailed: 0, error: 'engine window closed' });
    w.engine.fails.clear();
    w.sel.resume(id);
    expect(await w.until(id, settled('done'))).toMatchObject({ error: null, uploaded: 5, pvFailed: 0 });
  });
});

describe('the job file', () => {
  it('is written whole only at phase changes, whatever the number of photos; a photo\'s progress goes to its journal and survives a restart', async () => {
    const user = path.join(S.dir, 'user');
    const writes = new Map<string, number>();
    const counting = { renameSync: (from: string, to: string) => (writes.set(path.basename(to), (writes.get(path.basename(to)) ?? 0) + 1), fs.renameSync(from, to)) };
    const w = S.world(user, undefined, undefined, counting);
    const few = await createJob(w, card(), { edit: 'auto' });
    await w.until(few, settled('done'));
    const many = await createJob(w, card(Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`IMG_${i + 1}.JPG`, camJpeg(CAM_A, i * 30)]))), { edit: 'auto' });
    await w.until(many, settled('done'));
    expect(writes.get(`${many}.json`)).toBe(writes.get(`${few}.json`));

    // The app dies while the 8th photo is made: the 7 before it are kept.
    const three = S.world(user);
    three.engine.hangs.add('produce:IMG_8.JPG');
    const cut = await createJob(three, card(Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`IMG_${i + 1}.JPG`, camJpeg(CAM_A, i * 30)]))), { edit: 'auto' });
    await new Promise<void>((r) => (three.engine.onCall = (c) => ((S.clock.t += 5000), c.name === 'IMG_8.JPG' && r())));
    const four = S.world(user);
    expect(four.sel.list().find((s) => s.id === cut)).toMatchObject({ phase: 'produce', previews: 7 });
    four.sel.resumeAll();
    await four.until(cut, settled('done'));
    expect(four.engine.names('produce')).toEqual(['IMG_8.JPG', 'IMG_9.JPG', 'IMG_10.JPG']);
  });
});

describe('copies on the PC', () => {
  const canMount = (() => {
    if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
    const probe = fs.mkdtempSync(path.join(tempDir('vx-mnt-'), 'm'));
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4k', 'tmpfs', probe], { stdio: 'ignore' });
      execFileSync('umount', [probe], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();

  it.skipIf(process.platform === 'win32')('keeps the scratch files owner-only and gives the copies on the PC the mode of any new file there', async () => {
    const w = S.world();
    const out = path.join(S.dir, 'out');
    // the check sheet keeps its folder; a PC-only job leaves its thumbnails
    const id = await createJob(w, card(), { cull: true, edit: 'auto', save: true, saveMode: 'pc', saveDir: out });
    await w.until(id, settled('done'));
    const modes = (root: string) =>
      (fs.readdirSync(root, { recursive: true, withFileTypes: true }) as fs.Dirent[]).map((d) => {
        const p = path.join(d.parentPath ?? (d as unknown as { path: string }).path, d.name);
        return [d.isDirectory() ? 'dir' : 'file', fs.statSync(p).mode & 0o777] as const;
      });
    const scratch = modes(w.sel.cacheRoot);
    expect(scratch.length).toBeGreaterThan(5);
    expect(scratch.filter(([k, m]) => m !== (k === 'dir' ? 0o700 : 0o600))).toEqual([]);
    const saved = modes(out).filter(([k]) => k === 'file');
    expect(saved).toHaveLength(5);
    expect(saved.filter(([, m]) => m !== userFileMode())).toEqual([]);
  });

  it.skipIf(!canMount)('stops with the disk-full message on a full save folder, and resume copies the rest once room is made', async () => {
    const out = path.join(S.dir, 'out');
    fs.mkdirSync(out);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=12k', 'tmpfs', out]);
    try {
      const w = S.world();
      const id = await createJob(w, card(), { edit: 'auto', save: true, saveMode: 'pc', saveDir: out });
      const full = await w.until(id, (s) => !s.running && !!s.error);
      expect(full).toMatchObject({ phase: 'produce', error: DISK_FULL });
      expect(full.saved).toBeGreaterThan(0);
      expect(full.saved).toBeLessThan(5);

      execFileSync('mount', ['-o', 'remount,size=1m', out]);
      w.sel.resume(id);
      const end = await w.until(id, settled('done'));
      expect(end).toMatchObject({ error: null, saved: 5, result: { onlyPc: true, saved: 5 } });
      expect(filesBelow(out)).toEqual([1, 2, 3, 4, 5].map((i) => `Meera/${EVENT}/IMG_${i}.JPG`));
    } finally {
      execFileSync('umount', ['-l', out]);
    }
  });

  it('finishes a PC-only job without an upload, and a copy already on the PC is not made twice after a crash', async () => {
    const user = path.join(S.dir, 'user');
    const out = path.join(S.dir, 'out');
    const one = S.world(user);
    const id = await createJob(one, card(), { cull: true, edit: 'auto', save: true, saveMode: 'pc', saveDir: out });
    const end = await one.until(id, settled('done'));
    expect(end).toMatchObject({ result: { onlyPc: true, saved: 5, path: path.join(out, 'Meera') }, upload: null });
    expect(one.uploads()).toEqual([]);
    const cache = path.join(user, 'sel-cache', id);
    await vi.waitFor(() => expect(['pv', 'ed', 'full', 'thumbs'].map((d) => fs.existsSync(path.join(cache, d)))).toEqual([false, false, false, true]));

    // The copies were made but the app died before it wrote them down.
    const job = one.stored(id);
    fs.writeFileSync(path.join(user, SEL_STORE, `${id}.json`), JSON.stringify({ ...job, phase: 'produce', items: job.items.map((it) => ({ ...it, sv: 0, pv: 0, ed: 0 })) }));
    const two = S.world(user);
    two.sel.resumeAll();
    await two.until(id, settled('done'));
    expect(filesBelow(out)).toEqual([1, 2, 3, 4, 5].map((i) => `Meera/${EVENT}/IMG_${i}.JPG`));
  });
});

describe('photos that meet under one name', () => {
  it.each([
    [
      'editing off',
      {},
      ['IMG_1.JPG', 'IMG_1.PNG', 'IMG_2.jpg'],
      ['IMG_1.jpg', 'IMG_1.PNG.jpg'],
      ['IMG_1.JPG', 'IMG_1.PNG'],
    ],
    [
      'editing on',
      { edit: 'auto', save: true, saveDir: 'OUT' },
      ['IMG_1.JPG', 'IMG_1.PNG.jpg', 'IMG_2.jpg', 'IMG_2.PNG.jpg'],
      ['IMG_1.jpg', 'IMG_1.PNG.jpg', 'IMG_2.jpg', 'IMG_2.PNG.jpg'],
      // this file system tells IMG_1.JPG from IMG_1.jpg
      ['IMG_1.JPG', 'IMG_1.jpg', 'IMG_2 (2).jpg', 'IMG_2.jpg'],
    ],
  ])('gives each photo a name of its own in the link and on the PC (%s)', async (_n, opts, originals, previews, onPc) => {
    const w = S.world();
    const out = path.join(S.dir, 'out');
    const o: Record<string, unknown> = { ...opts };
    if (o.saveDir === 'OUT') o.saveDir = out;
    // A lone RAW becomes IMG_2.jpg, as the PNG beside it does once edited; IMG_1.PNG edited meets IMG_1.JPG.
    const src = card({ 'IMG_1.JPG': camJpeg(CAM_A, 1), 'IMG_1.PNG': fs.readFileSync(path.join(__dirname, '../../renderer/img/icon.png')), 'IMG_2.NEF': camRaw(CAM_B, 5), 'IMG_2.PNG': fs.readFileSync(path.join(__dirname, '../../renderer/img/icon.png')) });
    if (!o.edit) w.engine.fails.set('produce:IMG_2.NEF', 'no copy');
    if (!o.edit) w.engine.fails.set('produce:IMG_2.PNG', 'no copy');
    const id = await createJob(w, src, o);
    await w.until(id, settled('done'));
    const tree = [...driveTree(S.svc, driveOf(S.svc, w.stored(id).folderId)).keys()];
    const names = (top: string) => tree.filter((k) => k.startsWith(top)).map((k) => k.split('/').pop()!).sort();
    expect(names('Originals/')).toEqual([...originals, ...(o.edit ? [] : ['IMG_2.PNG'])].sort());
    expect(names('Previews/')).toEqual([...previews].sort());
    if (o.save) expect(filesBelow(out).map((p) => p.split('/').pop())).toEqual([...onPc].sort());
  });
});
