// Form blocks that set a job's editing options: the edit block (automatic
// edit, tone presets, retouch, crop, check first), the tone preview on the
// user's own photos, the save-on-PC block, the light-copy size and the
// switches for culling, the studio logo and the face scan. The
// options record is the only state: each change is written straight into it.
import { PUSH } from '../../common/ops';
import { T } from '../i18n';
import { $, $$, bridge, call, html, type Markup, setHTML } from '../app/helpers';
import { G } from '../app/state';
import { toneById, tonePresets } from '../tones';
import { PS } from './state';
import type { SelOptions, TonePick, TonePreviewProgress, WizardState } from './types';
import { num, onAct, pct } from './util';

export interface EditCtx {
  save?: boolean;
  check?: boolean;
  tpv?: WizardState;
  add?: boolean;
  client?: string;
}

export const TPV_KIND: Readonly<Record<string, string>> = {
  outdoor: 'Outdoor / day',
  indoor: 'Indoor / bulb light',
  portrait: 'Portrait',
  dark: 'Dark / backlight',
  other: 'Another photo',
};
export const TPV_ORDER = ['outdoor', 'portrait', 'indoor', 'other', 'dark'] as const;

export const PX_SIZES: readonly [number, string][] = [
  [512, '512 px — very small (WhatsApp)'],
  [1024, '1024 px — small (phone)'],
  [1600, '1600 px — medium'],
  [2048, '2048 px — big (laptop / TV)'],
];

/** The studio's light-copy size, else 2048. */
/** A labelled switch with its help line. */
export const toggle = (id: string, on: boolean, label: string, help: string, disabled = false): Markup =>
  html`<label class="tgl"><input type="checkbox" id="${id}"${on ? html` checked` : ''}${disabled ? html` disabled` : ''}><span>${label}</span></label><p class="muted small">${help}</p>`;

export const cullToggle = (o: SelOptions): Markup =>
  toggle('sw-cull', !!o.cull, T('Culling'), T('Blurred photos, closed eyes (by mistake) and extra burst copies are left out. Only ✅ photos go to Drive.'));

/** The light copy's logo switch (off without a studio logo) and the face scan switch. */
export function copyToggles(o: SelOptions, logoUrl: string | null | undefined): Markup {
  return html`${toggle(
    'sw-logo',
    !!o.logo && !!logoUrl,
    T('Studio logo in the corner'),
    logoUrl ? T('On the light copy only.') : T('No studio logo yet — add it in the web panel → Settings.'),
    !logoUrl,
  )}
      ${toggle(
        'sw-faces',
        o.faces !== false,
        T('Guest photo finding (face scan)'),
        T('Faces are checked on this PC. Only a face "number" goes to the server, never the photo. Guests can then find their photos with a selfie.'),
      )}`;
}

export function studioPx(): number {
  const px = num(G.ME?.studio?.sel?.px);
  return PX_SIZES.some(([v]) => v === px) ? px : 2048;
}

/** Only inline images count as a rendering; anything else falls back as if missing. */
const isImg = (v: unknown): v is string => typeof v === 'string' && /^data:image\/(jpeg|png|webp);base64,[A-Za-z0-9+/=]+$/.test(v);

/** The main sample: the first pick of the most preferred kind present. */
export function tpvMain(picks: TonePick[] | null | undefined): TonePick | null {
  if (!picks?.length) return null;
  for (const k of TPV_ORDER) {
    const p = picks.find((x) => x.kind === k);
    if (p) return p;
  }
  return null;
}

/** A pick's rendering in `tone`, or its automatic one. */
export function renderingOf(p: TonePick, tone: string | undefined): string {
  const t = p.tones ?? {};
  if (tone && isImg(t[tone])) return t[tone];
  return isImg(t.auto) ? t.auto : '';
}

const editOf = (o: SelOptions) => (o.edit === 'auto' || o.edit === 'tone' ? o.edit : 'off');
const retouchOf = (o: SelOptions) => (o.retouch === 'light' || o.retouch === 'medium' ? o.retouch : 'off');

export function editHelp(edit: string): string {
  return edit === 'off'
    ? T('The original goes as it is. Keep this Off for photos already edited (e.g. in Lightroom).')
    : T(
        'Each photo is checked and corrected (light, contrast, shadows). Dark-mood, cut-light and backlit photos keep their mood; skin colour and warmth stay. The edited full photo goes to Drive in place of the original (the original is not kept).',
      );
}

const seg = (act: string, cur: string, items: [string, string][]) =>
  html`<div class="seg">${items.map(([v, label]) => html`<button type="button" class="${v === cur ? 'cur' : ''}" data-sa="${act}" data-v="${v}">${label}</button>`)}</div>`;

