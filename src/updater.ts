// Keeps an installed app up to date from the maker's update feed. On Windows
// the auto-update client downloads new releases and we install one only after
// its detached signature over the installer's SHA-512 digest checked out; on
// macOS we read the feed file and offer the download. Unpacked builds never
// look at the feed.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import pkg from '../package.json';
import { PUSH } from '../common/ops';
import type { UpdateStatus } from '../common/update';
import type { Shell } from './shell/types';

/** Where the feed's files (installers, signatures, the macOS feed file) lie. */
export const UPDATE_BASE = 'https://app.studiovantel.in/downloads/desktop/';
/**
 * Verifies the installers' signatures (Ed25519, over the installer's SHA-512
 * digest). Only the public half ever lives here; a release build names the
 * maker's own key in package.json's "updateFeed".
 */
export const UPDATE_PUBKEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAU6iqUEmyxXx+krpqDRmcMPg76Zn4pIgw+sSIdw6RraI=
-----END PUBLIC KEY-----`;
/** The macOS feed file below UPDATE_BASE. */
export const MAC_FEED = 'latest-mac.yml';
export const CHECK_EVERY_MS = 6 * 3_600_000;

/** The build's own feed settings, when the release build gives them. */
const BUILD = (pkg as { updateFeed?: { base?: unknown; publicKey?: unknown } }).updateFeed ?? {};

/** What the updater needs of the application. */
export type UpdaterApp = Pick<Shell, 'kind' | 'platform' | 'isPackaged' | 'version'>;

/** What a finished download reports. */
export interface DownloadedRelease {
  downloadedFile: string;
  version: string;
  path?: string;
  files?: ReadonlyArray<{ url: string }>;
}

/** The part of the auto-update client that the Windows path drives. */
export interface AutoUpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  setFeedURL(o: { provider: 'generic'; url: string }): void;
  on(event: 'error', fn: (err: unknown) => void): unknown;
  on(event: 'update-downloaded', fn: (info: DownloadedRelease) => void): unknown;
  checkForUpdates(): Promise<unknown> | unknown;
  quitAndInstall(): void;
}

export interface UpdaterHandle {
  install(): void;
}

export interface UpdaterOptions {
  base?: string;
  /** PEM text of the public key. */
  publicKey?: string;
  /** Loads the auto-update client (Windows). */
  loadClient?: () => Promise<AutoUpdateClient>;
  /** Runs fn every ms milliseconds; answers a stop function. */
  every?: (ms: number, fn: () => void) => () => void;
  /** Where "Update rejected:" lines go. */
  log?: (line: string) => void;
}

type Push = (push: string, payload: unknown) => void;

/** True when dotted version a is greater than b, by the first three parts. */
export function newer(a: string, b: string): boolean {
  const parts = (v: string) => {
    const p = String(v ?? '').split('.');
    return [0, 1, 2].map((i) => (/^\d+$/.test(p[i] ?? '') ? Number(p[i]) : 0));
  };
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] > y[i];
  return false;
}

/** The version and the download file that a macOS feed file names. */
export function readMacFeed(text: string): { version: string | null; file: string } {
  const version = /^version:[ \t]*(\d+(?:\.\d+)*)/m.exec(text)?.[1] ?? null;
  const dmg = /url:[ \t]+(\S*\.dmg)(?!\S)/.exec(text)?.[1];
  if (dmg !== undefined) return { version, file: dmg };
  const p = /^path:(.*)$/m.exec(text)?.[1];
  return { version, file: p === undefined ? '' : p.trim().replace(/\.zip$/, '.dmg') };
}

const withSlash = (base: string) => (base.endsWith('/') ? base : `${base}/`);

/** Every cache between us and the feed is told to go to the origin. */
const NO_CACHE: RequestInit = { cache: 'no-store', headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' } };

const fetchFresh = (url: string) => fetch(url, NO_CACHE);

function sha512Of(file: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const h = createHash('sha512');
    createReadStream(file)
      .on('error', reject)
      .on('data', (c) => h.update(c))
      .on('end', () => resolve(h.digest()));
  });
}

/** The installer's file name: the release's first file, else its path. */
function installerName(info: DownloadedRelease): string {
  const name = info.files?.[0]?.url || info.path || '';
  return name.split(/[\\/]/).pop() ?? '';
}

/**
 * Throws with the reason when the downloaded installer is not the one the
 * maker signed.
 */
export async function checkInstaller(info: DownloadedRelease, base: string, key: KeyObject | string): Promise<void> {
  const res = await fetchFresh(`${withSlash(base)}${encodeURIComponent(installerName(info))}.sig`);
  if (!res.ok) throw new Error(`The update's signature could not be fetched (HTTP ${res.status})`);
  const b64 = (await res.text()).trim();
  if (!b64 || !/^[A-Za-z0-9+/]+={0,2}$/.test(b64) || b64.length % 4 !== 0) throw new Error('The update signature is not valid Base64.');
  const signature = Buffer.from(b64, 'base64');
  const digest = await sha512Of(info.downloadedFile);
  const pub = typeof key === 'string' ? createPublicKey(key) : key;
  // The key's own scheme (Ed25519 here) signs the digest as it is: no further hash.
  if (!verify(null, digest, pub, signature)) throw new Error('The update signature does not match the installer.');
}

