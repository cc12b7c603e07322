// The small dialogs of the my-folders screens, all in the page's one dialog
// frame: the confirm box, the days dialog, the Google-Drive-link dialog and
// the Drive note; and the short note under a folder's Google link.
import { T } from '../i18n';
import {
  DRIVE_ERROR,
  driveUrl,
  type FolderRecord,
  GLINK_OPEN,
  GLINK_RESTRICTED,
  on,
  sameId,
  txt,
} from './client-folder';
import { screens } from './screens';
import { $, call, closeModal, esc, fdo, html, ic, type Markup, modal, msg, raw } from './helpers';
import { G } from './state';

/**
 * A translated text that holds markup of our own table, with every argument
 * escaped: `T` itself escapes nothing.
 */
export function tm(key: string, ...args: unknown[]): Markup {
  return raw(T(key, ...args.map((a) => esc(a))));
}

export interface ConfirmRequest {
  /** Plain text; escaped when drawn. */
  title: string;
  /** Markup: callers build it with `html`/`tm`, so every value in it is escaped. */
  text?: Markup;
  /** Label of the yes button ("Yes" when absent). */
  ok?: string;
  danger?: boolean;
  /** The word the user must type before yes is enabled. */
  typeWord?: string;
}

const inBody = <E extends Element = HTMLElement>(sel: string) => $('#modal-body')?.querySelector<E>(sel) ?? null;

/** Completes with true for yes; false for no or when the box goes away any other way. */
export function confirmBox(o: ConfirmRequest): Promise<boolean> {
  return new Promise((resolve) => {
    let answer = false;
    modal(
      html`<div class="dlg confirm">
        <h3>${o.title}</h3>
        <div class="c-text">${o.text ?? ''}</div>
        ${o.typeWord
          ? html`<label class="fld c-type"><span>${tm('Type <b>%s</b> to confirm', o.typeWord)}</span><input class="c-word" autocomplete="off" autocapitalize="off" spellcheck="false"></label>`
          : ''}
        <div class="btns end">
          <button type="button" class="btn c-no">${T('No')}</button>
          <button type="button" class="btn ${o.danger ? 'danger' : 'primary'} c-yes"${o.typeWord ? raw(' disabled') : ''}>${o.ok || T('Yes')}</button>
        </div>
      </div>`,
      true,
      () => resolve(answer),
    );
    const yes = inBody<HTMLButtonElement>('.c-yes');
    inBody('.c-no')?.addEventListener('click', () => closeModal());
    yes?.addEventListener('click', () => {
      if (yes.disabled) return;
      answer = true;
      closeModal();
    });
    const word = inBody<HTMLInputElement>('.c-word');
    if (word && yes) {
      word.addEventListener('input', () => {
        yes.disabled = word.value.trim() !== o.typeWord;
      });
      word.focus();
    }
  });
}

/** The days a restored folder may get: the studio's list with 7 and 15 added, ascending. */
export function daysChoices(): number[] {
  const opts = G.ME?.studio?.validity_options;
  const base = Array.isArray(opts) && opts.length ? opts : [7, 15, 30];
  const out: number[] = [];
  for (const v of [...base, 7, 15]) {
    const n = Number(v);
    if (Number.isFinite(n) && n > 0 && !out.includes(n)) out.push(n);
  }
  return out.sort((a, b) => a - b);
}

/** Completes with the chosen days, or 0 for no. */
export function askDays(title: string): Promise<number> {
  return new Promise((resolve) => {
    let answer = 0;
    modal(
      html`<div class="dlg days">
        <h3>${title}</h3>
        <p>${T("The client's link will work again. How many days of validity?")}</p>
        <select class="d-days">${daysChoices().map(
          (n) => html`<option value="${n}"${n === 7 ? raw(' selected') : ''}>${T('%s days', n)}</option>`,
        )}</select>
        <div class="btns end">
          <button type="button" class="btn d-no">${T('No')}</button>
          <button type="button" class="btn primary d-yes">${T('Restore')}</button>
        </div>
      </div>`,
      true,
      () => resolve(answer),
    );
    inBody('.d-no')?.addEventListener('click', () => closeModal());
    inBody('.d-yes')?.addEventListener('click', () => {
      answer = Number(inBody<HTMLSelectElement>('.d-days')?.value) || 0;
      closeModal();
    });
  });
}

/** The note under a folder's Google link. */
export function glinkNote(f: FolderRecord): Markup {
  const who =
    f.glink_mode === GLINK_RESTRICTED
      ? '🔒 ' + T('Opens only for %s (Google login).', txt(f.glink_email))
      : T('Anyone with the link can open it.');
  return html`<div class="gl-note">${who}${on(f.glink_view) ? ' · ' + T('view only') : ''}</div>`;
}

