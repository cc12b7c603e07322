import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { configureFiles, loadSession, loadSettings, normLiveLast, normSelOpts, saveSession, saveSettings, SESSION_FILE, SETTINGS_FILE } from '../src/settings';
import { userFileMode } from '../src/files';
import { JobStore } from '../src/jobs/store';
import { startApp, UPLOAD_STORE } from '../src/main';
import type { Shell } from '../src/shell/types';
import { standInShell } from './support/stand-in-shell';

// Stand-in for the operating system's keychain: reversible, but never the clear text.
const keychain = (available: boolean, refuse = false): Shell['keychain'] => ({
  available: () => available,
  encrypt: async (t) => Buffer.from(Buffer.from(t, 'utf8').map((b) => b ^ 0x5a)),
  decrypt: async (b) => {
    if (refuse) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    return Buffer.from(b.map((x) => x ^ 0x5a)).toString('utf8');
  },
});

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-set-'));
  configureFiles({ dir, keychain: keychain(true) });
});

describe('settings file', () => {
  it('keeps both keys of two patches in a row and leaves other keys alone', () => {
    fs.writeFileSync(path.join(dir, SETTINGS_FILE), JSON.stringify({ selOpts2: { cull: true }, liveLast: { port: 2121 } }));
    saveSettings({ lang: 'hn' });
    saveSettings({ theme: 'dark' });
    expect(loadSettings()).toEqual({ selOpts2: { cull: true }, liveLast: { port: 2121 }, lang: 'hn', theme: 'dark' });
  });

  it.each([['not json {'], ['[1,2]'], ['null'], ['']])('treats %j as empty and the next write replaces it', (body) => {
    fs.writeFileSync(path.join(dir, SETTINGS_FILE), body);
    expect(loadSettings()).toEqual({});
    saveSettings({ theme: 'light' });
    expect(JSON.parse(fs.readFileSync(path.join(dir, SETTINGS_FILE), 'utf8'))).toEqual({ theme: 'light' });
  });

  it('leaves no temporary file behind', () => {
    saveSettings({ lang: 'en' });
    expect(fs.readdirSync(dir)).toEqual([SETTINGS_FILE]);
  });

  it('normalises the remembered selection options', () => {
    expect(normSelOpts({ cull: 1, saveMode: 'other', tone: 't3' })).toEqual({
      cull: true, edit: 'off', tone: 't3', retouch: 'off', crop: false, logo: false, text: '', save: false, saveMode: 'pcup', saveDir: '', check: false,
    });
    expect(normSelOpts({ saveMode: 'pc' }).saveMode).toBe('pc');
  });

  it.each([
    [{ mode: 'ftp', dir: '/x', port: 2121 }, { mode: 'ftp', dir: '', port: 2121, jpgOnly: true }],
    [{ mode: 'folder', dir: '/w', port: 2121, jpgOnly: false }, { mode: 'folder', dir: '/w', port: 2121, jpgOnly: false }],
    [{ mode: 'folder', dir: '/w', jpgOnly: 0 }, { mode: 'folder', dir: '/w', port: undefined, jpgOnly: true }],
  ])('remembers the live setup %j as %j', (req, want) => {
    expect(normLiveLast(req)).toEqual(want);
  });
});

