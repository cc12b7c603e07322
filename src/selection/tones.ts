// The tone-preview choice of the new-job wizard: a few telling photos of a
// scan, each rendered with the automatic edit and every tone preset.
import type { SelScanItem, TonePick, TonePreviewProgress } from '../../common/selection';
import { text } from '../api';
import { T } from '../i18n';
import type { KindLook } from './engine';
import { spread } from './helpers';
import type { SelJobContext, ToneReply } from './context';

export type { ToneReply };

const SAMPLE = 32;
const FACE_LOOKS = 8;
const PICKS = 4;
const PX = 420;
const NO_LOOK = 'Could not open the photos for a preview.';

interface Look {
  it: SelScanItem;
  k: KindLook;
}

const src = (it: SelScanItem) => it.jpgAbs || it.abs;
const normalLight = (k: KindLook) => k.scene === 'normal' && k.mean >= 0.25;

/** Which photos to show, each once: by category in a fixed order, then typical ones from the middle by brightness. */
export function choosePicks(looks: readonly Look[]): { kind: TonePick['kind']; l: Look }[] {
  const chosen = new Set<Look>();
  const picks: { kind: TonePick['kind']; l: Look }[] = [];
  const take = (kind: TonePick['kind'], list: Look[]) => {
    const l = list.find((x) => !chosen.has(x));
    if (!l) return;
    chosen.add(l);
    picks.push({ kind, l });
  };
  // Array sort is stable: ties keep the order of the sample.
  const desc = (f: (k: KindLook) => number) => (a: Look, b: Look) => f(b.k) - f(a.k);
  take('outdoor', looks.filter((l) => normalLight(l.k) && l.k.warm < 0.08 && l.k.mean > 0.35).sort(desc((k) => k.mean - k.warm)));
  take('indoor', looks.filter((l) => normalLight(l.k) && l.k.warm >= 0.1).sort(desc((k) => k.warm)));
  take('portrait', looks.filter((l) => normalLight(l.k) && (l.k.nf === 1 || l.k.nf === 2) && l.k.big > 0.025).sort(desc((k) => k.big)));
  take(
    'dark',
    looks
      .filter((l) => !normalLight(l.k) && l.k.mean > 0.04)
      .sort((a, b) => Number(b.k.nf > 0) - Number(a.k.nf > 0) || Math.abs(a.k.mean - 0.18) - Math.abs(b.k.mean - 0.18)),
  );
  const rest = looks.filter((l) => !chosen.has(l)).sort((a, b) => a.k.mean - b.k.mean);
  const want = Math.min(PICKS, looks.length);
  while (picks.length < want && rest.length) picks.push({ kind: 'other', l: rest.splice(Math.floor(rest.length / 2), 1)[0] });
  return picks;
}

async function compute(sel: SelJobContext, items: readonly SelScanItem[], onProgress?: (p: TonePreviewProgress) => void): Promise<ToneReply & { picks?: TonePick[] }> {
  const eng = sel.needEngine();
  await eng.start();
  const sample = spread(items, SAMPLE);
  const total = sample.length + Math.min(FACE_LOOKS, sample.length);
  let done = 0;
  const looks: Look[] = [];
  for (const it of sample) {
    try {
      looks.push({ it, k: await eng.kind(src(it), false) });
    } catch {
      /* a photo that cannot be judged is left out */
    }
    onProgress?.({ phase: 'look', done: ++done, total });
  }
  for (const l of spread(
    looks.filter((x) => x.k.scene === 'normal' && x.k.mean > 0.25),
    FACE_LOOKS,
  )) {
    try {
      l.k = await eng.kind(src(l.it), true);
    } catch {
      /* keeps its look without faces */
    }
    onProgress?.({ phase: 'look', done: ++done, total });
  }
  if (!looks.length) return { ok: false, msg: T(NO_LOOK) };

  const chosen = choosePicks(looks);
  const picks: TonePick[] = [];
  for (const [i, p] of chosen.entries()) {
    onProgress?.({ phase: 'make', done: i, total: chosen.length });
    try {
      const r = await eng.tonePv(src(p.l.it), PX);
      const tones: Record<string, string> = {};
      for (const [key, jpg] of Object.entries(r.out)) tones[key] = 'data:image/jpeg;base64,' + Buffer.from(jpg).toString('base64');
      picks.push({ kind: p.kind, name: p.l.it.rel.split('/').pop() ?? p.l.it.rel, tones });
    } catch {
      /* this pick is dropped */
    }
  }
  if (!picks.length) return { ok: false, msg: T(NO_LOOK) };
  return { ok: true, picks };
}

/** The picks of a scan, computed once; callers during the computation share it. A failed engine start rejects. */
export async function tonePreview(sel: SelJobContext, scanId: unknown, onProgress?: (p: TonePreviewProgress) => void): Promise<ToneReply> {
  const scan = sel.scans.get(text(scanId));
  if (!scan) return { ok: false, msg: T('Please choose the photos again.') };
  if (scan.tpv) return { ok: true, picks: scan.tpv };
  if (scan.tpvBusy) return scan.tpvBusy;
  const p = compute(sel, scan.items, onProgress).then((r) => {
    if (r.ok) scan.tpv = r.picks;
    return r;
  });
  scan.tpvBusy = p;
  try {
    return await p;
  } finally {
    if (scan.tpvBusy === p) scan.tpvBusy = null;
  }
}
