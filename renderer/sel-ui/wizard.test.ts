// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { PUSH } from '../../common/ops';
import { PS } from './state';
import { argsOf, job, ME, onSel, press, scan, sel, sels, settle, text } from './test/fixture';
import { eventPart } from './wizard';

const setVal = (s: string, v: string, ev = 'input') => {
  const el = sel<HTMLInputElement | HTMLSelectElement>(s);
  el.value = v;
  el.dispatchEvent(new Event(ev, { bubbles: true }));
};

async function openWizard(replies = {}) {
  const fb = await onSel([], replies);
  await press('[data-sa="w-new"]');
  await settle();
  return fb;
}

describe('step 1', () => {
  it.each([
    ['a one-letter client name', { name: 'A' }, 'Please write the client name (at least 2 letters).'],
    ['no function', { name: 'Asha' }, 'Please write the function name (e.g. Haldi).'],
    ['no photographer', { name: 'Asha', event: 'Haldi' }, 'Please choose whose card this is (photographer).'],
  ])('refuses %s and stays', async (_n, f: { name: string; event?: string }, want) => {
    await openWizard();
    setVal('#sw-name', f.name);
    if (f.event) setVal('#sw-event', f.event);
    await press('[data-sa="w-next1"]');
    expect([text('#sw-msg'), PS.w!.step]).toEqual([want, 1]);
  });

  it('refuses to add to a link before one is chosen; the list labels links', async () => {
    await openWizard({
      links: () => ({
        ok: true,
        folders: [
          { id: 5, client_name: 'Asha', title: 'Wedding', pre_event: 1, file_count: 0, guest_on: 1 },
          { id: 6, client_name: '<b>Ravi</b>', file_count: 40 },
        ],
      }),
    });
    await press('[data-sa="w-mode"][data-v="add"]');
    expect(sels('#sw-link option').map((o) => o.textContent)).toEqual([
      '— choose —',
      'Asha · Wedding · QR made, no photos yet · 🤳 Guest QR on',
      '<b>Ravi</b> · 40 files',
    ]);
    setVal('#sw-event', 'Mehndi');
    await press('[data-sa="w-next1"]');
    expect(text('#sw-msg')).toBe('Please choose the link.');
    setVal('#sw-link', '5', 'change');
    setVal('#sw-ph', 'Raj', 'change');
    await press('[data-sa="w-next1"]');
    expect([PS.w!.step, PS.w!.target, PS.w!.client.name]).toEqual([
      2,
      { folderId: '5', name: 'Asha · Wedding · QR made, no photos yet · 🤳 Guest QR on' },
      'Asha',
    ]);
  });

  it('"No name" passes as "-" and the preview then names only the card; "Add a photographer…" never counts', async () => {
    await openWizard();
    setVal('#sw-name', 'Asha');
    setVal('#sw-event', 'Haldi');
    setVal('#sw-date', '2025-03-05', 'change');
    setVal('#sw-card', '3', 'change');
    setVal('#sw-ph', 'Raj', 'change');
    expect(text('#sw-prev')).toBe('Google Drive folder: Haldi (5 Mar 2025) / Raj / Card 3');
    setVal('#sw-ph', '__none', 'change');
    expect(text('#sw-prev')).toBe('Google Drive folder: Haldi (5 Mar 2025) / Card 3');
    await press('[data-sa="w-next1"]');
    expect([PS.w!.step, PS.w!.client.photographer, localStorage.getItem('vx-ph')]).toEqual([2, '-', '__none']);

    await press('[data-sa="w-back"]');
    setVal('#sw-ph', '__new', 'change');
    expect(sel('#sw-phbox').hidden).toBe(false);
    await press('[data-sa="w-next1"]');
    expect(PS.w!.client.photographer).toBe('-');
  });

  it.each([
    ['dated already', 'Haldi (5 Mar 2025)', '2025-03-06', false, 'Haldi (5 Mar 2025)'],
    ['an existing function', 'Haldi', '2025-03-06', true, 'Haldi'],
    ['a new function', 'Sangeet', '2025-12-31', false, 'Sangeet (31 Dec 2025)'],
    ['no readable date', 'Sangeet', '', false, 'Sangeet'],
  ])('names the event folder for %s', (_n, ev, date, existing, want) => {
    expect(eventPart(ev, date, existing)).toBe(want);
  });

  it('a function chip disables the date; typing a new name enables it and unmarks the chip', async () => {
    await openWizard({
      links: () => ({ ok: true, folders: [{ id: 5, client_name: 'Asha', file_count: 3 }] }),
      functions: () => ({ ok: true, functions: [{ name: 'Haldi (5 Mar 2025)', count: 120 }] }),
    });
    await press('[data-sa="w-mode"][data-v="add"]');
    setVal('#sw-link', '5', 'change');
    await settle();
    expect(text('#sw-fns')).toBe('Add more to: Haldi (5 Mar 2025) · 120 or write a new function below');
    await press('[data-sa="fn-chip"]');
    expect([sel<HTMLInputElement>('#sw-event').value, sel<HTMLInputElement>('#sw-date').disabled, PS.w!.client.fnExisting]).toEqual([
      'Haldi (5 Mar 2025)',
      true,
      true,
    ]);
    setVal('#sw-event', 'Mehndi');
    expect([sel<HTMLInputElement>('#sw-date').disabled, sels('.chip.cur').length, PS.w!.client.fnExisting]).toEqual([false, 0, false]);
  });

  it('asks again with force after a similar name, and drops force when the name is retyped', async () => {
    const fb = await openWizard({
      add_photographer: (a: Record<string, unknown>) =>
        a.force ? { ok: true, photographer: { name: 'Raj K', kind: 'freelancer' }, similar: null } : { ok: true, photographer: null, similar: ['Raj', 'Raju'] },
    });
    setVal('#sw-ph', '__new', 'change');
    setVal('#sw-phname', 'R');
    await press('[data-sa="ph-add"]');
    expect(text('#sw-phmsg')).toBe('Please write the photographer name.');
    setVal('#sw-phname', 'Raj K');
    await press('[data-sa="ph-kind"][data-v="freelancer"]');
    await press('[data-sa="ph-add"]');
    expect([text('#sw-phadd'), text('#sw-phmsg')]).toEqual(['Add anyway', expect.stringContaining('Raj, Raju')]);
    setVal('#sw-phname', 'Raj K.');
    expect(text('#sw-phadd')).toBe('Add');
    await press('[data-sa="ph-add"]');
    await press('[data-sa="ph-add"]');
    expect(argsOf(fb, 'add_photographer').map((a) => a.force)).toEqual([false, false, true]);
    expect([sel('#sw-phbox').hidden, sel<HTMLSelectElement>('#sw-ph').value]).toEqual([true, 'Raj K']);
    expect(sels('#sw-ph option').map((o) => o.textContent)).toContain('Raj K · Freelancer');
  });
});

