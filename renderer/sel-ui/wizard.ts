// The new-job wizard: which client (a new link or one more function of an
// existing link, with function, date, photographer and card), which photos
// (a scan by the main process), and the options; its start creates the job
// and opens its view. The step-1 pieces shared with the live setup are in
// ./step1.
import { T } from '../i18n';
import { $, $$, bridge, call, hb, html, type Markup, msg, raw, setHTML } from '../app/helpers';
import { usableAccounts } from '../app/accounts';
import { G } from '../app/state';
import { copyToggles, cullToggle, editBlock, editWire, pxSel, readPx, studioPx } from './blocks';
import { PS } from './state';
import { addPhotographer, fillPh, FREELANCER, keepStep1Extra, linkLabel, phBox, preview, resetAdd, selStep1Extra, step1ExtraHtml, step1Now } from './step1';
import { selLoad, selRender, stepBar } from './tab';
import type { SelOptions, SelScanResult, WizardState } from './types';
import { applyWants, body, num, onAct, refuse } from './util';

export { eventPart } from './step1';

const val = (sel: string): string => ($<HTMLInputElement>(`#sel-body ${sel}`)?.value ?? '').trim();
const flagOf = (v: unknown) => v === true || v === 1 || v === '1';

/** Draws the wizard at its step. */
export function selWizard(w: WizardState): void {
  const step = w.step === 2 || w.step === 3 ? w.step : 1;
  setHTML(
    body(),
    html`<div class="wz" data-step="${step}" data-mode="${w.mode}">
      <div class="wz-head"><h3>${T('New Relaywise')}</h3><a href="#" class="linkish" data-sa="w-cancel">${T('Cancel')}</a></div>
      ${stepBar(step)}
      <div class="card wz-body">${step === 1 ? step1(w) : step === 2 ? step2(w) : step3(w)}</div>
    </div>`,
  );
  applyWants(body());
  if (step === 1) wire1(w);
  else if (step === 3) {
    const ctx = { save: true, check: true, tpv: w, add: w.mode === 'add', client: w.client.name };
    editWire(w.opts!, w, ctx);
  }
}

/** Copies the form of the step on screen into the wizard, so a redraw shows what was typed. */
export function keepWizardForm(w: WizardState): void {
  const wz = $('#sel-body .wz');
  // A form drawn for the other mode was kept by the switch itself.
  if (!wz || wz.dataset.mode !== w.mode) return;
  const step = wz.dataset.step;
  if (step === '1') selKeep1(w);
  else if (step === '3') readStep3(w);
}

// ---- step 1

function step1(w: WizardState): Markup {
  const c = w.client;
  const tabs = html`<div class="seg">
    <button type="button" class="${w.mode === 'new' ? 'cur' : ''}" data-sa="w-mode" data-v="new">${T('New link')}</button>
    <button type="button" class="${w.mode === 'add' ? 'cur' : ''}" data-sa="w-mode" data-v="add">${T('Add to an existing link')}</button>
  </div>`;
  const who =
    w.mode === 'new'
      ? html`<div class="fld-2">
          <label class="fld"><span>${T('Client name *')}</span><input id="sw-name" maxlength="100" placeholder="${T('e.g. Priya Sharma')}" value="${c.name ?? ''}"></label>
          <label class="fld"><span>${T('Client mobile')}</span><input id="sw-mobile" type="tel" inputmode="numeric" maxlength="14" value="${c.mobile ?? ''}"></label>
          <label class="fld"><span>${T('Occasion')}</span><input id="sw-title" maxlength="100" placeholder="${T('e.g. Wedding')}" value="${c.title ?? ''}"></label>
          <label class="fld"><span>${T('Google account')}</span><select id="sw-acc" data-want="${c.accountId ?? '0'}">
            <option value="0">${T('Automatic')}</option>
            ${usableAccounts().map((a) => html`<option value="${a.id}"${String(a.id) === String(c.accountId ?? '') ? html` selected` : ''}>${a.email}</option>`)}
          </select></label>
        </div>`
      : html`<label class="fld"><span>${T('Link')}</span><select id="sw-link" data-sc="w-link"><option value="">${T('Loading…')}</option></select></label>`;
  return html`<h3>${T('1. Which client?')}</h3>
    ${tabs}
    <p class="muted small">${w.mode === 'new'
      ? T('One link (and one QR) for the whole wedding. Later functions are added to the same link.')
      : T('For the next function of the same wedding (e.g. Mehndi after Haldi).')}</p>
    ${who}
    ${step1ExtraHtml(w, w.mode === 'add')}
    <div id="sw-msg" class="msgbox"></div>
    <div class="wz-foot"><span></span><button type="button" class="btn primary" data-sa="w-next1">${T('Next')} →</button></div>`;
}

