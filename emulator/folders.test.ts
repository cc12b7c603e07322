// The stand-in's folder actions as the app sees them: changes show in the next
// list, trash and restore move folders between views, removals reach Drive,
// and a user gets only what his rights allow.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DriveStandIn } from './drive';
import { attachDrive } from './ops/upload';
import { DEMO } from './seed';
import { startEmulator, type Emulator } from './server';

type Rec = Record<string, unknown>;
const open: { emu: Emulator; dir: string }[] = [];
afterEach(async () => {
  for (const o of open.splice(0)) {
    await o.emu.close();
    fs.rmSync(o.dir, { recursive: true, force: true });
  }
});

const post = async (e: Emulator, op: string, body: object, token: string) =>
  (await fetch(`${e.apiBase}/v1/${op}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  }).then((r) => r.json())) as Rec;

async function signIn(e: Emulator, who: 'owner' | 'staff'): Promise<string> {
  if (who === 'staff') {
    const otp = await post(e, 'staff_otp', { studio_code: DEMO.studio, mobile: DEMO.staff }, '');
    return (await post(e, 'staff_login', { studio_code: DEMO.studio, mobile: DEMO.staff, otp: otp.dev_otp }, '')).token as string;
  }
  const otp = await post(e, 'owner_otp', { mobile: DEMO.owner }, '');
  return (await post(e, 'owner_login', { mobile: DEMO.owner, otp: otp.dev_otp, studio_code: DEMO.studio }, '')).token as string;
}

async function start(withDrive = false): Promise<{ emu: Emulator; drive: DriveStandIn | null }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-emu-folders-'));
  const emu = await startEmulator();
  open.push({ emu, dir });
  return { emu, drive: withDrive ? attachDrive(emu, { dataDir: dir }) : null };
}

const idOf = (e: Emulator, client: string) => e.state.folders.find((f) => f.client_name === client)!.id;
const listed = async (e: Emulator, token: string, view: string) =>
  ((await post(e, 'folders', { view, search: '' }, token)).folders as Rec[]).map((f) => f.client_name);

describe('folder actions of the stand-in', () => {
  it('shows a new PIN and validity in the next list, and moves trashed and restored folders between views', async () => {
    const { emu } = await start();
    const token = await signIn(emu, 'owner');
    const id = idOf(emu, 'Deepak Joshi');
    const act = (op: string, args: object = {}) => post(emu, op, { folder_id: id, ...args }, token);
    const inList = async (view: string) => ((await post(emu, 'folders', { view }, token)).folders as Rec[]).find((f) => f.id === id);

    expect(await act('folder_pin', { pin: '246810' })).toMatchObject({ ok: true });
    expect(await act('folder_validity', { date: '2099-05-06' })).toMatchObject({ ok: true });
    expect(await inList('active')).toMatchObject({ pin: '246810', expires_at: '2099-05-06 23:59:59' });

    expect(await act('folder_trash')).toMatchObject({ ok: true });
    expect(await inList('active')).toBeUndefined();
    expect(await inList('trash')).toMatchObject({ status: 'trash', gallery_url: '' });
    expect(await act('folder_restore', { days: 15 })).toMatchObject({ ok: true, folder: { status: 'active' } });
    expect(await inList('trash')).toBeUndefined();
    expect(await inList('active')).toMatchObject({ status: 'active' });
  });

  it('takes removed files, a removed sub-folder and a deleted link off Drive too', async () => {
    const { emu, drive } = await start(true);
    const token = await signIn(emu, 'owner');
    const made = await post(emu, 'folder_create', { client_name: 'Drive Test', validity_days: 30, account_id: 0 }, token);
    const id = (made.folder as Rec).id as number;
    const top = (made.folder as Rec).drive_folder_id as string;
    const sub = drive!.mkdir('Haldi', top).id;
    const deeper = drive!.mkdir('Card 1', sub).id;
    const { access_token } = await post(emu, 'upload_token', { folder_id: id }, token);
    const put = async (name: string, parent: string) => {
      const r = await fetch(`${emu.url}drive/v3/files`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${access_token}` },
        body: JSON.stringify({ name, parents: [parent], mimeType: 'image/jpeg' }),
      });
      return ((await r.json()) as { id: string }).id;
    };
    const a = await put('a.jpg', top);
    const b = await put('b.jpg', sub);
    const c = await put('c.jpg', deeper);
    expect(await post(emu, 'folder_finish', { folder_id: id }, token)).toMatchObject({ ok: true, folder: { file_count: 3 } });
    const act = (op: string, args: object) => post(emu, op, { folder_id: id, ...args }, token);
    const trashed = (x: string) => drive!.get(x)?.trashed;

    expect(await act('folder_files_remove', { file_ids: [a] })).toMatchObject({ ok: true, folder: { file_count: 2 } });
    expect([trashed(a), trashed(b), trashed(top)]).toEqual([true, false, false]);

    expect(await act('folder_sub_delete', { subpath: 'Haldi' })).toMatchObject({ ok: true, folder: { file_count: 0 } });
    expect([trashed(b), trashed(c), trashed(sub), trashed(deeper), trashed(top)]).toEqual([true, true, true, true, false]);

    expect(await act('folder_delete', { confirm: 'DELETE' })).toMatchObject({ ok: true });
    expect(trashed(top)).toBe(true);
    expect(await listed(emu, token, 'all')).not.toContain('Drive Test');
  });

  it.each([
    // staff: link, validity and upload on the first account, nothing on the second; never delete
    ['folder_trash', 'Priya Sharma', {}, 'forbidden'],
    ['folder_restore', 'Kavita Rao', { days: 7 }, 'forbidden'],
    ['folder_files_remove', 'Priya Sharma', { file_ids: ['x'] }, 'forbidden'],
    ['folder_sub_delete', 'Priya Sharma', { subpath: 'Haldi' }, 'forbidden'],
    ['folder_delete', 'Priya Sharma', { confirm: 'DELETE' }, 'forbidden'],
    ['folder_lock', 'Priya Sharma', { locked: 1 }, 'forbidden'],
    ['folder_validity', 'Deepak Joshi', { days: 15 }, 'forbidden'],
    ['folder_dl', 'Deepak Joshi', { dl_on: 1 }, 'forbidden'],
    ['glink', 'Deepak Joshi', { mode: 'open' }, 'forbidden'],
    ['folder_validity', 'Priya Sharma', { days: 15 }, null],
    ['folder_pin', 'Priya Sharma', { pin: '' }, null],
  ])('staff %s on %s gives %s', async (op, client, args, code) => {
    const { emu } = await start();
    const token = await signIn(emu, 'staff');
    const before = JSON.stringify(emu.state.folders);
    const r = await post(emu, op, { folder_id: idOf(emu, client), ...args }, token);
    if (code) {
      expect(r).toMatchObject({ ok: false, code });
      expect(JSON.stringify(emu.state.folders)).toBe(before);
    } else {
      expect(r).toMatchObject({ ok: true });
    }
  });
});
