// The main window's page at a busy studio's size: the built page in headless
// Chromium on the real main process (browser shell) against the stand-in,
// whose demo studio gets 30, 300 and 3,000 client folders. For each it times,
// inside the page from the click to the frame after the change is drawn:
// opening My folders (the list drawn), a search matching nearly every folder
// and one matching one, the layout switch both ways and the manage drawer;
// (of a generated folder of a few files) and its Files tab for a folder of 15,000 files
// in three levels; then it counts the page's DOM nodes and thumbnail requests and reads the
// renderer's memory. Last, a 20,000-file upload scan: how long the page's
// main thread was busy (Chromium's task time) while its pushes came in.
// Apart from those: the uploads tab of a studio with 400 upload jobs, from
// the click on its entry to the frame after it is drawn, first and again.
//
// The peer is the page as built from another commit (default `main`), run
// on the same main process in the same run; ratio = ours / peer's.
//
//   node --import tsx bench/pages.bench.ts [--sizes 30,300,3000] [--peer main | --no-peer] [--files 20000] [--rounds 3] [--no-jobs]
//
// Last, a busy day (alone with --busy-day): the main page's frame rate and the
// time from a click on Pause to "Paused" while an upload of --busy-files small
// files runs with a --busy-photos selection job beside it; its peer is the
// same upload without the job, in the same run.
import { type ChildProcess, execSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { Page } from 'playwright-core';
import { addManyFolders } from '../emulator/seed';
import { Runner } from '../src/jobs/runner';
import { JobStore } from '../src/jobs/store';
import type { UploadJob } from '../src/jobs/types';
import { UPLOAD_STORE, type App } from '../src/main';
import type { BrowserShell } from '../src/shell/browser';
import type { Dialogs } from '../src/shell/types';
import { standIns } from '../test/harness';
import { chromiums, ownerPage, startBenchApp } from './app-page';
import { busyDay, framesPerSecond, startSelection, startUpload } from '../test/support/busy-day';

const ROOT = path.resolve(import.meta.dirname, '..');
const SELF = path.resolve(import.meta.dirname, 'pages.bench.ts');
const argOf = (name: string, def: string): string => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : def;
};
const SIZES = argOf('sizes', '30,300,3000').split(',').map(Number);
const PEER = process.argv.includes('--no-peer') ? null : argOf('peer', 'main');
const SCAN_FILES = Number(argOf('files', '20000'));
const ROUNDS = Number(argOf('rounds', '3'));
/** The demo studio's own active folders, counted into each size. */
const DEMO_ACTIVE = 6;
const BIG_FILES = 15_000;
/** Pause before each timed step, so that one step's loading pictures do not count in the next. */
const SETTLE_MS = 400;

interface Figures {
  list: number;
  searchAll: number;
  searchOne: number;
  toList: number;
  toGrid: number;
  drawer: number;
  /** The drawer's Files tab of the 15,000-file folder. */
  filesTab: number;
  nodes: number;
  elements: number;
  /** Thumbnails the page asked for over the whole session (list, searches, layouts, drawers). */
  thumbs: number;
  heapMB: number;
  rssMB: number | null;
  /** The folders request alone, matching nearly all: what a search waits for before drawing. */
  reqMs: number;
}

/** Builds the page of another commit into a temporary folder; its renderer folder. */
function buildPeer(ref: string, dir: string): string {
  const commit = execSync(`git rev-parse --short ${ref}`, { cwd: ROOT }).toString().trim();
  execSync(`git archive ${commit} | tar -x -C ${JSON.stringify(dir)}`, { cwd: ROOT, shell: '/bin/bash' });
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  execSync('node scripts/build.mjs', { cwd: dir, stdio: 'ignore' });
  console.log(`peer: the page of ${ref} (${commit})`);
  return path.join(dir, 'dist', 'renderer');
}

/**
 * The resident memory of the page's renderer: the largest renderer of the
 * browser that shows it (the others are Chromium's own UI and a spare one).
 */
