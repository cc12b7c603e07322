// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PUSH } from '../../common/ops';
import type { UploadScanResult } from '../../common/upload';
import { HN } from '../i18n-hn';
import { setLANG } from '../i18n';
import { $, click, frame, input, mount, settle, visible } from '../test/page';
import './uploads';
import { stampNow, startAdd, subPaths } from './newupload';
import { relabel } from './shell';
import { G, HELP_INTRO_KEY } from './state';

const GB = 1024 ** 3;
const ME = {
  studio: { name: 'Shree Studio', validity_options: [15, 30, 60], default_validity: 30 },
  user: { name: 'Amit', role: 'staff' },
  accounts: [
    { id: 1, email: 'main@studio.test', free: 2 * GB, status: 'active', rights: { upload: 1 } },
    { id: 2, email: 'nolimit@studio.test', free: '', status: 'active', rights: { upload: true } },
    { id: 3, email: 'paused@studio.test', free: 9 * GB, status: 'paused', rights: { upload: 1 } },
    { id: 4, email: 'view@studio.test', free: 9 * GB, status: 'active', rights: { upload: 0 } },
  ],
  alerts: [],
};

function scanOf(over: Partial<UploadScanResult> = {}): UploadScanResult & { ok: true; [k: string]: unknown } {
  return {
    ok: true,
    scanId: 's1',
    kind: 'folder',
    root: '/photos/Sharma Wedding',
    name: 'Sharma Wedding',
    count: 3,
    bytes: 3 * 1024 * 1024,
    dirs: [{ dir: '', count: 3, bytes: 3 * 1024 * 1024 }],
    duplicates: [],
    ...over,
  };
}

type Replies = Parameters<typeof mount>[1];

async function page(replies: Replies = {}, me: object = ME) {
  const fb = mount({ state: 'ready', me: structuredClone(me) }, { upload_jobs: () => ({ ok: true, jobs: [] }), ...replies });
  localStorage.setItem(HELP_INTRO_KEY, '1');
  const b = await fb;
  await settle();
  return b;
}

const sel = (id: string) => $<HTMLSelectElement>(id);
const options = (id: string) => [...sel(id).options].map((o) => [o.value, o.textContent]);
const args = (fb: Awaited<ReturnType<typeof page>>, name: string) => fb.calls.filter((c) => c[0] === name).map((c) => c[1]);

beforeEach(() => {
  window.alert = vi.fn();
});
afterEach(() => {
  vi.useRealTimers();
});

it('the screen’s fixed texts all have a Hinglish text and come back in English', async () => {
  await page();
  const root = $('#nu-body');
  const texts = () => {
    const out: string[] = [];
    const w = document.createTreeWalker(root, 4);
    for (let n = w.nextNode(); n; n = w.nextNode()) if (n.textContent!.trim() && !n.parentElement!.closest('[data-dyn]')) out.push(n.textContent!.trim());
    for (const e of root.querySelectorAll('[placeholder]')) out.push(e.getAttribute('placeholder')!);
    return out;
  };
  const en = texts();
  expect(en.filter((t) => !Object.hasOwn(HN, t))).toEqual([]);
  setLANG('hn');
  relabel();
  expect(texts()).toEqual(en.map((t) => HN[t]));
  setLANG('en');
  relabel();
  expect(texts()).toEqual(en);
});

