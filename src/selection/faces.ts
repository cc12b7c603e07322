// Face data for the guests' find-my-photos: the descriptors of the light
// copies a job uploaded, link scans that read a link's photos back from
// Drive, and the descriptor of every guest selfie the service lists. All of
// it is background work: failures are swallowed and the next housekeeping
// pass tries again. Only the link scan answers with a result.
import fs from 'node:fs';
import path from 'node:path';
import type { FaceDesc } from '../../common/analysis';
import type { SelItem, SelJobRecord } from '../../common/selection';
import { num, type Rec, text } from '../api';
import { EngineClosed } from '../engine';
import { PRIVATE_DIR } from '../files';
import { T } from '../i18n';
import { DownloadError, type DriveReader, MEDIA_CAP, MEDIA_MS, PICTURE_CAP, pictureExt, SELFIE_MS, THUMB_MS } from './drive-read';
import type { SelHead, SelJobContext } from './context';

/** Service requests of the face chores. */
export const OPS = {
  faceData: 'face_data',
  scanFiles: 'scan_files',
  scanQueue: 'scan_queue',
  selfies: 'guest_selfies',
  selfieDesc: 'selfie_desc',
  token: 'upload_token',
} as const;

export const JOB_BATCH = 200;
export const SCAN_BATCH = 100;
export const TOKEN_MS = 30 * 60_000;
/** Scratch folders under the selection cache; the dash keeps them apart from job ids. */
export const SCAN_PREFIX = 'fmp-scan-';
export const SELFIE_DIR = 'fmp-selfies';

export interface FaceEngine {
  faces(abs: string): Promise<FaceDesc[]>;
}

export type LinkScanProgress =
  | { folderId: number; done: number; total: number }
  | { folderId: number; end: true; ok: boolean; total?: number; faces?: number; msg?: string };

export type ScanResult = { ok: true; total: number; faces?: number } | { ok: false; msg: string };

export interface FaceChoresDeps {
  sel: SelJobContext;
  /** The engine when there is one; its `faces` starts it by itself. */
  engine: () => FaceEngine | null;
  drive: DriveReader;
  now?: () => number;
}

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const rm = (p: string) => fs.promises.rm(p, { recursive: true, force: true }).catch(() => {});

/**
 * Runs one download-and-look on a scratch file: any failure is that photo's
 * null (only the app closing goes on up), and neither the partial download
 * nor the kept file outlives the call.
 */
async function throughScratch<T>(part: string, work: (keep: (file: string) => string) => Promise<T | null>): Promise<T | null> {
  let file = '';
  try {
    return await work((f) => (file = f));
  } catch (e) {
    if (quitting(e)) throw e;
    return null;
  } finally {
    await fs.promises.rm(part, { force: true }).catch(() => {});
    if (file) await fs.promises.rm(file, { force: true }).catch(() => {});
  }
}
/** The engine was stopped because the app closes: the pass ends instead of trying every photo. */
const quitting = (e: unknown) => e instanceof EngineClosed && e.quitting;

/**
 * A job item whose descriptors wait for the service: its light copy, which
 * the descriptors belong to, is in the link. One that never got there (its
 * upload was skipped) would be refused at every pass.
 */
export function facesPending(it: SelItem): boolean {
  return !!it.up && !!it.pvUp && Array.isArray(it.faces) && !it.fsent && !!it.pvName;
}

/** "sub/name" as the service names an entry it did not take; no leading "/" for the top. */
const entryKey = (sub: string, name: string) => (sub ? `${sub}/${name}` : name).toLowerCase();

/** A selfie id as one file-name part inside the selfie folder. */
export function selfieFile(id: unknown): string {
  const s = text(id).replace(/[^A-Za-z0-9_-]/g, '').slice(0, 64);
  return s || 'selfie';
}

export class FaceChores {
  readonly sel: SelJobContext;
  private readonly engine: () => FaceEngine | null;
  private readonly drive: DriveReader;
  private readonly now: () => number;
  private sending = false;
  private selfieBusy = false;
  autoBusy = false;

  constructor(d: FaceChoresDeps) {
    this.sel = d.sel;
    this.engine = d.engine;
    this.drive = d.drive;
    this.now = d.now ?? Date.now;
  }

  private get api() {
    return this.sel.api;
  }

  // ---- a job's face data

