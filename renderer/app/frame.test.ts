// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PUSH } from '../../common/ops';
import { $, click, ME, mount, visible } from '../test/page';
import { boot } from './shell';
import { G, HELP_INTRO_KEY, WELCOME_KEY } from './state';

const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
const ready = (me: object = ME) => ({ state: 'ready', me });
const text = (sel: string) => $(sel).textContent?.replace(/\s+/g, ' ').trim();

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  window.alert = vi.fn();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Mounts the signed-in page; the first-run help is taken as already offered unless asked for. */
async function main(me: object = ME, replies: Parameters<typeof mount>[1] = {}, help = false) {
  const fb = mount(ready(me), replies);
  if (!help) localStorage.setItem(HELP_INTRO_KEY, '1');
  const bridge = await fb;
  await tick();
  return bridge;
}

describe('WhatsApp credit bar', () => {
  it.each([
    [{ low: true, balance: -500 }, 'bad', 'WhatsApp balance is over — guest messages and client links have stopped. Recharge'],
    [{ low: 1, balance: 1250 }, 'warn', 'WhatsApp balance is low: ₹12.50. Recharge'],
    [{ low: false, balance: 0 }, null, null],
  ])('%j', async (wa, style, shown) => {
    const fb = await main({ ...ME, studio: { name: 'S', wa: { ...wa, recharge_url: 'https://pay.example/r' } } });
    expect(visible('#wa-bar')).toBe(style !== null);
    if (style === null) return;
    expect($('#wa-bar').classList.contains(style)).toBe(true);
    expect(text('#wa-bar')).toBe(shown);
    click('#wa-bar [data-url]');
    expect(fb.calls.at(-1)).toEqual(['open_url', { url: 'https://pay.example/r' }]);
  });
});

describe('security alerts', () => {
  const alerts = [
    { id: 7, msg: 'PIN tried <b>many</b> times', folder_id: 501 },
    { id: 8, msg: 'New login', folder_id: '' },
    { id: 9, msg: 'Another', folder_id: null },
  ];

  it('shows the first with the count of the others and follows the dismiss reply', async () => {
    const replies: { ok: boolean; alerts?: unknown[]; msg?: string }[] = [
      { ok: false, msg: 'down' },
      { ok: true, alerts: [alerts[1]] },
      { ok: true, alerts: [] },
    ];
    const fb = await main({ ...ME, alerts }, { alert_dismiss: () => replies.shift()! });
    expect(text('#alert-bar')).toBe('Security alert PIN tried <b>many</b> times (+2) Change PIN OK, seen');
    expect($('#alert-bar b')).toBeNull();

    click('#alert-bar [data-al=ok]');
    await tick();
    expect(fb.calls.at(-1)).toEqual(['alert_dismiss', { id: 7 }]);
    expect(text('#alert-bar .al-msg')).toBe('PIN tried <b>many</b> times (+2)');

    click('#alert-bar [data-al=ok]');
    await tick();
    expect(text('#alert-bar')).toBe('Security alert New login OK, seen');
    expect(G.ME!.alerts).toEqual([alerts[1]]);

    click('#alert-bar [data-al=ok]');
    await tick();
    expect(fb.calls.at(-1)).toEqual(['alert_dismiss', { id: 8 }]);
    expect(visible('#alert-bar')).toBe(false);
  });

  it('change PIN opens the folders tab and the drawer settings of a listed folder, else says where to go', async () => {
    const openManage = vi.fn();
    const { provide } = await import('./screens');
    provide({ openManage, loadFolders: () => {} });
    await main({ ...ME, alerts });
    click('#alert-bar [data-al=pin]');
    expect(visible('#t-folders')).toBe(true);
    expect(window.alert).toHaveBeenCalledWith('Open My folders → this client → Manage → Settings → change PIN.');
    expect(openManage).not.toHaveBeenCalled();

    G.FOLDERS = [{ id: 501, client_name: 'Priya' }];
    click('#alert-bar [data-al=pin]');
    expect(openManage).toHaveBeenCalledWith(G.FOLDERS[0], 'set');
  });

  it('refreshes only the alerts every five minutes and ignores a failed refresh', async () => {
    const replies: Record<string, unknown>[] = [{ ok: true, me: { alerts: [alerts[2]], user: { name: 'Other' } } }, { ok: false, msg: 'down' }, { ok: true, me: {} }];
    const fb = await main({ ...ME, alerts }, { profile: () => replies.shift()! });
    await tick(299_000);
    expect(fb.names()).not.toContain('profile');
    await tick(1_000);
    expect(text('#alert-bar .al-msg')).toBe('Another');
    expect(G.ME!.user.name).toBe('Ravi');
    await tick(300_000);
    expect(text('#alert-bar .al-msg')).toBe('Another');
    await tick(300_000);
    expect(fb.names().filter((n) => n === 'profile')).toHaveLength(3);
    expect(visible('#alert-bar')).toBe(false);
  });
});

