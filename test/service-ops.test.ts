// The table's service wrappers and system operations: the real main process
// on a stand-in shell, against the service stand-in over HTTP.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLang } from '../src/i18n';
import { FOLDER_ACTIONS } from '../src/ops/service';
import { AUTO_THEME, loadSettings } from '../src/settings';
import { DEMO } from '../emulator/seed';
import { appEnv, type AppEnv } from './support/app-env';

let env: AppEnv;
beforeEach(async () => {
  env = await appEnv();
  await env.signInStaff();
});
afterEach(async () => {
  setLang('en');
  await env.close();
});

const folderId = (client: string) => {
  const f = env.emu.state.folders.find((x) => x.client_name === client);
  if (!f) throw new Error(`no demo folder of ${client}`);
  return f.id;
};
const serviceCalls = () => env.emu.log.filter((e) => e.op).length;

async function asOwner() {
  const otp = await env.request('owner_otp', { mobile: DEMO.owner });
  await env.request('owner_login', { mobile: DEMO.owner, otp: otp.dev_otp, studio_code: DEMO.studio });
}

describe('folder actions', () => {
  it.each([['folders'], ['me'], ['logout'], ['upload_token'], ['toString'], ['__proto__'], [''], [undefined], [7]])(
    'refuses %j without asking the service',
    async (action) => {
      const before = serviceCalls();
      expect(await env.request('folder_action', { action, args: { folder_id: 1 } })).toEqual({ ok: false, msg: 'Invalid action.' });
      expect(serviceCalls()).toBe(before);
    },
  );

  it('forwards each of the eleven actions with its arguments unchanged', async () => {
    expect(FOLDER_ACTIONS.size).toBe(11);
    const id = String(folderId('Priya Sharma'));
    const r = await env.request('folder_action', { action: 'folder_detail', args: { folder_id: id } });
    expect(env.emu.calls('folder_detail')).toEqual([{ folder_id: id }]);
    expect(r).toMatchObject({ ok: true, folder: { client_name: 'Priya Sharma', file_count: 12 } });
    expect((r.files as unknown[]).length).toBe(12);
    await env.request('folder_action', { action: 'folder_pin' });
    expect(env.emu.calls('folder_pin')).toEqual([{}]);
  });

  it.each([
    // staff rights on the demo accounts: link and validity on the first, upload only on the second
    ['folder_trash', 'Priya Sharma', {}, 'forbidden'],
    ['folder_lock', 'Priya Sharma', { locked: 1 }, 'forbidden'],
    ['folder_pin', 'Deepak Joshi', { pin: '' }, 'forbidden'],
    ['folder_pin', 'Priya Sharma', { pin: '12' }, 'bad_request'],
    ['folder_validity', 'Priya Sharma', { days: 15 }, null],
  ])("%s on %s %j is answered with the service's refusal %s", async (action, client, more, code) => {
    const r = await env.request('folder_action', { action, args: { folder_id: folderId(client), ...more } });
    if (code) expect(r).toMatchObject({ ok: false, error: code, msg: expect.any(String) });
    else expect(r).toMatchObject({ ok: true, folder: { id: folderId(client) } });
  });

  it('lets the owner trash, restore and delete a folder for good', async () => {
    await asOwner();
    const id = folderId('Deepak Joshi');
    const act = (action: string, args: object) => env.request('folder_action', { action, args: { folder_id: id, ...args } });
    expect(await act('folder_trash', {})).toMatchObject({ ok: true, drive_note: true, note: expect.any(String) });
    expect(await act('folder_restore', { days: 15 })).toMatchObject({ ok: true, folder: { status: 'active' } });
    expect(await act('folder_delete', { confirm: 'delete' })).toMatchObject({ ok: false, error: 'confirm_word' });
    expect(await act('folder_delete', { confirm: 'DELETE' })).toMatchObject({ ok: true, drive_note: false });
    expect(env.emu.state.folders.some((f) => f.id === id)).toBe(false);
  });
});

