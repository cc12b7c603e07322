// A wedding's live upload end to end in Node: two cameras send photos over
// FTP at once, batches flow through selection jobs, the real runner and the
// Drive stand-in into the client link; the service drops out during a
// hand-over. Afterwards every photo is in the link exactly once.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { Client } from 'basic-ftp';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { setLang } from '../../src/i18n';
import { Live, POLL_MS, type LiveSession } from '../../src/live';
import { tempDir, uploadServiceForFile, type UploadService } from '../support/upload-service';
import { CAM_A, CAM_B, camJpeg } from '../selection/shoot';
import { driveOf, driveTree, world } from '../selection/world';
import { freePort } from '../support/net';

const svc = uploadServiceForFile();
let dir: string;

// The service is shared by the tests of this file, so a fault left over from one must not reach
// the next.
beforeEach(() => {
  setLang('en');
  dir = tempDir('vx-live-e2e-');
  svc.emu.clearFaults();
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));


it('60 photos from two cameras at once reach the link exactly once, also when the service drops out during a hand-over', async () => {
  const clock = { t: new Date(2025, 2, 5, 18, 0).getTime() };
  const userData = path.join(dir, 'user');
  const w = world(svc, userData, clock);
  // Session time runs on the test's clock: the timer never fires, so the loop below does the
  // polling, and sleep moves the clock on instead of waiting.
  const live = new Live(w.sel, userData, {
    now: () => clock.t,
    every: () => 'poll timer',
    clear: () => {},
    sleep: async (ms) => void (clock.t += ms),
    hosts: () => ['127.0.0.1'],
  });
  const made = await svc.api.call('folder_create', { client_name: 'Asha & Ravi', validity_days: 30, account_id: 0, find: 0 });
  const linkId = Number((made.folder as { id: number }).id);
  const errors: string[] = [];
  // Notes an error only when it differs from the last one noted, so repeated changes with the same
  // message count once.
  live.on('change', (s) => void (s.error && errors.at(-1) !== s.error && errors.push(s.error)));

  const snap = await live.start({
    mode: 'wifi',
    port: await freePort(),
    folderId: String(linkId),
    folderName: 'Asha & Ravi',
    client: { name: 'Asha & Ravi', event: 'Sangeet (5 Mar 2025)', photographer: 'Raj', card: 1 },
    opts: { cull: false, edit: 'off', px: 1024, faces: false },
  });
  const s: LiveSession = live.sessions.get(snap.id)!;

  // Both cameras number their files alike. B sends each photo under a temporary name and renames it at the end.
  const sent: Buffer[] = [];
  const camera = async (cam: typeof CAM_A, viaTemp: boolean) => {
    const c = new Client();
    await c.access({ host: '127.0.0.1', port: snap.ftp!.port, user: snap.ftp!.user, password: snap.ftp!.pass });
    for (let i = 1; i <= 30; i++) {
      // Camera A gets the even numbers 2 to 60 and camera B the odd ones 3 to 61, so no two photos
      // share a number though their file names collide.
      const body = camJpeg(cam, i * 2 + (viaTemp ? 1 : 0));
      sent.push(body);
      const name = `IMG_${String(i).padStart(4, '0')}.JPG`;
      if (!viaTemp) await c.uploadFrom(Readable.from([body]), name);
      else {
        await c.uploadFrom(Readable.from([body]), `${name}.tmp`);
        await c.rename(`${name}.tmp`, name);
      }
      // From B's 14th photo on, the next two folder_detail calls are dropped while photos keep
      // arriving.
      if (i === 14 && viaTemp) svc.emu.fault({ mode: 'drop', op: 'folder_detail', times: 2 });
      // a shot every few seconds of the session's time
      await pause(10);
    }
    c.close();
  };
  // Not awaited yet, because the uploads have to overlap with the polling below.
  const sending = Promise.all([camera(CAM_A, false), camera(CAM_B, true)]);

  // The app's poll timer, sped up: each round is 4 s for the session.
  const allDone = () =>
    s.stats.received === 60 && !s.pending.length && s.batches.length > 0 && s.batches.every((id) => w.sel.get(id)?.phase === 'done' && !w.sel.running.has(id));
  let rounds = 0;
  let camerasDone = false;
  void sending.then(() => (camerasDone = true));
  // The cap of 2000 rounds ends the loop when a batch never finishes, so the checks below report
  // it. The short real pause leaves room for sockets and jobs, which the test's clock does not
  // drive.
  while (!(camerasDone && allDone()) && rounds++ < 2000) {
    clock.t += POLL_MS;
    await s.poll();
    await pause(5);
  }
  await sending;
  await live.stop(s.id);
  expect(s.status).toBe('stopped');

  expect(s.snapshot().stats).toMatchObject({ received: 60, skipped: 0, queued: 0, uploaded: 60, working: 0 });
  // Shows that the dropped calls were really felt; without this the test could pass with the fault
  // never met.
  expect(errors.length).toBeGreaterThan(0);
  expect(s.batches.length).toBeGreaterThan(1);

  const originals = [...driveTree(svc, driveOf(svc, linkId)).entries()].filter(([p]) => p.startsWith('Originals/Sangeet (5 Mar 2025)/Raj/Card 1/'));
  expect(originals).toHaveLength(60);
  // The two cameras' uploads interleave, so order means nothing. Sorted hashes compare both sides
  // as multisets, where a lost photo masked by a doubled one still shows.
  expect(originals.map(([, b]) => sha(b)).sort()).toEqual(sent.map(sha).sort());

  // Forgotten once its jobs are done, the session's receiving folder goes.
  live.forget(s.id);
  await pause(50);
  expect(fs.existsSync(snap.dir)).toBe(false);
});