/** Exactly one at sign, no blanks, and a dot with text on both sides after it. */
export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The dialog that makes, changes or stops a folder's Google Drive link. */
export function glinkModal(f: FolderRecord): void {
  const cur = f.glink_mode === GLINK_RESTRICTED || f.glink_mode === GLINK_OPEN ? f.glink_mode : '';
  let mode = cur || GLINK_RESTRICTED;
  modal(
    html`<div class="dlg glink">
      <h3>${ic('drive')} ${T('Google Drive link')}</h3>
      <p class="muted">${T('The Secure link (PIN) is the safest. Give a Google link only if the client asks for it.')}</p>
      <div class="seg">
        <button type="button" data-m="${GLINK_RESTRICTED}">${T('Close link')}</button>
        <button type="button" data-m="${GLINK_OPEN}">${T('Open link')}</button>
      </div>
      <div class="gl-block" data-for="${GLINK_RESTRICTED}">
        <label class="fld"><span>${T("Client's Gmail ID")}</span>
          <input class="gl-email" type="email" autocomplete="off" spellcheck="false" value="${txt(f.glink_email)}"></label>
        <p class="muted small">${T('The link opens only after the client logs in to Google with this Gmail. Google does not send them an email — you send the link on WhatsApp.')}</p>
      </div>
      <div class="gl-block" data-for="${GLINK_OPEN}">
        <p class="muted small">${T('No PIN — anyone who gets this link can open the photos, even if it is forwarded.')}</p>
      </div>
      <label class="tgl"><input type="checkbox" class="gl-view"${on(f.glink_view) ? raw(' checked') : ''}><span>${T('View only')}</span></label>
      <p class="muted small">${T('No download, print or copy in Google Drive. (A screenshot can still be taken.)')}</p>
      <div class="gl-msg msgbox"></div>
      <div class="btns end">
        ${cur ? html`<button type="button" class="btn danger gl-stop">${T('Stop Google link')}</button>` : ''}
        <button type="button" class="btn gl-cancel">${T('Cancel')}</button>
        <button type="button" class="btn primary gl-save">${T('Save link')}</button>
      </div>
    </div>`,
    true,
  );
  // A reply may come after the user closed this dialog (or opened another one in its place).
  const dlg = inBody('.dlg.glink');
  const still = () => !!dlg?.isConnected;
  const showMode = () => {
    for (const b of document.querySelectorAll<HTMLElement>('#modal-body .seg [data-m]')) b.classList.toggle('cur', b.dataset.m === mode);
    for (const b of document.querySelectorAll<HTMLElement>('#modal-body .gl-block')) b.hidden = b.dataset.for !== mode;
  };
  showMode();
  inBody('.seg')?.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-m]');
    if (!b?.dataset.m) return;
    mode = b.dataset.m;
    showMode();
  });
  inBody('.gl-cancel')?.addEventListener('click', () => closeModal());
  const save = inBody<HTMLButtonElement>('.gl-save');
  save?.addEventListener('click', async () => {
    const email = (inBody<HTMLInputElement>('.gl-email')?.value ?? '').trim();
    if (mode === GLINK_RESTRICTED && !EMAIL.test(email)) {
      msg(inBody('.gl-msg'), T("Please write the client's Gmail ID correctly."), 'bad');
      return;
    }
    save.disabled = true;
    const view = inBody<HTMLInputElement>('.gl-view')?.checked ? 1 : 0;
    const r = await fdo('glink', { folder_id: f.id, mode, email, view });
    save.disabled = false;
    glinkReply(f, r, still);
  });
  inBody('.gl-stop')?.addEventListener('click', async () => {
    delete G.GL[String(f.id)];
    glinkReply(f, await fdo('glink', { folder_id: f.id, mode: 'hidden' }), still);
  });
}

function glinkReply(f: FolderRecord, r: Awaited<ReturnType<typeof fdo>>, still: () => boolean): void {
  if (!r.ok) {
    const drive = txt(f.drive_folder_id);
    if (!still()) window.alert(r.msg);
    else if (r.error === DRIVE_ERROR && drive) {
      closeModal();
      driveNote(r.msg, drive);
    } else {
      msg(inBody('.gl-msg'), r.msg, 'bad');
    }
    return;
  }
  const got = (r.folder && typeof r.folder === 'object' ? r.folder : {}) as FolderRecord;
  G.GL[String(f.id)] = txt(got.glink);
  const i = G.FOLDERS.findIndex((x) => sameId(x.id, f.id));
  if (i >= 0) G.FOLDERS[i] = { ...G.FOLDERS[i], ...got };
  if (G.MAN && sameId(G.MAN.id, f.id)) {
    G.MAN.f = { ...G.MAN.f, ...got };
    screens.renderManage();
  }
  // Never close a dialog that has taken this one's place.
  if (still()) closeModal();
  screens.renderFolders();
}

/** Explains a problem on the Drive side; offers the folder in Drive when its id is known. */
export function driveNote(text: string, driveFolderId?: string): void {
  modal(
    html`<div class="dlg dnote">
      <h3>${ic('drive')} ${T('Google Drive')}</h3>
      <p class="dn-text">${text}</p>
      <div class="btns end">
        <button type="button" class="btn dn-close">${T('Close')}</button>
        ${driveFolderId ? html`<button type="button" class="btn primary dn-open">${ic('drive')} ${T('Open in Drive')}</button>` : ''}
      </div>
    </div>`,
    true,
  );
  inBody('.dn-close')?.addEventListener('click', () => closeModal());
  inBody('.dn-open')?.addEventListener('click', () => {
    void call('open_url', { url: driveUrl(driveFolderId ?? '') });
    closeModal();
  });
}
