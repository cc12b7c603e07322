// The service stand-in with its Drive attached and the demo owner signed in,
// plus small helpers to lay out real files in a temp folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Api } from '../../src/api';
import type { DriveStandIn } from '../../emulator/drive';
import { attachDrive } from '../../emulator/ops/upload';
import { DEMO } from '../../emulator/seed';
import { startEmulator, type Emulator } from '../../emulator/server';
import { afterAll, beforeAll } from 'vitest';

export interface UploadService {
  dir: string;
  emu: Emulator;
  drive: DriveStandIn;
  api: Api;
  close(): Promise<void>;
}

export async function uploadService(): Promise<UploadService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-up-'));
  const emu = await startEmulator({ seed: 'demo' });
  const drive = attachDrive(emu, { dataDir: path.join(dir, 'drive') });
  const api = new Api({ isPackaged: false, env: { VX_API: emu.apiBase } });
  const otp = await api.call('owner_otp', { mobile: DEMO.owner, studio: '', owner: '' });
  const login = await api.call('owner_login', { mobile: DEMO.owner, otp: otp.dev_otp, studio_code: DEMO.studio, studio: '', owner: '', city: '' });
  api.token = String(login.token);
  return {
    dir,
    emu,
    drive,
    api,
    async close() {
      await emu.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One signed-in service for a whole test file: filled before its first test, closed after its last. */
export function uploadServiceForFile(): UploadService {
  const svc = {} as UploadService;
  beforeAll(async () => {
    Object.assign(svc, await uploadService());
  });
  afterAll(async () => {
    await svc.close?.();
  });
  return svc;
}

/** Writes files under `root`: relative path → content (text or bytes). */
export function layout(root: string, files: Record<string, string | Buffer>): void {
  for (const [rel, body] of Object.entries(files)) {
    const p = path.join(root, rel);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, body);
  }
}

export function tempDir(prefix = 'vx-scan-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}
