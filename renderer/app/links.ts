// A client link's share controls: the link rows (secure link with its PIN,
// and the Google Drive link) and the "Send to client" menu. One click
// listener on the whole document serves the buttons of both.
import { T } from '../i18n';
import { type FolderRecord, GLINK_RESTRICTED, on, sameId, txt } from './client-folder';
import { glinkModal, glinkNote } from './dialogs';
import { $$, call, html, ic, type Markup, raw } from './helpers';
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

/** The send button with its closed menu; nothing for a folder that is not active or has no link. */
export function sendMenu(f: FolderRecord, wa: boolean): Markup {
  const d = blockData(f);
  if (f.status !== 'active' || !d.link) return raw('');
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
  return html`<div class="send">
    <button type="button" class="btn sm send-btn" data-k="send" data-id="${d.id}">${T('📤 Send to client ▾')}</button>
    <div class="smenu" data-id="${d.id}" data-link="${d.link}" data-pin="${d.pin}" data-glink="${d.glink}" hidden>
      <div class="mh">${T('Secure link (PIN)')}</div>
      ${wa ? html`<button type="button" data-k="wa">${ic('wa')} ${T('WhatsApp — gallery link')}</button>` : ''}
      ${wa && d.pin ? html`<button type="button" data-k="wapin">${ic('wa')} ${T('WhatsApp — PIN')}</button>` : ''}
      <button type="button" data-k="${COPY_LINK}">🔗 ${T('Copy gallery link')}</button>
      ${d.pin ? html`<button type="button" data-k="${COPY_PIN}">🔢 ${T('Copy PIN')} <b>${d.pin}</b></button>` : ''}
      ${google}
    </div>
  </div>`;
}

/** Where each menu lives while it is moved to the page's top level. */
const homes = new WeakMap<HTMLElement, HTMLElement>();

/** Closes every send menu; a moved menu goes back home, or away when its home is gone. */
export function closeSend(): void {
  for (const m of $$('.smenu')) {
    m.hidden = true;
    if (m.parentElement !== document.body) continue;
    const home = homes.get(m);
    if (home?.isConnected) home.appendChild(m);
    else m.remove();
  }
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

function toggleMenu(btn: HTMLElement): void {
  const sib = btn.nextElementSibling;
  let menu = sib instanceof HTMLElement && sib.classList.contains('smenu') ? sib : null;
  if (!menu) menu = $$('body > .smenu').find((m) => sameId(m.dataset.id, btn.dataset.id)) ?? null;
  if (!menu) return;
  const wasOpen = !menu.hidden;
  closeSend();
  if (wasOpen) return;
  if (btn.parentElement) homes.set(menu, btn.parentElement);
  document.body.appendChild(menu);
  menu.hidden = false;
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
    const f =
      G.FOLDERS.find((x) => sameId(x.id, block.dataset.id)) ??
      (G.MAN && sameId(G.MAN.id, block.dataset.id) ? G.MAN.f : { id });
    glinkModal(f as FolderRecord);
    return;
  }
  if (Object.hasOwn(WA_TYPE, key)) {
    const r = await call('wa_open', { folderId: id, type: WA_TYPE[key] });
    if (!r.ok) window.alert(r.msg);
    if (inMenu) setTimeout(closeSend, 150);
    return;
  }
  if (key.startsWith('copy')) {
    const text = key === COPY_PIN ? block.dataset.pin : key === COPY_GLINK ? block.dataset.glink : block.dataset.link;
    await call('copy', { text: text ?? '' });
    flash(btn);
    if (inMenu) setTimeout(closeSend, 700);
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
