// The "My folders" tab: search, view chips, kind tabs and layout switch, and
// the loading of the studio's client folders, which ./folder-list draws as
// cards or table rows (with the pieces of ./folder-cards, shared with the
// manage drawer); the bulk bar is ./folder-bulk, the reminders box at the
// tab's top ./reminders.
import { applyStatic, T } from '../i18n';
import { folderIn, type FolderRecord, txt } from './client-folder';
import { askDays } from './dialogs';
import { $, $$, call, fdo, html, ic, kindOf, lsGet, lsSet, msg, raw, setHTML } from './helpers';
import { closeSend } from './links';
import { onSignOut, provide, screens } from './screens';
import { extraWires } from './shell';
import { G } from './state';
import { openPoster } from './folder-cards';
import { bulkRestore, bulkTrash, onPick, renderBulk } from './folder-bulk';
import { drawList, forgetList, onViewChange } from './folder-list';
import { forgetReminders, loadReminders, remindersIn, sendReminder } from './reminders';

export { actBtns, coverHtml, dayTag, folderCard, folderRow, kindTag, openPoster, TRASH_RUN } from './folder-cards';
export { loadReminders } from './reminders';

export const KIND_KEY = 'vx-kind';
export const LAYOUT_KEY = 'vx-layout';
const KINDS = ['all', 'gal', 'sel', 'event'] as const;
const LAYOUTS = ['grid', 'list'] as const;
const VIEWS = ['active', 'soon', 'locked', 'trash', 'all'] as const;

const KIND_LABEL: Record<string, string> = {
  all: 'All types',
  gal: '📁 Normal gallery',
  sel: '❤️ Relaywise',
  event: '🎉 Event · QR first',
};

const folders = () => G.FOLDERS as FolderRecord[];
const byId = (id: unknown) => folderIn(folders(), id);

/** The tab's fixed parts, drawn once into the tab's container; their texts translate like the page's own. */
function ensureSkeleton(): HTMLElement | null {
  const root = $('#folders-body');
  if (!root || root.querySelector('#f-list')) return root;
  setHTML(
    root,
    html`<p class="f-lead muted">Past uploads — add more files, send the link or a reminder to the client.</p>
    <div id="rem-box" class="rem" data-dyn></div>
    <div class="f-search">
      <input id="f-q" type="search" placeholder="Search client / mobile / event" autocomplete="off" spellcheck="false">
      <button type="button" id="f-go" class="btn primary">Search</button>
      <button type="button" id="f-ref" class="btn" title="Refresh">↻</button>
    </div>
    <div class="chips f-views">
      <button type="button" class="chip" data-view="active">Active</button>
      <button type="button" class="chip" data-view="soon">Expiring in 7 days</button>
      <button type="button" class="chip" data-view="locked">🔒 Keep forever</button>
      <button type="button" class="chip" data-view="trash">🗑 Trash</button>
      <button type="button" class="chip" data-view="all">All</button>
    </div>
    <div class="f-bar">
      <div id="f-kinds" class="ktabs" data-dyn></div>
      <div class="f-lay sw">
        <button type="button" data-layout="grid">▦ Grid</button>
        <button type="button" data-layout="list">☰ List</button>
      </div>
    </div>
    <div id="f-bulk" class="bulk" hidden>
      <span id="f-bulk-n" data-dyn></span>
      <button type="button" id="f-clear" class="btn sm">Clear selection</button>
      <button type="button" id="f-trash" class="btn sm danger">Move to Trash</button>
      <button type="button" id="f-restore" class="btn sm primary">Restore</button>
    </div>
    <div id="f-list" data-dyn></div>`,
  );
  // The stored choices are read when the tab is first drawn; an unknown stored value counts as none.
  const k = lsGet(KIND_KEY, 'all') ?? 'all';
  const l = lsGet(LAYOUT_KEY, 'grid') ?? 'grid';
  G.KIND = (KINDS as readonly string[]).includes(k) ? k : 'all';
  G.LAYOUT = (LAYOUTS as readonly string[]).includes(l) ? l : 'grid';
  markView();
  applyStatic(root);
  return root;
}

function markView(): void {
  for (const c of $$('#folders-body [data-view]')) c.classList.toggle('cur', c.dataset.view === G.VIEW);
}