function wire1(w: WizardState): void {
  selStep1Extra(w);
  if (w.mode !== 'add') return;
  const seq = step1Now()!.seq;
  void call('links', {}).then((r) => {
    const sel = $<HTMLSelectElement>('#sel-body #sw-link');
    if (!sel || step1Now()?.seq !== seq) return;
    const list = r.ok && Array.isArray(r.folders) ? r.folders : [];
    setHTML(
      sel,
      list.length
        ? html`<option value="">— ${T('choose')} —</option>${list.map((f) => {
            const id = String(f.id ?? '');
            return html`<option value="${id}"${w.target && String(w.target.folderId) === id ? html` selected` : ''}>${linkLabel(f)}</option>`;
          })}`
        : html`<option value="">${T('No Relaywise link yet — make a new link first.')}</option>`,
    );
    sel.value = w.target ? String(w.target.folderId) : '';
    if (!sel.value) sel.selectedIndex = 0;
    void w._loadFns?.();
  });
}

/** Copies step 1's form into the wizard; fields not on screen read empty. */
export function selKeep1(w: WizardState): void {
  const c = w.client;
  if (w.mode === 'new') {
    c.name = val('#sw-name');
    c.mobile = val('#sw-mobile');
    c.title = val('#sw-title');
    c.accountId = val('#sw-acc');
  } else {
    const sel = $<HTMLSelectElement>('#sel-body #sw-link');
    if (sel && sel.value) {
      const label = sel.selectedOptions[0]?.textContent ?? '';
      w.target = { folderId: sel.value, name: label };
      c.name = label.split(' · ')[0] || c.name;
    }
  }
  keepStep1Extra(w);
}

// ---- step 2

function step2(w: WizardState): Markup {
  return html`<h3>${T('2. Choose the photos')}</h3>
    <div id="sw-drop" class="nu-drop wz-drop">
      <div class="nu-drop-t">${T('Drag the card / folder here')}</div>
      <div class="muted">${T('or')}</div>
      <div class="btns"><button type="button" class="btn primary" data-sa="w-pickdir">${T('Choose folder')}</button><button type="button" class="btn" data-sa="w-pickfiles">${T('Choose files')}</button></div>
    </div>
    <div id="sw-scan" class="wz-scan">${w.scan ? selScanBox(w.scan, w) : ''}</div>
    <div id="sw-msg" class="msgbox"></div>
    <div class="wz-foot"><button type="button" class="btn" data-sa="w-back">← ${T('Back')}</button><button type="button" class="btn primary" data-sa="w-next2"${w.scan ? '' : html` disabled`}>${T('Next')} →</button></div>`;
}

/** Scans the paths and keeps the result; options chosen earlier in this wizard stay. */
export async function scanPaths(w: WizardState, paths: unknown[]): Promise<void> {
  const list = paths.filter((p): p is string => typeof p === 'string' && p !== '');
  if (!list.length) return;
  setHTML($('#sel-body #sw-scan'), html`<div class="msg info">${T('Reading the photos…')} <b id="sw-scan-n"></b><div class="pbar"><i id="sw-scan-bar"></i></div></div>`);
  msg($('#sel-body #sw-msg'), '');
  const r = await call('sel_scan', { paths: list });
  if (PS.w !== w) return;
  if (!r.ok || typeof r.scanId !== 'string') {
    setHTML($('#sel-body #sw-scan'), raw(''));
    msg($('#sel-body #sw-msg'), r.ok ? T('Please choose the photos again.') : r.msg);
    return;
  }
  const scan = r as unknown as SelScanResult;
  w.scan = scan;
  w.keepLabelRejected = false;
  w.opts ??= selDefaultOpts(scan);
  selRender();
}

