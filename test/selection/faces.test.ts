// The face chores against the service and Drive stand-ins over HTTP. The
// engine's `faces` is a small stand-in here that reads a person's mark from
// the photo's bytes; the real engine runs in the end-to-end test.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FaceDesc } from '../../common/analysis';
import { PUSH } from '../../common/ops';
import type { SelItem, SelJobRecord } from '../../common/selection';
import { Api } from '../../src/api';
import type { AppCtx } from '../../src/context';
import { setLang } from '../../src/i18n';
import { JobStore } from '../../src/jobs/store';
import { faceOps } from '../../src/ops/faces';
import { SEL_STORE, Selection } from '../../src/selection';
import { DownloadError, DriveReader, onThumbHost } from '../../src/selection/drive-read';
import { attachFaces, FaceChores, type FaceEngine, type LinkScanProgress } from '../../src/selection/faces';
import type { DriveStandIn } from '../../emulator/drive';
import { Refuse } from '../../emulator/core';
import { addSelfie, faceOps as emuFaceOps } from '../../emulator/ops/faces';
import { attachDrive, uploadOps } from '../../emulator/ops/upload';
import { DEMO } from '../../emulator/seed';
import { startEmulator, type Emulator } from '../../emulator/server';
import type { Folder } from '../../emulator/state';
import { tempDir } from '../support/upload-service';

let emu: Emulator;
let drive: DriveStandIn;
let api: Api;
let base: string;
/** Google's thumbnail host: another origin that serves the same thumbnails. */
let thumbHost: http.Server;
let thumbOrigin: string;
let dir: string;
let clock: number;

beforeAll(async () => {
  dir = tempDir('vx-faces-');
  thumbHost = http.createServer((req, res) => void drive.handle(req, res).then((ok) => ok || res.writeHead(404).end()));
  await new Promise<void>((r) => thumbHost.listen(0, '127.0.0.1', r));
  emu = await startEmulator({ seed: 'demo' });
  thumbOrigin = `http://127.0.0.1:${(thumbHost.address() as { port: number }).port}`;
  drive = attachDrive(emu, { dataDir: path.join(dir, 'drive'), thumbOrigin });
  base = emu.url.replace(/\/$/, '');
  api = new Api({ isPackaged: false, env: { VX_API: emu.apiBase } });
  const otp = await api.call('owner_otp', { mobile: DEMO.owner, studio: '', owner: '' });
  const login = await api.call('owner_login', { mobile: DEMO.owner, otp: otp.dev_otp, studio_code: DEMO.studio, studio: '', owner: '', city: '' });
  api.token = String(login.token);
});
afterAll(async () => {
  await emu?.close();
  await new Promise((r) => thumbHost?.close(r));
  fs.rmSync(dir, { recursive: true, force: true });
});
let user: string;
beforeEach(() => {
  setLang('en');
  clock = Date.UTC(2025, 2, 5, 10);
  user = fs.mkdtempSync(path.join(dir, 'user-'));
  emu.clearFaults();
  emu.clearLog();
  drive.faults.clear();
  drive.log.length = 0;
  // tests replace some operations; each starts from the stand-in's own
  emu.register({ ...uploadOps(drive), ...emuFaceOps(drive) });
});
afterEach(() => {
  emu.clearFaults();
});

// ---- fixtures

const desc = (k: number) => Buffer.alloc(128, k).toString('base64');
/** A JPEG-looking photo carrying person k (0: no face; 255: the engine fails on it). */
const photo = (k: number) => Buffer.from([0xff, 0xd8, 0xff, 0xe0, k, 1, 2, 3, 0xff, 0xd9]);

interface StandInEngine extends FaceEngine {
  seen: { file: string; existed: boolean }[];
  /** Modes of each file it was given and of its folder. */
  modes: [number, number][];
  /** Held until released, when set. */
  gate: Promise<void> | null;
  onFaces?: () => void;
}

function engine(): StandInEngine {
  const e: StandInEngine = {
    seen: [],
    modes: [],
    gate: null,
    async faces(abs) {
      e.seen.push({ file: abs, existed: fs.existsSync(abs) });
      if (e.seen.at(-1)!.existed) e.modes.push([fs.statSync(abs).mode & 0o777, fs.statSync(path.dirname(abs)).mode & 0o777]);
      e.onFaces?.();
      if (e.gate) await e.gate;
      const k = fs.readFileSync(abs)[4];
      if (k === 255) throw new Error('engine timeout');
      return k ? [{ b: '0.100,0.100,0.200,0.200', d: desc(k) } satisfies FaceDesc] : [];
    },
  };
  return e;
}