/** One button per preset; a sample rendering when the main sample has one, else the swatch. */
export function toneBtns(o: SelOptions, picks: TonePick[] | null | undefined, act = 'ed-tone', cur = o.tone): Markup {
  const main = tpvMain(picks);
  return html`${tonePresets.map((p) => {
    const img = main && isImg(main.tones?.[p.id]) ? main.tones[p.id] : '';
    return html`<button type="button" class="tone${p.id === cur ? ' cur' : ''}" data-sa="${act}" data-v="${p.id}">${
      img ? html`<img class="tone-sw" src="${img}" alt="">` : html`<span class="tone-sw" style="background:${p.sw}"></span>`
    }<span>${T(p.n)}</span></button>`;
  })}`;
}

export function editBlock(o: SelOptions, ctx: EditCtx = {}): Markup {
  const edit = editOf(o);
  return html`<div class="eblk">
    <div class="lbl-row"><b>${T('Auto edit')}</b></div>
    ${seg('ed-mode', edit, [
      ['off', T('Off')],
      ['auto', T('Auto edit')],
      ['tone', T('Auto edit + Tone')],
    ])}
    <p class="ed-help muted small">${editHelp(edit)}</p>
    <div class="ed-det"${edit === 'off' ? html` hidden` : ''}>
      <div class="ed-tone"${edit !== 'tone' ? html` hidden` : ''}>
        <h4>${T('Tone (same on all photos)')}</h4>
        <div class="tone-btns">${toneBtns(o, ctx.tpv?.tpv)}</div>
        ${ctx.tpv ? html`<div id="tpv-strip" class="tpv">${tpvStrip(o, ctx.tpv)}</div>` : ''}
      </div>
      <h4>${T('Face retouch')}</h4>
      ${seg('ed-ret', retouchOf(o), [
        ['off', T('Off')],
        ['light', T('Light')],
        ['medium', T('Medium')],
      ])}
      <p class="muted small">${T('Smoother skin, lighter dark circles under the eyes and slightly whiter teeth. Eyes, hair and edges stay sharp.')}</p>
      <label class="tgl"><input type="checkbox" id="ed-crop" data-sc="ed-crop"${o.crop ? html` checked` : ''}><span>${T('Smart crop')}</span></label>
      <p class="muted small">${T('Only 4–7% trimmed from the edges for a cleaner frame — faces, bodies and the main subject are never cut. Tilted photos are always straightened.')}</p>
      ${ctx.check
        ? html`<label class="tgl"><input type="checkbox" id="ed-check" data-sc="ed-check"${o.check ? html` checked` : ''}><span>${T('First check 20 photos, then continue')}</span></label>
          <p class="muted small">${T('After culling, 20 different photos are edited first and shown. Only when you press "Looks good" are the rest edited — until then the work waits (even if the app or PC is closed).')}</p>`
        : ''}
      ${ctx.save ? saveBlock(o, ctx) : ''}
    </div>
  </div>`;
}

// The block on screen and what it writes into; set by `editWire`.
let bound: { o: SelOptions; ctx: EditCtx; w: WizardState | null } | null = null;

/** Wires the edit block on screen to the options record (and, in the wizard, its tone preview). */
export function editWire(o: SelOptions, w: WizardState | null = null, ctx: EditCtx = {}): void {
  if (!o.edit) o.edit = 'off';
  if (!o.retouch) o.retouch = 'off';
  bound = { o, ctx, w };
  saveWire(o, ctx);
  if (w) {
    tpvPaint(o, w);
    if (o.edit === 'tone') void tpvLoad(o, w);
  }
  refresh();
}

/** The marks and the hidden parts follow the options. */
function refresh(): void {
  if (!bound) return;
  const { o } = bound;
  const edit = editOf(o);
  const mark = (act: string, v: string) => {
    for (const b of $$(`#sel-body [data-sa="${act}"]`)) b.classList.toggle('cur', b.dataset.v === v);
  };
  mark('ed-mode', edit);
  mark('ed-ret', retouchOf(o));
  mark('ed-tone', String(o.tone ?? ''));
  mark('sv-mode', o.saveMode === 'pc' ? 'pc' : 'pcup');
  const help = $('#sel-body .ed-help');
  if (help) help.textContent = editHelp(edit);
  const hide = (sel: string, h: boolean) => {
    const el = $(`#sel-body ${sel}`);
    if (el) el.hidden = h;
  };
  hide('.ed-det', edit === 'off');
  hide('.ed-tone', edit !== 'tone');
  hide('.sv-det', !o.save);
  $('#sel-body .sv-blk')?.classList.toggle('on', !!o.save);
  // Photos saved on the PC only get no light copies, so their options go away.
  hide('#sel-lc', !!o.save && o.saveMode === 'pc' && edit !== 'off');
}

// ---- tone preview