/** The scan in one line: folder, photos, kinds, pairs, size. */
export function selScanLine(s: SelScanResult): Markup {
  const parts: (string | Markup)[] = [html`<b>${s.name}</b>`, T('%s photos', num(s.count))];
  if (num(s.raw)) parts.push(T('%s RAW', num(s.raw)));
  if (num(s.jpg)) parts.push(T('%s JPG', num(s.jpg)));
  if (num(s.png)) parts.push(T('%s PNG', num(s.png)));
  if (num(s.paired)) parts.push(T('%s RAW+JPG pairs (camera JPG used)', num(s.paired)));
  parts.push(hb(s.bytes));
  return html`${parts.map((p, i) => html`${i ? ' · ' : ''}${p}`)}`;
}

export function selScanBox(s: SelScanResult, w: WizardState): Markup {
  const sk = s.skipped ?? {};
  const skipped = [
    num(sk.heic) ? T('%s HEIC', num(sk.heic)) : '',
    num(sk.video) ? T('%s videos', num(sk.video)) : '',
    num(sk.other) ? T('%s other files', num(sk.other)) : '',
  ].filter(Boolean);
  const lb = s.labels ?? {};
  const rej = num(lb.rejected);
  return html`<div class="msg ok">${selScanLine(s)}</div>
    ${skipped.length ? html`<div class="msg warn">${T('Not in selection: %s (send them with a normal upload).', skipped.join(', '))}</div>` : ''}
    ${rej
      ? html`<div class="msg warn">${T('This folder has %s photos marked Rejected (Pelorin / Lightroom label). They will not be uploaded.', rej)}<div class="seg"><button type="button" class="${w.keepLabelRejected ? '' : 'cur'}" data-sa="w-keeprej" data-v="0">${T('OK, only Selected')}</button><button type="button" class="${w.keepLabelRejected ? 'cur' : ''}" data-sa="w-keeprej" data-v="1">${T('Upload Rejected too')}</button></div></div>`
      : num(lb.selected) + num(lb.doubt)
        ? html`<div class="msg info">${T('Labels found (Pelorin / Lightroom) — culling is already done, so it is off by default.')}</div>`
        : ''}`;
}

/** The starting options of a job from the last job's and the studio's settings. */
export function selDefaultOpts(scan: SelScanResult): SelOptions {
  const last: SelOptions = scan.lastOpts && typeof scan.lastOpts === 'object' ? scan.lastOpts : {};
  const st = G.ME?.studio?.sel ?? {};
  const lb = scan.labels ?? {};
  const has = (k: keyof SelOptions) => last[k] !== undefined && last[k] !== null;
  const labelled = num(lb.selected) + num(lb.doubt) + num(lb.rejected) > 0;
  return {
    cull: labelled ? false : has('cull') ? !!last.cull : true,
    edit: last.edit === 'off' || last.edit === 'auto' || last.edit === 'tone' ? last.edit : 'off',
    tone: typeof last.tone === 'string' ? last.tone : '',
    retouch: last.retouch === 'light' || last.retouch === 'medium' ? last.retouch : 'off',
    crop: !!last.crop,
    save: !!last.save,
    saveMode: last.saveMode === 'pc' ? 'pc' : 'pcup',
    saveDir: typeof last.saveDir === 'string' ? last.saveDir : '',
    check: false,
    logo: has('logo') ? !!last.logo : flagOf(st.logo),
    text: has('text') ? String(last.text) : typeof st.wm_text === 'string' ? st.wm_text : '',
    faces: has('faces') ? !!last.faces : true,
  };
}

// ---- step 3

