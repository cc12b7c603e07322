// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PUSH } from '../../common/ops';
import { $, click, frame, ME, mount, settle, visible } from '../test/page';
import { openTab } from './shell';
import { G, HELP_INTRO_KEY } from './state';
import { jobHtml, type JobView, leftText, percent, secondsLeft } from './uploads';

const MB = 1024 * 1024;
let seq = 0;
function job(over: Partial<JobView> = {}): JobView {
  return {
    id: `j${++seq}`,
    client: 'Priya',
    title: 'Wedding',
    folderId: 501,
    mode: 'new',
    find: false,
    facesTotal: 0,
    facesDone: 0,
    status: 'uploading',
    error: null,
    result: null,
    createdAt: 1000 + seq,
    totalFiles: 50,
    doneFiles: 10,
    errorFiles: 0,
    totalBytes: 100 * MB,
    doneBytes: 20 * MB,
    speed: 0,
    running: true,
    errors: [],
    ...over,
  };
}

const card = (j: JobView) => {
  const d = document.createElement('div');
  d.innerHTML = jobHtml(j).s;
  return d.firstElementChild as HTMLElement;
};
const buttonsOf = (j: JobView) => [...card(j).querySelectorAll<HTMLElement>('.j-btns [data-ja]')].map((b) => b.dataset.ja);
const done = (over: Partial<JobView> = {}) =>
  job({
    status: 'done',
    running: false,
    doneBytes: 100 * MB,
    result: { gallery_url: 'https://svc.example/g/abc', pin: '482913', glink: '', expires_at: '2025-04-04 23:59:59' },
    ...over,
  });

