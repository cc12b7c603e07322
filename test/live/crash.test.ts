// The main process killed while photos it received wait for their batch: the
// next start hands each of them over once.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { Client } from 'basic-ftp';
import { afterEach, expect, it } from 'vitest';
import type { LiveSnapshot } from '../../common/live';
import type { SelJobRecord } from '../../common/selection';
import { setLang } from '../../src/i18n';
import { JobStore } from '../../src/jobs/store';
import { Live } from '../../src/live';
import { SEL_STORE, Selection } from '../../src/selection';
import { CAM_A, camJpeg } from '../selection/shoot';
import { tempDir, uploadServiceForFile } from '../support/upload-service';
import { freePort } from '../support/net';

const svc = uploadServiceForFile();
let child: ChildProcess | null = null;
let dir = '';
// Also ends the child when the test fails before its own kill, and does so before the folder is
// removed.
afterEach(() => {
  child?.kill('SIGKILL');
  child = null;
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});


it('a SIGKILL with photos waiting: the next start hands each over once', async () => {
  setLang('en');
  dir = tempDir('vx-live-crash-');
  const userData = path.join(dir, 'user');
  const made = await svc.api.call('folder_create', { client_name: 'Asha & Ravi', validity_days: 30, account_id: 0, find: 0 });
  const linkId = String((made.folder as { id: number }).id);
  child = spawn(process.execPath, ['--import', 'tsx', 'test/support/live-child.ts', userData, svc.emu.apiBase, String(await freePort()), linkId], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // The child's first output line is its session snapshot as JSON. Chunks may split it, so they
  // are gathered until a line break. The exit handler turns an early death into a failure instead
  // of a hang; once the snapshot has arrived, its reject has no effect.
  const snap = await new Promise<LiveSnapshot>((resolve, reject) => {
    let out = '';
    child!.stdout!.on('data', (d) => {
      out += d;
      if (out.includes('\n')) resolve(JSON.parse(out.split('\n')[0]));
    });
    child!.once('exit', (code) => reject(new Error(`child ended: ${code}`)));
  });
  const cam = new Client();
  await cam.access({ host: '127.0.0.1', port: snap.ftp!.port, user: snap.ftp!.user, password: snap.ftp!.pass });
  const photos = Array.from({ length: 13 }, (_, i) => camJpeg(CAM_A, i + 1));
  for (const [i, b] of photos.entries()) await cam.uploadFrom(Readable.from([b]), `IMG_${i + 1}.JPG`);
  cam.close();
  // Each 226 came after its photo was on record; the process dies without a word.
  child.kill('SIGKILL');
  // The new start must not share the data folder with a process that is still dying.
  await new Promise((r) => child!.once('exit', r));

  // Plays one start of the app: new Selection and Live objects over the same data folder, so the
  // earlier session reaches them from disk. The stubbed timer never fires, which leaves the
  // handing over to recover(). Returns the photo bytes, batch by batch.
  const run = async () => {
    const sel = new Selection({ api: svc.api, runner: null, store: new JobStore<SelJobRecord>(path.join(userData, SEL_STORE)), userData });
    sel.phases = null;
    const live = new Live(sel, userData, { every: () => 0, clear: () => {} });
    await live.recover();
    const s = live.sessions.get(snap.id)!;
    return s.batches.map((id) => sel.get(id)!.items.map((it) => fs.readFileSync(it.abs)));
  };
  const first = await run();
  expect(first).toHaveLength(1);
  // Each photo handed over is mapped to its index among those sent, or -1 for unknown bytes. The
  // sorted list must be 0 to 12, so a lost or doubled photo shows. The numeric comparator matters,
  // as the default sort puts 10 before 2.
  expect(first[0].map((b) => photos.findIndex((p) => p.equals(b))).sort((a, b) => a - b)).toEqual(photos.map((_, i) => i));
  // And at the start after that, nothing goes again.
  expect(await run()).toHaveLength(1);
});
