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

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-foreign-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const api = { token: 't', call: async () => ({}) };

/** A selection job as the manager stores it, finished, with two photos. */
function selJob(id: string, createdAt: number): SelJobRecord {
  return {
    id,
    createdAt,
    client: { name: `Client ${id}`, mobile: '9000000001', title: '', folderName: '', accountId: 0, photographer: '', card: 0 },
    event: 'Haldi',
    sub: '',
    live: null,
    root: '/photos',
    opts: { cull: false, auto: false, logo: false, text: '', px: 2048, keepLabelRejected: false, faces: false } as SelJobRecord['opts'],
    folderId: null,
    folderName: '',
    phase: 'done',
    paused: false,
    error: null,
    result: null,
    saveRoot: '',
    items: [0, 1].map((n) => ({ rel: `IMG_${n}.JPG`, abs: `/photos/IMG_${n}.JPG`, k: 'jpeg', size: 10, n, cat: 'selected', why: [], up: 1, pv: 0 }) as unknown as SelJobRecord['items'][0]),
    ana: {},
    runnerJobs: [],
  };
}

type Kit = { dir: string; good: string[]; list(): string[]; heads(): string[]; app(): string[] };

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

/** Files put beside the good jobs, by what they are. */
const FOREIGN: [string, (k: Kit) => Record<string, string | Buffer>][] = [
  ['a copy a file manager made', (k) => ({ [`${k.good[0]} - Copy.json`]: fs.readFileSync(path.join(k.dir, `${k.good[0]}.json`)), [`${k.good[0]} (2).json`]: fs.readFileSync(path.join(k.dir, `${k.good[0]}.json`)) })],
  ['a job whose stored id differs from its name', (k) => {
    const rec = JSON.parse(fs.readFileSync(path.join(k.dir, `${k.good[1]}.json`), 'utf8'));
    return { 'sbad6.json': JSON.stringify({ ...rec, id: '../../x' }), 'jother1.json': JSON.stringify(rec) };
  }],
  ['records of the wrong shape', () => ({
    'sshape1.json': JSON.stringify({ id: 'sshape1', createdAt: 5, items: 'x' }),
    'sshape2.json': JSON.stringify({ id: 'sshape2', createdAt: 6 }),
    'jshape3.json': JSON.stringify({ id: 'jshape3', createdAt: 7, files: 'x', status: 'done' }),
    'sshape4.json': 'null',
    'sshape5.json': '[1,2]',
  })],
  ['a truncated job file', (k) => ({ 'scut1.json': fs.readFileSync(path.join(k.dir, `${k.good[0]}.json`)).subarray(0, 60) })],
  ['random bytes', () => ({ 'srand1.json': Buffer.from(Array.from({ length: 300 }, (_, i) => (i * 7919 + 13) & 255)) })],
];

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
