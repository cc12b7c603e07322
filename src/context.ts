// The long-lived objects of the main process, created once at start-up and
// handed to the operation modules. Fields of subsystems that arrive later are
// optional until their module lands.
import type { Shell, ShellWindow } from './shell/types';
import type { OpMap, OpName, Reply } from '../common/ops';
import type { Api } from './api';
import type { Runner } from './jobs/runner';
import type { ScanRecord } from './scan';
import type { FaceChores } from './selection/faces';

export interface AppCtx {
  shell: Shell;
  /** The main window, or null before it opens and after it closed. */
  win(): ShellWindow | null;
  /** Push to the main window's page; dropped when the window is gone. */
  send(push: string, payload: unknown): void;
  /** Resume unfinished jobs, once per run (again after logout and sign-in). */
  resumeJobs(): void;
  /** Forget that jobs were resumed (logout). */
  resetResumed(): void;
  /** The updater's handle, once it was set up. */
  upd?: { install(): void } | null;
  /** What the close guard asks about; each module replaces its line with its own type when it lands. */
  runner?: Runner;
  /** Kept upload scans by scan id, in memory only; the upload operations create it. */
  scans?: Map<string, ScanRecord>;
  sel?: { running: { size: number }; resumeAll?(): void; readonly scanningFolder?: number | null };
  live?: { anyLive(): boolean; anyStopping?(): boolean };
  /** The find-my-photos chores: link scans, job face data, guest selfies. */
  faces?: FaceChores;
  /** The one client of the studio service, shared with the runner and the selection manager. */
  api: Api;
  /** The last profile the service gave (the page's MeRecord), or null. */
  me: Record<string, unknown> | null;
  /** The studio logo address last saved, "" at start. */
  logoUrl: string;
  /** Receives the saved studio logo file, or null for none (the engine controller). */
  engine?: { setLogo(file: string | null): void };
  // Modules add their long-lived objects here as they land (api, store, runner, ...).
}

/** One operation of the table: argument record in, reply out. */
export type Handler<N extends OpName> = (args: OpMap[N][0]) => Promise<Reply<OpMap[N][1]>> | Reply<OpMap[N][1]>;

/** A part of the table of operations; modules contribute the names they own. */
export type Handlers = { [N in OpName]?: Handler<N> };
