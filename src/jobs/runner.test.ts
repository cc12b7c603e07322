import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isFaceImg, Runner } from './runner';
import { JobStore } from './store';
import type { JobSummary, UploadJob, UploadSpecFile } from './types';

let dir: string;
let clock: number;
let saves: number;
let runner: Runner;
let seen: JobSummary[];

class CountingStore extends JobStore<UploadJob> {
  override save(j: UploadJob) {
    saves++;
    super.save(j);
  }
  override saveChanges(j: UploadJob, c?: Iterable<unknown>) {
    saves++;
    super.saveChanges(j, c);
  }
}

const api = { token: null, call: async () => ({}) };
const file = (rel: string, size = 10): UploadSpecFile => {
  const i = rel.lastIndexOf('/');
  return { rel, dir: i < 0 ? '' : rel.slice(0, i), name: rel.slice(i + 1), abs: `/nowhere/${rel}`, size, mime: 'image/jpeg' };
};
const make = (files: UploadSpecFile[], extra = {}) =>
  runner.create({ folder: { id: 7, drive_folder_id: 'D1', account_email: 'a@b' }, client: 'Asha', localRoot: '/x', files, mode: 'new', ...extra });

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-runner-'));
  clock = 1_000_000;
  saves = 0;
  runner = new Runner(api, new CountingStore(dir), { now: () => clock, random: () => 0.123456789 });
  seen = [];
  runner.on('update', (s) => seen.push(s));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('create', () => {
  it('makes a saved, waiting job with the defaults filled in', () => {
    const j = make([file('a.jpg'), { ...file('b.jpg'), tmp: true, n: 4, gen: { raw: 1 } }], { title: undefined });
    expect(j.id).toBe('j' + (1_000_000).toString(36) + '4fzz');
    expect(j).toMatchObject({ status: 'uploading', title: '', folderId: 7, driveFolderId: 'D1', accountEmail: 'a@b', folderMap: { '': 'D1' }, selId: null, find: false, result: null });
    expect(j.files.map((f) => [f.status, f.uri, f.offset, f.tries, f.gen, f.tmp, f.n])).toEqual([
      ['wait', null, 0, 0, null, false, null],
      ['wait', null, 0, 0, { raw: 1 }, true, 4],
    ]);
    expect(new JobStore(dir).get(j.id)).toEqual(j);
  });
});

describe('summary', () => {
  it('caps errors at 20 and counts the offsets of unfinished files', () => {
    const j = make([...Array.from({ length: 25 }, (_, i) => file(`e${i}.jpg`)), file('half.mov', 8 << 20), file('done.jpg', 100)]);
    j.files.slice(0, 25).forEach((f, i) => Object.assign(f, { status: 'error', error: `bad ${i}` }));
    Object.assign(j.files[25], { status: 'up', offset: 4 << 20 });
    Object.assign(j.files[26], { status: 'done', offset: 100 });
    const s = runner.summary(j);
    expect(s.errorFiles).toBe(25);
    expect(s.errors).toHaveLength(20);
    expect(s.errors[19]).toEqual({ rel: 'e19.jpg', error: 'bad 19' });
    expect([s.doneFiles, s.totalBytes, s.doneBytes]).toEqual([1, 250 + (8 << 20) + 100, (4 << 20) + 100]);
  });

  it('counts face images only with find, leaving skipped files out', () => {
    const j = make([file('a.jpg'), file('b.PNG'), file('c.cr3'), file('guest selfies/s.jpg'), file('d.jpeg')], { find: true });
    j.files[0].faces = [];
    j.files[4].status = 'skipped';
    expect([runner.summary(j).facesTotal, runner.summary(j).facesDone]).toEqual([2, 1]);
    j.find = false;
    expect(runner.summary(j).facesTotal).toBe(0);
  });

  it.each([
    ['a.jpg', '', true],
    ['a.JPEG', 'x', true],
    ['a.png', 'Guest Selfies Extra', true],
    ['a.jpg', 'guest selfies/2024', false],
    ['a.jpg', 'Guest Selfies', false],
    ['a.heic', '', false],
    ['a.jpg.mov', '', false],
  ])('isFaceImg(%s in %j) is %s', (name, d, want) => expect(isFaceImg({ name, dir: d })).toBe(want));
});

