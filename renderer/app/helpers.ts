// Small helpers that every screen of the main window shares.
import type { OpArgs, OpName, OpReply } from '../../common/ops';
import { LANG, T } from '../i18n';
import { esc, html, Markup, raw, setHTML } from './html';
import { G } from './state';
import type { AccountRights, FolderFile, FolderLike } from './types';

export { esc, html, raw, setHTML, Markup };

/** The page bridge that the shell's preload (or the browser shell) puts on `window`. */
export interface Bridge {
  call(name: string, args?: unknown): Promise<unknown>;
  on(push: string, cb: (payload: unknown) => void): () => void;
  pathOf(file: File): string;
}

/** Read on every use, so tests can put their own bridge in place. */
export function bridge(): Bridge {
  return (globalThis as unknown as { vx: Bridge }).vx;
}

export function $<E extends Element = HTMLElement>(sel: string): E | null {
  return document.querySelector<E>(sel);
}

export function $$<E extends Element = HTMLElement>(sel: string): E[] {
  return [...document.querySelectorAll<E>(sel)];
}

/** One request to the main process. Catches nothing: every caller tests `ok` and shows `msg` itself. */
export function call<N extends OpName>(name: N, args?: OpArgs<N>): Promise<OpReply<N>> {
  return bridge().call(name, args ?? {}) as Promise<OpReply<N>>;
}

export type MsgStyle = 'bad' | 'ok' | 'warn' | 'info';
const STYLES: readonly MsgStyle[] = ['bad', 'ok', 'warn', 'info'];

