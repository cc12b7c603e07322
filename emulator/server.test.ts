// The stand-in's own bookkeeping: its state file, its pictures and its
// sign-in checks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO } from './seed';
import { startEmulator, type Emulator } from './server';

const open: Emulator[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((e) => e.close()));
});

async function start(o: Parameters<typeof startEmulator>[0] = {}) {
  const e = await startEmulator(o);
  open.push(e);
  return e;
}

const post = async (e: Emulator, op: string, body: object = {}, token?: string) =>
  (await fetch(`${e.apiBase}/v1/${op}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  }).then((r) => r.json())) as Record<string, unknown>;

async function staffToken(e: Emulator): Promise<string> {
  const otp = await post(e, 'staff_otp', { studio_code: DEMO.studio, mobile: DEMO.staff });
  const r = await post(e, 'staff_login', { studio_code: DEMO.studio, mobile: DEMO.staff, otp: otp.dev_otp });
  return r.token as string;
}

describe('service stand-in', () => {
  it('keeps its state across restarts in the state file, sign-ins included', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vx-emu-')), 'state.json');
    const a = await start({ stateFile: file });
    const token = await staffToken(a);
    const id = a.state.folders.find((f) => f.client_name === 'Priya Sharma')!.id;
    await post(a, 'folder_pin', { folder_id: id, pin: '654321' }, token);
    await a.close();
    open.length = 0;

    const b = await start({ stateFile: file });
    const r = await post(b, 'folder_detail', { folder_id: id }, token);
    expect(r).toMatchObject({ ok: true, folder: { pin: '654321' } });
  });

  it.each([
    ['no token', undefined, 'auth_required'],
    ['an unknown token', 'nope', 'token_invalid'],
  ])('refuses a request with %s as %s', async (_what, token, code) => {
    const e = await start();
    expect(await post(e, 'me', {}, token)).toMatchObject({ ok: false, code });
  });

  it.each([
    ['a blocked user', (e: Emulator) => (e.state.users.find((u) => u.mobile === DEMO.staff)!.active = false), 'user_inactive'],
    ['a closed studio', (e: Emulator) => (e.state.studios[0].active = false), 'studio_inactive'],
    ['an old sign-in', (e: Emulator) => Object.values(e.state.sessions).forEach((s) => (s.at -= 31 * 86_400_000)), 'token_expired'],
  ])('ends the sign-in of %s', async (_what, change, code) => {
    const e = await start();
    const token = await staffToken(e);
    change(e);
    expect(await post(e, 'me', {}, token)).toMatchObject({ ok: false, code });
  });

  it('serves the pictures its records point to', async () => {
    const e = await start();
    const token = await staffToken(e);
    const me = (await post(e, 'me', {}, token)) as { studio: { logo_url: string } };
    const folders = (await post(e, 'folders', { view: 'all' }, token)).folders as { thumbs: string[] }[];
    for (const url of [me.studio.logo_url, folders.find((f) => f.thumbs.length)!.thumbs[0]]) {
      const res = await fetch(url);
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png']);
    }
  });
});
