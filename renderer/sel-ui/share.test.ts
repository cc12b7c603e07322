// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { PUSH } from '../../common/ops';
import { matchLinks } from './links';
import { qrPngLayout } from './qr';
import { PS } from './state';
import { argsOf, job, ME, onSel, press, sel, sels, settle, text } from './test/fixture';

const EVIL = '<img src=x onerror=alert(1)>';
const WA_ME = { ...ME, studio: { ...ME.studio, wa: { api: 1, price: 125 } } };

type Rec = Record<string, unknown>;
const link = (over: Rec = {}): Rec => ({ id: 11, client_name: 'Asha', title: 'Wedding', pre_event: 0, file_count: 12, created_at: '2025-03-05 10:00:00', guest_on: 0, ...over });

function info(over: Rec = {}): Rec {
  return {
    ok: true,
    folder: { gallery_url: 'https://s.test/g/abc', pin: '123456', view_pin: '654321', client_mobile: '9898012345' },
    summary: { final: 38, conflicts: 2, people: [{ name: EVIL, picked: 41, nope: 12, done_at: '2025-03-06' }, { name: 'Arjun', picked: 3, nope: 0, done_at: '' }] },
    target: 60,
    panel_url: 'https://s.test/panel/sel?f=11',
    wa_url: 'https://wa.me/919898012345?text=hi',
    guest: { on: true, url: 'https://s.test/guest/abc', wa_url: 'https://wa.me/?text=g', list_url: 'https://s.test/panel/guests', until: '2025-04-19 23:59:59', guests: 5, poster_url: 'https://s.test/poster/abc', scanned: 4, photos: 12 },
    scanning: false,
    ...over,
  };
}

/** The tab on the link view of Asha's link, with these replies. */
async function openLink(replies: Record<string, (a: Rec) => Rec | Promise<Rec>> = {}, me: object = ME) {
  const fb = await onSel([], { links: () => ({ ok: true, folders: [link(), link({ id: 12, client_name: 'Sunita', title: '', pre_event: 1, file_count: 0, guest_on: 1 })] }), link_info: () => info(), ...replies }, me);
  await press('[data-sa="links"]');
  await press('[data-sa="lk-open"][data-id="11"]');
  return fb;
}

describe('all links', () => {
  it('finds a link by its title in any case, and shows a pre-event link as "QR made" only while it has no photos', async () => {
    const list = [link(), link({ id: 2, client_name: 'Ravi', title: 'HALDI night' })];
    expect(matchLinks(list, '  haldi ').map((f) => f.id)).toEqual([2]);
    expect(matchLinks(list, '').length).toBe(2);
    await onSel([], {
      links: () => ({ ok: true, folders: [link({ client_name: EVIL }), link({ id: 12, client_name: 'Sunita', title: '', pre_event: 1, file_count: 0, guest_on: 1 }), link({ id: 13, pre_event: 1, file_count: 4 })] }),
    });
    await press('[data-sa="links"]');
    const rows = sels('.lk-row').map((r) => r.textContent!.replace(/\s+/g, ' ').trim());
    expect(rows).toEqual([
      `${EVIL} · Wedding 12 files · 05 Mar 2025 Open`,
      'Sunita QR made, no photos yet · 🤳 Guest QR on · 05 Mar 2025 Open',
      'Asha · Wedding 4 files · 05 Mar 2025 Open',
    ]);
    expect(sel('img')).toBeNull();
    const q = sel<HTMLInputElement>('#lk-q');
    q.value = 'nobody';
    q.dispatchEvent(new Event('input', { bubbles: true }));
    expect(text('#lk-list')).toBe('No Relaywise link yet — make a new link first.');
  });

  it('shows the empty text when the links request fails', async () => {
    await onSel([], { links: () => ({ ok: false, msg: 'offline' }) });
    await press('[data-sa="links"]');
    expect(text('#lk-list')).toBe('No Relaywise link yet — make a new link first.');
  });

  it('opens a link and goes from it to the wizard in add mode for that link', async () => {
    const fb = await openLink();
    expect(argsOf(fb, 'link_info')).toEqual([{ folderId: 11 }]);
    expect(text('.lk-name')).toBe('Asha');
    await press('[data-sa="lk-addnext"]');
    expect([PS.linkOpen, PS.links, PS.w?.mode, PS.w?.target]).toEqual([null, false, 'add', { folderId: '11' }]);
    expect(sel<HTMLSelectElement>('#sw-link').value).toBe('11');
  });
});