/** Puts one message (escaped) into a box, replacing what was there; an empty text empties the box. */
export function msg(box: Element | null | undefined, text: unknown, style: MsgStyle = 'bad'): void {
  if (!box) return;
  const s = STYLES.includes(style) ? style : 'bad';
  const t = text === null || text === undefined ? '' : String(text);
  setHTML(box, t ? html`<div class="msg ${s}" role="status">${t}</div>` : raw(''));
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB'];

/** A size in bytes for people: 512 B, 1.5 KB, 2.0 GB. */
export function hb(bytes: unknown): string {
  let v = typeof bytes === 'number' ? bytes : Number(bytes);
  if (!Number.isFinite(v)) v = 0;
  let u = 0;
  while (v >= 1024 && u < UNITS.length - 1) {
    v /= 1024;
    u++;
  }
  return (u === 0 ? String(v) : v.toFixed(1)) + ' ' + UNITS[u];
}

const STAMP = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?/;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A service date-time ("YYYY-MM-DD HH:MM:SS", local time) as a date: "05 Mar 2025"; "—" when empty. */
export function fdate(stamp: unknown): string {
  if (stamp === null || stamp === undefined || stamp === '') return '—';
  const s = String(stamp);
  const m = STAMP.exec(s);
  if (!m) return s;
  // Read as local time, written from the same local fields, so the zone never shifts the day.
  const d = new Date(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0));
  if (Number.isNaN(d.getTime())) return s;
  return `${String(d.getDate()).padStart(2, '0')} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

/** "1 day" or "%s days". */
export function DAYS(n: unknown): string {
  return Number(n) === 1 ? T('1 day') : T('%s days', n);
}

/** "1 file" or "%s files". */
export function FILES(n: unknown): string {
  return Number(n) === 1 ? T('1 file') : T('%s files', n);
}

/**
 * Calendar days from today to the date in the stamp's first ten characters
 * (0 today, negative in the past); null for an empty or unreadable stamp.
 * Counted on calendar dates, so a daylight-saving change in between does not
 * shift it.
 */
export function daysTo(stamp: unknown, now: Date = new Date()): number | null {
  if (stamp === null || stamp === undefined || stamp === '') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(stamp).slice(0, 10));
  if (!m) return null;
  const then = Date.UTC(+m[1], +m[2] - 1, +m[3]);
  const today = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.round((then - today) / 86_400_000);
}

/** Inline markup drawing the icon "i-<name>" in the current text colour. */
export function ic(name: string): Markup {
  return html`<svg class="ic" aria-hidden="true"><use href="#i-${name}"></use></svg>`;
}

export function isOwner(): boolean {
  const role = G.ME?.user?.role;
  return !!G.ME && (role === 'owner' || role === 'admin');
}

export interface Rights {
  upload: boolean;
  link: boolean;
  delete: boolean;
  validity: boolean;
}

const flag = (v: unknown) => v === true || v === 1 || v === '1';

/** The signed-in user's rights on one client folder. */
export function rightsOf(folder: FolderLike | null | undefined): Rights {
  if (isOwner()) return { upload: true, link: true, delete: true, validity: true };
  const aid = folder?.account_id;
  const acc = aid === null || aid === undefined || aid === '' ? undefined : G.ME?.accounts?.find((a) => Number(a.id) === Number(aid));
  const r: AccountRights = acc?.rights ?? {};
  return { upload: flag(r.upload), link: flag(r.link), delete: flag(r.delete), validity: flag(r.validity) };
}

/** A folder action on the service. */
export function fdo(action: string, args: Record<string, unknown> = {}) {
  return call('folder_action', { action, args });
}

/** The stored text under a key, or the fallback when there is none or the storage fails. */
export function lsGet(key: string, fallback: string | null = null): string | null {
  try {
    const v = localStorage.getItem(key);
    return v === null ? fallback : v;
  } catch {
    return fallback;
  }
}

export function lsSet(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // storage unavailable: the feature behaves as on a first run
  }
}

export function lsDel(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    // as above
  }
}

// ---- the one dialog frame and the drawer frame

let onModalClose: (() => void) | null = null;

export function modalShown(): boolean {
  const m = $('#modal');
  return !!m && !m.hidden;
}

export function drawerShown(): boolean {
  const d = $('#drawer');
  return !!d && !d.hidden;
}

/**
 * Shows the dialog frame with the given body. `onClose` runs once when this
 * dialog goes away by any means (closed, or replaced by another dialog), so a
 * dialog that waits for an answer can count that as its No.
 */
export function modal(body: Markup, narrow = false, onClose?: () => void): void {
  const prev = onModalClose;
  onModalClose = null;
  prev?.();
  const frame = $('#modal');
  if (!frame) return;
  setHTML($('#modal-body'), body);
  frame.classList.toggle('narrow', !!narrow);
  frame.hidden = false;
  onModalClose = onClose ?? null;
}

export function closeModal(): void {
  const frame = $('#modal');
  if (frame) frame.hidden = true;
  setHTML($('#modal-body'), raw(''));
  const f = onModalClose;
  onModalClose = null;
  f?.();
}

export function dOpen(): void {
  const d = $('#drawer');
  if (d) d.hidden = false;
  document.body.classList.add('locked');
}

export function dClose(): void {
  const d = $('#drawer');
  if (d) d.hidden = true;
  document.body.classList.remove('locked');
  setHTML($('#drawer-body'), raw(''));
  G.MAN = null;
}

/** Shows the view "v-<name>" and hides the others. */
export function show(name: string): void {
  for (const v of $$('.view')) v.hidden = v.id !== 'v-' + name;
}

/** The help window on a help part (or its start). */
export function helpOpen(part?: string) {
  return call('help_open', { part: part ?? '', lang: LANG === 'hn' ? 'hi' : 'en' });
}

// ---- folder helpers of the my-folders screens

/** "event" (selection link made before its event), "sel" (other selection link) or "gal". */
export function kindOf(f: FolderLike): 'event' | 'sel' | 'gal' {
  if (f.kind !== 'selection') return 'gal';
  return flag(f.pre_event) ? 'event' : 'sel';
}

/** The folder's date line. */
export function whenTxt(f: FolderLike): string {
  if (f.status === 'trash') return '🗑 ' + fdate(f.trashed_at);
  if (flag(f.locked)) return T('🔒 Keep forever');
  if (f.status === 'active') return T('valid till %s', fdate(f.expires_at));
  return '';
}

/** The folder may be picked for a bulk action. */
export function canPick(f: FolderLike): boolean {
  return rightsOf(f).delete && (f.status === 'trash' || !flag(f.locked));
}

/** The extension tile's text of a file without a thumbnail. */
export function extTile(name: unknown): string {
  const n = name === null || name === undefined ? '' : String(name);
  const dot = n.lastIndexOf('.');
  const part = dot < 0 ? n : n.slice(dot + 1);
  return part ? part.slice(0, 4).toUpperCase() : 'FILE';
}

/** One line of a folder's file list. */
export function fileRow(file: FolderFile, pick = false): Markup {
  return html`<div class="frow">${pick ? html`<input type="checkbox" class="fpick" value="${file.id}">` : ''}${
    file.thumb
      ? html`<img class="fthumb" src="${file.thumb}" alt="" loading="lazy">`
      : html`<span class="ext">${extTile(file.name)}</span>`
  }<span class="fname">${file.name}</span><span class="fsize">${hb(file.bytes)}</span></div>`;
}