it('a paused batch job does not hold the later photos back', async () => {
  const clock = { t: new Date(2025, 2, 5, 18, 0).getTime() };
  const userData = path.join(dir, 'user');
  const watch = path.join(dir, 'tether');
  fs.mkdirSync(watch);
  const w = world(svc, userData, clock);
  const live = new Live(w.sel, userData, { now: () => clock.t, every: () => 'poll timer', clear: () => {}, sleep: async (ms) => void (clock.t += ms) });
  const made = await svc.api.call('folder_create', { client_name: 'Asha & Ravi', validity_days: 30, account_id: 0, find: 0 });
  const snap = await live.start({
    mode: 'folder',
    dir: watch,
    folderId: String((made.folder as { id: number }).id),
    client: { name: 'Asha & Ravi', event: 'Haldi (5 Mar 2025)' },
    opts: { cull: true },
  });
  const s = live.sessions.get(snap.id)!;
  // Moves session time on, then polls once. tick(0) polls at an unchanged time, as the first look
  // at newly written files.
  const tick = async (ms = POLL_MS) => {
    clock.t += ms;
    await s.poll();
  };
  let release!: () => void;
  // Holds the first job inside its analysis of IMG_0.JPG until release() is called, so it stays
  // busy for as long as the test needs.
  w.engine.holds.set('analyze:IMG_0.JPG', new Promise<void>((r) => (release = r)));
  fs.writeFileSync(path.join(watch, 'IMG_0.JPG'), camJpeg(CAM_A, 0));
  await tick(0);
  await tick();
  await tick(45_000);
  const first = s.batches[0];
  expect(s.lastBusy()).toBe(true);

  for (let i = 1; i <= 25; i++) fs.writeFileSync(path.join(watch, `IMG_${i}.JPG`), camJpeg(CAM_A, i));
  await tick(0);
  await tick();
  // With the first job busy, the 25 photos stay queued and no second batch is made.
  expect(s.stats).toMatchObject({ queued: 25, batches: 1 });

  // Pausing before the release matters: the job then stops at the pause rather than running on to
  // its end. The wait is for both, paused and no longer running, before the next poll.
  w.sel.pause(first);
  release();
  await w.until(first, (j) => j.paused && !j.running);
  await tick();
  expect(s.stats).toMatchObject({ queued: 0, batches: 2 });
  expect(w.sel.get(s.batches[1])!.items).toHaveLength(25);
  await live.stop(s.id);
  // The second job finishes although the first stays paused, and is waited out before the folder
  // is removed.
  await w.until(s.batches[1], (j) => j.phase === 'done' && !j.running);
});
