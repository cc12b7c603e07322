// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fdoCalls, folder, inDays, onFolders, OWNER, STAFF } from '../test/folders';
import { $, click, key, settle, visible } from '../test/page';
import type { FolderRecord } from './client-folder';
import { coverHtml, dayTag } from './folders';
import { html, setHTML } from './helpers';
import { boot } from './shell';
import { G } from './state';

/**
 * The markup is parsed into a detached div, so the tests read real elements and text, not a
 * string, and the page itself stays untouched.
 */
const draw = (m: ReturnType<typeof html>) => {
  const d = document.createElement('div');
  setHTML(d, m);
  return d;
};
/**
 * Queried anew at each call because a redraw can replace the card elements. Cards outside the
 * blocks the virtual list has drawn are not found.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>('#f-list .fcard')];
/**
 * Matches the whole client name. The `!` hides a miss from the type checker: with no such card
 * drawn, the caller's next query throws on undefined.
 */
const cardOf = (name: string) => cards().find((c) => c.querySelector('.cname')?.textContent === name)!;
/**
 * Setting `checked` from code fires no event, so the change is sent by hand. It must bubble, as
 * the listener sits on `#folders-body` and not on the box. A folder without a pick box makes this
 * throw.
 */
const pick = (name: string) => {
  const box = cardOf(name).querySelector<HTMLInputElement>('.fsel')!;
  box.checked = true;
  box.dispatchEvent(new Event('change', { bubbles: true }));
};
const modalText = () => $('#modal-body').textContent ?? '';

describe('day tag and cover', () => {
  // The rows fix both the boundary and the precedence: 7 days left is still `bad`, 8 is `ok`; a
  // lock hides the end date, and the trash state wins over the lock. States other than active and
  // trash read as an incomplete upload, even with days left.
  it.each([
    ['no end date', { expires_at: '' }, 'Active', 'ok'],
    ['ends today', { expires_at: inDays(0) }, 'Today', 'bad'],
    ['ends in 7 days', { expires_at: inDays(7) }, '7 days', 'bad'],
    ['ends in 8 days', { expires_at: inDays(8) }, '8 days', 'ok'],
    ['locked, whatever its end', { locked: true, expires_at: inDays(1) }, '🔒 Forever', 'lock'],
    ['in the trash', { status: 'trash', locked: true }, 'Trash', 'bad'],
    ['upload not completed', { status: 'pending' }, 'Upload incomplete', 'wait'],
    ['its Drive folder gone, days still to run', { status: 'gone', expires_at: inDays(3) }, 'Upload incomplete', 'wait'],
    ['a state unknown today', { status: 'archived', expires_at: inDays(20) }, 'Upload incomplete', 'wait'],
  ])('%s', (_n, over, text, style) => {
    const tag = draw(dayTag(folder(over as Partial<FolderRecord>))).firstElementChild!;
    expect([tag.textContent, tag.classList.contains(style)]).toEqual([text, true]);
  });

  // At most four tiles are drawn, and the last one carries the number of files not shown: 40 files
  // less 4 tiles gives +36. With a single file there is nothing left to count, so no such label
  // appears.
  it.each([
    ['five thumbs, 40 files', 5, 40, 4, '+36'],
    ['one thumb, one file', 1, 1, 1, null],
  ])('%s', (_n, thumbs, files, tiles, more) => {
    // The thumbs and the file count are set apart on purpose: the label must come from
    // `file_count`, since five thumbs alone would give +1.
    const f = folder({ thumbs: Array.from({ length: thumbs }, (_, i) => `https://app.example/t/${i}.png`), file_count: files });
    const c = draw(coverHtml(f));
    expect(c.querySelectorAll('.tile').length).toBe(tiles);
    expect(c.querySelector('.tile:last-child .more')?.textContent ?? null).toBe(more);
  });

  it.each([
    ['active', 'No photo preview'],
    ['trash', 'Preview off in Trash'],
  ])('a %s folder without thumbs shows "%s"', (status, text) => {
    expect(draw(coverHtml(folder({ status }))).textContent).toBe(text);
  });
});

