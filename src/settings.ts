// settings.json and the session file in the per-user data folder. Neither is
// cached: every read goes to disk and every write replaces the whole file
// (temporary file beside it, then rename), so a crash mid-write leaves the old
// file. Settings are written synchronously; the session waits for the
// keychain, and its writes land in the order they were asked for.
import fs from 'node:fs';
import path from 'node:path';
import { writeAtomic } from './files';
import type { Shell } from './shell/types';

/** The word that stands for the automatic theme in settings, the theme request and the page. */
export const AUTO_THEME = 'system';

export const SETTINGS_FILE = 'settings.json';
export const SESSION_FILE = 'session.json';
/** Key of the keychain-encrypted token (Base64) in the session file. */
const TOKEN_KEY = 'token_enc';

export interface SessionRecord {
  studio_code?: string;
  mobile?: string;
  token?: string;
}

export type Settings = Record<string, unknown>;

/** Where the two files live and how the token is encrypted. */
export interface Store {
  dir: string;
  keychain: Shell['keychain'];
}

let where: Store | null = null;

/** Set once at start-up (tests point it at a temporary folder). */
export function configureFiles(s: Store): void {
  where = s;
}

function store(): Store {
  if (!where) throw new Error('settings folder not configured');
  return where;
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export function loadSettings(): Settings {
  const s = store();
  const v = readJson(path.join(s.dir, SETTINGS_FILE));
  return isRecord(v) ? v : {};
}

/** Lays the patch's keys over the stored record; other keys stay. Write failures are thrown. */
export function saveSettings(patch: Settings): void {
  const s = store();
  const next = { ...loadSettings(), ...patch };
  writeAtomic(path.join(s.dir, SETTINGS_FILE), JSON.stringify(next), { private: true });
}

let sessionWrites: Promise<void> = Promise.resolve();

export function saveSession(rec: SessionRecord): Promise<void> {
  const s = store();
  const copy: Record<string, unknown> = { ...rec };
  delete copy.token;
  delete copy[TOKEN_KEY];
  const enc = rec.token && s.keychain.available() ? s.keychain.encrypt(rec.token) : null;
  const write = sessionWrites.then(async () => {
    if (enc) copy[TOKEN_KEY] = (await enc).toString('base64');
    // Without the keychain the token is not written at all: the sign-in lasts for this run.
    writeAtomic(path.join(s.dir, SESSION_FILE), JSON.stringify(copy), { private: true });
  });
  sessionWrites = write.catch(() => {});
  return write;
}

/** The stored session; the empty record when the file is missing, damaged or its token cannot be decrypted. */
export async function loadSession(): Promise<SessionRecord> {
  const s = store();
  // A write still under way is what the next read must see.
  await sessionWrites;
  const v = readJson(path.join(s.dir, SESSION_FILE));
  if (!isRecord(v)) return {};
  const out: SessionRecord = {};
  if (typeof v.studio_code === 'string') out.studio_code = v.studio_code;
  if (typeof v.mobile === 'string') out.mobile = v.mobile;
  if (typeof v.token === 'string' && v.token) out.token = v.token;
  const enc = v[TOKEN_KEY];
  if (enc !== undefined) {
    try {
      if (typeof enc !== 'string' || !s.keychain.available()) return {};
      const token = await s.keychain.decrypt(Buffer.from(enc, 'base64'));
      if (!token) return {};
      out.token = token;
    } catch {
      return {};
    }
  }
  return out;
}

/** The selection options as they are remembered for the next job. */
export function normSelOpts(o: Record<string, unknown> | undefined | null): Record<string, unknown> {
  const r = o ?? {};
  const text = (v: unknown, dflt: string) => (typeof v === 'string' && v ? v : v != null && v !== '' ? String(v) : dflt);
  return {
    cull: !!r.cull,
    edit: text(r.edit, 'off'),
    tone: text(r.tone, ''),
    retouch: text(r.retouch, 'off'),
    crop: !!r.crop,
    logo: !!r.logo,
    text: text(r.text, ''),
    save: !!r.save,
    saveMode: r.saveMode === 'pc' ? 'pc' : 'pcup',
    saveDir: text(r.saveDir, ''),
    check: !!r.check,
  };
}

/** The live-upload setup as it is remembered for the next session. */
export function normLiveLast(r: Record<string, unknown>): Record<string, unknown> {
  return {
    mode: r.mode,
    dir: r.mode === 'folder' ? (typeof r.dir === 'string' ? r.dir : '') : '',
    port: r.port,
    jpgOnly: r.jpgOnly !== false,
  };
}
