// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { fdoCalls, folder, inDays, onFolders, OWNER, type Replies, STAFF } from '../test/folders';
import { $, click, input, key, settle } from '../test/page';
import type { FolderRecord } from './client-folder';
import { dTabs, openManage } from './drawer';
import { html, setHTML } from './helpers';
import { G } from './state';
import type { FolderFile } from './types';

const files = (groups: [string, number][]): FolderFile[] =>
  groups.flatMap(([subpath, n], g) => Array.from({ length: n }, (_, i) => ({ id: `f${g}-${i}`, name: `IMG_${g}${i}.JPG`, bytes: 1024, thumb: '', subpath })));

/** The page on the folders tab with the drawer open on one folder whose details give these files. */
async function drawer(f: FolderRecord, list: FolderFile[], me: object = OWNER, tab?: string, more: Replies = {}) {
  const fb = await onFolders([f], me, {
    folder_action: ({ action }) => (action === 'folder_detail' ? { ok: true, folder: f, files: list } : { ok: true, folder: f }),
    ...more,
  });
  await openManage(f, tab);
  return fb;
}

const tabs = () => [...document.querySelectorAll<HTMLElement>('#drawer-body [data-dtab]')].map((t) => t.dataset.dtab);
const cur = () => $('#drawer-body .dtab.cur').dataset.dtab;
const groups = () =>
  [...document.querySelectorAll<HTMLElement>('#drawer-body .fgroup')].map((g) => [g.dataset.path, g.querySelector('.ghead small')!.textContent!.split(' ·')[0], g.classList.contains('closed')]);

describe('drawer tabs', () => {
  it.each([
    ['active', {}, ['over', 'files', 'set', 'danger']],
    ['trashed', { status: 'trash' }, ['over', 'files', 'danger']],
    ['not completed, with a PIN', { status: 'pending' }, ['over', 'files', 'set', 'danger']],
    ['not completed, no PIN', { status: 'pending', pin: '' }, ['over', 'files', 'danger']],
  ])('%s folder: %j', (_n, over, want) => {
    G.MAN = { id: 1, f: folder(over as Partial<FolderRecord>), files: [], tab: 'set' };
    const d = document.createElement('div');
    setHTML(d, html`${dTabs(G.MAN.f)}`);
    expect([...d.querySelectorAll<HTMLElement>('[data-dtab]')].map((t) => t.dataset.dtab)).toEqual(want);
    expect(G.MAN.tab).toBe(want.includes('set') ? 'set' : 'over');
  });

  it('a folder in a state other than active, trash or unfinished counts no days, and one whose Drive folder is gone offers no Drive', async () => {
    await drawer(folder({ status: 'gone', expires_at: inDays(3) }), []);
    const valid = [...document.querySelectorAll('#drawer-body .fig')].find((x) => x.querySelector('span')!.textContent === 'Valid till')!;
    expect([$('#drawer-body .d-tags .tag').textContent, valid.querySelector('b')!.textContent]).toEqual(['Upload incomplete', 'Upload incomplete']);
    expect($('#drawer-body [data-d=drive]')).toBeNull();
  });

  it('opened on the settings of a trashed folder, it shows the overview', async () => {
    await drawer(folder({ status: 'trash' }), [], OWNER, 'set');
    expect([tabs(), cur()]).toEqual([['over', 'files', 'danger'], 'over']);
    click('#drawer-body [data-dtab=files]');
    expect(cur()).toBe('files');
  });

  it('drops a details reply that comes after the drawer closed', async () => {
    let answer!: (v: Record<string, unknown>) => void;
    const f = folder();
    await onFolders([f], OWNER, { folder_action: () => new Promise<Record<string, unknown>>((r) => (answer = r)) });
    const opening = openManage(f);
    expect($('#drawer-body .loading')).not.toBeNull();
    click('#drawer .x');
    answer({ ok: true, folder: f, files: files([['', 2]]) });
    await opening;
    expect([$('#drawer').hidden, $('#drawer-body').innerHTML, G.MAN]).toEqual([true, '', null]);
  });
});

