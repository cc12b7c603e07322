// The live setup: which link and function, whose camera, Wi-Fi or a watched
// folder, and the job options; its form is kept as the user types, refused
// with the first thing missing, and a session started from it opens its view.
import { T } from '../i18n';
import { $, call, html, type Markup, msg, setHTML } from '../app/helpers';
import { G } from '../app/state';
import { copyToggles, cullToggle, editBlock, editWire, pxSel, studioPx, toggle } from './blocks';
import { ipText, loadIps } from './live-ips';
import { PS } from './state';
import { selRender } from './tab';
import type { LiveSetupState, LiveSnapshot, SelOptions } from './types';
import { applyWants, body, num, onAct, refuse } from './util';
import { keepStep1Extra, linkLabel, selStep1Extra, step1ExtraHtml } from './step1';

/** The live setup with the fields its screen adds. */
export interface LiveSetup extends LiveSetupState {
  target?: { folderId: string; name: string } | null;
  opts?: SelOptions;
  includeOld?: boolean;
}

export const DEFAULT_PORT = 2121;

const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const val = (id: string) => ($<HTMLInputElement>(`#sel-body #${id}`)?.value ?? '').trim();
const on = (id: string) => !!$<HTMLInputElement>(`#sel-body #${id}`)?.checked;

/** The options a live setup starts with. */
export function liveStartOpts(): SelOptions {
  const st = G.ME?.studio;
  const logo = st?.sel?.logo;
  return {
    cull: true,
    edit: 'off',
    tone: '',
    retouch: 'off',
    crop: false,
    logo: !!st?.logo_url && logo !== 0 && logo !== '0' && logo !== false,
    text: typeof st?.sel?.wm_text === 'string' ? st.sel.wm_text : '',
    faces: true,
  };
}

// ---- the setup

// The setup whose form is on screen, and the draw it belongs to.
let drawn: LiveSetup | null = null;
let drawSeq = 0;
const formOn = (s: LiveSetup) => drawn === s && !!$('#sel-body .lv-setup');

function modePart(s: LiveSetup): Markup {
  if (s.mode === 'folder') {
    return html`<p>${T('Connect the camera with a cable and let its software (EOS Utility, Imaging Edge, Nikon Webcam / NX Tether…) save photos into one folder. Choose that folder here — every new photo in it goes live.')}</p>
      <div class="sv-row"><span id="lv-dir" class="sv-dir${s.dir ? '' : ' muted'}">${s.dir || T('No folder chosen')}</span><button type="button" class="btn sm" data-sa="lv-pick">${T('Choose folder')}</button></div>
      ${toggle('lv-old', !!s.includeOld, T('Also take the photos already in this folder'), T('Off: only photos saved after the start go live.'))}`;
  }
  return html`<p>${T('The camera sends each photo over Wi-Fi to this laptop. Camera and laptop must be on the same Wi-Fi (router or the laptop / phone hotspot). Internet is needed only for the upload.')}</p>
    <div class="fld-2">
      <label class="fld"><span>${T('Port')}</span><input id="lv-port" type="number" min="1025" max="65000" value="${num(s.port) || DEFAULT_PORT}"></label>
    </div>
    <p id="lv-ips" class="muted small"></p>`;
}

function setupHtml(s: LiveSetup): Markup {
  const o = s.opts!;
  const logoUrl = G.ME?.studio?.logo_url;
  return html`<div class="wz lv-setup">
    <div class="wz-head"><h3>${T('Live upload')}</h3><a href="#" class="linkish" data-sa="lv-cancel">${T('Cancel')}</a></div>
    <p class="muted">${T('During the function: every new photo from the camera is culled, made light, uploaded to the link and matched with guest selfies — by itself.')}</p>
    <div class="card wz-body">
      <h3>${T('1. Which link and function?')}</h3>
      <label class="fld"><span>${T('Link')}</span><select id="sw-link" data-sc="w-link"><option value="">${T('Loading…')}</option></select></label>
      <p class="muted small">${T('Tip: make the event first ("New event (QR first)") so guests can scan the QR before the photos come.')}</p>
      ${step1ExtraHtml(s, true, T('Whose camera? (photographer)'))}
    </div>
    <div class="card wz-body">
      <h3>${T('2. How do photos come from the camera?')}</h3>
      <div class="seg">
        <button type="button" class="${s.mode === 'folder' ? '' : 'cur'}" data-sa="lv-mode" data-v="wifi">${T('Wi-Fi (camera FTP)')}</button>
        <button type="button" class="${s.mode === 'folder' ? 'cur' : ''}" data-sa="lv-mode" data-v="folder">🔌 ${T('Cable / folder')}</button>
      </div>
      ${modePart(s)}
    </div>
    <div class="card wz-body">
      <h3>${T('3. Options')}</h3>
      ${toggle('lv-jpg', s.jpgOnly, T('Only JPG (recommended)'), T('RAW is big and slow on Wi-Fi. Set the camera to send JPG; RAW stays on the card.'))}
      ${cullToggle(o)}
      <div class="wz-sec">${editBlock(o)}</div>
      <div class="wz-sec">
        ${copyToggles(o, logoUrl)}
        ${pxSel(o.px || studioPx())}
      </div>
    </div>
    <div id="lv-msg" class="msgbox"></div>
    <div class="wz-foot"><span></span><button type="button" id="lv-go" class="btn primary" data-sa="lv-start">${T('Start live')}</button></div>
  </div>`;
}

