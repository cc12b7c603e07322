// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { HN } from '../i18n-hn';
import { LANG } from '../i18n';
import { $, click, key, ME, mount, settle, visible } from '../test/page';
import { dOpen, html, modal, modalShown, drawerShown } from './helpers';
import { openTab } from './shell';
import { G } from './state';

const shown = () => ['login', 'offline', 'main'].filter((v) => visible('#v-' + v));

describe('boot', () => {
  it.each([
    ['first start', { state: 'login' }, 'login', 'own', ['', '', '']],
    ['remembered studio', { state: 'login', studio_code: 'VX123', mobile: '9876543210' }, 'login', 'staff', ['VX123', '9876543210', '9876543210']],
    ['signed in', { state: 'ready', me: ME, studio_code: 'VX1' }, 'main', 'staff', ['VX1', '', '']],
    ['offline', { state: 'offline', msg: 'No internet' }, 'offline', 'own', ['', '', '']],
    ['error', { state: 'error', msg: 'Bad gateway' }, 'offline', 'own', ['', '', '']],
  ])('%s', async (_n, init, view, tab, [code, stMobile, ownMobile]) => {
    await mount(init);
    expect(shown()).toEqual([view]);
    expect($('.ltab.cur').dataset.ltab).toBe(tab);
    expect(visible(tab === 'own' ? '#own-box' : '#staff-box')).toBe(true);
    expect([$<HTMLInputElement>('#st-code').value, $<HTMLInputElement>('#st-mobile').value, $<HTMLInputElement>('#own-mobile').value]).toEqual([
      code,
      stMobile,
      ownMobile,
    ]);
    expect($('#version').textContent).toBe('Version 1.2.3');
    if (view === 'offline') expect($('#off-msg').textContent).toBe((init as { msg: string }).msg);
  });

  it('shows a refused stored login in the sign-in message box', async () => {
    await mount({ state: 'login', msg: 'Please log in again.' });
    expect($('#l-msg .msg.bad').textContent).toBe('Please log in again.');
  });

  it('treats a failed start request as an error start', async () => {
    const fb = await mount({}, { init: () => ({ ok: false, error: 'error', msg: 'could not write the session' }) });
    expect(shown()).toEqual(['offline']);
    expect($('#off-msg').textContent).toBe('could not write the session');
    expect(fb.names()).toEqual(['init']);
  });

  it('"Try again" repeats the whole start', async () => {
    let up = false;
    const fb = await mount({}, { init: () => (up ? { ok: true, state: 'ready', me: ME } : { ok: true, state: 'offline', msg: 'down' }) });
    up = true;
    click('#off-retry');
    await settle();
    expect(fb.names().filter((n) => n === 'init')).toEqual(['init', 'init']);
    expect(shown()).toEqual(['main']);
  });

  it('writes the who-line as text', async () => {
    const me = { ...ME, studio: { name: '<img src=x id=bad>' }, user: { name: 'A & <b>B</b>', role: 'staff' } };
    await mount({ state: 'ready', me, lang: 'hn' });
    expect($('#who b').textContent).toBe('<img src=x id=bad>');
    expect($('#who').textContent).toContain('A & <b>B</b>');
    expect(document.querySelector('#bad')).toBeNull();
    expect(visible('#owner-panel')).toBe(false);
    expect(LANG).toBe('hn');
    expect($('.nav[data-tab=folders] span').textContent).toBe(` ${HN['My folders']} `);
  });
});

describe('switches', () => {
  it('theme: both switches redraw before the request is sent', async () => {
    const fb = await mount({ state: 'login' }, { set_theme: () => new Promise(() => {}) });
    $('.theme-sw [data-theme=dark]').click();
    const marked = [...document.querySelectorAll<HTMLElement>('.theme-sw .cur')].map((b) => b.dataset.theme);
    expect(marked).toEqual(['dark', 'dark']);
    expect(document.documentElement.dataset.theme).toBe('dark');
    expect(fb.calls.at(-1)).toEqual(['set_theme', { theme: 'dark' }]);
  });

  it('language: nothing for the current one; the page changes only once the main process took it', async () => {
    let take!: (r: Record<string, unknown>) => void;
    const fb = await mount({ state: 'login' }, { set_lang: () => new Promise((r) => (take = r)) });
    $('.lang-sw [data-lang=en]').click();
    await settle();
    expect(fb.names()).toEqual(['init']);

    $('.lang-sw [data-lang=hn]').click();
    await settle();
    expect(fb.calls.at(-1)).toEqual(['set_lang', { lang: 'hn' }]);
    expect(LANG).toBe('en');
    expect($('#st-send').textContent).toBe('Send OTP');
    take({ ok: true, lang: 'hn' });
    await settle();
    expect(LANG).toBe('hn');
    expect($('#st-send').textContent).toBe(HN['Send OTP']);
    expect(document.querySelectorAll('.lang-sw [data-lang=hn].cur')).toHaveLength(2);
  });
});