function rendererRss(browserPid: number | null): number | null {
  if (!browserPid) return null;
  let most = 0;
  const kids = (pid: number): number[] => {
    try {
      return fs
        .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
        .split(/\s+/)
        .filter(Boolean)
        .map(Number);
    } catch {
      return [];
    }
  };
  const walk = (pid: number) => {
    for (const k of kids(pid)) {
      try {
        const cmd = fs.readFileSync(`/proc/${k}/cmdline`, 'utf8');
        if (cmd.includes('--type=renderer') && !cmd.includes('--top-chrome-webui') && !cmd.includes('--extension-process')) {
          const kb = Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${k}/status`, 'utf8'))?.[1] ?? 0);
          most = Math.max(most, kb / 1024);
        }
      } catch {
        continue;
      }
      walk(k);
    }
  };
  walk(browserPid);
  return most || null;
}

// ---- in the page

/** Runs `act` in the page and returns the ms until `done` holds at a frame, plus one frame for the paint. */
async function timed(page: Page, act: string, done: string): Promise<number> {
  // a string, so that the bundler's helpers do not travel into the page
  return page.evaluate(`(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
    const t0 = performance.now();
    ${act};
    for (let i = 0; i < 100000 && !(${done}); i++) await frame();
    await frame();
    await new Promise((r) => setTimeout(r, 0));
    return performance.now() - t0;
  })()`);
}

const DRAWN = `!document.querySelector('#f-list .loading') && !!document.querySelector('#f-list .fcard, #f-list tbody tr, #f-list .f-empty')`;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Child mode: the stand-in with the studio's folders, in a process of its own
 * (as the service is elsewhere: its thumbnails must not hold up the main
 * process's event loop). Prints its addresses, runs until stdin closes.
 */
async function serve(dir: string, folders: number): Promise<void> {
  const { emu } = await standIns(dir);
  addManyFolders(emu.state, Math.max(0, folders - DEMO_ACTIVE - 1), Date.now());
  // and the newest (first listed): a wedding of 15,000 files in three levels
  const [big] = addManyFolders(emu.state, 1, Date.now() + 400 * 86_400_000);
  big.client_name = 'Big Wedding';
  big.files = Array.from({ length: BIG_FILES }, (_, i) => ({
    id: `big${i}`,
    name: `IMG_${String(i).padStart(5, '0')}.JPG`,
    bytes: 3_000_000,
    subpath: `Day ${1 + (i % 3)}/Cam ${1 + (i % 5)}/Card ${1 + (i % 4)}`,
    md5: '',
    faces: false,
  }));
  process.stdout.write(JSON.stringify({ apiBase: emu.apiBase, drive: emu.url.replace(/\/$/, '') }) + '\n');
  process.stdin.resume();
  process.stdin.on('end', () => void emu.close().then(() => process.exit(0)));
}

async function standIn(dir: string, folders: number): Promise<{ env: Record<string, string>; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', SELF, '--serve', dir, String(folders)], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
  const info = JSON.parse(await new Promise<string>((r) => createInterface({ input: child.stdout! }).once('line', r))) as { apiBase: string; drive: string };
  return { env: { VX_API: info.apiBase, VX_DRIVE: info.drive }, child };
}

/** Ends a session: the app and its windows, the stand-ins' process, its folder. */
async function closeSession(app: App, shell: BrowserShell, emu: { child: ChildProcess }, dir: string): Promise<void> {
  app.ctx.win()?.destroy();
  shell.quit();
  await shell.closed();
  emu.child.stdin?.end();
  await new Promise((r) => emu.child.once('exit', r));
  fs.rmSync(dir, { recursive: true, force: true });
}

async function session(renderer: string, folders: number, scanDir: string | null): Promise<{ f: Figures; scan: { wallMs: number; busyMs: number; scriptMs: number; drawMs: number } | null }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-pages-'));
  const emu = await standIn(dir, folders);
  const dialogs: Dialogs = { open: async () => (scanDir ? [scanDir] : []), save: async () => null, message: async (_w, o) => o.cancelId ?? 0 };
  const userData = path.join(dir, 'user');
  const { app, shell } = await startBenchApp(userData, renderer, emu.env, dialogs);
  try {
    const page = await ownerPage(app, shell);
    // the default buffer keeps 250 entries: too few to count the thumbnails of thousands of cards
    await page.evaluate('performance.setResourceTimingBufferSize(1000000)');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const metric = async (name: string) => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === name)?.value ?? 0);

    let scan: { wallMs: number; busyMs: number; scriptMs: number; drawMs: number } | null = null;
    if (scanDir) {
      await page.fill('#nu-client', 'Bench Client');
      const names = ['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration'];
      const before = await Promise.all(names.map(metric));
      const wallMs = await timed(page, `document.querySelector('#nu-pick-folder').click()`, `!!document.querySelector('#nu-summary .nu-figs')`);
      const after = await Promise.all(names.map(metric));
      const d = after.map((v, i) => (v - before[i]) * 1000);
      scan = { wallMs, busyMs: d[0], scriptMs: d[1], drawMs: d[2] + d[3] };
    }

    const reqMs = Number(
      await page.evaluate(`(async () => { const t = performance.now(); await window.vx.call('folders', { search: '9', view: 'active' }); return performance.now() - t; })()`),
    );
    const list = await timed(page, `document.querySelector('.nav[data-tab=folders]').click()`, DRAWN);
    const search = (q: string) =>
      timed(page, `const i = document.querySelector('#f-q'); i.value = ${JSON.stringify(q)}; document.querySelector('#f-go').click()`, DRAWN);
    const rounds = { searchAll: [] as number[], searchOne: [] as number[], toList: [] as number[], toGrid: [] as number[], drawer: [] as number[] };
    for (let r = 0; r < ROUNDS; r++) {
      rounds.searchOne.push(await search('Client 0007'));
      // every generated folder's mobile starts with 98
      rounds.searchAll.push(await search('9'));
      rounds.toList.push(await timed(page, `document.querySelector('[data-layout=list]').click()`, `!!document.querySelector('#f-list .ftable')`));
      rounds.toGrid.push(await timed(page, `document.querySelector('[data-layout=grid]').click()`, `!!document.querySelector('#f-list .fcard')`));
      // the manage button is pressed once the grid has settled (its covers loaded), as a person would
      await page.waitForTimeout(SETTLE_MS);
      rounds.drawer.push(
        await timed(page, `[...document.querySelectorAll('#f-list .fcard')].find((c) => c.querySelector('.cname').textContent.startsWith('Client ')).querySelector('[data-a=manage]').click()`, `!!document.querySelector('#drawer-body .d-tabs')`),
      );
      await page.click('#drawer .x');
    }
    await search('Big Wedding');
    await page.click('#f-list .fcard [data-a=manage]');
    await page.waitForSelector('#drawer-body .d-tabs');
    const filesTab = await timed(page, `document.querySelector('#drawer-body [data-dtab=files]').click()`, `!!document.querySelector('#drawer-body .fgroup')`);
    await page.click('#drawer .x');
    await search('');
    await page.waitForTimeout(1500);
    const counts = (await page.evaluate(`(() => {
      const w = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
      let nodes = 0;
      while (w.nextNode()) nodes++;
      const thumbs = performance.getEntriesByType('resource').filter((e) => e.name.includes('/img/t/')).length;
      return { nodes, elements: document.getElementsByTagName('*').length, thumbs };
    })()`)) as { nodes: number; elements: number; thumbs: number };
    await cdp.send('HeapProfiler.collectGarbage').catch(() => {});
    const heapMB = (await metric('JSHeapUsedSize')) / 1024 / 1024;
    const rssMB = rendererRss(chromiums(userData).get('main') ?? null);
    return {
      f: {
        list,
        searchAll: median(rounds.searchAll),
        searchOne: median(rounds.searchOne),
        toList: median(rounds.toList),
        toGrid: median(rounds.toGrid),
        drawer: median(rounds.drawer),
        filesTab,
        ...counts,
        heapMB,
        rssMB,
        reqMs,
      },
      scan,
    };
  } finally {
    await closeSession(app, shell, emu, dir);
  }
}

// ---- a busy day: an upload and a selection job at once

interface BusyFigures {
  /** Frames per second of the main page, each over 2 s. */
  fps: number[];
  /** From a click on Pause in the Uploads tab to "Paused" drawn, in the page. */
  pauseMs: number;
}

/**
 * The main page while an upload of many small files runs, with a selection
 * job on real photos beside it or (the peer, in the same run) without one:
 * the engine's work must not slow the main page down.
 */
async function busyDaySession(withSelection: boolean): Promise<BusyFigures> {
  const b = await busyDay({ files: BUSY_FILES, photos: BUSY_PHOTOS, slowMs: 150 });
  try {
    await startUpload(b);
    if (withSelection) await startSelection(b);
    await b.page.click('.nav[data-tab=jobs]');
    const fps: number[] = [];
    for (let i = 0; i < 5; i++) fps.push(await framesPerSecond(b.page, 2000));
    // still uploading: its Pause is there to press
    await b.page.waitForSelector('.job [data-ja=pause]', { timeout: 5000 });
    const pauseMs = await timed(b.page, `document.querySelector('.job [data-ja=pause]').click()`, `document.querySelector('.job .j-st')?.textContent === 'Paused'`);
    return { fps, pauseMs };
  } finally {
    await b.close();
  }
}

const BUSY_FILES = Number(argOf('busy-files', '1000'));
const BUSY_PHOTOS = Number(argOf('busy-photos', '150'));

async function busyDayLine(): Promise<void> {
  const busy = await busyDaySession(true);
  const alone = await busyDaySession(false);
  const low = (f: BusyFigures) => Math.min(...f.fps);
  console.log(`
busy day: ${BUSY_FILES}-file upload with a ${BUSY_PHOTOS}-photo selection job (peer: the upload alone)`);
  console.log(`  frames per second      ${busy.fps.map((v) => v.toFixed(0)).join(' ')}`.padEnd(40) + `peer ${alone.fps.map((v) => v.toFixed(0)).join(' ')}`.padEnd(22) + `ratio ${(median(busy.fps) / median(alone.fps)).toFixed(3)}`);
  console.log(`  Pause to "Paused"      ${busy.pauseMs.toFixed(0)} ms`.padEnd(40) + `peer ${alone.pauseMs.toFixed(0)} ms`.padEnd(22) + `ratio ${(busy.pauseMs / alone.pauseMs).toFixed(3)}`);
  console.log(`targets on a busy day (at least 50 frames a second, Pause drawn within 300 ms): ${low(busy) >= 50 && busy.pauseMs <= 300 ? 'yes' : 'NO'}`);
}

// ---- the uploads tab with many jobs

const JOBS = 400;
/** What a studio's uploads tab aims at, and a My folders search at 3,000 folders. */
const JOBS_GOAL_MS = 100;
const SEARCH_GOAL_MS = 100;

/**
 * A studio's upload jobs, in the app's store before it starts: most done with
 * their link, some failed, some paused. None looks for faces: a finished job
 * that still owes them keeps the engine busy in the background, which slows
 * the page's frames to about one a second and would be timed with the tab.
 */
function seedJobs(userData: string): void {
  let t = Date.UTC(2026, 0, 1);
  const store = new JobStore<UploadJob>(path.join(userData, UPLOAD_STORE));
  const runner = new Runner({ token: null, call: async () => ({}) }, store, { now: () => (t += 60_000) });
  for (let i = 0; i < JOBS; i++) {
    const files = Array.from({ length: 20 }, (_, k) => {
      const name = `IMG_${k}.JPG`;
      return { rel: name, dir: '', name, abs: `/nowhere/${name}`, size: 3_000_000, mime: 'image/jpeg', md5: null };
    });
    const folder = { id: 800_000 + i, drive_folder_id: 'd' };
    const job = runner.create({ folder, client: `Client ${i}`, title: 'Wedding', localRoot: '/nowhere', files, mode: 'new', find: false });
    if (i % 10 === 0) {
      job.status = 'error';
      job.error = '2 file(s) failed.';
      job.files.forEach((f, k) => (f.status = k < 2 ? 'error' : 'done'));
      job.files[0].error = 'Upload: file not found';
      job.files[1].error = 'Upload: file not found';
    } else if (i % 10 === 1) {
      job.status = 'paused';
      job.files.forEach((f, k) => (f.status = k < 8 ? 'done' : 'wait'));
    } else {
      job.status = 'done';
      job.files.forEach((f) => (f.status = 'done'));
      const gallery_url = `https://svc.example/g/${i}`;
      job.result = { gallery_url, wa_url: '', can_send: false, expires_at: '2026-03-01 23:59:59', pin: '123456', glink: '', file_count: 20, bytes: 60_000_000 };
    }
    runner.persist(job);
  }
}

interface JobsFigures {
  /** The first opening of the tab after sign-in. */
  first: number;
  /** The tab opened again from another tab (median). */
  again: number;
  /** DOM nodes of the tab's body. */
  nodes: number;
}

/** The uploads tab of a studio with 400 jobs, on the page in `renderer`. */
async function jobsSession(renderer: string): Promise<JobsFigures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-jobs-'));
  const emu = await standIn(dir, 0);
  const userData = path.join(dir, 'user');
  seedJobs(userData);
  const { app, shell } = await startBenchApp(userData, renderer, emu.env);
  try {
    const page = await ownerPage(app, shell);
    // the jobs are in the page once the badge counts the failed ones
    await page.waitForSelector('#b-jobs:not([hidden])');
    await page.waitForTimeout(SETTLE_MS);
    const open = () => timed(page, `document.querySelector('.nav[data-tab=jobs]').click()`, `!!document.querySelector('#jobs-body .job')`);
    const first = await open();
    const again: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      await page.click('.nav[data-tab=new]');
      await page.waitForTimeout(SETTLE_MS);
      again.push(await open());
    }
    const nodes = Number(await page.evaluate(`(() => { const w = document.createTreeWalker(document.querySelector('#jobs-body'), NodeFilter.SHOW_ALL); let n = 0; while (w.nextNode()) n++; return n; })()`));
    return { first, again: median(again), nodes };
  } finally {
    await closeSession(app, shell, emu, dir);
  }
}

