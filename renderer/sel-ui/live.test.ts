// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { PUSH } from '../../common/ops';
import { AFTER_STOP_MS, liveLine } from './live';
import { ipText } from './live-ips';
import { PS } from './state';
import { onLangChange } from './tab';
import { argsOf, ME, onSel, press, sel, sels, settle, text } from './test/fixture';
import type { LiveSnapshot } from './types';

type Rec = Record<string, unknown>;
const EVIL = '<img src=x onerror=alert(1)>';
const LINKS = [
  { id: 11, client_name: 'Asha', title: 'Wedding', file_count: 12 },
  { id: 12, client_name: 'Bela', title: '', file_count: 3 },
];

function snap(over: Partial<LiveSnapshot> = {}): LiveSnapshot {
  return {
    id: 'lv1',
    status: 'live',
    error: null,
    mode: 'wifi',
    dir: '/data/live/lv1',
    startedAt: 1,
    folderId: 11,
    folderName: 'Asha · Wedding',
    event: 'Haldi (5 Mar 2025)',
    photographer: 'Raj',
    card: 2,
    ftp: { ips: ['192.168.1.5', '10.0.0.7'], port: 2121, user: 'camera', pass: '482913' },
    stats: { received: 7, queued: 2, batches: 1, skipped: 1, lastAt: 0, camera: '', selected: 4, rejected: 1, uploaded: 3, working: 1 },
    ...over,
  } as LiveSnapshot;
}

const setVal = (s: string, v: string) => {
  const el = sel<HTMLInputElement | HTMLSelectElement>(s);
  el.value = v;
  el.dispatchEvent(new Event('change', { bubbles: true }));
};

async function setup(replies: Record<string, (a: Rec) => Rec | Promise<Rec>> = {}, last: Rec | null = null) {
  const fb = await onSel([], {
    links: () => ({ ok: true, folders: LINKS }),
    live_list: () => ({ ok: true, sessions: [], last }),
    live_ips: () => ({ ok: true, ips: [{ ip: '192.168.1.5', name: 'wlan0' }] }),
    ...replies,
  });
  await press('[data-sa="live-new"]');
  await settle();
  return fb;
}

describe('live setup', () => {
  it('refuses in order: link, function, photographer, folder', async () => {
    await setup({ pick_folder: () => ({ ok: true, path: null }) });
    const refusal = async () => (await press('[data-sa="lv-start"]'), text('#lv-msg'));
    expect(await refusal()).toBe('Please choose the link.');
    setVal('#sw-link', '11');
    expect(await refusal()).toBe('Please write the function name (e.g. Haldi).');
    sel<HTMLInputElement>('#sw-event').value = 'Haldi';
    expect(await refusal()).toBe('Please choose whose camera this is (photographer).');
    setVal('#sw-ph', '__none');
    await press('[data-sa="lv-mode"][data-v="folder"]');
    expect(await refusal()).toBe('Please choose the folder where the camera saves photos.');
  });

  it('starts a Wi-Fi session with the link cut to two parts, "-" for no photographer, and opens its view', async () => {
    const fb = await setup({ live_start: () => ({ ok: true, live: snap() }) }, { mode: 'wifi', port: 2200, jpgOnly: false });
    expect(text('#lv-ips')).toBe('Address of this laptop: 192.168.1.5 (wlan0)');
    expect(sel<HTMLInputElement>('#lv-port').value).toBe('2200');
    expect(sel<HTMLInputElement>('#lv-jpg').checked).toBe(false);
    setVal('#sw-link', '11');
    sel<HTMLInputElement>('#sw-event').value = 'Haldi';
    sel<HTMLInputElement>('#sw-date').value = '2025-03-05';
    setVal('#sw-ph', '__none');
    setVal('#sw-card', '3');
    await press('[data-sa="lv-start"]');
    expect(argsOf(fb, 'live_start')).toEqual([
      {
        mode: 'wifi',
        dir: '',
        port: 2200,
        jpgOnly: false,
        folderId: '11',
        folderName: 'Asha · Wedding',
        client: { name: 'Asha', event: 'Haldi', date: '2025-03-05', fnExisting: false, photographer: '-', card: '3' },
        opts: { cull: true, edit: 'off', tone: '', retouch: 'off', crop: false, logo: true, faces: true, text: '', px: 1600, keepLabelRejected: false },
      },
    ]);
    expect([PS.lv, PS.lvOpen, !!sel('.lvv[data-live="lv1"]')]).toEqual([null, 'lv1', true]);
  });

  it('names a link without a title by its file count, keeps the port across a mode switch and sends the folder mode choices', async () => {
    const fb = await setup({
      pick_folder: () => ({ ok: true, path: '/tether/out' }),
      live_start: () => ({ ok: false, msg: 'Port 2121 is busy on this laptop.' }),
    });
    setVal('#sw-link', '12');
    sel<HTMLInputElement>('#sw-event').value = 'Sangeet';
    setVal('#sw-ph', 'Raj');
    sel<HTMLInputElement>('#lv-port').value = '2300';
    // a redraw from scratch (a language switch) keeps what was typed
    onLangChange();
    await settle();
    expect([sel<HTMLInputElement>('#sw-event').value, sel<HTMLInputElement>('#lv-port').value, sel<HTMLSelectElement>('#sw-link').value]).toEqual(['Sangeet', '2300', '12']);
    await press('[data-sa="lv-mode"][data-v="folder"]');
    expect(sel('#lv-port')).toBeNull();
    await press('[data-sa="lv-pick"]');
    sel<HTMLInputElement>('#lv-old').checked = true;
    await press('[data-sa="lv-start"]');
    expect(argsOf(fb, 'live_start')[0]).toMatchObject({
      mode: 'folder',
      dir: '/tether/out',
      port: 2300,
      includeOld: true,
      folderId: '12',
      folderName: 'Bela · 3 files',
      client: { name: 'Bela', event: 'Sangeet', photographer: 'Raj' },
    });
    expect([text('#lv-msg'), sel<HTMLButtonElement>('#lv-go').disabled]).toEqual(['Port 2121 is busy on this laptop.', false]);
    await press('[data-sa="lv-mode"][data-v="wifi"]');
    expect([sel<HTMLInputElement>('#lv-port').value, sel<HTMLSelectElement>('#sw-link').value]).toEqual(['2300', '12']);
  });
});

