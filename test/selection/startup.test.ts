// The selection manager as start-up builds it: its own job store, the
// selection requests on the request channel and the job push.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { PUSH } from '../../common/ops';
import { startApp } from '../../src/main';
import { SEL_STORE, Selection } from '../../src/selection';
import { standInShell } from '../support/stand-in-shell';
import { CAM_A, camJpeg, put } from './shoot';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

async function start(userData: string) {
  const s = standInShell(userData);
  const app = await startApp(s.shell, { env: { VX_API: 'http://127.0.0.1:9/api/' } });
  await app!.ready;
  const pushes: [string, Record<string, unknown>][] = [];
  app!.ctx.win()!.send = (p: string, v: unknown) => void pushes.push([p, v as Record<string, unknown>]);
  return { s, app: app!, pushes };
}

it('builds the selection manager on a store of its own and answers the selection requests, across a restart', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-selstart-'));
  dirs.push(dir);
  const userData = path.join(dir, 'user');
  fs.mkdirSync(userData);
  put(path.join(dir, 'card'), { 'Haldi/IMG_1.JPG': camJpeg(CAM_A, 1), 'Haldi/IMG_2.JPG': camJpeg(CAM_A, 2) });

  const one = await start(userData);
  expect(one.app.ctx.sel).toBeInstanceOf(Selection);
  const scan = await one.s.request('sel_scan', { paths: [path.join(dir, 'card')] });
  expect(scan).toMatchObject({ ok: true, count: 2, dirs: ['Haldi'], lastOpts: null });
  const made = await one.s.request('sel_create', { scanId: scan.scanId, client: { name: 'Asha', event: 'Haldi', date: '2025-03-05' }, target: null, opts: { cull: true } });
  expect(made).toMatchObject({ ok: true });
  expect(fs.readdirSync(path.join(userData, SEL_STORE)).filter((n) => n.endsWith('.json'))).toEqual([`${made.id}.json`]);
  expect(fs.readdirSync(path.join(userData, 'upload-jobs'))).toEqual([]);

  // This shell has no engine window: the run ends at once with the job waiting in its phase.
  await vi.waitFor(() => expect(one.pushes.filter(([p]) => p === PUSH.selJob).at(-1)?.[1]).toMatchObject({ id: made.id, running: false, phase: 'analyze' }));
  expect(await one.s.request('restore_photo', { id: made.id, n: 1, keep: false })).toEqual({ ok: true });
  expect(one.pushes.filter(([p]) => p === PUSH.selJob).at(-1)?.[1]).toMatchObject({ id: made.id, rejected: 1 });

  const two = await start(userData);
  expect(await two.s.request('sel_list', {})).toMatchObject({ ok: true, jobs: [{ id: made.id, event: 'Haldi (5 Mar 2025)', total: 2, rejected: 1, phase: 'analyze' }] });
  expect(await two.s.request('rejected_list', { id: made.id })).toMatchObject({ items: [{ n: 1, rel: 'Haldi/IMG_2.JPG', thumb: false }] });
});