/** The uploads tab's lines and its verdict. */
async function jobsLines(ours: string, peer: string | null, row: Row): Promise<void> {
  const mine = await jobsSession(ours);
  const theirs = peer ? await jobsSession(peer) : null;
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  console.log(`\nuploads tab with ${JOBS} jobs`);
  row('opened first', mine.first, theirs?.first, ms);
  row('opened again', mine.again, theirs?.again, ms);
  row('its DOM nodes', mine.nodes, theirs?.nodes, String);
  const ok = Math.max(mine.first, mine.again) <= JOBS_GOAL_MS;
  console.log(`uploads tab with ${JOBS} jobs drawn within ${JOBS_GOAL_MS} ms: ${ok ? 'yes' : 'NO'}`);
}

/** The My folders search's verdict at 3,000 folders: the slower of the two searches. */
function searchLine(mine: Figures, theirs: Figures | undefined): void {
  const a = Math.max(mine.searchAll, mine.searchOne);
  const b = theirs ? Math.max(theirs.searchAll, theirs.searchOne) : null;
  const vs = b ? ` (peer ${b.toFixed(0)} ms, ratio ${(a / b).toFixed(3)})` : '';
  console.log(`My folders search at 3,000 folders: ${a.toFixed(0)} ms${vs}, within ${SEARCH_GOAL_MS} ms: ${a <= SEARCH_GOAL_MS ? 'yes' : 'NO'}`);
}

