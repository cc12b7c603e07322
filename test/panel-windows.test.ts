// The panel and help windows on both shell adapters: the Electron adapter on
// its in-memory stand-in, and the browser shell in headless Chromium. The
// panel address comes from the service stand-in over HTTP.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO } from '../emulator/seed';
import { panelOps } from '../emulator/ops/panel';
import { startEmulator, type Emulator } from '../emulator/server';
import { Api } from '../src/api';
import { dispatch } from '../src/channel';
import { createBrowserShell, type BrowserShell } from '../src/shell/browser';
import { createElectronShell } from '../src/shell/electron';
import type { Shell, ShellWindow } from '../src/shell/types';
import { HELP_PARTITION, helpAddress, PANEL_PARTITION, panelUserAgent, serviceWindows, type ServiceWindows } from '../src/windows';
import { makeFake, type FakeElectron } from './support/fake-electron';

let emu: Emulator;
let owner: Api;
let staff: Api;

async function signedIn(kind: 'owner' | 'staff'): Promise<Api> {
  const api = new Api({ isPackaged: false, env: { VX_API: emu.apiBase } });
  const r =
    kind === 'owner'
      ? await api.call('owner_login', { mobile: DEMO.owner, otp: (await api.call('owner_otp', { mobile: DEMO.owner })).dev_otp, studio_code: DEMO.studio })
      : await api.call('staff_login', { studio_code: DEMO.studio, mobile: DEMO.staff, otp: (await api.call('staff_otp', { studio_code: DEMO.studio, mobile: DEMO.staff })).dev_otp });
  api.token = r.token as string;
  return api;
}

beforeAll(async () => {
  emu = await startEmulator();
  // A panel page that sends its pop-up to another site.
  emu.mount('/panel/away', (_req, res) => void res.writeHead(302, { Location: 'http://127.0.0.1:9/elsewhere' }).end());
  owner = await signedIn('owner');
  staff = await signedIn('staff');
});
afterAll(async () => {
  await emu?.close();
});

