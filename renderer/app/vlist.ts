// A long list drawn a block at a time. Only the blocks near the scrolled-to
// place are in the page; the rest are two spacers of the blocks' measured
// (or, before they were ever drawn, estimated) heights, so the scroll bar
// stays true while the page holds a few dozen items instead of thousands.
import { type Markup } from './html';

/**
 * The blocks [first, last] that meet the band [top, bottom], given each
 * block's height and the gap after it. A band outside the list gives its
 * nearest block, so something is always drawn.
 */
export function blocksIn(heights: readonly number[], gap: number, top: number, bottom: number): [number, number] {
  let y = 0;
  let first = -1;
  let last = -1;
  for (let i = 0; i < heights.length; i++) {
    const end = y + heights[i];
    if (y > bottom) break;
    if (end >= top) {
      if (first < 0) first = i;
      last = i;
    }
    y = end + gap;
  }
  if (first < 0) {
    const i = top <= 0 ? 0 : heights.length - 1;
    return [i, i];
  }
  return [first, last];
}

export interface VListOpts {
  /** How many items there are. */
  count: number;
  /** Items per block. */
  per: number;
  /** Height of a full block until one has been measured. */
  guess: number;
  /** Space below each block (its margin), counted into its height. */
  gap: number;
  /** Markup of one block holding items [a, b): a single element. */
  block(a: number, b: number): Markup;
  /** A spacer element; by default an empty "vpad" block hidden from screen readers. */
  spacer?(): HTMLElement;
  /** Sets a spacer's height. */
  size(spacer: HTMLElement, px: number): void;
  /**
   * When given, a drawn block whose markup changed is brought in line with
   * its fresh element by this instead of being replaced, so that what the
   * user holds in it (focus, an opened part) stays.
   */
  patch?(el: HTMLElement, fresh: HTMLElement): void;
  /** Sees each block element as it is made from its markup. */
  made?(el: HTMLElement): void;
}

interface Drawn {
  el: HTMLElement;
  /** The markup it was drawn from: the same markup is not drawn again. */
  src: string;
}

function fromMarkup(m: Markup): HTMLElement | null {
  const t = document.createElement('template');
  t.innerHTML = m.s;
  const el = t.content.firstElementChild;
  return el instanceof HTMLElement ? el : null;
}

/** The spacer the lists use: an empty block screen readers skip. */
function padSpacer(): HTMLElement {
  const el = document.createElement('div');
  el.className = 'vpad';
  el.setAttribute('aria-hidden', 'true');
  return el;
}

export class VList {
  private opts: VListOpts;
  /** Measured heights by block; NaN until drawn while laid out. */
  private seen: number[] = [];
  private drawn = new Map<number, Drawn>();
  private top: HTMLElement;
  private bottom: HTMLElement;
  private queued = false;

  /** `host` holds the blocks; `head`, when given, stays first in it (a table's header). */
  constructor(
    readonly host: HTMLElement,
    opts: VListOpts,
    private readonly head: Element | null = null,
  ) {
    this.opts = opts;
    const spacer = opts.spacer ?? padSpacer;
    this.top = spacer();
    this.bottom = spacer();
    this.seen = new Array(this.blocks()).fill(NaN);
  }

  private blocks(): number {
    return Math.ceil(this.opts.count / this.opts.per);
  }

  /** New items (or a new count): heights measured so far stay as estimates when the blocks are the same. */
  reset(opts: VListOpts): void {
    const same = opts.per === this.opts.per && opts.count === this.opts.count;
    this.opts = opts;
    if (!same) this.seen = new Array(this.blocks()).fill(NaN);
    this.update(true);
  }

  /** Heights of every block: measured, else the mean of those measured, else the guess (pro rata for the last). */
  heights(): number[] {
    const { count, per, guess } = this.opts;
    const known = this.seen.filter((h) => h > 0);
    const full = known.length ? known.reduce((a, b) => a + b, 0) / known.length : guess + this.opts.gap;
    return this.seen.map((h, i) => {
      if (h > 0) return h;
      const n = Math.min(per, count - i * per);
      return n === per ? full : Math.max(1, (full * n) / per);
    });
  }

  /** Draws on the next frame (scrolls and resizes come many per frame). */
  schedule(): void {
    if (this.queued) return;
    this.queued = true;
    requestAnimationFrame(() => {
      this.queued = false;
      if (this.host.isConnected) this.update(false);
    });
  }

  /** The band of the list, in its own coordinates, that should be in the page. */
  private band(): [number, number] {
    const sc = this.host.closest('.content') ?? document.scrollingElement ?? document.documentElement;
    const vh = sc.clientHeight || window.innerHeight || 800;
    const origin = this.firstChildTop();
    const top = origin === null ? 0 : sc.getBoundingClientRect().top - origin;
    const margin = vh / 2;
    return [top - margin, top + vh + margin];
  }

  /** Where the first block (or the top spacer) starts on the screen; null while not laid out. */
  private firstChildTop(): number | null {
    const r = this.host.getBoundingClientRect();
    if (!r.width && !r.height) return null;
    const h = this.head instanceof HTMLElement ? this.head.offsetHeight : 0;
    return r.top + h;
  }

  /** Brings the drawn blocks in line with the scrolled-to place; `force` redraws blocks whose markup changed. */
  update(force: boolean): void {
    const n = this.blocks();
    if (!n) {
      for (const d of this.drawn.values()) d.el.remove();
      this.drawn.clear();
      this.top.remove();
      this.bottom.remove();
      return;
    }
    const [lo, hi] = this.band();
    const [a, b] = blocksIn(this.heights(), 0, lo, hi);
    for (const [i, d] of this.drawn) {
      if (i < a || i > b) {
        d.el.remove();
        this.drawn.delete(i);
      }
    }
    const { per, count } = this.opts;
    let prev: Element | null = null;
    for (let i = a; i <= b; i++) {
      const have = this.drawn.get(i);
      if (have && !force) {
        prev = have.el;
        continue;
      }
      const m = this.opts.block(i * per, Math.min(count, (i + 1) * per));
      if (have && have.src === m.s) {
        prev = have.el;
        continue;
      }
      const el = fromMarkup(m);
      if (!el) continue;
      this.opts.made?.(el);
      if (have && this.opts.patch) {
        this.opts.patch(have.el, el);
        have.src = m.s;
        prev = have.el;
        continue;
      }
      if (have) have.el.replaceWith(el);
      else if (prev) prev.after(el);
      else this.insertFirst(el);
      this.drawn.set(i, { el, src: m.s });
      prev = el;
    }
    for (const [i, d] of this.drawn) {
      const h = d.el.offsetHeight;
      if (h > 0) this.seen[i] = h + this.opts.gap;
    }
    const hs = this.heights();
    const sum = (from: number, to: number) => hs.slice(from, to).reduce((x, y) => x + y, 0);
    this.place(this.top, sum(0, a), true);
    this.place(this.bottom, sum(b + 1, n), false);
  }

  private insertFirst(el: HTMLElement): void {
    if (this.top.isConnected) this.top.after(el);
    else if (this.head) this.head.after(el);
    else this.host.prepend(el);
  }

  /** A spacer is in the page only while it has a height. */
  private place(sp: HTMLElement, px: number, first: boolean): void {
    if (px <= 0) {
      sp.remove();
      return;
    }
    this.opts.size(sp, Math.round(px));
    if (sp.isConnected) return;
    if (!first) this.host.append(sp);
    else if (this.head) this.head.after(sp);
    else this.host.prepend(sp);
  }
}
