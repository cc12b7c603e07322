// The sign-in view: owner and staff sign-in with a one-time password, the
// owner's studio choice, registering a new studio, and the new studio's
// welcome dialog.
import { setKey, T } from '../i18n';
import { $, call, closeModal, helpOpen, html, lsDel, lsGet, lsSet, modal, msg, setHTML } from './helpers';
import { screens } from './screens';
import { G, HELP_INTRO_KEY, WELCOME_KEY } from './state';
import type { Wire } from './wire';
import { onEnter, press } from './wire';

type Field = HTMLInputElement;
const box = () => $('#l-msg');
const field = (sel: string) => $<Field>(sel);
const val = (sel: string) => field(sel)?.value ?? '';
const hide = (sel: string, hidden: boolean) => {
  const el = $(sel);
  if (el) el.hidden = hidden;
};
const disable = (sel: string, off: boolean) => {
  const el = $<HTMLInputElement | HTMLButtonElement>(sel);
  if (el) el.disabled = off;
};

/** Gives a button a new label that the language switch keeps translating. */
const label = (sel: string, key: string) => setKey($(sel), key);

/** Runs a request with its button disabled meanwhile. */
async function busy<R>(btn: string, run: () => Promise<R>): Promise<R> {
  disable(btn, true);
  try {
    return await run();
  } finally {
    disable(btn, false);
  }
}

function sentNote(r: { dev_otp?: unknown }): void {
  if (r.dev_otp) msg(box(), T('Testing mode — OTP: ') + String(r.dev_otp), 'warn');
  else msg(box(), T('OTP sent to your mobile.'), 'ok');
}

/** Marks the "own" or "staff" tab, shows its box and empties the message box. */
export function loginTab(which: 'own' | 'staff'): void {
  for (const t of document.querySelectorAll<HTMLElement>('.ltab')) t.classList.toggle('cur', t.dataset.ltab === which);
  hide('#own-box', which !== 'own');
  hide('#staff-box', which !== 'staff');
  msg(box(), '');
}

/** The staff box's OTP step (true) or first step (false). */
export function loginStep(otp: boolean): void {
  hide('#st-otp-row', !otp);
  hide('#st-login', !otp);
  hide('#st-change', !otp);
  hide('#st-send', otp);
  disable('#st-code', otp);
  disable('#st-mobile', otp);
  if (otp) field('#st-otp')?.focus();
}

const REG_FIELDS = ['#own-studio', '#own-name', '#own-city'];

/** The owner box's first step. */
export function ownReset(): void {
  G.OWN = { reg: false, studios: [] };
  hide('#own-reg', true);
  hide('#own-pick-row', true);
  hide('#own-otp-row', true);
  hide('#own-login', true);
  hide('#own-change', true);
  hide('#own-go', false);
  label('#own-go', 'Continue');
  disable('#own-mobile', false);
  // Enabled again here too: "Change number" after the OTP step would otherwise
  // leave the registration fields disabled for the next registration.
  for (const f of REG_FIELDS) disable(f, false);
  const otp = field('#own-otp');
  if (otp) otp.value = '';
}

export async function staffSend(): Promise<void> {
  msg(box(), '');
  const studio_code = val('#st-code').trim();
  const mobile = val('#st-mobile').trim();
  if (!studio_code || !mobile) return msg(box(), T('Please enter the studio code and mobile.'));
  const r = await busy('#st-send', () => call('staff_otp', { studio_code, mobile }));
  if (!r.ok) return msg(box(), r.msg);
  loginStep(true);
  sentNote(r);
}

export async function staffLogin(): Promise<void> {
  const r = await busy('#st-login', () =>
    call('staff_login', { studio_code: val('#st-code'), mobile: val('#st-mobile'), otp: val('#st-otp') }),
  );
  if (!r.ok) return msg(box(), r.msg);
  await screens.restart();
}

export function staffChange(): void {
  loginStep(false);
  msg(box(), '');
  const otp = field('#st-otp');
  if (otp) otp.value = '';
}

