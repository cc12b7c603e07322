// The main process: one running instance per user, the long-lived objects
// built in a fixed order once the shell is ready, the main window with its
// close guard, the pushes, and the resume of unfinished jobs.
import path from 'node:path';
import { PUSH } from '../common/ops';
import { Api } from './api';
import { APP_NAME, DARK_BG, LIGHT_BG } from './app-info';
import { DriveClient, driveBase } from './drive';
import { Runner, type JobHead } from './jobs/runner';
import { JobStore } from './jobs/store';
import type { JobSummary, UploadJob } from './jobs/types';
import type { AppCtx, Handlers } from './context';
import { dispatch } from './channel';
import { Engine } from './engine';
import { setLang, T } from './i18n';
import { buildTable } from './ops';
import { themeWord } from './ops/system';
import { Live } from './live';
import { isBrowserAddress } from './shell/address';
import { SEL_STORE, Selection } from './selection';
import { DriveReader } from './selection/drive-read';
import { attachFaces, FaceChores } from './selection/faces';
import type { SelJobRecord } from '../common/selection';
import { configureFiles, loadSession, loadSettings } from './settings';
import type { Shell, ShellWindow } from './shell/types';
import { setup as updaterSetup, type UpdaterOptions } from './updater';
import { makePrivateTree } from './files';
import { originOf } from './windows';

export { APP_NAME } from './app-info';
/** Folder of the upload job store in the per-user data folder. */
export const UPLOAD_STORE = 'upload-jobs';
export const LIVE_PULSE_MS = 5000;

export interface StartOptions {
  /** Extra operations, for tests of the request channel. */
  extraOps?: Handlers;
  /** Environment for the base addresses an unpacked build may take (default: the process's). */
  env?: Record<string, string | undefined>;
  /** The updater's feed, key, client and clock, for tests. */
  update?: Omit<UpdaterOptions, 'restart'>;
}

export interface App {
  ctx: AppCtx;
  H: Handlers;
  /** Resolves once the main window was opened. */
  ready: Promise<void>;
  /** Power-save blocker currently held, or null. */
  liveBlock(): number | null;
  /** Re-evaluates power saving after a change of the live sessions. */
  adjustPower(): void;
}

/**
 * Starts the main process on the given shell. Answers null when another
 * instance runs: that one was asked to come forward and this one must exit 0.
 */