describe('choices from the profile', () => {
  it('lists validities and the usable accounts, with the best one named after "Automatic"', async () => {
    await page();
    expect(options('#nu-validity')).toEqual([
      ['15', '15 days'],
      ['30', '30 days'],
      ['60', '60 days'],
    ]);
    expect(sel('#nu-validity').value).toBe('30');
    expect(options('#nu-account')).toEqual([
      ['', 'Automatic — nolimit@studio.test'],
      ['1', 'main@studio.test · 2.0 GB free'],
      ['2', 'nolimit@studio.test · no limit'],
    ]);
    expect($('#nu-msg').textContent).toBe('');
  });

  it('keeps the chosen entries when filled again, and says so when no account can take uploads', async () => {
    const { screens } = await import('./screens');
    await page();
    sel('#nu-validity').value = '60';
    sel('#nu-account').value = '1';
    screens.fillOptions();
    expect([sel('#nu-validity').value, sel('#nu-account').value]).toEqual(['60', '1']);

    G.ME!.accounts = [{ id: 9, email: 'x@y', free: 0, status: 'active', rights: {} }];
    screens.fillOptions();
    expect(options('#nu-account')).toEqual([['', 'Automatic']]);
    expect($('#nu-msg .msg.bad').textContent).toBe("You don't have upload rights on any Google account. Ask the owner for access.");
  });

  it('fills the Drive folder name from client and event until the user types one', async () => {
    await page();
    input('#nu-client', ' Priya ');
    input('#nu-event', 'Wedding ');
    expect($<HTMLInputElement>('#nu-fname').value).toBe('Priya - Wedding');
    input('#nu-fname', 'My own');
    input('#nu-event', 'Haldi');
    expect($<HTMLInputElement>('#nu-fname').value).toBe('My own');
    input('#nu-fname', '  ');
    input('#nu-client', 'Priya S');
    expect($<HTMLInputElement>('#nu-fname').value).toBe('Priya S - Haldi');
  });
});

