import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PUSH } from '../../common/ops';
import type { SelCreateRequest, SelJobRecord, SelJobSummary } from '../../common/selection';
import { ApiError } from '../../src/api';
import type { AppCtx } from '../../src/context';
import { JobStore } from '../../src/jobs/store';
import { selectionOps } from '../../src/ops/selection';
import { SEL_STORE, Selection, TICK_MS } from '../../src/selection';
import { configureFiles, loadSettings } from '../../src/settings';
import type { Folder } from '../../emulator/state';
import { CAM_A, camJpeg, camRaw, put, weddingShoot } from './shoot';
import { stage } from './world';

const S = stage('vx-sel-');
let clock: number;
let ticks: { ms: number; fn: () => void }[];
let events: SelJobSummary[];

beforeEach(() => {
  clock = new Date(2025, 2, 5, 14, 7).getTime();
  ticks = [];
  events = [];
  S.svc.emu.clearFaults();
});

function manager(random?: () => number): Selection {
  const sel = new Selection({
    random,
    api: S.svc.api,
    runner: null,
    store: new JobStore<SelJobRecord>(path.join(S.dir, 'user', SEL_STORE)),
    userData: path.join(S.dir, 'user'),
    now: () => clock,
    every: (ms, fn) => ticks.push({ ms, fn }),
  });
  // The core alone: runs start only where a test hands in phases of its own.
  sel.phases = null;
  sel.on('change', (s) => events.push(s));
  return sel;
}

/** The job files as a later run of the app reads them. */
const onDisk = (): SelJobRecord[] => new JobStore<SelJobRecord>(path.join(S.dir, 'user', SEL_STORE)).list();

let shoots = 0;
/** A scan of a small shoot of its own. */
async function scanOf(sel: Selection, files: Record<string, Buffer | string> = { 'IMG_1.JPG': camJpeg(CAM_A, 1), 'IMG_2.PNG': 'png', 'IMG_3.CR2': camRaw(CAM_A, 3) }): Promise<string> {
  const src = path.join(S.dir, `shoot${shoots++}`);
  put(src, files);
  const r = await sel.scan([src]);
  if (!r.ok) throw new Error(r.msg);
  return r.scanId;
}

const client = { name: 'Asha & Ravi', mobile: '9876543210', event: 'Sangeet', date: '2025-03-05', photographer: 'Raj', card: '3', accountId: '0' };

/** A link of the service that already holds these files ("sub/name"). */
async function linkWith(paths: string[]): Promise<Folder> {
  const r = await S.svc.api.call('folder_create', { client_name: 'Asha & Ravi', validity_days: 30, account_id: 0, find: 0 });
  const f = S.svc.emu.state.folders.find((x) => x.id === Number((r.folder as { id: number }).id))!;
  f.files = paths.map((p, i) => {
    const k = p.lastIndexOf('/');
    return { id: `x${i}`, name: p.slice(k + 1), subpath: k < 0 ? '' : p.slice(0, k), bytes: 1, md5: '', faces: false };
  });
  return f;
}

async function created(sel: Selection, req: Omit<SelCreateRequest, 'scanId'>): Promise<SelJobRecord> {
  const r = await sel.create({ scanId: await scanOf(sel), ...req });
  if (!r.ok) throw new Error(r.msg);
  return sel.get(r.id)!;
}