describe('folder list', () => {
  it('shows service values with markup as text', async () => {
    // If this were inserted as markup, an element with the id `pwn` would exist, which is what the
    // selectors below look for. The title adds a quote, which could end an attribute early.
    const evil = '<img src=x id=pwn>';
    await onFolders([folder({ client_name: evil, title: `${evil}"`, client_mobile: '<b>1</b>', account_email: evil, pin: '<i>9</i>' })]);
    // `b b` catches the mobile's tag if it were parsed inside bold text, and `i` catches the
    // PIN's.
    expect(document.querySelector('#pwn, #f-list b b, #f-list i')).toBeNull();
    expect(cards()[0].querySelector('.cname')!.textContent).toBe(evil);
    expect(cards()[0].textContent).toContain(`${evil}" · <b>1</b>`);
    // Cards and table rows are built by different functions, so the same check is needed again in
    // the list layout.
    click('[data-layout=list]');
    expect(document.querySelector('#pwn, #f-list b b, #f-list i')).toBeNull();
    expect($('#f-list tbody td:nth-child(2) b').textContent).toBe(evil);
  });

  it('asks the service for the chosen view and search, and remembers kind and layout', async () => {
    const sel = folder({ kind: 'selection', client_name: 'Sel' });
    const fb = await onFolders([folder({ client_name: 'Gal' }), sel]);
    // The text is typed but no search is started: the view chip's load reads the box itself and
    // trims it, so the service gets `neha`.
    ($('#f-q') as HTMLInputElement).value = '  neha ';
    click('[data-view=trash]');
    await settle();
    // Each recorded call is a pair of name and arguments. The last `folders` call is taken, as the
    // start has already made one for the first view.
    expect(fb.calls.filter(([n]) => n === 'folders').at(-1)![1]).toEqual({ search: 'neha', view: 'trash' });
    expect($('.chip.cur').dataset.view).toBe('trash');

    click('[data-kind=sel]');
    // No settling is needed here: a kind tab filters the folders already loaded and redraws within
    // the click.
    expect(cards().map((c) => c.querySelector('.cname')!.textContent)).toEqual(['Sel']);
    expect($('.ktab.cur').textContent).toBe('❤️ Relaywise 1');
    click('[data-kind=event]');
    // The list still holds folders of other kinds, but the empty text depends on the view, which
    // is the trash since the chip was clicked.
    expect($('#f-list').textContent).toBe('Trash is empty.');
    click('[data-layout=list]');
    expect([localStorage.getItem('vx-kind'), localStorage.getItem('vx-layout')]).toEqual(['event', 'list']);
  });

  it.each([
    ['stored choices', 'sel', 'list', 'sel', 'list'],
    ['unknown stored values', 'nonsense', 'tiles', 'all', 'grid'],
  ])('starts from %s', async (_n, kind, layout, wantKind, wantLayout) => {
    // Stored by an earlier run: put in place during the start, after the fixture has emptied the storage.
    const init = () => {
      localStorage.setItem('vx-kind', kind);
      localStorage.setItem('vx-layout', layout);
      return { ok: true, state: 'ready', me: OWNER };
    };
    await onFolders([folder({ kind: 'selection' })], OWNER, { init });
    // The choices are read from storage once, when the tab's fixed parts are first drawn, so this
    // start is what decides them. The table exists in the list layout alone, which shows that the
    // restored value reached the drawing too.
    expect([G.KIND, G.LAYOUT, !!document.querySelector('.ftable')]).toEqual([wantKind, wantLayout, wantLayout === 'list']);
  });

  it('keeps the last list when a load fails, and drops vanished folders from the picked ones', async () => {
    const a = folder({ client_name: 'A' });
    const b = folder({ client_name: 'B' });
    // The handler reads this variable at each call, so the test changes the next answer by
    // assigning to it.
    let reply: Record<string, unknown> = { ok: true, folders: [a, b] };
    await onFolders([], undefined, { folders: () => reply });
    pick('A');
    pick('B');
    reply = { ok: false, msg: 'Server <b>down</b>' };
    click('#f-ref');
    await settle();
    expect($('#f-list .msg.bad').textContent).toBe('Server <b>down</b>');
    // A failed load shows its message in the list area but leaves `G.FOLDERS` and the picks alone,
    // so both folders are still there for the next answer to be compared with.
    expect(G.FOLDERS.length).toBe(2);
    reply = { ok: true, folders: [b] };
    click('#f-ref');
    await settle();
    // The refresh button does not clear the picks, unlike a view chip. The load then removes those
    // whose id is not in the new list: A is gone, B stays.
    expect([...G.SEL]).toEqual([b.id]);
    expect($('#f-bulk-n').textContent).toBe('1 folder(s) selected');
  });

  it('follows a change of language, fixed parts and list alike', async () => {
    // The client bears the same name as a button of the page. The button must be translated and
    // the client's name must not, which the two checks after the switch tell apart.
    await onFolders([folder({ client_name: 'Search' })], OWNER, { set_lang: ({ lang }) => ({ ok: true, lang }) });
    const { setLang } = await import('./shell');
    await setLang('hn');
    expect([$('#f-go').textContent, $('#f-q').getAttribute('placeholder'), $('.ktab').textContent]).toEqual(['Dhoondhein', 'Client / mobile / event dhoondhein', 'Sabhi tarah 1']);
    expect(cards()[0].querySelector('.cname')!.textContent).toBe('Search');
    // Going back must bring the English texts again, so the translation may not lose the original
    // wording of the fixed parts.
    await setLang('en');
    expect([$('#f-go').textContent, $('.f-lead').textContent, $('.ktab').textContent]).toEqual([
      'Search',
      'Past uploads — add more files, send the link or a reminder to the client.',
      'All types 1',
    ]);
  });

  it('marks a row expiring within 7 days, not one in 8', async () => {
    await onFolders([folder({ client_name: 'Seven', expires_at: inDays(7) }), folder({ client_name: 'Eight', expires_at: inDays(8) }), folder({ expires_at: inDays(0) })]);
    click('[data-layout=list]');
    const rows = [...document.querySelectorAll('#f-list tbody tr')];
    // The mark covers the range from today to 7 days ahead, both ends included: 7 is marked, 8 is
    // not, 0 is.
    expect(rows.map((r) => r.classList.contains('soon'))).toEqual([true, false, true]);
    expect(rows[2].querySelector('td:nth-child(4) small')!.textContent).toBe('today');
  });
});

