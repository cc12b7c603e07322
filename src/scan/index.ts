// The new-upload scan: walk what the user chose (./walk), hash every file
// (./hash), refuse selections in which two files would land at the same path,
// and mark the files whose content is already in this scan or at the service.
// The records it keeps are in ./types.
import { stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import path from 'node:path';
import type { Rec } from '../../common/ops';
import {
  NAME_CLASH,
  type DupInfo,
  type UploadScanProgress,
  type UploadScanRequest,
  type UploadScanResult,
} from '../../common/upload';
import { T } from '../i18n';
import { addMd5 } from './hash';
import type { ScanFile, ScanRecord, ServiceCaller } from './types';
import { mimeOf, natCompare, walk } from './walk';

export type { DupInfo, UploadScanProgress, UploadScanRequest, UploadScanResult } from '../../common/upload';
export type { ScanFile, ScanRecord, ServiceCaller } from './types';
export { MAX_DEPTH, MIME, MIME_FALLBACK, mimeOf, natCompare, SKIP, walk } from './walk';
export { addMd5, md5File } from './hash';

/** Digests per duplicate-check request. */
export const DUP_BATCH = 5000;

/**
 * Highest number handed out as a scan id so far, shared by every scan of this process. It can run
 * ahead of the clock.
 */
let lastScanMs = 0;

/** "s" + milliseconds; two scans in the same millisecond still get different ids. */
function newScanId(now: number): string {
  // Scans started at 1000, 1000 and then 900 (a clock set back) get s1000, s1001 and s1002, so an
  // id never repeats while the process lives.
  lastScanMs = Math.max(now, lastScanMs + 1);
  return `s${lastScanMs}`;
}

/**
 * `scans` is the caller's own map and is changed in place: a successful scan adds its record and,
 * when appending, removes the one it replaces.
 */
export interface ScanDeps {
  api: ServiceCaller;
  scans: Map<string, ScanRecord>;
  push: (p: UploadScanProgress) => void;
  now?: () => number;
}

export type ScanRefusal = { ok: false; msg: string; code?: string };

/**
 * Any failure of `stat`, a denied access as much as a missing path, comes back as null, so the
 * caller simply passes over that choice.
 */
async function exists(p: string): Promise<Stats | null> {
  try {
    return await stat(p);
  } catch {
    return null;
  }
}

/** Asks the service which digests it knows, in batches, one request after the other. */
export async function dupCheck(api: ServiceCaller, digests: string[]): Promise<Map<string, DupInfo>> {
  const known = new Map<string, DupInfo>();
  // 12000 digests go out as 5000, 5000 and 2000; an empty list makes no request at all. A call
  // that throws ends the loop and reaches the caller of `uploadScan`.
  for (let i = 0; i < digests.length; i += DUP_BATCH) {
    const reply = await api.call('dup_check', { md5: digests.slice(i, i + DUP_BATCH) });
    const map = reply.known;
    if (!map || typeof map !== 'object') continue;
    for (const [k, v] of Object.entries(map as Record<string, unknown>)) {
      if (!v || typeof v !== 'object') continue;
      const r = v as Rec;
      known.set(k, { client_name: String(r.client_name ?? ''), name: String(r.name ?? '') });
    }
  }
  return known;
}

/**
 * Compares paths without regard to case and returns the later spelling: "A/x.jpg" followed by
 * "a/X.jpg" yields "a/X.jpg". It stops at ten entries, which keeps the message short.
 */
function clashList(files: ScanFile[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const f of files) {
    const key = f.rel.toLowerCase();
    if (seen.has(key)) {
      if (!out.includes(f.rel)) out.push(f.rel);
      if (out.length >= 10) break;
    } else seen.add(key);
  }
  return out;
}

function summarise(scanId: string, rec: ScanRecord): UploadScanResult {
  const groups = new Map<string, { dir: string; count: number; bytes: number }>();
  let bytes = 0;
  for (const f of rec.files) {
    bytes += f.size;
    // "Day 1/Card 2" counts under "Day 1"; files directly at the root have an empty `dir` and form
    // the group "".
    const top = f.dir.split('/')[0];
    const g = groups.get(top) ?? { dir: top, count: 0, bytes: 0 };
    g.count++;
    g.bytes += f.size;
    groups.set(top, g);
  }
  return {
    scanId,
    kind: rec.kind,
    root: rec.root,
    name: rec.kind === 'folder' ? path.basename(rec.root) : '',
    count: rec.files.length,
    bytes,
    dirs: [...groups.values()].sort((a, b) => natCompare(a.dir, b.dir)),
    duplicates: rec.files
      .filter((f) => f.dup)
      .map((f) => ({ rel: f.rel, size: f.size, client_name: f.dup!.client_name })),
  };
}

/**
 * Scans what the user chose and keeps it under a new scan id. Refusals are
 * answered; a failure of the service's duplicate check is thrown.
 */
export async function uploadScan(
  req: UploadScanRequest,
  deps: ScanDeps,
): Promise<({ ok: true } & UploadScanResult) | ScanRefusal> {
  const { api, scans, push } = deps;
  // A non-empty `paths` wins over `root`. Choices that cannot be read are dropped below, and the
  // scan is refused only when none is left.
  const asked =
    Array.isArray(req.paths) && req.paths.length > 0 ? req.paths : typeof req.root === 'string' ? [req.root] : [];
  const chosen: { p: string; st: Stats }[] = [];
  for (const p of asked) {
    if (typeof p !== 'string' || !p) continue;
    const st = await exists(p);
    if (st) chosen.push({ p: path.resolve(p), st });
  }
  if (!chosen.length) return { ok: false, msg: T('Folder not found.') };

  let earlier: ScanRecord | undefined;
  const appendId = req.append ? String(req.append) : '';
  if (appendId) {
    earlier = scans.get(appendId);
    // Only a scan of kind 'files' can be added to, and this is settled before the slow walking and
    // hashing start.
    if (!earlier || earlier.kind !== 'files') return { ok: false, msg: T('Please choose the folder again.') };
  }

  const scanId = newScanId((deps.now ?? Date.now)());
  push({ phase: 'count', n: 0 });

  let kind: 'folder' | 'files';
  let root: string;
  let found: ScanFile[];
  // A folder chosen alone is the root, so its "a/1.jpg" keeps that path. Chosen with others, or
  // added to an earlier scan, a folder "Trip" keeps its name in front: "Trip/a/1.jpg" in `dir`
  // "Trip/a".
  if (!earlier && chosen.length === 1 && chosen[0].st.isDirectory()) {
    kind = 'folder';
    root = chosen[0].p;
    found = await walk(root, (n) => push({ phase: 'count', n }));
  } else {
    kind = 'files';
    root = path.dirname(chosen[0].p);
    found = [];
    for (const { p, st } of chosen) {
      const base = path.basename(p);
      if (st.isDirectory()) {
        const before = found.length;
        // `walk` counts from zero for each folder, so the files found before are added to keep the
        // shown number rising.
        const inner = await walk(p, (n) => push({ phase: 'count', n: before + n }));
        for (const f of inner) {
          found.push({ ...f, rel: `${base}/${f.rel}`, dir: f.dir ? `${base}/${f.dir}` : base });
        }
      } else if (st.isFile()) {
        const low = base.toLowerCase();
        // Files picked directly never pass through `walk`, so clutter among them is dropped here.
        if (base.startsWith('.') || low === 'thumbs.db' || low === 'desktop.ini') continue;
        found.push({ rel: base, dir: '', name: base, abs: p, size: st.size, mime: mimeOf(base) });
      }
    }
  }
  if (!found.length && !earlier) return { ok: false, msg: T('This folder has no files.') };

  // Writes `md5` into the records of `found` themselves; files of the earlier scan keep the digest
  // they already have.
  await addMd5(found, (done, total) => push({ phase: 'md5', done, total }));

  // Copies, so that a refusal or a failure below leaves the earlier scan as it was.
  let files: ScanFile[];
  if (earlier) {
    const have = new Set(earlier.files.map((f) => f.abs));
    // A file chosen again is recognised by its absolute path and kept once, in its earlier place.
    files = [...earlier.files.map((f) => ({ ...f })), ...found.filter((f) => !have.has(f.abs))];
    root = earlier.root;
  } else files = found;

  // Checked over the merged list, because an added "IMG_1.jpg" from another folder can collide
  // with one from the earlier scan.
  const clashes = clashList(files);
  if (clashes.length) {
    return {
      ok: false,
      code: NAME_CLASH,
      msg: T(
        'Same file name twice in your selection: %s — keep only one, or put them in separate folders.',
        clashes.join(', '),
      ),
    };
  }

  push({ phase: 'dup' });
  const digests: string[] = [];
  const distinct = new Set<string>();
  for (const f of files) {
    // Files without a digest, which could not be read, are not asked about, and each content is
    // asked about once.
    if (f.md5 && !distinct.has(f.md5)) {
      distinct.add(f.md5);
      digests.push(f.md5);
    }
  }
  const known = await dupCheck(api, digests);

  const firstRel = new Map<string, string>();
  // Every mark is set afresh, in list order, and the service's answer comes first. If a.jpg, b.jpg
  // and c.jpg share content the service doesn't know, a.jpg stays unmarked and the other two name
  // a.jpg; if it does know it, all three carry its answer.
  for (const f of files) {
    if (!f.md5) {
      f.dup = null;
      continue;
    }
    const svc = known.get(f.md5);
    const prev = firstRel.get(f.md5);
    if (svc) f.dup = { ...svc };
    else if (prev !== undefined) f.dup = { client_name: T('in this upload'), name: prev };
    else {
      f.dup = null;
      firstRel.set(f.md5, f.rel);
    }
  }

  // The earlier id is dropped only now, past every refusal and the service call, so until here it
  // can still be appended to.
  if (earlier) scans.delete(appendId);
  const rec: ScanRecord = { root, files, kind };
  scans.set(scanId, rec);
  return { ok: true, ...summarise(scanId, rec) };
}
