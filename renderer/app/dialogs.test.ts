// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { folder, onFolders, OWNER } from '../test/folders';
import { $, click, input, key, settle } from '../test/page';
import { askDays, confirmBox, daysChoices, glinkModal, glinkNote, tm } from './dialogs';
import { html, setHTML } from './helpers';
import { G } from './state';

describe('days dialog', () => {
  it.each([
    ['no list', undefined, [7, 15, 30]],
    ['an empty list', [], [7, 15, 30]],
    ['just 90', [90], [7, 15, 90]],
    ['30, 60, 7', [30, 60, 7], [7, 15, 30, 60]],
  ])('a studio with %s offers %j', (_n, list, want) => {
    G.ME = { ...OWNER, studio: { name: 'S', validity_options: list } } as never;
    expect(daysChoices()).toEqual(want);
  });

  it('starts on 7 days and answers 0 when closed without a choice', async () => {
    await onFolders([]);
    let got = askDays('Restore: <b>x</b>');
    expect($('#modal-body h3').textContent).toBe('Restore: <b>x</b>');
    expect(($('#modal-body .d-days') as HTMLSelectElement).value).toBe('7');
    click('#modal .x');
    expect(await got).toBe(0);
    got = askDays('again');
    click('#modal-body .d-yes');
    expect(await got).toBe(7);
  });
});

describe('confirm box', () => {
  it.each([
    [' DELETE ', false],
    ['DELETE', false],
    ['delete', true],
    ['DELET', true],
  ])('typing %j leaves yes disabled: %s', async (typed, disabled) => {
    await onFolders([]);
    void confirmBox({ title: 't', typeWord: 'DELETE' });
    expect(($('#modal-body .c-yes') as HTMLButtonElement).disabled).toBe(true);
    expect(document.activeElement).toBe($('#modal-body .c-word'));
    input('#modal-body .c-word', typed);
    expect(($('#modal-body .c-yes') as HTMLButtonElement).disabled).toBe(disabled);
  });

  it.each([
    ['yes', () => click('#modal-body .c-yes'), true],
    ['no', () => click('#modal-body .c-no'), false],
    ['Escape', () => key(document, 'Escape'), false],
    ['the backdrop', () => $('#modal').dispatchEvent(new MouseEvent('mousedown', { bubbles: true })), false],
    ['another dialog', () => void askDays('x'), false],
  ])('%s answers %s', async (_n, act, want) => {
    await onFolders([]);
    const got = confirmBox({ title: '<i>T</i>', text: tm('<b>%s</b>: gone', '<img id=pwn>'), ok: 'Go' });
    expect($('#modal-body h3').textContent).toBe('<i>T</i>');
    expect($('#modal-body .c-text b').textContent).toBe('<img id=pwn>');
    expect(document.querySelector('#pwn')).toBeNull();
    act();
    expect(await got).toBe(want);
  });
});

describe('Google-Drive-link dialog', () => {
  const note = (over: object) => {
    const d = document.createElement('div');
    setHTML(d, html`${glinkNote(folder(over))}`);
    return d.textContent;
  };

  it.each([
    [{ glink_mode: 'restricted', glink_email: '<b>c@x.in</b>', glink_view: 1 }, '🔒 Opens only for <b>c@x.in</b> (Google login). · view only'],
    [{ glink_mode: 'open' }, 'Anyone with the link can open it.'],
  ])('note %j', (over, want) => expect(note(over)).toBe(want));

  it('opens a folder without a link in the restricted mode, and checks the e-mail only there', async () => {
    const f = folder();
    const fb = await onFolders([f], OWNER, { folder_action: () => ({ ok: false, error: 'bad_request', msg: 'No <b>' }) });
    glinkModal({ id: f.id });
    expect($('#modal-body .seg .cur').dataset.m).toBe('restricted');
    expect(($('#modal-body .gl-email') as HTMLInputElement).value).toBe('');
    expect(document.querySelector('#modal-body .gl-stop')).toBeNull();
    for (const bad of ['a@b', 'a b@c.d', 'a@@b.c', '@b.c', 'a@b.']) {
      input('#modal-body .gl-email', bad);
      click('#modal-body .gl-save');
      expect($('#modal-body .gl-msg').textContent).toBe("Please write the client's Gmail ID correctly.");
    }
    expect(fb.names()).not.toContain('folder_action');
    input('#modal-body .gl-email', ' c@gmail.com ');
    click('#modal-body .gl-save');
    await settle();
    expect(fb.calls.at(-1)![1]).toEqual({ action: 'glink', args: { folder_id: f.id, mode: 'restricted', email: 'c@gmail.com', view: 0 } });
    expect($('#modal-body .gl-msg').textContent).toBe('No <b>');

    click('#modal-body [data-m=open]');
    expect([$('#modal-body [data-for=restricted]').hidden, $('#modal-body [data-for=open]').hidden]).toEqual([true, false]);
    input('#modal-body .gl-email', 'not an address');
    click('#modal-body .gl-save');
    await settle();
    expect(fb.calls.at(-1)![1]).toMatchObject({ args: { mode: 'open', email: 'not an address' } });
  });

  it.each([
    ['made', { ok: true, folder: { glink: 'https://drive.google.com/x' } }, 0],
    ['refused', { ok: false, error: 'drive_error', msg: 'Drive said no' }, 1],
  ])('a reply that comes after the dialog was closed leaves the dialog now shown alone (%s)', async (_n, reply, alerts) => {
    const f = folder({ glink_mode: 'open' });
    let answer: (r: Record<string, unknown>) => void = () => {};
    await onFolders([f], OWNER, { folder_action: () => new Promise((res) => (answer = res)) });
    glinkModal(f);
    click('#modal-body .gl-save');
    key(document, 'Escape');
    const asked = confirmBox({ title: 'Move to Trash?' });
    answer(reply);
    await settle();
    expect($('#modal').hidden).toBe(false);
    expect($('#modal-body h3').textContent).toBe('Move to Trash?');
    expect(window.alert).toHaveBeenCalledTimes(alerts);
    expect(G.GL[String(f.id)]).toBe(reply.ok ? 'https://drive.google.com/x' : undefined);
    click('#modal-body .c-yes');
    expect(await asked).toBe(true);
  });

  it('swaps itself for the Drive note on a Drive failure, which opens the folder in Drive', async () => {
    const f = folder({ drive_folder_id: 'a/b?c', glink_mode: 'open' });
    const fb = await onFolders([f], OWNER, { folder_action: () => ({ ok: false, error: 'drive_error', msg: 'Drive said no' }) });
    glinkModal(f);
    click('#modal-body .gl-save');
    await settle();
    expect($('#modal-body .dn-text').textContent).toBe('Drive said no');
    click('#modal-body .dn-open');
    expect(fb.calls.at(-1)).toEqual(['open_url', { url: 'https://drive.google.com/drive/folders/a%2Fb%3Fc' }]);
    expect($('#modal').hidden).toBe(true);
  });
});