describe('a studio with many folders', () => {
  it('draws the first cards only, while the kind tabs count and the picks cover every folder', async () => {
    // Of the indexes 0 to 599, the 200 multiples of 3 become selections and the other 400
    // galleries, which gives the tab counts below. C0 is a selection.
    const list = Array.from({ length: 600 }, (_, i) => folder({ client_name: `C${i}`, kind: i % 3 ? 'gallery' : 'selection' }));
    await onFolders(list);
    const drawn = cards().map((c) => c.querySelector('.cname')!.textContent);
    // A block holds at least 12 cards whatever the number of columns: one column gives 1 × 12,
    // three give 3 × 4. The upper bound leaves room for a few blocks but not for the 600.
    expect(drawn.length).toBeGreaterThanOrEqual(12);
    expect(drawn.length).toBeLessThan(60);
    expect(drawn).toEqual(list.slice(0, drawn.length).map((f) => f.client_name));
    expect([...document.querySelectorAll('.ktab small')].map((t) => t.textContent)).toEqual(['600', '400', '200', '0']);
    // nothing of a send menu is in the page until one opens
    expect(document.querySelectorAll('.smenu').length).toBe(0);

    pick('C0');
    click('[data-layout=list]');
    // The `vb` class marks the blocks of real rows. The spacers that stand in for blocks not drawn
    // are table bodies as well and must not be counted.
    const rows = document.querySelectorAll('#f-list tbody.vb tr');
    // A table block has 30 rows, so the bound allows two of them.
    expect(rows.length).toBeLessThan(70);
    // Picks are kept by id in `G.SEL`, not in the checkboxes, so they outlive the change from
    // cards to rows.
    expect([rows[0].classList.contains('picked'), $('#f-bulk-n').textContent]).toEqual([true, '1 folder(s) selected']);
    click('[data-kind=sel]');
    expect($('#f-list tbody.vb tr b').textContent).toBe('C0');
  });
});

