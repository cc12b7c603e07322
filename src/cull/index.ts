// Culling: which analysed photos of a shoot the client gets, and why the
// others are left out. Photos of one moment (a burst from one camera, and
// near-identical shots of the same instant from several cameras) form a
// group; each photo is judged for focus, exposure and eyes against the rest
// of the shoot, and the best few of each group are kept. Pure: no I/O, no
// clock, no state; the same input always gives the same result.
import type { AnalysisFace, AnalysisRecord } from '../../common/analysis';
import type { Category } from '../../common/media-types';
import { hamming, histSim } from '../../common/similarity';

export interface Preset {
  blurHard: number;
  blurSoft: number;
  /** Photos kept per group: one number for all sizes, or [up to 3, 4-7, 8 and more]. */
  keep: number | readonly [number, number, number];
  /** Most seconds between two shots of one burst. */
  gap: number;
  dupHam: number;
  dupHist: number;
  darkMean: number;
  brightPct: number;
}

export const MODES: Readonly<Record<'strict' | 'normal' | 'loose', Readonly<Preset>>> = {
  strict: { blurHard: 0.45, blurSoft: 0.55, keep: [1, 1, 2], gap: 8, dupHam: 22, dupHist: 0.72, darkMean: 35, brightPct: 0.25 },
  normal: { blurHard: 0.4, blurSoft: 0.5, keep: [1, 2, 3], gap: 6, dupHam: 17, dupHist: 0.75, darkMean: 25, brightPct: 0.35 },
  loose: { blurHard: 0.32, blurSoft: 0.42, keep: [2, 3, 4], gap: 4, dupHam: 18, dupHist: 0.78, darkMean: 15, brightPct: 0.5 },
};

export const BIG_FACE = 0.05;
export const FOCUS_FACE = 0.08;
export const EYE_FACE = 0.07;
export const EAR_CLOSED = 0.17;
const FACE_L = 0.25;
const FACE_M = 0.14;
const REF_MIN = 8;
const REF_PCT = 0.8;
const CROSS_MS = 1500;
const CROSS_HAM = 6;
const CROSS_HIST = 0.92;

export type FocusKind = 'faceL' | 'faceM' | 'face' | 'img';
export type Eyes = '' | 'open' | 'closed';
export type Why = 'blur' | 'soft' | 'dark' | 'bright' | 'pose' | 'blink' | 'eyes' | 'dup' | 'noana' | 'manual' | 'lr';

export interface CullSettings {
  mode?: string;
  blinkReject?: boolean;
  overrides?: { keep?: number; blurHard?: number; blurSoft?: number };
}

/** What the culling reads of a photo item. */
export interface CullItem {
  rel: string;
  fn: string;
  t: number;
}

export interface CullOptions<I extends CullItem = CullItem> {
  settings?: CullSettings;
  camOf: (item: I) => string;
  /** Camera key → offset in ms added to that camera's capture times. */
  cameras?: Record<string, { offset?: number }>;
  /** First folder → settings of its own (only `mode` is read). */
  functions?: Record<string, { mode?: string }>;
  /** rel → a decision taken by hand (or in an editor, source "lr"). */
  manual?: Record<string, { cat?: Category; source?: string }>;
}

export interface CullResult {
  cat: Category;
  why: Why[];
  g: number;
  gn: number;
  best: boolean;
  score: number;
  eyes: Eyes;
  focus?: number;
  top?: string;
  auto?: Category;
}

const r1 = (v: number) => Math.round(v * 10) / 10;
const r2 = (v: number) => Math.round(v * 100) / 100;

/** p-th percentile of values already sorted ascending; 0 for none. */
function pctSorted(sorted: number[], p: number): number {
  if (!sorted.length) return 0;
  return sorted[Math.min(sorted.length - 1, Math.round(p * (sorted.length - 1)))];
}

export function keyFaces(a: AnalysisRecord): AnalysisFace[] {
  const F = a.faces ?? [];
  if (!F.length) return [];
  let top = 0;
  for (const f of F) top = Math.max(top, f.b[3]);
  const min = Math.max(BIG_FACE, 0.5 * top);
  return F.filter((f) => f.b[3] >= min);
}

export function focusOf(a: AnalysisRecord): { kind: FocusKind; v: number } {
  let best: AnalysisFace | null = null;
  for (const f of keyFaces(a)) {
    if (f.sh == null || f.b[3] < FOCUS_FACE) continue;
    if (!best || f.sh > best.sh) best = f;
  }
  if (best) return { kind: best.b[3] >= FACE_L ? 'faceL' : best.b[3] >= FACE_M ? 'faceM' : 'face', v: best.sh };
  return { kind: 'img', v: a.shp ? a.shp : a.sh || 0 };
}

export function eyesOf(a: AnalysisRecord): Eyes {
  const J = keyFaces(a).filter((f) => f.ear != null && f.b[3] >= EYE_FACE);
  if (!J.length) return '';
  return J.some((f) => (f.ear as number) < EAR_CLOSED) ? 'closed' : 'open';
}