function chores(eng: FaceEngine | null = engine()): FaceChores {
  const sel = new Selection({
    api,
    runner: null,
    store: new JobStore<SelJobRecord>(path.join(user, SEL_STORE)),
    userData: user,
    now: () => clock,
    every: () => null,
  });
  const f = new FaceChores({ sel, engine: () => eng, drive: new DriveReader(base, { thumbOrigin }), now: () => clock });
  attachFaces(sel, f);
  return f;
}

/** A link whose Drive folder holds these photos ("sub/name" → person mark, or raw bytes). */
async function link(photos: [string, number | Buffer][], over: Partial<Folder> = {}): Promise<Folder> {
  const r = await api.call('folder_create', { client_name: 'Asha & Ravi', validity_days: 30, account_id: 0, find: 1 });
  const f = emu.state.folders.find((x) => x.id === Number((r.folder as { id: number }).id))!;
  Object.assign(f, over);
  const dirs = new Map<string, string>([['', f.drive_folder_id]]);
  const dirOf = (sub: string): string => {
    if (dirs.has(sub)) return dirs.get(sub)!;
    const k = sub.lastIndexOf('/');
    const id = drive.mkdir(sub.slice(k + 1), dirOf(k < 0 ? '' : sub.slice(0, k))).id;
    dirs.set(sub, id);
    return id;
  };
  for (const [p, v] of photos) {
    const k = p.lastIndexOf('/');
    drive.put(p.slice(k + 1), dirOf(k < 0 ? '' : p.slice(0, k)), typeof v === 'number' ? photo(v) : v, 'image/jpeg');
  }
  await api.call('folder_finish', { folder_id: f.id });
  return f;
}

const many = (n: number, sub = 'Haldi'): [string, number][] => Array.from({ length: n }, (_, i) => [`${sub}/IMG_${i}.jpg`, (i % 3) + 1]);
const cacheLeft = (f: FaceChores) => (fs.existsSync(f.sel.cacheRoot) ? fs.readdirSync(f.sel.cacheRoot) : []);
const batches = () => emu.calls('face_data').map((b) => (b.items as unknown[]).length);

async function scan(f: FaceChores, folderId: number) {
  const progress: LinkScanProgress[] = [];
  const r = await f.scanLink(folderId, (p) => progress.push(p));
  return { r, progress };
}

// ---- link scans

