// A wedding's size through a selection job: 2,000 photos from the card to
// the link with the fake engine, against the service and Drive stand-ins.
// The record stays in memory through the hand-over (no whole-record reads,
// the same writes at 200 photos and at 2,000), its journal stays small, and
// a kill of the main process during the hand-over still leaves every photo
// and its light copy in the link exactly once.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SelJobSummary } from '../../common/selection';
import { SEL_STORE } from '../../src/selection';
import { plainAna } from './fake-engine';
import { CAM_A, CAM_B, camJpeg, put } from './shoot';
import { driveOf, settled, stage, type World } from './world';

const S = stage('vx-wedding-', { clean: true });

const client = { name: 'Kavya & Arjun', mobile: '9000000002', event: 'Wedding', date: '2025-03-05', photographer: '-', card: 0, accountId: 0 };
const OPTS = { cull: true, edit: 'off', px: 1024, faces: false };

/** `n` camera photos in folders of 250, shot in bursts of five a second apart from two bodies; the engine sees each burst's last two as near-copies of its first. */
function shoot(w: World, n: number): string {
  const root = path.join(S.dir, `card${n}`);
  const files: Record<string, Buffer> = {};
  for (let i = 0; i < n; i++) {
    const name = `DSC_${String(i).padStart(5, '0')}.JPG`;
    files[`Part ${Math.floor(i / 250) + 1}/${name}`] = camJpeg(i % 2 ? CAM_B : CAM_A, Math.floor(i / 5) * 60 + (i % 5));
    if (i % 5 >= 3) w.engine.ana.set(name, plainAna(`DSC_${String(i - (i % 5)).padStart(5, '0')}`, { sh: 80 }));
  }
  put(root, files);
  return root;
}

/** How often each path below the link's Drive folder is there. */
function linkCounts(w: World, id: string): Map<string, number> {
  const top = driveOf(S.svc, w.stored(id).folderId);
  const out = new Map<string, number>();
  for (const f of S.svc.drive.files()) {
    if (f.trashed || f.mimeType === 'application/vnd.google-apps.folder') continue;
    const dir = S.svc.drive.pathOf(f.id, top);
    if (dir === null) continue;
    const p = dir ? `${dir}/${f.name}` : f.name;
    out.set(p, (out.get(p) ?? 0) + 1);
  }
  return out;
}

/** Checks that every selected photo and its light copy are in the link once, and nothing else is. */
function expectOnceEach(w: World, id: string, end: SelJobSummary): void {
  const counts = linkCounts(w, id);
  const originals = [...counts.keys()].filter((p) => p.startsWith('Originals/'));
  const previews = [...counts.keys()].filter((p) => p.startsWith('Previews/'));
  expect([...counts.values()].filter((c) => c !== 1)).toEqual([]);
  expect([originals.length, previews.length]).toEqual([end.selected, end.selected]);
  const job = w.stored(id);
  const sel = job.items.filter((it) => it.cat === 'selected');
  expect(sel.filter((it) => !it.up || !it.pvUp)).toEqual([]);
  expect(new Set(sel.map((it) => it.upRel))).toEqual(new Set(originals));
}

async function runShoot(n: number) {
  const w = S.world(path.join(S.dir, `user${n}`));
  const src = shoot(w, n);
  const stats = w.sel.store.stats;
  let atHandOver: { reads: number; writes: number; folds: number } | null = null;
  w.sel.on('change', (s) => {
    if (s.phase === 'upload' && !atHandOver) atHandOver = { ...stats };
  });
  const id = await w.job(src, client, OPTS);
  const end = await w.until(id, settled('done'));
  await w.sel.store.settled();
  const a = atHandOver!;
  return { w, id, end, handOver: { reads: stats.reads - a.reads, writes: stats.writes - a.writes }, folds: stats.folds - a.folds };
}

describe('a wedding of 2,000 photos', () => {
  it('goes from the card to the link with every photo and light copy once, at the same store cost as 200 photos', { timeout: 300_000 }, async () => {
    const small = await runShoot(200);
    const big = await runShoot(2000);
    expect(big.end).toMatchObject({ total: 2000, analyzed: 2000, error: null, paused: false, pvFailed: 0 });
    // the near-copies of each burst are left out
    expect(big.end.rejected).toBeGreaterThan(0);
    expectOnceEach(big.w, big.id, big.end);
    expectOnceEach(small.w, small.id, small.end);
    // nothing is read back from disk during the hand-over, and what it writes whole does not grow with the shoot
    expect(big.handOver).toEqual(small.handOver);
    expect(big.handOver.reads).toBe(0);
    // the journal is folded in the background as it grows, a few times at most
    expect(big.folds).toBeLessThanOrEqual(3);
    // the journal stays within a small multiple of the record
    const file = path.join(big.w.userData, SEL_STORE, `${big.id}.json`);
    const log = file + '.changes';
    expect(fs.existsSync(log) ? fs.statSync(log).size : 0).toBeLessThanOrEqual(3 * fs.statSync(file).size);
  });

  it('survives a kill of the main process during the hand-over: every photo and light copy once, none missing', { timeout: 240_000 }, async () => {
    const user = path.join(S.dir, 'user');
    const probe = S.world(user);
    const src = shoot(probe, 400);
    const before = S.svc.drive.files().length;
    const proc = spawn(process.execPath, ['--import', 'tsx', 'test/support/selection-child.ts', user, src, S.svc.emu.apiBase, S.svc.emu.url, String(S.svc.api.token)], {
      cwd: path.resolve(__dirname, '../..'),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    proc.stdout!.on('data', (c) => (out += c));
    const exited = new Promise<number | null>((r) => proc.on('exit', (code) => r(code)));
    // killed once a good part of the pass is in the link
    await new Promise<void>((resolve, reject) => {
      const t = setInterval(() => {
        if (S.svc.drive.files().length - before >= 300) {
          clearInterval(t);
          proc.kill('SIGKILL');
          resolve();
        }
      }, 5);
      void exited.then(() => (clearInterval(t), reject(new Error(`the child ended first: ${out}`))));
    });
    await exited;
    const id = /job (\S+)/.exec(out)![1];
    expect(out).toContain('phase upload');
    expect(out).not.toContain('phase done');

    // the next start: upload jobs first, then the selection jobs
    const two = S.world(user);
    for (const u of two.runner.store.list()) if (u.status === 'uploading') void two.runner.run(u);
    two.sel.resumeAll();
    const end = await two.until(id, settled('done'));
    expect(end).toMatchObject({ total: 400, error: null });
    expectOnceEach(two, id, end);
  });
});
