// Sign-in, start state, logout and the studio's records: the real main
// process on a stand-in shell, against the service stand-in over HTTP.
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLang } from '../src/i18n';
import { loadSession, saveSession } from '../src/settings';
import { LOGO_FILE, refreshLogo } from '../src/studio';
import { DEMO } from '../emulator/seed';
import { appEnv, type AppEnv } from './support/app-env';

let env: AppEnv;
beforeEach(async () => {
  env = await appEnv();
});
afterEach(async () => {
  setLang('en');
  await env.close();
});

const init = () => env.request('init');

describe('start state', () => {
  it('is login without a token, with the stored form fields and the app facts', async () => {
    await saveSession({ studio_code: 'VX12345', mobile: '98' });
    expect(await init()).toEqual({
      ok: true,
      version: '9.8.7',
      platform: 'linux',
      studio_code: 'VX12345',
      mobile: '98',
      theme: 'system',
      lang: 'en',
      state: 'login',
    });
    expect(env.emu.calls('me')).toHaveLength(0);
  });

  it('is ready with the profile and resumes the jobs once per run, again after logout and sign-in', async () => {
    expect(await env.signInStaff()).toMatchObject({ ok: true, msg: 'Welcome, Amit Singh.' });
    const first = await init();
    expect(first).toMatchObject({ state: 'ready', me: { user: { name: 'Amit Singh', role: 'staff' } } });
    await init();
    expect(env.resumes.n).toBe(1);

    expect(await env.request('logout')).toEqual({ ok: true });
    expect(await init()).toMatchObject({ state: 'login' });
    expect(env.resumes.n).toBe(1);

    await env.signInStaff();
    expect(await init()).toMatchObject({ state: 'ready' });
    expect(env.resumes.n).toBe(2);
  });

  it("ends a stored login that the service refuses, keeping studio code and mobile", async () => {
    env.ctx.api.token = 'stale-token';
    await saveSession({ token: 'stale-token', studio_code: 'VX12345', mobile: DEMO.staff });
    const r = await init();
    expect(r).toMatchObject({ ok: true, state: 'login', msg: 'You were logged out. Please log in again.' });
    expect(env.ctx.api.token).toBeNull();
    expect(env.sessionFile()).toEqual({ studio_code: 'VX12345', mobile: DEMO.staff });
    expect(env.resumes.n).toBe(0);
  });

  it.each([
    ['auth_required', 'login'],
    ['token_invalid', 'login'],
    ['token_expired', 'login'],
    ['user_inactive', 'login'],
    ['studio_inactive', 'login'],
    ['forbidden', 'error'],
    ['drive_error', 'error'],
  ])('a profile refused with %s gives %s', async (code, state) => {
    await env.signInStaff();
    env.emu.fault({ mode: 'refuse', op: 'me', code, msg: `said ${code}` });
    expect(await init()).toMatchObject({ ok: true, state, msg: `said ${code}` });
    expect(env.ctx.api.token === null).toBe(state === 'login');
  });

  it.each([
    ['unreachable', 'offline', 'No internet, or the server could not be reached.'],
    ['answering junk', 'error', 'The server did not send a proper reply (502).'],
  ])('with the service %s is %s and keeps the login', async (how, state, msg) => {
    await env.signInStaff();
    if (how === 'unreachable') await env.emu.close();
    else env.emu.fault({ mode: 'html502', op: 'me' });
    expect(await init()).toMatchObject({ ok: true, state, msg });
    expect(env.ctx.api.token).not.toBeNull();
    expect((await loadSession()).token).toBe(env.ctx.api.token);
    expect(env.resumes.n).toBe(0);
  });
});

describe('sign-in', () => {
  it('sends the staff code trimmed and in capitals and stores it so', async () => {
    const otp = await env.request('staff_otp', { studio_code: '  vx12345 ', mobile: DEMO.staff });
    expect(otp).toMatchObject({ ok: true, dev_otp: expect.stringMatching(/^\d{6}$/) });
    const login = await env.request('staff_login', { studio_code: ' vx12345', mobile: DEMO.staff, otp: otp.dev_otp });
    expect(login).toEqual({ ok: true, msg: 'Welcome, Amit Singh.' });
    expect(env.emu.calls('staff_otp')[0].studio_code).toBe('VX12345');
    expect(env.emu.calls('staff_login')[0].studio_code).toBe('VX12345');
    expect(await loadSession()).toEqual({ studio_code: 'VX12345', mobile: DEMO.staff, token: env.ctx.api.token });
    expect(env.sessionFile()).not.toHaveProperty('token');
  });

  it('leaves token and session alone when the service refuses', async () => {
    await saveSession({ studio_code: 'OLD', mobile: '1' });
    await env.request('staff_otp', { studio_code: DEMO.studio, mobile: DEMO.staff });
    const r = await env.request('staff_login', { studio_code: DEMO.studio, mobile: DEMO.staff, otp: 'nope' });
    expect(r).toEqual({ ok: false, error: 'otp_wrong', msg: 'Wrong OTP.' });
    expect(env.ctx.api.token).toBeNull();
    expect(await loadSession()).toEqual({ studio_code: 'OLD', mobile: '1' });
  });

  it('creates a studio for a new owner number with a studio name', async () => {
    const mobile = '+91 90000 11111';
    expect(await env.request('owner_otp', { mobile })).toMatchObject({ ok: true, new_number: true });
    const otp = await env.request('owner_otp', { mobile, studio: 'Kiran Photo', owner: 'Kiran' });
    expect(otp).toMatchObject({ ok: true, new_number: false, studios: [] });
    const r = await env.request('owner_login', { mobile, otp: otp.dev_otp, studio: 'Kiran Photo', owner: 'Kiran', city: '' });
    expect(r).toEqual({ ok: true, new_studio: true, studio_code: expect.stringMatching(/^VX\d{5}$/), msg: expect.stringContaining('Kiran Photo') });
    expect(await loadSession()).toEqual({ studio_code: r.studio_code, mobile, token: env.ctx.api.token });
    expect(await init()).toMatchObject({ state: 'ready', me: { studio: { name: 'Kiran Photo' }, user: { role: 'owner' } } });
  });

  it('signs an owner of two studios in to the chosen one', async () => {
    const otp = await env.request('owner_otp', { mobile: DEMO.owner });
    expect(otp.studios).toEqual([
      { code: DEMO.studio, name: 'Shree Studio' },
      { code: DEMO.studio2, name: 'Shree Studio Pune' },
    ]);
    expect(env.emu.calls('owner_otp')[0]).toEqual({ mobile: DEMO.owner, studio: '', owner: '' });
    const r = await env.request('owner_login', { mobile: DEMO.owner, otp: otp.dev_otp, studio_code: DEMO.studio2 });
    expect(r).toMatchObject({ ok: true, new_studio: false, studio_code: DEMO.studio2 });
    expect(env.emu.calls('owner_login')[0]).toMatchObject({ studio: '', owner: '', city: '' });
  });
});

