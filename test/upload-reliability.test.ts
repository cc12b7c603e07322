// A wedding's worth of awkward files through a network that fails in every
// way the Drive stand-in knows, with the uploading process killed mid-chunk
// and started again: nothing may be lost, damaged or uploaded twice.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { faultLabel, type Fault } from '../emulator/drive';
import { DriveClient } from '../src/drive';
import { Runner } from '../src/jobs/runner';
import { JobStore } from '../src/jobs/store';
import type { UploadJob, UploadSpecFile } from '../src/jobs/types';
import { uploadEnv, type UploadEnv } from './support/upload-env';

const MiB = 1024 * 1024;
let tmp: string;
let env: UploadEnv;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-rel-'));
  env = await uploadEnv(tmp);
});
afterAll(async () => {
  await env.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const FAULTS: Fault[] = [
  { kind: 'fail', status: 500 },
  { kind: 'fail', status: 503 },
  { kind: 'fail', status: 403 },
  { kind: 'fail', status: 429 },
  { kind: 'fail', status: 401 },
  { kind: 'drop' },
  { kind: 'drop-after' },
  { kind: 'slow', ms: 30 },
  { kind: 'forget', ops: ['chunk', 'status'] },
  // a chunk Drive kept nothing of, answered 308 without Range
  { kind: 'norange', ops: ['chunk'] },
  // a chunk refused outright; the session is asked where it stands
  { kind: 'fail', status: 400, ops: ['chunk'] },
  { kind: 'short', ops: ['chunk'] },
  { kind: 'corrupt', ops: ['chunk'] },
];

function sizes(): Record<string, number> {
  const s: Record<string, number> = {};
  const dirs = ['', 'Haldi', 'Haldi/Day 1', "Priya's side/Mehendi", 'back\\slash/दुल्हन', 'Reception/Stage/Candid/Best', '新娘 & 新郎'];
  for (let i = 0; i < 170; i++) {
    const d = dirs[i % dirs.length];
    s[(d ? d + '/' : '') + `IMG_${String(i).padStart(4, '0')}.jpg`] = 1000 + ((i * 7919) % 200_000);
  }
  for (let i = 0; i < 10; i++) s[`${dirs[(i + 3) % dirs.length] || 'Empty'}/empty ${i}.txt`] = 0;
  Object.assign(s, {
    "Rahul's \"best\" shot.jpg": 5000,
    'back\\slash.jpg': 4000,
    "it's\\both'.png": 3000,
    'दुल्हन की विदाई.jpg': 60_000,
    'Ñandú – ünïcode.jpeg': 70_000,
    'Haldi/Day 1/clip.mov': 21 * MiB + 123,
    'Reception/film.mp4': 25 * MiB,
    'Reception/Stage/raw.cr3': 9 * MiB + 1,
    'Haldi/half.bin': 4 * MiB,
  });
  for (let i = 0; i < 16; i++) s[`Mehendi ${i % 4}/m${i}.png`] = 20_000 + i;
  return s;
}

function child(store: string, jobId: string): { proc: ChildProcess; done: Promise<{ code: number | null; out: string }> } {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'test/support/upload-child.ts', store, jobId, env.emu.apiBase, env.driveBase], {
    cwd: path.resolve(__dirname, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  proc.stdout!.on('data', (c) => (out += c));
  const done = new Promise<{ code: number | null; out: string }>((r) => proc.on('exit', (code) => r({ code, out })));
  return { proc, done };
}

it('uploads every file exactly once through every fault and a kill mid-chunk', { timeout: 240_000 }, async () => {
  const root = path.join(tmp, 'wedding');
  const md5: Record<string, string> = {};
  const files: UploadSpecFile[] = Object.entries(sizes()).map(([rel, size]) => {
    const abs = path.join(root, rel);
    fs.mkdirSync(path.dirname(abs), { recursive: true });
    const buf = randomBytes(size);
    fs.writeFileSync(abs, buf);
    md5[rel] = createHash('md5').update(buf).digest('hex');
    const i = rel.lastIndexOf('/');
    return { rel, dir: i < 0 ? '' : rel.slice(0, i), name: rel.slice(i + 1), abs, size, mime: 'application/octet-stream' };
  });
  expect(files.length).toBeGreaterThanOrEqual(200);

  const storeDir = path.join(tmp, 'jobs');
  const top = env.drive.mkdir('Asha & Rahul');
  const maker = new Runner(env.api, new JobStore<UploadJob>(storeDir), { drive: new DriveClient({ base: env.driveBase }) });
  // half the files carry the scan's digest, the others are hashed after their upload
  const job = maker.create({
    folder: { id: 42, drive_folder_id: top.id },
    client: 'Asha',
    localRoot: root,
    files: files.map((f, i) => (i % 2 ? { ...f, md5: md5[f.rel] } : f)),
    mode: 'new',
  });
  const finishes = env.counts.folder_finish;
  const fired: Record<string, number> = {};
  const collect = () => {
    for (const [k, v] of Object.entries(env.drive.faults.fired)) fired[k] = (fired[k] ?? 0) + v;
    env.drive.faults.clear();
  };
  const service = () => {
    env.emu.fault({ mode: 'drop', op: 'upload_token' });
    env.emu.fault({ mode: 'html502', op: 'folder_finish' });
  };

  // first run: faults at random, then killed while the second chunk of a big file is on the wire
  service();
  env.drive.faults.chaos({ rate: 0.07, seed: 7, faults: FAULTS });
  // and each kind at least once for sure
  FAULTS.forEach((f, i) => env.drive.faults.add({ ...f, skip: 10 + 9 * i }));
  const first = child(storeDir, job.id);
  let killedSession = '';
  let seenRequests = 0;
  const arm = (op: string, id: string, range: string) => {
    seenRequests++;
    const m = /^bytes (\d+)-/.exec(range);
    if (killedSession || op !== 'chunk' || !m || Number(m[1]) < 8 * MiB || seenRequests < 150) return;
    killedSession = id;
    env.drive.faults.add({ kind: 'slow', ms: 5000, ops: ['chunk'] });
    setTimeout(() => first.proc.kill('SIGKILL'), 100);
  };
  env.drive.events.on('request', arm);
  const r1 = await first.done;
  env.drive.events.off('request', arm);
  expect(r1.code).toBe(null); // killed, not finished
  expect(killedSession).not.toBe('');
  const mid = new JobStore<UploadJob>(storeDir).get(job.id)!;
  expect(mid.status).toBe('uploading');
  const killedFile = mid.files.find((f) => f.uri?.includes(killedSession))!;
  expect(killedFile.status).toBe('up');
  // the kill may also cut a journal line short; that line is ignored and cut away at the next save
  const journal = new JobStore<UploadJob>(storeDir).file(job.id) + '.changes';
  expect(fs.existsSync(journal)).toBe(true);
  fs.appendFileSync(journal, '{"i":0,"e":{"rel":"IMG_');
  collect();

  // second run on the same store: the killed file goes on from what Drive holds, then faults again
  let resumedAt = -1;
  const watch = (op: string, id: string, range: string) => {
    if (op !== 'chunk' || id !== killedSession || resumedAt >= 0) return;
    resumedAt = Number(/^bytes (\d+)-/.exec(range)?.[1] ?? -1);
    env.drive.faults.chaos({ rate: 0.07, seed: 11, faults: FAULTS });
  };
  env.drive.events.on('request', watch);
  service();
  const second = child(storeDir, job.id);
  const r2 = await second.done;
  env.drive.events.off('request', watch);
  collect();
  expect(r2.code).toBe(0);
  expect(resumedAt).toBeGreaterThanOrEqual(8 * MiB);

  const end = new JobStore<UploadJob>(storeDir).get(job.id)!;
  expect(end.files.filter((f) => f.status !== 'done').map((f) => [f.rel, f.status, f.error])).toEqual([]);
  expect(end.status).toBe('done');
  expect(JSON.parse(r2.out.trim().split('\n').at(-1)!)).toMatchObject({ status: 'done', doneFiles: files.length });

  // every file once, in its folder, with the local digest; no folder twice
  const got: Record<string, string> = {};
  for (const f of env.drive.files()) {
    const p = env.drive.pathOf(f.id, top.id);
    if (p === null) continue;
    const rel = p ? `${p}/${f.name}` : f.name;
    expect(got[rel], `${rel} twice`).toBeUndefined();
    got[rel] = f.md5Checksum!;
  }
  expect(got).toEqual(md5);
  const seen = new Set<string>();
  for (const d of env.drive.folders()) {
    if (env.drive.pathOf(d.id, top.id) === null) continue;
    const key = `${d.parents[0]}/${d.name}`;
    expect(seen.has(key), `folder ${key} twice`).toBe(false);
    seen.add(key);
  }
  expect(env.drive.verify()).toEqual([]);
  expect(env.counts.folder_finish - finishes).toBe(1);

  // each kind of fault really happened
  const want = FAULTS.map(faultLabel);
  expect(want.filter((l) => !fired[l])).toEqual([]);
});
