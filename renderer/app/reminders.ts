// The reminders box of the "My folders" tab: today's links that run out
// soon, each with a button that opens WhatsApp with the message filled in.
import { T } from '../i18n';
import { $, call, DAYS, fdate, html, ic, raw, setHTML } from './helpers';

interface ReminderRecord {
  id: number | string;
  client_name?: string;
  title?: string;
  client_mobile?: string;
  expires_at?: string;
  days_left?: number;
}

let remSeq = 0;
let before: () => void = () => {};

/** Sets what runs before each load: the folder tab draws the skeleton the box lives in. */
export function remindersIn(fn: () => void): void {
  before = fn;
}

/** After a logout: an answer still on its way is of the studio that left, and is not drawn. */
export function forgetReminders(): void {
  remSeq++;
}

export async function loadReminders(): Promise<void> {
  before();
  const seq = ++remSeq;
  const r = await call('reminders', {});
  // Only the latest answer is drawn: an older one may be of the studio that signed out since.
  if (seq !== remSeq) return;
  const box = $('#rem-box');
  const badge = $('#b-rem');
  const list = r.ok && Array.isArray(r.reminders) ? (r.reminders as unknown as ReminderRecord[]) : [];
  if (!list.length) {
    setHTML(box, raw(''));
    if (badge) badge.hidden = true;
    return;
  }
  if (badge) {
    badge.textContent = String(list.length);
    badge.hidden = false;
  }
  setHTML(
    box,
    html`<div class="rem-in">
      <h3>${T("Today's reminders (%s)", list.length)}</h3>
      <p class="muted small">${T('Press the button to open WhatsApp with the message filled in — just press Send.')}</p>
      ${list.map((m) => {
        const d = Number(m.days_left);
        return html`<div class="rem-row">
          <b>${m.client_name}</b><span class="muted">${m.title}</span>
          <span class="${d <= 1 ? 'urgent' : ''}">${fdate(m.expires_at)} · ${d <= 0 ? T('today') : DAYS(d)}</span>
          <span class="muted">${m.client_mobile || T('no mobile')}</span>
          <button type="button" class="btn sm wa" data-rem="${m.id}">${ic('wa')} ${T('Send')}</button>
        </div>`;
      })}
    </div>`,
  );
}

export async function sendReminder(btn: HTMLButtonElement): Promise<void> {
  const r = await call('wa_open', { folderId: Number(btn.dataset.rem), type: 'remind' });
  if (!r.ok) {
    window.alert(r.msg);
    return;
  }
  const row = btn.closest<HTMLElement>('.rem-row');
  if (row) row.style.opacity = '0.35';
  btn.disabled = true;
  setTimeout(() => void loadReminders(), 3000);
}