describe('scanning', () => {
  it('a chosen folder is scanned as a folder; the pushes move the bar while it runs', async () => {
    let finish!: (v: Record<string, unknown>) => void;
    const fb = await page({
      pick_folder: () => ({ ok: true, path: '/photos/Sharma Wedding' }),
      upload_scan: () => new Promise((r) => (finish = r)),
    });
    click('#nu-pick-folder');
    await settle();
    expect(args(fb, 'upload_scan')).toEqual([{ root: '/photos/Sharma Wedding' }]);
    expect($('#nu-path').textContent).toBe('/photos/Sharma Wedding');
    expect(visible('#nu-prog')).toBe(true);
    expect(['#nu-pick-folder', '#nu-pick-files', '#nu-start'].map((s) => $<HTMLButtonElement>(s).disabled)).toEqual([true, true, true]);

    const bar = () => [$('#nu-bar').style.width, $('#nu-prog-text').textContent];
    for (const [push, shown] of [
      [{ phase: 'count', n: 50 }, ['5%', 'Counting files… 50']],
      [{ phase: 'md5', done: 512, total: 1024 }, ['50%', 'Checking duplicates: 512 B / 1.0 KB']],
      [{ phase: 'md5', done: 0, total: 0 }, ['0%', 'Checking duplicates: 0 B / 0 B']],
      [{ phase: 'dup' }, ['100%', 'Matching with server…']],
    ] as const) {
      fb.push(PUSH.uploadScan, push);
      await frame();
      expect(bar()).toEqual(shown);
    }
    // A burst of pushes within one frame is drawn once, as its newest says.
    const seen: string[] = [];
    const watch = new MutationObserver(() => seen.push($('#nu-prog-text').textContent ?? ''));
    watch.observe($('#nu-prog-text'), { childList: true, characterData: true, subtree: true });
    for (let i = 1; i <= 200; i++) fb.push(PUSH.uploadScan, { phase: 'md5', done: i, total: 200 });
    await frame();
    watch.disconnect();
    expect([seen.length, bar()]).toEqual([1, ['100%', 'Checking duplicates: 200 B / 200 B']]);

    finish(scanOf());
    await settle();
    expect(visible('#nu-prog')).toBe(false);
    expect($<HTMLButtonElement>('#nu-start').disabled).toBe(false);
    expect([...document.querySelectorAll('.nu-figs .fig')].map((f) => f.textContent)).toEqual(['3files', '3.0 MBtotal size', '1folders']);
    expect(visible('#nu-more')).toBe(false);
  });

  it.each([
    ['a folder named after the client', 'main', scanOf({ name: 'PRIYA SHARMA wedding' }), ' priya sharma '],
    ['another folder', 'pick', scanOf(), 'Priya'],
    ['a folder without a client typed', 'pick', scanOf({ name: 'x' }), '  '],
    ['loose files', 'new', scanOf({ kind: 'files', name: '' }), 'Priya'],
  ])('%s: the sub-folder choice starts at %s', async (_n, want, res, client) => {
    const fb = await page({ pick_files: () => ({ ok: true, paths: ['/a.jpg'] }), upload_scan: () => res });
    input('#nu-client', client);
    click('#nu-pick-files');
    await settle();
    expect(args(fb, 'upload_scan')).toEqual([{ paths: ['/a.jpg'] }]);
    expect(sel('#nu-sub').value).toBe(want);
    expect(visible('#nu-subname')).toBe(want === 'new');
    expect(options('#nu-sub').map(([v]) => v)).toEqual([...(res.kind === 'folder' ? ['pick'] : []), 'new', 'main']);
  });

  it('lists sub-folders, 100 of 150 duplicates and the skip row; no duplicates says so and hides the row', async () => {
    const dups = Array.from({ length: 150 }, (_, i) => ({ rel: `IMG_${i}.JPG`, size: 1, client_name: `<b>C${i}</b>` }));
    const results = [
      scanOf({ dirs: [{ dir: '', count: 1, bytes: 1 }, { dir: 'Haldi', count: 149, bytes: 2048 }], duplicates: dups }),
      scanOf({ kind: 'files', name: '', dirs: [{ dir: '', count: 3, bytes: 3 }, { dir: 'x', count: 1, bytes: 1 }] }),
    ];
    await page({ pick_folder: () => ({ ok: true, path: '/p' }), pick_files: () => ({ ok: true, paths: ['/p'] }), upload_scan: () => results.shift()! });
    click('#nu-pick-folder');
    await settle();
    expect([...document.querySelectorAll('.nu-dir')].map((d) => d.textContent!.replace(/\s+/g, ' ').trim())).toEqual([
      'Loose files 1 file · 1 B',
      'Haldi 149 files · 2.0 KB',
    ]);
    expect($('.nu-figs .fig:last-child b').textContent).toBe('2');
    expect($('.nu-dups-h').textContent).toBe('150 file(s) already uploaded');
    const rows = document.querySelectorAll('.nu-dupl');
    expect(rows).toHaveLength(100);
    expect(rows[0].textContent).toBe('IMG_0.JPG<b>C0</b>');
    expect($('.nu-dups-l > .muted').textContent).toBe('… and 50 more');
    expect(visible('#nu-dup-row')).toBe(true);
    expect($('#nu-skiptext').textContent).toBe('Skip 150 duplicate file(s) (do not upload)');

    $<HTMLInputElement>('#nu-skipdup').checked = false;
    click('#nu-pick-files');
    await settle();
    expect($('.nu-nodup').textContent).toBe('✓ No duplicates');
    expect(visible('#nu-dup-row')).toBe(false);
    expect($('.nu-dir').textContent).toContain('Chosen files');
    expect($('#nu-path').textContent).toBe('3 file(s) chosen');
    expect($('#nu-path').title).toBe('/photos/Sharma Wedding');
    expect($<HTMLInputElement>('#nu-skipdup').checked).toBe(false);
  });

  it('drops: one folder scans as a folder, three files as loose files, and two more are appended', async () => {
    const results = [scanOf(), scanOf({ kind: 'files', name: '', scanId: 's2' }), scanOf({ kind: 'files', name: '', scanId: 's3', count: 5 })];
    const fb = await page({ upload_scan: () => results.shift()! });
    (globalThis as unknown as { vx: { pathOf(f: File): string } }).vx.pathOf = (f: File) => (f.name.startsWith('no') ? '' : '/in/' + f.name);
    const drop = (...names: string[]) => {
      const e = new Event('drop', { bubbles: true, cancelable: true });
      Object.defineProperty(e, 'dataTransfer', { value: { files: names.map((n) => new File(['x'], n)) } });
      $('#nu-drop .nu-drop-t').dispatchEvent(e);
      return e;
    };
    const over = new Event('dragover', { bubbles: true, cancelable: true });
    $('#nu-drop').dispatchEvent(over);
    expect([over.defaultPrevented, $('#nu-drop').classList.contains('over')]).toEqual([true, true]);

    expect(drop('nothing').defaultPrevented).toBe(true);
    expect($('#nu-drop').classList.contains('over')).toBe(false);
    drop('Sharma', 'no-path');
    await settle();
    drop('a.jpg', 'b.jpg', 'c.jpg');
    await settle();
    expect(visible('#nu-more')).toBe(true);
    drop('d.jpg', 'e.jpg');
    await settle();
    expect(args(fb, 'upload_scan')).toEqual([
      { paths: ['/in/Sharma'] },
      { paths: ['/in/a.jpg', '/in/b.jpg', '/in/c.jpg'] },
      { paths: ['/in/d.jpg', '/in/e.jpg'], append: 's2' },
    ]);
    expect($('#nu-path').textContent).toBe('5 file(s) chosen');
  });

  it('a failed append keeps the earlier scan, its summary and "Start upload"', async () => {
    const results: Record<string, unknown>[] = [scanOf({ kind: 'files', name: '', count: 3 }), { ok: false, msg: 'Please choose the folder again.' }];
    const fb = await page({ pick_files: () => ({ ok: true, paths: ['/x.jpg'] }), upload_scan: () => results.shift()! });
    click('#nu-pick-files');
    await settle();
    click('#nu-more');
    await settle();
    expect(args(fb, 'upload_scan')[1]).toEqual({ paths: ['/x.jpg'], append: 's1' });
    expect($('#nu-msg .msg.bad').textContent).toBe('Please choose the folder again.');
    expect((G.scanRes as UploadScanResult).scanId).toBe('s1');
    expect($('.nu-figs .fig b').textContent).toBe('3');
    expect($<HTMLButtonElement>('#nu-start').disabled).toBe(false);
  });
});