describe('logout', () => {
  it('is refused while uploads run, and changes nothing', async () => {
    await env.signInStaff();
    const token = env.ctx.api.token;
    env.ctx.runner = { active: new Map([['job1', {}]]) } as unknown as typeof env.ctx.runner;
    expect(await env.request('logout')).toEqual({ ok: false, msg: 'Stop the running uploads first.' });
    expect(env.ctx.api.token).toBe(token);
    expect(env.emu.calls('logout')).toHaveLength(0);
  });

  it('signs out here even when the service cannot be reached', async () => {
    await env.signInStaff();
    await env.request('profile');
    env.emu.fault({ mode: 'drop', op: 'logout' });
    expect(await env.request('logout')).toEqual({ ok: true });
    expect([env.ctx.api.token, env.ctx.me]).toEqual([null, null]);
    expect(env.sessionFile()).toEqual({ studio_code: DEMO.studio, mobile: DEMO.staff });
  });
});

describe('studio records', () => {
  beforeEach(async () => {
    await env.signInStaff();
  });

  it('dismisses an alert by its number and answers the alerts left', async () => {
    const [first, second] = env.emu.state.alerts;
    const r = await env.request('alert_dismiss', { id: String(first.id) });
    expect(env.emu.calls('alert_dismiss')[0]).toEqual({ id: first.id });
    expect(r).toEqual({ ok: true, alerts: [{ id: second.id, msg: second.msg, folder_id: '' }] });
    await env.request('alert_dismiss', { id: 'x' });
    expect(env.emu.calls('alert_dismiss')[1]).toEqual({ id: 0 });
  });

  it("answers banners and reminders with the service's fields", async () => {
    const b = await env.request('banners');
    expect(b).toMatchObject({ ok: true, msg: '' });
    expect((b.banners as { house: boolean }[]).map((x) => x.house)).toEqual([true, true, false]);
    const r = await env.request('reminders');
    expect(r.reminders).toEqual([expect.objectContaining({ client_name: 'Priya Sharma', days_left: 2 })]);
  });

  it('after the language request switches to Hinglish, the next call carries hn', async () => {
    await env.request('set_lang', { lang: 'hn' });
    await env.request('profile');
    expect(env.emu.log.at(-1)?.headers['x-vx-lang']).toBe('hn');
  });
});

describe('studio logo', () => {
  const logos = () => env.emu.log.filter((e) => e.path === '/img/logo.png');
  const logoFile = () => path.join(env.userData, LOGO_FILE);
  const engine = () => {
    const got: (string | null)[] = [];
    env.ctx.engine = { setLogo: (f) => void got.push(f) };
    return got;
  };

  it('is downloaded once per address and run, without the service token', async () => {
    const got = engine();
    await env.signInStaff();
    await env.request('profile');
    await env.request('profile');
    await expect.poll(() => env.ctx.logoUrl).toBe(`${env.emu.url}img/logo.png`);
    await env.request('profile');
    await refreshLogo(env.ctx, env.ctx.me);
    expect(logos()).toHaveLength(1);
    expect(logos()[0].headers.authorization).toBeUndefined();
    expect(got).toEqual([logoFile()]);
    expect(fs.readFileSync(logoFile()).subarray(1, 4).toString()).toBe('PNG');
  });

  it.each([
    ['no profile', null],
    ['no studio', { user: {} }],
    ['an empty address', { studio: { logo_url: '' } }],
  ])('with %s the engine gets none', async (_what, me) => {
    const got = engine();
    env.ctx.logoUrl = 'http://127.0.0.1:1/old.png';
    await refreshLogo(env.ctx, me);
    expect([got, env.ctx.logoUrl]).toEqual([[null], '']);
  });

  it.each([
    ['a failed download', 404, 10],
    ['a picture over the size cap', 200, 6 * 1024 * 1024],
  ])('keeps the logo before after %s', async (_what, status, size) => {
    const got = engine();
    env.emu.mount('/test-logo/', (_req: IncomingMessage, res: ServerResponse) => {
      res.writeHead(status, { 'Content-Type': 'image/png' });
      res.end(Buffer.alloc(size));
    });
    env.ctx.logoUrl = 'http://127.0.0.1:1/old.png';
    await refreshLogo(env.ctx, { studio: { logo_url: `${env.emu.url}test-logo/a.png` } });
    expect([got, env.ctx.logoUrl, fs.existsSync(logoFile())]).toEqual([[], 'http://127.0.0.1:1/old.png', false]);
  });
});