describe('files tab', () => {
  it.each([
    ['41 files in two sub-folders start collapsed', [['A', 20], ['B', 21]], [['', '0 files', true], ['A', '20 files', true], ['B', '21 files', true]]],
    ['40 files start open', [['A', 20], ['B', 20]], [['', '0 files', false], ['A', '20 files', false], ['B', '20 files', false]]],
    ['files only in a/b', [['a/b', 2]], [['', '0 files', false], ['a', '2 files', false], ['a/b', '2 files', false]]],
    ['natural order, top counts only its own', [['Card 10', 1], ['', 1], ['Card 2', 1]], [['', '1 file', false], ['Card 2', '1 file', false], ['Card 10', '1 file', false]]],
    ['top level only: no groups', [['', 3]], []],
  ] as [string, [string, number][], unknown[]][])('%s', async (_n, layout, want) => {
    await drawer(folder(), files(layout), OWNER, 'files');
    expect(groups()).toEqual(want);
    // rows of collapsed groups are drawn when they open
    const total = layout.reduce((n, [, k]) => n + k, 0);
    expect(document.querySelectorAll('#drawer-body .frow').length).toBe(want.some((g) => (g as unknown[])[2]) ? 0 : total);
  });

  it('draws a collapsed group when it opens; Select all and a group box pick rows not drawn yet', async () => {
    const list = files([['', 1], ['Day 1/Cam A', 30], ['Day 1/Cam B', 30], ['Day 2', 20]]);
    const fb = await drawer(folder(), list, OWNER, 'files');
    const group = (p: string) => [...document.querySelectorAll<HTMLElement>('#drawer-body .fgroup')].find((g) => g.dataset.path === p)!;
    expect(groups()).toEqual([
      ['', '1 file', true],
      ['Day 1', '60 files', true],
      ['Day 1/Cam A', '30 files', true],
      ['Day 1/Cam B', '30 files', true],
      ['Day 2', '20 files', true],
    ]);
    group('Day 2').querySelector<HTMLElement>('.gtog')!.click();
    expect([group('Day 2').querySelectorAll('.frow').length, document.querySelectorAll('#drawer-body .frow').length]).toEqual([20, 20]);

    const fall = $<HTMLInputElement>('#drawer-body .fall');
    fall.checked = true;
    fall.dispatchEvent(new Event('change', { bubbles: true }));
    expect($('#drawer-body .frm').textContent).toBe('Remove 81 file(s)');
    group('Day 1/Cam A').querySelector<HTMLElement>('.gtog')!.click();
    expect([...group('Day 1/Cam A').querySelectorAll<HTMLInputElement>('.fpick')].every((b) => b.checked)).toBe(true);
    const gbox = group('Day 1/Cam B').querySelector<HTMLInputElement>('.gpick')!;
    gbox.checked = false;
    gbox.dispatchEvent(new Event('change', { bubbles: true }));
    const one = group('Day 2').querySelector<HTMLInputElement>('.fpick')!;
    one.checked = false;
    one.dispatchEvent(new Event('change', { bubbles: true }));
    expect($('#drawer-body .frm').textContent).toBe('Remove 50 file(s)');
    click('#drawer-body .frm');
    click('#modal-body .c-yes');
    await settle();
    const sent = fdoCalls(fb, 'folder_files_remove')[0].file_ids as string[];
    const want = list.filter((x) => x.subpath !== 'Day 1/Cam B' && x.id !== one.value).map((x) => x.id);
    expect(sent).toEqual(want);
  });

  it('shows names and paths with markup as text, also in the sub-folder confirm', async () => {
    const evil = '<img src=x id=pwn>';
    // happy-dom leaves &lt; undecoded in attributes, so the path read back from its button holds " and & only
    const path = 'Card "1" & <b>x';
    const list: FolderFile[] = [
      { id: 'x', name: `${evil}.jpg`, bytes: 1, subpath: path },
      { id: 'y', name: 'a.jpg', bytes: 1, subpath: 'Card "2" & co' },
    ];
    await drawer(folder({ client_name: evil, title: '<i>t</i>' }), list, OWNER, 'files');
    expect(document.querySelector('#pwn, #drawer-body i, #drawer-body .gname b')).toBeNull();
    expect($('#drawer-body .d-title h3').textContent).toBe(evil);
    expect($('#drawer-body .fname').textContent).toBe(`${evil}.jpg`);
    expect([...document.querySelectorAll('#drawer-body .gname')].map((g) => g.textContent)).toEqual(['Loose files', path, 'Card "2" & co']);
    [...document.querySelectorAll<HTMLElement>('#drawer-body .gdel')].at(-1)!.click();
    expect($('#modal-body h3').textContent).toBe('Delete folder "Card "2" & co"?');
    expect($('#modal-body .c-text b').textContent).toBe('Card "2" & co');
  });

  it('removes the files picked through a group box, then loads the list and the drawer again', async () => {
    const list = files([['', 1], ['Haldi', 2]]);
    const fb = await drawer(folder(), list, OWNER, 'files');
    const box = [...document.querySelectorAll<HTMLInputElement>('#drawer-body .gpick')].find((b) => b.dataset.path === 'Haldi')!;
    box.checked = true;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    expect($('#drawer-body .frm').textContent).toBe('Remove 2 file(s)');
    click('#drawer-body .frm');
    expect($('#modal-body h3').textContent).toBe('Remove 2 file(s)?');
    fb.calls.length = 0;
    click('#modal-body .c-yes');
    for (let i = 0; i < 6; i++) await settle();
    expect(fdoCalls(fb, 'folder_files_remove')).toEqual([{ folder_id: G.MAN!.id, file_ids: ['f1-0', 'f1-1'] }]);
    expect(fb.names()).toEqual(['folder_action', 'reminders', 'folders', 'folder_action']);
    expect(cur()).toBe('files');
  });

  it('has no pick boxes and no remove button without the delete right', async () => {
    await drawer(folder(), files([['', 1], ['A', 1]]), STAFF, 'files');
    expect(document.querySelectorAll('#drawer-body input, #drawer-body .frm, #drawer-body .gdel').length).toBe(0);
  });
});

