// Small pure helpers of the selection jobs: folder and file names for the
// link and the PC, option normalisation, and the camera key for culling.
import fs from 'node:fs';
import path from 'node:path';
import type { EditMode, ProduceOptions, SelItem, SelOptions, SelScanItem } from '../../common/selection';
import { TONE_IDS } from '../../common/tones';

const BAD_SUB = /[<>:"|?*\u0000-\u001f]/g;
const SUB_PART = 80;
const SUB_PARTS = 3;

/** A sub-path from free text: at most three clean parts joined by "/". */
export function cleanSub(s: unknown): string {
  const raw = s === undefined || s === null ? '' : String(s);
  const parts: string[] = [];
  for (const p of raw.split(/[/\\]+/)) {
    const part = [...p.trim().replace(BAD_SUB, '')].slice(0, SUB_PART).join('');
    if (!part || part === '.' || part === '..') continue;
    parts.push(part);
    if (parts.length === SUB_PARTS) break;
  }
  return parts.join('/');
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');
const DATED = /\(\d{1,2} [A-Za-z]{3} \d{4}\)$/;

/** A YYYY-MM-DD text as a local calendar date, or null when it is not a real date. */
function localDate(s: unknown): Date | null {
  const m = typeof s === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(s) : null;
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return d.getMonth() === Number(m[2]) - 1 && d.getDate() === Number(m[3]) ? d : null;
}

/** The dated event folder name, e.g. "Haldi (5 Mar 2025)"; "" for an empty name. */
export function fnFolder(name: unknown, date?: unknown, now: Date = new Date()): string {
  const base = cleanSub(name).split('/')[0];
  if (!base) return '';
  if (DATED.test(base)) return base;
  const d = localDate(date) ?? now;
  return `${base} (${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()})`;
}

/** A card number 1-99 from a decimal whole number, else 0. */
function cardNo(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= 99 ? n : 0;
}

/** The photographer and card folders below the event, e.g. "Raj/Card 3"; "" when neither. */
export function cardSub(client: { photographer?: unknown; card?: unknown }): string {
  const who = client.photographer === '-' ? '' : cleanSub(client.photographer).split('/')[0];
  const card = cardNo(client.card);
  return [who, card ? `Card ${card}` : ''].filter(Boolean).join('/');
}

/** The fallback event name, e.g. "05-Mar-2025 14-07" in local time. */
export function stamp(d: Date = new Date()): string {
  return `${two(d.getDate())}-${MONTHS[d.getMonth()]}-${d.getFullYear()} ${two(d.getHours())}-${two(d.getMinutes())}`;
}

export const SAFE_DEFAULT = 'Photos';

/** A text usable as one file or folder name on every system the app runs on. */
export function safeName(s: unknown): string {
  const raw = s === undefined || s === null ? '' : String(s);
  const clean = (t: string) => t.replace(/\s+/g, ' ').trim().replace(/[. ]+$/, '');
  const out = clean([...clean(raw.replace(/[\\/:*?"<>|\u0000-\u001f]+/g, ' '))].slice(0, 80).join(''));
  return out || SAFE_DEFAULT;
}

type EditFields = Pick<SelOptions, 'edit' | 'tone' | 'retouch' | 'crop' | 'save' | 'saveMode' | 'saveDir' | 'check'>;

/** The edit options of a job: saving, the check sheet, retouch and crop all need editing on. */
export function normEdit(o: Record<string, unknown>): EditFields {
  let edit: EditMode = o.edit === 'auto' || o.edit === 'tone' ? o.edit : 'off';
  const tone = edit === 'tone' && typeof o.tone === 'string' && TONE_IDS.includes(o.tone) ? o.tone : '';
  if (edit === 'tone' && !tone) edit = 'auto';
  const on = edit !== 'off';
  const dir = typeof o.saveDir === 'string' ? o.saveDir : '';
  const save = on && !!o.save && dir !== '' && path.isAbsolute(dir);
  return {
    edit,
    tone,
    retouch: on && (o.retouch === 'light' || o.retouch === 'medium') ? o.retouch : 'off',
    crop: on && !!o.crop,
    save,
    saveMode: save && o.saveMode === 'pc' ? 'pc' : 'pcup',
    saveDir: save ? dir : '',
    check: on && !!o.check,
  };
}

/** Key of the straightening flag in options stored before editing had modes. */
export const LEGACY_STRAIGHT = 'straight';

/** What the engine's production is asked for, from a job's options. */
export function engOpts(opts: Partial<SelOptions> | Record<string, unknown>): ProduceOptions {
  const o = opts as Partial<SelOptions> & Record<string, unknown>;
  const base = { px: Number(o.px) || 2048, text: typeof o.text === 'string' ? o.text : '', logo: !!o.logo, faces: !!o.faces };
  if (!('edit' in o)) {
    return { ...base, full: false, auto: !!o.auto, tone: '', straight: !!o[LEGACY_STRAIGHT], retouch: o.retouch ? 'light' : '', crop: false };
  }
  const on = o.edit === 'auto' || o.edit === 'tone';
  if (!on) return { ...base, full: false, auto: false, tone: '', straight: false, retouch: '', crop: false };
  const retouch = o.retouch === 'light' || o.retouch === 'medium' ? o.retouch : '';
  return { ...base, full: true, auto: true, tone: typeof o.tone === 'string' ? o.tone : '', straight: true, retouch, crop: !!o.crop };
}

const withJpg = (rel: string) => rel.replace(/\.[^./]*$/, '') + '.jpg';

/** The path that stands for a photo in every output: the JPEG twin, else the file; a lone RAW (or an edited PNG) as .jpg. */
export function outRel(item: Pick<SelScanItem, 'rel' | 'k' | 'jpgRel'>, edited: boolean): string {
  if (item.jpgRel) return item.jpgRel;
  if (item.k === 'raw' || (item.k === 'png' && edited)) return withJpg(item.rel);
  return item.rel;
}

/** k elements evenly spread over the list (a copy of the whole list when it is short). */
export function spread<T>(list: readonly T[], k: number): T[] {
  if (list.length <= k) return [...list];
  const out: T[] = [];
  for (let i = 0; i < k; i++) out.push(list[Math.floor(((i + 0.5) * list.length) / k)]);
  return out;
}

/** A path that does not exist yet: the path, else "base (2)ext" ... "base (999)ext", else a time stamp. */
export function freeName(p: string, now: () => number = Date.now): string {
  if (!fs.existsSync(p)) return p;
  const ext = path.extname(p);
  const base = p.slice(0, p.length - ext.length);
  for (let i = 2; i <= 999; i++) {
    const c = `${base} (${i})${ext}`;
    if (!fs.existsSync(c)) return c;
  }
  return `${base} (${now()})${ext}`;
}

/** Prefix of the camera key of photos without camera data: their folder stands for the camera. */
export const FOLDER_CAM = 'folder:';

/** The camera key handed to the culling; equal keys mean one camera. */
export function camOf(item: Pick<SelItem, 'mk' | 'md' | 'sn' | 'fn' | 'fn2'>): string {
  const key = item.sn ? [item.mk, item.md, item.sn].join('|') : item.mk || item.md ? [item.mk, item.md, item.fn2].join('|') : FOLDER_CAM + (item.fn2 || item.fn);
  return key.toLowerCase();
}

const CHUNKS = /\d+|\D+/g;

/**
 * Natural order of paths: digit runs compare as numbers (IMG_2 before
 * IMG_10), text without regard to case; ties fall back to code units so the
 * order never depends on the machine's locale.
 */
export function natCompare(a: string, b: string): number {
  const x = a.toLowerCase().match(CHUNKS) ?? [];
  const y = b.toLowerCase().match(CHUNKS) ?? [];
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const p = x[i];
    const q = y[i];
    if (p === q) continue;
    const dp = p.charCodeAt(0) <= 57 && p.charCodeAt(0) >= 48;
    const dq = q.charCodeAt(0) <= 57 && q.charCodeAt(0) >= 48;
    if (dp && dq) {
      const u = p.replace(/^0+(?=\d)/, '');
      const v = q.replace(/^0+(?=\d)/, '');
      if (u.length !== v.length) return u.length - v.length;
      if (u !== v) return u < v ? -1 : 1;
      continue;
    }
    return p < q ? -1 : 1;
  }
  if (x.length !== y.length) return x.length - y.length;
  return a < b ? -1 : a > b ? 1 : 0;
}