describe('a job card', () => {
  it.each([
    ['no bytes while uploading', job({ totalBytes: 0, doneBytes: 0 }), 0, 0],
    ['no bytes when done', job({ totalBytes: 0, doneBytes: 0, status: 'done' }), 100, 0],
    ['a fifth', job(), 20, 0],
    ['just under all', job({ doneBytes: 100 * MB - 1 }), 99, 0],
    ['120 MB left at 1 MB/s', job({ totalBytes: 130 * MB, doneBytes: 10 * MB, speed: MB }), 7, 120],
  ])('%s: %s %% done, %s s left', (_n, j, pct, left) => {
    expect([percent(j), secondsLeft(j)]).toEqual([pct, left]);
  });

  it.each([
    [0, ''],
    [45, '45 s left'],
    [120, '2 min left'],
    [3600, '60 min left'],
    [5400, '1.5 hours left'],
    [7200, '2 hours left'],
  ])('%s seconds read "%s"', (sec, shown) => {
    expect(leftText(sec)).toBe(shown);
  });

  it('shows speed and time left only while the job runs', () => {
    const fast = { totalBytes: 7210 * MB, doneBytes: 10 * MB, speed: MB };
    expect(card(job(fast)).querySelector('.j-speed')?.textContent).toBe('1.0 MB/s · 2 hours left');
    expect(card(job({ ...fast, running: false, status: 'paused' })).querySelector('.j-speed')).toBeNull();
    expect(card(job()).querySelector('.j-line')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('10 / 50 files · 20.0 MB / 100.0 MB · 20%');
  });

  it.each([
    ['running', job(), ['pause']],
    ['uploading after a restart', job({ running: false }), ['resume']],
    ['paused', job({ running: false, status: 'paused' }), ['resume']],
    ['creating the link, not running', job({ running: false, status: 'finishing' }), ['resume']],
    ['error with failed files', job({ running: false, status: 'error', errorFiles: 2 }), ['retry', 'skip']],
    ['error without failed files', job({ running: false, status: 'error' }), ['retry']],
    ['done', done(), ['open', 'remove']],
    ['done without a link', done({ result: null }), ['remove']],
  ])('%s offers %j', (_n, j, want) => {
    expect(buttonsOf(j)).toEqual(want);
  });

  it('a done card carries the link rows, the validity and escaped values; an error card its failed files', () => {
    const c = card(done({ client: '<img src=x id=bad>', mode: 'add', find: true, facesTotal: 40, facesDone: 12 }));
    expect(c.querySelector('.j-who')?.textContent).toBe('<img src=x id=bad> Wedding · more files');
    expect(c.querySelector('#bad')).toBeNull();
    expect([...c.querySelectorAll('.small')].map((s) => s.textContent)).toEqual(['Find my photos — faces checked: 12 / 40', 'valid till 04 Apr 2025']);
    const links = c.querySelector<HTMLElement>('.links')!;
    expect([links.dataset.id, links.dataset.link, links.dataset.pin]).toEqual(['501', 'https://svc.example/g/abc', '482913']);
    expect(links.querySelector('[data-k=wa]')).not.toBeNull();
    expect([c.querySelector('.j-st')?.textContent, c.querySelector('.jbar')?.className]).toEqual(['Done', 'jbar done']);

    const e = card(job({ status: 'error', running: false, error: 'Drive refused', errorFiles: 1, errors: [{ rel: 'a/b.jpg', error: 'too big' }] }));
    expect(e.querySelector('.msg.bad')?.textContent).toBe('Drive refused');
    expect(e.querySelector('details:not([open]) .j-fail')?.textContent).toBe('a/b.jpg — too big');
    expect([e.querySelector('.j-st')?.textContent, e.querySelector('.jbar')?.className]).toEqual(['Problem', 'jbar bad']);
    expect(card(job({ status: 'queued' })).querySelector('.j-st')?.textContent).toBe('queued');
  });
});

describe('the uploads tab', () => {
  beforeEach(() => {
    window.alert = vi.fn();
  });

  async function page(jobs: JobView[], replies: Parameters<typeof mount>[1] = {}) {
    const fb = mount({ state: 'ready', me: ME }, { upload_jobs: () => ({ ok: true, jobs }), ...replies });
    localStorage.setItem(HELP_INTRO_KEY, '1');
    const b = await fb;
    await settle();
    return b;
  }
  const ids = () => [...document.querySelectorAll<HTMLElement>('#jobs-body .job')].map((c) => c.dataset.id);
  const badge = () => (visible('#b-jobs') ? $('#b-jobs').textContent : null);

  it('lists newest first with a badge of running and failed jobs; pushes on another tab only update the badge', async () => {
    const a = job({ createdAt: 1 });
    const b = job({ createdAt: 3, running: false, status: 'error' });
    const c = done({ createdAt: 2 });
    const fb = await page([a, b, c]);
    expect(badge()).toBe('2');
    openTab('jobs');
    expect(ids()).toEqual([b.id, c.id, a.id]);

    fb.push(PUSH.uploadJob, { ...a, doneBytes: 50 * MB });
    await frame();
    expect($(`#jobs-body .job[data-id=${a.id}] .j-line b`).textContent).toBe('50%');
    expect(ids()).toEqual([b.id, c.id, a.id]);

    openTab('new');
    fb.push(PUSH.uploadJob, { ...a, running: false, status: 'paused' });
    fb.push(PUSH.uploadJob, { ...b, status: 'done' });
    await frame();
    expect(badge()).toBeNull();
    expect($(`#jobs-body .job[data-id=${a.id}] .j-st`).textContent).toBe('Uploading');
    openTab('jobs');
    expect($(`#jobs-body .job[data-id=${a.id}] .j-st`).textContent).toBe('Paused');

    const d = job({ createdAt: 9 });
    fb.push(PUSH.uploadJob, d);
    await frame();
    expect(ids()).toEqual([d.id, b.id, c.id, a.id]);
    expect(badge()).toBe('1');
  });

  it('a push updates its card in place: the pressed button, the opened failed files and the other cards stay', async () => {
    const fails = { errorFiles: 1, errors: [{ rel: 'a.jpg', error: 'gone' }] };
    const a = job({ createdAt: 5, ...fails });
    const b = job({ createdAt: 1 });
    const fb = await page([a, b]);
    openTab('jobs');
    const el = (sel: string) => $(`#jobs-body .job[data-id=${a.id}] ${sel}`);
    const [pause, bar, other] = [el('[data-ja=pause]'), el('.jbar'), $(`#jobs-body .job[data-id=${b.id}]`)];
    (el('details') as HTMLDetailsElement).open = true;
    for (let i = 1; i <= 30; i++) fb.push(PUSH.uploadJob, { ...a, doneFiles: 10 + i, doneBytes: (20 + i) * MB, errors: [...fails.errors, { rel: `b${i}.jpg`, error: 'gone' }] });
    await frame();
    expect(el('.j-line b').textContent).toBe('50%');
    expect([el('[data-ja=pause]') === pause, el('.jbar') === bar, bar.firstElementChild!.getAttribute('style')]).toEqual([true, true, 'width:50%']);
    expect([(el('details') as HTMLDetailsElement).open, el('details').querySelectorAll('.j-fail').length]).toEqual([true, 2]);
    expect($(`#jobs-body .job[data-id=${b.id}]`)).toBe(other);

    // a new job gets its card at its place; the others are not drawn again
    const c = job({ createdAt: 3 });
    fb.push(PUSH.uploadJob, c);
    await frame();
    expect(ids()).toEqual([a.id, c.id, b.id]);
    expect([el('[data-ja=pause]') === pause, $(`#jobs-body .job[data-id=${b.id}]`) === other]).toEqual([true, true]);

    fb.push(PUSH.uploadJob, { ...a, running: false, status: 'paused', errors: [] });
    await frame();
    expect([el('[data-ja=resume]').textContent, el('details'), el('.jbar').className]).toEqual(['Resume', null, 'jbar paused']);
  });

  it('with 400 jobs draws the newest cards only; a push redraws a drawn card in place, a new job keeps the drawn cards and the focus', async () => {
    const list = Array.from({ length: 400 }, (_, i) => job({ createdAt: 10_000 - i, running: false, status: 'paused' }));
    const fb = await page(list);
    openTab('jobs');
    const first = ids();
    expect(first.length).toBeGreaterThanOrEqual(8);
    expect(first.length).toBeLessThan(40);
    expect(first).toEqual(list.slice(0, first.length).map((j) => j.id));
    const cardEl = (j: JobView) => $(`#jobs-body .job[data-id=${j.id}]`);
    const [top, eighth] = [cardEl(list[0]), cardEl(list[7])];
    const resume = top.querySelector<HTMLElement>('[data-ja=resume]')!;
    resume.focus();

    // far down the list: nothing drawn now, the card shows the newest summary once it is drawn
    fb.push(PUSH.uploadJob, { ...list[399], status: 'error', error: 'Drive refused' });
    fb.push(PUSH.uploadJob, { ...list[1], doneBytes: 60 * MB });
    await frame();
    expect(ids()).toEqual(first);
    expect(cardEl(list[1]).querySelector('.j-line b')!.textContent).toBe('60%');

    // a new job on top moves the others down, the eighth into the next block, each card the same element
    const fresh = job({ createdAt: 20_000 });
    fb.push(PUSH.uploadJob, fresh);
    await frame();
    expect(ids().slice(0, 9)).toEqual([fresh.id, ...list.slice(0, 8).map((j) => j.id)]);
    expect([cardEl(list[0]) === top, cardEl(list[7]) === eighth, document.activeElement === resume]).toEqual([true, true, true]);
    expect(badge()).toBe('2');
  });

  it('sends the card’s action; a refusal shows in an alert, a removal drops the job once confirmed', async () => {
    const a = job();
    const c = done();
    const answers: Record<string, unknown>[] = [{ ok: true }, { ok: false, msg: 'This upload is running. Pause it first.' }, { ok: true }];
    const fb = await page([a, c], { job_action: () => answers.shift()! });
    openTab('jobs');
    click(`.job[data-id=${a.id}] [data-ja=pause]`);
    await settle();
    expect(fb.calls.at(-1)).toEqual(['job_action', { id: a.id, action: 'pause' }]);

    click(`.job[data-id=${c.id}] [data-ja=remove]`);
    await settle();
    expect(window.alert).toHaveBeenCalledWith('This upload is running. Pause it first.');
    expect(ids()).toEqual([c.id, a.id]);

    click(`.job[data-id=${c.id}] [data-ja=open]`);
    expect(fb.calls.at(-1)).toEqual(['open_url', { url: 'https://svc.example/g/abc' }]);
    click(`.job[data-id=${c.id}] [data-ja=remove]`);
    await settle();
    expect(ids()).toEqual([a.id]);
    expect(G.JOBS[c.id]).toBeUndefined();
  });

  it('says when there are no uploads and keeps the list when loading fails', async () => {
    const fb = await page([]);
    openTab('jobs');
    expect($('#jobs-body .j-empty').textContent).toBe('No uploads yet.');
    const a = job();
    fb.push(PUSH.uploadJob, a);
    await frame();
    fb.replies.upload_jobs = () => ({ ok: false, msg: 'down' });
    const { loadJobs } = await import('./uploads');
    await loadJobs();
    expect(ids()).toEqual([a.id]);
  });
});
