// The step-1 pieces shared by the new-job wizard and the live setup: the
// function chips of a link, event and date with the Drive-folder preview, the
// photographer choice with its add box, and the card; and a link's label.
import { T } from '../i18n';
import { $, call, html, lsGet, lsSet, type Markup, msg, raw, setHTML } from '../app/helpers';
import type { Photographer, Step1State } from './types';
import { num, today } from './util';

export const PH_KEY = 'vx-ph';
export const FREELANCER = 'freelancer';
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const val = (sel: string): string => ($<HTMLInputElement>(`#sel-body ${sel}`)?.value ?? '').trim();
const flagOf = (v: unknown) => v === true || v === 1 || v === '1';

/**
 * The step-1 pieces both the wizard and the live setup show: function chips
 * (with a link choice), event and date, the Drive-folder preview, the
 * photographer with its add box, and the card.
 */
export function step1ExtraHtml(s: Step1State, chips: boolean, phLabel = T('Whose card? (photographer)')): Markup {
  const c = s.client;
  const card = num(c.card) >= 1 && num(c.card) <= 10 ? num(c.card) : 1;
  return html`${chips ? html`<div id="sw-fns" class="wz-fns"></div>` : ''}
    <div class="fld"><span>${T('Function / event in these photos')}</span>
      <div class="wz-ev">
        <input id="sw-event" data-si="w-event" maxlength="80" placeholder="${T('e.g. Haldi')}" value="${c.event ?? ''}">
        <input id="sw-date" type="date" data-sc="w-prev" title="${T('Date of the function')}" value="${c.date || today()}"${c.fnExisting ? html` disabled` : ''}>
      </div>
    </div>
    <p id="sw-prev" class="wz-prev muted small"></p>
    <div class="fld-2">
      <label class="fld"><span>${phLabel}</span><select id="sw-ph" data-sc="w-ph" data-loading><option value="">${T('Loading…')}</option></select></label>
      <label class="fld"><span>${T('Card')}</span><select id="sw-card" data-sc="w-prev" data-want="${card}">${Array.from(
        { length: 10 },
        (_, i) => html`<option value="${i + 1}">${T('Card %s', i + 1)}</option>`,
      )}</select></label>
    </div>
    <div id="sw-phbox" class="wz-phbox" hidden>
      <h4>${T('Add a photographer')}</h4>
      <input id="sw-phname" data-si="ph-name" maxlength="60" placeholder="${T('e.g. Rahul Verma')}">
      <div class="seg">
        <button type="button" class="cur" data-sa="ph-kind" data-v="staff">${T('Staff')}</button>
        <button type="button" data-sa="ph-kind" data-v="${FREELANCER}">${T('Freelancer')}</button>
      </div>
      <div id="sw-phmsg" class="msgbox"></div>
      <div class="btns end"><button type="button" class="btn" data-sa="ph-cancel">${T('Cancel')}</button><button type="button" id="sw-phadd" class="btn primary" data-sa="ph-add">${T('Add')}</button></div>
    </div>`;
}

// The step-1 state on screen: wizard or live setup, and its add box's choices.
let s1: { s: Step1State; seq: number; kind: string; force: boolean } | null = null;
let drawSeq = 0;
const live1 = (s: Step1State) => s1?.s === s && !!$('#sel-body #sw-event');

/** The step-1 state on screen, or null. */
export const step1Now = () => s1;

/** A link's entry: client · title · photo count or "QR made" · guest QR. */
export function linkLabel(f: Record<string, unknown>): string {
  const parts = [String(f.client_name ?? '')];
  if (f.title) parts.push(String(f.title));
  parts.push(flagOf(f.pre_event) && !num(f.file_count) ? T('QR made, no photos yet') : `${num(f.file_count)} ${T('files')}`);
  let s = parts.join(' · ');
  if (flagOf(f.guest_on)) s += ' · 🤳 ' + T('Guest QR on');
  return s;
}

/** The shared step-1 fields into the state. */
export function keepStep1Extra(s: Step1State): void {
  const c = s.client;
  c.event = val('#sw-event');
  if ($('#sel-body #sw-date')) c.date = val('#sw-date');
  if ($('#sel-body #sw-card')) c.card = val('#sw-card');
  // Until the list has come, the choice shows nothing and changes nothing.
  const ph = $('#sel-body #sw-ph[data-loading]') ? '__new' : val('#sw-ph');
  if (ph && ph !== '__new') {
    c.photographer = ph === '__none' ? '' : ph;
    c.phPicked = ph;
    lsSet(PH_KEY, ph);
  } else if (!ph) {
    c.photographer = '';
    c.phPicked = '';
  }
  if (c.phPicked === '__none') c.photographer = '-';
}

const DATED = /\(\d{1,2} [A-Za-z]{3} \d{4}\)$/;

/** The event as its Drive folder is named: with its date in brackets unless it has one or already exists. */
export function eventPart(event: string, date: string, existing: boolean): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (existing || DATED.test(event) || !m || +m[2] < 1 || +m[2] > 12) return event;
  return `${event} (${+m[3]} ${MONTHS[+m[2] - 1]} ${m[1]})`;
}