describe('share panel', () => {
  it('shows link, PINs, selection and guests as text, with every service address only behind the open-URL request', async () => {
    const fb = await openLink({}, WA_ME);
    const panel = sel('.shp');
    expect(sel<HTMLInputElement>('#shp-link').value).toBe('https://s.test/g/abc');
    expect(sels('.shp-pin b').map((b) => b.textContent)).toEqual(['123456', '654321']);
    expect(text('.shp-sec')).toContain('38 final selected / 60 · 2 conflicts to decide');
    expect(sel('.shp-conf')).not.toBeNull();
    expect(sels('.shp-people tbody tr').map((r) => [...r.children].map((c) => c.textContent))).toEqual([
      [EVIL, '41', '12', '✅ Done'],
      ['Arjun', '3', '0', 'Choosing…'],
    ]);
    expect(panel.querySelector('img')).toBeNull();
    expect(panel.querySelectorAll('[href]:not([href="#"])').length).toBe(0);
    expect(sels('[data-url]').map((b) => b.dataset.url)).toEqual([
      'https://wa.me/919898012345?text=hi',
      'https://s.test/g/abc',
      'https://s.test/panel/sel?f=11',
      'https://wa.me/?text=g',
      'https://s.test/panel/guests',
      'https://s.test/poster/abc',
    ]);
    expect(text('.shp-wa')).toContain('₹1.25 from WhatsApp credit');
    expect(text('[data-face-line]')).toBe('Faces checked: 4 / 12 photos · Scan faces');
    expect(text('.shp-guest')).toContain('Guest QR works till 19 Apr 2025 · 5 guest(s) so far');
    sels('[data-url]')[1].click();
    await settle();
    expect(argsOf(fb, 'open_url')).toEqual([{ url: 'https://s.test/g/abc' }]);
    await press('[data-sa="sh-copy"][data-src="shp-glink"]');
    expect(argsOf(fb, 'copy')).toEqual([{ text: 'https://s.test/guest/abc' }]);
    expect(text('[data-src="shp-glink"]')).toBe('✓ Copied');
  });

  it.each([
    ['no WhatsApp address', info({ wa_url: '' }), WA_ME, false],
    ['direct send off for the studio', info(), ME, false],
    ['both', info(), WA_ME, true],
  ])('offers the direct WhatsApp send only with a WhatsApp address and the studio switch: %s', async (_n, reply, me, want) => {
    await openLink({ link_info: () => reply }, me);
    expect(!!sel('[data-sa="sh-wasend"]')).toBe(want);
  });

  it('sends on WhatsApp with the mobile as typed and reports the balance or the refusal', async () => {
    let reply: Rec = { ok: true, balance: 4200 };
    const fb = await openLink({ wa_send: () => reply }, WA_ME);
    sel<HTMLInputElement>('#shp-mobile').value = ' 9000000001 ';
    await press('[data-sa="sh-wasend"]');
    expect(argsOf(fb, 'wa_send')).toEqual([{ folderId: 11, mobile: '9000000001' }]);
    expect(text('#shp-wares')).toBe('✅ Sent on WhatsApp. Balance: ₹42.00');
    reply = { ok: false, msg: 'WhatsApp balance is over.' };
    await press('[data-sa="sh-wasend"]');
    expect([text('#shp-wares'), sel<HTMLButtonElement>('[data-sa="sh-wasend"]').disabled]).toEqual(['WhatsApp balance is over.', false]);
  });

  it.each([
    ['a failure with its message', { ok: false, msg: 'No right on this link.' }, 'No right on this link.'],
    ['a failure without one', { ok: false, msg: '' }, 'Could not load. Check the internet.'],
    ['a link without a gallery address', info({ folder: { gallery_url: '' } }), 'The link is not active (expired or in trash). Open the panel to restore it.'],
  ])('shows %s as a warning and nothing more', async (_n, reply, want) => {
    await openLink({ link_info: () => reply as Rec });
    expect(text('#sel-share')).toBe(want);
  });

  it('drops a reply that arrives after the user opened another job', async () => {
    let release!: () => void;
    const late = new Promise<void>((r) => (release = r));
    const a = job({ phase: 'done', folderId: 5 });
    const b = job({ phase: 'done', folderId: 6, client: { name: 'Bela' } });
    await onSel([a, b], { link_info: async (x) => (x.folderId === 5 ? (await late, info()) : info({ folder: { gallery_url: '' } })) });
    await press(`[data-sa="job-open"][data-id="${a.id}"]`);
    await press('[data-sa="j-back"]');
    await press(`[data-sa="job-open"][data-id="${b.id}"]`);
    release();
    await settle();
    await settle();
    expect([PS.open, text('#sel-share')]).toEqual([b.id, 'The link is not active (expired or in trash). Open the panel to restore it.']);
  });

  it('turns guests on and loads again; a refusal restores the button and is shown', async () => {
    let on = false;
    let refuse = true;
    const fb = await openLink({
      link_info: () => info({ guest: on ? info().guest : { on: false } }),
      guest_on: () => (refuse ? { ok: false, msg: 'No right.' } : ((on = true), { ok: true })),
    });
    expect(text('.shp-sec:has([data-sa="sh-guest"])')).toContain('Guests take a selfie and see only the photos they are in.');
    await press('[data-sa="sh-guest"]');
    expect(window.alert).toHaveBeenCalledWith('No right.');
    expect([text('[data-sa="sh-guest"]'), sel<HTMLButtonElement>('[data-sa="sh-guest"]').disabled]).toEqual(['🤳 Turn on guest selfie', false]);
    refuse = false;
    await press('[data-sa="sh-guest"]');
    await settle();
    expect(argsOf(fb, 'guest_on')).toEqual([{ folderId: 11 }, { folderId: 11 }]);
    expect(sel('#shp-qr')).not.toBeNull();
  });

  it('starts a face scan once, shows its progress from the pushes and loads again at its end', async () => {
    let scanned = 4;
    const fb = await openLink({ link_info: () => info({ guest: { ...(info().guest as Rec), scanned } }), link_face_scan: () => new Promise(() => {}) });
    await press('[data-sa="sh-scan"]');
    await press('[data-sa="sh-scan"]');
    expect(argsOf(fb, 'link_face_scan')).toEqual([{ folderId: 11 }]);
    expect(text('[data-sa="sh-scan"]')).toBe('Starting…');
    fb.push(PUSH.faceScan, { folderId: 11, done: 7, total: 12 });
    expect(text('[data-face-line]')).toBe('Scanning faces 7 / 12… (you can keep working)');
    scanned = 12;
    fb.push(PUSH.faceScan, { folderId: 11, end: true });
    await settle();
    expect(text('[data-face-line]')).toBe('Faces checked: 12 / 12 photos');
  });

  it('shows a refused face scan in place of its link', async () => {
    await openLink({ link_face_scan: () => ({ ok: false, msg: 'Already scanning another link. Please wait.' }) });
    await press('[data-sa="sh-scan"]');
    expect(text('[data-face-line]')).toBe('Faces checked: 4 / 12 photos · Already scanning another link. Please wait.');
  });
});

describe('printable QR size', () => {
  it.each([
    [25, 72, 2376],
    [177, 12, 2220],
    [400, 8, 3264],
  ])('%s modules give %s px modules and a %s px image', (n, side, size) => {
    expect(qrPngLayout(n)).toEqual({ side, size });
  });
});
