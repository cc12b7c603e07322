// The manage drawer of one client folder: opening it on a folder, drawing
// the chosen tab (the markup is ./drawer-tabs, the Files tab ./drawer-files),
// and the folder actions its buttons run. Every change is a folder action;
// after it the folder list and then the drawer load again.
import { T } from '../i18n';
import { CONFIRM_WORD, driveUrl, type FolderRecord, on, sameId, txt } from './client-folder';
import { askDays, confirmBox, driveNote, tm } from './dialogs';
import { openPoster } from './folder-cards';
import { loadFolders } from './folders';
import { $, call, dClose, dOpen, drawerShown, fdo, html, type Markup, msg, rightsOf, setHTML } from './helpers';
import { provide, screens } from './screens';
import { extraWires } from './shell';
import { G } from './state';
import { filesTab, forgetFiles, pickChange, pickedIds, removeButton, setOpen } from './drawer-files';
import { DANGER_TAB, dangerTab, dTabs, head, overviewTab, settingsTab } from './drawer-tabs';
import type { FolderFile } from './types';

export { dTabs, enableFmp } from './drawer-tabs';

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

/** Draws the drawer from `MAN`. */
export function dRender(): void {
  const man = G.MAN;
  forgetFiles();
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

// ---- changes and clicks in the body

function onChange(e: Event): void {
  const t = e.target;
  const man = G.MAN;
  if (!(t instanceof HTMLInputElement) || !man) return;
  if (!pickChange(t) && t.classList.contains('dl')) {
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
