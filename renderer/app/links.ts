// A client link's share controls: the link rows (secure link with its PIN,
// and the Google Drive link) and the "Send to client" menu. One click
// listener on the whole document serves the buttons of both.
import { T } from '../i18n';
import { folderIn, type FolderRecord, GLINK_RESTRICTED, on, sameId, txt } from './client-folder';
import { glinkModal, glinkNote } from './dialogs';
import { call, html, ic, type Markup, raw } from './helpers';
import { G } from './state';

/** Action keys of the copy buttons; all begin with "copy" (their menus close later). */
export const COPY_LINK = 'copylink';
export const COPY_PIN = 'copypin';
export const COPY_GLINK = 'copyglink';

const WA_TYPE: Record<string, string> = { wa: 'link', wapin: 'pin', waglink: 'glink' };

/** The folder's Google link: the one made in this session first, then its own. */
export function glinkOf(f: FolderRecord): string {
  const k = String(f.id);
  return Object.hasOwn(G.GL, k) ? txt(G.GL[k]) : txt(f.glink);
}

const glinkAllowed = () => G.ME?.studio?.allow_glink !== 0;

/** The data every button of a block reads. */
const blockData = (f: FolderRecord) => ({ id: f.id, link: txt(f.gallery_url), pin: txt(f.pin), glink: glinkOf(f) });

/** The link rows of one folder; `full` adds the WhatsApp, change and hidden-state controls. */
export function linksHtml(f: FolderRecord, full: boolean): Markup {
  const d = blockData(f);
  let google: Markup | string = '';
  if (d.glink) {
    google = html`<div class="lrow">
        <span class="lbl">${ic('drive')} ${T('Google link')}</span>
        <span class="lval" title="${d.glink}">${d.glink}</span>
        <span class="lbtns">
          ${full ? html`<button type="button" class="btn sm wa" data-k="waglink">${ic('wa')} WhatsApp</button>` : ''}
          <button type="button" class="btn sm" data-k="${COPY_GLINK}">${T('Copy')}</button>
          ${full ? html`<button type="button" class="btn sm" data-k="mkglink">${T('Change')}</button>` : ''}
        </span>
      </div>${glinkNote(f)}`;
  } else if (on(f.glink_paused)) {
    google = html`<div class="lrow off">${ic('drive')} <span>${T('Validity is over — Google sharing removed. It comes back when you extend the validity.')}</span></div>`;
  } else if (glinkAllowed() && full && f.status === 'active') {
    google = html`<div class="lrow off">${ic('drive')} <span>${T('Hidden — the client gets only the Secure link.')}</span>
        <button type="button" class="btn sm" data-k="mkglink">${T('Show Google link')}</button></div>`;
  }
  return html`<div class="links" data-id="${d.id}" data-link="${d.link}" data-pin="${d.pin}" data-glink="${d.glink}">
    <div class="lrow">
      <span class="lbl">${T('Secure link')}</span>
      <span class="lval" title="${d.link}">${d.link}</span>
      <span class="lbtns">
        ${full ? html`<button type="button" class="btn sm wa" data-k="wa">${ic('wa')} WhatsApp</button>` : ''}
        <button type="button" class="btn sm" data-k="${COPY_LINK}">${T('Copy')}</button>
      </span>
    </div>
    ${d.pin
      ? html`<div class="lrow sub">
          <span class="chip pin">${d.pin}</span>
          <span class="lbtns">
            ${full ? html`<button type="button" class="btn sm wa" data-k="wapin">${ic('wa')} ${T('Send PIN')}</button>` : ''}
            <button type="button" class="btn sm" data-k="${COPY_PIN}">${T('Copy PIN')}</button>
          </span>
        </div>`
      : ''}
    ${google}
  </div>`;
}

/**
 * The send button; nothing for a folder that is not active or has no link.
 * Its menu is drawn when it opens (`menuHtml`), from the folder of its id.
 */
export function sendMenu(f: FolderRecord, wa: boolean): Markup {
  if (f.status !== 'active' || !txt(f.gallery_url)) return raw('');
  return html`<div class="send">
    <button type="button" class="btn sm send-btn" data-k="send" data-id="${f.id}"${wa ? raw(' data-wa="1"') : ''}>${T('📤 Send to client ▾')}</button>
  </div>`;
}

