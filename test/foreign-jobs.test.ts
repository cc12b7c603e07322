// Damaged and foreign files in both job stores: what a file manager's copy,
// a hand edit, a torn write or random bytes leave beside the real jobs. The
// lists answer the good jobs once each, never fail, and delete nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SelJobRecord } from '../common/selection';
import { Runner } from '../src/jobs/runner';
import { JobStore } from '../src/jobs/store';
import type { UploadJob } from '../src/jobs/types';
import { SEL_STORE, Selection } from '../src/selection';
import { FOREIGN, selJob, type ForeignKit } from './support/foreign-files';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-foreign-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const api = { token: 't', call: async () => ({}) };

type Kit = ForeignKit & { list(): string[]; heads(): string[]; app(): string[] };

function selectionKit(): Kit {
  const d = path.join(dir, SEL_STORE);
  const open = () => new Selection({ api, runner: null, store: new JobStore<SelJobRecord>(d), userData: dir, every: () => null });
  const first = open();
  first.persist(selJob('sa1', 1));
  const b = selJob('sa2', 2);
  first.persist(b);
  // a journalled change on the second, so its files include a journal
  b.items[0].cat = 'rejected';
  first.persistChanges(b, [b.items[0]]);
  return {
    dir: d,
    good: ['sa2', 'sa1'],
    list: () => open().store.list().map((j) => j.id),
    heads: () => (open().store.listHeads() as { id: string }[]).map((h) => h?.id),
    app: () => open().list().map((s) => s.id),
  };
}

function uploadKit(): Kit {
  const d = path.join(dir, 'upload-jobs');
  const open = () => new Runner(api, new JobStore<UploadJob>(d));
  const r = open();
  const spec = (client: string) => ({
    folder: { id: 7, drive_folder_id: 'D7' },
    client,
    localRoot: '/photos',
    files: [{ rel: 'IMG_0.JPG', dir: '', name: 'IMG_0.JPG', abs: '/photos/IMG_0.JPG', size: 10, mime: 'image/jpeg' }],
    mode: 'new',
  });
  const a = r.create(spec('Asha'));
  const b = r.create({ ...spec('Ravi') });
  b.createdAt = a.createdAt + 1;
  r.persist(b);
  b.files[0].status = 'done';
  r.touch(b, b.files[0]);
  r.persistChanges(b);
  return {
    dir: d,
    good: [b.id, a.id],
    list: () => open().store.list().map((j) => j.id),
    heads: () => (open().store.listHeads() as { id: string }[]).map((h) => h?.id),
    app: () => open().jobs().map((s) => s.id),
  };
}

describe.each([
  ['selection jobs', selectionKit],
  ['upload jobs', uploadKit],
])('the store of %s', (_name, kit) => {
  it.each(FOREIGN)('lists the good jobs once each beside %s, and deletes nothing', (_what, make) => {
    const k = kit();
    const extra = make(k);
    for (const [n, body] of Object.entries(extra)) fs.writeFileSync(path.join(k.dir, n), body);
    const before = Object.fromEntries(fs.readdirSync(k.dir).filter((n) => n in extra).map((n) => [n, fs.readFileSync(path.join(k.dir, n))]));
    expect(k.list()).toEqual(k.good);
    expect(k.heads()).toEqual(k.good);
    expect(k.app()).toEqual(k.good);
    for (const [n, body] of Object.entries(before)) expect(fs.readFileSync(path.join(k.dir, n))).toEqual(body);
  });

  it('keeps a good job whose journal ends in a torn line, with the changes before it', () => {
    const k = kit();
    const log = path.join(k.dir, `${k.good[0]}.json.changes`);
    fs.appendFileSync(log, '{"i":0,"e":{"rel":"IMG_0.JP');
    expect(k.list()).toEqual(k.good);
    expect(k.app()).toEqual(k.good);
  });
});