export async function startApp(shell: Shell, opts: StartOptions = {}): Promise<App | null> {
  const DEV_TOOLS = !shell.isPackaged;
  const ICON = path.join('img', 'icon.png');
  // The engine's scheme is registered before anything waits: the shell takes it only before ready.
  const engine = new Engine({ shell, devTools: DEV_TOOLS });

  if (!(await shell.requestSingleInstanceLock())) {
    shell.quit();
    return null;
  }

  let win: ShellWindow | null = null;
  /** An update's install, waiting for the main window to close. */
  let installOnClose: (() => void) | null = null;
  let resumed = false;
  let liveBlock: number | null = null;

  const bgFor = () => (shell.theme.dark() ? DARK_BG : LIGHT_BG);
  const alive = () => (win && !win.isDestroyed() ? win : null);

  const ctx: AppCtx = {
    shell,
    win: alive,
    send(push, payload) {
      alive()?.send(push, payload);
    },
    resumeJobs() {
      if (resumed) return;
      resumed = true;
      resumeUnfinished(ctx);
    },
    resetResumed() {
      resumed = false;
    },
    upd: null,
    api: new Api({ isPackaged: shell.isPackaged, env: opts.env }),
    me: null,
    logoUrl: '',
    engine,
  };

  const H: Handlers = Object.assign(Object.create(null) as Handlers, buildTable(ctx), opts.extraOps);
  shell.handleRequests((name, args) => dispatch(H, name, args));

  const adjustPower = () => {
    const any = !!ctx.live?.anyLive();
    if (any && liveBlock === null) liveBlock = shell.power.start();
    else if (!any && liveBlock !== null) {
      shell.power.stop(liveBlock);
      liveBlock = null;
    }
  };

  shell.onSecondInstance(() => {
    const w = alive();
    if (!w) return;
    if (w.isMinimized()) w.restore();
    w.focus();
  });
  shell.onAllWindowsClosed(() => shell.quit());

  let readyDone!: () => void;
  const ready = new Promise<void>((r) => (readyDone = r));

  shell.onReady(async () => {
    // Before anything is written: a folder of an earlier build may be readable by everyone.
    makePrivateTree(shell.userData());
    configureFiles({ dir: shell.userData(), keychain: shell.keychain });
    const settings = loadSettings();
    setLang(settings.lang);
    shell.theme.setSource(themeWord(settings.theme));
    if (shell.platform === 'darwin') {
      try {
        shell.setDockIcon(ICON);
      } catch {
        /* a missing dock icon is cosmetic */
      }
    }
    shell.theme.onUpdated(() => alive()?.setBackgroundColor(bgFor()));

    const store = new JobStore<UploadJob>(path.join(shell.userData(), UPLOAD_STORE));
    const runner = new Runner(ctx.api, store, {
      drive: new DriveClient({ base: driveBase({ isPackaged: shell.isPackaged, env: opts.env }) }),
    });
    ctx.runner = runner;
    engine.setup();
    runner.faceFn = (abs) => engine.faces(abs);
    const sel = new Selection({
      api: ctx.api,
      runner,
      store: new JobStore<SelJobRecord>(path.join(shell.userData(), SEL_STORE)),
      userData: shell.userData(),
      engine,
    });
    ctx.sel = sel;
    sel.onScanProgress = (p) => ctx.send(PUSH.faceScan, p);
    // Link folders are read through the same Drive address as the uploads go to.
    const faces = new FaceChores({
      sel,
      engine: () => engine,
      drive: new DriveReader(driveBase({ isPackaged: shell.isPackaged, env: opts.env })),
    });
    attachFaces(sel, faces);
    ctx.faces = faces;
    // The selection manager answers where a job's thumbnails and check sheets lie.
    engine.setThumbs((job, n, host) => sel.thumbFile(job, n, host));
    sel.on('change', (s) => ctx.send(PUSH.selJob, s));
    const live = new Live(sel, shell.userData());
    ctx.live = live;
    live.on('change', (s) => {
      ctx.send(PUSH.liveSession, s);
      adjustPower();
    });
    // Announced again every 5 s for the whole run; the run ends with the process.
    setInterval(() => void live.pulse(), LIVE_PULSE_MS).unref();
    // The page hears of the upload first, then the selection job mirrors it.
    runner.on('update', (s: JobSummary) => {
      ctx.send(PUSH.uploadJob, s);
      sel.onRunner(s);
    });
    ctx.api.token = (await loadSession()).token ?? null;
    // Photos the last run received but did not hand over go now, signed in as it was.
    void live.recover().catch(() => {});
    shell.setAppMenu(!shell.isPackaged ? 'default' : shell.platform === 'darwin' ? 'mac-minimal' : 'none');
    // The page shows the service's pictures; a build pointed at a stand-in gets them from its origin.
    shell.allowImageOrigins([originOf(ctx.api.base)]);

    win = shell.createWindow({
      page: 'index.html',
      title: APP_NAME,
      width: 1240,
      height: 820,
      minWidth: 960,
      minHeight: 640,
      background: bgFor(),
      icon: ICON,
      bridge: true,
      devTools: DEV_TOOLS,
      hideMenuBar: true,
    });
    const own = shell.pageURL('index.html');
    win.setOpenHandler((url) => {
      if (isBrowserAddress(url)) void shell.openExternal(url).catch(() => {});
      return { action: 'deny' };
    });
    win.onNavigate((url) => url.split('#')[0] === own.split('#')[0]);
    guardClose(ctx, win, () => (installOnClose = null));
    win.onClosed(() => {
      win = null;
      engine.stop();
      const install = installOnClose;
      installOnClose = null;
      install?.();
      shell.quit();
    });
    // An update installs only once the close guard let the window go.
    const restart = (install: () => void) => {
      installOnClose = install;
      alive()?.close();
    };
    void updaterSetup(shell, ctx.send, { ...opts.update, restart }).then(
      (h) => (ctx.upd = h),
      () => {},
    );
    readyDone();
  });

  return { ctx, H, ready, liveBlock: () => liveBlock, adjustPower };
}

/** Hands every interrupted upload job to the runner, then resumes the selection jobs. */
function resumeUnfinished(ctx: AppCtx): void {
  const runner = ctx.runner;
  if (runner) {
    for (const h of runner.store.listHeads() as JobHead[]) {
      // "finishing" was cut short while the service was being told the link is complete;
      // a done job still owing its faces goes on once there is an engine to compute them.
      const owed = h.status === 'done' && h.find && !h.facesSent && !!runner.faceFn;
      if (h.status !== 'uploading' && h.status !== 'finishing' && !owed) continue;
      const job = runner.job(h.id);
      if (job) void runner.run(job).catch(() => {});
    }
  }
  ctx.sel?.resumeAll?.();
}

/**
 * Asks before the main window closes while a live session or jobs run; both
 * questions default to keeping the app running.
 */
function guardClose(ctx: AppCtx, win: ShellWindow, kept: () => void): void {
  let allowed = false;
  let asking = false;
  win.onClose((ev) => {
    if (allowed) return;
    // A stopped session still handing its last photos over counts as live: closing would strand them.
    const live = !!ctx.live?.anyLive() || !!ctx.live?.anyStopping?.();
    const jobs = (ctx.runner?.active.size ?? 0) > 0 || (ctx.sel?.running.size ?? 0) > 0;
    if (!live && !jobs) return;
    ev.preventDefault();
    if (asking) return;
    asking = true;
    void (async () => {
      try {
        const box = async (type: 'warning' | 'question', message: string, detail: string) =>
          (await ctx.shell.dialogs.message(win, {
            type,
            buttons: [T('Close'), T('Keep running')],
            defaultId: 1,
            cancelId: 1,
            message: T(message),
            detail: T(detail),
          })) === 0;
        if (live && !(await box('warning', 'Live upload is running.', 'If you close the app, new photos from the camera will not be received. Stop live upload first.'))) return kept();
        const stillJobs = (ctx.runner?.active.size ?? 0) > 0 || (ctx.sel?.running.size ?? 0) > 0;
        if (stillJobs && !(await box('question', 'An upload is still running.', 'If you close now, it will resume automatically the next time you open the app.'))) return kept();
        allowed = true;
        if (!win.isDestroyed()) win.close();
      } finally {
        asking = false;
      }
    })();
  });
}