// ---- the list

let loadSeq = 0;
let answered = 0;
/** The view and (lower-cased) search text the loaded `FOLDERS` were asked for; null before a list came. */
let loaded: { view: string; q: string } | null = null;
/** The search shown: the loaded list narrowed here to the folders that match it. */
let shownQ = '';

const searchText = () => ($<HTMLInputElement>('#f-q')?.value ?? '').trim();

/** What the service's search looks in: client name, mobile and title, without regard to case. */
function matches(f: FolderRecord, q: string): boolean {
  return !q || `${txt(f.client_name)} ${txt(f.client_mobile)} ${txt(f.title)}`.toLowerCase().includes(q);
}

const searched = () => (shownQ === loaded?.q ? folders() : folders().filter((f) => matches(f, shownQ)));

export async function loadFolders(): Promise<void> {
  ensureSkeleton();
  void loadReminders();
  const seq = ++loadSeq;
  showLoading();
  const search = searchText();
  const view = G.VIEW;
  const r = await call('folders', { search, view });
  // A reply overtaken by a newer load (another view, another search) is not shown.
  if (seq !== loadSeq) return;
  answered = seq;
  if (!r.ok) {
    // the list kept may be out of date: the next search asks the service
    loaded = null;
    msg($('#f-list'), r.msg, 'bad');
    return;
  }
  G.FOLDERS = Array.isArray(r.folders) ? (r.folders as FolderRecord[]) : [];
  loaded = { view, q: search.toLowerCase() };
  shownQ = loaded.q;
  for (const id of [...G.SEL]) if (!byId(id)) G.SEL.delete(id);
  renderFolders();
}

/**
 * The Search button and Enter. A list loaded for this view with no search, or
 * with a search the new text contains, holds every folder the service would
 * find: it is narrowed here, without a request. Anything else (another view,
 * a wider search, a load still under way) asks the service.
 */
function searchFolders(): void {
  const q = searchText().toLowerCase();
  if (!loaded || loaded.view !== G.VIEW || answered !== loadSeq || !q.includes(loaded.q)) {
    void loadFolders();
    return;
  }
  shownQ = q;
  const shown = new Set(searched().map((f) => String(f.id)));
  for (const id of [...G.SEL]) if (!shown.has(String(id))) G.SEL.delete(id);
  renderFolders();
}

/**
 * The loading line over the list area. What the area held stays in the page,
 * hidden, so that the answer redraws only what changed.
 */
function showLoading(): void {
  const area = $('#f-list');
  if (!area) return;
  for (const c of area.children) if (c instanceof HTMLElement) c.hidden = !c.classList.contains('loading');
  if (area.querySelector(':scope > .loading')) return;
  const box = document.createElement('div');
  setHTML(box, html`<div class="loading">${T('Loading…')}</div>`);
  if (box.firstElementChild) area.prepend(box.firstElementChild);
}

export function renderFolders(): void {
  if (!ensureSkeleton()) return;
  closeSend();
  const list = searched();
  kindTabs(list);
  const shown = G.KIND === 'all' ? list : list.filter((f) => kindOf(f) === G.KIND);
  const area = $('#f-list');
  if (!area) return;
  if (!shown.length) {
    forgetList();
    setHTML(
      area,
      html`<div class="f-empty">${ic('folder')}<p>${G.VIEW === 'trash' ? T('Trash is empty.') : T('No folders found.')}</p></div>`,
    );
  } else {
    drawList(area, shown);
  }
  renderBulk();
}

let kindsDrawn: [Element | null, string] = [null, ''];

/** The tabs count the folders the search found. */
export function kindTabs(list: FolderRecord[] = searched()): void {
  const n: Record<string, number> = { all: 0, gal: 0, sel: 0, event: 0 };
  for (const f of list) {
    n.all++;
    n[kindOf(f)]++;
  }
  const m = html`${KINDS.map(
    (k) =>
      html`<button type="button" class="ktab${k === G.KIND ? ' cur' : ''}" data-kind="${k}">${T(KIND_LABEL[k])} <small>${n[k]}</small></button>`,
  )}`;
  const box = $('#f-kinds');
  if (box && (kindsDrawn[0] !== box || kindsDrawn[1] !== m.s)) {
    setHTML(box, m);
    kindsDrawn = [box, m.s];
  }
  for (const b of $$('#folders-body [data-layout]')) b.classList.toggle('cur', b.dataset.layout === G.LAYOUT);
}