  /** Ids of the stored jobs of a link with descriptors still to send. */
  pendingFaceJobs(): string[] {
    // the kept heads say which jobs owe face data; only a running job's record is looked at
    return (this.sel.store.listHeads() as SelHead[])
      .filter((h) => {
        const live = this.sel.active.get(h.id);
        return live ? live.folderId !== null && live.folderId !== undefined && live.items.some(facesPending) : h.facesOwed;
      })
      .map((h) => h.id);
  }

  /** Sends what the service has not yet taken of one job; one send at a time over all jobs. */
  async sendFaces(id: string): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    try {
      const job = this.sel.get(id);
      if (!job || job.folderId === null || job.folderId === undefined) return;
      const todo = job.items.filter(facesPending);
      for (let i = 0; i < todo.length; i += JOB_BATCH) {
        const batch = todo.slice(i, i + JOB_BATCH);
        const r = await this.api.call(OPS.faceData, {
          folder_id: job.folderId,
          items: batch.map((it) => ({ sub: it.pvDir ?? '', name: it.pvName, faces: it.faces })),
        });
        const refused = new Set(list(r.not_taken).map((s) => text(s).replace(/^\/+/, '').toLowerCase()));
        // Marks go to the record as it is now: the shared one of a run, else a fresh read.
        const cur = this.sel.get(id) ?? job;
        const byN = new Map(cur.items.map((it) => [it.n, it]));
        const marked: SelItem[] = [];
        for (const it of batch) {
          if (refused.has(entryKey(it.pvDir ?? '', it.pvName ?? ''))) continue;
          const c = byN.get(it.n);
          if (!c || c.pvName !== it.pvName || (c.pvDir ?? '') !== (it.pvDir ?? '')) continue;
          c.fsent = 1;
          delete c.faces;
          marked.push(c);
        }
        this.sel.persistChanges(cur, marked);
      }
    } catch {
      // what was not sent waits for the next housekeeping
    } finally {
      this.sending = false;
    }
  }

  // ---- housekeeping

  async housekeep(): Promise<void> {
    for (const id of this.pendingFaceJobs()) {
      const job: SelJobRecord | null = this.sel.get(id);
      if (job?.phase === 'done') await this.sendFaces(id);
    }
    await this.guestSelfies();
    await this.autoScanLinks();
  }

  // ---- link scans

  async scanLink(folderId: number, onProgress?: (p: LinkScanProgress) => void): Promise<ScanResult> {
    if (this.sel.scanningFolder !== null) return { ok: false, msg: T('Already scanning another link. Please wait.') };
    this.sel.scanningFolder = folderId;
    const dir = path.join(this.sel.cacheRoot, `${SCAN_PREFIX}${folderId}`);
    const report = (p: LinkScanProgress) => {
      try {
        onProgress?.(p);
      } catch {
        /* a listener's fault is not the scan's */
      }
    };
    try {
      const r = await this.api.call(OPS.scanFiles, { folder_id: folderId });
      const files = list(r.files).map(rec);
      const thumb = r.thumb === true || r.thumb === 1 || r.thumb === '1';
      const total = files.length;
      report({ folderId, done: 0, total });
      if (!total) return { ok: true, total: 0 };
      const engine = this.engine();
      if (!engine) return { ok: false, msg: T('Faces could not be checked on this PC.') };
      await fs.promises.mkdir(dir, { recursive: true, mode: PRIVATE_DIR });
      let token = '';
      let tokAt = 0;
      let faces = 0;
      let read = 0;
      let batch: Rec[] = [];
      const send = async () => {
        const items = batch;
        batch = [];
        await this.api.call(OPS.faceData, { folder_id: folderId, items });
      };
      for (let done = 0; done < total; ) {
        const f = files[done];
        if (!token || this.now() - tokAt > TOKEN_MS) {
          const t = await this.api.call(OPS.token, { folder_id: folderId });
          token = text(t.access_token);
          tokAt = this.now();
        }
        const got = await this.photoFaces(engine, dir, token, f, thumb);
        if (got) {
          read++;
          faces += got.length;
          batch.push({ id: text(f.id), sub: text(f.sub), name: text(f.name), faces: got });
        }
        done++;
        report({ folderId, done, total });
        if (batch.length >= SCAN_BATCH) await send();
      }
      if (batch.length) await send();
      // Nothing read at all is no scan: the engine or Drive failed for every photo.
      if (!read) return { ok: false, msg: T('Faces could not be checked on this PC.') };
      return { ok: true, total, faces };
    } catch (e) {
      return { ok: false, msg: (e as Error)?.message || T('Something went wrong.') };
    } finally {
      this.sel.scanningFolder = null;
      await rm(dir);
    }
  }

  /** One photo of a link scan: its descriptors, or null when it failed. Its file never outlives the call. */
  private async photoFaces(engine: FaceEngine, dir: string, token: string, f: Rec, thumb: boolean): Promise<FaceDesc[] | null> {
    const part = path.join(dir, 'photo.part');
    return throughScratch(part, async (keep) => {
      const id = text(f.id);
      if (!id) return null;
      if (thumb) {
        const link = await this.drive.thumbnailLink(token, id);
        if (!link) return null;
        await this.drive.download(link.replace(/=s\d+$/, '=s1600'), token, part, { timeoutMs: THUMB_MS, cap: PICTURE_CAP, thumbnail: true });
      } else {
        await this.drive.download(this.drive.fileUrl(id, 'alt=media'), token, part, { timeoutMs: MEDIA_MS, cap: MEDIA_CAP });
      }
      const ext = await pictureExt(part, text(f.name), !thumb);
      if (!ext) return null;
      const file = keep(path.join(dir, `photo${ext}`));
      await fs.promises.rename(part, file);
      return await engine.faces(file);
    });
  }

  /** Scans the links the service names, one after another, until the user starts a scan of his own. */
  async autoScanLinks(): Promise<void> {
    if (this.sel.scanningFolder !== null || this.autoBusy) return;
    this.autoBusy = true;
    try {
      const r = await this.api.call(OPS.scanQueue, {});
      for (const v of list(r.folder_ids)) {
        if (this.sel.scanningFolder !== null) return;
        const folderId = num(v);
        const push = (p: unknown) => this.sel.onScanProgress?.(p);
        await this.scanLink(folderId, push);
        push({ folderId, end: true, ok: true });
      }
    } catch {
      // tried again at the next pass
    } finally {
      this.autoBusy = false;
    }
  }

  // ---- guest selfies

  async guestSelfies(): Promise<void> {
    if (this.selfieBusy) return;
    this.selfieBusy = true;
    try {
      const r = await this.api.call(OPS.selfies, {});
      const selfies = list(r.selfies).map(rec);
      if (!selfies.length) return;
      const engine = this.engine();
      if (!engine) return;
      const dir = path.join(this.sel.cacheRoot, SELFIE_DIR);
      await fs.promises.mkdir(dir, { recursive: true, mode: PRIVATE_DIR });
      const tokens = new Map<number, Promise<string>>();
      for (const s of selfies) {
        const desc = await this.selfieDesc(engine, dir, s, tokens);
        if (desc === null) continue;
        await this.api.call(OPS.selfieDesc, { pid: s.id, desc }).catch(() => {});
      }
    } catch {
      // tried again at the next pass
    } finally {
      this.selfieBusy = false;
    }
  }

  /** The selfie's first descriptor, "" for no face, null when it could not be read (tried next pass). */
  private async selfieDesc(engine: FaceEngine, dir: string, s: Rec, tokens: Map<number, Promise<string>>): Promise<string | null> {
    const base = path.join(dir, selfieFile(s.id));
    const part = `${base}.part`;
    return throughScratch(part, async (keep) => {
      const folderId = num(s.folder_id);
      let tok = tokens.get(folderId);
      if (!tok) {
        tok = this.api.call(OPS.token, { folder_id: folderId }).then((t) => text(t.access_token));
        tokens.set(folderId, tok);
      }
      const token = await tok;
      const id = text(s.file_id);
      if (!id) return null;
      await this.drive.download(this.drive.fileUrl(id, 'alt=media'), token, part, { timeoutMs: SELFIE_MS, cap: PICTURE_CAP });
      const ext = await pictureExt(part, '', false);
      if (!ext) throw new DownloadError('not a picture');
      const file = keep(base + ext);
      await fs.promises.rename(part, file);
      const faces = await engine.faces(file);
      return faces[0]?.d ?? '';
    });
  }
}

/** Makes the chores the manager's housekeeping and its face send. */
export function attachFaces(sel: SelJobContext, chores: FaceChores): void {
  sel.chores = () => chores.housekeep();
  sel.sendFaces = (id) => chores.sendFaces(id);
}