describe('creating a job', () => {
  it('stores the scanned shoot as a job, refuses a second job of the same scan, and lists it again after a restart', async () => {
    const sel = manager();
    const src = path.join(S.dir, 'card');
    weddingShoot(src);
    const scan = await sel.scan([src]);
    if (!scan.ok) throw new Error(scan.msg);
    const opts = { cull: true, edit: 'auto', save: true, saveMode: 'pcup', saveDir: path.join(S.dir, 'out'), px: '1024', faces: true };
    const r = await sel.create({ scanId: scan.scanId, client, target: null, opts });
    expect(r).toEqual({ ok: true, id: expect.stringMatching(/^s[0-9a-z]+$/) });
    expect(await sel.create({ scanId: scan.scanId, client, target: null, opts })).toEqual({ ok: false, msg: 'Please choose the photos again.' });

    const [job] = onDisk();
    expect(job).toMatchObject({
      id: (r as { id: string }).id,
      createdAt: clock,
      client: { name: 'Asha & Ravi', mobile: '9876543210', title: '', folderName: '', accountId: 0, photographer: 'Raj', card: 3 },
      event: 'Sangeet (5 Mar 2025)',
      sub: 'Raj/Card 3',
      live: null,
      root: src,
      folderId: null,
      folderName: '',
      phase: 'analyze',
      paused: false,
      error: null,
      result: null,
      saveRoot: path.join(S.dir, 'out', 'Asha & Ravi'),
      ana: {},
      runnerJobs: [],
      opts: { cull: true, px: 1024, edit: 'auto', save: true, saveMode: 'pcup', faces: true, check: false, text: '' },
    });
    expect(job.items.every((i, n) => i.n === n && i.cat === '' && i.up === 0 && i.pv === 0 && i.why.length === 0)).toBe(true);
    expect(job.items[5]).toMatchObject({ rel: 'Sangeet/DSC_1.NEF', jpgRel: 'Sangeet/DSC_1.JPG', why: [] });
    expect(fs.statSync(path.join(S.dir, 'out')).isDirectory()).toBe(true);

    const again = manager();
    expect(again.list()).toEqual(sel.list());
    expect(again.list()[0]).toMatchObject({ total: 10, analyzed: 2, labelRejected: 2, running: false, check: null, upload: null, sub: 'Raj/Card 3' });
  });

  it.each([
    ['px "1600" stays 1600', { px: '1600' }, {}, { px: 1600 }],
    ['px 800 becomes 2048', { px: 800 }, {}, { px: 2048 }],
    ['text is cut to 60', { text: 'w'.repeat(100) }, {}, { text: 'w'.repeat(60) }],
    ['faces are on unless refused', {}, {}, { faces: true, cull: false, auto: false, logo: false, keepLabelRejected: false }],
    ['a PC-only job computes no faces', { edit: 'auto', save: true, saveMode: 'pc', faces: true, saveDir: 'OUT' }, {}, { saveMode: 'pc', faces: false }],
    ['a live job saves and uploads and has no check sheet', { edit: 'auto', save: true, saveMode: 'pc', check: true, saveDir: 'OUT' }, { live: 'lv1' }, { saveMode: 'pcup', check: false, faces: true }],
    ['an existing link saves and uploads', { edit: 'auto', save: true, saveMode: 'pc', saveDir: 'OUT' }, { target: 'link' }, { saveMode: 'pcup' }],
  ] as [string, Record<string, unknown>, { live?: string; target?: string }, Record<string, unknown>][])('options: %s', async (_n, opts, extra, want) => {
    const sel = manager();
    const o: Record<string, unknown> = { ...opts };
    if (o.saveDir === 'OUT') o.saveDir = path.join(S.dir, 'out');
    const target = extra.target ? { folderId: String((await linkWith([])).id), name: 'Old link' } : null;
    const job = await created(sel, { client, opts: o, target, live: extra.live });
    expect(job.opts).toMatchObject(want);
    if (extra.live) expect(job.live).toBe('lv1');
    if (target) expect(job).toMatchObject({ folderId: Number(target.folderId), folderName: 'Old link' });
  });

  it.each([
    ['with a card: the next card', { photographer: 'Raj', card: 3 }, 'Originals/Sangeet (5 Mar 2025)/Raj/Card 3/img_1.jpg', '1 photo(s) with the same name are already in "Sangeet (5 Mar 2025)/Raj/Card 3". Choose the next card number (e.g. Card 4).'],
    ['a photographer without a card: card 2', { photographer: 'Raj', card: 0 }, 'Originals/Sangeet (5 Mar 2025)/Raj/IMG_3.JPG', '1 photo(s) with the same name are already in "Sangeet (5 Mar 2025)/Raj". Choose the next card number (e.g. Card 2).'],
    ['neither: another event name', { photographer: '-', card: '' }, 'ORIGINALS/sangeet (5 mar 2025)/IMG_2.jpg', '1 photo(s) with the same name are already in "Sangeet (5 Mar 2025)" of this link. Give this upload another event name (e.g. Sangeet (5 Mar 2025) 2).'],
  ])('refuses names the link holds (%s), keeps the scan and creates nothing', async (_n, who, held, msg) => {
    const sel = manager();
    const link = await linkWith([held, 'Originals/Sangeet (5 Mar 2025)/IMG_2.PNG']);
    const scanId = await scanOf(sel);
    const req = { scanId, client: { ...client, ...who }, target: { folderId: link.id, name: 'x' }, opts: { edit: 'auto' } };
    expect(await sel.create(req)).toEqual({ ok: false, code: 'clash', msg });
    expect(onDisk()).toEqual([]);
    expect(S.svc.emu.calls('folder_detail').at(-1)).toEqual({ folder_id: link.id });
    expect(await sel.create({ ...req, client: { ...req.client, event: 'Sangeet 2' } })).toMatchObject({ ok: true });
  });

  it('lets a failed name check escape and keeps the scan', async () => {
    const sel = manager();
    const scanId = await scanOf(sel);
    S.svc.emu.fault({ op: 'folder_detail', mode: 'refuse', code: 'server_busy', msg: 'Try later' });
    const err = await sel.create({ scanId, client, target: { folderId: 1, name: 'x' }, opts: {} }).catch((e) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ code: 'server_busy' });
    expect(sel.scans.has(scanId)).toBe(true);
    expect(onDisk()).toEqual([]);
  });

  it('makes one job when two creates of one scan overlap', async () => {
    const sel = manager();
    const link = await linkWith([]);
    const scanId = await scanOf(sel);
    const req = { scanId, client, target: { folderId: link.id, name: 'x' }, opts: {} };
    const both = await Promise.all([sel.create(req), sel.create(req)]);
    expect(both.filter((r) => r.ok)).toHaveLength(1);
    expect(both.find((r) => !r.ok)).toEqual({ ok: false, msg: 'Please choose the photos again.' });
    expect(onDisk()).toHaveLength(1);
  });

  it('refuses a save folder that cannot be made, and keeps the scan', async () => {
    const sel = manager();
    const scanId = await scanOf(sel);
    fs.writeFileSync(path.join(S.dir, 'file'), 'x');
    const r = await sel.create({ scanId, client, target: null, opts: { edit: 'auto', save: true, saveDir: path.join(S.dir, 'file', 'out') } });
    expect(r).toEqual({ ok: false, msg: 'The photos cannot be saved in this folder. Choose another folder.' });
    expect(sel.scans.has(scanId)).toBe(true);
    expect(onDisk()).toEqual([]);
  });

  it('gives two scans of one millisecond different ids, and an empty event the time stamp', async () => {
    // Even the random tails agree here.
    const sel = manager(() => 0.5);
    const a = await scanOf(sel);
    const b = await scanOf(sel);
    expect(a).not.toBe(b);
    expect(a.startsWith('zo' + clock.toString(36))).toBe(true);
    const r = await sel.create({ scanId: a, client: { ...client, event: ' / ', photographer: '' }, target: null, opts: {} });
    expect(sel.get((r as { id: string }).id)).toMatchObject({ event: '05-Mar-2025 14-07', sub: 'Card 3' });
  });
});

