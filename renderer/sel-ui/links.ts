// All links of the studio (from any PC), searched on the page, and one link
// opened from that list with its share panel.
import { T } from '../i18n';
import { $, call, fdate, html, type Markup, setHTML } from '../app/helpers';
import { morph } from '../app/morph';
import { selShare } from './share';
import { PS } from './state';
import { newWizard, selRender } from './tab';
import type { OpenLink } from './types';
import { body, num, onAct } from './util';

type Rec = Record<string, unknown>;
const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const flag = (v: unknown) => v === true || v === 1 || v === '1';

// The links as the last request gave them (null while it is out) and the search text.
let list: Rec[] | null = null;
let query = '';
let loadSeq = 0;
// Coming back from a link keeps the search; coming from the tab's list starts afresh.
let keepQuery = false;

/** The links whose "client title" contains the search text, in any letter case; an empty search keeps all. */
export function matchLinks(links: Rec[], q: string): Rec[] {
  const s = q.trim().toLowerCase();
  if (!s) return links;
  return links.filter((f) => `${str(f.client_name)} ${str(f.title)}`.toLowerCase().includes(s));
}

function row(f: Rec): Markup {
  const title = str(f.title);
  const count = flag(f.pre_event) && !num(f.file_count) ? T('QR made, no photos yet') : `${num(f.file_count)} ${T('files')}`;
  return html`<div class="sel-card lk-row">
    <div class="sc-main">
      <div class="sc-top"><b class="sc-name">${str(f.client_name)}</b>${title ? html`<span class="muted"> · ${title}</span>` : ''}</div>
      <div class="muted small">${count}${flag(f.guest_on) ? html` · 🤳 ${T('Guest QR on')}` : ''} · ${fdate(f.created_at)}</div>
    </div>
    <button type="button" class="btn sm" data-sa="lk-open" data-id="${str(f.id)}" data-name="${str(f.client_name)}">${T('Open')}</button>
  </div>`;
}

function paintList(): void {
  const box = $('#sel-body #lk-list');
  if (!box) return;
  if (!list) return setHTML(box, html`<div class="loading">${T('Loading…')}</div>`);
  const shown = matchLinks(list, query);
  // Typing in the search keeps the rows that still match as they are.
  morph(box, shown.length ? html`<div class="sel-cards">${shown.map(row)}</div>` : html`<div class="sel-empty"><p>${T('No Relaywise link yet — make a new link first.')}</p></div>`);
}

export function linksList(): void {
  const field = $<HTMLInputElement>('#sel-body #lk-q');
  query = field ? field.value : keepQuery ? query : '';
  keepQuery = false;
  setHTML(
    body(),
    html`<div class="lk">
      <a href="#" class="linkish sj-back" data-sa="lk-back">← ${T('Relaywise')}</a>
      <h3>${T('All links')}</h3>
      <p class="muted">${T('Every Relaywise link of your studio — from any PC. Open one to see its link, PINs, QR and guests again.')}</p>
      <input id="lk-q" type="search" data-si="lk-q" placeholder="${T('Search client / event')}" value="${query}">
      <div id="lk-list" class="lk-list"></div>
    </div>`,
  );
  list = null;
  paintList();
  const seq = ++loadSeq;
  void call('links', {}).then((r) => {
    if (seq !== loadSeq) return;
    list = r.ok && Array.isArray(r.folders) ? r.folders.filter((f) => f && typeof f === 'object') : [];
    paintList();
  });
}

export function linkView(link: OpenLink): void {
  setHTML(
    body(),
    html`<div class="lk">
      <a href="#" class="linkish sj-back" data-sa="lk-list">← ${T('All links')}</a>
      <h3 class="lk-name">${link.name}</h3>
      <div id="sel-share" class="sel-share card"><div class="loading">${T('Loading…')}</div></div>
      <div class="sj-next"><button type="button" class="btn" data-sa="lk-addnext">${T('Add next function to this link')}</button></div>
    </div>`,
  );
  void selShare({ id: 'L' + link.id, folderId: link.id, client: { name: link.name } });
}

onAct('click', {
  'lk-back': () => {
    PS.links = false;
    selRender();
  },
  'lk-open': (el) => {
    const id = Number(el.dataset.id);
    if (!Number.isFinite(id)) return;
    PS.linkOpen = { id, name: el.dataset.name ?? '' };
    selRender();
  },
  'lk-list': () => {
    keepQuery = true;
    PS.linkOpen = null;
    PS.links = true;
    selRender();
  },
  'lk-addnext': () => {
    const link = PS.linkOpen;
    if (!link) return;
    PS.linkOpen = null;
    PS.links = false;
    PS.w = newWizard('add', { folderId: String(link.id) });
    selRender();
  },
});

onAct('input', {
  'lk-q': (el) => {
    query = (el as HTMLInputElement).value;
    paintList();
  },
});
