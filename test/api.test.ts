// The service client against the service stand-in over real HTTP.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Api, API_BASE, apiBase, ApiError, siteOf } from '../src/api';
import { setLang } from '../src/i18n';
import { type Fault, startEmulator, type Emulator } from '../emulator/server';

let emu: Emulator;
let downBase: string;

beforeAll(async () => {
  emu = await startEmulator();
  const gone = await startEmulator({ seed: 'empty' });
  downBase = gone.apiBase;
  await gone.close();
});
afterAll(() => emu.close());
afterEach(() => {
  emu.clearFaults();
  emu.clearLog();
  setLang('en');
});

const client = (base = emu.apiBase, timeoutMs?: number) => new Api({ isPackaged: false, env: { VX_API: base }, timeoutMs });

async function failure(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p;
  } catch (err) {
    expect(err).toBeInstanceOf(ApiError);
    return err as ApiError;
  }
  throw new Error('the call did not fail');
}

describe('failures', () => {
  const offline = 'No internet, or the server could not be reached.';
  it.each<[string, Fault | null, string, string]>([
    ['a dropped connection', { mode: 'drop' }, 'offline', offline],
    ['no reply head before the time-out', { mode: 'hang' }, 'offline', offline],
    ['a body cut off by the time-out', { mode: 'stall_body' }, 'server', 'The server did not send a proper reply (200).'],
    ['a 502 with an HTML page', { mode: 'html502' }, 'server', 'The server did not send a proper reply (502).'],
    ['a refusal without code or message', { mode: 'refuse' }, 'error', 'Something went wrong.'],
    ['a refusal with an error status', { mode: 'refuse', status: 403, code: 'forbidden', msg: 'Not yours.' }, 'forbidden', 'Not yours.'],
    ['an empty code and message', { mode: 'refuse', code: '', msg: '' }, 'error', 'Something went wrong.'],
  ])('%s', async (_what, fault, code, msg) => {
    if (fault) emu.fault(fault);
    const e = await failure(client(emu.apiBase, 400).call('me'));
    expect([e.code, e.message]).toEqual([code, msg]);
  });

  it.each([
    ['en', 'No internet, or the server could not be reached.'],
    ['hn', 'Internet nahi chal raha, ya server tak nahi pahunch paaye.'],
  ])('the service down gives offline in the current language (%s)', async (lang, msg) => {
    setLang(lang);
    const e = await failure(client(downBase).call('me'));
    expect([e.code, e.message]).toEqual(['offline', msg]);
  });

  it("passes the service's own refusal through", async () => {
    const e = await failure(client().call('no_such_op'));
    expect(e.code).toBe('unknown_op');
    expect(e.message).toContain('no_such_op');
  });
});

describe('requests', () => {
  it('sends no Authorization header while signed out, and the bearer token once signed in', async () => {
    const api = client();
    await failure(api.call('me'));
    api.token = 'abc';
    await failure(api.call('me'));
    const [out, inn] = emu.log.map((e) => e.headers.authorization);
    expect(out).toBeUndefined();
    expect(inn).toBe('Bearer abc');
  });

  it('carries the language of the moment and posts the record as JSON to the encoded name', async () => {
    const api = client();
    await api.call('staff_otp', { studio_code: 'VX12345', mobile: '9812345678' });
    setLang('hn');
    const r = await api.call('staff_otp', { studio_code: 'VX12345', mobile: '9812345678' });
    await failure(api.call('a b/c'));
    const [en, hn, odd] = emu.log;
    expect([en.headers['x-vx-lang'], hn.headers['x-vx-lang']]).toEqual(['en', 'hn']);
    expect(r).toMatchObject({ ok: true, msg: 'OTP aapke mobile par bheja gaya.' });
    expect(en).toMatchObject({ method: 'POST', path: '/api/v1/staff_otp', body: { studio_code: 'VX12345', mobile: '9812345678' } });
    expect(en.headers['content-type']).toBe('application/json');
    expect([odd.path, odd.op]).toEqual(['/api/v1/a%20b%2Fc', 'a b/c']);
  });

  it('answers the whole reply record, ok included', async () => {
    const r = await client().call('staff_otp', { studio_code: 'VX12345', mobile: '9812345678' });
    expect(r).toEqual({ ok: true, msg: 'OTP sent to your mobile.', dev_otp: expect.stringMatching(/^\d{6}$/) });
  });
});

describe('base address', () => {
  it.each<[boolean, string | undefined, string]>([
    [true, 'http://127.0.0.1:1/api', API_BASE],
    [false, 'http://127.0.0.1:1/api', 'http://127.0.0.1:1/api'],
    [false, '  ', API_BASE],
    [false, undefined, API_BASE],
  ])('packaged %s with VX_API %j gives %s', (packaged, env, want) => {
    expect(apiBase(packaged, { VX_API: env })).toBe(want);
  });

  it.each([
    ['http://h/api', 'http://h/api/v1/me', 'http://h/'],
    ['http://h/api/', 'http://h/api/v1/me', 'http://h/'],
  ])('%s joins to %s below the site %s', (base, url, site) => {
    expect(client(base).url('me')).toBe(url);
    expect(siteOf(base)).toBe(site);
  });
});
