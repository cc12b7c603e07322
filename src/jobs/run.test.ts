import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { uploadEnv, type UploadEnv } from '../../test/support/upload-env';
import { DriveClient } from '../drive';
import { EngineClosed } from '../engine';
import { realSleep, Runner } from './runner';
import { JobStore } from './store';
import type { UploadJob, UploadSpecFile } from './types';

const MiB = 1024 * 1024;
let tmp: string;
let env: UploadEnv;
let waits: number[];
let n = 0;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-run-'));
  env = await uploadEnv(tmp);
});
afterAll(async () => {
  await env.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});
beforeEach(() => {
  env.drive.faults.clear();
  env.drive.log.length = 0;
  env.moveLink(null);
  waits = [];
});

/** Local files under a fresh root; sizes by relative path. */
function tree(sizes: Record<string, number>): { root: string; files: UploadSpecFile[]; md5: Record<string, string> } {
  const root = path.join(tmp, `t${++n}`);
  const md5: Record<string, string> = {};
  const files = Object.entries(sizes).map(([rel, size]) => {
    const abs = path.join(root, rel);
    fs.mkdirSync(path.dirname(abs), { recursive: true });
    const buf = randomBytes(size);
    fs.writeFileSync(abs, buf);
    md5[rel] = createHash('md5').update(buf).digest('hex');
    const i = rel.lastIndexOf('/');
    return { rel, dir: i < 0 ? '' : rel.slice(0, i), name: rel.slice(i + 1), abs, size, mime: 'application/octet-stream' };
  });
  return { root, files, md5 };
}

function newRunner(store = new JobStore<UploadJob>(path.join(tmp, `store${++n}`))) {
  return new Runner(env.api, store, {
    drive: new DriveClient({ base: env.driveBase }),
    sleep: (ms, sig) => {
      waits.push(ms);
      return realSleep(0, sig);
    },
  });
}

function jobOf(r: Runner, t: ReturnType<typeof tree>, extra = {}, link = env.link.id) {
  return r.create({ folder: { id: 42, drive_folder_id: link }, client: 'Asha', localRoot: t.root, files: t.files, mode: 'new', ...extra });
}

/** rel -> md5 of every Drive file below the folder, failing on a path held twice. */
function driveTree(top = env.link.id): Record<string, string> {
  const out: Record<string, string> = {};
  for (const f of env.drive.files()) {
    const p = env.drive.pathOf(f.id, top);
    if (p === null || f.trashed) continue;
    const rel = p ? `${p}/${f.name}` : f.name;
    expect(out[rel], `${rel} twice`).toBeUndefined();
    out[rel] = f.md5Checksum!;
  }
  return out;
}

function below(top: string): Record<string, string> {
  const t = driveTree(top);
  return t;
}