function defaultEvery(ms: number, fn: () => void): () => void {
  const t = setInterval(fn, ms);
  t.unref?.();
  return () => clearInterval(t);
}

async function loadAutoUpdater(): Promise<AutoUpdateClient> {
  const m = await import('electron-updater');
  return m.autoUpdater as unknown as AutoUpdateClient;
}

/**
 * Starts the update checks for this build; answers the handle whose install
 * restarts into a verified update (Windows), or null.
 */
export async function setup(app: UpdaterApp, send: Push, o: UpdaterOptions = {}): Promise<UpdaterHandle | null> {
  if (!app.isPackaged) return null;
  const base = withSlash(o.base ?? (typeof BUILD.base === 'string' && BUILD.base ? BUILD.base : UPDATE_BASE));
  const publicKey = o.publicKey ?? (typeof BUILD.publicKey === 'string' && BUILD.publicKey ? BUILD.publicKey : UPDATE_PUBKEY);
  const every = o.every ?? defaultEvery;
  const log = o.log ?? ((line: string) => console.error(line));
  const push = (s: UpdateStatus) => send(PUSH.update, s);

  if (app.platform === 'win32') {
    // The client exists only inside the Electron shell.
    if (app.kind !== 'electron') return null;
    let client: AutoUpdateClient;
    try {
      client = await (o.loadClient ?? loadAutoUpdater)();
    } catch {
      return null;
    }
    return windowsPath(client, { base, publicKey, every, log, push });
  }
  if (app.platform === 'darwin') {
    const pass = () => void macCheck(base, app.version, push).catch(() => {});
    pass();
    every(CHECK_EVERY_MS, pass);
    return null;
  }
  return null;
}

function windowsPath(
  client: AutoUpdateClient,
  c: { base: string; publicKey: string; every: NonNullable<UpdaterOptions['every']>; log: (l: string) => void; push: (s: UpdateStatus) => void },
): UpdaterHandle {
  let pending: string | null = null;
  // Counts finished downloads: only the latest one's check may set what installs.
  let latest = 0;
  client.autoDownload = true;
  client.autoInstallOnAppQuit = false;
  client.setFeedURL({ provider: 'generic', url: c.base });
  client.on('error', () => {});
  client.on('update-downloaded', (info) => {
    // The client installs its newest download, which has not been checked yet.
    pending = null;
    const mine = ++latest;
    void (async () => {
      try {
        await checkInstaller(info, c.base, c.publicKey);
        if (mine !== latest) return;
        pending = info.version;
        c.push({ kind: 'ready', version: info.version });
      } catch (err) {
        if (mine === latest) pending = null;
        const reason = String((err as Error)?.message ?? err);
        c.log(`Update rejected: ${reason}`);
        await rm(info.downloadedFile, { force: true }).catch(() => {});
        c.push({ kind: 'rejected', version: info.version, reason });
      }
    })();
  });
  const check = () => {
    try {
      void Promise.resolve(client.checkForUpdates()).catch(() => {});
    } catch {
      // the next check runs in six hours
    }
  };
  check();
  c.every(CHECK_EVERY_MS, check);
  return {
    install() {
      if (pending !== null) client.quitAndInstall();
    },
  };
}

/** One macOS pass: pushes `manual` when the feed names a newer version. */
export async function macCheck(base: string, own: string, push: (s: UpdateStatus) => void): Promise<void> {
  base = withSlash(base);
  const res = await fetchFresh(`${base}${MAC_FEED}`);
  if (!res.ok) return;
  const { version, file } = readMacFeed(await res.text());
  if (version === null || !newer(version, own)) return;
  push({ kind: 'manual', version, url: base + (file.trim() ? encodeURIComponent(file.trim()) : '') });
}