describe('starting', () => {
  it('refuses a one-letter client, then sends the form and opens the uploads tab with the screen reset', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 5, 14, 7));
    const fb = await page({
      pick_files: () => ({ ok: true, paths: ['/a.jpg'] }),
      upload_scan: () => scanOf({ kind: 'files', name: '' }),
      start_upload: () => ({ ok: true, jobId: 'j1' }),
    });
    click('#nu-pick-files');
    await settle();
    // The new-name field takes the focus 50 ms after the scan.
    await new Promise((r) => setTimeout(r, 60));
    expect(document.activeElement?.id).toBe('nu-subname');
    input('#nu-client', ' P ');
    click('#nu-start');
    await settle();
    expect($('#nu-msg .msg.bad').textContent).toBe("Enter the client's name.");
    expect(document.activeElement?.id).toBe('nu-client');
    expect(fb.names()).not.toContain('start_upload');

    input('#nu-client', ' Priya ');
    input('#nu-mobile', ' 98100 ');
    input('#nu-event', 'Wedding');
    sel('#nu-account').value = '2';
    $<HTMLInputElement>('#nu-find').checked = true;
    click('#nu-start');
    await settle();
    expect(args(fb, 'start_upload')).toEqual([
      {
        scanId: 's1',
        client: 'Priya',
        mobile: '98100',
        title: 'Wedding',
        folderName: 'Priya - Wedding',
        validity: '30',
        accountId: '2',
        skipDup: true,
        find: true,
        subdir: '05-Mar-2025 14-07',
        main: false,
      },
    ]);
    expect(visible('#t-jobs')).toBe(true);
    expect([G.scanRes, $<HTMLInputElement>('#nu-client').value, $('#nu-summary').innerHTML]).toEqual([null, '', '']);
    expect([$<HTMLButtonElement>('#nu-start').disabled, visible('#nu-sub-row'), $<HTMLInputElement>('#nu-find').checked]).toEqual([true, false, false]);
  });

  it('shows a refusal and enables "Start upload" again with the form kept', async () => {
    await page({ pick_folder: () => ({ ok: true, path: '/p' }), upload_scan: () => scanOf(), start_upload: () => ({ ok: false, msg: 'Drive is full.' }) });
    click('#nu-pick-folder');
    await settle();
    input('#nu-client', 'Priya');
    click('#nu-start');
    await settle();
    expect($('#nu-msg .msg.bad').textContent).toBe('Drive is full.');
    expect($<HTMLButtonElement>('#nu-start').disabled).toBe(false);
    expect($<HTMLInputElement>('#nu-client').value).toBe('Priya');
  });
});