describe('settings and danger zone', () => {
  it('refuses a PIN that is not 6 digits on the page', async () => {
    const fb = await drawer(folder(), [], OWNER, 'set');
    for (const pin of ['12345', '1234567', '12a456', '']) {
      input('#drawer-body .pin-in', pin);
      click('#drawer-body [data-d=pin]');
    }
    expect(window.alert).toHaveBeenCalledTimes(4);
    expect(window.alert).toHaveBeenLastCalledWith('PIN must be 6 digits.');
    input('#drawer-body .pin-in', ' 654321 ');
    click('#drawer-body [data-d=pin]');
    await settle();
    expect(fdoCalls(fb, 'folder_pin')).toEqual([{ folder_id: G.MAN!.id, pin: '654321' }]);
  });

  it('puts a refused download switch back, and disables the originals switch once downloads are off', async () => {
    const f = folder({ kind: 'selection', dl_on: true, dl_orig: true });
    let refuse = true;
    await drawer(f, [], OWNER, 'set', {
      folder_action: ({ action }) =>
        action === 'folder_detail' ? { ok: true, folder: f, files: [] } : refuse ? { ok: false, msg: 'Nope' } : { ok: true, folder: { dl_on: false } },
    });
    const sw = () => $<HTMLInputElement>('#drawer-body .dl[data-key=dl_on]');
    const orig = () => $<HTMLInputElement>('#drawer-body .dl[data-key=dl_orig]');
    sw().checked = false;
    sw().dispatchEvent(new Event('change', { bubbles: true }));
    expect(sw().disabled).toBe(true);
    await settle();
    expect([sw().checked, sw().disabled, window.alert]).toEqual([true, false, expect.any(Function)]);
    expect(window.alert).toHaveBeenCalledWith('Nope');
    refuse = false;
    sw().checked = false;
    sw().dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    expect([sw().checked, orig().disabled, G.FOLDERS[0].dl_on]).toEqual([false, true, false]);
  });

  it.each([
    ['owner, locked', OWNER, { locked: true }, ['trash:disabled', 'delete:disabled'], true, 0],
    ['owner', OWNER, {}, ['trash', 'delete'], false, 4],
    ['owner, trashed', OWNER, { status: 'trash' }, ['restore', 'delete'], false, null],
    ['staff without the delete right', STAFF, {}, [], false, 4],
  ])('%s', async (_n, me, over, buttons, lockNote, steps) => {
    await drawer(folder(over as Partial<FolderRecord>), [], me, 'danger');
    const got = [...document.querySelectorAll<HTMLButtonElement>('#drawer-body [data-d]')].map((b) => b.dataset.d + (b.disabled ? ':disabled' : ''));
    expect(got).toEqual(buttons);
    expect($('#drawer-body').textContent!.includes('Remove the lock first')).toBe(lockNote);
    expect($('#drawer-body').textContent!.includes('ask the owner')).toBe(me === STAFF);
    if (steps === null) return;
    click('#drawer-body [data-dtab=set]');
    expect(document.querySelectorAll('#drawer-body [data-d=days]').length).toBe(steps);
  });

  it('deletes forever only after the typed word, closes and tells what happened on Drive', async () => {
    const f = folder({ client_name: 'Neha', file_count: 12 });
    const fb = await drawer(f, [], OWNER, 'danger', {
      folder_action: ({ action }) =>
        action === 'folder_detail' ? { ok: true, folder: f, files: [] } : { ok: true, note: 'Files left on Drive', drive_note: true },
    });
    click('#drawer-body [data-d=delete]');
    expect($('#modal-body .c-text').textContent).toBe('Neha: 12 files will also be removed from Google Drive. They cannot be recovered.');
    input('#modal-body .c-word', 'DELETE');
    click('#modal-body .c-yes');
    for (let i = 0; i < 4; i++) await settle();
    expect(fdoCalls(fb, 'folder_delete')).toEqual([{ folder_id: f.id, confirm: 'DELETE' }]);
    expect($('#drawer').hidden).toBe(true);
    expect($('#modal-body .dn-text').textContent).toBe('Files left on Drive');
    expect(document.querySelector('#modal-body .dn-open')).not.toBeNull();
    expect(fb.names()).toContain('folders');
  });

  it('a trash that is answered after the user moved on to another folder leaves that drawer open', async () => {
    const a = folder({ client_name: 'Neha' });
    const b = folder({ client_name: 'Ravi' });
    let answer: (r: Record<string, unknown>) => void = () => {};
    await onFolders([a, b], OWNER, {
      folder_action: ({ action, args }) =>
        action === 'folder_trash'
          ? new Promise((res) => (answer = res))
          : { ok: true, folder: (args as { folder_id: unknown }).folder_id === b.id ? b : a, files: [] },
    });
    await openManage(a, 'danger');
    click('#drawer-body [data-d=trash]');
    click('#modal-body .c-yes');
    await settle();
    key(document, 'Escape');
    await openManage(b);
    answer({ ok: true });
    for (let i = 0; i < 4; i++) await settle();
    expect([$('#drawer').hidden, G.MAN?.id]).toEqual([false, b.id]);
    expect($('#drawer-body h3').textContent).toBe('Ravi');
  });

  it('Escape closes the confirm box first, which counts as no, and then the drawer', async () => {
    const fb = await drawer(folder(), [], OWNER, 'danger');
    click('#drawer-body [data-d=trash]');
    key(document, 'Escape');
    await settle();
    expect([$('#modal').hidden, $('#drawer').hidden]).toEqual([true, false]);
    expect(fdoCalls(fb, 'folder_trash')).toEqual([]);
    key(document, 'Escape');
    expect($('#drawer').hidden).toBe(true);
  });
});
