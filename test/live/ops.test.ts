// The live requests on the request channel of the app as start-up builds it:
// what live start prepares and refuses, the remembered setup without the
// password, the pushes, power saving and the close guard's live question.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { LiveSnapshot } from '../../common/live';
import { PUSH } from '../../common/ops';
import { startApp, type App } from '../../src/main';
import { Live } from '../../src/live';
import type { CloseEvent, MessageBoxOptions } from '../../src/shell/types';
import { standInShell, type StandInShell } from '../support/stand-in-shell';

let dir: string;
let watch: string;
let s: StandInShell;
let app: App;
let pushes: [string, Record<string, unknown>][];
let power: string[];
let asked: string[];
let closeGuard: (ev: CloseEvent) => void;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-liveops-'));
  watch = path.join(dir, 'tether');
  fs.mkdirSync(watch);
  const userData = path.join(dir, 'user');
  fs.mkdirSync(userData);
  s = standInShell(userData);
  power = [];
  asked = [];
  let n = 0;
  // Numbered ids let the log show which blocker a stop belongs to: the first start returns 1, so
  // its end reads 'stop 1'.
  Object.assign(s.shell.power, {
    start: () => (power.push(`start ${++n}`), n),
    stop: (id: number) => void power.push(`stop ${id}`),
  });
  // Every question is noted and answered with its cancel button.
  s.shell.dialogs.message = async (_w, o: MessageBoxOptions) => (asked.push(o.message), o.cancelId);
  const make = s.shell.createWindow;
  // Has to be in place before the app makes its window: the wrapper catches the close handler, so
  // a test can call it with an event of its own.
  s.shell.createWindow = (o) => {
    const w = make(o);
    w.onClose = (fn) => void (closeGuard = fn);
    return w;
  };
  // no service: a hand-over finds it offline
  app = (await startApp(s.shell, { env: { VX_API: 'http://127.0.0.1:9/api/' } }))!;
  await app.ready;
  pushes = [];
  // Replaced only after the app is ready, so the log holds none of the pushes from start-up.
  app.ctx.win()!.send = (p: string, v: unknown) => void pushes.push([p, v as Record<string, unknown>]);
});

