// The manage drawer's Files tab: the folder's files by sub-folder, groups
// that open and close (a group's rows are drawn when first opened), and the
// pick boxes whose files the remove button takes, drawn or not.
import { T } from '../i18n';
import type { FolderRecord } from './client-folder';
import { fileGroupsHtml, type FileTree, fileTree } from './file-tree';
import { $, fileRow, html, type Markup, type Rights, setHTML } from './helpers';
import type { FolderFile } from './types';

const body = () => $('#drawer-body');

/** The Files tab drawn last: its tree, whether it offers pick boxes, and the picked file ids (drawn or not). */
let shownFiles: { files: FolderFile[]; tree: FileTree; selectable: boolean; picked: Set<string> } | null = null;

/** The drawer shows no Files tab (it is drawn again, or another tab is). */
export function forgetFiles(): void {
  shownFiles = null;
}

export function filesTab(f: FolderRecord, files: FolderFile[], r: Rights): Markup {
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

const boxes = (sel: string) => [...(body()?.querySelectorAll<HTMLInputElement>(sel) ?? [])];

function groupEl(path: string): HTMLElement | null {
  for (const g of body()?.querySelectorAll<HTMLElement>('.fgroup') ?? []) if (g.dataset.path === path) return g;
  return null;
}

export function setOpen(g: HTMLElement, open: boolean): void {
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
export function pickedIds(): string[] {
  const sf = shownFiles;
  if (!sf || !sf.picked.size) return [];
  const order = sf.tree.own.size === 1 && sf.tree.own.has('') ? sf.files : sf.tree.paths.flatMap((p) => sf.tree.own.get(p) ?? []);
  return order.map((x) => String(x.id)).filter((id) => sf.picked.has(id));
}

export function removeButton(): void {
  const btn = body()?.querySelector<HTMLButtonElement>('.frm');
  if (!btn) return;
  const n = shownFiles?.picked.size ?? 0;
  btn.disabled = n === 0;
  btn.textContent = n ? T('Remove %s file(s)', n) : T('Remove selected files');
}

/** A change of a pick box (all, a group's, a file's); false for any other input. */
export function pickChange(t: HTMLInputElement): boolean {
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
  } else return false;
  return true;
}
