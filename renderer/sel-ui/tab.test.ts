// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { PUSH } from '../../common/ops';
import { openTab } from '../app/shell';
import { setHTML } from '../app/helpers';
import { HN } from '../i18n-hn';
import { tonePresets } from '../tones';
import { PX_SIZES, TPV_KIND } from './blocks';
import { WHY } from './left-out';
import { PS, STEPS } from './state';
import { selRender, selStatusText, stepBar } from './tab';
import { job, onSel, press, sel, sels, settle, text } from './test/fixture';

const txt = (m: ReturnType<typeof stepBar>) => {
  const d = document.createElement('div');
  setHTML(d, m);
  return d;
};

describe('job status line', () => {
  it.each([
    ['analysing with culling off', { phase: 'analyze', opts: { cull: false } }, 'Getting ready'],
    ['analysing with culling on', { phase: 'analyze', analyzed: 3, total: 10 }, 'Checking photos 3 / 10'],
    ['check without a sheet yet', { phase: 'check', check: null }, 'Editing sample photos 0 / 20'],
    ['check sheet being made', { phase: 'check', check: { ready: false, done: 4, total: 20 } }, 'Editing sample photos 4 / 20'],
    ['check sheet ready', { phase: 'check', check: { ready: true, done: 20, total: 20 } }, '🔔 Waiting for you — check the first 20 photos'],
    ['light copies while saving', { phase: 'produce', previews: 2, selected: 5, saved: 1, opts: { save: true } }, 'Making light copies 2 / 5 · 💾 1'],
    ['upload not yet counted', { phase: 'upload', upload: { jobId: 'j' } }, 'Starting upload'],
    ['upload in error', { phase: 'upload', upload: { files: 9, status: 'error' } }, 'Uploading 0 / 9 files · problem, see Uploads'],
    ['done', { phase: 'done', selected: 5, rejected: 2 }, 'Done · ✅ 5 · ❌ 2'],
    ['paused beats the phase', { phase: 'produce', paused: true }, 'Paused'],
  ])('%s', (_n, over, want) => {
    expect(txt(selStatusText(job(over as never))).textContent).toBe(want);
  });

  it('shows an error from the main process as text', () => {
    const d = txt(selStatusText(job({ error: '<img src=x onerror=alert(1)>', paused: true })));
    expect([d.querySelector('img'), d.textContent]).toEqual([null, '⚠️ <img src=x onerror=alert(1)>']);
  });

  it('marks the steps before the current one, or all of them for a done job', () => {
    const marks = (d: HTMLElement) => [...d.querySelectorAll('li')].map((li) => li.className || '-').join(' ');
    expect(marks(txt(stepBar(2)))).toBe('done on - - - -');
    expect(marks(txt(stepBar(6, 6, true)))).toBe('done done done done done done');
    expect(txt(stepBar(6, 6)).querySelector('li.done .sb')!.textContent).toBe('✓');
  });
});

describe('list screen', () => {
  it('lists own jobs newest first, leaves live batches out, and shows names as text', async () => {
    const evil = '<img src=x onerror=alert(1)>';
    const old = job({ client: { name: 'Old' }, createdAt: 1, phase: 'done' });
    const recent = job({ client: { name: evil, title: 'Wedding' }, createdAt: 9, sub: 'Raj/Card 2' });
    const batch = job({ client: { name: 'Batch' }, live: 'L1', createdAt: 5 });
    await onSel([old, recent, batch], {
      live_list: () => ({ ok: true, sessions: [{ id: 'L1', status: 'live', folderName: 'Asha', event: 'Sangeet', stats: { received: 7, uploaded: 3 } }], last: null }),
    });
    const cards = sels('.sel-card:not(.live)');
    expect(cards.map((c) => c.querySelector('.sc-name')!.textContent)).toEqual([`${evil} · Haldi (5 Mar 2025) · Raj · Card 2`, 'Old · Haldi (5 Mar 2025)']);
    expect(sel('img')).toBeNull();
    expect(cards.map((c) => c.querySelector('button')!.textContent)).toEqual(['Continue', 'Open']);
    expect(cards[1].querySelectorAll('.steps li.done').length).toBe(6);
    expect(text('.sel-card.live')).toContain('LIVE Asha · Sangeet');
    expect(text('.sel-card.live')).toContain('Received 7 · uploaded 3');
  });

  it('says what to do when there is no job, and keeps the last jobs when a load fails', async () => {
    let reply: Record<string, unknown> = { ok: true, jobs: [] };
    await onSel([], { sel_list: () => reply });
    expect(text('.sel-empty')).toContain('No Relaywise yet.');
    PS.jobs.x = job({ id: 'x', client: { name: 'Kept' } });
    reply = { ok: false, msg: 'offline' };
    openTab('sel');
    await settle();
    expect(text('.sc-name')).toContain('Kept');
  });
});