// ---- clicks on the list

type Reply = Awaited<ReturnType<typeof fdo>>;

export async function restoreOne(f: FolderRecord): Promise<Reply | null> {
  const days = await askDays(T('Restore: %s', txt(f.client_name)));
  if (!days) return null;
  return fdo('folder_restore', { folder_id: f.id, days });
}

async function onListAction(el: HTMLElement): Promise<void> {
  const f = byId(el.dataset.id);
  if (!f) return;
  switch (el.dataset.a) {
    case 'more':
      screens.startAdd(f);
      return;
    case 'manage':
      void screens.openManage(f);
      return;
    case 'poster':
      if (el instanceof HTMLButtonElement) await openPoster(el, f);
      return;
    case 'restore': {
      const r = await restoreOne(f);
      if (!r) return;
      if (!r.ok) window.alert(r.msg);
      await loadFolders();
      return;
    }
  }
}

function onClick(e: Event): void {
  const t = e.target instanceof Element ? e.target : null;
  if (!t) return;
  const rem = t.closest<HTMLButtonElement>('[data-rem]');
  if (rem) {
    if (!rem.disabled) void sendReminder(rem);
    return;
  }
  const act = t.closest<HTMLElement>('#f-list [data-a]');
  if (act) {
    if (!(act instanceof HTMLButtonElement && act.disabled)) void onListAction(act);
    return;
  }
  const view = t.closest<HTMLElement>('[data-view]');
  if (view && (VIEWS as readonly string[]).includes(view.dataset.view ?? '')) {
    G.VIEW = view.dataset.view!;
    markView();
    G.SEL.clear();
    void loadFolders();
    return;
  }
  const kind = t.closest<HTMLElement>('[data-kind]');
  if (kind && (KINDS as readonly string[]).includes(kind.dataset.kind ?? '')) {
    G.KIND = kind.dataset.kind!;
    lsSet(KIND_KEY, G.KIND);
    G.SEL.clear();
    renderFolders();
    return;
  }
  const lay = t.closest<HTMLElement>('[data-layout]');
  if (lay && (LAYOUTS as readonly string[]).includes(lay.dataset.layout ?? '')) {
    G.LAYOUT = lay.dataset.layout!;
    lsSet(LAYOUT_KEY, G.LAYOUT);
    renderFolders();
    return;
  }
  const id = t.closest('button')?.id;
  if (id === 'f-go') searchFolders();
  else if (id === 'f-ref') void loadFolders();
  else if (id === 'f-clear') {
    G.SEL.clear();
    renderFolders();
  } else if (id === 'f-trash') void bulkTrash(loadFolders);
  else if (id === 'f-restore') void bulkRestore(loadFolders);
}

function onChange(e: Event): void {
  const t = e.target;
  if (t instanceof HTMLInputElement && t.classList.contains('fsel')) onPick(t);
}

function onKey(e: Event): void {
  const k = e as KeyboardEvent;
  if (k.key !== 'Enter' || !(k.target instanceof HTMLElement) || k.target.id !== 'f-q') return;
  e.preventDefault();
  searchFolders();
}

/** After a logout: no folder, pick, Google link, search or reminder of that studio stays; the tab is drawn anew when next shown. */
function forgetFolders(): void {
  answered = ++loadSeq;
  forgetReminders();
  loaded = null;
  shownQ = '';
  G.FOLDERS = [];
  G.SEL.clear();
  G.GL = {};
  forgetList();
  setHTML($('#folders-body'), raw(''));
  const badge = $('#b-rem');
  if (badge) badge.hidden = true;
}

remindersIn(() => void ensureSkeleton());
onSignOut.push(forgetFolders);
extraWires.push(['#folders-body', 'click', onClick], ['#folders-body', 'change', onChange], ['#folders-body', 'keydown', onKey]);
provide({ loadFolders, renderFolders, loadReminders });
if (typeof window !== 'undefined') {
  window.addEventListener('scroll', onViewChange, { capture: true, passive: true });
  window.addEventListener('resize', onViewChange);
}