describe('scanLink', () => {
  it('an empty link ends at once after one progress record with total 0', async () => {
    const l = await link([]);
    const f = chores();
    const { r, progress } = await scan(f, l.id);
    expect([r, progress, emu.calls('face_data').length]).toEqual([{ ok: true, total: 0 }, [{ folderId: l.id, done: 0, total: 0 }], 0]);
  });

  it('sends 250 photos as 100, 100 and 50 with their Drive ids, reporting after every photo', async () => {
    const l = await link(many(250));
    const f = chores();
    const { r, progress } = await scan(f, l.id);
    expect(r).toEqual({ ok: true, total: 250, faces: 250 });
    expect(batches()).toEqual([100, 100, 50]);
    expect(progress.map((p) => ('done' in p ? p.done : -1))).toEqual(Array.from({ length: 251 }, (_, i) => i));
    const first = (emu.calls('face_data')[0].items as { id: string; sub: string; name: string }[])[0];
    expect(first).toEqual({ id: l.files.find((x) => x.name === 'IMG_0.jpg')!.id, sub: 'Haldi', name: 'IMG_0.jpg', faces: [{ b: '0.100,0.100,0.200,0.200', d: desc(1) }] });
    expect([f.sel.scanningFolder, cacheLeft(f)]).toEqual([null, []]);
  });

  it.each([
    ['a photo Drive has no thumbnail link for', 'thumb', (fid: string) => drive.get(fid)!.mimeType = 'application/octet-stream'],
    ['a thumbnail that fails', 'thumb', () => drive.faults.add({ kind: 'fail', ops: ['thumb'], status: 500, skip: 1 })],
    ['a download that fails', 'media', () => drive.faults.add({ kind: 'fail', ops: ['media'], status: 404, skip: 1 })],
    ['a photo the engine cannot read', 'thumb', () => {}],
    ['a reply that is not a picture', 'media', () => {}],
  ] as const)('%s counts in done only (%s mode)', async (name, mode, spoil) => {
    const bytes = name === 'a reply that is not a picture' ? Buffer.from('<html>quota</html>') : name === 'a photo the engine cannot read' ? photo(255) : photo(2);
    const l = await link([['a.jpg', 1], ['b.jpg', bytes], ['c.jpg', 0]], { scan_media: mode === 'media' });
    spoil(l.files.find((x) => x.name === 'b.jpg')!.id);
    const f = chores();
    const { r, progress } = await scan(f, l.id);
    expect(r).toEqual({ ok: true, total: 3, faces: 1 });
    expect(progress.at(-1)).toEqual({ folderId: l.id, done: 3, total: 3 });
    expect((emu.calls('face_data')[0].items as { name: string }[]).map((x) => x.name)).toEqual(['a.jpg', 'c.jpg']);
    expect(cacheLeft(f)).toEqual([]);
  });

  it("reads 1600-pixel thumbnails with the Drive token from Google's thumbnail host, or whole files", async () => {
    // the stand-in refuses a thumbnail of a file that is not shared without the token, as Drive does
    const l = await link([['a.jpg', 1], ['b.jpg', 2]]);
    const { r } = await scan(chores(), l.id);
    expect(r).toEqual({ ok: true, total: 2, faces: 2 });
    const thumbs = drive.log.filter((e) => e.op !== 'create');
    expect(thumbs.map((e) => [e.op, e.status, /=s1600$/.test(e.url) || e.op !== 'thumb', e.auth.startsWith('Bearer ')])).toEqual([
      ['get', 200, true, true],
      ['thumb', 200, true, true],
      ['get', 200, true, true],
      ['thumb', 200, true, true],
    ]);
    drive.log.length = 0;
    l.scan_media = true;
    const eng = engine();
    await scan(chores(eng), l.id);
    expect(drive.log.map((e) => [e.op, e.auth.startsWith('Bearer ')])).toEqual([['media', true], ['media', true]]);
    expect(eng.seen[0]).toEqual({ file: expect.stringMatching(/fmp-scan-\d+[/\\]photo\.jpg$/), existed: true });
    // downloads lie in the data folder: owner-only, their folder too
    if (process.platform !== 'win32') expect(eng.modes).toEqual([[0o600, 0o700], [0o600, 0o700]]);
  });

  it('takes a new token once the last one is more than 30 minutes old', async () => {
    const l = await link(many(4));
    const eng = engine();
    let n = 0;
    // the second photo takes 31 minutes; the others none
    eng.onFaces = () => void (++n === 2 && (clock += 31 * 60_000));
    emu.clearLog();
    await scan(chores(eng), l.id);
    expect(emu.calls('upload_token').length).toBe(2);
  });

  it.each([
    ['the list', 'scan_files', 0],
    ['the token', 'upload_token', 0],
    ['a batch', 'face_data', 1],
  ])('a failure of %s ends the scan with its message and leaves no file behind', async (_n, op, times) => {
    const l = await link(many(150));
    const f = chores();
    // a batch fails after the first one went through
    let pass = times;
    emu.register({
      [op]: {
        run: (ctx, b) => {
          if (pass-- > 0) return uploadOps(drive).face_data.run(ctx, b);
          throw new Refuse('drive_error', `${op} refused`);
        },
      },
    });
    const { r } = await scan(f, l.id);
    expect(r).toEqual({ ok: false, msg: `${op} refused` });
    // the refused batch was the second one sent
    expect(batches().length).toBe(times ? 2 : 0);
    expect([f.sel.scanningFolder, cacheLeft(f)]).toEqual([null, []]);
  });

  it('without an engine, or when no photo could be read, the scan fails instead of reporting success', async () => {
    const l = await link([['a.jpg', 255], ['b.jpg', 255]]);
    expect((await scan(chores(null), l.id)).r).toEqual({ ok: false, msg: 'Faces could not be checked on this PC.' });
    expect((await scan(chores(), l.id)).r).toEqual({ ok: false, msg: 'Faces could not be checked on this PC.' });
  });

  it('refuses a second scan while one runs, also a manual one during an automatic pass', async () => {
    const a = await link([['a.jpg', 1]]);
    const b = await link([['b.jpg', 1]]);
    const eng = engine();
    let release!: () => void;
    eng.gate = new Promise((r) => (release = r));
    const f = chores(eng);
    emu.register({ scan_queue: { run: () => ({ folder_ids: [a.id] }) } });
    const busy = new Promise<void>((r) => (eng.onFaces = r));
    const auto = f.autoScanLinks();
    await busy;
    expect(f.sel.scanningFolder).not.toBeNull();
    const refusal = { ok: false, msg: 'Already scanning another link. Please wait.' };
    expect(await f.scanLink(b.id)).toEqual(refusal);
    const sent: [string, unknown][] = [];
    const op = faceOps({ faces: f, send: (n: string, p: unknown) => sent.push([n, p]) } as unknown as AppCtx).link_face_scan!;
    expect(await op({ folderId: b.id })).toEqual(refusal);
    release();
    await auto;
    expect(f.sel.scanningFolder).toBeNull();
    expect(emu.calls('scan_files').map((x) => x.folder_id)).toContain(a.id);
    expect(sent).toEqual([]);
  });
});

