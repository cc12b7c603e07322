// The drawing of the "My folders" list: the shown folders as a grid of cards
// or a table, in blocks that a virtual list brings in as the page scrolls,
// keeping the list's frame and every block whose markup did not change.
import { T } from '../i18n';
import type { FolderRecord } from './client-folder';
import { folderCard, folderRow } from './folder-cards';
import { html, setHTML } from './helpers';
import { G } from './state';
import { VList, type VListOpts } from './vlist';

// The list is drawn in blocks of whole grid rows (or table rows); see VList.
const GRID_ROWS = 4;
const TABLE_ROWS = 30;
/** The grid's gap (style sheet), also the space kept below each block of cards. */
const CARD_GAP = 14;
const CARD_H = 330;
const ROW_H = 72;

interface Drawn {
  layout: 'grid' | 'list';
  vl: VList;
  cols: number;
  shown: FolderRecord[];
  head: string;
}
let drawn: Drawn | null = null;

/** Columns of the grid at the list's width; null while the list is not laid out (its tab hidden). */
function gridCols(host: HTMLElement): number | null {
  if (!host.getBoundingClientRect().width) return null;
  const probe = document.createElement('div');
  probe.className = 'fgrid';
  host.append(probe);
  const tracks = getComputedStyle(probe)
    .gridTemplateColumns.split(/\s+/)
    .filter((t) => /px$/.test(t)).length;
  probe.remove();
  return Math.max(1, tracks);
}

function listOpts(d: Drawn): VListOpts {
  const shown = d.shown;
  if (d.layout === 'list') {
    return {
      count: shown.length,
      per: TABLE_ROWS,
      guess: TABLE_ROWS * ROW_H,
      gap: 0,
      block: (a, b) => html`<tbody class="vb">${shown.slice(a, b).map(folderRow)}</tbody>`,
      spacer: () => {
        const tb = document.createElement('tbody');
        tb.className = 'vpad';
        tb.setAttribute('aria-hidden', 'true');
        const td = tb.insertRow().insertCell();
        td.colSpan = 7;
        return tb;
      },
      size: (el, px) => {
        const td = el.querySelector('td');
        if (td) td.style.height = `${px}px`;
      },
    };
  }
  return {
    count: shown.length,
    // whole rows, and a dozen cards at least (a narrow window has a single column)
    per: d.cols * Math.max(GRID_ROWS, Math.ceil(12 / d.cols)),
    guess: Math.max(GRID_ROWS, Math.ceil(12 / d.cols)) * (CARD_H + CARD_GAP) - CARD_GAP,
    gap: CARD_GAP,
    block: (a, b) => html`<div class="fgrid vb">${shown.slice(a, b).map(folderCard)}</div>`,
    size: (el, px) => {
      el.style.height = `${px}px`;
    },
  };
}

const tableHead = () =>
  html`<tr><th></th><th>${T('Client')}</th><th>${T('Files')}</th><th>${T('Valid till')}</th><th>${T('PIN')}</th><th>${T('Google account')}</th><th>${T('Created')}</th></tr>`;

/** Draws the shown folders; the list's frame and every block whose markup is unchanged stay as they are. */
export function drawList(area: HTMLElement, shown: FolderRecord[]): void {
  const layout = G.LAYOUT === 'list' ? 'list' : 'grid';
  let d = drawn;
  if (!d || d.layout !== layout || d.vl.host.parentElement !== area) {
    let host: HTMLElement;
    let head: HTMLElement | null = null;
    if (layout === 'list') {
      setHTML(area, html`<table class="ftable"><thead></thead></table>`);
      host = area.querySelector('table')!;
      head = host.querySelector('thead');
    } else {
      setHTML(area, html`<div class="fvl"></div>`);
      host = area.querySelector('.fvl')!;
    }
    d = { layout, vl: null as unknown as VList, cols: 1, shown, head: '' };
    d.vl = new VList(host, listOpts(d), head);
    drawn = d;
  }
  for (const c of [...area.children]) if (c !== d.vl.host) c.remove();
  d.vl.host.hidden = false;
  if (layout === 'list') {
    const h = tableHead();
    const thead = d.vl.host.querySelector('thead');
    if (thead && h.s !== d.head) {
      setHTML(thead, h);
      d.head = h.s;
    }
  }
  d.shown = shown;
  if (layout === 'grid') d.cols = gridCols(d.vl.host) ?? d.cols;
  d.vl.reset(listOpts(d));
}

/** The list is drawn anew next time (after a logout, or when nothing is shown). */
export function forgetList(): void {
  drawn = null;
}

/** A scroll of the page's content, or a new window size, brings other blocks in. */
export function onViewChange(e: Event): void {
  const d = drawn;
  if (!d || !d.vl.host.isConnected) return;
  if (e.type === 'resize' && d.layout === 'grid') {
    const cols = gridCols(d.vl.host);
    if (cols !== null && cols !== d.cols) {
      d.cols = cols;
      d.vl.reset(listOpts(d));
      return;
    }
  }
  const t = e.target;
  if (e.type === 'scroll' && t instanceof Element && !t.contains(d.vl.host)) return;
  d.vl.schedule();
}