describe('addresses from the service', () => {
  it.each([
    ['wapin', 'link'],
    [undefined, 'link'],
    ['', 'link'],
    ['remind', 'remind'],
    ['pin', 'pin'],
  ])('WhatsApp-open with type %j asks for %s and opens the address', async (type, sent) => {
    const id = String(folderId('Priya Sharma'));
    expect(await env.request('wa_open', { folderId: id, type })).toEqual({ ok: true });
    expect(env.emu.calls('wa_link')).toEqual([{ folder_id: id, type: sent }]);
    expect(env.rec.opened).toEqual([expect.stringMatching(/^https:\/\/wa\.me\/919898012345\?text=/)]);
  });

  it('poster-open opens the poster of the link', async () => {
    const id = folderId('Priya Sharma');
    expect(await env.request('poster_open', { folderId: String(id) })).toEqual({ ok: true });
    expect(env.emu.calls('guest_turn_on')).toEqual([{ folder_id: id }]);
    expect(env.rec.opened).toEqual([`${env.emu.url}poster/demo${id}`]);
  });

  it.each([
    ['wa_open', 'wa_link', 'wa_url'],
    ['poster_open', 'guest_turn_on', 'poster_url'],
  ])('%s opens nothing that is not http(s)', async (op, service, field) => {
    for (const url of ['file:///etc/passwd', 'HTTPS://example.com/', 'whatsapp://send?text=x', 'javascript:alert(1)']) {
      env.emu.register({ [service]: { run: () => ({ [field]: url }) } });
      expect(await env.request(op, { folderId: 1 })).toEqual({ ok: true });
    }
    expect(env.rec.opened).toEqual([]);
  });

  it.each([
    ['', 'Could not turn it on.'],
    ['Guests are off for this studio.', 'Guests are off for this studio.'],
  ])('poster-open without a poster address is refused with %j', async (msg, want) => {
    env.emu.register({ guest_turn_on: { run: () => ({ msg, poster_url: '' }) } });
    expect(await env.request('poster_open', { folderId: 1 })).toEqual({ ok: false, msg: want });
    expect(env.rec.opened).toEqual([]);
  });
});

describe('link wrappers', () => {
  it('folders asks for the active view by default; links keeps only selection links', async () => {
    const all = await env.request('folders', {});
    expect(env.emu.calls('folders')[0]).toEqual({ search: '', view: 'active' });
    expect((all.folders as { status: string }[]).map((f) => f.status)).not.toContain('trash');
    const links = await env.request('links');
    expect((links.folders as { client_name: string }[]).map((f) => f.client_name).sort()).toEqual(['Neha & Arjun', 'Sunita Patel']);
    const trash = await env.request('folders', { search: 'kavita', view: 'trash' });
    expect((trash.folders as { client_name: string }[]).map((f) => f.client_name)).toEqual(['Kavita Rao']);
  });

  it('link-info reports scanning only for the folder being scanned', async () => {
    const neha = folderId('Neha & Arjun');
    const sunita = folderId('Sunita Patel');
    const info = async (id: unknown) => (await env.request('link_info', { folderId: id })).scanning;
    expect(await info(neha)).toBe(false);
    env.ctx.sel = { running: new Set(), scanningFolder: neha };
    expect([await info(String(neha)), await info(sunita)]).toEqual([true, false]);
    const r = await env.request('link_info', { folderId: neha });
    expect(r).toMatchObject({
      ok: true,
      folder: { id: neha, view_pin: '424242' },
      summary: { final: 38, conflicts: 2 },
      target: 60,
      guest: { on: true, guests: 5 },
    });
    expect(Object.keys(r).sort()).toEqual(['folder', 'guest', 'ok', 'panel_url', 'scanning', 'summary', 'target', 'wa_url']);
  });

  it('new-event sends text and numbers and answers the four fields', async () => {
    const r = await env.request('new_event', { client: 'Meera Iyer', mobile: 9845098450, accountId: 'abc', days: '' });
    expect(env.emu.calls('event_new')[0]).toEqual({ client_name: 'Meera Iyer', client_mobile: '9845098450', title: '', account_id: 0, days: 0 });
    expect(Object.keys(r).sort()).toEqual(['folder', 'guest_url', 'ok', 'poster_url', 'until']);
    expect(r).toMatchObject({ folder: { client_name: 'Meera Iyer', pre_event: true }, guest_url: expect.stringContaining('/guest/') });
  });

  it.each([
    [{ name: 'Vikram Rao', kind: 'freelancer' }, { name: 'Vikram Rao', kind: 'freelancer', force: 0 }, { photographer: null, similar: ['Vikram (freelance)'] }],
    [{ name: 'Vikram Rao', kind: 'Freelancer', force: true }, { name: 'Vikram Rao', kind: 'staff', force: 1 }, { photographer: { name: 'Vikram Rao', kind: 'staff' }, similar: null }],
    [{ kind: 'other' }, { name: '', kind: 'staff', force: 0 }, null],
  ])('add-photographer %j sends %j', async (args, sent, reply) => {
    const r = await env.request('add_photographer', args);
    expect(env.emu.calls('photographer_add')[0]).toEqual(sent);
    if (reply) expect(r).toEqual({ ok: true, ...reply });
    else expect(r).toMatchObject({ ok: false, error: 'bad_request' });
  });

  it('photographers, functions and WhatsApp-send answer their lists and balance', async () => {
    const ph = await env.request('photographers');
    expect(ph.list).toEqual([
      { name: 'Ravi', kind: 'staff' },
      { name: 'Sanjay Kumar', kind: 'staff' },
      { name: 'Vikram (freelance)', kind: 'freelancer' },
    ]);
    const id = folderId('Neha & Arjun');
    expect((await env.request('functions', { folderId: String(id) })).functions).toEqual([
      { name: 'Haldi (12 Apr)', count: 6 },
      { name: 'Wedding (13 Apr)', count: 6 },
    ]);
    expect(await env.request('wa_send', { folderId: id })).toEqual({ ok: true, balance: 4200 });
    expect(env.emu.calls('wa_send')[0]).toEqual({ folder_id: id, mobile: '' });
  });
});