describe('short operations', () => {
  /** A stored job in the given state. */
  async function jobIn(sel: Selection, patch: Partial<SelJobRecord>): Promise<SelJobRecord> {
    const job = { ...(await created(sel, { client, target: null, opts: {} })), ...patch };
    sel.persist(job);
    return job;
  }

  it('pauses an idle job at once; resume in upload only clears the flag; resume elsewhere waits for the phases', async () => {
    const sel = manager();
    const job = await jobIn(sel, {});
    sel.pause(job.id);
    expect(sel.get(job.id)!.paused).toBe(true);
    expect(events.at(-1)).toMatchObject({ id: job.id, paused: true });
    expect(sel.stopFlags.has(job.id)).toBe(true);

    sel.resume(job.id);
    // Without the phase machine nothing runs, so nothing is pretended either.
    expect(sel.get(job.id)).toMatchObject({ paused: true, phase: 'analyze' });
    expect(sel.running.size).toBe(0);

    sel.persist({ ...sel.get(job.id)!, phase: 'upload' });
    sel.resume(job.id);
    expect(sel.get(job.id)).toMatchObject({ paused: false, phase: 'upload' });
    expect(events.at(-1)).toMatchObject({ paused: false });
    sel.pause('nope');
    sel.resume('nope');
    sel.remove('nope');
  });

  it('moves a photo by hand, lists the left-out photos with their thumbnails, and sends a finished job back for one more pass', async () => {
    const sel = manager();
    const ran: string[] = [];
    const job = await jobIn(sel, { phase: 'done' });
    job.items[0].cat = 'rejected';
    job.items[0].why = ['blur'];
    job.items[2].cat = 'selected';
    sel.persist(job);
    fs.mkdirSync(sel.dir(job.id, 'thumbs'), { recursive: true });
    fs.writeFileSync(sel.thumbFile(job.id, 0, 'thumb')!, 'jpg');

    expect(sel.restore(job.id, 9, true)).toEqual({ ok: false, msg: 'Not found.' });
    expect(sel.restore('nope', 0, true)).toEqual({ ok: false, msg: 'Not found.' });
    expect(sel.restore(job.id, 2, false)).toEqual({ ok: true });
    expect(sel.rejected(job.id)).toEqual([
      { n: 0, rel: 'IMG_1.JPG', cat: 'rejected', why: ['blur'], thumb: true },
      { n: 2, rel: 'IMG_3.CR2', cat: 'rejected', why: [], thumb: false },
    ]);
    expect(sel.get(job.id)!.phase).toBe('done');

    sel.phases = async (j) => void ran.push(j.id);
    expect(sel.restore(job.id, 0, true)).toEqual({ ok: true });
    expect(sel.get(job.id)!.items[0]).toMatchObject({ cat: 'selected', manual: true, why: ['blur'] });
    expect(sel.get(job.id)!.phase).toBe('produce');
    expect(ran).toEqual([job.id]);
    expect(sel.rejected('nope')).toEqual([]);
  });

  it('keeps a change made by hand during a run, and never removes a running job', async () => {
    const sel = manager();
    const job = await jobIn(sel, {});
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    sel.phases = async (j) => {
      await gate;
      j.ana[j.items[1].rel] = null;
      j.items[1].cat = 'selected';
      // as the phases do: each change is noted for the next write
      sel.persistSoon(j, j.items[1], j.items[1].rel);
    };
    sel.resume(job.id);
    expect(sel.running.has(job.id)).toBe(true);
    expect(sel.list()[0].running).toBe(true);

    expect(sel.restore(job.id, 0, false)).toEqual({ ok: true });
    sel.remove(job.id);
    sel.pause(job.id);
    expect(onDisk()).toHaveLength(1);
    expect(sel.get(job.id)!.paused).toBe(false);

    const ended = new Promise<void>((r) => sel.on('change', (s) => !s.running && r()));
    release();
    await ended;
    const [saved] = onDisk();
    expect(saved.items[0]).toMatchObject({ manual: true, cat: 'rejected' });
    expect(saved.items[1].cat).toBe('selected');
    expect(saved.ana).toEqual({ 'IMG_2.PNG': null });
    expect(events.at(-1)).toMatchObject({ running: false });
  });

  it('removes a job with its scratch folder, leaving others alone', async () => {
    const sel = manager();
    const a = await jobIn(sel, { phase: 'done' });
    clock += 1;
    const b = await jobIn(sel, { phase: 'done' });
    fs.mkdirSync(sel.dir(a.id, 'pv'), { recursive: true });
    sel.remove(a.id);
    expect(onDisk().map((j) => j.id)).toEqual([b.id]);
    await vi.waitFor(() => expect(fs.existsSync(sel.dir(a.id))).toBe(false));
  });

  it('throttles change events to one per 500 ms and writes to one per 4 s, unless forced', async () => {
    const sel = manager();
    const job = await jobIn(sel, {});
    const n0 = events.length;
    sel.emitJob(job);
    clock += 499;
    sel.emitJob(job);
    sel.emitJob(job, true);
    clock += 500;
    sel.emitJob(job);
    expect(events.length - n0).toBe(3);

    job.error = 'one';
    sel.persistSoon(job);
    job.error = 'two';
    clock += 4000;
    sel.persistSoon(job);
    expect(onDisk()[0].error).toBe('one');
    clock += 1;
    sel.persistSoon(job);
    expect(onDisk()[0].error).toBe('two');
    expect(Object.keys(onDisk()[0]).filter((k) => k.startsWith('_'))).toEqual([]);
  });

  it('resumes the interrupted jobs and starts the housekeeping once, every 3 minutes', async () => {
    const sel = manager();
    const want: string[] = [];
    const states: Partial<SelJobRecord>[] = [
      { phase: 'analyze' },
      { phase: 'produce' },
      { phase: 'check' },
      { phase: 'check', check: { ns: [], got: {}, ready: false, v: 1 } },
      { phase: 'check', check: { ns: [], got: {}, ready: true, v: 1 } },
      { phase: 'analyze', paused: true },
      { phase: 'upload' },
      { phase: 'done' },
    ];
    for (const [i, st] of states.entries()) {
      clock += 1;
      const j = await jobIn(sel, st);
      if (i < 4) want.push(j.id);
    }
    // Nothing to run without the phases and chores; only the timer is set.
    sel.resumeAll();
    expect(sel.running.size).toBe(0);
    expect(ticks).toHaveLength(1);

    const ran: string[] = [];
    let chores = 0;
    const again = manager();
    again.phases = async (j) => void ran.push(j.id);
    again.chores = async () => void chores++;
    again.resumeAll();
    again.resumeAll();
    expect(ran.sort()).toEqual(want.sort());
    expect(chores).toBe(2);
    expect(ticks.map((t) => t.ms)).toEqual([TICK_MS, TICK_MS]);
    ticks[1].fn();
    expect(chores).toBe(3);
  });

  it('serves thumbnail files only for job ids and item numbers it makes', async () => {
    const sel = manager();
    const root = path.join(S.dir, 'user', 'sel-cache');
    expect(sel.thumbFile('sabc123', 4, 'chk')).toBe(path.join(root, 'sabc123', 'chk', '4.jpg'));
    expect(sel.thumbFile('sabc123', '4', 'thumb')).toBe(path.join(root, 'sabc123', 'thumbs', '4.jpg'));
    for (const [id, n] of [['../..', 1], ['s1/../../x', 1], ['sabc', '1/../x'], ['sabc', -1], ['sabc', 1.5]] as const) {
      expect(sel.thumbFile(id, n, 'thumb')).toBeNull();
    }
  });
});