describe('automatic scans and the link-face-scan request', () => {
  it('a scan that throws still ends with a failed end push', async () => {
    const sent: [string, unknown][] = [];
    const faces = { sel: { scanningFolder: null }, scanLink: async () => { throw new Error('disk gone'); } };
    const op = faceOps({ faces, send: (n: string, p: unknown) => sent.push([n, p]) } as unknown as AppCtx).link_face_scan!;
    expect(await op({ folderId: '7' })).toEqual({ ok: true });
    await new Promise((r) => setImmediate(r));
    expect(sent).toEqual([['face_scan', { folderId: 7, end: true, ok: false, msg: 'disk gone' }]]);
  });

  it('scans the links the service names, each ending in an ok end record, and stops once the user started a scan', async () => {
    const a = await link([['a.jpg', 1]]);
    const b = await link([['b.jpg', 2]]);
    emu.register({ scan_queue: { run: () => ({ folder_ids: [String(a.id), b.id] }) } });
    const f = chores();
    const pushed: unknown[] = [];
    f.sel.onScanProgress = (p) => pushed.push(p);
    await f.autoScanLinks();
    expect(pushed).toEqual([
      { folderId: a.id, done: 0, total: 1 },
      { folderId: a.id, done: 1, total: 1 },
      { folderId: a.id, end: true, ok: true },
      { folderId: b.id, done: 0, total: 1 },
      { folderId: b.id, done: 1, total: 1 },
      { folderId: b.id, end: true, ok: true },
    ]);

    // the user's scan starts while the pass waits for its first link's list
    pushed.length = 0;
    const eng = engine();
    const g = chores(eng);
    g.sel.onScanProgress = (p) => pushed.push(p);
    let manual: Promise<unknown> = Promise.resolve();
    emu.register({ scan_queue: { run: () => ((manual = g.scanLink(b.id)), { folder_ids: [a.id] }) } });
    await g.autoScanLinks();
    expect([pushed, await manual]).toEqual([[], { ok: true, total: 1, faces: 1 }]);
  });

  it('the request answers at once and pushes the progress and the result as the end', async () => {
    const l = await link([['a.jpg', 1], ['b.jpg', 0]]);
    const f = chores();
    const sent: [string, unknown][] = [];
    let ended!: () => void;
    const end = new Promise<void>((r) => (ended = r));
    const ctx = { faces: f, send: (n: string, p: { end?: boolean }) => (sent.push([n, p]), p.end && ended()) } as unknown as AppCtx;
    expect(await faceOps(ctx).link_face_scan!({ folderId: String(l.id) })).toEqual({ ok: true });
    await end;
    expect(sent.map(([n]) => n).every((n) => n === PUSH.faceScan)).toBe(true);
    expect(sent.map(([, p]) => p).at(-1)).toEqual({ folderId: l.id, end: true, ok: true, total: 2, faces: 1 });
  });
});

// ---- a job's face data

const item = (n: number, over: Partial<SelItem> = {}): SelItem =>
  ({ abs: `/x/${n}.jpg`, rel: `${n}.jpg`, k: 'jpg', t: 0, ht: 0, mk: '', md: '', sn: '', o: 1, size: 1, pvLen: 0, fn: '', fn2: '', label: '',
    n, cat: 'selected', why: [], up: 1, pv: 1, pvUp: 1, pvDir: 'Haldi', pvName: `IMG_${n}.jpg`, faces: [{ b: '0.1,0.1,0.1,0.1', d: desc(1) }], ...over }) as SelItem;

