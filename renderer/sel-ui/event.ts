// A new event made before the shoot: the service makes the client link with
// no photos yet, and the guest QR is shown at once to print for the function.
// The photos are added after the shoot through the wizard's add mode.
import { T } from '../i18n';
import { $, call, fdate, html, type Markup, msg, setHTML } from '../app/helpers';
import { usableAccounts } from '../app/accounts';
import { drawQr, qrPngData } from './qr';
import { qrFileName } from './share';
import { PS } from './state';
import { newWizard, selRender } from './tab';
import { applyWants, body, onAct } from './util';

type Rec = Record<string, unknown>;
const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const val = (id: string) => ($<HTMLInputElement>(`#sel-body #${id}`)?.value ?? '').trim();

export interface EventValues {
  name: string;
  title: string;
  mobile: string;
  days: string;
  accountId: string;
}

/** The accounts offered for the event: only when there is a real choice. */
const accountChoice = () => {
  const list = usableAccounts();
  return list.length > 1 ? list : [];
};

function values(): EventValues {
  const v = rec(PS.ev?.v);
  return { name: str(v.name), title: str(v.title), mobile: str(v.mobile), days: v.days === undefined ? '45' : str(v.days), accountId: str(v.accountId) };
}

/** Copies the form on screen into the held values (trimmed; no account when its choice is not shown). */
export function keepEventForm(): void {
  if (!PS.ev || !$('#sel-body #ev-name')) return;
  PS.ev.v = { name: val('ev-name'), title: val('ev-title'), mobile: val('ev-mobile'), days: val('ev-days'), accountId: $('#sel-body #ev-acc') ? val('ev-acc') : '' };
}

function form(v: EventValues): Markup {
  const accs = accountChoice();
  return html`<ol class="ev-how">
      <li>${T('Before the shoot: make the event here. You get the Guest QR and poster at once.')}</li>
      <li>${T('At the function: guests scan the QR and take a selfie.')}</li>
      <li>${T('After the shoot: New Relaywise → "Add to an existing link" → this event. Guests get their photos on WhatsApp by themselves.')}</li>
    </ol>
    <div class="fld-2">
      <label class="fld"><span>${T('Client name *')}</span><input id="ev-name" maxlength="100" placeholder="${T('e.g. Priya Sharma')}" value="${v.name}"></label>
      <label class="fld"><span>${T('Event name (shown on the poster)')}</span><input id="ev-title" maxlength="100" placeholder="${T('e.g. Priya weds Rahul')}" value="${v.title}"></label>
      <label class="fld"><span>${T('Client mobile')}</span><input id="ev-mobile" type="tel" inputmode="numeric" maxlength="14" value="${v.mobile}"></label>
      <label class="fld"><span>${T('Guest QR works for (days)')}</span><input id="ev-days" type="number" min="1" max="3650" value="${v.days}"></label>
      ${accs.length
        ? html`<label class="fld"><span>${T('Google account')}</span><select id="ev-acc" data-want="${v.accountId}">
            <option value="">${T('Automatic')}</option>${accs.map((a) => html`<option value="${a.id}">${a.email}</option>`)}
          </select></label>`
        : ''}
    </div>
    <div id="ev-msg" class="msgbox"></div>
    <div class="wz-foot"><span></span><button type="button" id="ev-go" class="btn primary" data-sa="ev-make">${T('Make event + QR')}</button></div>`;
}

function result(r: Rec): Markup {
  const f = rec(r.folder);
  const until = str(r.until);
  return html`<div class="msg ok">✅ ${T('Event ready: %s', str(f.title) || str(f.client_name))}</div>
    <div class="ev-res">
      <div class="qr-box"><canvas id="ev-qr" class="qr"></canvas></div>
      <div class="ev-gtxt">
        <div class="shp-copy"><input id="ev-glink" readonly value="${str(r.guest_url)}"><button type="button" class="btn sm" data-sa="sh-copy" data-src="ev-glink">${T('Copy')}</button></div>
        <p>${T('Guest QR works till %s', until ? fdate(until) : '')}</p>
        <div class="btns start">
          ${str(r.poster_url) ? html`<button type="button" class="btn primary" data-url="${str(r.poster_url)}">🖨 ${T('Poster (A4 · 12×18 · any size)')}</button>` : ''}
          <button type="button" class="btn" data-sa="ev-saveqr">${T('Save QR (PNG)')}</button>
        </div>
        <p class="muted small">${T('Poster opens in the browser: choose size, design and text, then Print or Save PDF.')}</p>
      </div>
    </div>
    <div class="sj-next">
      <h4>${T('After the shoot')}</h4>
      <p>${T('New Relaywise → "Add to an existing link" → %s. Faces are matched and guests get their photos on WhatsApp by themselves.', str(f.client_name))}</p>
      <div class="btns start"><button type="button" class="btn" data-sa="ev-done">${T('Done')}</button><button type="button" class="btn primary" data-sa="ev-add">${T('Add photos now')}</button></div>
    </div>`;
}

/** Draws the event screen from the held state: the form until the event is made, then its result. */
export function selEvent(): void {
  const ev = PS.ev;
  if (!ev) return;
  // A redraw (a language switch) keeps what was typed.
  if (!ev.r) keepEventForm();
  const r = ev.r ? rec(ev.r) : null;
  setHTML(
    body(),
    html`<div class="wz ev">
      <div class="wz-head"><h3>${T('New event (QR first)')}</h3><a href="#" class="linkish" data-sa="ev-close">${r ? T('Close') : T('Cancel')}</a></div>
      <div class="card">${r ? result(r) : form(values())}</div>
    </div>`,
  );
  applyWants(body());
  const qr = $<HTMLCanvasElement>('#sel-body #ev-qr');
  if (r && qr && !drawQr(qr, str(r.guest_url))) $('#sel-body [data-sa="ev-saveqr"]')?.setAttribute('disabled', '');
}

async function make(btn: HTMLButtonElement): Promise<void> {
  const ev = PS.ev;
  if (!ev || ev.r) return;
  keepEventForm();
  const v = values();
  const box = $('#sel-body #ev-msg');
  if (v.name.length < 2) return msg(box, T('Please write the client name (at least 2 letters).'));
  const label = btn.textContent ?? '';
  btn.disabled = true;
  btn.textContent = T('Making…');
  const r = await call('new_event', { client: v.name, title: v.title, mobile: v.mobile, days: v.days, accountId: v.accountId });
  if (PS.ev !== ev) return;
  if (!r.ok) {
    btn.disabled = false;
    btn.textContent = label;
    return msg($('#sel-body #ev-msg'), r.msg);
  }
  ev.r = r;
  selRender();
}

onAct('click', {
  'ev-make': (el) => void make(el as HTMLButtonElement),
  'ev-close': () => {
    PS.ev = null;
    selRender();
  },
  'ev-done': () => {
    PS.ev = null;
    selRender();
  },
  'ev-add': () => {
    const f = rec(rec(PS.ev?.r).folder);
    const name = str(f.client_name);
    PS.ev = null;
    PS.w = newWizard('add', { folderId: String(f.id ?? ''), name }, name);
    selRender();
  },
  'ev-saveqr': async () => {
    const r = rec(PS.ev?.r);
    const f = rec(r.folder);
    const data = qrPngData(str(r.guest_url));
    if (data) await call('save_png', { name: qrFileName(str(f.title) || str(f.client_name)), data });
  },
});