describe('dialog, drawer and help', () => {
  it('Escape closes the dialog first, then the drawer', async () => {
    await mount({ state: 'ready', me: ME });
    dOpen();
    modal(html`<p>hi</p>`, true);
    expect([modalShown(), drawerShown(), document.body.classList.contains('locked')]).toEqual([true, true, true]);
    key(document as unknown as string, 'Escape');
    expect([modalShown(), drawerShown()]).toEqual([false, true]);
    expect($('#modal-body').innerHTML).toBe('');
    key(document as unknown as string, 'Escape');
    expect([modalShown(), drawerShown(), document.body.classList.contains('locked')]).toEqual([false, false, false]);
  });

  it('a replaced or closed dialog reports its close once; the backdrop closes, the box does not', async () => {
    await mount({ state: 'login' });
    const closed: string[] = [];
    modal(html`<p>one</p>`, false, () => closed.push('one'));
    modal(html`<p id="two">two</p>`, false, () => closed.push('two'));
    expect(closed).toEqual(['one']);
    $('#two').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(modalShown()).toBe(true);
    $('#modal').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect([modalShown(), closed]).toEqual([false, ['one', 'two']]);
  });

  it.each([
    ['new', null, '04'],
    ['jobs', null, '04'],
    ['folders', null, '06'],
    ['sel', null, '07'],
    ['jobs', '<div>over</div>', '06'],
    ['jobs', '<div class="fmp-card"><p class="fmp-prog"></p></div>', '08'],
  ] as const)('"?" on %s with drawer %s asks for part %s', async (tab, drawer, part) => {
    const fb = await mount({ state: 'ready', me: ME, lang: 'hn' });
    openTab(tab);
    if (drawer) {
      $('#drawer-body').innerHTML = drawer;
      dOpen();
    }
    click('#help-btn');
    expect(fb.calls.at(-1)).toEqual(['help_open', { part, lang: 'hi' }]);
  });

  it('openTab shows one tab and marks its entry', async () => {
    await mount({ state: 'ready', me: ME });
    $('.nav[data-tab=jobs]').click();
    expect([...document.querySelectorAll('.tab')].filter((t) => !(t as HTMLElement).hidden).map((t) => t.id)).toEqual(['t-jobs']);
    expect($('.nav.cur').dataset.tab).toBe('jobs');
    expect(G.CUR_TAB).toBe('jobs');
  });
});

describe('pushes and page guards', () => {
  it('keeps the latest job summary and follows a face scan only for the open card', async () => {
    const fb = await mount({ state: 'ready', me: ME });
    fb.push('upload_job', { id: 'j1', status: 'uploading' });
    fb.push('upload_job', { id: 'j1', status: 'done' });
    fb.push('upload_job', 'not a record');
    expect(G.JOBS).toEqual({ j1: { id: 'j1', status: 'done' } });

    $('#drawer-body').innerHTML = '<div class="fmp-card"><p class="fmp-prog"></p></div>';
    G.MAN = { id: 5, f: { id: 5 }, files: [], tab: 'fmp' };
    dOpen();
    fb.push('face_scan', { folderId: 6, done: 1, total: 9 });
    expect($('.fmp-prog').textContent).toBe('');
    fb.push('face_scan', { folderId: '5', done: 3, total: 9 });
    expect($('.fmp-prog').textContent).toBe('· Checking faces 3 / 9');
  });

  it('follows no address and no dropped file in the window', async () => {
    const fb = await mount({ state: 'login' });
    document.body.insertAdjacentHTML('beforeend', '<a id="ad" href="https://evil.example/" data-url="https://ads.example/x"><span id="in">ad</span></a><a id="plain" href="javascript:alert(1)">x</a>');
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    $('#in').dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(fb.calls.at(-1)).toEqual(['open_url', { url: 'https://ads.example/x' }]);
    const ev2 = new MouseEvent('click', { bubbles: true, cancelable: true });
    $('#plain').dispatchEvent(ev2);
    expect(ev2.defaultPrevented).toBe(true);
    const drop = new Event('drop', { bubbles: true, cancelable: true });
    $('#v-login').dispatchEvent(drop);
    expect(drop.defaultPrevented).toBe(true);
  });

  it('a failed picture leaves an empty cover tile or a text tile in a drawer file line', async () => {
    await mount({ state: 'ready', me: ME });
    document.body.insertAdjacentHTML('beforeend', '<div class="cover"><div class="tile"><img id="c" src="x.jpg"></div></div>');
    $('#drawer-body').innerHTML = '<div class="frow"><img id="f" class="fthumb" src="y.jpg"><span class="fname">y.jpg</span></div>';
    $('#c').dispatchEvent(new Event('error'));
    $('#f').dispatchEvent(new Event('error'));
    expect(document.querySelector('.cover .tile.empty img')).toBeNull();
    expect($('#drawer-body .frow .ext').textContent).toBe('IMG');
  });

  it('the splash goes on a click', async () => {
    await mount({ state: 'login' });
    $('#splash').hidden = false;
    click('#splash');
    expect(visible('#splash')).toBe(false);
  });

  it('the owner panel link reports a failure', async () => {
    const said: string[] = [];
    window.alert = (m?: unknown) => void said.push(String(m));
    await mount({ state: 'ready', me: ME }, { panel_open: () => ({ ok: false, msg: '' }) });
    expect(visible('#owner-panel')).toBe(true);
    click('#owner-panel');
    expect($('#owner-panel').classList.contains('busy')).toBe(true);
    await settle();
    expect($('#owner-panel').classList.contains('busy')).toBe(false);
    expect(said).toEqual(['Could not open the panel.']);
  });
});