type Row = (label: string, a: number | null, b: number | null | undefined, fmt: (v: number) => string) => void;

// ---- the run

if (process.argv[2] === '--serve') await serve(process.argv[3], Number(process.argv[4]));
else if (process.argv.includes('--busy-day')) await busyDayLine();
else await main();

async function main(): Promise<void> {

  const ours = path.join(ROOT, 'dist', 'renderer');
  if (!fs.existsSync(path.join(ours, 'index.html'))) throw new Error('dist/renderer is missing: run `npm run build` first');
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-peer-'));
  const scanDir = path.join(tmp, 'scan');
  try {
    const peer = PEER ? buildPeer(PEER, fs.mkdtempSync(path.join(tmp, 'src-'))) : null;
    fs.mkdirSync(scanDir);
    for (let i = 0; i < SCAN_FILES; i++) {
      const sub = path.join(scanDir, `Day ${1 + (i % 4)}`);
      if (i < 4) fs.mkdirSync(sub);
      fs.writeFileSync(path.join(sub, `IMG_${String(i).padStart(5, '0')}.JPG`), `photo ${i}`);
    }
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    const row = (label: string, a: number | null, b: number | null | undefined, fmt: (v: number) => string) =>
      console.log(
        `  ${label.padEnd(22)} ${a === null ? '—' : fmt(a)}`.padEnd(40) +
          (b === undefined || b === null ? '' : `peer ${fmt(b)}`.padEnd(22) + (a !== null && b ? `ratio ${(a / b).toFixed(3)}` : '')),
      );
    const all: Record<number, Figures> = {};
    const peers: Record<number, Figures> = {};
    for (const n of SIZES) {
      const first = n === SIZES[0];
      const mine = await session(ours, n, first ? scanDir : null);
      const theirs = peer ? await session(peer, n, first ? scanDir : null) : null;
      all[n] = mine.f;
      if (theirs) peers[n] = theirs.f;
      console.log(`\n${n} folders`);
      row('list drawn', mine.f.list, theirs?.f.list, ms);
      row('search, nearly all', mine.f.searchAll, theirs?.f.searchAll, ms);
      row('  its request alone', mine.f.reqMs, theirs?.f.reqMs, ms);
      row('search, one', mine.f.searchOne, theirs?.f.searchOne, ms);
      row('layout to list', mine.f.toList, theirs?.f.toList, ms);
      row('layout to grid', mine.f.toGrid, theirs?.f.toGrid, ms);
      row('drawer open', mine.f.drawer, theirs?.f.drawer, ms);
      row(`Files tab, ${BIG_FILES} files`, mine.f.filesTab, theirs?.f.filesTab, ms);
      row('DOM nodes', mine.f.nodes, theirs?.f.nodes, String);
      row('elements', mine.f.elements, theirs?.f.elements, String);
      row('thumbnails requested', mine.f.thumbs, theirs?.f.thumbs, String);
      row('JS heap', mine.f.heapMB, theirs?.f.heapMB, (v) => `${v.toFixed(0)} MB`);
      row('renderer RSS', mine.f.rssMB, theirs?.f.rssMB, (v) => `${v.toFixed(0)} MB`);
      if (mine.scan) {
        console.log(`\n${SCAN_FILES}-file scan`);
        row('scan (wall)', mine.scan.wallMs, theirs?.scan?.wallMs, ms);
        row('page busy', mine.scan.busyMs, theirs?.scan?.busyMs, ms);
      row('  of it scripts', mine.scan.scriptMs, theirs?.scan?.scriptMs, ms);
      row('  of it style, layout', mine.scan.drawMs, theirs?.scan?.drawMs, ms);
      }
    }
    const big = all[3000];
    if (big) {
      const ok =
        big.list <= 300 && big.searchAll <= 150 && big.searchOne <= 150 && big.toList <= 150 && big.toGrid <= 150 && big.drawer <= 100 && big.nodes < 20_000;
      const mem = big.rssMB ?? big.heapMB;
      console.log(`\ntargets at 3000 (list 300 ms, search and layout 150 ms, drawer 100 ms, < 20,000 nodes, renderer < 300 MB): ${ok && mem < 300 ? 'yes' : 'NO'}`);
      searchLine(big, peers[3000]);
    }
    await busyDayLine();
    if (!process.argv.includes('--no-jobs')) await jobsLines(ours, peer, row);
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