describe('live view', () => {
  async function view(s: LiveSnapshot, replies: Record<string, (a: Rec) => Rec> = {}) {
    const fb = await onSel([], { live_list: () => ({ ok: true, sessions: [s], last: null }), live_ips: () => ({ ok: true, ips: [{ ip: '192.168.1.5', name: 'wlan0' }] }), ...replies });
    await press('[data-sa="live-open"]');
    await settle();
    return fb;
  }
  const row = (k: string) => text(`.lv-ftp tr[data-row="${k}"] td`);

  it('shows the camera settings, counters and names as text', async () => {
    await view(snap({ folderName: EVIL, stats: { ...snap().stats, camera: '192.168.1.40', lastAt: new Date(2025, 2, 5, 14, 7, 5).getTime() } }));
    expect(text('.lvv-title')).toBe(`${EVIL} · Haldi (5 Mar 2025) · Raj · Card 2`);
    expect(sel('img')).toBeNull();
    expect(sels('.lv-n').map((n) => [...n.children].map((c) => c.textContent).join(' '))).toEqual(['7 received', '2 waiting', '4 ✅ selected', '1 left out', '3 ☁️ uploaded']);
    expect(text('.lv-line')).toBe('Last photo: 14:07:05 · 1 small batch(es) working · 1 skipped (RAW / repeat)');
    expect([row('ip'), row('port'), row('user'), row('pass'), row('dir')]).toEqual(['192.168.1.5 (wlan0) or 10.0.0.7', '2121', 'camera', '482913', '/']);
    expect(text('.lv-cam h4')).toBe('📶 Camera Wi-Fi (FTP) setting · Camera connected 192.168.1.40');
  });

  it.each([
    ['no addresses', { ftp: { ips: [], port: 2121, user: 'camera', pass: '1' } }, '—'],
  ])('shows a session with %s as "—"', async (_n, over, want) => {
    await view(snap(over as Partial<LiveSnapshot>));
    expect(row('ip')).toBe(want);
  });

  it('waits for the first photo, follows the pushes and asks before stopping', async () => {
    const fb = await view(snap({ photographer: '', card: 0 }), { live_forget: () => ({ ok: true }) });
    expect(text('.lv-line')).toBe('Waiting for the first photo… · 1 small batch(es) working · 1 skipped (RAW / repeat)');
    expect(text('.lvv-title')).toBe('Asha · Wedding · Haldi (5 Mar 2025)');
    const answer = async (b: 'c-no' | 'c-yes') => {
      await press('[data-sa="lv-stop"]');
      expect(document.querySelector('#modal-body h3')!.textContent).toBe('Stop live upload? Photos already received will still be uploaded.');
      // the 5 s announcement redraws the view while the box is open
      fb.push(PUSH.liveSession, snap({ photographer: '', card: 0 }));
      document.querySelector<HTMLElement>(`#modal-body .${b}`)!.click();
      await settle();
    };
    await answer('c-no');
    expect(argsOf(fb, 'live_stop')).toEqual([]);
    await answer('c-yes');
    expect([argsOf(fb, 'live_stop'), sel<HTMLButtonElement>('[data-sa="lv-stop"]').disabled]).toEqual([[{ id: 'lv1' }], true]);
    fb.push(PUSH.liveSession, snap({ status: 'stopping' }));
    expect([text('.lvv-head'), sel('.lvv-head button')]).toEqual(['Stopping…', null]);
    fb.push(PUSH.liveSession, snap({ status: 'stopped', stats: { ...snap().stats, received: 9, uploaded: 9 } }));
    expect(text('.lv-n:last-child b')).toBe('9');
    await press('[data-sa="lv-forget"]');
    expect([argsOf(fb, 'live_forget'), PS.lives, PS.lvOpen, !!sel('.sel-list')]).toEqual([[{ id: 'lv1' }], {}, null, true]);
  });

  it('asks again for a stopped session while its last batches work, and stops asking when they are done', async () => {
    let uploaded = 5;
    const stopped = () => snap({ status: 'stopped', stats: { ...snap().stats, uploaded, working: uploaded < 9 ? 1 : 0 } });
    const fb = await view(stopped(), { live_list: () => ({ ok: true, sessions: [stopped()], last: null }) });
    const asked = () => argsOf(fb, 'live_list').length;
    const before = asked();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      fb.push(PUSH.liveSession, stopped());
      uploaded = 9;
      await vi.advanceTimersByTimeAsync(AFTER_STOP_MS);
      expect([asked(), text('.lv-n.up b')]).toEqual([before + 1, '9']);
      await vi.advanceTimersByTimeAsync(3 * AFTER_STOP_MS);
      expect(asked()).toBe(before + 1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('leaves the view alone when an announcement repeats the session unchanged, and changes only the counter that moved', async () => {
    const fb = await view(snap());
    const pass = sel('.lv-ftp tr[data-row="pass"] td');
    fb.push(PUSH.liveSession, snap());
    expect(sel('.lv-ftp tr[data-row="pass"] td')).toBe(pass);
    fb.push(PUSH.liveSession, snap({ stats: { ...snap().stats, received: 8 } }));
    expect([sel('.lv-ftp tr[data-row="pass"] td') === pass, text('.lv-n b')]).toEqual([true, '8']);
  });

  it('shows a folder session with its folder and no camera settings', async () => {
    await view(snap({ mode: 'folder', ftp: null, dir: '/tether/out' }));
    expect([text('.lv-cam h4'), text('.lv-dir'), sel('.lv-ftp')]).toEqual(['🔌 Watching folder', '/tether/out', null]);
  });
});

describe('live pieces', () => {
  it.each([
    [{ ip: '10.0.0.2', name: 'eth0' }, '10.0.0.2 (eth0)'],
    [{ ip: '10.0.0.2', name: '' }, '10.0.0.2'],
    ['10.0.0.9', '10.0.0.9'],
  ])('address %j reads %s', (ip, want) => {
    expect(ipText(ip, new Map())).toBe(want);
  });

  it('leaves out batches and skips when there are none', () => {
    expect(liveLine({ lastAt: 0, working: 0, skipped: 0 })).toBe('Waiting for the first photo…');
  });

  it('starts without a logo when the studio has none', async () => {
    await onSel([], {}, { ...ME, studio: { ...ME.studio, logo_url: '' } });
    await press('[data-sa="live-new"]');
    expect([sel<HTMLInputElement>('#sw-logo').checked, sel<HTMLInputElement>('#sw-logo').disabled]).toEqual([false, true]);
  });
});