/** The send menu of a folder; `wa` adds the WhatsApp and Google-link change items. */
export function menuHtml(f: FolderRecord, wa: boolean): Markup {
  const d = blockData(f);
  let google: Markup | string = '';
  if (d.glink) {
    const head = f.glink_mode === GLINK_RESTRICTED ? html`🔒 ${txt(f.glink_email)}` : T('anyone with the link');
    google = html`<div class="mh">${ic('drive')} ${head}</div>
      ${wa ? html`<button type="button" data-k="waglink">${ic('wa')} ${T('WhatsApp — Google link')}</button>` : ''}
      <button type="button" data-k="${COPY_GLINK}">🔗 ${T('Copy Google link')}</button>
      ${wa ? html`<button type="button" data-k="mkglink">${T('⚙️ Change Google link')}</button>` : ''}`;
  } else if (glinkAllowed() && wa && !on(f.glink_paused)) {
    google = html`<div class="mh">${ic('drive')} ${T('hidden')}</div>
      <button type="button" data-k="mkglink">👁 ${T('Show Google link')}</button>`;
  }
  return html`<div class="smenu" data-id="${d.id}" data-link="${d.link}" data-pin="${d.pin}" data-glink="${d.glink}">
      <div class="mh">${T('Secure link (PIN)')}</div>
      ${wa ? html`<button type="button" data-k="wa">${ic('wa')} ${T('WhatsApp — gallery link')}</button>` : ''}
      ${wa && d.pin ? html`<button type="button" data-k="wapin">${ic('wa')} ${T('WhatsApp — PIN')}</button>` : ''}
      <button type="button" data-k="${COPY_LINK}">🔗 ${T('Copy gallery link')}</button>
      ${d.pin ? html`<button type="button" data-k="${COPY_PIN}">🔢 ${T('Copy PIN')} <b>${d.pin}</b></button>` : ''}
      ${google}
  </div>`;
}

/** The one open menu (at the page's top level) and the button that opened it. */
let open: { menu: HTMLElement; btn: HTMLElement } | null = null;

/** Closes the open send menu, if any. */
export function closeSend(): void {
  open?.menu.remove();
  open = null;
}

/** Closes a menu later, unless another one has been opened meanwhile. */
function closeLater(menu: HTMLElement, ms: number): void {
  setTimeout(() => {
    if (open?.menu === menu) closeSend();
  }, ms);
}

export interface Box {
  left: number;
  top: number;
  bottom: number;
}

/** The menu's place: under the button, or above it when it would leave the window. */
export function menuPos(btn: Box, w: number, h: number, W: number, H: number): { left: number; top: number } {
  const left = Math.max(8, Math.min(btn.left, W - w - 12));
  const top = btn.bottom + h + 8 > H ? Math.max(8, btn.top - h - 6) : btn.bottom + 6;
  return { left, top };
}

/** The record behind an id: the listed folder, else the drawer's. */
function folderOf(id: unknown): FolderRecord | undefined {
  return folderIn(G.FOLDERS, id) ?? (G.MAN && sameId(G.MAN.id, id) ? (G.MAN.f as FolderRecord) : undefined);
}

function toggleMenu(btn: HTMLElement): void {
  const wasOpen = open?.btn === btn;
  closeSend();
  if (wasOpen) return;
  const f = folderOf(btn.dataset.id);
  if (!f) return;
  const t = document.createElement('template');
  t.innerHTML = menuHtml(f, btn.dataset.wa === '1').s;
  const menu = t.content.firstElementChild;
  if (!(menu instanceof HTMLElement)) return;
  document.body.appendChild(menu);
  open = { menu, btn };
  const r = btn.getBoundingClientRect();
  const p = menuPos(r, menu.offsetWidth, menu.offsetHeight, window.innerWidth, window.innerHeight);
  menu.style.left = `${p.left}px`;
  menu.style.top = `${p.top}px`;
}

/** "✓ Copied" for a moment, then the button's own content again. */
function flash(btn: HTMLElement): void {
  if (btn.dataset.flash) return;
  const kids = [...btn.childNodes];
  btn.dataset.flash = '1';
  btn.textContent = T('✓ Copied');
  setTimeout(() => {
    btn.replaceChildren(...kids);
    delete btn.dataset.flash;
  }, 1500);
}

async function runKey(btn: HTMLElement, key: string): Promise<void> {
  const block = btn.closest<HTMLElement>('.links, .smenu');
  if (!block) return;
  const inMenu = block.classList.contains('smenu');
  const id = Number(block.dataset.id);
  if (key === 'mkglink') {
    closeSend();
    glinkModal(folderOf(block.dataset.id) ?? { id });
    return;
  }
  if (Object.hasOwn(WA_TYPE, key)) {
    const r = await call('wa_open', { folderId: id, type: WA_TYPE[key] });
    if (!r.ok) window.alert(r.msg);
    if (inMenu) closeLater(block, 150);
    return;
  }
  if (key.startsWith('copy')) {
    const text = key === COPY_PIN ? block.dataset.pin : key === COPY_GLINK ? block.dataset.glink : block.dataset.link;
    await call('copy', { text: text ?? '' });
    flash(btn);
    if (inMenu) closeLater(block, 700);
  }
}

/** Runs before any other click handling; a click on a button with an action key goes no further. */
export function onShareClick(e: Event): void {
  const t = e.target instanceof Element ? e.target : null;
  const btn = t?.closest<HTMLElement>('[data-k]');
  if (!btn) {
    if (!t?.closest('.smenu')) closeSend();
    return;
  }
  e.stopPropagation();
  e.preventDefault();
  const key = btn.dataset.k ?? '';
  if (key === 'send') toggleMenu(btn);
  else void runKey(btn, key);
}

if (typeof document !== 'undefined') {
  document.addEventListener('click', onShareClick, true);
  // Any scroll, of the page or of a scrolling area inside it, closes the menus.
  window.addEventListener('scroll', () => closeSend(), true);
}