function step3(w: WizardState): Markup {
  const o = (w.opts ??= w.scan ? selDefaultOpts(w.scan) : {});
  const logoUrl = G.ME?.studio?.logo_url;
  const rej = num(w.scan?.labels?.rejected);
  return html`<h3>${T('3. Options')}</h3>
    ${cullToggle(o)}
    <div class="wz-sec">${editBlock(o, { save: true, check: true, tpv: w, add: w.mode === 'add', client: w.client.name })}</div>
    <div id="sel-lc" class="wz-sec">
      ${copyToggles(o, logoUrl)}
      <label class="fld"><span>${T('Text in the middle (empty = none)')}</span><input id="sw-text" maxlength="60" placeholder="${T('e.g. PREVIEW COPY')}" value="${o.text ?? ''}"></label>
      ${pxSel(o.px || studioPx())}
    </div>
    <div class="wz-sum">${w.scan ? selScanLine(w.scan) : ''}${rej
      ? html`<div class="small">${w.keepLabelRejected ? T('Rejected by label: will be uploaded too') : T('Rejected by label: %s — will NOT be uploaded', rej)}</div>`
      : ''}</div>
    <div id="sw-msg" class="msgbox"></div>
    <div class="wz-foot"><button type="button" class="btn" data-sa="w-back3">← ${T('Back')}</button><button type="button" id="sw-start" class="btn primary" data-sa="w-start">${T('Start')}</button></div>`;
}

/** Why step 1 cannot go on, or "". */
export function step1Refusal(w: WizardState): string {
  const c = w.client;
  if (w.mode === 'new' && (c.name ?? '').length < 2) return T('Please write the client name (at least 2 letters).');
  if (w.mode === 'add' && !w.target) return T('Please choose the link.');
  if (!c.event) return T('Please write the function name (e.g. Haldi).');
  if (!c.photographer) return T('Please choose whose card this is (photographer).');
  return '';
}

const saveRefusal = (o: SelOptions): string =>
  o.edit && o.edit !== 'off' && o.save && !o.saveDir ? T('Choose the folder where edited photos should be saved.') : '';

/** Copies step 3's switches into the options; the edit blocks keep their own fields. */
export function readStep3(w: WizardState): void {
  const o = (w.opts ??= {});
  const on = (id: string) => !!$<HTMLInputElement>(`#sel-body #${id}`)?.checked;
  o.cull = on('sw-cull');
  o.crop = on('ed-crop');
  o.check = on('ed-check');
  o.logo = on('sw-logo');
  o.faces = on('sw-faces');
  o.text = val('#sw-text');
  o.px = readPx();
}

async function start(w: WizardState, btn: HTMLButtonElement): Promise<void> {
  readStep3(w);
  const o = w.opts!;
  const box = $('#sel-body #sw-msg');
  if (saveRefusal(o))
    return refuse(box, saveRefusal(o), () => {
      if (PS.w !== w || w.step !== 3) return '';
      readStep3(w);
      return saveRefusal(w.opts!);
    });
  if (!w.scan) return msg(box, T('Please choose the photos again.'));
  btn.disabled = true;
  const r = await call('sel_create', {
    scanId: w.scan.scanId,
    client: { ...w.client },
    target: w.mode === 'add' ? w.target : null,
    opts: { ...o, px: o.px || studioPx(), keepLabelRejected: !!w.keepLabelRejected },
  });
  if (!r.ok || typeof r.id !== 'string') {
    btn.disabled = false;
    if (PS.w === w) msg($('#sel-body #sw-msg'), r.ok ? T('Could not start.') : r.msg);
    return;
  }
  if (PS.w === w) PS.w = null;
  PS.open = r.id;
  await selLoad();
}

// ---- controls

const cur = () => PS.w;