/** Loads the tone preview once per wizard: not without a scan, not twice, not after a failure. */
export async function tpvLoad(o: SelOptions, w: WizardState): Promise<void> {
  if (!w || !w.scan || w.tpv?.length || w.tpvErr || w.tpvBusy) return;
  w.tpvBusy = true;
  // Only while this request is out, so another request's progress never shows here.
  const stop = bridge().on(PUSH.tonePreview, (p) => {
    const line = $('#sel-body #tpv-st');
    const r = p as TonePreviewProgress;
    if (!line || !r || typeof r !== 'object' || PS.w !== w) return;
    line.textContent =
      '⏳ ' + (r.phase === 'look' ? T('Looking at your photos %s / %s…', num(r.done), num(r.total)) : T('Making the preview %s / %s…', num(r.done), num(r.total)));
    // Looking is the first half of the work, making the second.
    const bar = $('#sel-body #tpv-bar');
    if (bar) bar.style.width = `${Math.round(pct(r.done, r.total) / 2) + (r.phase === 'look' ? 0 : 50)}%`;
  });
  let r: Awaited<ReturnType<typeof call<'tone_preview'>>>;
  try {
    r = await call('tone_preview', { scanId: w.scan.scanId });
  } finally {
    stop();
    w.tpvBusy = false;
  }
  const picks = r.ok && Array.isArray(r.picks) ? (r.picks as TonePick[]).filter((p) => p && typeof p === 'object') : [];
  // No sample at all counts as a failure, so the strip never waits for a preview that will not come.
  if (picks.length) w.tpv = picks;
  else w.tpvErr = (!r.ok && r.msg) || T('Could not make the preview.');
  tpvPaint(w.opts ?? o, w);
}

export function tpvStrip(o: SelOptions, w: WizardState): Markup {
  if (w.tpvErr) return html`<div class="msg bad">${w.tpvErr}</div>`;
  const picks = w.tpv ?? [];
  if (!picks.length)
    return html`<div class="msg info"><span id="tpv-st">⏳ ${T('Making a preview on your own photos…')}</span><div class="pbar"><i id="tpv-bar"></i></div></div>`;
  const p = toneById(o.tone);
  return html`<div class="tpv-h"><b>${p ? T(p.n) : ''}</b> · ${T('on your own photos')}</div>
    <p class="muted small">${T('Press and hold a photo to see it without the tone.')}</p>
    <div class="tpv-figs">${picks.map((k, i) => {
      const src = renderingOf(k, o.tone);
      return html`<figure class="tpv-fig">${src ? html`<img data-tpv="${i}" src="${src}" alt="" draggable="false">` : html`<span class="tpv-none"></span>`}<figcaption>${
        Object.hasOwn(TPV_KIND, k.kind) ? T(TPV_KIND[k.kind]) : T('Photo')
      }</figcaption></figure>`;
    })}</div>
    <p class="muted small">${T('The tone is set for each photo by its light: full on daylight photos, less under bulb light, very light on dark, cut-light and backlit photos — so no photo is spoilt.')}</p>`;
}

/** Redraws the preset buttons and the strip of the wizard on screen with its picks. */
export function tpvPaint(o: SelOptions, w: WizardState): void {
  if (PS.w !== w || w.step !== 3) return;
  const btns = $('#sel-body .tone-btns');
  if (btns) setHTML(btns, toneBtns(o, w.tpv));
  const strip = $('#sel-body #tpv-strip');
  if (strip) setHTML(strip, tpvStrip(o, w));
  refresh();
}

/** Press and hold: the automatic rendering while the pointer is down. */
export function onTpvPointer(e: Event): void {
  const img = e.target instanceof HTMLImageElement && e.target.dataset.tpv !== undefined ? e.target : null;
  const w = PS.w;
  if (!img || !w?.tpv || !w.opts) return;
  const pick = w.tpv[Number(img.dataset.tpv)];
  if (!pick) return;
  const src = e.type === 'pointerdown' ? renderingOf(pick, 'auto') : renderingOf(pick, w.opts.tone);
  if (src) img.src = src;
}

// ---- save block

const winPaths = () => /^win/i.test(String(G.INIT?.platform ?? ''));

function saveExample(dir: string, client: string | undefined): string {
  if (!dir) return T('Choose a folder on a big drive (e.g. D:\\Edited). The app makes a folder for each client inside it.');
  const sep = winPaths() ? '\\' : '/';
  const base = dir.replace(/[\\/]+$/, '');
  return T('e.g. %s', [base, client || T('Client name'), T('Function'), T('Photographer'), T('Card %s', 1)].join(sep));
}