describe('upload run', () => {
  it('sends ten files at most three at a time, saves after each, and completes the link once', async () => {
    const t = tree(Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`Haldi/Day ${i % 2}/p${i}.jpg`, 300_000 + i])));
    const top = env.drive.mkdir('ten').id;
    const r = newRunner();
    const j = jobOf(r, t, {}, top);
    let now = 0;
    let most = 0;
    const onReq = (op: string) => op === 'chunk' && (most = Math.max(most, ++now));
    const onEnd = (op: string) => op === 'chunk' && now--;
    env.drive.events.on('request', onReq).on('end', onEnd);
    env.drive.faults.add({ kind: 'slow', ms: 40, ops: ['chunk'], count: 10 });
    const before = env.counts.folder_finish;
    let saves = 0;
    const save = r.store.saveChanges.bind(r.store);
    r.store.saveChanges = (x, c) => (saves++, save(x, c));
    await r.run(j);
    env.drive.events.off('request', onReq).off('end', onEnd);
    expect(j.status).toBe('done');
    expect(most).toBe(3);
    expect(saves).toBeGreaterThanOrEqual(10);
    expect(below(top)).toEqual(t.md5);
    expect(env.counts.folder_finish - before).toBe(1);
    expect(j.result).toMatchObject({ gallery_url: expect.stringContaining('/g/42'), pin: '123456', can_send: true, wa_url: 'https://wa.me/910000000000' });
  });

  it('ends a chunk at once on pause, keeps the file "up", and resumes from Drive\'s offset', async () => {
    const t = tree({ 'v.mov': 20 * MiB });
    const r = newRunner();
    const j = jobOf(r, t, {}, env.drive.mkdir('pause').id);
    env.drive.faults.add({ kind: 'slow', ms: 10_000, ops: ['chunk'], skip: 1 });
    let chunks = 0;
    const onReq = (op: string) => op === 'chunk' && ++chunks === 2 && setTimeout(() => r.pause(j.id), 50);
    env.drive.events.on('request', onReq);
    const t0 = Date.now();
    await r.run(j);
    env.drive.events.off('request', onReq);
    expect(Date.now() - t0).toBeLessThan(3000);
    expect([j.status, j.files[0].status, j.files[0].offset, j.files[0].tries]).toEqual(['paused', 'up', 8 * MiB, 0]);
    expect(r.active.size).toBe(0);
    env.drive.faults.clear();
    env.drive.log.length = 0;
    await r.run(j);
    expect(j.status).toBe('done');
    expect(env.drive.log.filter((l) => l.op === 'chunk').map((l) => l.range)).toEqual([
      'bytes 8388608-16777215/20971520',
      'bytes 16777216-20971519/20971520',
    ]);
    expect(j.files[0].driveId && env.drive.get(j.files[0].driveId)!.md5Checksum).toBe(t.md5['v.mov']);
  });

  it.each([
    ['a session forgotten at the status query starts over without a try', 'status', 0, []],
    ['a 404 while sending counts a try and waits 2 s first', 'chunk', 1, [2000]],
  ])('%s', async (_l, ops, tries, wantWaits) => {
    const t = tree({ 'a.bin': 9 * MiB });
    const top = env.drive.mkdir('forget').id;
    const r = newRunner();
    const j = jobOf(r, t, {}, top);
    // leave it half sent
    env.drive.faults.add({ kind: 'drop', ops: ['chunk'], skip: 1 });
    env.drive.faults.add({ kind: 'fail', status: 400, ops: ['status'] });
    await r.run(j);
    expect(j.files[0].status).toBe('error');
    r.retryFailed(j);
    waits = [];
    env.drive.faults.clear();
    env.drive.faults.add({ kind: 'forget', ops: [ops as 'status' | 'chunk'] });
    await r.run(j);
    expect([j.status, j.files[0].tries]).toEqual(['done', tries]);
    expect(waits).toEqual(wantWaits);
    expect(below(top)).toEqual(t.md5);
  });

  it('gives up on a file after 15 failed attempts and gets 15 more after retryFailed', async () => {
    const t = tree({ 'a.jpg': 1000 });
    const r = newRunner();
    const j = jobOf(r, t, {}, env.drive.mkdir('fifteen').id);
    env.drive.faults.add({ kind: 'drop', ops: ['start'], count: 15 });
    await r.run(j);
    const bad = j.files[0];
    expect([j.status, j.error, bad.tries, bad.error]).toEqual(['error', '1 file(s) failed.', 15, 'Starting upload: internet stopped — press Try again.']);
    expect(waits).toEqual([2, 4, 8, 16, 32, 60, 60, 60, 60, 60, 60, 60, 60, 60].map((s) => s * 1000));
    expect(r.summary(j).errors).toEqual([{ rel: bad.rel, error: 'Starting upload: internet stopped — press Try again.' }]);
    r.retryFailed(j);
    env.drive.faults.add({ kind: 'drop', ops: ['start'], count: 14 });
    await r.run(j);
    expect([j.status, bad.tries]).toEqual(['done', 14]);
  });

  it.each([
    ['missing', (abs: string) => fs.rmSync(abs), 'File not found on the PC — put it back and press Try again, or skip the failed files.'],
    ['changed', (abs: string) => fs.appendFileSync(abs, 'x'), 'File changed on the PC — choose again'],
  ])('fails a %s file without trying, and skipFailed finishes the job without it', async (_l, spoil, msg) => {
    const t = tree({ 'ok.jpg': 10, 'gone.jpg': 10 });
    const top = env.drive.mkdir('skip').id;
    const r = newRunner();
    const j = jobOf(r, t, {}, top);
    spoil(t.files[1].abs);
    await r.run(j);
    expect([j.status, j.files[1].status, j.files[1].error, j.files[1].tries]).toEqual(['error', 'error', msg, 0]);
    const before = env.counts.folder_finish;
    const states: string[] = [];
    r.on('update', (s) => states.at(-1) !== s.status && states.push(s.status));
    r.skipFailed(j);
    await r.run(j);
    expect(states).toEqual(['uploading', 'finishing', 'done']);
    expect(j.files[1].status).toBe('skipped');
    expect(Object.keys(below(top))).toEqual(['ok.jpg']);
    expect(env.counts.folder_finish - before).toBe(1);
  });

  it('after a restart goes straight to the completion of a job whose files are all up', async () => {
    const store = new JobStore<UploadJob>(path.join(tmp, 'restart'));
    const t = tree({ 'a.jpg': 10 });
    const r1 = newRunner(store);
    const j = jobOf(r1, t, {}, env.drive.mkdir('fin').id);
    Object.assign(j.files[0], { status: 'done', driveId: 'x', offset: 10 });
    j.status = 'finishing';
    r1.persist(j);
    const before = env.counts.folder_finish;
    env.drive.log.length = 0;
    const r2 = newRunner(store);
    const again = store.get(j.id)!;
    await r2.run(again);
    expect(again.status).toBe('done');
    expect(env.counts.folder_finish - before).toBe(1);
    expect(env.drive.log).toEqual([]);
    expect(store.get(j.id)!.status).toBe('done');
  });

  it('puts new folders into the link folder that upload_token names', async () => {
    const moved = env.drive.mkdir('moved link');
    env.moveLink(moved.id);
    const t = tree({ 'Haldi/a.jpg': 10, 'b.jpg': 5 });
    const r = newRunner();
    const j = jobOf(r, t, {}, env.drive.mkdir('old link').id);
    await r.run(j);
    expect(j.status).toBe('done');
    expect(below(moved.id)).toEqual(t.md5);
    expect(j.folderMap['']).toBe(moved.id);
  });

  it('does not upload a file twice when its final reply was lost and Drive then forgot the session', async () => {
    const t = tree({ 'once.jpg': 1000 });
    const top = env.drive.mkdir('once').id;
    const r = newRunner();
    const j = jobOf(r, t, {}, top);
    env.drive.faults.add({ kind: 'drop-after', ops: ['chunk'] }).add({ kind: 'forget', ops: ['status'] });
    await r.run(j);
    expect([j.status, j.files[0].tries]).toEqual(['done', 1]);
    expect(env.drive.log.filter((l) => l.op === 'start')).toHaveLength(1);
    expect(below(top)).toEqual(t.md5);
  });

  it('takes the final reply as the check, and waits out a metadata request only when that reply has no MD5', async () => {
    const t = tree({ 'a.bin': 9 * MiB, 'b.jpg': 1000 });
    const top = env.drive.mkdir('final reply').id;
    const r = newRunner();
    const j = jobOf(r, t, {}, top);
    j.files[1].md5 = t.md5['b.jpg'];
    await r.run(j);
    expect(j.status).toBe('done');
    expect(env.drive.log.filter((l) => l.op === 'get')).toEqual([]);

    // a session whose final reply carries Drive's default fields only
    const t2 = tree({ 'c.jpg': 3000 });
    const j2 = jobOf(r, t2, {}, top);
    const tok = env.drive.issueToken();
    const s = await fetch(`${env.driveBase}/upload/drive/v3/files?uploadType=resumable`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${tok}`, 'Content-Type': 'application/json', 'X-Upload-Content-Length': '3000' },
      body: JSON.stringify({ name: 'c.jpg', parents: [top] }),
    });
    Object.assign(j2.files[0], { status: 'up', uri: s.headers.get('location') });
    env.drive.faults.add({ kind: 'fail', status: 503, ops: ['get'], count: 3 });
    waits = [];
    await r.run(j2);
    expect([j2.status, j2.files[0].tries, waits]).toEqual(['done', 0, [1000, 2000, 4000]]);
    expect(below(top)).toEqual({ ...t.md5, ...t2.md5 });
  });

  it('fails a file changed in place after the scan at once, and leaves no copy of it', async () => {
    const t = tree({ 'edited.jpg': 3 * MiB, 'ok.jpg': 1000 });
    const top = env.drive.mkdir('edited').id;
    const r = newRunner();
    const j = jobOf(r, t, {}, top);
    j.files[0].md5 = t.md5['edited.jpg'];
    // same size, other bytes: edited and saved over after the scan
    fs.writeFileSync(t.files[0].abs, randomBytes(3 * MiB));
    await r.run(j);
    const f = j.files[0];
    expect([j.status, f.status, f.error, f.tries, waits]).toEqual(['error', 'error', 'File changed on the PC — choose again', 0, []]);
    expect(env.drive.log.filter((l) => l.op === 'start')).toHaveLength(2);
    expect(Object.keys(below(top))).toEqual(['ok.jpg']);
  });

  it('renews a refused Drive token, replaces a damaged copy, and adopts a copy whose final reply was lost', async () => {
    const t = tree({ 'a.bin': 9 * MiB, 'b.bin': 3 * MiB, 'c.bin': 100 });
    const top = env.drive.mkdir('checks').id;
    const r = newRunner();
    const j = jobOf(r, t, {}, top);
    const tokens = env.counts.upload_token;
    env.drive.events.once('request', () => env.drive.revokeTokens());
    env.drive.faults.add({ kind: 'corrupt', ops: ['chunk'], skip: 3 });
    // the last chunk of some file lands but its reply is lost, and Drive forgets the session
    env.drive.faults.add({ kind: 'drop-after', ops: ['chunk'], skip: 5 }).add({ kind: 'forget', ops: ['status'] });
    await r.run(j);
    expect(j.status).toBe('done');
    expect(env.counts.upload_token - tokens).toBeGreaterThanOrEqual(2);
    expect(env.drive.faults.fired).toMatchObject({ corrupt: 1, 'drop-after': 1, forget: 1 });
    expect(below(top)).toEqual(t.md5);
    expect(env.drive.verify()).toEqual([]);
  });
});

describe('faces', () => {
  it('without a face engine keeps the faces owed, and a run that has one sends them', async () => {
    const t = tree({ 'a.jpg': 10, 'b.mov': 10 });
    const store = new JobStore<UploadJob>(path.join(tmp, 'owed'));
    const r = newRunner(store);
    const j = jobOf(r, t, { find: true }, env.drive.mkdir('nofaces').id);
    const before = env.counts.face_data;
    const states: string[] = [];
    r.on('update', (s) => states.at(-1) !== s.status && states.push(s.status));
    await r.run(j);
    expect(states).toEqual(['uploading', 'finishing', 'done']);
    expect([j.facesSent, env.counts.face_data - before, store.get(j.id)!.facesSent]).toEqual([false, 0, false]);

    const later = newRunner(store);
    later.faceFn = async () => [{ b: '0.100,0.100,0.200,0.200', d: 'A'.repeat(171) + '=' }];
    env.faceItems.length = 0;
    const again = store.get(j.id)!;
    await later.run(again);
    expect([again.status, store.get(j.id)!.facesSent]).toEqual(['done', true]);
    expect(env.faceItems.map((i) => [i.name, i.id])).toEqual([['a.jpg', j.files[0].driveId]]);
  });

  it('a closed engine is no photo without faces: those photos stay owed and a later run sends them', async () => {
    const t = tree({ 'a.jpg': 5, 'b.jpg': 5, 'c.jpg': 5 });
    const store = new JobStore<UploadJob>(path.join(tmp, 'closed'));
    const r = newRunner(store);
    const face = [{ b: '0.100,0.100,0.200,0.200', d: 'A'.repeat(171) + '=' }];
    let calls = 0;
    r.faceFn = async () => {
      if (++calls > 1) throw new EngineClosed();
      return face;
    };
    const j = jobOf(r, t, { find: true }, env.drive.mkdir('engineclosed').id);
    env.faceItems.length = 0;
    await r.run(j);
    expect([j.status, j.facesSent, store.get(j.id)!.facesSent]).toEqual(['done', false, false]);
    expect(j.files.map((f) => [f.name, f.faces?.length ?? null, f.faceError ?? null])).toEqual([['a.jpg', 1, null], ['b.jpg', null, null], ['c.jpg', null, null]]);
    expect(env.faceItems.map((i) => i.name)).toEqual(['a.jpg']);

    const later = newRunner(store);
    later.faceFn = async () => face;
    env.faceItems.length = 0;
    const again = store.get(j.id)!;
    await later.run(again);
    expect([again.status, store.get(j.id)!.facesSent]).toEqual(['done', true]);
    expect(env.faceItems.map((i) => [i.name, i.faces.length])).toEqual([['a.jpg', 1], ['b.jpg', 1], ['c.jpg', 1]]);
  });

  it('stops its face work when the run ends, so a later run from the store is not overwritten', async () => {
    const sizes: Record<string, number> = { 'gone.jpg': 5 };
    for (let i = 0; i < 20; i++) sizes[`Day/p${i}.jpg`] = 5;
    const t = tree(sizes);
    const r = newRunner();
    let calls = 0;
    r.faceFn = async () => {
      calls++;
      await new Promise((ok) => setTimeout(ok, 40));
      return [];
    };
    const j = jobOf(r, t, { find: true }, env.drive.mkdir('facestop').id);
    fs.rmSync(t.files[0].abs);
    await r.run(j);
    expect(j.status).toBe('error');
    const seen = calls;
    let saves = 0;
    const save = r.store.save.bind(r.store);
    const saveChanges = r.store.saveChanges.bind(r.store);
    r.store.save = (x) => (x === j && saves++, save(x));
    r.store.saveChanges = (x, c) => (x === j && saves++, saveChanges(x, c));
    await new Promise((ok) => setTimeout(ok, 300));
    expect([calls, saves]).toEqual([seen, 0]);
    const again = r.store.get(j.id)!;
    r.skipFailed(again);
    await r.run(again);
    expect([again.status, r.store.get(j.id)!.status, r.summary(again).facesDone]).toEqual(['done', 'done', 20]);
  });

  it('computes faces beside the upload and sends them in batches of 100 after the completion', async () => {
    const sizes: Record<string, number> = { 'guest selfies/s.jpg': 5, 'v.mov': 5, 'bad.jpg': 5 };
    for (let i = 0; i < 149; i++) sizes[`Day/p${i}.jpg`] = 5;
    const t = tree(sizes);
    const r = newRunner();
    r.faceFn = async (abs) => {
      if (abs.endsWith('bad.jpg')) throw new Error('engine timeout '.repeat(10));
      return [{ b: '0.100,0.100,0.200,0.200', d: 'A'.repeat(171) + '=' }];
    };
    const j = jobOf(r, t, { find: true }, env.drive.mkdir('faces').id);
    const before = env.counts.face_data;
    env.faceItems.length = 0;
    await r.run(j);
    expect([j.status, j.facesSent, env.counts.face_data - before]).toEqual(['done', true, 2]);
    expect(env.faceItems).toHaveLength(150);
    const bad = j.files.find((f) => f.name === 'bad.jpg')!;
    expect([bad.faces, bad.faceError!.length]).toEqual([[], 80]);
    expect(env.faceItems.find((i) => i.name === 'p3.jpg')).toMatchObject({ sub: 'Day', id: j.files.find((f) => f.name === 'p3.jpg')!.driveId });
    expect(j.files.find((f) => f.name === 's.jpg')!.faces).toBeUndefined();
    expect(r.summary(j)).toMatchObject({ facesTotal: 150, facesDone: 150 });
  });
});