async function toStep2(replies = {}) {
  const fb = await openWizard({ pick_folder: () => ({ ok: true, path: '/shoot/Haldi' }), ...replies });
  setVal('#sw-name', 'Asha');
  setVal('#sw-event', 'Haldi');
  setVal('#sw-ph', 'Raj', 'change');
  await press('[data-sa="w-next1"]');
  return fb;
}

describe('steps 2 and 3', () => {
  it('turns culling off for a labelled shoot and says how many rejected photos stay back', async () => {
    await toStep2({ sel_scan: () => scan({ name: '<img src=x>', labels: { selected: 3, doubt: 0, rejected: 4 }, skipped: { heic: 2, video: 1, other: 0 } }) });
    await press('[data-sa="w-pickdir"]');
    expect(sel('#sw-scan img')).toBeNull();
    expect(text('#sw-scan .msg.ok')).toBe('<img src=x> · 12 photos · 2 RAW · 10 JPG · 2 RAW+JPG pairs (camera JPG used) · 5.0 MB');
    expect(text('#sw-scan')).toContain('Not in selection: 2 HEIC, 1 videos (send them with a normal upload).');
    expect(PS.w!.opts!.cull).toBe(false);
    await press('[data-sa="w-next2"]');
    expect(text('.wz-sum')).toContain('Rejected by label: 4 — will NOT be uploaded');
    await press('[data-sa="w-back3"]');
    await press('[data-sa="w-keeprej"][data-v="1"]');
    await press('[data-sa="w-next2"]');
    expect(text('.wz-sum')).toContain('Rejected by label: will be uploaded too');
  });

  it('keeps the step-3 choices through a new scan', async () => {
    await toStep2({ sel_scan: () => scan({ lastOpts: { cull: true, edit: 'auto', text: 'OLD' } }) });
    await press('[data-sa="w-pickdir"]');
    await press('[data-sa="w-next2"]');
    sel<HTMLInputElement>('#sw-cull').checked = false;
    setVal('#sw-text', 'PREVIEW');
    await press('[data-sa="w-back3"]');
    await press('[data-sa="w-pickdir"]');
    await press('[data-sa="w-next2"]');
    expect([sel<HTMLInputElement>('#sw-cull').checked, sel<HTMLInputElement>('#sw-text').value]).toEqual([false, 'PREVIEW']);
  });

  it('refuses to start when edited photos have nowhere to go, then creates the job and opens it', async () => {
    const created = job({ id: 'snew', client: { name: 'Asha' } });
    let listed: unknown[] = [];
    const fb = await toStep2({
      sel_scan: () => scan({ lastOpts: { edit: 'auto', save: true, saveDir: '' } }),
      sel_create: () => {
        listed = [created];
        return { ok: true, id: 'snew' };
      },
      sel_list: () => ({ ok: true, jobs: listed }),
    });
    await press('[data-sa="w-pickdir"]');
    await press('[data-sa="w-next2"]');
    await press('[data-sa="w-start"]');
    expect(text('#sw-msg')).toBe('Choose the folder where edited photos should be saved.');
    sel<HTMLInputElement>('#sv-on').click();
    await press('[data-sa="w-start"]');
    const [args] = argsOf(fb, 'sel_create');
    expect(args).toMatchObject({
      scanId: 'zo1',
      target: null,
      client: { name: 'Asha', event: 'Haldi', photographer: 'Raj', accountId: '0' },
      opts: { edit: 'auto', save: false, px: ME.studio.sel.px, keepLabelRejected: false, logo: true },
    });
    expect([PS.w, PS.open, !!sel('.sj[data-job="snew"]')]).toEqual([null, 'snew', true]);
  });

  it('opens the new job with its first push when the list could not be loaded after the start', async () => {
    const fb = await toStep2({ sel_scan: () => scan(), sel_create: () => ({ ok: true, id: 'snew' }), sel_list: () => ({ ok: false, msg: 'busy' }) });
    await press('[data-sa="w-pickdir"]');
    await press('[data-sa="w-next2"]');
    await press('[data-sa="w-start"]');
    expect([PS.open, !!sel('.sel-list')]).toEqual(['snew', true]);
    fb.push(PUSH.selJob, job({ id: 'snew', client: { name: 'Asha' } }));
    expect(sel('.sj[data-job="snew"]')).not.toBeNull();
  });

  it('shows a refused start and lets the user try again', async () => {
    await toStep2({ sel_scan: () => scan(), sel_create: () => ({ ok: false, msg: 'Card 3 clashes — choose Card 4.' }) });
    await press('[data-sa="w-pickdir"]');
    await press('[data-sa="w-next2"]');
    await press('[data-sa="w-start"]');
    expect([text('#sw-msg'), sel<HTMLButtonElement>('#sw-start').disabled, PS.w!.step]).toEqual(['Card 3 clashes — choose Card 4.', false, 3]);
  });
});

