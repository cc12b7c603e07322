// The real main process on a stand-in shell, talking over HTTP to the
// service stand-in. Requests go through the app's own request channel.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppCtx } from '../../src/context';
import { startApp, type App } from '../../src/main';
import { DEMO } from '../../emulator/seed';
import { startEmulator, type Emulator, type EmulatorOptions } from '../../emulator/server';
import { standInShell, type StandInShell } from './stand-in-shell';

export interface AppEnv extends StandInShell {
  dir: string;
  userData: string;
  emu: Emulator;
  app: App;
  ctx: AppCtx;
  /** How often the unfinished jobs were resumed. */
  resumes: { n: number };
  /** The session file as it lies on disk. */
  sessionFile(): Record<string, unknown> | null;
  signInStaff(code?: string, mobile?: string): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

export async function appEnv(o: { emu?: EmulatorOptions } = {}): Promise<AppEnv> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-app-'));
  const userData = path.join(dir, 'user');
  fs.mkdirSync(userData, { recursive: true });
  const emu = await startEmulator(o.emu);
  const s = standInShell(userData);
  const app = await startApp(s.shell, { env: { VX_API: emu.apiBase } });
  if (!app) throw new Error('the app did not start');
  await app.ready;

  const ctx = app.ctx;

  const resumes = { n: 0 };
  ctx.sel = { running: new Set(), resumeAll: () => void resumes.n++ };

  const env: AppEnv = {
    ...s,
    dir,
    userData,
    emu,
    app,
    ctx,
    resumes,
    sessionFile() {
      try {
        return JSON.parse(fs.readFileSync(path.join(userData, 'session.json'), 'utf8'));
      } catch {
        return null;
      }
    },
    async signInStaff(code = DEMO.studio, mobile = DEMO.staff) {
      const otp = await s.request('staff_otp', { studio_code: code, mobile });
      if (!otp.ok) return otp;
      return s.request('staff_login', { studio_code: code, mobile, otp: otp.dev_otp });
    },
    async close() {
      await emu.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return env;
}