describe('ads', () => {
  it('draws house and picture ads, refetches every minute, keeps them on failure and empties on an empty list', async () => {
    const list = [
      { house: true, title: 'Albums', text: '20% off', style: 'h1', url: 'https://svc.example/p/a' },
      { house: false, title: 'Bags & "co"', image: 'http://127.0.0.1:9/ad.png', url: 'https://svc.example/p/b' },
    ];
    const replies: Record<string, unknown>[] = [{ ok: true, banners: list }, { ok: false, msg: 'down' }, { ok: true }, { ok: true, banners: [] }];
    const fb = await main(ME, { banners: () => replies.shift()! });
    const drawn = () => [...document.querySelectorAll<HTMLElement>('#ads .ad')].map((a) => [a.className, a.textContent, a.title]);
    const first = [
      ['ad house h1', 'Albums20% off', ''],
      ['ad pic', '', 'Bags & "co"'],
    ];
    expect(drawn()).toEqual(first);
    click('#ads .ad.pic img');
    expect(fb.calls.at(-1)).toEqual(['open_url', { url: 'https://svc.example/p/b' }]);

    await tick(60_000);
    await tick(60_000);
    expect(drawn()).toEqual(first);
    await tick(60_000);
    expect(drawn()).toEqual([]);
    expect(fb.names().filter((n) => n === 'banners')).toHaveLength(4);
  });
});

describe('first-run help', () => {
  const intro = () => document.querySelector('#modal:not([hidden]) .intro');

  it('is offered once, 1500 ms after the first entry, and "Start training" opens the training', async () => {
    const fb = await main(ME, {}, true);
    expect(localStorage.getItem(HELP_INTRO_KEY)).toBe('1');
    await tick(1_400);
    expect(intro()).toBeNull();
    await tick(100);
    expect(intro()).not.toBeNull();
    click('#modal [data-intro=train]');
    expect(visible('#modal')).toBe(false);
    expect(fb.calls.at(-1)).toEqual(['help_open', { part: '', lang: 'en', train: 1 }]);

    await boot();
    await tick(2_000);
    expect(intro()).toBeNull();
  });

  it('is not offered after a new studio’s welcome, nor over another dialog', async () => {
    const fb = await mount({ state: 'login' });
    localStorage.setItem(WELCOME_KEY, JSON.stringify({ code: 'VX9' }));
    fb.replies.init = () => ({ ok: true, ...ready() });
    await boot();
    expect($('#modal .big-code').textContent).toBe('VX9');
    click('#modal [data-w=later]');
    await tick(2_000);
    expect(intro()).toBeNull();

    localStorage.clear();
    await boot();
    const { modal, html } = await import('./helpers');
    modal(html`<p class="other">busy</p>`);
    await tick(2_000);
    expect(intro()).toBeNull();
    expect($('#modal .other')).not.toBeNull();
  });
});

describe('update bar', () => {
  it.each([
    [{ kind: 'rejected', version: '2.0.0', reason: 'sig' }, /^Update 2\.0\.0 did not pass the safety check and was not installed\. Please download/, null],
    [{ kind: 'ready', version: '2.0.1' }, /^New version 2\.0\.1 is ready\. Restart to update$/, ['install_update', {}]],
    [{ kind: 'manual', version: '2.1.0', url: 'https://dl.example/vx.dmg' }, /^New version 2\.1\.0 is available\. Download$/, ['open_url', { url: 'https://dl.example/vx.dmg' }]],
  ])('%j', async (status, shown, sent) => {
    const fb = await main();
    expect(visible('#upd-bar')).toBe(false);
    fb.push(PUSH.update, status);
    expect(text('#upd-bar')).toMatch(shown);
    const btn = document.querySelector<HTMLElement>('#upd-bar button');
    expect(!!btn).toBe(sent !== null);
    if (!btn) return;
    const before = fb.calls.length;
    btn.click();
    expect(fb.calls.slice(before)).toEqual([sent]);
  });
});

describe('logout', () => {
  it('a refusal stays signed in with the reason; success shows the sign-in view at the staff box’s first step', async () => {
    let refuse = true;
    await main(ME, { logout: () => (refuse ? { ok: false, msg: 'Stop the running uploads first.' } : { ok: true }) });
    $<HTMLInputElement>('#st-otp').value = '123456';
    click('#logout');
    await tick();
    expect(window.alert).toHaveBeenCalledWith('Stop the running uploads first.');
    expect(visible('#v-main')).toBe(true);
    expect(G.ME).not.toBeNull();

    refuse = false;
    click('#logout');
    await tick();
    expect(G.ME).toBeNull();
    expect(visible('#v-login')).toBe(true);
    expect($<HTMLInputElement>('#st-otp').value).toBe('');
    expect(visible('#st-otp-row')).toBe(false);
    expect(visible('#st-send')).toBe(true);
  });
});
