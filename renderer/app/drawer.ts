// The manage drawer of one client folder: overview with the client links,
// the files grouped by sub-folder with removal, the settings (PIN, validity,
// lock, downloads) and the danger zone. Every change is a folder action;
// after it the folder list and then the drawer load again.
import { T } from '../i18n';
import { CONFIRM_WORD, driveUrl, folderIn, type FolderRecord, GONE, on, PENDING, sameId, txt } from './client-folder';
import { askDays, confirmBox, driveNote, tm } from './dialogs';
import { actBtns, coverHtml, dayTag, kindTag, openPoster, TRASH_RUN } from './folder-cards';
import { loadFolders } from './folders';
import {
  $,
  call,
  daysTo,
  DAYS,
  dClose,
  dOpen,
  drawerShown,
  fdate,
  fdo,
  fileRow,
  hb,
  html,
  ic,
  isOwner,
  type Markup,
  msg,
  raw,
  type Rights,
  rightsOf,
  setHTML,
} from './helpers';
import { linksHtml } from './links';
import { provide, screens } from './screens';
import { extraWires } from './shell';
import { G } from './state';
import { fileGroupsHtml, type FileTree, fileTree } from './file-tree';
import type { FolderFile } from './types';

export const DANGER_TAB = 'danger';
const VALIDITY_STEPS = [15, 30, 60, 90];

/** The find-my-photos card plugs in here when its module is present. */
let fmpCard = false;
export function enableFmp(): void {
  fmpCard = true;
}

type Reply = Awaited<ReturnType<typeof fdo>>;

const body = () => $('#drawer-body');
const rec = (v: unknown): FolderRecord | null => (v && typeof v === 'object' ? (v as FolderRecord) : null);

/** Opens (or keeps) the drawer on a folder and loads its details. */
export async function openManage(f: FolderRecord, tab?: string): Promise<void> {
  const same = !!G.MAN && drawerShown() && sameId(G.MAN.id, f.id);
  if (same && G.MAN) {
    if (tab) G.MAN.tab = tab;
  } else {
    G.MAN = { id: f.id, f, files: [], tab: tab || 'over' };
    dOpen();
    setHTML(body(), html`${head(f)}<div class="loading">${T('Loading…')}</div>`);
  }
  const r = await fdo('folder_detail', { folder_id: f.id });
  const man = G.MAN;
  // The drawer may have closed or moved to another folder meanwhile.
  if (!man || !drawerShown() || !sameId(man.id, f.id)) return;
  if (!r.ok) {
    setHTML(body(), html`${head(man.f)}<div class="d-msg"></div>`);
    msg(body()?.querySelector('.d-msg'), r.msg, 'bad');
    return;
  }
  man.f = rec(r.folder) ?? man.f;
  man.files = Array.isArray(r.files) ? (r.files as FolderFile[]) : [];
  dRender();
}

function head(f: FolderRecord): Markup {
  const listed = folderIn(G.FOLDERS, f.id);
  const sub = [txt(f.title), txt(f.client_mobile)].filter(Boolean).join(' · ');
  return html`<div class="d-head">
    ${coverHtml({ ...f, thumbs: listed?.thumbs ?? [] })}
    <div class="d-title">
      <h3>${f.client_name}</h3>
      <div class="d-tags">${kindTag(f)}${dayTag(f)}</div>
      ${sub ? html`<div class="muted">${sub}</div>` : ''}
    </div>
  </div>`;
}

/** The tab bar; a tab that is not shown for this folder falls back to the overview. */
export function dTabs(f: FolderRecord): Markup {
  const man = G.MAN;
  const count = man ? man.files.length : 0;
  const tabs: [string, Markup][] = [
    ['over', html`${T('Overview')}`],
    ['files', html`${T('Files')} <small>${count}</small>`],
  ];
  if (f.status !== 'trash' && (f.pin || f.status === 'active')) tabs.push(['set', html`${T('Settings')}`]);
  if (fmpCard && f.status === 'active' && f.kind !== 'selection') tabs.push(['fmp', html`${ic('heart')} ${T('Find my photos')}`]);
  tabs.push([DANGER_TAB, html`${T('Delete')}`]);
  if (man && !tabs.some(([k]) => k === man.tab)) man.tab = 'over';
  const cur = man?.tab ?? 'over';
  return html`<div class="d-tabs" role="tablist">${tabs.map(
    ([k, label]) =>
      html`<button type="button" role="tab" class="dtab${k === DANGER_TAB ? ' danger' : ''}${k === cur ? ' cur' : ''}" data-dtab="${k}">${label}</button>`,
  )}</div>`;
}

