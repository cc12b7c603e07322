// The selection scan: the photos a user chose (folders, single files) or a
// live session received, paired RAW with JPEG, with camera, time and editor
// label read from headers only. No pixel is decoded.
import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Category } from '../../common/media-types';
import type { SelScanItem, SelScanProgress, SelScanResult } from '../../common/selection';
import { T } from '../i18n';
import { readState as jpegState } from '../jpegxmp';
import { kindOf, probe } from '../media/probe';
import { catOfLabel, readState as sidecarState } from '../xmp';
import { natCompare } from './helpers';

/** Folders the walk never enters (lower case). */
export const SKIP: ReadonlySet<string> = new Set([
  'clip',
  'private',
  'thumbs-ed',
  // camera and editor housekeeping
  'misc',
  '@eadir',
  '$recycle.bin',
  'system volume information',
  'lightroom previews',
  'cache',
]);

const VIDEO = /\.(mp4|mov|mts|avi|mxf|m4v)$/i;
const SILENT = /\.(xmp|thm|db|ini|lrv|json|txt)$/i;
const COUNT_EVERY = 200;
const PROBE_EVERY = 50;
const DIRS_MAX = 30;

export type Refusal = { ok: false; msg: string };

export interface ScanOutput {
  result: Omit<SelScanResult, 'scanId'>;
  root: string;
  items: SelScanItem[];
}

/** The category of a photo's editor label: sidecar for RAW, its own packet otherwise; "" on any error. */
export function labelOf(file: string, kind: string): Category | '' {
  try {
    return catOfLabel(kind === 'raw' ? sidecarState(file) : jpegState(file));
  } catch {
    return '';
  }
}

interface Found {
  abs: string;
  rel: string;
  k: SelScanItem['k'];
}

/** "name" made unique among `used` (lower case): "name (2)", "IMG_1 (2).JPG", ... */
function uniqueTop(name: string, isFile: boolean, used: Set<string>): string {
  let out = name;
  const ext = isFile ? path.extname(name) : '';
  const base = name.slice(0, name.length - ext.length);
  for (let i = 2; used.has(out.toLowerCase()); i++) out = `${base} (${i})${ext}`;
  used.add(out.toLowerCase());
  return out;
}

export async function scanPhotos(paths: readonly unknown[], onProgress?: (p: SelScanProgress) => void): Promise<ScanOutput | Refusal> {
  const kept: { p: string; dir: boolean }[] = [];
  for (const p of paths) {
    if (typeof p !== 'string' || !p) continue;
    try {
      const st = await fs.stat(p);
      kept.push({ p: path.resolve(p), dir: st.isDirectory() });
    } catch {
      /* gone or unreadable: left out */
    }
  }
  if (!kept.length) return { ok: false, msg: T('Folder not found.') };

  const single = kept.length === 1 && kept[0].dir;
  const root = single ? kept[0].p : path.dirname(kept[0].p);
  const found: Found[] = [];
  const skipped = { heic: 0, video: 0, other: 0 };

  const consider = (abs: string, rel: string, name: string) => {
    const k = kindOf(name);
    if (k === 'jpg' || k === 'png' || k === 'raw') found.push({ abs, rel, k });
    else if (k === 'heic') skipped.heic++;
    else if (VIDEO.test(name)) skipped.video++;
    else if (!name.startsWith('.') && !SILENT.test(name)) skipped.other++;
  };

  const walk = async (dir: string, prefix: string) => {
    let entries: Dirent[];
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (e.name.startsWith('.')) continue;
      const rel = prefix ? `${prefix}/${e.name}` : e.name;
      const abs = path.join(dir, e.name);
      if (e.isDirectory()) {
        if (!SKIP.has(e.name.toLowerCase())) await walk(abs, rel);
      } else if (e.isFile()) consider(abs, rel, e.name);
      if (onProgress && found.length % COUNT_EVERY === 0) onProgress({ phase: 'count', n: found.length });
    }
  };

  // Two chosen folders of the same name, or two single files of the same
  // name from different folders, would share relative paths; the later one
  // gets a numbered name so analyses and upload paths stay apart.
  const tops = new Set<string>();
  for (const { p, dir } of kept) {
    if (dir) await walk(p, single ? '' : uniqueTop(path.basename(p), false, tops));
    else consider(p, uniqueTop(path.basename(p), true, tops), path.basename(p));
  }
  if (!found.length) return { ok: false, msg: T('No photos found (JPG, PNG or RAW).') };

  // A pair shares its real folder (with the file system's own case rules for
  // it) and its name without extension in any case.
  const groups = new Map<string, Found[]>();
  for (const f of found) {
    const key = path.dirname(f.abs) + '\0' + path.basename(f.abs, path.extname(f.abs)).toLowerCase();
    const g = groups.get(key);
    if (g) g.push(f);
    else groups.set(key, [f]);
  }
  const items: SelScanItem[] = [];
  const blank = (f: Found): SelScanItem => ({ abs: f.abs, rel: f.rel, k: f.k, t: 0, ht: 0, mk: '', md: '', sn: '', o: 1, size: 0, pvLen: 0, fn: '', fn2: '', label: '' });
  for (const g of groups.values()) {
    const raw = g.find((f) => f.k === 'raw');
    const jpg = g.find((f) => f.k === 'jpg');
    if (raw && jpg) {
      items.push({ ...blank(raw), jpgAbs: jpg.abs, jpgRel: jpg.rel });
      for (const f of g) if (f !== raw && f !== jpg) items.push(blank(f));
    } else for (const f of g) items.push(blank(f));
  }

  let done = 0;
  for (const it of items) {
    try {
      const rec = await probe(it.abs);
      if (rec) {
        it.t = rec.t;
        it.ht = rec.has_time ? 1 : 0;
        it.mk = rec.make || '';
        it.md = rec.model || '';
        it.sn = rec.serial || '';
        it.o = rec.orient || 1;
        it.size = rec.size;
        it.pvLen = rec.pv?.len ?? 0;
      } else it.size = (await fs.stat(it.abs)).size;
    } catch {
      it.t = 0;
    }
    const parts = it.rel.split('/');
    it.fn = parts.length > 1 ? parts[0] : '';
    it.fn2 = parts.length > 2 ? parts[1] : '';
    it.label = labelOf(it.abs, it.k) || (it.jpgAbs ? labelOf(it.jpgAbs, 'jpg') : '');
    done++;
    if (onProgress && done % PROBE_EVERY === 0) onProgress({ phase: 'probe', done, total: items.length });
  }

  items.sort((a, b) => natCompare(a.rel, b.rel));

  const count = (k: string) => items.filter((i) => i.k === k).length;
  const labels = { selected: 0, doubt: 0, rejected: 0 };
  for (const i of items) if (i.label) labels[i.label]++;
  const dirs: string[] = [];
  const seen = new Set<string>();
  for (const i of items) {
    if (dirs.length >= DIRS_MAX) break;
    if (!seen.has(i.fn)) {
      seen.add(i.fn);
      dirs.push(i.fn);
    }
  }
  return {
    root,
    items,
    result: {
      ok: true,
      root,
      name: path.basename(root),
      count: items.length,
      raw: count('raw'),
      jpg: count('jpg'),
      png: count('png'),
      paired: items.filter((i) => i.jpgAbs).length,
      skipped,
      labels,
      bytes: items.reduce((n, i) => n + i.size, 0),
      dirs,
    },
  };
}