describe('adding to an existing link', () => {
  const folder = { id: 77, client_name: 'Priya <b>', title: 'Wedding', status: 'active' };
  const files = ['Haldi/Ravi', 'Haldi', 'Day 10', 'Day 2/x', '', 'Haldi/Ravi'].map((subpath, i) => ({ id: i, name: `f${i}.jpg`, subpath }));

  it('collects the link’s sub-folders in natural order', () => {
    expect(subPaths(files)).toEqual(['Day 2', 'Day 2/x', 'Day 10', 'Haldi', 'Haldi/Ravi']);
  });

  it('offers the link’s sub-folders, and after a clash a dated new folder that the next start uses', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 0, 9, 9, 5));
    const clash = { ok: false, code: 'link_clash', count: 1, target: '', names: ['a.jpg'], msg: '1 file(s) with the same name are already in "Main folder": a.jpg' };
    const adds: Record<string, unknown>[] = [clash, { ok: true, jobId: 'j2' }];
    const fb = await page({
      folder_action: () => ({ ok: true, folder: folder, files }),
      pick_files: () => ({ ok: true, paths: ['/a.jpg'] }),
      upload_scan: () => scanOf({ kind: 'files', name: '' }),
      add_upload: () => adds.shift()!,
    });
    await startAdd(folder);
    expect(args(fb, 'folder_action')).toEqual([{ action: 'folder_detail', args: { folder_id: 77 } }]);
    expect($('#nu-title').textContent).toBe('More files in an existing folder');
    expect($('#nu-info b').textContent).toBe('Priya <b>');
    expect([visible('#nu-client-fields'), visible('#nu-opts'), visible('#nu-find-row'), visible('#nu-back')]).toEqual([false, false, false, true]);

    click('#nu-pick-files');
    await settle();
    expect(options('#nu-sub').map(([v]) => v)).toEqual(['sub:Day 2', 'sub:Day 10', 'sub:Haldi', 'new', 'main']);
    sel('#nu-sub').value = 'main';
    sel('#nu-sub').dispatchEvent(new Event('change', { bubbles: true }));
    click('#nu-start');
    await settle();
    expect(args(fb, 'add_upload')[0]).toEqual({ scanId: 's1', folderId: 77, client: 'Priya <b>', title: 'Wedding', skipDup: true, subdir: '', main: true });
    expect($('#nu-msg .msg.bad').textContent).toBe(clash.msg);

    click('#nu-msg [data-clash=new]');
    expect([sel('#nu-sub').value, $<HTMLInputElement>('#nu-subname').value, visible('#nu-subname')]).toEqual(['new', '09-Jan-2025 09-05', true]);
    expect(document.activeElement?.id).toBe('nu-subname');
    expect($('#nu-msg').textContent).toBe('');
    expect(args(fb, 'add_upload')).toHaveLength(1);

    click('#nu-start');
    await settle();
    expect(args(fb, 'add_upload')[1]).toMatchObject({ folderId: 77, subdir: '09-Jan-2025 09-05', main: false });
    expect(visible('#t-jobs')).toBe(true);
    expect([G.addTarget, $('#nu-title').textContent, visible('#nu-client-fields')]).toEqual([null, 'New client upload', true]);
  });

  it('"Back to new client" leaves the add mode; a late details reply for it changes nothing', async () => {
    let reply!: (v: Record<string, unknown>) => void;
    await page({ folder_action: () => new Promise((r) => (reply = r)) });
    const going = startAdd(folder);
    click('#nu-back');
    reply({ ok: true, folder, files });
    await going;
    expect([G.addTarget, G.SUBS, visible('#nu-info'), visible('#nu-find-row')]).toEqual([null, [], false, true]);
  });
});

it.each([
  [new Date(2025, 2, 5, 14, 7), '05-Mar-2025 14-07'],
  [new Date(2024, 11, 31, 0, 0), '31-Dec-2024 00-00'],
])('stampNow(%s) is %s', (d, s) => {
  expect(stampNow(d)).toBe(s);
});