describe('pushes', () => {
  it('redraw only the job on screen, never a wizard, and store every summary', async () => {
    const a = job({ id: 'a', phase: 'analyze', analyzed: 1 });
    const fb = await onSel([a, job({ id: 'b' })]);
    await press('[data-sa="job-open"][data-id="a"]');
    expect(text('#sj-main')).toContain('Checking photos 1 / 10');
    fb.push(PUSH.selJob, { ...a, analyzed: 6 });
    expect(text('#sj-main')).toContain('Checking photos 6 / 10');
    const before = sel('#sj-main').innerHTML;
    fb.push(PUSH.selJob, job({ id: 'b', analyzed: 9 }));
    expect(sel('#sj-main').innerHTML).toBe(before);

    await press('[data-sa="j-back"]');
    await press('[data-sa="w-new"]');
    fb.push(PUSH.selJob, { ...a, phase: 'done' });
    expect(sel('.wz')).not.toBeNull();
    expect(PS.jobs.a.phase).toBe('done');
  });

  it('redraw the list for a new job, but not for a live batch or a hidden tab', async () => {
    const fb = await onSel([]);
    fb.push(PUSH.selJob, job({ id: 'live1', live: 'L1' }));
    expect(sel('.sel-empty')).not.toBeNull();
    openTab('folders');
    fb.push(PUSH.selJob, job({ id: 'n1', client: { name: 'Hidden' } }));
    expect([text('.sel-list').includes('Hidden'), !!PS.jobs.n1]).toEqual([false, true]);
  });

  it('writes scan progress into the wizard only while its note is on screen', async () => {
    let release!: (v: Record<string, unknown>) => void;
    const fb = await onSel([], {
      pick_folder: () => ({ ok: true, path: '/shoot' }),
      sel_scan: () => new Promise((r) => (release = r)),
    });
    fb.push(PUSH.selScan, { phase: 'count', n: 5 });
    await press('[data-sa="w-new"]');
    PS.w!.step = 2;
    selRender();
    await press('[data-sa="w-pickdir"]');
    fb.push(PUSH.selScan, { phase: 'count', n: 200 });
    expect(text('#sw-scan-n')).toBe('200…');
    fb.push(PUSH.selScan, { phase: 'probe', done: 50, total: 212 });
    expect(text('#sw-scan-n')).toBe('50 / 212');
    expect(sel('#sw-scan-bar').style.width).toBe('24%');
    release({ ok: false, msg: 'Folder not found.' });
    await settle();
    expect(text('#sw-msg')).toBe('Folder not found.');
  });
});

describe('language', () => {
  it('draws the tab again after a language switch, keeping what was typed in the wizard', async () => {
    await onSel([], { set_lang: (a: Record<string, unknown>) => ({ ok: true, lang: a.lang }) });
    await press('[data-sa="w-new"]');
    const name = sel<HTMLInputElement>('#sw-name');
    name.value = 'Asha';
    document.querySelector<HTMLElement>('.lang-sw [data-lang="hn"]')!.click();
    // the switch waits for the main process's answer before it draws again
    await vi.waitFor(() => expect([text('.wz-head h3'), sel<HTMLInputElement>('#sw-name').value]).toEqual([HN['New Relaywise'], 'Asha']));
  });

  it('has a Hinglish text for every label of the tab\'s own tables', () => {
    const labels = [...STEPS, ...Object.values(WHY), ...Object.values(TPV_KIND), ...PX_SIZES.map(([, l]) => l), ...tonePresets.map((p) => p.n)];
    expect(labels.filter((l) => !Object.hasOwn(HN, l))).toEqual([]);
  });
});
