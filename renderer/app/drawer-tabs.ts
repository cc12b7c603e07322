// The manage drawer's markup: a folder's head, the tab bar, and the
// overview, settings (PIN, validity, lock, downloads) and danger-zone tabs,
// drawn from the folder record and the user's rights.
import { T } from '../i18n';
import { folderIn, type FolderRecord, GONE, on, PENDING, txt } from './client-folder';
import { tm } from './dialogs';
import { actBtns, coverHtml, dayTag, kindTag, TRASH_RUN } from './folder-cards';
import { daysTo, DAYS, fdate, hb, html, ic, isOwner, type Markup, raw, type Rights } from './helpers';
import { linksHtml } from './links';
import { G } from './state';

export const DANGER_TAB = 'danger';
const VALIDITY_STEPS = [15, 30, 60, 90];

/** The find-my-photos card plugs in here when its module is present. */
let fmpCard = false;
export function enableFmp(): void {
  fmpCard = true;
}

export function head(f: FolderRecord): Markup {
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

export function overviewTab(f: FolderRecord, r: Rights): Markup {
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

export function settingsTab(f: FolderRecord, r: Rights): Markup {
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

export function dangerTab(f: FolderRecord, r: Rights): Markup {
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
