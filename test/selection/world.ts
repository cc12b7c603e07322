// The selection manager wired as the app wires it at start-up (its own job
// store, the real upload runner and its store, the runner's updates handed
// on), against the service and Drive stand-ins, with a fake engine and a
// clock the test moves.
import fs from 'node:fs';
import path from 'node:path';
import type { SelCreateRequest, SelJobRecord, SelJobSummary } from '../../common/selection';
import { DriveClient } from '../../src/drive';
import { Runner } from '../../src/jobs/runner';
import { JobStore, type JobStoreFs } from '../../src/jobs/store';
import type { UploadJob } from '../../src/jobs/types';
import { SEL_STORE, Selection } from '../../src/selection';
import { DriveReader } from '../../src/selection/drive-read';
import { attachFaces, FaceChores } from '../../src/selection/faces';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { setLang } from '../../src/i18n';
import { tempDir, uploadService, type UploadService } from '../support/upload-service';
import { FakeEngine } from './fake-engine';

export interface World {
  sel: Selection;
  faces: FaceChores;
  runner: Runner;
  engine: FakeEngine;
  events: SelJobSummary[];
  userData: string;
  /** The job as its files (the job file and its journal) hold it. */
  stored(id: string): SelJobRecord;
  /** The runner's jobs as their files hold them, oldest first. */
  uploads(): UploadJob[];
  /** Resolves with the first change of the job that passes the test (or at once when the current state does). */
  until(id: string, ok: (s: SelJobSummary) => boolean): Promise<SelJobSummary>;
  /** This job's phases as the change events showed them, repeats left out. */
  phases(id: string): string[];
  /** Scans `src` and makes a job of it for the client's new link; resolves with the job's id. */
  job(src: string, client: SelCreateRequest['client'], opts: Record<string, unknown>): Promise<string>;
}

/**
 * A fresh app on the folders of `userData`; the clock moves 5 s with each engine call. Its uploads go to `driveBase`;
 * `selFs` stands in for the selection store's renames.
 */
export function world(svc: UploadService, userData: string, clock: { t: number }, engine = new FakeEngine(), driveBase = svc.emu.url, selFs?: JobStoreFs): World {
  const runner = new Runner(svc.api, new JobStore<UploadJob>(path.join(userData, 'upload-jobs')), {
    drive: new DriveClient({ base: driveBase }),
    sleep: async () => {},
  });
  engine.onCall = () => void (clock.t += 5000);
  const sel = new Selection({
    api: svc.api,
    runner,
    store: new JobStore<SelJobRecord>(path.join(userData, SEL_STORE), selFs),
    userData,
    engine,
    now: () => clock.t,
    every: () => null,
  });
  const events: SelJobSummary[] = [];
  sel.on('change', (s) => events.push(s));
  runner.on('update', (s) => sel.onRunner(s));
  const faces = new FaceChores({ sel, engine: () => null, drive: new DriveReader(svc.emu.url) });
  attachFaces(sel, faces);
  const w: World = {
    sel,
    faces,
    runner,
    engine,
    events,
    userData,
    // a store without a journal of its own reads one without touching it
    stored: (id) => {
      const j = new JobStore<SelJobRecord>(path.join(userData, SEL_STORE)).get(id);
      if (!j) throw new Error(`no job ${id}`);
      return j;
    },
    uploads: () => runner.store.list().sort((a, b) => a.createdAt - b.createdAt),
    until: (id, ok) => nextChange(sel, id, ok, sel.list().find((s) => s.id === id)),
    phases(id) {
      const out: string[] = [];
      for (const e of events) if (e.id === id && out.at(-1) !== e.phase) out.push(e.phase);
      return out;
    },
    async job(src, client, opts) {
      const scan = await sel.scan([src]);
      if (!scan.ok) throw new Error(scan.msg);
      const r = await sel.create({ scanId: scan.scanId, client, target: null, opts });
      if (!r.ok) throw new Error(r.msg);
      return r.id;
    },
  };
  return w;
}

export interface Stage {
  /** The service and Drive stand-ins, one for the whole file. */
  svc: UploadService;
  /** A fresh folder of each test's own, removed after it. */
  dir: string;
  /** The clock the worlds read, at 5 Mar 2025 14:07 when each test begins. */
  clock: { t: number };
  /** A world on `userData` (the test folder's user/ by default) with this stage's stand-ins and clock. */
  world(userData?: string, engine?: FakeEngine, driveBase?: string, selFs?: JobStoreFs): World;
}

/**
 * The hooks a file of selection tests shares: English texts, the stand-ins, a folder and a clock for each test.
 * With `clean`, the stand-ins' call log and faults are cleared before each test too.
 */
export function stage(prefix: string, o: { clean?: boolean } = {}): Stage {
  const S: Stage = {
    svc: undefined as unknown as UploadService,
    dir: '',
    clock: { t: 0 },
    world: (userData = path.join(S.dir, 'user'), engine, driveBase, selFs) => world(S.svc, userData, S.clock, engine, driveBase, selFs),
  };
  beforeAll(async () => {
    S.svc = await uploadService();
  });
  afterAll(async () => {
    await S.svc?.close();
  });
  beforeEach(() => {
    setLang('en');
    S.dir = tempDir(prefix);
    S.clock = { t: new Date(2025, 2, 5, 14, 7).getTime() };
    if (o.clean) {
      S.svc.emu.clearLog();
      S.svc.emu.clearFaults();
      S.svc.drive.faults.clear();
    }
  });
  afterEach(() => {
    fs.rmSync(S.dir, { recursive: true, force: true, maxRetries: 5 });
  });
  return S;
}

/** Resolves with `now` when it passes the test, else with the first change of the job that does. */
export function nextChange(sel: Selection, id: string, ok: (s: SelJobSummary) => boolean, now: SelJobSummary | null | undefined): Promise<SelJobSummary> {
  if (now && ok(now)) return Promise.resolve(now);
  return new Promise((resolve) => {
    const on = (s: SelJobSummary) => {
      if (s.id !== id || !ok(s)) return;
      sel.off('change', on);
      resolve(s);
    };
    sel.on('change', on);
  });
}

/** Finished and at rest. */
export const settled = (phase: string) => (s: SelJobSummary) => s.phase === phase && !s.running;

/** Every file below a Drive folder of the stand-in, as "path/name" → bytes. */
export function driveTree(svc: UploadService, top: string): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  for (const f of svc.drive.files()) {
    if (f.trashed) continue;
    const dir = svc.drive.pathOf(f.id, top);
    if (dir === null) continue;
    out.set(dir ? `${dir}/${f.name}` : f.name, svc.drive.read(f.id));
  }
  return out;
}

/** The link's Drive folder id in the service stand-in. */
export function driveOf(svc: UploadService, folderId: number | null): string {
  const f = svc.emu.state.folders.find((x) => x.id === folderId);
  if (!f) throw new Error(`no link ${folderId}`);
  return f.drive_folder_id;
}

/** Relative paths of every file below a folder, sorted. */
export function filesBelow(root: string): string[] {
  if (!fs.existsSync(root)) return [];
  return (fs.readdirSync(root, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((d) => d.isFile())
    .map((d) => path.relative(root, path.join(d.parentPath ?? (d as unknown as { path: string }).path, d.name)).split(path.sep).join('/'))
    .sort();
}