describe('searching the folders', () => {
  it('narrows the loaded list without a request; another view, a wider search or a refresh ask the service', async () => {
    const list = [
      folder({ client_name: 'Neha Gupta', kind: 'selection' }),
      folder({ client_name: 'Ravi', title: 'NEHA reception' }),
      folder({ client_name: 'Amit', client_mobile: '9811122233' }),
      folder({ client_name: 'Sara' }),
    ];
    // searches as the service does
    const service = ({ search }: Record<string, unknown>) => ({
      ok: true,
      folders: list.filter((f) => `${f.client_name} ${f.client_mobile} ${f.title}`.toLowerCase().includes(String(search).toLowerCase())),
    });
    const fb = await onFolders([], OWNER, { folders: service });
    // Shortens each request to `view:search`, so an empty search in the active view reads
    // `active:`.
    const asked = () => fb.calls.filter(([n]) => n === 'folders').map(([, a]) => `${a.view}:${a.search}`);
    const names = () => cards().map((c) => c.querySelector('.cname')!.textContent);
    const search = (q: string, how: 'button' | 'enter') => {
      ($('#f-q') as HTMLInputElement).value = q;
      if (how === 'enter') key('#f-q', 'Enter');
      else click('#f-go');
    };
    pick('Sara');
    pick('Neha Gupta');

    // the client, or a title in other letter case, or the mobile
    search(' NEHA ', 'button');
    // The tabs count what the search left, in the order all, gallery, selection, event.
    expect([names(), [...document.querySelectorAll('.ktab small')].map((t) => t.textContent)]).toEqual([['Neha Gupta', 'Ravi'], ['2', '1', '1', '0']]);
    // a pick the search hides is let go, as after a reload
    expect([G.SEL.size, $('#f-bulk-n').textContent]).toEqual([1, '1 folder(s) selected']);
    // The digits occur inside Amit's number. The text does not contain the previous search, but it
    // is compared with the one the list was loaded for, which was empty, so no request is needed.
    search('981112', 'enter');
    expect(names()).toEqual(['Amit']);
    search('', 'button');
    expect(names()).toHaveLength(4);
    // Three searches later there is still the one request of the start.
    expect(asked()).toEqual(['active:']);

    // a view chip asks with the typed search; a narrower search then needs no request, a wider one does
    ($('#f-q') as HTMLInputElement).value = 'neha';
    // The list is now loaded for `neha`, and this becomes the text that later searches must
    // contain to be answered from memory.
    click('[data-view=all]');
    await settle();
    search('neha g', 'enter');
    expect(names()).toEqual(['Neha Gupta']);
    // `ra` does not contain `neha`, so the loaded list may lack matches such as Sara, and the
    // service has to be asked.
    search('ra', 'button');
    await settle();
    expect(names()).toEqual(['Ravi', 'Sara']);
    click('#f-ref');
    await settle();
    expect(asked()).toEqual(['active:', 'all:neha', 'all:ra', 'all:ra']);
  });
});