/** Owner "Continue": checks the mobile (and the names while registering) and asks for the OTP. */
export async function ownContinue(): Promise<void> {
  msg(box(), '');
  const mobile = val('#own-mobile').trim();
  const digits = mobile.replace(/\D/g, '').length;
  if (digits < 10 || digits > 14) return msg(box(), T('Please enter a valid 10-digit mobile number.'));
  const req: { mobile: string; studio?: string; owner?: string } = { mobile };
  if (G.OWN.reg) {
    req.studio = val('#own-studio').trim();
    req.owner = val('#own-name').trim();
    if (req.studio.length < 2 || req.owner.length < 2) return msg(box(), T('Please enter the studio name and your name.'));
  }
  const r = await busy('#own-go', () => call('owner_otp', req));
  if (!r.ok) return msg(box(), r.msg);

  // The service keeps saying new_number while the studio is being registered
  // (the OTP goes out then), so only the first answer opens the registration.
  if (r.new_number && !G.OWN.reg) {
    G.OWN.reg = true;
    hide('#own-reg', false);
    disable('#own-mobile', true);
    hide('#own-change', false);
    label('#own-go', 'Create studio — send OTP');
    field('#own-studio')?.focus();
    return;
  }

  const studios = Array.isArray(r.studios) ? (r.studios as { code: string; name: string }[]) : [];
  G.OWN.studios = studios;
  if (studios.length > 1) {
    setHTML($('#own-pick'), html`${studios.map((s) => html`<option value="${s.code}">${s.name} · ${s.code}</option>`)}`);
    hide('#own-pick-row', false);
  }
  hide('#own-otp-row', false);
  hide('#own-login', false);
  hide('#own-go', true);
  hide('#own-change', false);
  disable('#own-mobile', true);
  for (const f of REG_FIELDS) disable(f, true);
  label('#own-login', G.OWN.reg ? 'Create my studio' : 'Login');
  field('#own-otp')?.focus();
  sentNote(r);
}

export async function ownLogin(): Promise<void> {
  const req: { mobile: string; otp: string; studio_code?: string; studio?: string; owner?: string; city?: string } = {
    mobile: val('#own-mobile').trim(),
    otp: val('#own-otp').trim(),
  };
  if (G.OWN.reg) {
    req.studio = val('#own-studio').trim();
    req.owner = val('#own-name').trim();
    req.city = val('#own-city').trim();
  } else if (G.OWN.studios.length > 1) {
    req.studio_code = $<HTMLSelectElement>('#own-pick')?.value ?? '';
  }
  const r = await busy('#own-login', () => call('owner_login', req));
  if (!r.ok) return msg(box(), r.msg);
  if (r.new_studio) lsSet(WELCOME_KEY, JSON.stringify({ code: r.studio_code, msg: r.msg }));
  for (const f of REG_FIELDS) disable(f, false);
  ownReset();
  await screens.restart();
}

export function ownChange(): void {
  ownReset();
  msg(box(), '');
}

/** Shows the new studio's welcome once; true when it showed it. */
export function newStudioWelcome(): boolean {
  const stored = lsGet(WELCOME_KEY);
  lsDel(WELCOME_KEY);
  if (!stored) return false;
  let rec: { code?: unknown } | null;
  try {
    rec = JSON.parse(stored) as { code?: unknown } | null;
  } catch {
    return false;
  }
  if (!rec || typeof rec !== 'object' || rec.code === undefined || rec.code === null || rec.code === '') return false;

  modal(
    html`<div class="welcome">
      <h3>${T('Your studio is ready!')}</h3>
      <p>${T('Your studio code is')}</p>
      <div class="big-code">${rec.code}</div>
      <p class="muted">${T('Staff use this code to log in on their PC.')}</p>
      <div class="next"><b>${T('Next step: connect your Google Drive')}</b> — ${T('photos are saved in your own Drive.')}</div>
      <div class="btns">
        <button type="button" class="btn primary" data-w="drive">${T('Connect Google Drive')}</button>
        <button type="button" class="btn" data-w="train">${T('Watch training')}</button>
      </div>
      <button type="button" class="linkish" data-w="later">${T('Later')}</button>
    </div>`,
    true,
  );
  $('#modal-body .welcome')?.addEventListener('click', (e) => {
    const act = (e.target as Element).closest<HTMLElement>('[data-w]')?.dataset.w;
    if (!act) return;
    closeModal();
    if (act === 'drive') void call('panel_open', { page: 'accounts.php' });
    else if (act === 'train') void helpOpen('02');
  });
  lsSet(HELP_INTRO_KEY, '1');
  return true;
}

/** The sign-in view's fixed controls. */
export const LOGIN_WIRES: Wire[] = [
  ['.ltab', 'click', (_e, el) => loginTab(el.dataset.ltab === 'staff' ? 'staff' : 'own')],
  ['#st-send', 'click', () => void staffSend()],
  ['#st-mobile', 'keydown', onEnter(() => press('#st-send'))],
  ['#st-login', 'click', () => void staffLogin()],
  ['#st-otp', 'keydown', onEnter(() => press('#st-login'))],
  ['#st-change', 'click', staffChange],
  ['#own-go', 'click', () => void ownContinue()],
  ['#own-mobile', 'keydown', onEnter(() => press('#own-go'))],
  ['#own-login', 'click', () => void ownLogin()],
  ['#own-otp', 'keydown', onEnter(() => press('#own-login'))],
  ['#own-change', 'click', ownChange],
];
