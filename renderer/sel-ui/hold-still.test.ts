// @vitest-environment happy-dom
// Pushes arrive every second or two while jobs and live sessions run; the
// element under the pointer and the focused one must outlive each of them.
import { describe, expect, it } from 'vitest';
import { PUSH } from '../../common/ops';
import { job, onSel, press, sel, settle, text } from './test/fixture';
import type { LiveSnapshot, SelJobSummary } from './types';

type Rec = Record<string, unknown>;

const live = (over: Partial<LiveSnapshot> = {}, stats: Rec = {}): LiveSnapshot =>
  ({
    id: 'lv1',
    status: 'live',
    mode: 'wifi',
    startedAt: 5,
    folderId: 11,
    folderName: 'Asha · Wedding',
    event: 'Haldi',
    ftp: { ips: ['192.168.1.5'], port: 2121, user: 'camera', pass: '482913' },
    stats: { received: 7, queued: 0, selected: 4, rejected: 1, uploaded: 3, working: 0, lastAt: 0, camera: '192.168.1.20', ...stats },
    ...over,
  }) as LiveSnapshot;

const info = (over: Rec = {}): Rec => ({
  ok: true,
  folder: { gallery_url: 'https://s.test/g/abc', pin: '123456', view_pin: '654321' },
  summary: { final: 0, conflicts: 0, people: [] },
  guest: { on: true, url: 'https://s.test/guest/abc', until: '2027-01-19 23:59:59', guests: 0, scanned: 4, photos: 12 },
  scanning: false,
  ...over,
});

/** Focuses the control, runs the pushes, and tells whether the same element is there and still focused. */
async function holds(selector: string, pushes: () => void | Promise<void>): Promise<[boolean, boolean]> {
  const el = sel(selector);
  el.focus();
  await pushes();
  await settle();
  return [sel(selector) === el, document.activeElement === el];
}

describe('screens under pushes', () => {
  it('the list keeps its buttons across live announcements, changed or not, and updates the counts in place', async () => {
    const j = job({ id: 'a1' });
    const fb = await onSel([j], { live_list: () => ({ ok: true, sessions: [live()], last: null }) });
    const kept = await holds('[data-sa="job-open"][data-id="a1"]', () => {
      for (let i = 0; i < 5; i++) fb.push(PUSH.liveSession, live());
      fb.push(PUSH.liveSession, live({}, { received: 9 }));
      fb.push(PUSH.selJob, { ...j, analyzed: 4 });
    });
    expect(kept).toEqual([true, true]);
    expect(text('.sel-card.live .small')).toBe('Received 9 · uploaded 3');
    expect(text('.sel-card .sc-st')).toBe('Checking photos 4 / 10');
  });

  it.each([
    ['culling', { phase: 'analyze' }, '[data-sa="j-pause"]', (j: SelJobSummary, n: number) => ({ ...j, analyzed: n })],
    ['paused', { phase: 'analyze', paused: true }, '[data-sa="j-resume"]', (j: SelJobSummary, n: number) => ({ ...j, analyzed: n })],
    ['making copies', { phase: 'produce', selected: 9 }, '[data-sa="j-pause"]', (j: SelJobSummary, n: number) => ({ ...j, previews: n })],
    ['check sheet being made', { phase: 'check', check: { ready: false, done: 0, total: 20 } }, '[data-sa="j-pause"]', (j: SelJobSummary, n: number) => ({
      ...j,
      check: { ready: false, done: n, total: 20 },
    })],
    // a photo sent after all: a second pass moves the done job's counts
    ['done, its share panel open', { phase: 'done', uploaded: 8 }, '#shp-link', (j: SelJobSummary, n: number) => ({ ...j, uploaded: 8 + n })],
  ] as const)('the job view %s keeps the focused control across pushes', async (_n, over, selector, next) => {
    const j = job({ id: 'b1', ...(over as Partial<SelJobSummary>) });
    const fb = await onSel([j], { link_info: () => info() });
    await press('[data-sa="job-open"][data-id="b1"]');
    await settle();
    const kept = await holds(selector, async () => {
      for (let n = 1; n <= 6; n++) {
        fb.push(PUSH.selJob, next(j, n));
        await settle();
      }
    });
    expect(kept).toEqual([true, true]);
  });

  it('the left-out panel keeps a focused photo while pushes reload an unchanged list', async () => {
    const j = job({ id: 'c1', phase: 'produce', selected: 8, rejected: 2 });
    const items = [
      { n: 4, rel: 'Haldi/IMG_4.jpg', cat: 'rejected', why: ['blur'], thumb: false },
      { n: 9, rel: 'Haldi/IMG_9.jpg', cat: 'rejected', why: ['dup'], thumb: false },
    ];
    const fb = await onSel([j], { rejected_list: () => ({ ok: true, items }) });
    await press('[data-sa="job-open"][data-id="c1"]');
    await press('[data-sa="j-rej"]');
    const kept = await holds('.rj-fig[data-n="9"]', async () => {
      for (let n = 1; n <= 4; n++) {
        fb.push(PUSH.selJob, { ...j, previews: n });
        await settle();
      }
    });
    expect(kept).toEqual([true, true]);
  });

  it('the live view keeps its Stop button across announcements, says why photos wait, and no camera once stopped', async () => {
    const fb = await onSel([], { live_list: () => ({ ok: true, sessions: [live()], last: null }) });
    await press('[data-sa="live-open"]');
    const kept = await holds('[data-sa="lv-stop"]', () => {
      fb.push(PUSH.liveSession, live());
      fb.push(PUSH.liveSession, live({}, { received: 10, queued: 3 }));
    });
    expect(kept).toEqual([true, true]);
    expect(text('.lv-wait')).toBe('⏳ 3 photo(s) waiting to go together: a small batch leaves at 25 photos or 45 s after its first photo.');
    expect(text('.lv-cam h4')).toContain('Camera connected 192.168.1.20');
    fb.push(PUSH.liveSession, live({ status: 'stopped' }, { received: 10, queued: 0 }));
    expect([text('.lv-cam h4'), text('.lv-wait')]).toEqual(['📶 Camera Wi-Fi (FTP) setting', '']);
  });
});