describe('session file', () => {
  const file = () => path.join(dir, SESSION_FILE);

  it('stores the token only encrypted and reads it back', async () => {
    await saveSession({ studio_code: 'AB12', mobile: '9876543210', token: 'secret-token' });
    const raw = fs.readFileSync(file(), 'utf8');
    expect(raw).not.toContain('secret-token');
    expect(JSON.parse(raw).token).toBeUndefined();
    expect(await loadSession()).toEqual({ studio_code: 'AB12', mobile: '9876543210', token: 'secret-token' });
  });

  it('without a keychain writes no token at all', async () => {
    configureFiles({ dir, keychain: keychain(false) });
    await saveSession({ studio_code: 'AB12', mobile: '1', token: 'tok' });
    expect(fs.readFileSync(file(), 'utf8')).not.toContain('tok');
    expect(await loadSession()).toEqual({ studio_code: 'AB12', mobile: '1' });
  });

  it('after logout holds studio code and mobile but no token', async () => {
    await saveSession({ studio_code: 'AB12', mobile: '1', token: 'tok' });
    await saveSession({ studio_code: 'AB12', mobile: '1' });
    expect(await loadSession()).toEqual({ studio_code: 'AB12', mobile: '1' });
  });

  it('a token that cannot be decrypted signs out and loses studio code and mobile', async () => {
    await saveSession({ studio_code: 'AB12', mobile: '1', token: 'tok' });
    configureFiles({ dir, keychain: keychain(true, true) });
    expect(await loadSession()).toEqual({});
  });

  it.each([['missing', null], ['not json', '{oops'], ['an array', '[]']])('a %s file is signed out', async (_what, body) => {
    if (body !== null) fs.writeFileSync(file(), body);
    expect(await loadSession()).toEqual({});
  });

  it('accepts a token kept in the clear by an older file', async () => {
    fs.writeFileSync(file(), JSON.stringify({ studio_code: 'X', mobile: '2', token: 'plain' }));
    expect(await loadSession()).toEqual({ studio_code: 'X', mobile: '2', token: 'plain' });
  });
});

describe.skipIf(process.platform === 'win32')('modes in the data folder', () => {
  const mode = (p: string) => fs.statSync(p).mode & 0o777;

  it("a copy for the user's own folder gets the mode of any new file there, and the umask stays as it was", () => {
    const fresh = (name: string) => (fs.writeFileSync(path.join(dir, name), ''), mode(path.join(dir, name)));
    const before = fresh('a');
    expect(userFileMode()).toBe(before);
    expect(fresh('b')).toBe(before);
  });

  it('every file the app writes there is owner-only, also one that replaces a readable file', async () => {
    fs.writeFileSync(path.join(dir, SETTINGS_FILE), '{}', { mode: 0o644 });
    saveSettings({ lang: 'en' });
    await saveSession({ studio_code: 'AB12', mobile: '1', token: 'tok' });
    const store = new JobStore(path.join(dir, UPLOAD_STORE));
    store.save({ id: 'j1', createdAt: 1 });
    store.save({ id: 'j1', createdAt: 2 });
    expect([SETTINGS_FILE, SESSION_FILE, UPLOAD_STORE, `${UPLOAD_STORE}/j1.json`].map((f) => [f, mode(path.join(dir, f))])).toEqual([
      [SETTINGS_FILE, 0o600],
      [SESSION_FILE, 0o600],
      [UPLOAD_STORE, 0o700],
      [`${UPLOAD_STORE}/j1.json`, 0o600],
    ]);
  });

  it('a start makes the folder of an earlier build owner-only, without following links out of it', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-old-'));
    const userData = path.join(root, 'user');
    const outside = path.join(root, 'outside.txt');
    fs.mkdirSync(path.join(userData, UPLOAD_STORE), { recursive: true, mode: 0o755 });
    fs.chmodSync(userData, 0o755);
    fs.writeFileSync(path.join(userData, SESSION_FILE), '{}', { mode: 0o644 });
    fs.writeFileSync(path.join(userData, UPLOAD_STORE, 'j1.json'), '{}', { mode: 0o644 });
    fs.writeFileSync(outside, 'x', { mode: 0o644 });
    fs.symlinkSync(outside, path.join(userData, 'link'));
    try {
      const app = await startApp(standInShell(userData).shell, { env: {} });
      await app!.ready;
      expect([userData, path.join(userData, SESSION_FILE), path.join(userData, UPLOAD_STORE), path.join(userData, UPLOAD_STORE, 'j1.json'), outside].map(mode)).toEqual([
        0o700, 0o600, 0o700, 0o600, 0o644,
      ]);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