describe('system operations', () => {
  it.each(['HTTP://example.com/', 'file:///etc/passwd', 'javascript:alert(1)', 'example.com', undefined])(
    'open-URL with %j opens nothing',
    async (url) => {
      expect(await env.request('open_url', { url })).toEqual({ ok: true });
      expect(env.rec.opened).toEqual([]);
    },
  );

  it.each([
    ['a/b:c*.png', 'abc.png', ''],
    ['\\"<Priya>"|?.png', 'Priya.png', ''],
    ['', 'qr-code.png', 'data:image/png;base64,'],
  ])('save-PNG proposes %j as %j and writes the decoded bytes (prefix %j)', async (name, proposed, prefix) => {
    const file = path.join(env.dir, 'out.png');
    env.answers.save = file;
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    expect(await env.request('save_png', { name, data: prefix + png.toString('base64') })).toEqual({ ok: true, saved: true });
    expect(env.rec.saveDialogs[0].defaultPath).toBe(proposed);
    expect(fs.readFileSync(file)).toEqual(png);
  });

  it('save-PNG cancelled writes nothing', async () => {
    env.answers.save = null;
    expect(await env.request('save_png', { name: 'qr.png', data: 'AAAA' })).toEqual({ ok: true, saved: false });
  });

  it('open-URL answers {} even when the system browser fails to start', async () => {
    env.shell.openExternal = async () => {
      throw new Error('no application is registered for this address');
    };
    expect(await env.request('open_url', { url: 'https://example.com/' })).toEqual({ ok: true });
  });

  it.each([
    [{ theme: 'blue' }, AUTO_THEME],
    [{ theme: 'dark' }, 'dark'],
    [{}, AUTO_THEME],
  ])('theme %j stores and answers %s', async (args, want) => {
    expect(await env.request('set_theme', args)).toEqual({ ok: true, theme: want });
    expect([loadSettings().theme, env.rec.themes.at(-1)]).toEqual([want, want]);
  });

  it.each([
    ['HN', 'en'],
    ['hn', 'hn'],
    ['hi', 'en'],
  ])('language %j answers %s', async (lang, want) => {
    expect(await env.request('set_lang', { lang })).toEqual({ ok: true, lang: want });
    expect(loadSettings().lang).toBe(want);
  });

  it.each([[null], [[]]])('pick-files answered %j gives an empty list', async (answer) => {
    env.answers.open = answer;
    expect(await env.request('pick_files')).toEqual({ ok: true, paths: [] });
  });
});
