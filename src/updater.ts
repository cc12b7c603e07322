// Keeps an installed app up to date from the maker's update feed. On Windows
// the auto-update client downloads new releases and we install one only after
// its detached signature over the installer's SHA-512 digest checked out; on
// macOS we read the feed file and offer the download. Unpacked builds never
// look at the feed. The client's settings come from a file the app writes
// itself, so an update works whatever the packager left in the resources.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import pkg from '../package.json';
import { writeAtomic } from './files';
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
/** The client's settings file in the data folder. */
export const CLIENT_CONFIG = 'update-client.yml';
/** The client's download folder, below the user's cache folder. */
export const CLIENT_CACHE = `${pkg.name}-updater`;

/** The build's own feed settings, when the release build gives them. */
const BUILD = (pkg as { updateFeed?: { base?: unknown; publicKey?: unknown } }).updateFeed ?? {};

/** What the updater needs of the application. */
export type UpdaterApp = Pick<Shell, 'kind' | 'platform' | 'isPackaged' | 'version' | 'userData'>;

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
  disableWebInstaller: boolean;
  /** The client's settings file (feed and cache folder); it reads it before every download. */
  updateConfigPath: string;
  on(event: 'error', fn: (err: unknown) => void): unknown;
  on(event: 'update-available', fn: (info: { version: string }) => void): unknown;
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
  /** Where "Update rejected:" and "Update failed:" lines go. */
  log?: (line: string) => void;
  /**
   * Closes the app the way the user closing it would (the close guard may
   * keep it) and calls `install` once it is closing; without it the install
   * starts at once.
   */
  restart?: (install: () => void) => void;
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

/** The Windows installer client (its own choice by platform would differ off Windows). */
export async function loadAutoUpdater(): Promise<AutoUpdateClient> {
  const m = await import('electron-updater');
  return new m.NsisUpdater() as unknown as AutoUpdateClient;
}

const reasonOf = (err: unknown) => String((err as Error)?.message ?? err);

/** Writes the client's settings: the generic feed and the cache folder; answers the file. */
export function writeClientConfig(dir: string, base: string): string {
  const file = path.join(dir, CLIENT_CONFIG);
  // JSON is YAML too, and needs no quoting rules of its own.
  writeAtomic(file, JSON.stringify({ provider: 'generic', url: base, updaterCacheDirName: CLIENT_CACHE }), { private: true });
  return file;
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
    let config: string;
    try {
      client = await (o.loadClient ?? loadAutoUpdater)();
      config = writeClientConfig(app.userData(), base);
    } catch (err) {
      log(`Update failed: ${reasonOf(err)}`);
      return null;
    }
    return windowsPath(client, { base, publicKey, every, log, push, config, restart: o.restart });
  }
  if (app.platform === 'darwin') {
    const pass = () => void macCheck(base, app.version, push, log).catch((err) => log(`Update check failed: ${reasonOf(err)}`));
    pass();
    every(CHECK_EVERY_MS, pass);
    return null;
  }
  return null;
}

function windowsPath(
  client: AutoUpdateClient,
  c: {
    base: string;
    publicKey: string;
    every: NonNullable<UpdaterOptions['every']>;
    log: (l: string) => void;
    push: (s: UpdateStatus) => void;
    config: string;
    restart?: UpdaterOptions['restart'];
  },
): UpdaterHandle {
  let pending: string | null = null;
  // Counts finished downloads: only the latest one's check may set what installs.
  let latest = 0;
  /** The release being downloaded, so that its failure names it. */
  let fetching: string | null = null;
  client.autoDownload = true;
  client.autoInstallOnAppQuit = false;
  client.disableWebInstaller = true;
  client.updateConfigPath = c.config;
  client.on('update-available', (info) => {
    fetching = typeof info?.version === 'string' ? info.version : null;
  });
  client.on('error', (err) => {
    const reason = reasonOf(err);
    // A failed download is the page's to show; a failed check (offline, say) only the log's.
    if (fetching !== null) {
      // The client clears its download folder on a failed download, an earlier verified installer with it.
      pending = null;
      latest++;
      c.log(`Update rejected: ${reason}`);
      c.push({ kind: 'rejected', version: fetching, reason });
      fetching = null;
    } else c.log(`Update failed: ${reason}`);
  });
  client.on('update-downloaded', (info) => {
    fetching = null;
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
        const reason = reasonOf(err);
        c.log(`Update rejected: ${reason}`);
        await rm(info.downloadedFile, { force: true }).catch(() => {});
        c.push({ kind: 'rejected', version: info.version, reason });
      }
    })();
  });
  // The client reports its failures as error events too; the promises only must not go unhandled.
  const check = () => {
    try {
      void Promise.resolve(client.checkForUpdates()).then(
        (r) => void (r as { downloadPromise?: Promise<unknown> | null } | null)?.downloadPromise?.catch(() => {}),
        () => {},
      );
    } catch (err) {
      c.log(`Update failed: ${reasonOf(err)}`);
    }
  };
  check();
  c.every(CHECK_EVERY_MS, check);
  const install = () => {
    if (pending !== null) client.quitAndInstall();
  };
  return {
    install() {
      if (pending === null) return;
      if (c.restart) c.restart(install);
      else install();
    },
  };
}

/** One macOS pass: pushes `manual` when the feed names a newer version. */
export async function macCheck(base: string, own: string, push: (s: UpdateStatus) => void, log: (line: string) => void = () => {}): Promise<void> {
  base = withSlash(base);
  const res = await fetchFresh(`${base}${MAC_FEED}`);
  if (!res.ok) {
    log(`Update check failed: HTTP ${res.status}`);
    return;
  }
  const { version, file } = readMacFeed(await res.text());
  if (version === null || !newer(version, own)) return;
  push({ kind: 'manual', version, url: base + (file.trim() ? encodeURIComponent(file.trim()) : '') });
}