function job(f: FaceChores, folderId: number | null, items: SelItem[], phase: SelJobRecord['phase'] = 'done'): SelJobRecord {
  const j = { id: `s${(clock++).toString(36)}abc`, createdAt: clock, folderId, phase, items, ana: {}, runnerJobs: [], opts: {} } as unknown as SelJobRecord;
  f.sel.persist(j);
  return j;
}
const stored = (f: FaceChores, id: string) => f.sel.store.get(id)!.items.map((it) => [it.n, it.fsent ?? 0, !!it.faces]);

describe('sendFaces', () => {
  it('sends in batches of 200 what reached the link, marks what was taken (an empty face list too) and keeps what the service names as not taken in any case', async () => {
    const l = await link([...many(400)].map(([p]) => [p, 1] as [string, number]));
    const f = chores();
    const items = Array.from({ length: 401 }, (_, n) => item(n, n === 1 ? { faces: [] } : {}));
    items[400] = item(400, { pvName: 'IMG_399.jpg', n: 400 }); // a second entry under a taken name
    items[2].up = 0;
    items[3].pvName = undefined;
    // its light copy's upload was skipped: the link has no such file, so the service would refuse it at every pass
    Object.assign(items[4], { pvUp: undefined, pvName: 'IMG_4 (2).jpg' });
    const j = job(f, l.id, items);
    emu.register({
      face_data: {
        run: async (ctx, b) => {
          const r = await uploadOps(drive).face_data.run(ctx, b);
          return { not_taken: [...(r.not_taken as string[]), 'HALDI/img_5.JPG'] };
        },
      },
    });
    await f.sendFaces(j.id);
    expect(batches()).toEqual([200, 198]);
    const s = stored(f, j.id);
    expect([s[0], s[1], s[2], s[3], s[4], s[5]]).toEqual([[0, 1, false], [1, 1, false], [2, 0, true], [3, 0, true], [4, 0, true], [5, 0, true]]);
    expect(f.pendingFaceJobs()).toEqual([j.id]);
  });

  it('a failure ends the send silently; housekeeping sends only jobs that are done, into the running record of a job', async () => {
    const l = await link([['Haldi/IMG_0.jpg', 1], ['Haldi/IMG_1.jpg', 1]]);
    const f = chores();
    const done = job(f, l.id, [item(0)]);
    const uploading = job(f, l.id, [item(1)], 'upload');
    job(f, null, [item(0)]);
    emu.fault({ mode: 'html502', op: 'face_data' });
    await f.sendFaces(done.id);
    expect(stored(f, done.id)).toEqual([[0, 0, true]]);
    expect(f.pendingFaceJobs().sort()).toEqual([done.id, uploading.id].sort());

    // a run holds the job's record meanwhile: the marks go there, not to a stale copy
    const live = f.sel.store.get(done.id)!;
    f.sel.active.set(done.id, live);
    emu.register({ guest_selfies: { run: () => ({ selfies: [] }) }, scan_queue: { run: () => ({ folder_ids: [] }) } });
    await f.housekeep();
    expect([live.items[0].fsent, stored(f, done.id), stored(f, uploading.id)]).toEqual([1, [[0, 1, false]], [[1, 0, true]]]);
  });
});

// ---- guest selfies

describe('guestSelfies', () => {
  it('sends the first face of each selfie, "" without a face; an unreadable one waits for the next pass', async () => {
    const l = await link([['a.jpg', 1]]);
    const f = chores();
    const s1 = addSelfie(emu.state, drive, l.id, photo(7));
    const s2 = addSelfie(emu.state, drive, l.id, photo(0));
    const s3 = addSelfie(emu.state, drive, l.id, photo(8));
    const s4 = addSelfie(emu.state, drive, l.id, Buffer.from('GIF89a'));
    drive.faults.add({ kind: 'fail', ops: ['media'], status: 503, skip: 2 });
    await f.guestSelfies();
    const descOf = (id: number) => emu.state.selfies!.find((s) => s.id === id)!.desc;
    expect([s1, s2, s3, s4].map(descOf)).toEqual([desc(7), '', null, null]);
    expect(emu.calls('upload_token').length).toBe(1);
    await f.guestSelfies();
    expect([s3, s4].map(descOf)).toEqual([desc(8), null]);
    expect(fs.readdirSync(path.join(f.sel.cacheRoot, 'fmp-selfies'))).toEqual([]);
  });
});

// ---- downloads