afterEach(async () => {
  const live = app.ctx.live as Live;
  // Sessions still live are stopped before their folder goes. One already stopping is passed over:
  // the close guard test leaves one that cannot hand its photo over.
  for (const x of live.sessions.values()) if (x.status === 'live') await x.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A valid folder-mode request. The client argument changes single client fields, while o replaces
 * whole top-level fields and wins because it is spread last.
 */
const req = (o: Record<string, unknown> = {}, client: Record<string, unknown> = {}) => ({
  mode: 'folder',
  dir: watch,
  port: 2122,
  jpgOnly: false,
  folderId: '77',
  folderName: 'Asha & Ravi',
  client: { name: 'Asha & Ravi', event: 'Haldi', date: '2025-03-05', fnExisting: false, photographer: 'Raj', card: 2, ...client },
  opts: { cull: true },
  ...o,
});

it.each([
  ['an empty event', { event: '' }],
  ['an event that cleans down to nothing', { event: ' // ' }],
  ['an existing function folder without a name', { event: '  ', fnExisting: true }],
])('live start refuses %s', async (_n, client) => {
  // All three cases get the same refusal, and the empty list shows that no session is left behind.
  expect(await s.request('live_start', req({}, client))).toEqual({ ok: false, msg: 'Please write the function name (e.g. Haldi).' });
  expect((app.ctx.live as Live).list()).toEqual([]);
});

// The request carries the date 2025-03-05. A new function Haldi becomes 'Haldi (5 Mar 2025)',
// while an existing folder keeps its own 1 Mar date in spite of it.
it.each([
  ['a new function gets its date', {}, { event: 'Haldi (5 Mar 2025)', photographer: 'Raj' }],
  ['an existing function folder is taken as it is', { event: 'Sangeet (1 Mar 2025)', fnExisting: true }, { event: 'Sangeet (1 Mar 2025)' }],
  ['"-" is no photographer', { photographer: '-' }, { photographer: '' }],
])('live start: %s', async (_n, client, want) => {
  const r = await s.request('live_start', req({}, client));
  // The link id goes in as the text '77' and comes back as a number; ftp is null in folder mode.
  expect(r).toMatchObject({ ok: true, live: { status: 'live', mode: 'folder', folderId: 77, card: 2, ftp: null, ...want } });
});

it('remembers the setup without the password, lists the sessions with it, and answers failures as refusals', async () => {
  const first = await s.request('live_start', req({ pass: '918273' }));
  expect(first.ok).toBe(true);
  const settings = fs.readFileSync(path.join(dir, 'user', 'settings.json'), 'utf8');
  // toEqual is exact, so client, link and options must stay out of the remembered setup too. The
  // next check searches the whole file text for the password.
  expect(JSON.parse(settings).liveLast).toEqual({ mode: 'folder', dir: watch, port: 2122, jpgOnly: false });
  expect(settings).not.toContain('918273');
  // The same link and folder again is refused, while the next test starts a second link on the
  // same folder.
  expect(await s.request('live_start', req())).toEqual({ ok: false, msg: 'This live upload is already running.' });
  expect(await s.request('live_start', req({ dir: path.join(dir, 'gone') }))).toEqual({ ok: false, msg: 'Folder not found.' });
  const list = await s.request('live_list', {});
  expect(list).toMatchObject({ ok: true, sessions: [{ id: (first.live as { id: string }).id }], last: { mode: 'folder', port: 2122 } });
  expect(await s.request('live_ips', {})).toEqual({ ok: true, ips: expect.any(Array) });
});

it('pushes every change, holds one power-save blocker while a session is live, and forgets only stopped sessions', async () => {
  const { live } = (await s.request('live_start', req())) as { live: { id: string } };
  const id = live.id;
  expect(pushes.filter(([p]) => p === PUSH.liveSession).map(([, v]) => v.status)).toEqual(['live']);
  expect(power).toEqual(['start 1']);
  // A second live session shares the blocker of the first, which is let go only when both have
  // stopped.
  await s.request('live_start', req({ folderId: '78' }));
  expect(power).toEqual(['start 1']);

  // Forgetting a live session answers ok but changes nothing: the stop that follows still finds
  // it.
  expect(await s.request('live_forget', { id })).toEqual({ ok: true });
  expect(await s.request('live_stop', { id })).toEqual({ ok: true });
  // Waits until the stop is through, which the request's answer does not promise. Stopping twice
  // adds no further pushes.
  await (app.ctx.live as Live).stop(id);
  expect(pushes.filter(([p, v]) => p === PUSH.liveSession && v.id === id).map(([, v]) => v.status)).toEqual(['live', 'stopping', 'stopped']);
  expect(power).toEqual(['start 1']);
  await s.request('live_forget', { id });
  const other = (app.ctx.live as Live).list()[0].id;
  await (app.ctx.live as Live).stop(other);
  expect(power).toEqual(['start 1', 'stop 1']);
  // A stopped session stays listed until it is forgotten.
  expect(((await s.request('live_list', {})).sessions as { id: string }[]).map((x) => x.id)).toEqual([other]);
});

it('the close guard asks while a session is live, and while a stopped one still hands photos over', async () => {
  // Plays one window close and tells whether the guard held it back. That answer is there at once,
  // while the question may come later, which is why settle() runs before asked is read.
  const close = () => {
    let prevented = false;
    closeGuard({ preventDefault: () => void (prevented = true) } as CloseEvent);
    return prevented;
  };
  const settle = () => new Promise((r) => setTimeout(r, 20));
  expect(close()).toBe(false);

  const { live } = (await s.request('live_start', req())) as { live: { id: string } };
  expect(close()).toBe(true);
  await settle();
  expect(asked).toEqual(['Live upload is running.']);

  // the service is away, so the last photo cannot be handed over yet
  fs.writeFileSync(path.join(watch, 'IMG_1.JPG'), 'jpeg bytes');
  // Not awaited, as it cannot finish while the service is away.
  const stopping = (app.ctx.live as Live).stop(live.id);
  await settle();
  expect((app.ctx.live as Live).sessions.get(live.id)!.status).toBe('stopping');
  expect(close()).toBe(true);
  await settle();
  expect(asked).toEqual(['Live upload is running.', 'Live upload is running.']);
  void stopping;
});

it('the next start lists a session the last run left live, with its received photos waiting while the service is away', async () => {
  const { live } = (await s.request('live_start', req())) as { live: { id: string } };
  const session = (app.ctx.live as Live).sessions.get(live.id)!;
  fs.writeFileSync(path.join(watch, 'IMG_1.JPG'), 'jpeg bytes');
  await session.poll();
  await session.poll();
  expect(session.pending).toHaveLength(1);
  // The app ends here without a stop; the next one starts on the same data folder.
  const next = standInShell(path.join(dir, 'user'));
  const again = (await startApp(next.shell, { env: { VX_API: 'http://127.0.0.1:9/api/' } }))!;
  await again.ready;
  // Asked repeatedly, since the recovered session may not have reached this state the moment the
  // app is ready. It was live when left, and comes back stopped with its photo still queued.
  await expect
    .poll(async () => ((await next.request('live_list', {})).sessions as LiveSnapshot[])[0])
    .toMatchObject({ id: live.id, status: 'stopped', error: '1 photos wait to be handed over. They go as soon as the service can be reached.', stats: { queued: 1 } });
});
