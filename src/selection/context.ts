// What the selection job's parts (the run's phases, the hand-over, face
// chores and the tone preview) may use of the manager that holds the jobs.
// The manager fills it; the parts never import the manager, so they can be
// read, tested and changed on their own.
import path from 'node:path';
import type { SelItem, SelJobRecord, SelJobSummary, SelScanItem, TonePick } from '../../common/selection';
import type { Api } from '../api';
import type { Runner } from '../jobs/runner';
import type { JobStore } from '../jobs/store';
import type { SelEngine } from './engine';

export type ToneReply = { ok: true; picks: TonePick[] } | { ok: false; msg: string };

export interface KeptScan {
  root: string;
  items: SelScanItem[];
  tpv?: TonePick[] | null;
  tpvBusy?: Promise<ToneReply> | null;
}

/** What the store keeps of a job for lists: its summary without the run state, and whether face data wait. */
export type SelHead = Omit<SelJobSummary, 'running'> & { facesOwed: boolean };

/** The manager as its parts see it: the shared job records, their saving and announcing, and the services around them. */
export interface SelJobContext {
  readonly api: Pick<Api, 'call'>;
  readonly runner: Runner | null;
  readonly store: JobStore<SelJobRecord>;
  readonly cacheRoot: string;
  readonly scans: Map<string, KeptScan>;
  readonly stopFlags: Set<string>;
  /** The record of each running job, shared by the run and every operation on it. */
  readonly active: Map<string, SelJobRecord>;
  onScanProgress: ((p: unknown) => void) | null;
  scanningFolder: number | null;
  chores: (() => Promise<void>) | null;
  sendFaces: (id: string) => Promise<void>;
  readonly now: () => number;
  get(id: unknown): SelJobRecord | null;
  /** The job's scratch folder (or one of its sub-folders); throws on an id that is not one of ours. */
  dir(id: string, sub?: string): string;
  dropScratch(id: string, subs?: string[]): void;
  needEngine(): SelEngine;
  startRun(job: SelJobRecord, again?: boolean): void;
  emitJob(job: SelJobRecord, force?: boolean): void;
  persist(job: SelJobRecord): void;
  persistChanges(job: SelJobRecord, items?: Iterable<SelItem>): void;
  persistSoon(job: SelJobRecord, it?: SelItem, anaKey?: string): void;
  /** Settles once the writes in flight are on disk. */
  written(): Promise<void>;
}

/** The light copy, edit or check image of item n in one of the job's scratch folders. */
export const scratch = (sel: Pick<SelJobContext, 'dir'>, job: SelJobRecord, sub: 'pv' | 'ed' | 'full' | 'chk' | 'thumbs', n: number) =>
  path.join(sel.dir(job.id, sub), `${n}.jpg`);
