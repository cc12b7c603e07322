// The signed-in frame: entering it, the parts that depend on the user and the
// language, the four banners above the tabs (ads, update, WhatsApp credit,
// security alerts), the first-run help and the logout.
import { LANG, T } from '../i18n';
import { $, call, closeModal, dClose, html, isOwner, lsGet, lsSet, type Markup, modal, modalShown, setHTML, show } from './helpers';
import { newStudioWelcome, staffChange } from './login';
import { findRowLabels } from './newupload';
import { onSignOut, provide, screens } from './screens';
import { extraWires, openTab } from './shell';
import { G, HELP_INTRO_KEY } from './state';
import type { AlertRecord } from './types';

export const ADS_EVERY = 60_000;
export const ALERTS_EVERY = 300_000;
export const HELP_INTRO_AFTER = 1500;

/** The pending alert refresh. */
let alertTimer: ReturnType<typeof setTimeout> | null = null;

export function enterMain(): void {
  show('main');
  const me = G.ME;
  setHTML($('#who'), html`<b>${me?.studio?.name}</b><br>${me?.user?.name}`);
  enterMainLabels();
  screens.fillOptions();
  void screens.loadJobs();
  // The tab shown stays, drawn anew for whoever signed in; the folder list loads the reminders itself.
  if (G.CUR_TAB !== 'folders') void screens.loadReminders();
  void loadAds();
  scheduleAlerts();
  openTab(G.CUR_TAB);
}

export function enterMainLabels(): void {
  helpIntro();
  drawAlerts(G.ME?.alerts);
  findRowLabels();
  const panel = $('#owner-panel');
  if (panel) panel.hidden = !isOwner();
  drawWa();
}

// ---- WhatsApp credit

/** Hundredths of a rupee as "₹12.50"; a negative balance shows as ₹0.00. */
export const rupees = (balance: unknown) => '₹' + (Math.max(0, Number(balance) || 0) / 100).toFixed(2);

function drawWa(): void {
  const bar = $('#wa-bar');
  if (!bar) return;
  const wa = G.ME?.studio?.wa ?? {};
  const low = wa.low === true || wa.low === 1;
  bar.hidden = !low;
  if (!low) return;
  const over = (Number(wa.balance) || 0) <= 0;
  bar.classList.toggle('bad', over);
  bar.classList.toggle('warn', !over);
  setHTML(
    bar,
    html`<span>${over ? T('WhatsApp balance is over — guest messages and client links have stopped.') : T('WhatsApp balance is low: %s.', rupees(wa.balance))}</span>
      <button type="button" class="linkish" data-url="${wa.recharge_url ?? ''}">${T('Recharge')}</button>`,
  );
}

// ---- ads

interface AdRecord {
  house?: unknown;
  title?: unknown;
  text?: unknown;
  style?: unknown;
  image?: unknown;
  url?: unknown;
}

function adHtml(a: AdRecord): Markup {
  if (a.house === true || a.house === 1) {
    return html`<button type="button" class="ad house ${a.style}" data-url="${a.url}"><b>${a.title}</b><span>${a.text}</span></button>`;
  }
  return html`<button type="button" class="ad pic" data-url="${a.url}" title="${a.title}"><img src="${a.image}" alt=""></button>`;
}

/** Fetches and draws the ads, and runs again a minute later. */
export async function loadAds(): Promise<void> {
  if (G.adTimer) clearTimeout(G.adTimer);
  G.adTimer = setTimeout(() => void loadAds(), ADS_EVERY);
  if (!G.ME) return;
  const r = await call('banners', {});
  if (!r.ok || !Array.isArray(r.banners)) return;
  const list = (r.banners as unknown[]).filter((a): a is AdRecord => !!a && typeof a === 'object');
  setHTML($('#ads'), html`${list.map(adHtml)}`);
}

// ---- first-run help

/** Offers the audio training once per installation, never over another dialog. */
export function helpIntro(): void {
  if (newStudioWelcome()) return;
  if (lsGet(HELP_INTRO_KEY)) return;
  lsSet(HELP_INTRO_KEY, '1');
  // Storage that does not keep the mark would offer the help on every start.
  if (lsGet(HELP_INTRO_KEY) !== '1') return;
  const frame = $('#modal');
  setTimeout(() => {
    // The frame is gone when the page was drawn anew (or torn down) meanwhile.
    if (typeof document === 'undefined' || !frame || $('#modal') !== frame || modalShown()) return;
    modal(
      html`<div class="intro">
        <h3>${T('New to Studio Vantel?')}</h3>
        <p>${T('Watch the 2-minute audio training with screenshots — in English or Hindi. You can stop any time.')}</p>
        <div class="btns">
          <button type="button" class="btn primary" data-intro="train">${T('Start training')}</button>
          <button type="button" class="btn" data-intro="later">${T('Later')}</button>
        </div>
        <p class="muted small">${T('Help is always here: the ? button at the bottom right, and Help & Training in the left menu.')}</p>
      </div>`,
      true,
    );
    $('#modal-body .intro')?.addEventListener('click', (e) => {
      const act = (e.target as Element).closest<HTMLElement>('[data-intro]')?.dataset.intro;
      if (!act) return;
      closeModal();
      if (act === 'train') void call('help_open', { part: '', lang: LANG === 'hn' ? 'hi' : 'en', train: 1 });
    });
  }, HELP_INTRO_AFTER);
}