export function saveBlock(o: SelOptions, ctx: EditCtx = {}): Markup {
  const mode = o.saveMode === 'pc' && !ctx.add ? 'pc' : 'pcup';
  const dir = String(o.saveDir ?? '');
  return html`<div class="sv-blk${o.save ? ' on' : ''}">
    <label class="tgl"><input type="checkbox" id="sv-on" data-sc="sv-on"${o.save ? html` checked` : ''}><span>💾 ${T('Save edited photos on this PC too')}</span></label>
    <p class="muted small">${T('Full-size edited photos, in the same folders as the card: Client → Function → Photographer → Card.')}</p>
    <div class="sv-det"${o.save ? '' : html` hidden`}>
      <div class="seg sv-modes">
        <button type="button" class="${mode === 'pcup' ? 'cur' : ''}" data-sa="sv-mode" data-v="pcup"><b>${T('PC + Upload')}</b><small>${T(
          'Saved on the PC and uploaded to Drive — link and gallery as usual.',
        )}</small></button>
        ${ctx.add
          ? ''
          : html`<button type="button" class="${mode === 'pc' ? 'cur' : ''}" data-sa="sv-mode" data-v="pc"><b>${T('Only PC')}</b><small>${T(
              'Only culling, edit and retouch. Nothing goes to Drive — no link, no gallery.',
            )}</small></button>`}
      </div>
      <div class="fld"><span>${T('Save in this folder')}</span>
        <div class="sv-row"><span id="sv-dir" class="sv-dir${dir ? '' : ' muted'}">${dir || T('No folder chosen yet')}</span>
        <button type="button" class="btn sm" data-sa="sv-pick">${T('Choose folder')}</button></div>
        <p id="sv-eg" class="muted small">${saveExample(dir, ctx.client)}</p>
      </div>
    </div>
  </div>`;
}

/** Wires the save block on screen; the "Only PC" mode stands only where it is offered. */
export function saveWire(o: SelOptions, _ctx: EditCtx = {}): void {
  if (!$('#sel-body #sv-on')) return;
  o.saveMode = o.saveMode === 'pc' && $('#sel-body [data-sa="sv-mode"][data-v="pc"]') ? 'pc' : 'pcup';
}

// ---- light-copy size

export function pxSel(pre: unknown): Markup {
  const studio = studioPx();
  const want = PX_SIZES.some(([v]) => v === num(pre)) ? num(pre) : studio;
  return html`<label class="fld"><span>${T('Light copy size')}</span>
    <select id="sw-px" data-want="${want}">${PX_SIZES.map(
      ([v, label]) => html`<option value="${v}"${v === want ? html` selected` : ''}>${T(label)}${v === studio ? T(' · studio default') : ''}</option>`,
    )}</select></label>
    <p class="muted small">${T('Smaller = faster upload and less Drive space.')}</p>`;
}

/** The chosen size, else the studio's, else 2048. */
export function readPx(): number {
  const v = num($<HTMLSelectElement>('#sel-body #sw-px')?.value);
  return PX_SIZES.some(([s]) => s === v) ? v : studioPx();
}

// ---- controls

onAct('click', {
  'ed-mode': (el) => {
    if (!bound) return;
    const { o, w } = bound;
    const v = el.dataset.v;
    o.edit = v === 'auto' || v === 'tone' ? v : 'off';
    if (o.edit === 'tone' && !o.tone) o.tone = 'natural';
    refresh();
    if (o.edit === 'tone' && w) {
      tpvPaint(o, w);
      void tpvLoad(o, w);
    }
  },
  'ed-ret': (el) => {
    if (!bound) return;
    const v = el.dataset.v;
    bound.o.retouch = v === 'light' || v === 'medium' ? v : 'off';
    refresh();
  },
  'ed-tone': (el) => {
    if (!bound || !toneById(el.dataset.v)) return;
    const { o, w } = bound;
    o.tone = el.dataset.v;
    refresh();
    if (w?.tpv?.length) tpvPaint(o, w);
  },
  'sv-mode': (el) => {
    if (!bound) return;
    bound.o.saveMode = el.dataset.v === 'pc' && !bound.ctx.add ? 'pc' : 'pcup';
    refresh();
  },
  'sv-pick': async () => {
    const b = bound;
    if (!b) return;
    const r = await call('pick_save_folder', {});
    if (!r.ok || typeof r.path !== 'string' || !r.path || bound !== b) return;
    b.o.saveDir = r.path;
    const d = $('#sel-body #sv-dir');
    if (d) {
      d.textContent = r.path;
      d.classList.remove('muted');
    }
    const eg = $('#sel-body #sv-eg');
    if (eg) eg.textContent = saveExample(r.path, PS.w?.client?.name || b.ctx.client);
  },
});

onAct('change', {
  'ed-crop': (el) => {
    if (bound) bound.o.crop = (el as HTMLInputElement).checked;
  },
  'ed-check': (el) => {
    if (bound) bound.o.check = (el as HTMLInputElement).checked;
  },
  'sv-on': (el) => {
    if (!bound) return;
    bound.o.save = (el as HTMLInputElement).checked;
    refresh();
  },
});