describe('addresses and the user agent', () => {
  it.each([
    ['06', 'hi', undefined, 'p=06&l=hi'],
    ['ab7c', 'en', undefined, 'p=7&l=en'],
    ['04', 'hn', 1, 'p=04&l=en&train=1'],
    [undefined, undefined, true, 'p=&l=en&train=1'],
  ])('help for part %j in %j (train %j)', (part, lang, train, query) => {
    expect(helpAddress('https://app.studiovantel.in/api/', part, lang, train)).toBe(`https://app.studiovantel.in/help.php?${query}`);
  });

  const CHROME = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.7339.0 Safari/537.36';
  it.each([
    ['the shell and the package', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) studio-vantel-vx/1.2.3 Chrome/140.0.7339.0 Electron/45.8.2 Safari/537.36', CHROME],
    ['names in other cases, the app name with blanks', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Studio Vantel VX/1.2 Chrome/140.0.7339.0 ELECTRON/45 Safari/537.36', CHROME],
    ['nothing to take out', CHROME, CHROME],
    ['only whole tokens', 'A/1 MyElectron/2 Electron-x/3 Electron/4.0-beta', 'A/1 MyElectron/2 Electron-x/3 Electron/4.0-beta'],
  ])('the panel user agent without %s', (_n, ua, want) => {
    expect(panelUserAgent(ua, ['Electron', 'studio-vantel-vx', 'Studio Vantel VX'])).toBe(want);
  });
});

// ---------------------------------------------------------------- Electron

describe('on the Electron adapter', () => {
  const RENDERER = '/opt/vx/renderer';
  let fake: FakeElectron;
  let shell: Shell;
  let sw: ServiceWindows;
  const natives = () => fake.windows;
  const last = () => fake.windows[fake.windows.length - 1];
  const ask = (name: 'panel_open' | 'help_open', args: object = {}) => dispatch(sw.ops, name, args) as Promise<Record<string, unknown>>;

  beforeEach(async () => {
    fake = makeFake();
    fake.app.isPackaged = false;
    shell = createElectronShell(fake as unknown as typeof import('electron'), { rendererDir: RENDERER, preload: '/opt/vx/preload.cjs' });
    await fake.ready();
    sw = serviceWindows({ shell, api: owner });
  });

  it('opens the dashboard in a window of its own partition, reuses it, and opens a fresh one after it closed', async () => {
    expect(await ask('panel_open', { page: '' })).toEqual({ ok: true });
    const w = last();
    expect(w.options).toMatchObject({ width: 1280, height: 860, minWidth: 900, minHeight: 600, icon: `${RENDERER}/img/icon.png`, autoHideMenuBar: true });
    expect(w.options.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, devTools: true });
    expect(w.options.webPreferences.preload).toBeUndefined();
    expect(w.options.webPreferences.session).toBe(fake.session.partitions.get(PANEL_PARTITION));
    expect(w.webContents.userAgent).toBe(
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.7339.0 Safari/537.36',
    );
    expect(w.loaded).toEqual([`${emu.url}panel/dashboard.php`]);

    expect(await ask('panel_open', { page: 'accounts.php' })).toEqual({ ok: true });
    expect(natives()).toHaveLength(1);
    expect(w.loaded).toEqual([`${emu.url}panel/dashboard.php`, `${emu.url}panel/accounts.php`]);

    w.destroy();
    expect(sw.panel()).toBeNull();
    await ask('panel_open', {});
    expect(natives()).toHaveLength(2);
    expect(last().loaded).toEqual([`${emu.url}panel/dashboard.php`]);
  });

  it.each([
    ['a user without the right', 'staff', null, { ok: false, error: 'forbidden', msg: 'Only the Owner or an Admin can open the Owner panel.' }],
    ['a reply without an address', 'owner', {}, { ok: false, msg: 'Could not open the panel.' }],
    ['a reply with its own message', 'owner', { msg: 'Panel is under upkeep.' }, { ok: false, msg: 'Panel is under upkeep.' }],
    ['an address that is not a web page', 'owner', { url: 'file:///etc/passwd' }, { ok: false, msg: 'Could not open the panel.' }],
  ] as const)('refuses for %s and opens no window', async (_n, who, reply, want) => {
    if (reply) emu.register({ panel: { run: () => ({ ...reply }) } });
    try {
      sw = serviceWindows({ shell, api: who === 'staff' ? staff : owner });
      expect(await ask('panel_open', {})).toEqual(want);
      expect(natives()).toHaveLength(0);
    } finally {
      emu.register(panelOps);
    }
  });

  /** A pop-up that the panel's open handler allowed, as Electron creates it. */
  function popUp(opener: ReturnType<typeof last>, url: string) {
    const d = opener.webContents.openHandler!({ url });
    expect(d.action).toBe('allow');
    const child = new fake.BrowserWindow(d.overrideBrowserWindowOptions!);
    opener.webContents.emit('did-create-window', child, { url });
    return { child, options: d.overrideBrowserWindowOptions! };
  }

  it.each([
    ['another site', 'https://elsewhere.example/x', true],
    ['another port of the same host', 'http://127.0.0.1:9/x', true],
    ['a script address', 'javascript:alert(1)', false],
    ['a local file', 'file:///etc/passwd', false],
  ])('a pop-up to %s is refused; web addresses go to the system browser', async (_n, url, external) => {
    await ask('panel_open', {});
    const panel = last();
    expect(panel.webContents.openHandler!({ url })).toEqual({ action: 'deny' });
    // The same holds inside a pop-up of the panel.
    const { child } = popUp(panel, `${emu.url}panel/pop.php`);
    expect(child.webContents.openHandler!({ url })).toEqual({ action: 'deny' });
    expect(fake.shell.opened).toEqual(external ? [url, url] : []);
  });

  it('a pop-up on the panel origin opens in the app, with the panel user agent, partition and hidden menu', async () => {
    await ask('panel_open', {});
    const panel = last();
    const { child, options } = popUp(panel, `${emu.url}panel/pop.php`);
    expect(options).toMatchObject({ width: 1180, height: 860, icon: `${RENDERER}/img/icon.png`, autoHideMenuBar: true });
    expect(options.webPreferences.session).toBe(fake.session.partitions.get(PANEL_PARTITION));
    expect(options.webPreferences.preload).toBeUndefined();
    expect(child.webContents.userAgent).toBe(panel.webContents.userAgent);
    expect(child.menuBarVisible).toBe(false);
    // A pop-up of the pop-up is a panel pop-up as well.
    const { child: grandchild } = popUp(child, `${emu.url}panel/deeper.php`);
    expect(grandchild.webContents.navigate('https://elsewhere.example/', 'will-redirect')).toBe(false);
    expect(fake.shell.opened).toEqual(['https://elsewhere.example/']);
  });

  it.each([
    ['redirected to another site', 'https://elsewhere.example/landing', 'will-redirect', false],
    ['navigating to another site', 'http://127.0.0.1:9/x', 'will-navigate', false],
    ['navigating on the panel origin', 'SAME/panel/next.php', 'will-navigate', true],
  ] as const)('a pop-up %s', async (_n, target, event, stays) => {
    await ask('panel_open', {});
    const { child } = popUp(last(), `${emu.url}panel/pop.php`);
    const url = target.replace('SAME/', emu.url);
    expect(child.webContents.navigate(url, event)).toBe(stays);
    await new Promise((r) => setImmediate(r));
    expect(child.destroyed).toBe(!stays);
    expect(fake.shell.opened).toEqual(stays ? [] : [url]);
  });

  it('the panel window itself may navigate anywhere on the web', async () => {
    await ask('panel_open', {});
    expect(last().webContents.navigate('https://elsewhere.example/', 'will-redirect')).toBe(true);
    expect(last().destroyed).toBe(false);
  });

  it.each(['ms-msdt:/id PCWDiagnostic /skip force', 'search-ms:query=invoice&crumb=location:\\\\host\\share', 'smb://host/share', 'file:///etc/passwd', 'about:blank'])(
    'no service window goes to %s, which only a program of the OS would open',
    async (url) => {
      await ask('panel_open', {});
      const panel = last();
      const { child } = popUp(panel, `${emu.url}panel/pop.php`);
      await ask('help_open', {});
      const help = last();
      for (const w of [panel, child, help]) {
        expect(w.webContents.navigate(url)).toBe(false);
        expect(w.webContents.navigate(url, 'will-redirect')).toBe(false);
      }
      await new Promise((r) => setImmediate(r));
      expect([panel.destroyed, child.destroyed, help.destroyed]).toEqual([false, false, false]);
      expect(fake.shell.opened).toEqual([]);
    },
  );

  it('help opens in its own partition, keeps pop-ups out, navigates freely, and is reused until closed', async () => {
    expect(await ask('help_open', { part: '06', lang: 'hi' })).toEqual({ ok: true });
    const w = last();
    expect(w.options).toMatchObject({ width: 1180, height: 860, minWidth: 380, minHeight: 500 });
    expect(w.options.webPreferences.session).toBe(fake.session.partitions.get(HELP_PARTITION));
    expect(w.options.webPreferences.preload).toBeUndefined();
    expect(w.loaded).toEqual([`${emu.url}help.php?p=06&l=hi`]);
    expect(w.webContents.openHandler!({ url: `${emu.url}help.php?p=1` })).toEqual({ action: 'deny' });
    expect(w.webContents.openHandler!({ url: 'file:///etc/passwd' })).toEqual({ action: 'deny' });
    expect(fake.shell.opened).toEqual([`${emu.url}help.php?p=1`]);
    expect(w.webContents.navigate('https://elsewhere.example/')).toBe(true);

    await ask('help_open', { part: '04', lang: 'en', train: 1 });
    expect([natives().length, w.loaded.at(-1)]).toEqual([1, `${emu.url}help.php?p=04&l=en&train=1`]);
    w.close();
    await ask('help_open', {});
    expect(natives()).toHaveLength(2);
    expect(sw.help()).not.toBeNull();
  });

  it.each([
    ['a page that sends the window on while it loads is opened', { abortTo: 'SAME/panel/login-hop.php' }, { ok: true }],
    ['a page that cannot be reached is a failure', { fail: 'ERR_CONNECTION_REFUSED' }, { ok: false, error: 'ERR_CONNECTION_REFUSED' }],
  ])('%s, for a new and for an open window', async (_n, plan, want) => {
    const how = { ...plan, ...('abortTo' in plan ? { abortTo: plan.abortTo.replace('SAME/', emu.url) } : {}) };
    fake.loads.set(`${emu.url}panel/dashboard.php`, how);
    expect(await ask('panel_open', {})).toMatchObject(want);
    fake.loads.set(`${emu.url}panel/accounts.php`, how);
    expect(await ask('panel_open', { page: 'accounts.php' })).toMatchObject(want);
    expect(natives()).toHaveLength(1);
    if ('abortTo' in how) expect(last().webContents.getURL()).toBe(how.abortTo);
  });

  it('the panel and help windows keep their own titles', async () => {
    await ask('panel_open', {});
    await ask('help_open', {});
    for (const w of natives()) w.pageTitle('Page title');
    expect(natives().map((w) => w.getTitle())).toEqual(['Owner panel — Studio Vantel VX', 'Help — Studio Vantel VX']);
  });

  it('a page that fails to load answers a failure and leaves the window open', async () => {
    await ask('panel_open', {});
    const w = last();
    w.loadURL = async () => {
      throw Object.assign(new Error('ERR_CONNECTION_REFUSED (-102) loading the page'), { code: 'ERR_CONNECTION_REFUSED' });
    };
    expect(await ask('panel_open', { page: 'accounts.php' })).toMatchObject({ ok: false, error: 'ERR_CONNECTION_REFUSED' });
    expect(w.destroyed).toBe(false);
    expect(sw.panel()).not.toBeNull();
  });
});

