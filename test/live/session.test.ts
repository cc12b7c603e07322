// Live sessions over the real selection manager and the service stand-in,
// with the clock in the test's hand: completion, batches, stop, repeats and
// renames, the hand-over when the service is away, and taken names.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { Client } from 'basic-ftp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LiveSnapshot, LiveStartRequest } from '../../common/live';
import type { SelJobRecord } from '../../common/selection';
import { setLang } from '../../src/i18n';
import { JobStore } from '../../src/jobs/store';
import { Live, LIVE_DIR, POLL_MS, SETTLE_MS, WAIT_MS, type LiveDeps, type LiveSession } from '../../src/live';
import { SEL_STORE, Selection } from '../../src/selection';
import { tempDir, uploadServiceForFile, type UploadService } from '../support/upload-service';
import { CAM_A, CAM_B, camJpeg, camRaw } from '../selection/shoot';
import { freePort } from '../support/net';

const svc = uploadServiceForFile();
let dir: string;
let watch: string;
let clock: number;
let sel: Selection;
let live: Live;
let linkId: number;
let sleeps: number[];
let onSleep: (() => void) | null;
let userData: string;
let deps: LiveDeps;
const clients: Client[] = [];


beforeEach(async () => {
  setLang('en');
  svc.emu.clearFaults();
  dir = tempDir('vx-live-');
  watch = path.join(dir, 'tether');
  fs.mkdirSync(watch);
  clock = new Date(2025, 2, 5, 14, 7).getTime();
  sleeps = [];
  onSleep = null;
  userData = path.join(dir, 'user');
  sel = selection();
  deps = {
    now: () => clock,
    every: () => 'poll timer',
    clear: () => {},
    sleep: async (ms) => {
      sleeps.push(ms);
      clock += ms;
      onSleep?.();
    },
    hosts: () => ['127.0.0.1'],
    ftpLimits: { failDelayMs: 0 },
  };
  live = new Live(sel, userData, deps);
  const r = await svc.api.call('folder_create', { client_name: 'Asha & Ravi', validity_days: 30, account_id: 0, find: 0 });
  linkId = Number((r.folder as { id: number }).id);
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  for (const s of live.sessions.values()) await s.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

function selection(): Selection {
  const s = new Selection({ api: svc.api, runner: null, store: new JobStore<SelJobRecord>(path.join(userData, SEL_STORE)), userData, now: () => clock });
  // The batches' jobs wait in their first phase here; e2e.test.ts runs them through.
  s.phases = null;
  return s;
}

/** The app started again on the same data folder: a new selection manager and registry, the last run's sessions taken back. */
async function nextRun(): Promise<{ sel: Selection; live: Live }> {
  clock += 60_000;
  const s = selection();
  const l = new Live(s, userData, deps);
  await l.recover();
  return { sel: s, live: l };
}

const EVENT = 'Sangeet (5 Mar 2025)';
const TOP = `Originals/${EVENT}/Raj/Card 1`;

async function start(o: LiveStartRequest = {}): Promise<LiveSession> {
  const snap = await live.start({
    mode: 'folder',
    dir: watch,
    folderId: String(linkId),
    folderName: 'Asha & Ravi',
    client: { name: 'Asha & Ravi', event: EVENT, photographer: 'Raj', card: 1 },
    opts: { cull: true },
    ...o,
  });
  return live.sessions.get(snap.id)!;
}

let shot = 0;
/** A camera JPEG of its own (its capture time differs, so its bytes do). */
const photo = () => camJpeg(CAM_A, ++shot);

function put(rel: string, body: Buffer | string = photo()): string {
  const p = path.join(watch, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, body);
  return p;
}

/** Moves the clock on and polls. */
async function tick(s: LiveSession, ms = POLL_MS): Promise<void> {
  clock += ms;
  await s.poll();
}

/** Two looks: the photos put since are complete. */
async function landed(s: LiveSession): Promise<void> {
  await tick(s, 0);
  await tick(s);
}

/** The 45 s since the first waiting photo became complete are over. */
const due = (s: LiveSession) => tick(s, WAIT_MS);

/** The photos of each batch job, by their name in the link. */
const batches = (s: LiveSession) => s.batches.map((id) => sel.get(id)!.items.map((i) => i.jpgRel ?? i.rel).sort());


async function camera(snap: LiveSnapshot): Promise<Client> {
  const c = new Client();
  clients.push(c);
  await c.access({ host: '127.0.0.1', port: snap.ftp!.port, user: snap.ftp!.user, password: snap.ftp!.pass });
  return c;
}

/** A Wi-Fi session into the test's link, on a free port. */
async function wifiSession() {
  const snap = await live.start({ mode: 'wifi', port: await freePort(), folderId: String(linkId), client: { event: EVENT } });
  return { snap, s: live.sessions.get(snap.id)! };
}

const send = (c: Client, name: string, body: Buffer) => c.uploadFrom(Readable.from([body]), name);

describe('when a photo is complete', () => {
  type Step = { put?: [string, number?]; grow?: string; ms: number; want: [received: number, skipped: number] };
  it.each<[string, { jpgOnly?: boolean }, Step[]]>([
    ['a JPG written in one go: at the second poll that sees it', {}, [{ put: ['IMG_1.JPG'], ms: 0, want: [0, 0] }, { ms: POLL_MS, want: [1, 0] }]],
    ['a file still growing waits until its size holds', {}, [{ put: ['IMG_1.JPG'], ms: 0, want: [0, 0] }, { grow: 'IMG_1.JPG', ms: POLL_MS, want: [0, 0] }, { ms: POLL_MS, want: [1, 0] }]],
    ['a file of size 0 never', {}, [{ put: ['IMG_1.JPG', 0], ms: 0, want: [0, 0] }, { ms: POLL_MS, want: [0, 0] }, { ms: 60_000, want: [0, 0] }]],
    [
      'a RAW only more than 10 s after it was first seen',
      { jpgOnly: false },
      [{ put: ['IMG_1.CR2'], ms: 0, want: [0, 0] }, { ms: POLL_MS, want: [0, 0] }, { ms: POLL_MS, want: [0, 0] }, { ms: POLL_MS, want: [1, 0] }],
    ],
    [
      'JPG only: each RAW skipped once and never taken; PNG taken; HEIC never listed',
      {},
      [{ put: ['IMG_1.CR2'], ms: 0, want: [0, 1] }, { put: ['a.png'], ms: 0, want: [0, 1] }, { put: ['b.HEIC'], ms: POLL_MS, want: [1, 1] }, { ms: 20_000, want: [1, 1] }],
    ],
  ])('%s', async (_name, o, steps) => {
    const s = await start(o);
    for (const st of steps) {
      if (st.put) st.put[0].endsWith('CR2') ? put(st.put[0], camRaw(CAM_A, 1)) : put(st.put[0], st.put[1] === 0 ? '' : photo());
      if (st.grow) fs.appendFileSync(path.join(watch, st.grow), 'more');
      await tick(s, st.ms);
      expect([s.stats.received, s.stats.skipped]).toEqual(st.want);
    }
  });

  it('a JPEG the camera renames at the end of its FTP transfer is complete at once; a RAW still waits its 10 s', async () => {
    const snap = await live.start({ mode: 'wifi', port: await freePort(), jpgOnly: false, folderId: String(linkId), client: { event: EVENT } });
    const s = live.sessions.get(snap.id)!;
    const c = await camera(snap);
    await send(c, 'IMG_1.JPG.tmp', photo());
    await c.rename('IMG_1.JPG.tmp', 'IMG_1.JPG');
    await send(c, 'IMG_2.CR2', camRaw(CAM_A, 2));
    await s.poll();
    expect(s.pending.map((p) => path.basename(p))).toEqual(['IMG_1.JPG']);
    await tick(s, 9000);
    expect(s.stats.received).toBe(1);
    await tick(s, 2000);
    expect(s.pending.map((p) => path.basename(p))).toEqual(['IMG_1.JPG', 'IMG_2.CR2']);
    expect(s.stats.camera).toBe('127.0.0.1');
  });
});

describe('batches', () => {
  it('30 photos complete in one poll go as one batch job of the session into the link', async () => {
    const s = await start();
    for (let i = 1; i <= 30; i++) put(`IMG_${i}.JPG`);
    await tick(s, 0);
    await tick(s);
    expect(s.stats).toMatchObject({ received: 30, batches: 1, queued: 0 });
    const job = sel.get(s.batches[0])!;
    expect(job).toMatchObject({ live: s.id, folderId: linkId, event: EVENT, sub: 'Raj/Card 1', opts: { check: false, cull: true } });
    expect(job.items).toHaveLength(30);
  });

  it('three photos wait for 45 s after the first became complete, then go', async () => {
    const s = await start();
    for (let i = 1; i <= 3; i++) put(`IMG_${i}.JPG`);
    await tick(s, 0);
    await tick(s);
    await tick(s, WAIT_MS - 1);
    expect(s.stats).toMatchObject({ received: 3, queued: 3, batches: 0 });
    await tick(s, 1);
    expect(batches(s)).toEqual([['IMG_1.JPG', 'IMG_2.JPG', 'IMG_3.JPG']]);
  });

  it('while the last batch is analysed, new photos wait past 25 and 45 s and then go as one batch; stop does not wait', async () => {
    let release!: () => void;
    sel.phases = () => new Promise<void>((r) => (release = r));
    const s = await start();
    put('IMG_0.JPG');
    await landed(s);
    await due(s);
    expect(s.stats.batches).toBe(1);
    expect(s.lastBusy()).toBe(true);
    for (let i = 1; i <= 27; i++) put(`IMG_${i}.JPG`);
    await landed(s);
    await tick(s, 2 * WAIT_MS);
    expect(s.stats).toMatchObject({ received: 28, queued: 27, batches: 1 });
    release();
    await new Promise((r) => setImmediate(r));
    await tick(s);
    expect(batches(s).map((b) => b.length)).toEqual([1, 27]);

    // the second batch is busy now; stop hands the next photos over at once
    put('IMG_50.JPG');
    await landed(s);
    expect(s.lastBusy()).toBe(true);
    await s.stop();
    expect(s.status).toBe('stopped');
    expect(batches(s).map((b) => b.length)).toEqual([1, 27, 1]);
  });
});

describe('stop', () => {
  it('hands over every photo already received: one seen once, a RAW inside its wait, one never seen', async () => {
    const s = await start({ jpgOnly: false });
    put('IMG_1.JPG');
    put('IMG_2.NEF', camRaw(CAM_B, 2));
    await tick(s, 0);
    put('IMG_3.JPG');
    await s.stop();
    expect(s.status).toBe('stopped');
    expect(sleeps).toEqual([SETTLE_MS]);
    expect(batches(s)).toEqual([['IMG_1.JPG', 'IMG_2.NEF', 'IMG_3.JPG']]);
    expect(s.snapshot().stats).toMatchObject({ received: 3, queued: 0, batches: 1, working: 1 });
  });

  it('Wi-Fi: stop closes the receiver and takes what it received', async () => {
    const snap = await live.start({ mode: 'wifi', port: await freePort(), jpgOnly: false, folderId: String(linkId), client: { event: EVENT } });
    const s = live.sessions.get(snap.id)!;
    const c = await camera(snap);
    await send(c, 'DSC_1.NEF', camRaw(CAM_B, 1));
    await s.poll();
    await s.stop();
    expect(batches(s)).toEqual([['DSC_1.NEF']]);
    expect(sleeps).toEqual([]);
    await expect(camera(snap)).rejects.toThrow();
  });
});

describe('one photo, one hand-over', () => {
  it('a photo the camera sends again is a repeat; another photo of the same name is a new one', async () => {
    const { snap, s } = await wifiSession();
    const c = await camera(snap);
    const first = photo();
    await send(c, 'IMG_1.JPG', first);
    await s.poll();
    await send(c, 'IMG_1.JPG', first);
    await s.poll();
    await send(c, 'IMG_1.JPG', photo());
    await s.poll();
    expect(s.stats).toMatchObject({ received: 2, skipped: 1 });
    await s.stop();
    expect(batches(s)).toEqual([['IMG_1 (3).JPG', 'IMG_1.JPG']]);
  });

  it('a photo renamed after it arrived is handed over once, under the name it has at the hand-over; its job keeps its file', async () => {
    const { snap, s } = await wifiSession();
    const c = await camera(snap);
    await send(c, 'IMG_5.JPG', photo());
    await s.poll();
    await c.rename('IMG_5.JPG', 'Haldi_5.JPG');
    await s.poll();
    expect(s.pending.map((p) => path.basename(p))).toEqual(['Haldi_5.JPG']);
    await tick(s, WAIT_MS);
    expect(batches(s)).toEqual([['Haldi_5.JPG']]);

    await c.rename('Haldi_5.JPG', 'H5.JPG');
    await tick(s);
    await tick(s, WAIT_MS);
    await s.stop();
    expect(s.stats).toMatchObject({ received: 1, skipped: 0, batches: 1 });
    const [item] = sel.get(s.batches[0])!.items;
    expect(fs.existsSync(item.abs)).toBe(true);
  });

  it('folder mode: a photo renamed by the tethering software while it waits is not taken twice', async () => {
    const s = await start();
    const p = put('IMG_1.JPG');
    await tick(s, 0);
    await tick(s);
    fs.renameSync(p, path.join(watch, 'Wedding_0001.JPG'));
    await tick(s);
    await tick(s);
    await s.stop();
    expect(batches(s)).toEqual([['Wedding_0001.JPG']]);
    expect(s.stats.received).toBe(1);
  });

  it.each([
    ['without includeOld ignores every photo there at the start, also one still being written', false, ['new.JPG']],
    ['with includeOld takes them', true, ['growing.JPG', 'new.JPG', 'old.JPG']],
  ])('folder mode %s', async (_n, includeOld, want) => {
    put('old.JPG');
    put('growing.JPG', 'half');
    const s = await start({ includeOld });
    fs.appendFileSync(path.join(watch, 'growing.JPG'), photo());
    put('new.JPG');
    await tick(s, 0);
    await tick(s);
    await s.stop();
    expect(batches(s)).toEqual([want]);
  });
});

describe('the service away during a hand-over', () => {
  it('puts the batch back and offers it again at the next poll; nothing is lost', async () => {
    const s = await start();
    for (let i = 1; i <= 3; i++) put(`IMG_${i}.JPG`);
    await landed(s);
    svc.emu.fault({ mode: 'drop', times: Infinity });
    await due(s);
    expect(s.stats).toMatchObject({ batches: 0, queued: 3, skipped: 0 });
    expect(s.error).toMatch(/internet/i);
    expect(sel.scans.size).toBe(0);
    // offered again at once (it is overdue), until a new photo starts the wait again
    await tick(s);
    put('IMG_4.JPG');
    await landed(s);
    expect(s.stats).toMatchObject({ batches: 0, queued: 4 });
    svc.emu.clearFaults();
    await tick(s);
    expect(s.stats.batches).toBe(0);
    await due(s);
    expect(batches(s)).toEqual([['IMG_1.JPG', 'IMG_2.JPG', 'IMG_3.JPG', 'IMG_4.JPG']]);
  });

  it('at stop, ends stopped with the photos waiting; a later pulse hands them over, also after the session was removed', async () => {
    const s = await start();
    put('IMG_1.JPG');
    put('IMG_2.JPG');
    await tick(s, 0);
    svc.emu.fault({ mode: 'drop', times: Infinity });
    const states: string[] = [];
    live.on('change', (snap) => states.push(snap.status));
    await live.stop(s.id);
    expect(states[0]).toBe('stopping');
    expect(states.at(-1)).toBe('stopped');
    expect(s.snapshot()).toMatchObject({ status: 'stopped', error: '2 photos wait to be handed over. They go as soon as the service can be reached.', stats: { queued: 2, batches: 0 } });
    // Still away at the next pulse; the user removes the session meanwhile.
    await live.pulse();
    live.forget(s.id);
    expect(live.list()).toEqual([]);
    svc.emu.clearFaults();
    await live.pulse();
    expect(batches(s)).toEqual([['IMG_1.JPG', 'IMG_2.JPG']]);
    await live.pulse();
    expect(s.batches).toHaveLength(1);
    expect(fs.readdirSync(watch).sort()).toEqual(['IMG_1.JPG', 'IMG_2.JPG']);
  });

});

describe('the next start', () => {
  const names = (sl: Selection, s: LiveSession) => s.batches.map((id) => sl.get(id)!.items.map((i) => path.basename(i.abs)).sort());

  it('hands over once the photos a Wi-Fi session had received when the app quit, also when the journal missed its last batch', async () => {
    const { snap, s } = await wifiSession();
    const c = await camera(snap);
    await send(c, 'IMG_1.JPG', photo());
    await s.poll();
    await tick(s, WAIT_MS);
    expect(batches(s)).toEqual([['IMG_1.JPG']]);
    await send(c, 'IMG_2.JPG', photo());
    await send(c, 'IMG_3.JPG', photo());
    await s.poll();
    // The app ends with the session live: nothing more of it runs.
    c.close();
    await s.ftp!.stop();
    // A crash right after the first batch's job was made, before its journal line.
    const file = path.join(userData, LIVE_DIR, `${s.id}.jsonl`);
    fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace(/^\{"t":"batch".*\n/m, ''));

    const second = await nextRun();
    const r = second.live.sessions.get(s.id)!;
    expect(r.snapshot()).toMatchObject({ status: 'stopped', error: null, mode: 'wifi', stats: { queued: 0, batches: 2 } });
    expect(names(second.sel, r)).toEqual([['IMG_1.JPG'], ['IMG_2.JPG', 'IMG_3.JPG']]);

    const third = await nextRun();
    expect(names(third.sel, third.live.sessions.get(s.id)!)).toEqual([['IMG_1.JPG'], ['IMG_2.JPG', 'IMG_3.JPG']]);
    // Forgotten, the session is gone for good once its jobs are done with its folder.
    await third.live.forget(s.id);
    const fourth = await nextRun();
    expect(fourth.live.list()).toEqual([]);
  });

  it('a photo sent again whose check a crash cut short is not handed over twice', async () => {
    const { snap, s } = await wifiSession();
    const c = await camera(snap);
    const again = photo();
    await send(c, 'IMG_1.JPG', again);
    await s.poll();
    await tick(s, WAIT_MS);
    await send(c, 'IMG_2.JPG', photo());
    // The camera's resend got its name and its line; the process died before the look that tells it is a repeat.
    await s.ftp!.stop();
    fs.writeFileSync(path.join(snap.dir, 'IMG_1 (2).JPG'), again);
    fs.appendFileSync(path.join(userData, LIVE_DIR, `${s.id}.jsonl`), JSON.stringify({ t: 'got', p: path.join(snap.dir, 'IMG_1 (2).JPG') }) + '\n');
    const next = await nextRun();
    const r = next.live.sessions.get(s.id)!;
    expect(names(next.sel, r)).toEqual([['IMG_1.JPG'], ['IMG_2.JPG']]);
    expect(r.stats.skipped).toBe(1);
  });

  it('a watched folder: photos that came while the app was down go at the next start, those there before the session never', async () => {
    put('old.JPG');
    const s = await start();
    put('IMG_1.JPG');
    await landed(s);
    await due(s);
    put('IMG_2.JPG');
    await tick(s, 0);
    // the app ends; meanwhile the tethering software goes on
    put('IMG_3.JPG');
    put('IMG_4.JPG');
    put('IMG_5.CR2', camRaw(CAM_A, 5));
    const next = await nextRun();
    const r = next.live.sessions.get(s.id)!;
    expect(names(next.sel, r)).toEqual([['IMG_1.JPG'], ['IMG_2.JPG', 'IMG_3.JPG', 'IMG_4.JPG']]);
    expect(r.status).toBe('stopped');
  });

  it('with the service away at the next start, the photos are shown waiting and go at a later pulse', async () => {
    const s = await start();
    put('IMG_1.JPG');
    await landed(s);
    svc.emu.fault({ mode: 'drop', times: Infinity });
    const next = await nextRun();
    const r = next.live.sessions.get(s.id)!;
    expect(r.snapshot()).toMatchObject({ status: 'stopped', error: '1 photos wait to be handed over. They go as soon as the service can be reached.', stats: { queued: 1 } });
    svc.emu.clearFaults();
    await next.live.pulse();
    expect(names(next.sel, r)).toEqual([['IMG_1.JPG']]);
    expect(r.snapshot()).toMatchObject({ error: null, stats: { queued: 0 } });
  });
});

describe('the PC\'s addresses', () => {
  it('a new address is listened on and shown at the next pulse; one that went is dropped', async () => {
    let ips = ['127.0.0.1'];
    deps.hosts = () => ips;
    const { snap, s } = await wifiSession();
    const reach = (host: string) =>
      new Promise<boolean>((res) => {
        const k = net.connect({ host, port: snap.ftp!.port }, () => (k.destroy(), res(true)));
        k.on('error', () => res(false));
      });
    expect(await reach('127.0.0.2')).toBe(false);
    ips = ['127.0.0.1', '127.0.0.2'];
    const shown: string[][] = [];
    live.on('change', (x) => shown.push(x.ftp!.ips));
    await live.pulse();
    expect(shown.at(-1)).toEqual(['127.0.0.1', '127.0.0.2']);
    expect(await reach('127.0.0.2')).toBe(true);
    ips = ['127.0.0.2'];
    await live.pulse();
    expect(s.snapshot().ftp!.ips).toEqual(['127.0.0.2']);
    expect(await reach('127.0.0.1')).toBe(false);
    // The laptop off every network: still live, listening nowhere, until one comes back.
    ips = [];
    await live.pulse();
    expect(s.snapshot()).toMatchObject({ status: 'live', ftp: { ips: [] } });
    ips = ['127.0.0.1'];
    await live.pulse();
    expect(await reach('127.0.0.1')).toBe(true);
  });
});

describe('names taken in the link', () => {
  it('numbers a different photo of a taken name; leaves out one already there, or the other half of a pair that went before', async () => {
    const f = svc.emu.state.folders.find((x) => x.id === linkId)!;
    const same = photo();
    f.files = [
      { id: 'a', name: 'IMG_1.JPG', subpath: TOP, bytes: 1, md5: '', faces: false },
      { id: 'b', name: 'IMG_2.JPG', subpath: TOP, bytes: same.length, md5: '', faces: false },
    ];
    const s = await start({ jpgOnly: false });
    put('IMG_1.JPG');
    put('IMG_2.JPG', same);
    put('cam1/IMG_3.JPG');
    put('DSC_1.JPG', camJpeg(CAM_B, 1));
    put('IMG_9.JPG', camJpeg(CAM_A, 9));
    await landed(s);
    await due(s);
    put('cam2/IMG_3.JPG');
    put('DSC_1.NEF', camRaw(CAM_B, 1));
    // the same name from another camera body is another photo
    put('IMG_9.NEF', camRaw(CAM_B, 9));
    await landed(s);
    await tick(s, RAW_WAIT);
    await due(s);
    expect(batches(s)).toEqual([
      ['DSC_1.JPG', 'IMG_1 (2).JPG', 'IMG_3.JPG', 'IMG_9.JPG'],
      ['IMG_3 (2).JPG', 'IMG_9 (2).NEF'],
    ]);
    expect(s.stats).toMatchObject({ received: 8, skipped: 2, batches: 2 });
    expect(s.error).toBeNull();
  });
});

const RAW_WAIT = 11_000;

describe('the registry', () => {
  it.each<[string, () => Promise<LiveStartRequest>, string]>([
    ['a missing watched folder', async () => ({ dir: path.join(dir, 'gone') }), 'Folder not found.'],
    ['a file for a folder', async () => ({ dir: put('IMG_1.JPG') }), 'Folder not found.'],
    [
      'a busy port',
      async () => {
        const port = await freePort();
        const blocker = net.createServer().listen(port, '127.0.0.1');
        afterEachClose.push(blocker);
        return { mode: 'wifi', port };
      },
      'Port %p is busy on this laptop. Choose another port (e.g. 2122).',
    ],
    ['a drive root', async () => ({ dir: path.parse(dir).root }), 'Choose the folder your tethering software saves into, not a whole drive.'],
    ['a system folder', async () => ({ dir: os.homedir() }), 'Choose the folder your tethering software saves into, not a system folder.'],
  ])('refuses to start with %s and keeps nothing', async (_n, req, msg) => {
    const r = await req();
    await expect(start(r)).rejects.toThrow(msg.replace('%p', String(r.port)));
    expect(live.list()).toEqual([]);
  });

  it('refuses a second session on the same link and folder; the first is live and reports itself', async () => {
    const events: LiveSnapshot[] = [];
    live.on('change', (snap) => events.push(snap));
    const s = await start();
    expect(live.anyLive()).toBe(true);
    await expect(start({ dir: watch + path.sep })).rejects.toThrow('This live upload is already running.');
    expect(await start({ folderId: '999' })).toBeTruthy();
    events.length = 0;
    await live.pulse();
    expect(events.map((e) => e.id).sort()).toEqual([...live.sessions.keys()].sort());
    expect(events.find((e) => e.id === s.id)).toEqual({
      id: s.id,
      status: 'live',
      error: null,
      mode: 'folder',
      dir: watch,
      startedAt: clock,
      folderId: linkId,
      folderName: 'Asha & Ravi',
      event: EVENT,
      photographer: 'Raj',
      card: 1,
      ftp: null,
      stats: { received: 0, queued: 0, batches: 0, skipped: 0, lastAt: 0, camera: '', selected: 0, rejected: 0, uploaded: 0, working: 0 },
    });
  });

  it('a Wi-Fi session shows the camera its login; forget drops only stopped sessions and cleans the folder once its jobs are done', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    sel.phases = async (job) => {
      await gate;
      job.phase = 'done';
    };
    const port = await freePort();
    // The page's own password is never taken: it could be anything, "1" too.
    const snap = await live.start({ mode: 'wifi', port, pass: '1', folderId: String(linkId), client: { event: EVENT } });
    expect(snap.ftp).toEqual({ ips: ['127.0.0.1'], port, user: 'vxcam', pass: expect.stringMatching(/^\d{6}$/) });
    expect(snap.dir).toBe(path.join(dir, 'user', LIVE_DIR, snap.id));
    const s = live.sessions.get(snap.id)!;
    await send(await camera(snap), 'IMG_1.JPG', photo());
    await s.poll();
    live.forget(s.id);
    expect(live.list()).toHaveLength(1);
    await s.stop();
    live.forget(s.id);
    expect(live.list()).toEqual([]);
    live.pulse();
    expect(fs.existsSync(snap.dir)).toBe(true);
    release();
    await new Promise((r) => setImmediate(r));
    live.pulse();
    await expect.poll(() => fs.existsSync(snap.dir), { timeout: 5000 }).toBe(false);
  });

  it('never cleans a watched folder', async () => {
    sel.phases = async (job) => {
      job.phase = 'done';
    };
    const s = await start();
    put('IMG_1.JPG');
    await s.stop();
    live.forget(s.id);
    live.pulse();
    await new Promise((r) => setTimeout(r, 50));
    expect(fs.readdirSync(watch)).toEqual(['IMG_1.JPG']);
  });
});

const afterEachClose: net.Server[] = [];
afterEach(() => {
  for (const s of afterEachClose.splice(0)) s.close();
});