// ---- security alerts

export function drawAlerts(list: AlertRecord[] | null | undefined): void {
  const bar = $('#alert-bar');
  if (!bar) return;
  if (!Array.isArray(list) || !list.length) {
    bar.hidden = true;
    return;
  }
  bar.hidden = false;
  const a = list[0];
  const hasFolder = a.folder_id !== null && a.folder_id !== undefined && a.folder_id !== '';
  setHTML(
    bar,
    html`<span class="al-label">${T('Security alert')}</span>
      <span class="al-msg">${a.msg}${list.length > 1 ? html` <small>(+${list.length - 1})</small>` : ''}</span>
      ${hasFolder ? html`<button type="button" class="btn sm" data-al="pin" data-folder="${a.folder_id}">${T('Change PIN')}</button>` : ''}
      <button type="button" class="btn sm" data-al="ok" data-id="${a.id}">${T('OK, seen')}</button>`,
  );
}

async function dismissAlert(id: unknown): Promise<void> {
  const r = await call('alert_dismiss', { id: Number(id) });
  if (!r.ok || !G.ME) return;
  G.ME.alerts = (Array.isArray(r.alerts) ? r.alerts : []) as AlertRecord[];
  drawAlerts(G.ME.alerts);
}

/** The alert's folder in its drawer's settings, when the folder list holds it. */
function changePin(folderId: string): void {
  openTab('folders');
  const f = G.FOLDERS.find((x) => String(x.id) === folderId);
  if (f) void screens.openManage(f, 'set');
  else window.alert(T('Open My folders → this client → Manage → Settings → change PIN.'));
}

function onAlertClick(e: Event): void {
  const b = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-al]') : null;
  if (!b) return;
  if (b.dataset.al === 'ok') void dismissAlert(b.dataset.id);
  else if (b.dataset.al === 'pin') changePin(b.dataset.folder ?? '');
}

/** The next alert refresh, five minutes on; a new entry into the frame starts the count again. */
function scheduleAlerts(): void {
  if (alertTimer) clearTimeout(alertTimer);
  alertTimer = setTimeout(() => void refreshAlerts(), ALERTS_EVERY);
}

/** Only the alerts of a fresh profile replace those held; any failure waits for the next run. */
export async function refreshAlerts(): Promise<void> {
  scheduleAlerts();
  if (!G.ME) return;
  try {
    const r = await call('profile', {});
    const me = r.ok ? (r.me as { alerts?: unknown } | undefined) : undefined;
    if (!me || typeof me !== 'object' || !G.ME) return;
    G.ME.alerts = (Array.isArray(me.alerts) ? me.alerts : []) as AlertRecord[];
    drawAlerts(G.ME.alerts);
  } catch {
    // tried again at the next run
  }
}

// ---- update bar

export function drawUpdate(): void {
  const u = G.LAST_UPD;
  const bar = $('#upd-bar');
  if (!u || !bar) return;
  bar.hidden = false;
  let body: Markup;
  if (u.kind === 'rejected') {
    body = html`<span>${T('Update %s did not pass the safety check and was not installed.', u.version)} ${T(
      'Please download the app only from our own download page or our support WhatsApp.',
    )}</span>`;
  } else if (u.kind === 'ready') {
    body = html`<span>${T('New version %s is ready.', u.version)}</span>
      <button type="button" class="btn sm primary" data-upd="install">${T('Restart to update')}</button>`;
  } else {
    body = html`<span>${T('New version %s is available.', u.version)}</span>
      <button type="button" class="btn sm primary" data-url="${u.url ?? ''}">${T('Download')}</button>`;
  }
  bar.classList.toggle('bad', u.kind === 'rejected');
  setHTML(bar, body);
}

// ---- logout

export async function logout(): Promise<void> {
  const r = await call('logout', {});
  if (!r.ok) {
    window.alert(r.msg);
    return;
  }
  G.ME = null;
  forgetStudio();
  show('login');
  staffChange();
}

/** Drops everything the screens hold of the studio that signed out. */
function forgetStudio(): void {
  closeModal();
  dClose();
  G.JOBS = {};
  screens.renderJobs();
  screens.jobsBadge();
  for (const f of onSignOut) f();
}

extraWires.push(
  ['#logout', 'click', () => void logout()],
  ['#alert-bar', 'click', onAlertClick],
  [
    '#upd-bar',
    'click',
    (e) => {
      if (e.target instanceof Element && e.target.closest('[data-upd=install]')) void call('install_update', {});
    },
  ],
);

provide({ enterMain, enterMainLabels, drawUpdate });