/** "Google Drive folder: event / photographer / Card n", from the form on screen. */
export function previewText(s: Step1State): string {
  const ev = val('#sw-event');
  if (!ev) return '';
  const parts = [eventPart(ev, val('#sw-date'), !!s.client.fnExisting)];
  const ph = val('#sw-ph');
  const card = val('#sw-card') || '1';
  if (ph === '__none') parts.push(T('Card %s', card));
  else if (ph && ph !== '__new') parts.push(`${ph} / ${T('Card %s', card)}`);
  return T('Google Drive folder:') + ' ' + parts.join(' / ');
}

export function preview(): void {
  const line = $('#sel-body #sw-prev');
  if (line && s1) line.textContent = previewText(s1.s);
}

/** Wires the shared step-1 pieces on screen for a wizard or a live setup. */
export function selStep1Extra(s: Step1State): void {
  const seq = ++drawSeq;
  s1 = { s, seq, kind: 'staff', force: false };
  preview();
  const loader = async () => {
    const area = $('#sel-body #sw-fns');
    const link = val('#sw-link');
    if (!area || !live1(s)) return;
    if (!link) {
      setHTML(area, raw(''));
      return;
    }
    const r = await call('functions', { folderId: link });
    if (!live1(s) || val('#sw-link') !== link) return;
    const fns = r.ok && Array.isArray(r.functions) ? (r.functions as Record<string, unknown>[]) : [];
    setHTML(
      area,
      fns.length
        ? html`<span class="muted small">${T('Add more to:')}</span> ${fns.map((f) => {
            const name = String(f.name ?? '');
            const on = s.client.fnExisting && s.client.event === name;
            return html`<button type="button" class="chip${on ? ' cur' : ''}" data-sa="fn-chip" data-name="${name}">${name} · ${num(f.count ?? f.files)}</button> `;
          })}<span class="muted small">${T('or write a new function below')}</span>`
        : raw(''),
    );
  };
  s._loadFns = loader;
  void loader();
  void call('photographers', {}).then((r) => {
    if (!live1(s) || s1?.seq !== seq) return;
    s.phs = r.ok && Array.isArray(r.list) ? (r.list as Photographer[]).filter((p) => p && typeof p.name === 'string') : [];
    fillPh(s);
  });
}

/** Fills the photographer choice: the just added name, else the held choice, else the remembered one. */
export function fillPh(s: Step1State, added?: string): void {
  const sel = $<HTMLSelectElement>('#sel-body #sw-ph');
  if (!sel) return;
  const phs = s.phs ?? [];
  const want = added || s.client.phPicked || lsGet(PH_KEY, '') || '';
  setHTML(
    sel,
    html`<option value="">— ${T('choose')} —</option>${phs.map(
      (p) => html`<option value="${p.name}">${p.name}${p.kind === FREELANCER ? T(' · Freelancer') : ''}</option>`,
    )}<option value="__new">${T('Add a photographer…')}</option><option value="__none">${T('No name (only card number)')}</option>`,
  );
  sel.removeAttribute('data-loading');
  // "Add a photographer…" is an action, never a preselected choice.
  sel.value = want !== '__new' && [...sel.options].some((o) => o.value === want) ? want : '';
  preview();
}

export function phBox(show: boolean): void {
  const box = $('#sel-body #sw-phbox');
  if (!box) return;
  box.hidden = !show;
  if (show) $<HTMLInputElement>('#sel-body #sw-phname')?.focus();
}

export function resetAdd(): void {
  if (s1) s1.force = false;
  const b = $('#sel-body #sw-phadd');
  if (b) b.textContent = T('Add');
  msg($('#sel-body #sw-phmsg'), '');
}

export async function addPhotographer(btn: HTMLButtonElement): Promise<void> {
  const st = s1;
  if (!st) return;
  const name = val('#sw-phname');
  const box = $('#sel-body #sw-phmsg');
  if (name.length < 2) return msg(box, T('Please write the photographer name.'));
  btn.disabled = true;
  const r = await call('add_photographer', { name, kind: st.kind, force: st.force });
  btn.disabled = false;
  if (s1 !== st) return;
  if (!r.ok) return msg(box, r.msg);
  const similar = Array.isArray(r.similar) ? r.similar.map(String) : [];
  const ph = r.photographer as Photographer | null;
  if (similar.length && !ph) {
    st.force = true;
    btn.textContent = T('Add anyway');
    return msg(
      box,
      T('A similar name is already in the list: %s. Is this the same person? Choose it from the list, or press "Add anyway".', similar.join(', ')),
      'warn',
    );
  }
  if (!ph || typeof ph.name !== 'string') return msg(box, T('Could not add the photographer.'));
  const s = st.s;
  s.phs = [...(s.phs ?? []).filter((p) => p.name !== ph.name), ph].sort((a, b) => a.name.localeCompare(b.name));
  const input = $<HTMLInputElement>('#sel-body #sw-phname');
  if (input) input.value = '';
  resetAdd();
  phBox(false);
  fillPh(s, ph.name);
}