describe('redraws of step 1', () => {
  it('carry the name of the chosen link over to a new link', async () => {
    await openWizard({ links: () => ({ ok: true, folders: [{ id: 5, client_name: 'Asha', file_count: 3 }] }) });
    await press('[data-sa="w-mode"][data-v="add"]');
    setVal('#sw-link', '5', 'change');
    await press('[data-sa="w-mode"][data-v="new"]');
    expect(sel<HTMLInputElement>('#sw-name').value).toBe('Asha');
  });

  it('keep the held photographer while the list is still loading', async () => {
    let answer!: (v: Record<string, unknown>) => void;
    let slow = false;
    await openWizard({ photographers: () => (slow ? new Promise((r) => (answer = r)) : { ok: true, list: [{ name: 'Raj' }] }) });
    setVal('#sw-name', 'Asha');
    setVal('#sw-event', 'Haldi');
    setVal('#sw-ph', 'Raj', 'change');
    await press('[data-sa="w-next1"]');
    slow = true;
    await press('[data-sa="w-back"]');
    (await import('./tab')).selRender();
    expect(PS.w!.client.photographer).toBe('Raj');
    answer({ ok: true, list: [{ name: 'Raj' }] });
    await settle();
    expect(sel<HTMLSelectElement>('#sw-ph').value).toBe('Raj');
  });
});