/** Draws the drawer from `MAN`. */
export function dRender(): void {
  const man = G.MAN;
  shownFiles = null;
  if (!man) return;
  const f = man.f as FolderRecord;
  const r = rightsOf(f);
  const tabs = dTabs(f);
  let inner: Markup;
  switch (man.tab) {
    case 'files':
      inner = filesTab(f, man.files, r);
      break;
    case 'set':
      inner = settingsTab(f, r);
      break;
    case 'fmp':
      inner = html`<div class="fmp-card"><div class="loading">${T('Loading…')}</div></div>`;
      break;
    case DANGER_TAB:
      inner = dangerTab(f, r);
      break;
    default:
      inner = overviewTab(f, r);
  }
  setHTML(body(), html`${head(f)}${tabs}<div class="d-tab">${inner}</div>`);
  if (man.tab === 'fmp') void screens.fmpLoad(f);
}

// ---- overview

function fig(label: string, value: Markup | string): Markup {
  return html`<div class="fig"><span class="muted">${label}</span><b>${value}</b></div>`;
}

function validityText(f: FolderRecord): Markup | string {
  if (f.status === 'trash') return TRASH_RUN;
  if (on(f.locked)) return T('🔒 Forever');
  // A state other than these two has no validity to count, as in the list.
  if (f.status !== 'active' && f.status !== PENDING) return T('Upload incomplete');
  const d = daysTo(f.expires_at);
  return html`${fdate(f.expires_at)} <small class="muted">${d === null ? '' : d <= 0 ? T('today') : DAYS(d)}</small>`;
}

function overviewTab(f: FolderRecord, r: Rights): Markup {
  const drive = txt(f.drive_folder_id);
  return html`<div class="figs">
      ${fig(T('Files'), `${Number(f.file_count) || 0} · ${hb(f.bytes)}`)}
      ${fig(T('Valid till'), validityText(f))}
      ${f.pin && f.status !== 'trash' ? fig(T('PIN'), html`<span class="chip pin">${f.pin}</span>`) : ''}
      ${f.view_pin ? fig(T('View PIN'), html`<span class="chip pin">${f.view_pin}</span>`) : ''}
      ${fig(T('Google account'), txt(f.account_email) || '—')}
      ${fig(T('Created'), fdate(f.created_at))}
      ${f.sent_at ? fig(T('Sent'), fdate(f.sent_at)) : ''}
    </div>
    ${f.status === 'active' && f.gallery_url ? html`<h4>${T('Client links')}</h4>${linksHtml(f, r.link)}` : ''}
    <div class="d-acts">${actBtns(f, r, true)}${
      isOwner() && drive && f.status !== GONE
        ? html`<button type="button" class="btn sm" data-d="drive">${ic('drive')} ${T('Open in Drive')}</button>`
        : ''
    }</div>`;
}

// ---- files

/** The Files tab drawn last: its tree, whether it offers pick boxes, and the picked file ids (drawn or not). */
let shownFiles: { files: FolderFile[]; tree: FileTree; selectable: boolean; picked: Set<string> } | null = null;

function filesTab(f: FolderRecord, files: FolderFile[], r: Rights): Markup {
  if (!files.length) return html`<p class="muted">${T('No files.')}</p>`;
  const selectable = r.delete && f.status !== 'trash';
  const tree = fileTree(files);
  shownFiles = { files, tree, selectable, picked: new Set() };
  return html`${selectable
    ? html`<div class="f-tools">
        <label class="tgl"><input type="checkbox" class="fall"><span>${T('Select all')}</span></label>
        <button type="button" class="btn sm danger frm" data-d="rm" disabled>${T('Remove selected files')}</button>
      </div>`
    : ''}${fileGroupsHtml(tree, files, selectable)}`;
}

// ---- settings

