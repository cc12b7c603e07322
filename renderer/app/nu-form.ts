// The new-upload tab's fixed form, drawn once into its container, and the
// small element helpers the tab's modules share: each one draws the form
// first if it is not yet there, so a call never finds the form missing.
import type { UploadScanResult } from '../../common/upload';
import { applyStatic } from '../i18n';
import { html, ic, raw, setHTML } from './helpers';
import { G } from './state';

export type ScanRes = UploadScanResult;
/** The scan the tab holds, if any. */
export const scan = (): ScanRes | null => (G.scanRes as ScanRes | null) ?? null;

export const el = <E extends HTMLElement = HTMLElement>(id: string): E | null => {
  ensureNew();
  return document.getElementById(id) as E | null;
};
export const inp = (id: string) => el<HTMLInputElement>(id);
export const val = (id: string) => inp(id)?.value ?? '';
export const hide = (id: string, hidden: boolean) => {
  const e = el(id);
  if (e) e.hidden = hidden;
};
export const enable = (id: string, on: boolean) => {
  const e = el<HTMLButtonElement>(id);
  if (e) e.disabled = !on;
};
export const box = () => el('nu-msg');

export const option = (value: unknown, label: string, selected = false) =>
  html`<option value="${value}"${selected ? raw(' selected') : ''}>${label}</option>`;

/** The tab's fixed parts, drawn once into its container; their texts translate like the page's own. */
export function ensureNew(): HTMLElement | null {
  const root = document.getElementById('nu-body');
  if (!root || root.querySelector('#nu-start')) return root;
  setHTML(
    root,
    html`<p class="nu-lead muted">Choose the client's folder or a few files — they go straight to the studio's Google Drive.</p>
    <div id="nu-info" class="msg info nu-info" data-dyn hidden></div>
    <div class="nu-grid">
      <div class="card nu-form">
        <div id="nu-client-fields">
          <label class="fld"><span>Client name *</span>
            <input id="nu-client" maxlength="120" placeholder="e.g. Priya Sharma" autocomplete="off"></label>
          <div class="fld-2">
            <label class="fld"><span>Client mobile</span>
              <input id="nu-mobile" type="tel" inputmode="numeric" maxlength="14" placeholder="For the WhatsApp link" autocomplete="off"></label>
            <label class="fld"><span>Event / function</span>
              <input id="nu-event" maxlength="150" placeholder="Wedding, Birthday…" autocomplete="off"></label>
          </div>
          <label class="fld"><span>Folder name in Google Drive</span>
            <input id="nu-fname" maxlength="150" placeholder="e.g. Priya Sharma - Wedding" autocomplete="off"></label>
          <small class="muted">Filled in by itself — change it if you like.</small>
        </div>
        <div id="nu-opts" class="fld-2">
          <label class="fld"><span>Validity</span><select id="nu-validity" data-dyn></select></label>
          <label class="fld"><span>Google account</span><select id="nu-account" data-dyn></select></label>
        </div>
        <div id="nu-find-row" class="nu-find">
          <label class="tgl"><input id="nu-find" type="checkbox"><span>Find my photos (guest selfie)</span></label>
          <small class="muted">Faces are checked on this PC while uploading, so nothing waits later. Guests then get a find-my-photos button in the gallery; off means no such button.</small>
        </div>
        <div id="nu-sub-row" class="nu-sub" hidden>
          <label class="fld"><span>Which function are these photos from?</span><select id="nu-sub" data-dyn></select></label>
          <input id="nu-subname" maxlength="100" placeholder="Haldi, Mehndi, Reception…" autocomplete="off" hidden>
          <small id="nu-subhelp" class="muted" data-dyn></small>
        </div>
        <div id="nu-dup-row" class="nu-dup" hidden>
          <label class="tgl"><input id="nu-skipdup" type="checkbox" checked><span id="nu-skiptext" data-dyn></span></label>
        </div>
        <div id="nu-msg" class="msgbox" data-dyn></div>
        <button type="button" id="nu-start" class="btn primary wide" disabled>Start upload</button>
        <button type="button" id="nu-back" class="linkish nu-back" hidden>Back to new client</button>
      </div>
      <div class="card nu-dropcard">
        <div id="nu-drop" class="nu-drop">
          ${ic('drop')}
          <div class="nu-drop-t">Drag and drop a folder or files here</div>
          <div class="muted">or</div>
          <div class="btns">
            <button type="button" id="nu-pick-folder" class="btn primary">Choose folder</button>
            <button type="button" id="nu-pick-files" class="btn">Choose files</button>
          </div>
          <button type="button" id="nu-more" class="btn sm" hidden>+ Add more files</button>
          <div id="nu-path" class="nu-path muted" data-dyn></div>
        </div>
        <div id="nu-prog" class="nu-prog" hidden>
          <div class="pbar"><i id="nu-bar"></i></div>
          <div id="nu-prog-text" class="muted small" data-dyn></div>
        </div>
        <div id="nu-summary" class="nu-summary" data-dyn></div>
      </div>
    </div>`,
  );
  applyStatic(root);
  return root;
}