// ---------------------------------------------------------------- browser shell

describe('on the browser shell', () => {
  let root: string;
  let shell: BrowserShell;
  let sw: ServiceWindows;
  const opened: string[] = [];

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-panel-'));
    fs.mkdirSync(path.join(root, 'www'));
    fs.mkdirSync(path.join(root, 'data'));
    shell = createBrowserShell({
      appName: 'vx-test',
      version: '0.0.0',
      userData: path.join(root, 'data'),
      rendererDir: path.join(root, 'www'),
      headless: true,
      exitOnQuit: false,
      openExternal: async (u) => void opened.push(u),
    });
    await new Promise<void>((r) => shell.onReady(() => r()));
    sw = serviceWindows({ shell, api: owner });
  });
  afterAll(async () => {
    shell?.quit();
    await shell?.closed();
    fs.rmSync(root, { recursive: true, force: true });
  });

  const pageOf = async (w: ShellWindow | null): Promise<Page> => {
    if (!w) throw new Error('no window');
    return shell.pageOf(w);
  };

  it('the panel and the help pages keep their storage apart, and the panel sends the shell user agent', async () => {
    expect(await dispatch(sw.ops, 'panel_open', {})).toEqual({ ok: true });
    const panel = await pageOf(sw.panel());
    expect(panel.url()).toBe(`${emu.url}panel/dashboard.php`);
    expect(await panel.evaluate(() => navigator.userAgent)).toBe(shell.defaultUserAgent());
    await panel.evaluate(() => localStorage.setItem('who', 'panel'));

    expect(await dispatch(sw.ops, 'help_open', { part: '07', lang: 'hi' })).toEqual({ ok: true });
    const help = await pageOf(sw.help());
    expect(help.url()).toBe(`${emu.url}help.php?p=07&l=hi`);
    // Same origin, other partition: nothing of the panel's storage.
    expect(await help.evaluate(() => localStorage.getItem('who'))).toBeNull();
  });

  it('a pop-up on the panel origin opens in the app; another site goes to the system browser', async () => {
    await dispatch(sw.ops, 'panel_open', {});
    const panelWin = sw.panel()!;
    const panel = await pageOf(panelWin);
    const children: ShellWindow[] = [];
    panelWin.onChildWindow((c) => children.push(c));

    opened.length = 0;
    const refused = panel.waitForEvent('popup');
    await panel.evaluate(() => void window.open('https://elsewhere.example/offer', '_blank'));
    await expect.poll(() => opened).toEqual(['https://elsewhere.example/offer']);
    // The refused pop-up's page is gone before the next one opens.
    const gone = await refused;
    await expect.poll(() => gone.isClosed()).toBe(true);
    expect(children).toHaveLength(0);

    await panel.evaluate((u) => void window.open(u, '_blank'), `${emu.url}panel/guests.php`);
    await expect.poll(() => children.length).toBe(1);
    const pop = await pageOf(children[0]);
    await pop.waitForURL(`${emu.url}panel/guests.php`);
    expect(await pop.evaluate(() => navigator.userAgent)).toBe(await panel.evaluate(() => navigator.userAgent));

    // Redirected to another site: the site goes to the system browser and the pop-up closes.
    await pop.evaluate(() => void (location.href = '/panel/away'));
    await expect.poll(() => children[0].isDestroyed()).toBe(true);
    expect(opened).toEqual(['https://elsewhere.example/offer', 'http://127.0.0.1:9/elsewhere']);
    expect(sw.panel()).toBe(panelWin);
  });

  it('keeps a refused and an allowed pop-up apart when they open back to back', async () => {
    await dispatch(sw.ops, 'panel_open', {});
    const panelWin = sw.panel()!;
    const panel = await pageOf(panelWin);
    const children: ShellWindow[] = [];
    panelWin.onChildWindow((c) => children.push(c));
    await panel.evaluate((u) => {
      window.open('https://elsewhere.example/first', '_blank');
      window.open(u, '_blank');
    }, `${emu.url}panel/guests.php`);
    await expect.poll(() => children.length).toBe(1);
    const pop = await pageOf(children[0]);
    await pop.waitForURL(`${emu.url}panel/guests.php`);
    await new Promise((r) => setTimeout(r, 300));
    expect(children).toHaveLength(1);
    expect(children[0].isDestroyed()).toBe(false);
  });
});