/** The preset for a folder's settings, else the job's, with the job's overrides applied. */
export function modeFor(fs: { mode?: string } | undefined, S: CullSettings): Preset {
  const name = fs?.mode ?? S.mode ?? 'normal';
  const base = Object.hasOwn(MODES, name) ? MODES[name as keyof typeof MODES] : MODES.normal;
  const P: Preset = { ...base };
  const o = S.overrides;
  if (o?.keep != null && o.keep !== 0 && Number.isFinite(o.keep)) P.keep = Math.min(5, Math.max(1, Math.trunc(o.keep)));
  if (o?.blurHard != null) P.blurHard = o.blurHard;
  if (o?.blurSoft != null) P.blurSoft = o.blurSoft;
  return P;
}

export function keepFor(P: Preset, n: number): number {
  if (typeof P.keep === 'number') return P.keep;
  return n <= 3 ? P.keep[0] : n <= 7 ? P.keep[1] : P.keep[2];
}

// Equal times fall back to the path in code-unit order, so the grouping does
// not depend on the machine's locale.
const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

interface Moment {
  fn: string;
  items: number[];
}

export function run<I extends CullItem>(
  items: readonly I[],
  ana: Readonly<Record<string, AnalysisRecord | null | undefined>>,
  opts: CullOptions<I>,
): { res: Record<string, CullResult>; groups: number } {
  const S = opts.settings ?? {};
  const blink = S.blinkReject !== false;
  const N = items.length;
  const A: (AnalysisRecord | null)[] = items.map((it) => (Object.hasOwn(ana, it.rel) ? (ana[it.rel] ?? null) : null));
  const cam = items.map((it) => opts.camOf(it));
  const time = items.map((it, i) => it.t + (opts.cameras?.[cam[i]]?.offset || 0));
  const presetOf = new Map<string, Preset>();
  const PR = (fn: string): Preset => {
    let p = presetOf.get(fn);
    if (!p) presetOf.set(fn, (p = modeFor(opts.functions?.[fn], S)));
    return p;
  };

  // 1-2. Focus references per (folder, camera, kind), with the pool of each kind as fallback.
  const focus: ({ kind: FocusKind; v: number } | null)[] = A.map((a) => (a ? focusOf(a) : null));
  const lists = new Map<string, number[]>();
  const pool = new Map<string, number[]>();
  const keyOf = (i: number, kind: string) => JSON.stringify([items[i].fn, cam[i], kind]);
  for (let i = 0; i < N; i++) {
    const f = focus[i];
    if (!f) continue;
    const k = keyOf(i, f.kind);
    (lists.get(k) ?? lists.set(k, []).get(k)!).push(f.v);
    (pool.get(f.kind) ?? pool.set(f.kind, []).get(f.kind)!).push(f.v);
  }
  for (const l of lists.values()) l.sort((x, y) => x - y);
  for (const l of pool.values()) l.sort((x, y) => x - y);
  const refCache = new Map<string, number>();
  const ref = (i: number, kind: FocusKind): number => {
    const k = keyOf(i, kind);
    let x = refCache.get(k);
    if (x !== undefined) return x;
    const L = lists.get(k) ?? [];
    const P = pool.get(kind);
    const faces = pool.get('face');
    x = L.length >= REF_MIN ? pctSorted(L, REF_PCT) : P && P.length >= REF_MIN ? pctSorted(P, REF_PCT) : faces?.length ? pctSorted(faces, REF_PCT) : pctSorted(L, REF_PCT);
    if (x === 0) x = 1;
    refCache.set(k, x);
    return x;
  };

  // 3. Moments: bursts within each (folder, camera) sequence.
  const parts = new Map<string, number[]>();
  for (let i = 0; i < N; i++) {
    const k = JSON.stringify([items[i].fn, cam[i]]);
    (parts.get(k) ?? parts.set(k, []).get(k)!).push(i);
  }
  const moments: Moment[] = [];
  const momentOf = new Int32Array(N);
  for (const part of parts.values()) {
    part.sort((x, y) => time[x] - time[y] || byCode(items[x].rel, items[y].rel));
    for (let j = 0; j < part.length; j++) {
      const i = part[j];
      const prev = j > 0 ? part[j - 1] : -1;
      const a = A[i];
      const b = prev >= 0 ? A[prev] : null;
      const P = PR(items[i].fn);
      if (
        a &&
        b &&
        time[i] - time[prev] <= P.gap * 1000 &&
        hamming(b.dh, a.dh) <= P.dupHam &&
        histSim(b.hist, a.hist) >= P.dupHist
      ) {
        momentOf[i] = momentOf[prev];
        moments[momentOf[i]].items.push(i);
      } else {
        momentOf[i] = moments.length;
        moments.push({ fn: items[i].fn, items: [i] });
      }
    }
  }

  // 4. The same instant from several cameras joins their moments.
  const parent = Int32Array.from(moments, (_m, i) => i);
  const find = (x: number): number => {
    while (parent[x] !== x) {
      parent[x] = parent[parent[x]];
      x = parent[x];
    }
    return x;
  };
  const T: number[] = [];
  for (let i = 0; i < N; i++) if (A[i]) T.push(i);
  T.sort((x, y) => time[x] - time[y] || x - y);
  for (let p = 0; p < T.length; p++) {
    const i = T[p];
    for (let q = p + 1; q < T.length && time[T[q]] - time[i] <= CROSS_MS; q++) {
      const j = T[q];
      if (items[i].fn !== items[j].fn || cam[i] === cam[j]) continue;
      const a = A[i]!;
      const b = A[j]!;
      if (hamming(a.dh, b.dh) <= CROSS_HAM && histSim(a.hist, b.hist) >= CROSS_HIST) {
        const ra = find(momentOf[i]);
        const rb = find(momentOf[j]);
        if (ra !== rb) parent[rb] = ra;
      }
    }
  }

  // 5. Groups in the order their first moment started.
  const groups: { fn: string; items: number[] }[] = [];
  const groupOf = new Map<number, number>();
  for (let m = 0; m < moments.length; m++) {
    const root = find(m);
    let g = groupOf.get(root);
    if (g === undefined) {
      g = groups.length;
      groupOf.set(root, g);
      groups.push({ fn: moments[m].fn, items: [] });
    }
    groups[g].items.push(...moments[m].items);
  }

  // 6-10. Judge each group with its folder's preset.
  const res: Record<string, CullResult> = {};
  groups.forEach((g, gi) => {
    const P = PR(g.fn);
    const n = g.items.length;
    const R = new Map<number, CullResult>();
    for (const i of g.items) {
      const a = A[i];
      if (!a) {
        R.set(i, { cat: 'doubt', why: ['noana'], g: gi, gn: n, best: false, score: -1, eyes: '' });
        continue;
      }
      const { kind, v } = focus[i]!;
      const fr = Math.max(0, v) / ref(i, kind);
      const eyes = eyesOf(a);
      let cat: Category = 'selected';
      const why: Why[] = [];
      const worse = (c: Category) => {
        if (c === 'rejected') cat = 'rejected';
        else if (c === 'doubt' && cat === 'selected') cat = 'doubt';
      };
      if (fr < P.blurHard) {
        why.push('blur');
        worse(n > 1 || fr < 0.6 * P.blurHard ? 'rejected' : 'doubt');
      } else if (fr < P.blurSoft) {
        why.push('soft');
        worse('doubt');
      }
      const ex = a.ex ?? ({} as Partial<AnalysisRecord['ex']>);
      if ((ex.mean as number) < P.darkMean && (ex.dark as number) > 0.5) {
        why.push('dark');
        worse((ex.mean as number) < 0.5 * P.darkMean ? 'rejected' : 'doubt');
      }
      if ((ex.bright as number) > P.brightPct) {
        why.push('bright');
        worse((ex.bright as number) > Math.min(0.9, 1.8 * P.brightPct) ? 'rejected' : 'doubt');
      }
      let faceConf = 0;
      for (const f of keyFaces(a)) faceConf += f.s || 0;
      const score = r1(Math.min(1.5, fr) * 60 + (eyes === 'open' ? 25 : eyes === 'closed' ? 0 : 12) + (cat === 'selected' ? 10 : 0) + Math.min(5, faceConf));
      R.set(i, { cat, why, g: gi, gn: n, best: false, score, eyes, focus: r2(fr) });
    }

    const judged = g.items.filter((i) => R.get(i)!.eyes !== '');
    const anyOpen = judged.some((i) => R.get(i)!.eyes === 'open');
    const openOk = judged.some((i) => R.get(i)!.eyes === 'open' && R.get(i)!.cat !== 'rejected');
    for (const i of g.items) {
      const r = R.get(i)!;
      if (r.eyes !== 'closed') continue;
      if (!anyOpen && judged.length >= 3) r.why.push('pose');
      else if (openOk && blink) {
        r.why.push('blink');
        r.cat = 'rejected';
      } else {
        r.why.push('eyes');
        if (r.cat === 'selected') r.cat = 'doubt';
      }
    }

    const kept = g.items
      .filter((i) => R.get(i)!.cat !== 'rejected')
      .sort((x, y) => R.get(y)!.score - R.get(x)!.score) // stable: equal scores keep group order
      .slice(0, keepFor(P, n));
    const keptSet = new Set(kept);
    for (const i of g.items) {
      const r = R.get(i)!;
      if (n >= 2 && !keptSet.has(i) && r.cat !== 'rejected') {
        r.why.push('dup');
        r.cat = 'rejected';
        r.top = items[kept[0]].rel;
      }
      r.best = keptSet.has(i) && r.cat !== 'rejected';
      res[items[i].rel] = r;
    }
  });

  // 11. Decisions taken by hand win, and say so first.
  for (const [rel, d] of Object.entries(opts.manual ?? {})) {
    const r = Object.hasOwn(res, rel) ? res[rel] : undefined;
    if (!r || !d?.cat) continue;
    r.auto = r.cat;
    r.cat = d.cat;
    r.why = [d.source === 'lr' ? 'lr' : 'manual', ...r.why];
  }
  return { res, groups: groups.length };
}
