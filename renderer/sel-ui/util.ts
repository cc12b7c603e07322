// Small pieces the selection screens share: numbers, the app's URL scheme,
// and the tab's delegated controls.
import { $, html, type Markup, msg } from '../app/helpers';
import { G } from '../app/state';

/** A count from a record: 0 for anything that is not a finite number. */
export function num(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** round(a × 100 / b), 0 when b is 0, kept within 0..100 for the bars. */
export function pct(a: unknown, b: unknown): number {
  const d = num(b);
  if (d <= 0) return 0;
  return Math.max(0, Math.min(100, Math.round((num(a) * 100) / d)));
}

/** A progress bar filled to p per cent. */
export const bar = (p: number): Markup => html`<div class="pbar"><i style="width:${p}%"></i></div>`;

/**
 * Address of a file on a host of the app's URL scheme. Electron serves the
 * scheme itself; the browser shell serves it on the page's own loopback
 * origin under "/zorp/<host>/".
 */
export function schemeUrl(host: 'thumb' | 'chk', path: string): string {
  const loc = (globalThis as { location?: Location }).location;
  const web = !!loc && (loc.protocol === 'http:' || loc.protocol === 'https:');
  return (web ? `${loc!.origin}/zorp/${host}/` : `zorp://${host}/`) + path;
}

/** The selection tab is what the user looks at. */
export function tabShown(): boolean {
  return G.CUR_TAB === 'sel' && !$('#v-main')?.hidden && !$('#t-sel')?.hidden;
}

export const body = () => $('#sel-body');

type Handler = (el: HTMLElement, e: Event) => void;

/**
 * Controls of the tab are wired by delegation from its container, so a
 * redrawn screen needs no new listeners: an element names its handler in
 * `data-sa` (click), `data-sc` (change) or `data-si` (input).
 */
export const ACTS: Record<'click' | 'change' | 'input', Record<string, Handler>> = { click: {}, change: {}, input: {} };

export function onAct(kind: 'click' | 'change' | 'input', rows: Record<string, Handler>): void {
  Object.assign(ACTS[kind], rows);
}

const ATTR = { click: 'sa', change: 'sc', input: 'si' } as const;

export function dispatch(kind: 'click' | 'change' | 'input', e: Event): void {
  const t = e.target instanceof Element ? e.target : null;
  const el = t?.closest<HTMLElement>(`[data-${ATTR[kind]}]`);
  if (!el || !body()?.contains(el)) return;
  if (el instanceof HTMLButtonElement && el.disabled) return;
  const fn = ACTS[kind][el.dataset[ATTR[kind]] ?? ''];
  if (!fn) return;
  // Links of the tab act only through their handler.
  if (kind === 'click' && el instanceof HTMLAnchorElement) e.preventDefault();
  fn(el, e);
}

/**
 * Selects take the value named in their `data-want`: a choice drawn as
 * markup is then the same whatever the DOM makes of a `selected` option
 * inside freshly set markup.
 */
export function applyWants(root: ParentNode | null | undefined): void {
  for (const s of root?.querySelectorAll<HTMLSelectElement>('select[data-want]') ?? []) {
    const want = s.dataset.want ?? '';
    if ([...s.options].some((o) => o.value === want)) s.value = want;
  }
}

// The refusal on screen and how to ask its question again.
let refused: { box: Element; text: string; again: () => string } | null = null;

/** Says why a step cannot go on; the text goes once its cause is fixed (see `recheckRefusal`). */
export function refuse(box: Element | null | undefined, text: string, again: () => string): void {
  msg(box, text);
  refused = box && text ? { box, text, again } : null;
}

/** After an edit on the tab: a refusal whose cause is gone leaves the screen. */
export function recheckRefusal(): void {
  const r = refused;
  if (!r) return;
  if (!r.box.isConnected || r.box.textContent !== r.text) {
    refused = null;
    return;
  }
  if (r.again() === r.text) return;
  refused = null;
  msg(r.box, '');
}

/** Today's local date as YYYY-MM-DD. */
export function today(now: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`;
}
