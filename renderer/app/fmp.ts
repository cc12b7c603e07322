// The drawer's find-my-photos card: whether guests' selfie search is on for
// the folder, how many photos have had their faces checked, the guest link
// with its sharing buttons, and the buttons that turn it on and start a face
// scan. The scan's progress comes by the face-scan push (see shell.ts).
import { T } from '../i18n';
import { type FolderRecord, sameId } from './client-folder';
import { enableFmp } from './drawer';
import { $, call, drawerShown, html, type Markup, msg, setHTML } from './helpers';
import { provide } from './screens';
import { G } from './state';

interface GuestInfo {
  on?: unknown;
  photos?: unknown;
  scanned?: unknown;
  can_scan?: unknown;
  url?: unknown;
  wa_url?: unknown;
  list_url?: unknown;
  until?: unknown;
  guests?: unknown;
}

const card = () => $('#drawer-body .fmp-card');
const count = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** The drawer still shows this folder with its card. */
function stillFor(f: FolderRecord): boolean {
  return !!card() && drawerShown() && !!G.MAN && sameId(G.MAN.id, f.id);
}

function head(): Markup {
  return html`<h4>${T('Find my photos (guest selfie)')}</h4>
    <p class="muted">${T('Guests and family can take a selfie on the gallery and see only their own photos.')}</p>`;
}

/** Loads the guest info of the folder and draws the card; a reply for a card that has gone is dropped. */
export async function fmpLoad(f: FolderRecord): Promise<void> {
  if (!card()) return;
  const r = await call('guest_info', { folderId: f.id });
  const el = card();
  if (!el || !stillFor(f)) return;
  if (!r.ok) {
    setHTML(el, html`${head()}<div class="fmp-msg"></div>`);
    msg(el.querySelector('.fmp-msg'), r.msg, 'bad');
    el.onclick = null;
    return;
  }
  const g = r as GuestInfo;
  const photos = count(g.photos);
  const scanned = count(g.scanned);
  const pending = photos - scanned;
  const canScan = !!g.can_scan;
  const scanBtn = pending > 0 && canScan;
  const body = g.on
    ? html`<div class="fmp-link">
          <input class="fmp-url" readonly>
          <button type="button" class="btn" data-fmp="copy">${T('Copy guest link')}</button>
        </div>
        <div class="btns">
          ${g.wa_url ? html`<button type="button" class="btn" data-fmp="wa">${T('Send guest link on WhatsApp')}</button>` : ''}
          ${scanBtn ? html`<button type="button" class="btn primary" data-fmp="scan">${T('Check faces of %s new photo(s)', pending)}</button>` : ''}
          <button type="button" class="btn" data-fmp="list">${T('Guest list (web)')}</button>
        </div>
        <p class="muted small">${T('Guest QR works till %s · %s guest(s) so far', str(g.until), count(g.guests))}</p>`
    : html`<div class="btns"><button type="button" class="btn primary" data-fmp="on">${canScan ? T('Turn on + scan faces') : T('Make guest selfie link')}</button></div>`;
  setHTML(
    el,
    html`${head()}
    <p class="fmp-stat">${T('Faces checked: %s of %s photos', scanned, photos)} <span class="fmp-prog"></span></p>
    ${body}
    <p class="muted small">${T('Faces are checked on this PC (only small copies, nothing is uploaded). New photos are checked by themselves while the app is open.')}</p>`,
  );
  // Set as a property, not in markup: the address stays exactly as the service sent it.
  const field = el.querySelector<HTMLInputElement>('.fmp-url');
  if (field) field.value = str(g.url);
  // One handler per drawing, holding this reply; the earlier one goes.
  el.onclick = (e) => void onCard(e, f, g, pending > 0 && canScan);
}

async function onCard(e: Event, f: FolderRecord, g: GuestInfo, scanOnOn: boolean): Promise<void> {
  const btn = e.target instanceof Element ? e.target.closest<HTMLButtonElement>('button[data-fmp]') : null;
  if (!btn || btn.disabled) return;
  switch (btn.dataset.fmp) {
    case 'copy': {
      const field = card()?.querySelector<HTMLInputElement>('.fmp-url');
      field?.select();
      await call('copy', { text: field?.value ?? str(g.url) });
      btn.textContent = T('Copied');
      return;
    }
    case 'wa':
      void call('open_url', { url: str(g.wa_url) });
      return;
    case 'list':
      void call('open_url', { url: str(g.list_url) });
      return;
    case 'on': {
      btn.disabled = true;
      btn.textContent = T('Turning on…');
      const r = await call('guest_on', { folderId: f.id });
      if (!r.ok) {
        btn.disabled = false;
        window.alert(r.msg);
        await fmpLoad(f);
        return;
      }
      if (scanOnOn) await call('link_face_scan', { folderId: f.id });
      await fmpLoad(f);
      return;
    }
    case 'scan': {
      btn.disabled = true;
      btn.textContent = T('Scanning…');
      const r = await call('link_face_scan', { folderId: f.id });
      if (!r.ok) {
        btn.disabled = false;
        btn.textContent = r.msg;
      }
      return;
    }
  }
}

enableFmp();
provide({ fmpLoad: (f) => fmpLoad(f as FolderRecord) });