/** Copies the setup form on screen into the setup. */
export function readLiveForm(s: LiveSetup): void {
  keepStep1Extra(s);
  const link = $<HTMLSelectElement>('#sel-body #sw-link');
  if (link && link.value) {
    const label = link.selectedOptions[0]?.textContent ?? '';
    s.target = { folderId: link.value, name: label.split(' · ').slice(0, 2).join(' · ') };
  }
  if ($('#sel-body #lv-port')) s.port = Math.trunc(Number(val('lv-port'))) || DEFAULT_PORT;
  if ($('#sel-body #lv-old')) s.includeOld = on('lv-old');
  s.jpgOnly = on('lv-jpg');
  const o = (s.opts ??= liveStartOpts());
  o.cull = on('sw-cull');
  o.crop = on('ed-crop');
  o.logo = on('sw-logo');
  o.faces = on('sw-faces');
  o.px = num(val('sw-px'));
}

function fillLinks(s: LiveSetup, seq: number): void {
  void call('links', {}).then((r) => {
    const sel = $<HTMLSelectElement>('#sel-body #sw-link');
    if (!sel || seq !== drawSeq || !formOn(s)) return;
    const list = r.ok && Array.isArray(r.folders) ? r.folders : [];
    const want = s.target ? String(s.target.folderId) : '';
    setHTML(
      sel,
      list.length
        ? html`<option value="">— ${T('choose')} —</option>${list.map((f) => html`<option value="${str(f.id)}">${linkLabel(f)}</option>`)}`
        : html`<option value="">${T('No Relaywise link yet — make a new link first.')}</option>`,
    );
    sel.value = [...sel.options].some((x) => x.value === want) ? want : '';
    void s._loadFns?.();
  });
}

function fillIps(s: LiveSetup, seq: number): void {
  void loadIps().then((list) => {
    const line = $('#sel-body #lv-ips');
    if (!line || seq !== drawSeq || !formOn(s)) return;
    line.textContent = list.length
      ? T('Address of this laptop: %s', list.map((x) => ipText(x)).join(T(' or ')))
      : T('This laptop is on no network now — connect it to the same Wi-Fi as the camera.');
  });
}

/** Draws the setup from the held values (what is typed on screen is kept first). */
export function liveSetup(): void {
  const s = PS.lv as LiveSetup | null;
  if (!s) return;
  if (formOn(s)) readLiveForm(s);
  s.opts ??= liveStartOpts();
  setHTML(body(), setupHtml(s));
  applyWants(body());
  drawn = s;
  const seq = ++drawSeq;
  selStep1Extra(s);
  editWire(s.opts);
  fillLinks(s, seq);
  if (s.mode !== 'folder') fillIps(s, seq);
}

/** Keeps the setup form on screen, if it is. */
export function keepLiveForm(): void {
  const s = PS.lv as LiveSetup | null;
  if (s && formOn(s)) readLiveForm(s);
}

/** The setup's refusal, or "" when it may start. */
export function liveRefusal(s: LiveSetup): string {
  if (!s.target?.folderId) return T('Please choose the link.');
  if (!s.client.event) return T('Please write the function name (e.g. Haldi).');
  if (!s.client.photographer) return T('Please choose whose camera this is (photographer).');
  if (s.mode === 'folder' && !s.dir) return T('Please choose the folder where the camera saves photos.');
  return '';
}

async function startLive(s: LiveSetup, btn: HTMLButtonElement): Promise<void> {
  readLiveForm(s);
  const box = $('#sel-body #lv-msg');
  const no = liveRefusal(s);
  if (no)
    return refuse(box, no, () => {
      if (PS.lv !== s || !formOn(s)) return '';
      readLiveForm(s);
      return liveRefusal(s);
    });
  const c = s.client;
  const o = s.opts ?? liveStartOpts();
  const folder = s.mode === 'folder';
  btn.disabled = true;
  const r = await call('live_start', {
    mode: folder ? 'folder' : 'wifi',
    dir: s.dir,
    port: s.port,
    jpgOnly: s.jpgOnly,
    ...(folder ? { includeOld: !!s.includeOld } : {}),
    folderId: s.target!.folderId,
    folderName: s.target!.name,
    client: {
      name: s.target!.name.split(' · ')[0],
      event: c.event,
      date: c.date,
      fnExisting: !!c.fnExisting,
      photographer: c.photographer,
      card: c.card,
    },
    opts: {
      cull: !!o.cull,
      edit: o.edit ?? 'off',
      tone: o.tone ?? '',
      retouch: o.retouch ?? 'off',
      crop: !!o.crop,
      logo: !!o.logo,
      faces: o.faces !== false,
      text: o.text ?? '',
      px: o.px || studioPx(),
      keepLabelRejected: false,
    },
  });
  btn.disabled = false;
  if (PS.lv !== s) return;
  const live = r.ok ? (r.live as unknown as LiveSnapshot | null) : null;
  if (!r.ok || !live || typeof live.id !== 'string') return msg($('#sel-body #lv-msg'), r.ok ? T('Could not start.') : r.msg);
  PS.lives[live.id] = live;
  PS.lv = null;
  PS.lvOpen = live.id;
  selRender();
}

// ---- controls

const setup = () => PS.lv as LiveSetup | null;

onAct('click', {
  'lv-cancel': () => {
    PS.lv = null;
    selRender();
  },
  'lv-mode': (el) => {
    const s = setup();
    if (!s) return;
    readLiveForm(s);
    s.mode = el.dataset.v === 'folder' ? 'folder' : 'wifi';
    selRender();
  },
  'lv-pick': async () => {
    const s = setup();
    if (!s) return;
    const r = await call('pick_folder', {});
    if (!r.ok || typeof r.path !== 'string' || !r.path || setup() !== s) return;
    s.dir = r.path;
    const d = $('#sel-body #lv-dir');
    if (d) {
      d.textContent = r.path;
      d.classList.remove('muted');
    }
  },
  'lv-start': (el) => {
    const s = setup();
    if (s) void startLive(s, el as HTMLButtonElement);
  },
});
