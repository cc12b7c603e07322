// A link's files grouped by sub-folder, as the manage drawer's Files tab
// shows them: the tree built in one pass, and the group headers with their
// counts (a big link's groups start closed).
import { T } from '../i18n';
import { txt } from './client-folder';
import { fileRow, FILES, hb, html, ic, type Markup, raw } from './helpers';
import type { FolderFile } from './types';

/** Groups start collapsed above this many files. */
const OPEN_UP_TO = 40;

const subOf = (x: FolderFile) => txt(x.subpath).split('/').filter(Boolean).join('/');

/** A link's files by sub-folder, built in one pass over the files. */
export interface FileTree {
  /** Every group path: each sub-path present and all its parents; the top first, then in natural order. */
  paths: string[];
  /** Each group's own files ("" for the top). */
  own: Map<string, FolderFile[]>;
  /** What a group's header counts: for a sub-folder everything below it too, for the top its own. */
  sum: Map<string, { n: number; bytes: number }>;
}

export function fileTree(files: FolderFile[]): FileTree {
  const own = new Map<string, FolderFile[]>();
  for (const x of files) {
    const k = subOf(x);
    const list = own.get(k);
    if (list) list.push(x);
    else own.set(k, [x]);
  }
  const sum = new Map<string, { n: number; bytes: number }>([['', { n: 0, bytes: 0 }]]);
  const add = (p: string, n: number, bytes: number) => {
    const s = sum.get(p);
    if (s) {
      s.n += n;
      s.bytes += bytes;
    } else sum.set(p, { n, bytes });
  };
  // Each sub-folder's files count once for it and once for each of its parents.
  for (const [k, list] of own) {
    const bytes = list.reduce((t, x) => t + (Number(x.bytes) || 0), 0);
    if (!k) {
      add('', list.length, bytes);
      continue;
    }
    const parts = k.split('/');
    for (let i = 1; i <= parts.length; i++) add(parts.slice(0, i).join('/'), list.length, bytes);
  }
  const coll = new Intl.Collator(undefined, { numeric: true });
  const paths = [...sum.keys()].sort((a, b) => (a === '' ? -1 : b === '' ? 1 : coll.compare(a, b)));
  return { paths, own, sum };
}

/** The group headers; a group's rows are drawn when it is open (collapsed ones when they open). */
export function fileGroupsHtml(tree: FileTree, files: FolderFile[], selectable: boolean): Markup {
  if (tree.own.size === 1 && tree.own.has('')) return html`<div class="flist">${files.map((x) => fileRow(x, selectable))}</div>`;
  const closed = files.length > OPEN_UP_TO;
  return html`<div class="flist">${tree.paths.map((p) => {
    const level = p ? p.split('/').length : 0;
    const all = tree.sum.get(p) ?? { n: 0, bytes: 0 };
    const name = p ? p.slice(p.lastIndexOf('/') + 1) : T('Loose files');
    const own = tree.own.get(p) ?? [];
    return html`<div class="fgroup${closed ? ' closed' : ''}" data-path="${p}">
      <div class="ghead" style="padding-left:${10 + 16 * level}px">
        ${selectable ? html`<input type="checkbox" class="gpick" data-path="${p}" title="${T('Select all files in this folder')}">` : ''}
        <button type="button" class="gtog" data-d="tog">${closed ? '▸' : '▾'}</button>
        ${ic('folder')}<b class="gname">${name}</b>
        <small class="muted">${FILES(all.n)} · ${hb(all.bytes)}</small>
        ${selectable && p
          ? html`<button type="button" class="linkish bad gdel" data-d="subdel" data-path="${p}" data-n="${all.n}">${T('🗑 Delete folder')}</button>`
          : ''}
      </div>
      <div class="gfiles"${closed ? raw(' hidden') : raw(' data-drawn="1"')}>${closed ? '' : own.map((x) => fileRow(x, selectable))}</div>
    </div>`;
  })}</div>`;
}
