// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { HN } from '../i18n-hn';
import { setLANG } from '../i18n';
import { folder, onFolders, OWNER, type Replies } from '../test/folders';
import { $, click, settle } from '../test/page';
import type { FolderRecord } from './client-folder';
import { openManage } from './drawer';
import './fmp';
import { fmpLoad } from './fmp';
import { G } from './state';

const INFO = {
  ok: true,
  on: true,
  photos: 120,
  scanned: 100,
  can_scan: true,
  url: 'https://svc.example/guest/ab"c<d>',
  wa_url: 'https://wa.me/?text=x',
  list_url: 'https://svc.example/panel/guests.php?folder=7',
  until: '2025-04-20',
  guests: 3,
};

/** The drawer open on the find-my-photos tab of a folder whose guest info is `info`. */
async function fmpCard(info: Record<string, unknown>, more: Replies = {}) {
  const f = folder();
  const fb = await onFolders([f], OWNER, {
    folder_action: () => ({ ok: true, folder: f, files: [] }),
    guest_info: () => info,
    ...more,
  });
  await openManage(f, 'fmp');
  await settle();
  return { fb, f };
}

const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('#drawer-body .fmp-card button')].map((b) => b.textContent!.trim());

describe('find-my-photos card', () => {
  it.each([
    ['on, with photos left to check', {}, ['Copy guest link', 'Send guest link on WhatsApp', 'Check faces of 20 new photo(s)', 'Guest list (web)']],
    ['on, every photo checked', { scanned: 120 }, ['Copy guest link', 'Send guest link on WhatsApp', 'Guest list (web)']],
    ['on, not scannable from this PC', { can_scan: false }, ['Copy guest link', 'Send guest link on WhatsApp', 'Guest list (web)']],
    ['on, no WhatsApp address', { wa_url: '' }, ['Copy guest link', 'Check faces of 20 new photo(s)', 'Guest list (web)']],
    ['off, scannable', { on: false }, ['Turn on + scan faces']],
    ['off, not scannable', { on: false, can_scan: false }, ['Make guest selfie link']],
  ])('%s', async (_n, over, want) => {
    await fmpCard({ ...INFO, ...over });
    expect(buttons()).toEqual(want);
    expect($('#drawer-body .fmp-stat').textContent!.trim()).toBe(`Faces checked: ${(over as { scanned?: number }).scanned ?? 100} of 120 photos`);
  });

  it('holds the guest link as its value, never as markup, with the guest line; missing values show empty and 0', async () => {
    await fmpCard({ ...INFO, until: '<i>x</i>' });
    expect($<HTMLInputElement>('#drawer-body .fmp-url').value).toBe(INFO.url);
    expect($('#drawer-body .fmp-card i')).toBeNull();
    expect($('#drawer-body .fmp-card').textContent).toContain('Guest QR works till <i>x</i> · 3 guest(s) so far');
    await fmpCard({ ...INFO, until: undefined, guests: undefined });
    expect($('#drawer-body .fmp-card').textContent).toContain('Guest QR works till  · 0 guest(s) so far');
  });

  it('a refused guest info leaves the heading, the line and the message', async () => {
    await fmpCard({ ok: false, msg: 'Folder <b>not</b> found.' });
    const card = $('#drawer-body .fmp-card');
    expect([card.querySelector('h4')!.textContent, card.querySelector('.msg.bad')!.textContent, buttons()]).toEqual([
      'Find my photos (guest selfie)',
      'Folder <b>not</b> found.',
      [],
    ]);
  });

  it('copies the guest link and opens WhatsApp and the guest list through the main process', async () => {
    const { fb } = await fmpCard(INFO);
    click('#drawer-body [data-fmp=copy]');
    await settle();
    expect(fb.calls.at(-1)).toEqual(['copy', { text: INFO.url }]);
    expect($('#drawer-body [data-fmp=copy]').textContent).toBe('Copied');
    click('#drawer-body [data-fmp=wa]');
    click('#drawer-body [data-fmp=list]');
    expect(fb.calls.slice(-2)).toEqual([
      ['open_url', { url: INFO.wa_url }],
      ['open_url', { url: INFO.list_url }],
    ]);
  });

  it('the scan button: a refusal becomes its label and it can be pressed again; a start keeps it disabled', async () => {
    let answer: Record<string, unknown> = { ok: false, msg: 'Already scanning another link. Please wait.' };
    const { fb, f } = await fmpCard(INFO, { link_face_scan: () => answer });
    click('#drawer-body [data-fmp=scan]');
    await settle();
    const btn = $<HTMLButtonElement>('#drawer-body [data-fmp=scan]');
    expect([btn.disabled, btn.textContent]).toEqual([false, 'Already scanning another link. Please wait.']);
    answer = { ok: true };
    click('#drawer-body [data-fmp=scan]');
    await settle();
    expect([btn.disabled, btn.textContent]).toEqual([true, 'Scanning…']);
    expect(fb.calls.filter(([n]) => n === 'link_face_scan')).toEqual([
      ['link_face_scan', { folderId: f.id }],
      ['link_face_scan', { folderId: f.id }],
    ]);
  });

  it.each([
    ['with photos to check, turning on starts the scan', { on: false }, { ok: true }, ['guest_on', 'link_face_scan', 'guest_info']],
    ['all checked, turning on starts no scan', { on: false, scanned: 120 }, { ok: true }, ['guest_on', 'guest_info']],
    ['a refusal shows its message once and draws the card again', { on: false }, { ok: false, msg: 'The link is not active.' }, ['guest_on', 'guest_info']],
  ])('%s', async (_n, over, reply, want) => {
    const { fb } = await fmpCard({ ...INFO, ...over }, { guest_on: () => reply });
    const alert = vi.fn();
    window.alert = alert;
    const before = fb.calls.length;
    click('#drawer-body [data-fmp=on]');
    expect($('#drawer-body [data-fmp=on]').textContent).toBe('Turning on…');
    await settle();
    await settle();
    expect(fb.names().slice(before)).toEqual(want);
    expect(alert.mock.calls).toEqual(reply.ok ? [] : [['The link is not active.']]);
  });

  it('follows the face-scan push of its own folder and draws itself again at the end, in Hinglish too', async () => {
    let info = INFO;
    const { fb, f } = await fmpCard(INFO, { guest_info: () => info });
    fb.push('face_scan', { folderId: Number(f.id) + 1, done: 4, total: 20 });
    expect($('#drawer-body .fmp-prog').textContent).toBe('');
    fb.push('face_scan', { folderId: String(f.id), done: 4, total: 20 });
    expect($('#drawer-body .fmp-prog').textContent).toBe('· Checking faces 4 / 20');
    setLANG('hn');
    fb.push('face_scan', { folderId: f.id, done: 5, total: 20 });
    expect($('#drawer-body .fmp-prog').textContent).toBe(`· ${HN['Checking faces %s / %s'].replace('%s', '5').replace('%s', '20')}`);
    info = { ...INFO, scanned: 120 };
    fb.push('face_scan', { folderId: f.id, end: true, ok: true, total: 20, faces: 31 });
    await settle();
    expect($('#drawer-body .fmp-stat').textContent!.trim()).toBe(HN['Faces checked: %s of %s photos'].replace('%s', '120').replace('%s', '120'));
    expect(buttons()).not.toContain(HN['Check faces of %s new photo(s)'].replace('%s', '0'));
    setLANG('en');

    // on another tab the push changes nothing
    click('#drawer-body [data-dtab=over]');
    const calls = fb.calls.length;
    fb.push('face_scan', { folderId: f.id, end: true, ok: true });
    await settle();
    expect(fb.calls.length).toBe(calls);
  });

  it('a failed scan says why on the card until the next try, in Hinglish too; the QR date as the app writes dates', async () => {
    const { fb, f } = await fmpCard({ ...INFO, until: '2027-01-19 23:59:59' }, { link_face_scan: () => ({ ok: true }) });
    expect($('#drawer-body .fmp-card').textContent).toContain('Guest QR works till 19 Jan 2027 · 3 guest(s) so far');
    const fail = () => document.querySelector('#drawer-body .fmp-fail')?.textContent ?? null;
    const scan = $<HTMLButtonElement>('#drawer-body [data-fmp=scan]');
    scan.focus();
    fb.push('face_scan', { folderId: f.id, end: true, ok: false, msg: 'Faces could not be checked on this PC.' });
    await settle();
    expect(fail()).toBe('⚠️ Faces could not be checked on this PC.');
    // drawn again in place: the focused button is the same one
    expect([$('#drawer-body [data-fmp=scan]') === scan, document.activeElement === scan]).toEqual([true, true]);
    click('#drawer-body [data-fmp=scan]');
    await settle();
    expect(fail()).toBeNull();
    setLANG('hn');
    fb.push('face_scan', { folderId: f.id, end: true, ok: false, msg: HN['Faces could not be checked on this PC.'] });
    await settle();
    expect(fail()).toBe(`⚠️ ${HN['Faces could not be checked on this PC.']}`);
    setLANG('en');
    fb.push('face_scan', { folderId: f.id, end: true, ok: true, total: 20 });
    await settle();
    expect(fail()).toBeNull();
  });

  it('drops a guest info that comes after the drawer closed', async () => {
    let answer!: (v: Record<string, unknown>) => void;
    const { fb, f } = await fmpCard(INFO);
    fb.replies.guest_info = () => new Promise((r) => (answer = r));
    const loading = fmpLoad(f as FolderRecord);
    click('#drawer .x');
    answer(INFO);
    await loading;
    expect([$('#drawer').hidden, $('#drawer-body').innerHTML, G.MAN]).toEqual([true, '', null]);
  });
});
