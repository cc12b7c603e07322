// Which stored upload jobs the first start-state request of a run hands to
// the runner, read from the store's kept heads.
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { JobStore } from '../src/jobs/store';
import type { UploadJob } from '../src/jobs/types';
import { appEnv, type AppEnv } from './support/app-env';

let env: AppEnv | null = null;
afterEach(async () => {
  await env?.close();
  env = null;
});

const job = (id: string, createdAt: number, o: Partial<UploadJob>): UploadJob => ({
  id,
  createdAt,
  mode: 'new',
  folderId: 1,
  driveFolderId: 'D',
  accountEmail: '',
  client: 'Asha',
  title: '',
  localRoot: '/x',
  status: 'uploading',
  error: null,
  result: null,
  selId: null,
  find: false,
  facesSent: false,
  folderMap: { '': 'D' },
  files: [],
  ...o,
});

it.each([
  ['without a face function', false, ['up', 'fin']],
  ['with a face function', true, ['up', 'owed', 'fin']],
])('resumes interrupted jobs, and done ones still owing faces only %s', async (_l, faces, want) => {
  env = await appEnv();
  const runner = env.ctx.runner!;
  const store = new JobStore<UploadJob>(path.join(env.userData, 'upload-jobs'));
  store.save(job('up', 5, { status: 'uploading' }));
  store.save(job('owed', 4, { status: 'done', find: true, facesSent: false }));
  store.save(job('fin', 3, { status: 'finishing' }));
  store.save(job('sent', 2, { status: 'done', find: true, facesSent: true }));
  store.save(job('plain', 1, { status: 'done' }));
  store.save(job('held', 0, { status: 'paused' }));
  const ran: string[] = [];
  runner.run = async (j) => void ran.push(j.id);
  // the app sets the engine's face function at start-up; this build may have none
  runner.faceFn = faces ? async () => [] : null;
  await env.signInStaff();
  expect(await env.request('init')).toMatchObject({ state: 'ready' });
  expect(ran).toEqual(want);
});