onAct('click', {
  'w-cancel': () => {
    PS.w = null;
    selRender();
  },
  'w-mode': (el) => {
    const w = cur();
    const mode = el.dataset.v === 'add' ? 'add' : 'new';
    if (!w || w.mode === mode) return;
    selKeep1(w);
    w.mode = mode;
    // A new link has no functions yet, so the event cannot be an existing one.
    if (mode === 'new') w.client.fnExisting = false;
    selRender();
  },
  'w-next1': () => {
    const w = cur();
    if (!w) return;
    selKeep1(w);
    const no = step1Refusal(w);
    if (no)
      return refuse($('#sel-body #sw-msg'), no, () => {
        if (PS.w !== w || w.step !== 1) return '';
        selKeep1(w);
        return step1Refusal(w);
      });
    w.step = 2;
    selRender();
  },
  'fn-chip': (el) => {
    const s = step1Now()?.s;
    if (!s) return;
    const name = el.dataset.name ?? '';
    for (const c of $$('#sel-body [data-sa="fn-chip"]')) c.classList.toggle('cur', c === el);
    const ev = $<HTMLInputElement>('#sel-body #sw-event');
    if (ev) ev.value = name;
    s.client.event = name;
    s.client.fnExisting = true;
    const d = $<HTMLInputElement>('#sel-body #sw-date');
    if (d) d.disabled = true;
    preview();
  },
  'ph-kind': (el) => {
    const s1 = step1Now();
    if (!s1) return;
    s1.kind = el.dataset.v === FREELANCER ? FREELANCER : 'staff';
    for (const b of $$('#sel-body [data-sa="ph-kind"]')) b.classList.toggle('cur', b === el);
  },
  'ph-cancel': () => {
    phBox(false);
    const s1 = step1Now();
    if (s1) fillPh(s1.s);
  },
  'ph-add': (el) => void addPhotographer(el as HTMLButtonElement),
  'w-pickdir': async () => {
    const w = cur();
    if (!w) return;
    const r = await call('pick_folder', {});
    if (r.ok && r.path) await scanPaths(w, [r.path]);
  },
  'w-pickfiles': async () => {
    const w = cur();
    if (!w) return;
    const r = await call('pick_files', {});
    if (r.ok && Array.isArray(r.paths) && r.paths.length) await scanPaths(w, r.paths);
  },
  'w-keeprej': (el) => {
    const w = cur();
    if (!w?.scan) return;
    w.keepLabelRejected = el.dataset.v === '1';
    setHTML($('#sel-body #sw-scan'), selScanBox(w.scan, w));
  },
  'w-back': () => {
    const w = cur();
    if (!w) return;
    w.step = 1;
    selRender();
  },
  'w-next2': () => {
    const w = cur();
    if (!w?.scan) return;
    w.step = 3;
    selRender();
  },
  'w-back3': () => {
    const w = cur();
    if (!w) return;
    readStep3(w);
    w.step = 2;
    selRender();
  },
  'w-start': (el) => {
    const w = cur();
    if (w) void start(w, el as HTMLButtonElement);
  },
});

onAct('change', {
  'w-link': () => {
    const s1 = step1Now();
    if (!s1) return;
    s1.s.client.fnExisting = false;
    const d = $<HTMLInputElement>('#sel-body #sw-date');
    if (d) d.disabled = false;
    void s1.s._loadFns?.();
    preview();
  },
  'w-prev': preview,
  'w-ph': () => {
    phBox(val('#sw-ph') === '__new');
    preview();
  },
});

onAct('input', {
  'w-event': () => {
    const s = step1Now()?.s;
    if (s?.client.fnExisting) {
      s.client.fnExisting = false;
      const d = $<HTMLInputElement>('#sel-body #sw-date');
      if (d) d.disabled = false;
      for (const c of $$('#sel-body [data-sa="fn-chip"]')) c.classList.remove('cur');
    }
    preview();
  },
  'ph-name': resetAdd,
});

// ---- drops on the zone

const inZone = (e: Event) => e.target instanceof Element && !!e.target.closest('#sel-body #sw-drop');

export function onDrag(e: Event): void {
  if (!inZone(e)) return;
  const zone = $('#sel-body #sw-drop');
  if (e.type === 'dragenter' || e.type === 'dragover') {
    e.preventDefault();
    zone?.classList.add('over');
  } else if (e.type === 'dragleave') {
    zone?.classList.remove('over');
  } else if (e.type === 'drop') {
    e.preventDefault();
    zone?.classList.remove('over');
    const w = cur();
    const files = (e as DragEvent).dataTransfer?.files;
    if (w && files) void scanPaths(w, Array.from(files, (f) => bridge().pathOf(f)));
  }
}