describe('emitUpdate', () => {
  it('sends one update per 400 ms unless forced, and saves at most every 5 s from updates', () => {
    const j = make([file('a.jpg')]);
    saves = 0;
    runner.emitUpdate(j);
    clock += 100;
    runner.emitUpdate(j);
    expect(seen).toHaveLength(1);
    runner.emitUpdate(j, true);
    expect(seen).toHaveLength(2);
    clock += 400;
    runner.emitUpdate(j);
    expect(seen).toHaveLength(3);
    expect(saves).toBe(1);
    clock += 5001;
    runner.emitUpdate(j);
    expect(saves).toBe(2);
  });

  it('keeps the speed at 0 until two seconds after the first update, and forgets it on reset', () => {
    const j = make([file('v.mov', 100 << 20)]);
    runner.emitUpdate(j, true);
    j.files[0].offset = 8 << 20;
    clock += 1999;
    runner.emitUpdate(j, true);
    expect(seen.map((s) => s.speed)).toEqual([0, 0]);
    j.files[0].offset = 10 << 20;
    clock += 1;
    runner.emitUpdate(j, true);
    expect(seen[2].speed).toBe((10 << 20) / 2);
    runner.resetSpeed(j);
    runner.emitUpdate(j, true);
    expect(seen[3].speed).toBe(0);
  });
});

describe('control', () => {
  it('puts failed files back with fresh tries, or aside as skipped', () => {
    const j = make([file('a.jpg'), file('b.jpg'), file('c.jpg')]);
    Object.assign(j.files[0], { status: 'error', tries: 15, error: 'x' });
    Object.assign(j.files[1], { status: 'done' });
    Object.assign(j, { status: 'error', error: '1 file(s) failed.' });
    const k = structuredClone(j);
    runner.retryFailed(j);
    expect([j.status, j.error, j.files[0].status, j.files[0].tries, j.files[0].error, j.files[1].status]).toEqual(['uploading', null, 'wait', 0, null, 'done']);
    runner.skipFailed(k);
    expect([k.status, k.files.map((f) => f.status)]).toEqual(['uploading', ['skipped', 'done', 'wait']]);
    expect(new JobStore<UploadJob>(dir).get(j.id)!.files[0].status).toBe('skipped');
  });

  it('pauses only a running job', () => {
    const j = make([file('a.jpg')]);
    expect(() => runner.pause(j.id)).not.toThrow();
    const ctrl = new AbortController();
    runner.active.set(j.id, { ctrl });
    runner.pause(j.id);
    expect(ctrl.signal.aborted).toBe(true);
  });
});

describe('jobs list', () => {
  it('gives every job newest first, a running one from its live record, the others as stored, also after a restart', () => {
    const a = make([file('a.jpg'), file('b.jpg')]);
    clock += 10;
    const b = make([file('c.jpg', 8 << 20)]);
    a.files[0].status = 'done';
    runner.touch(a, a.files[0]);
    runner.persistChanges(a);
    runner.active.set(b.id, { ctrl: new AbortController(), job: b });
    b.files[0].offset = 1 << 20; // not saved yet
    const list = runner.jobs();
    expect(list.map((s) => [s.id, s.running, s.doneFiles, s.doneBytes])).toEqual([
      [b.id, true, 0, 1 << 20],
      [a.id, false, 1, 10],
    ]);
    expect(list[1]).toEqual(runner.summary(new JobStore<UploadJob>(dir).get(a.id)!));
    const again = new Runner(api, new JobStore<UploadJob>(dir), { now: () => clock });
    expect(again.jobs().map((s) => [s.id, s.running, s.doneFiles, s.doneBytes])).toEqual([
      [b.id, false, 0, 0],
      [a.id, false, 1, 10],
    ]);
    expect(again.job(a.id)!.files[0].status).toBe('done');
  });
});