/** Today's date in UTC, as a date field writes it. */
export function todayUtc(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

function leftText(d: number | null): string {
  if (d === null) return '';
  if (d <= 0) return T('today');
  return d === 1 ? T('1 day left') : T('%s days left', d);
}

function settingsTab(f: FolderRecord, r: Rights): Markup {
  const active = f.status === 'active';
  const locked = on(f.locked);
  const pin = f.pin
    ? html`<section class="d-sec">
        <h4>${T('Gallery PIN')}</h4>
        <div class="pin-row"><span class="chip pin big">${f.pin}</span>${
          active && r.link ? html`<button type="button" class="btn sm wa" data-d="wapin">${ic('wa')} ${T('Send PIN on WhatsApp')}</button>` : ''
        }</div>
        <div class="pin-row">
          <input class="pin-in" maxlength="6" inputmode="numeric" autocomplete="off" placeholder="${T('New 6-digit PIN')}">
          <button type="button" class="btn sm primary" data-d="pin">${T('Change PIN')}</button>
          <button type="button" class="btn sm" data-d="rpin">${T('New random PIN')}</button>
        </div>
        <p class="muted small">${T('The client needs this PIN to open the gallery. After a change, the old PIN stops working — send the new one.')}</p>
      </section>`
    : '';
  let validity: Markup | string = '';
  if (active) {
    const now = locked
      ? html`<p>${T('🔒 Keep forever — this folder will never expire or be deleted automatically.')}</p>`
      : html`<p>${tm('Now: valid till <b>%s</b> (%s)', fdate(f.expires_at), leftText(daysTo(f.expires_at)))}</p>`;
    const change = locked
      ? ''
      : r.validity
        ? html`<div class="v-row">${VALIDITY_STEPS.map(
            (n) => html`<button type="button" class="btn sm" data-d="days" data-n="${n}">${T('+%s days', n)}</button>`,
          )}</div>
          <div class="v-row"><input type="date" class="v-date" min="${todayUtc()}" value="${txt(f.expires_at).slice(0, 10)}">
            <button type="button" class="btn sm" data-d="date">${T('Set date')}</button></div>`
        : html`<p class="muted">${T("You don't have the right to change validity.")}</p>`;
    const lock = isOwner()
      ? html`<div class="v-row"><button type="button" class="btn sm" data-d="lock">${locked ? T('Remove lock') : T('🔒 Keep forever (lock)')}</button>
          <small class="muted">${T('Owner only')}</small></div>`
      : '';
    validity = html`<section class="d-sec"><h4>${T('Valid till')}</h4>${now}${change}${lock}</section>`;
  }
  let dl: Markup | string = '';
  if (active) {
    const dlOn = on(f.dl_on);
    dl = html`<section class="d-sec">
      <h4>${T('Download')}</h4>
      <label class="tgl"><input type="checkbox" class="dl" data-key="dl_on"${dlOn ? raw(' checked') : ''}><span>${T('Client and guests can download')}</span></label>
      <p class="muted small">${T('Off = photos can only be seen: no download buttons and right-click save is off. (Screenshots cannot be stopped.)')}</p>
      ${f.kind === 'selection'
        ? html`<label class="tgl"><input type="checkbox" class="dl" data-key="dl_orig"${on(f.dl_orig) ? raw(' checked') : ''}${dlOn ? '' : raw(' disabled')}><span>${
            on(f.has_logo) ? T('Client can download the original (no logo)') : T('Client can download the original photo')
          }</span></label>
          <p class="muted small">${T('Only people who open the link with a PIN. Guests (selfie) always get the light copy.')}</p>`
        : ''}
    </section>`;
  }
  return html`${pin}${validity}${dl}`;
}

// ---- danger zone

function dangerTab(f: FolderRecord, r: Rights): Markup {
  const owner = isOwner();
  const locked = on(f.locked);
  const trashed = f.status === 'trash';
  const dis = locked ? raw(' disabled') : '';
  return html`<section class="d-sec danger">
    <h4>${T('Delete')}</h4>
    ${r.delete ? html`<p class="muted">${T("Trash: the client link stops at once; it can be restored until the studio's trash days are over. Delete forever is owner only.")}</p>` : ''}
    ${locked ? html`<div class="msg warn">${T('Remove the lock first')}</div>` : ''}
    <div class="d-acts">
      ${!trashed && r.delete ? html`<button type="button" class="btn danger" data-d="trash"${dis}>${T('🗑 Move to Trash')}</button>` : ''}
      ${trashed && r.delete ? html`<button type="button" class="btn primary" data-d="restore">${T('Restore')}</button>` : ''}
      ${owner ? html`<button type="button" class="btn danger solid" data-d="delete"${dis}>${T('Delete forever')}</button>` : ''}
    </div>
    ${!r.delete && !owner ? html`<p class="muted">${T("You don't have the delete right — ask the owner.")}</p>` : ''}
  </section>`;
}

// ---- changes and clicks in the body

const boxes = (sel: string) => [...(body()?.querySelectorAll<HTMLInputElement>(sel) ?? [])];

function groupEl(path: string): HTMLElement | null {
  for (const g of body()?.querySelectorAll<HTMLElement>('.fgroup') ?? []) if (g.dataset.path === path) return g;
  return null;
}

function setOpen(g: HTMLElement, open: boolean): void {
  g.classList.toggle('closed', !open);
  const files = g.querySelector<HTMLElement>('.gfiles');
  const sf = shownFiles;
  if (files && open && !files.dataset.drawn && sf) {
    setHTML(files, html`${(sf.tree.own.get(g.dataset.path ?? '') ?? []).map((x) => fileRow(x, sf.selectable))}`);
    files.dataset.drawn = '1';
    for (const b of files.querySelectorAll<HTMLInputElement>('.fpick')) b.checked = sf.picked.has(b.value);
  }
  if (files) files.hidden = !open;
  const tog = g.querySelector('.gtog');
  if (tog) tog.textContent = open ? '▾' : '▸';
}

/** The picked files' ids in the order the tab lists them. */
function pickedIds(): string[] {
  const sf = shownFiles;
  if (!sf || !sf.picked.size) return [];
  const order = sf.tree.own.size === 1 && sf.tree.own.has('') ? sf.files : sf.tree.paths.flatMap((p) => sf.tree.own.get(p) ?? []);
  return order.map((x) => String(x.id)).filter((id) => sf.picked.has(id));
}

function removeButton(): void {
  const btn = body()?.querySelector<HTMLButtonElement>('.frm');
  if (!btn) return;
  const n = shownFiles?.picked.size ?? 0;
  btn.disabled = n === 0;
  btn.textContent = n ? T('Remove %s file(s)', n) : T('Remove selected files');
}

function onChange(e: Event): void {
  const t = e.target;
  const man = G.MAN;
  if (!(t instanceof HTMLInputElement) || !man) return;
  const sf = shownFiles;
  const mark = (ids: Iterable<FolderFile>, on: boolean) => {
    if (!sf) return;
    for (const x of ids) {
      if (on) sf.picked.add(String(x.id));
      else sf.picked.delete(String(x.id));
    }
  };
  if (t.classList.contains('fall')) {
    mark(sf?.files ?? [], t.checked);
    for (const b of boxes('.fpick')) b.checked = t.checked;
  } else if (t.classList.contains('gpick')) {
    const g = groupEl(t.dataset.path ?? '');
    if (g) {
      mark(sf?.tree.own.get(t.dataset.path ?? '') ?? [], t.checked);
      for (const b of g.querySelectorAll<HTMLInputElement>('.gfiles .fpick')) b.checked = t.checked;
      if (t.checked) setOpen(g, true);
    }
  } else if (t.classList.contains('fpick')) {
    if (t.checked) sf?.picked.add(t.value);
    else sf?.picked.delete(t.value);
  } else if (t.classList.contains('dl')) {
    switchDownload(t, man.id);
    return;
  }
  removeButton();
}

/** A download switch goes out at once; a refusal puts it back. */
function switchDownload(el: HTMLInputElement, id: number | string): void {
  const key = el.dataset.key === 'dl_orig' ? 'dl_orig' : 'dl_on';
  const was = !el.checked;
  el.disabled = true;
  void fdo('folder_dl', { folder_id: id, [key]: el.checked ? 1 : 0 }).then((r) => {
    if (!r.ok) {
      window.alert(r.msg);
      el.checked = was;
      el.disabled = false;
      return;
    }
    const got = rec(r.folder) ?? {};
    const i = G.FOLDERS.findIndex((x) => sameId(x.id, id));
    if (i >= 0) G.FOLDERS[i] = { ...G.FOLDERS[i], ...got };
    const man = G.MAN;
    if (man && sameId(man.id, id)) {
      man.f = { ...man.f, ...got };
      dRender();
    }
  });
}

/** After an action: a refusal says why; otherwise the list and the drawer load again. */
async function afterAction(r: Reply, f: FolderRecord, closes = false): Promise<void> {
  if (!r.ok) {
    window.alert(r.msg);
    return;
  }
  if (closes) {
    // Only this folder's drawer closes; the user may have moved on to another one meanwhile.
    if (G.MAN && sameId(G.MAN.id, f.id)) dClose();
    void loadFolders();
    if (r.note) driveNote(txt(r.note), r.drive_note ? txt(f.drive_folder_id) || undefined : undefined);
    return;
  }
  await loadFolders();
  const man = G.MAN;
  if (man && drawerShown() && sameId(man.id, f.id)) await openManage(man.f as FolderRecord, man.tab);
}

async function restore(f: FolderRecord): Promise<void> {
  const days = await askDays(T('Restore: %s', txt(f.client_name)));
  if (days) await afterAction(await fdo('folder_restore', { folder_id: f.id, days }), f);
}

async function onDrawerAction(el: HTMLElement, f: FolderRecord): Promise<void> {
  const id = f.id;
  const name = txt(f.client_name);
  switch (el.dataset.d) {
    case 'drive':
      void call('open_url', { url: driveUrl(txt(f.drive_folder_id)) });
      return;
    case 'subdel': {
      const path = el.dataset.path ?? '';
      const yes = await confirmBox({
        title: T('Delete folder "%s"?', path),
        danger: true,
        ok: T('Delete folder'),
        text: tm('All %s files inside <b>%s</b> (and its sub-folders) will be removed from the client gallery and go to the Google Drive trash.', el.dataset.n, path),
      });
      if (yes) await afterAction(await fdo('folder_sub_delete', { folder_id: id, subpath: path }), f);
      return;
    }
    case 'days':
      await afterAction(await fdo('folder_validity', { folder_id: id, days: Number(el.dataset.n) }), f);
      return;
    case 'date': {
      const date = body()?.querySelector<HTMLInputElement>('.v-date')?.value ?? '';
      await afterAction(await fdo('folder_validity', { folder_id: id, date }), f);
      return;
    }
    case 'lock':
      await afterAction(await fdo('folder_lock', { folder_id: id, locked: on(f.locked) ? 0 : 1 }), f);
      return;
    case 'wapin': {
      const r = await call('wa_open', { folderId: id, type: 'pin' });
      if (!r.ok) window.alert(r.msg);
      return;
    }
    case 'pin': {
      const pin = (body()?.querySelector<HTMLInputElement>('.pin-in')?.value ?? '').trim();
      if (!/^\d{6}$/.test(pin)) {
        window.alert(T('PIN must be 6 digits.'));
        return;
      }
      await afterAction(await fdo('folder_pin', { folder_id: id, pin }), f);
      return;
    }
    case 'rpin':
      await afterAction(await fdo('folder_pin', { folder_id: id, pin: '' }), f);
      return;
    case 'rm': {
      const ids = pickedIds();
      if (!ids.length) return;
      const yes = await confirmBox({
        title: T('Remove %s file(s)?', ids.length),
        danger: true,
        ok: T('Remove'),
        text: html`${T('These files will be removed from the client gallery (they go to the Google Drive trash).')}`,
      });
      if (yes) await afterAction(await fdo('folder_files_remove', { folder_id: id, file_ids: ids }), f);
      return;
    }
    case 'trash': {
      const yes = await confirmBox({
        title: T('Move to Trash?'),
        danger: true,
        ok: T('Move to Trash'),
        text: tm('<b>%s</b>: the link will stop at once. It can be brought back with "Restore" until the trash days are over.', name),
      });
      if (yes) await afterAction(await fdo('folder_trash', { folder_id: id }), f, true);
      return;
    }
    case 'restore':
      await restore(f);
      return;
    case 'delete': {
      const yes = await confirmBox({
        title: T('Delete forever?'),
        danger: true,
        ok: T('Delete forever'),
        typeWord: CONFIRM_WORD,
        text: tm('<b>%s</b>: %s files will also be removed from Google Drive. <b>They cannot be recovered.</b>', name, Number(f.file_count) || 0),
      });
      if (yes) await afterAction(await fdo('folder_delete', { folder_id: id, confirm: CONFIRM_WORD }), f, true);
      return;
    }
  }
}

function onClick(e: Event): void {
  const man = G.MAN;
  const t = e.target instanceof Element ? e.target : null;
  if (!man || !t) return;
  const f = man.f as FolderRecord;
  const tab = t.closest<HTMLElement>('[data-dtab]');
  if (tab) {
    man.tab = tab.dataset.dtab ?? 'over';
    dRender();
    return;
  }
  const tog = t.closest<HTMLElement>('.gtog');
  if (tog) {
    const g = tog.closest<HTMLElement>('.fgroup');
    if (g) setOpen(g, g.classList.contains('closed'));
    return;
  }
  const act = t.closest<HTMLButtonElement>('button[data-a]');
  if (act) {
    if (act.disabled) return;
    if (act.dataset.a === 'more') {
      dClose();
      screens.startAdd(f);
    } else if (act.dataset.a === 'poster') void openPoster(act, f);
    else if (act.dataset.a === 'restore') void restore(f);
    return;
  }
  const d = t.closest<HTMLButtonElement>('button[data-d]');
  if (d && !d.disabled) void onDrawerAction(d, f);
}

extraWires.push(['#drawer-body', 'click', onClick], ['#drawer-body', 'change', onChange]);
provide({ openManage: (f, tab) => openManage(f as FolderRecord, tab), renderManage: dRender });