describe('DriveReader.download', () => {
  it('refuses more bytes than its cap and leaves no file', async () => {
    const l = await link([['big.jpg', Buffer.concat([photo(1), Buffer.alloc(4096)])]]);
    const token = drive.issueToken();
    const r = new DriveReader(base);
    const file = path.join(user, 'x.part');
    await expect(r.download(r.fileUrl(l.files[0].id, 'alt=media'), token, file, { timeoutMs: 10_000, cap: 1024 })).rejects.toBeInstanceOf(DownloadError);
    expect(fs.existsSync(file)).toBe(false);
  });
  it.each([
    ['https://lh3.googleusercontent.com/drive-storage/AJQ=s220', true],
    ['https://lh6.googleusercontent.com/x', true],
    ['http://lh3.googleusercontent.com/x', false],
    ['https://lh3.googleusercontent.com:8443/x', false],
    ['https://lh3.googleusercontent.com.evil.example/x', false],
    ['https://sites.googleusercontent.com/x', false],
    ['https://evil.example/lh3.googleusercontent.com', false],
  ])("takes %s as Google's thumbnail host: %s", (url, want) => expect(onThumbHost(new URL(url))).toBe(want));

  it('sends the token with a thumbnail only to the thumbnail host, and on only while a redirect stays there', async () => {
    const seen: [string, string | undefined][] = [];
    const servers: http.Server[] = [];
    const serve = async (name: string, route: (url: string) => string) => {
      const srv = http.createServer((req, res) => {
        seen.push([`${name}${req.url}`, req.headers.authorization]);
        const to = route(req.url ?? '');
        if (to) res.writeHead(302, { location: to }).end();
        else res.end(photo(1));
      });
      await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
      servers.push(srv);
      return `http://127.0.0.1:${(srv.address() as { port: number }).port}`;
    };
    const other = await serve('other', () => '');
    const thumbs = await serve('thumbs', (u) => (u === '/hop' ? '/pic' : u === '/away' ? `${other}/pic` : ''));
    try {
      const file = path.join(user, 't.part');
      const get = async (r: DriveReader, url: string, thumbnail = true) => {
        seen.length = 0;
        await r.download(url, 'tok', file, { timeoutMs: 10_000, cap: 1024, thumbnail });
        return seen.map(([u, a]) => `${u} ${a ?? '-'}`);
      };
      const pinned = new DriveReader(base, { thumbOrigin: thumbs });
      expect(await get(pinned, `${thumbs}/hop`)).toEqual(['thumbs/hop Bearer tok', 'thumbs/pic Bearer tok']);
      expect(await get(pinned, `${thumbs}/away`)).toEqual(['thumbs/away Bearer tok', 'other/pic -']);
      expect(await get(pinned, `${other}/pic`)).toEqual(['other/pic -']);
      // a whole file's address on that host is no thumbnail
      expect(await get(pinned, `${thumbs}/pic`, false)).toEqual(['thumbs/pic -']);
      // by default only https on Google's hosts counts
      expect(await get(new DriveReader(base), `${thumbs}/pic`)).toEqual(['thumbs/pic -']);
    } finally {
      for (const s of servers) s.close();
    }
  });

  it('follows a redirect off Drive without the token, and no redirect to another scheme', async () => {
    const seen: (string | undefined)[] = [];
    const other = http.createServer((req, res) => (seen.push(req.headers.authorization), res.end(photo(1))));
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const away = `http://127.0.0.1:${(other.address() as { port: number }).port}/blob`;
    const home = http.createServer((req, res) => {
      seen.push(req.headers.authorization);
      const to = req.url === '/here' ? '/there' : req.url === '/there' ? away : req.url === '/file' ? 'file:///etc/passwd' : '';
      res.writeHead(302, { location: to }).end();
    });
    await new Promise<void>((r) => home.listen(0, '127.0.0.1', r));
    try {
      const r = new DriveReader(`http://127.0.0.1:${(home.address() as { port: number }).port}`);
      const file = path.join(user, 'r.part');
      await r.download(`${r.base}/here`, 'tok', file, { timeoutMs: 10_000, cap: 1024 });
      expect([seen, fs.readFileSync(file)]).toEqual([['Bearer tok', 'Bearer tok', undefined], photo(1)]);
      await expect(r.download(`${r.base}/file`, 'tok', file, { timeoutMs: 10_000, cap: 1024 })).rejects.toBeInstanceOf(DownloadError);
      expect(fs.existsSync(file)).toBe(false);
    } finally {
      home.close();
      other.close();
    }
  });
});