describe('selection operations of the table', () => {
  it('scans with the remembered options, remembers options even when create is refused, and coerces restore', async () => {
    const user = path.join(S.dir, 'settings');
    fs.mkdirSync(user);
    configureFiles({ dir: user, keychain: { available: () => false, encrypt: async () => Buffer.alloc(0), decrypt: async () => '' } });
    const sel = manager();
    const pushes: [string, unknown][] = [];
    const ctx = { sel, send: (p: string, v: unknown) => pushes.push([p, v]) } as unknown as AppCtx;
    const H = selectionOps(ctx);
    const src = path.join(S.dir, 'ops');
    put(src, { 'a.jpg': camJpeg(CAM_A, 1) });

    const first = await H.sel_scan!({ paths: [src] });
    expect(first).toMatchObject({ ok: true, count: 1, lastOpts: null });
    expect(pushes.every(([p]) => p === PUSH.selScan)).toBe(true);
    expect(await H.sel_create!({ scanId: 'gone', client, target: null, opts: { cull: true, edit: 'auto' } })).toEqual({ ok: false, msg: 'Please choose the photos again.' });
    expect(loadSettings().selOpts2).toMatchObject({ cull: true, edit: 'auto' });
    expect(await H.sel_scan!({ paths: [src] })).toMatchObject({ lastOpts: { cull: true, edit: 'auto' } });

    const made = await H.sel_create!({ scanId: (first as { scanId: string }).scanId, client, target: null, opts: {} });
    const id = (made as { id: string }).id;
    expect(await H.restore_photo!({ id, n: '0', keep: 0 })).toEqual({ ok: true });
    expect(sel.get(id)!.items[0]).toMatchObject({ cat: 'rejected', manual: true });
    expect(await H.rejected_list!({ id })).toMatchObject({ ok: true, items: [{ n: 0 }] });
    expect(await H.sel_list!({})).toMatchObject({ ok: true, jobs: [{ id }] });
    expect(await H.sel_pause!({ id })).toEqual({ ok: true });
    expect(await H.sel_remove!({ id })).toEqual({ ok: true });
    expect(await H.sel_list!({})).toEqual({ ok: true, jobs: [] });
  });
});