describe('picking and the bulk bar', () => {
  it('offers pick boxes only where the delete right allows and the folder is not locked', async () => {
    const list = [folder({ client_name: 'Open' }), folder({ client_name: 'Locked', locked: true }), folder({ client_name: 'Binned', status: 'trash', locked: true })];
    await onFolders(list);
    // The lock withholds the box from an active folder but not from one in the trash.
    expect(cards().map((c) => !!c.querySelector('.fsel'))).toEqual([true, false, true]);
    await onFolders(list, STAFF);
    expect(document.querySelectorAll('.fsel').length).toBe(0);
  });

  it('trashes only the active folders of a mixed pick, naming six of them, and reports the notes', async () => {
    const live = Array.from({ length: 7 }, (_, i) => folder({ client_name: `Live<${i}>` }));
    const binned = folder({ client_name: 'Old', status: 'trash' });
    const fb = await onFolders([...live, binned], undefined, {
      // One folder of the seven is refused, so the run has to go on after a failure and report
      // both outcomes.
      folder_action: ({ args }) =>
        (args as { folder_id: number }).folder_id === live[1].id ? { ok: false, msg: 'No <b>way</b>' } : { ok: true, note: 'Kept on Drive' },
    });
    for (const f of [...live, binned]) pick(String(f.client_name));
    // With active and trashed folders picked together, trashing is offered and restoring is not.
    expect([$('#f-trash').hidden, $('#f-restore').hidden]).toEqual([false, true]);
    click('#f-trash');
    expect($('#modal-body h3').textContent).toBe('Move 7 folder(s) to Trash?');
    expect($('#modal-body .c-text').textContent).toMatch(/^Live<0>, Live<1>, Live<2>, Live<3>, Live<4>, Live<5>…These clients' links/);
    click('#modal-body .c-yes');
    for (let i = 0; i < 10; i++) await settle();
    // The folder already in the trash is left out of the calls, and the others go in the order of
    // the list.
    expect(fdoCalls(fb, 'folder_trash').map((a) => a.folder_id)).toEqual(live.map((f) => f.id));
    expect(G.SEL.size).toBe(0);
    expect($('#modal-body h3').textContent).toBe('Moved to Trash: 6 done, 1 failed');
    expect($('#modal-body .msg.bad').textContent).toBe('Live<1>: No <b>way</b>');
    // One line for each of the six folders that succeeded with a note; the refused one appears in
    // the error message instead.
    expect($('#modal-body .msg.warn').textContent!.split('\n')).toHaveLength(6);
  });

  it('restores a trashed pick with the chosen days and closes quietly', async () => {
    const a = folder({ status: 'trash' });
    const b = folder({ status: 'trash' });
    // With an empty note and no failure there is nothing to report, which is why the dialog ends
    // up hidden.
    const fb = await onFolders([a, b], undefined, { folder_action: () => ({ ok: true, note: '' }) });
    pick(String(a.client_name));
    pick(String(b.client_name));
    expect([$('#f-trash').hidden, $('#f-restore').hidden]).toEqual([true, false]);
    click('#f-restore');
    expect($('#modal-body h3').textContent).toBe('Restore 2 folder(s)');
    ($('#modal-body .d-days') as HTMLSelectElement).value = '30';
    click('#modal-body .d-yes');
    for (let i = 0; i < 6; i++) await settle();
    // The select holds the text `30`, while the service must receive the number.
    expect(fdoCalls(fb, 'folder_restore')).toEqual([
      { folder_id: a.id, days: 30 },
      { folder_id: b.id, days: 30 },
    ]);
    expect($('#modal').hidden).toBe(true);
  });
});

describe('reminders and the poster', () => {
  // Restores the real clock even when an expectation fails midway, so the later tests do not run
  // on a stopped one.
  afterEach(() => vi.useRealTimers());

  it('lists the reminders, sends one on WhatsApp, dims it and loads them again 3 s later', async () => {
    let list = [
      { id: 7, client_name: '<b>Priya</b>', title: 'Wedding', client_mobile: '', expires_at: inDays(1), days_left: 1 },
      { id: 8, client_name: 'Anil', title: '', client_mobile: '98', expires_at: inDays(5), days_left: 5 },
    ];
    let refuse = true;
    const fb = await onFolders([], OWNER, {
      reminders: () => ({ ok: true, reminders: list }),
      wa_open: () => (refuse ? { ok: false, msg: 'No credit' } : { ok: true }),
    });
    expect([$('#b-rem').hidden, $('#b-rem').textContent, $('#rem-box h3').textContent]).toEqual([false, '2', "Today's reminders (2)"]);
    const rows = () => [...document.querySelectorAll<HTMLElement>('#rem-box .rem-row')];
    expect(rows()[0].querySelector('b')!.textContent).toBe('<b>Priya</b>');
    // One day left is marked urgent and worded in the singular, five days is not. The missing
    // mobile is told apart from it, as the first reminder has an empty number.
    expect(rows().map((r) => [r.querySelector('.urgent')?.textContent ?? null, r.textContent!.includes('no mobile')])).toEqual([
      [expect.stringMatching(/ · 1 day$/), true],
      [null, false],
    ]);
    vi.useFakeTimers();
    rows()[0].querySelector<HTMLButtonElement>('[data-rem]')!.click();
    // Advancing by 0 ms moves no time but lets the pending promises run, which is how the reply
    // arrives while the clock is faked.
    await vi.advanceTimersByTimeAsync(0);
    expect(window.alert).toHaveBeenCalledWith('No credit');
    // A refusal must leave the button usable, since the same one is clicked again below.
    expect(rows()[0].querySelector<HTMLButtonElement>('[data-rem]')!.disabled).toBe(false);
    refuse = false;
    rows()[0].querySelector<HTMLButtonElement>('[data-rem]')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(fb.calls.filter(([n]) => n === 'wa_open').at(-1)![1]).toEqual({ folderId: 7, type: 'remind' });
    expect([rows()[0].style.opacity, rows()[0].querySelector<HTMLButtonElement>('[data-rem]')!.disabled]).toEqual(['0.35', true]);
    // Emptied before the 3 seconds are over, so that the coming reload finds no reminders and has
    // to clear both the box and the badge.
    list = [];
    await vi.advanceTimersByTimeAsync(3000);
    expect([$('#rem-box').innerHTML, $('#b-rem').hidden]).toEqual(['', true]);
  });

  it('the poster button says it is opening until the reply comes, and shows a refusal', async () => {
    // The promise's resolver is kept in `answer`, which holds the reply back until the test has
    // looked at the button in its waiting state.
    let answer!: (v: Record<string, unknown>) => void;
    const f = folder();
    const fb = await onFolders([f], OWNER, { poster_open: () => new Promise<Record<string, unknown>>((r) => (answer = r)) });
    const btn = cardOf(String(f.client_name)).querySelector<HTMLButtonElement>('[data-a=poster]')!;
    btn.click();
    await settle();
    expect([btn.textContent, btn.disabled, fb.calls.at(-1)]).toEqual(['Opening…', true, ['poster_open', { folderId: f.id }]]);
    answer({ ok: false, msg: 'Guest QR is off' });
    await settle();
    expect([btn.textContent, btn.disabled]).toEqual(['QR / Poster', false]);
    expect(window.alert).toHaveBeenCalledWith('Guest QR is off');
  });
});


describe('a logout and a sign-in to another studio', () => {
  it('forgets the first studio at once and shows the second one’s folders on the tab that stayed open', async () => {
    let studio: 'A' | 'B' = 'A';
    const lists = { A: [folder({ client_name: 'Of A', pin: '111111' })], B: [folder({ client_name: 'Of B' })] };
    // While this is null, the folders are answered at once. Once it holds a function, the next
    // request stays pending and its resolver is stored here.
    let late: ((v: Record<string, unknown>) => void) | null = null;
    const fb = await onFolders([], OWNER, {
      init: () => ({ ok: true, state: 'ready', me: { ...OWNER, studio: { ...OWNER.studio, name: `Studio ${studio}` } } }),
      folders: () => (late === null ? { ok: true, folders: lists[studio] } : new Promise((r) => (late = r))),
      logout: () => ({ ok: true }),
    });
    pick('Of A');
    ($('#f-q') as HTMLInputElement).value = 'of';
    ($('#nu-client') as HTMLInputElement).value = 'Client of A';
    cardOf('Of A').querySelector<HTMLElement>('[data-a=manage]')!.click();
    await settle();
    expect(visible('#drawer')).toBe(true);
    // A reload of the first studio's list still under way when it signs out.
    late = () => {};
    click('#f-ref');
    // Keeps the resolver of the pending reply, because `late` is set back to null before the
    // second studio signs in.
    const stale = late as (v: Record<string, unknown>) => void;

    click('#logout');
    await settle();
    expect([G.FOLDERS.length, G.SEL.size, G.MAN, visible('#drawer')]).toEqual([0, 0, null, false]);
    // Looks through the text of the whole page, hidden parts included, for the first studio's PIN.
    expect(document.body.textContent).not.toContain('111111');
    expect(($('#nu-client') as HTMLInputElement).value).toBe('');
    // The logout has raised the load counter, so this reply carries an older number and is dropped
    // instead of filling the list again.
    stale({ ok: true, folders: lists.A });
    await settle();
    expect(G.FOLDERS.length).toBe(0);

    studio = 'B';
    late = null;
    // Calls are counted from here on, which leaves out those of the first studio.
    const before = fb.calls.length;
    await boot();
    await settle();
    expect(visible('#t-folders')).toBe(true);
    expect(cards().map((c) => c.querySelector('.cname')!.textContent)).toEqual(['Of B']);
    expect(($('#f-q') as HTMLInputElement).value).toBe('');
    // One load of each kind is expected, so a doubled request at sign-in fails the test. Sorting
    // makes the order of the two irrelevant.
    expect(fb.names().slice(before).filter((n) => n === 'folders' || n === 'reminders').sort()).toEqual(['folders', 'reminders']);
  });
});