describe('texts that stay true', () => {
  it('a failed face scan says why on the share panel until the next try', async () => {
    const j = job({ id: 'd1', phase: 'done', uploaded: 8 });
    const fb = await onSel([j], { link_info: () => info(), link_face_scan: () => ({ ok: true }) });
    await press('[data-sa="job-open"][data-id="d1"]');
    await settle();
    fb.push(PUSH.faceScan, { folderId: 77, done: 2, total: 8 });
    fb.push(PUSH.faceScan, { folderId: 77, end: true, ok: false, msg: 'Faces could not be checked on this PC.' });
    await settle();
    expect(text('.shp-faces-bad')).toBe('⚠️ Faces could not be checked on this PC.');
    // the guest QR's date as the app writes dates
    expect(text('.shp-gtxt .small')).toBe('Guest QR works till 19 Jan 2027 · 0 guest(s) so far');
    await press('[data-sa="sh-scan"]');
    expect(sel('.shp-faces-bad')).toBeNull();
    fb.push(PUSH.faceScan, { folderId: 77, end: true, ok: true, total: 8 });
    await settle();
    expect(sel('.shp-faces-bad')).toBeNull();
  });

  it('"Saved on PC" says it waits for the light copies instead of counting 0', async () => {
    const j = job({ id: 'e1', phase: 'produce', selected: 8, previews: 3, saved: 0, opts: { cull: true, edit: 'auto', save: true, saveMode: 'pcup' } });
    const fb = await onSel([j]);
    await press('[data-sa="job-open"][data-id="e1"]');
    expect(text('.sj-body')).toContain('💾 Saved on PC: starts after the light copies');
    fb.push(PUSH.selJob, { ...j, previews: 8, saved: 2 });
    expect(text('.sj-body')).toContain('💾 Saved on PC 2 / 8');
  });

  it('a wizard refusal goes once its cause is fixed, and stays while it is not', async () => {
    await onSel([]);
    await press('[data-sa="w-new"]');
    await press('[data-sa="w-next1"]');
    expect(text('#sw-msg')).toBe('Please write the client name (at least 2 letters).');
    const name = sel<HTMLInputElement>('#sw-name');
    name.value = 'A';
    name.dispatchEvent(new Event('input', { bubbles: true }));
    expect(text('#sw-msg')).toBe('Please write the client name (at least 2 letters).');
    name.value = 'Asha';
    name.dispatchEvent(new Event('input', { bubbles: true }));
    expect(text('#sw-msg')).toBe('');
  });
});
