// The job view: one selection job through culling, the check step, light
// copies and upload to the finished result, with pause, continue and remove,
// and the panel of left-out photos from which a photo can be sent after all.
// Every action is a request; the redrawing comes from the push that follows.
import { T } from '../i18n';
import { $, $$, call, hb, html, type Markup, setHTML } from '../app/helpers';
import { forget, morph } from '../app/morph';
import { toneById, tonePresets } from '../tones';
import { PS, selScreens } from './state';
import { newWizard, selLoad, selRender, selStepOf, stepBar } from './tab';
import type { RejectedItem, SelJobSummary, SelOptions } from './types';
import { body, num, onAct, pct, schemeUrl } from './util';

export const WHY: Readonly<Record<string, string>> = {
  blur: 'Blur',
  soft: 'Soft focus',
  blink: 'Eyes closed',
  eyes: 'Eyes closed?',
  dup: 'Extra burst copy',
  dark: 'Too dark',
  bright: 'Too bright',
  label: 'Label: Rejected',
  // culling's own codes reach the list too: eyes closed on every shot of a moment, no analysis, decisions by hand
  pose: 'Eyes closed (pose)',
  noana: 'Not checked',
  manual: 'By hand',
  lr: 'Label: Rejected',
};

/** Figures drawn per page of the left-out panel; more come as the user scrolls. */
export const REJ_PAGE = 120;

const bar = (p: number) => html`<div class="pbar"><i style="width:${p}%"></i></div>`;
const enc = encodeURIComponent;

/** The look a job's photos get: "Auto edit" or "Auto edit + Tone · preset". */
export function chkToneName(o: SelOptions | undefined): string {
  const p = o?.edit === 'tone' ? toneById(o.tone) : null;
  return p ? T('Auto edit + Tone') + ' · ' + T(p.n) : T('Auto edit');
}

type Action = 'resume' | 'pause' | 'remove' | null;

/** The one action button a job offers. */
export function jobAction(j: SelJobSummary): Action {
  if (j.phase === 'done') return 'remove';
  if (j.paused || j.error) return 'resume';
  if (j.phase === 'upload' || (j.phase === 'check' && j.check?.ready)) return null;
  return 'pause';
}

const seeLeftOut = (j: SelJobSummary) =>
  num(j.rejected) ? html` <a href="#" class="linkish" data-sa="j-rej" data-id="${j.id}">${T('See left-out photos')}</a>` : '';

/** Photos that went otherwise than planned; said only when there are some. */
const oddCounts = (j: SelJobSummary): Markup =>
  num(j.pvFailed) || num(j.upSkipped)
    ? html`<p class="sj-odd">${num(j.pvFailed) ? html`⚠️ ${T('%s photos without their light copy (the original goes to the link)', num(j.pvFailed))}` : ''}${
        num(j.pvFailed) && num(j.upSkipped) ? ' · ' : ''
      }${num(j.upSkipped) ? html`⏭ ${T('%s photos skipped (not uploaded)', num(j.upSkipped))}` : ''}</p>`
    : html``;

/** Photos are saved on the PC once every light copy is made; before that a count of 0 would look stuck. */
function savedLine(j: SelJobSummary): string {
  if (j.phase === 'produce' && !num(j.saved) && num(j.previews) < num(j.selected)) return T('Saved on PC: starts after the light copies');
  return T('Saved on PC %s / %s', num(j.saved), num(j.selected));
}

function stepBody(j: SelJobSummary): Markup {
  const o = j.opts ?? {};
  const step = selStepOf(j);
  if (j.phase === 'check') return chkBody(j);
  if (step === 4) {
    return html`<h4>${T('4. Culling')}</h4>${
      o.cull
        ? html`<p>${T('Checking photos %s / %s', num(j.analyzed), num(j.total))}</p>${bar(pct(j.analyzed, j.total))}<p class="muted small">${T(
            'Blur, eyes, light and burst copies are checked on this PC. Nothing goes to the internet.',
          )}</p>`
        : html`<p>${T('Culling is off — all photos will go.')}</p>`
    }`;
  }
  if (step === 5) {
    const u = j.upload ?? {};
    const pcOnly = !!o.save && o.saveMode === 'pc';
    return html`<h4>${T('5. Upload')}</h4>
      <p>✅ ${num(j.selected)} ${T('photos go')} · ❌ ${num(j.rejected)} ${T('left out (stay on the PC)')}${seeLeftOut(j)}</p>
      ${oddCounts(j)}
      <p>${T('Making light copies %s / %s', num(j.previews), num(j.selected))}</p>${bar(pct(j.previews, j.selected))}
      ${o.save ? html`<p>💾 ${savedLine(j)}</p>` : ''}
      ${pcOnly
        ? ''
        : html`<p>${u.files
            ? html`${T('Uploading %s / %s files', num(u.done), num(u.files))}${u.doneBytes !== undefined && u.doneBytes !== null ? ` · ${hb(u.doneBytes)} / ${hb(u.bytes)}` : ''}`
            : T('Upload starts after the light copies.')}</p>${bar(pct(u.doneBytes ?? 0, u.bytes || 1))}`}
      ${u.status === 'error' ? html`<div class="msg warn">${u.error || T('Upload problem')} — ${T('open Uploads and press Try again.')}</div>` : ''}`;
  }
  if (j.result?.onlyPc) {
    return html`<h4>${T('Saved on this PC')}</h4>
      <p>💾 ${num(j.saved)} ${T('edited photos saved')} · ❌ ${num(j.rejected)} ${T('left out')}${seeLeftOut(j)}</p>
      <div class="sj-folder"><code>${j.saveRoot}</code> <button type="button" class="btn sm" data-sa="j-openf">${T('Open folder')}</button></div>
      <p class="muted small">${T('Nothing was uploaded to Drive.')}</p>`;
  }
  return html`<h4>${T('6. Share')}</h4>
    ${o.save && j.saveRoot
      ? html`<p>💾 ${T('%s edited photos also saved on this PC.', num(j.saved))} <button type="button" class="btn sm" data-sa="j-openf">${T('Open folder')}</button></p>`
      : ''}
    <p>✅ ${num(j.uploaded)} ${T('photos uploaded')} · ❌ ${num(j.rejected)} ${T('left out')}${seeLeftOut(j)}</p>
    ${oddCounts(j)}
    ${selScreens.selShare && j.folderId !== null && j.folderId !== undefined ? html`<div id="sel-share" class="sel-share" data-own><div class="loading">${T('Loading…')}</div></div>` : ''}
    ${j.folderId !== null && j.folderId !== undefined
      ? html`<div class="sj-next"><button type="button" class="btn" data-sa="j-addnext">${T('Add next function to this link')}</button>
          <p class="muted small">${T('If the client has already finished the selection, open it again for them from the results page after adding a function.')}</p></div>`
      : ''}`;
}

function mainHtml(j: SelJobSummary): Markup {
  const step = selStepOf(j);
  const act = jobAction(j);
  return html`<div class="sj-head"><h3>${j.client?.name} · ${j.event}</h3><p class="muted small">${T('You can close this screen or the app — it continues by itself.')}</p></div>
    ${stepBar(step, step === 6 ? 6 : 0)}
    <div class="card sj-body">${stepBody(j)}</div>
    ${j.error ? html`<div class="msg warn">⚠️ ${j.error}</div>` : ''}
    <div class="sj-acts">${
      act === 'resume'
        ? html`<button type="button" class="btn primary" data-sa="j-resume">${T('Continue')}</button>`
        : act === 'pause'
          ? html`<button type="button" class="btn" data-sa="j-pause">${T('Pause')}</button>`
          : act === 'remove'
            ? html`<button type="button" class="btn danger" data-sa="j-remove">${T('Remove from this list')}</button>`
            : ''
    }</div>`;
}

/** Draws the job view; the same job on screen keeps its left-out panel and only redraws the rest. */
export function selJobView(j: SelJobSummary): void {
  const root = body();
  const same = root?.querySelector<HTMLElement>('.sj')?.dataset.job === j.id;
  if (!same) {
    setHTML(
      root,
      html`<div class="sj" data-job="${j.id}">
        <a href="#" class="linkish sj-back" data-sa="j-back">← ${T('Relaywise')}</a>
        <div id="sj-main"></div>
        <div id="sj-rej" class="sj-rej"></div>
        <div id="chk-lb" class="sel-lb" data-sa="lb-close" hidden><img alt=""><p>${T('Click anywhere to close')}</p></div>
      </div>`,
    );
    rej = null;
  }
  // Pushes come often while a job runs: what did not change stays as it is, the focused button too.
  morph($('#sel-body #sj-main'), mainHtml(j));
  afterDraw(j);
  if (!same && PS.rejOpen === j.id) void selRejected(j.id);
}

function afterDraw(j: SelJobSummary): void {
  if (selStepOf(j) === 6 && !j.result?.onlyPc && j.folderId !== null && j.folderId !== undefined) void selScreens.selShare?.(j);
}

/** A pushed summary of the job on screen: redraw it, and reload the left-out panel when it is open. */
export function jobPushed(j: SelJobSummary): void {
  selJobView(j);
  if (PS.rejOpen === j.id) void selRejected(j.id);
}

// ---- check step

export function chkBody(j: SelJobSummary): Markup {
  const c = j.check ?? { done: 0, total: 20 };
  const o = j.opts ?? {};
  if (!c.ready) {
    return html`<h4>${T('First 20 photos')}</h4>
      <p>${T('Editing sample photos %s / %s', num(c.done), num(c.total))}</p>${bar(pct(c.done, c.total))}
      <p class="muted small">${T('Now: %s', chkToneName(o))}</p>`;
  }
  const ui = chkState(j);
  const ret = o.retouch === 'light' || o.retouch === 'medium' ? ` · ${T('Face retouch')} ${T(o.retouch === 'light' ? 'Light' : 'Medium')}` : '';
  const ns = Array.isArray(c.ns) ? c.ns : [];
  return html`<h4>${T('Check these %s photos', num(c.total))}</h4>
    <p>✅ ${num(j.selected)} ${T('photos go')} · ❌ ${num(j.rejected)} ${T('left out (stay on the PC)')}</p>
    <p>${T('These photos are edited exactly like the rest will be:')} <b>${chkToneName(o)}${ret}</b>.</p>
    <p class="msg info">${T('The work is waiting for you — nothing more is edited until you press "Looks good".')}</p>
    <div class="chk-grid">${ns.map(
      (n) => html`<button type="button" class="chk-fig" data-sa="chk-zoom"><img src="${schemeUrl('chk', `${enc(j.id)}/${num(n)}?v=${num(c.v)}`)}" alt=""></button>`,
    )}</div>
    <div class="btns start">
      <button type="button" id="chk-ok" class="btn primary" data-sa="chk-ok">${T('Looks good — continue')}</button>
      <button type="button" class="btn" data-sa="chk-change">${T('Change tone')}</button>
    </div>
    <div id="chk-panel" class="chk-panel"${ui.open ? '' : html` hidden`}>
      <div class="seg">
        <button type="button" class="${ui.edit === 'auto' ? 'cur' : ''}" data-sa="chk-mode" data-v="auto">${T('Auto edit')}</button>
        <button type="button" class="${ui.edit === 'tone' ? 'cur' : ''}" data-sa="chk-mode" data-v="tone">${T('Auto edit + Tone')}</button>
      </div>
      <div class="tone-btns chk-tones"${ui.edit === 'tone' ? '' : html` hidden`}>${tonePresets.map(
        (p) => html`<button type="button" class="tone${p.id === ui.tone ? ' cur' : ''}" data-sa="chk-tone" data-v="${p.id}"><span class="tone-sw" style="background:${p.sw}"></span><span>${T(p.n)}</span></button>`,
      )}</div>
      <button type="button" id="chk-redo" class="btn primary" data-sa="chk-redo">${T('Make these 20 again')}</button>
    </div>`;
}

/** The change panel's choices for this job; another job's are replaced. */
function chkState(j: SelJobSummary) {
  if (!PS.chk || PS.chk.id !== j.id) {
    const o = j.opts ?? {};
    PS.chk = { id: j.id, open: false, edit: o.edit === 'tone' ? 'tone' : 'auto', tone: (o.tone && toneById(o.tone)?.id) || 'natural' };
  }
  return PS.chk;
}

function markChk(): void {
  const ui = PS.chk;
  if (!ui) return;
  for (const b of $$('#sel-body [data-sa="chk-mode"]')) b.classList.toggle('cur', b.dataset.v === ui.edit);
  for (const b of $$('#sel-body [data-sa="chk-tone"]')) b.classList.toggle('cur', b.dataset.v === ui.tone);
  const tones = $('#sel-body .chk-tones');
  if (tones) tones.hidden = ui.edit !== 'tone';
  const panel = $('#sel-body #chk-panel');
  if (panel) panel.hidden = !ui.open;
}

// ---- left-out photos

// What the panel on screen shows: the job, how many figures are drawn, and the list as last drawn.
let rej: { id: string; shown: number; sig: string; items: RejectedItem[] } | null = null;
// One load at a time per panel; a load asked for meanwhile runs once after it.
let rejBusy = false;
let rejAgain = false;
let observer: IntersectionObserver | null = null;

const fileName = (rel: string) => String(rel ?? '').split('/').pop() ?? '';
const whyText = (codes: unknown) =>
  (Array.isArray(codes) ? codes : []).map((c) => (Object.hasOwn(WHY, String(c)) ? T(WHY[String(c)]) : String(c))).join(', ');

function figure(id: string, it: RejectedItem): Markup {
  const marked = it.cat === 'selected';
  return html`<button type="button" class="rj-fig${marked ? ' marked' : ''}" data-sa="rej-pick" data-n="${num(it.n)}" data-keep="${marked ? '0' : '1'}">
    ${it.thumb ? html`<img src="${schemeUrl('thumb', `${enc(id)}/${num(it.n)}.jpg`)}" alt="" loading="lazy" decoding="async">` : html`<span class="rj-ph">🖼</span>`}
    <span class="rj-name">${fileName(it.rel)}</span>
    <span class="rj-why${marked ? ' go' : ''}">${marked ? T('✅ will go') : whyText(it.why)}</span>
  </button>`;
}

function drawRej(): void {
  const area = $('#sel-body #sj-rej');
  if (!area || !rej) return;
  const { id, items } = rej;
  const shown = Math.min(items.length, rej.shown);
  const left = items.length - shown;
  morph(
    area,
    html`<div class="card">
      <h4>${T('Left-out photos')}</h4>
      <p class="muted small">${T('Click a photo to send it after all.')}</p>
      ${items.length ? '' : html`<p class="muted">${T('No left-out photos.')}</p>`}
      <div class="rj-grid">${items.slice(0, shown).map((it) => figure(id, it))}</div>
      ${left > 0 ? html`<button type="button" class="btn sm rj-more" data-sa="rej-more">${T('Show %s more', Math.min(left, REJ_PAGE))}</button>` : ''}
    </div>`,
  );
  watchMore();
}

/** Next page when the "more" button scrolls into view (where the page can tell). */
function watchMore(): void {
  observer?.disconnect();
  const more = $('#sel-body .rj-more');
  const IO = (globalThis as { IntersectionObserver?: typeof IntersectionObserver }).IntersectionObserver;
  if (!more || !IO) return;
  observer = new IO((entries) => {
    if (entries.some((e) => e.isIntersecting)) showMore();
  });
  observer.observe(more);
}

/** Markup as elements, ready to be put in place without redrawing their neighbours. */
function nodes(m: Markup): Element[] {
  const box = document.createElement('div');
  setHTML(box, m);
  return [...box.children];
}

/** The next page goes below the figures already drawn, so their pictures are not fetched again. */
function showMore(): void {
  const grid = $('#sel-body .rj-grid');
  if (!rej || !grid) return;
  const from = Math.min(rej.items.length, rej.shown);
  rej.shown += REJ_PAGE;
  const page = rej.items.slice(from, rej.shown);
  grid.append(...nodes(html`${page.map((it) => figure(rej!.id, it))}`));
  const left = rej.items.length - Math.min(rej.items.length, rej.shown);
  const more = $('#sel-body .rj-more');
  if (left <= 0) {
    observer?.disconnect();
    more?.remove();
  } else if (more) more.textContent = T('Show %s more', Math.min(left, REJ_PAGE));
}

/** Only the figures whose photo changed are drawn again when the list keeps its photos and order. */
function patchRej(old: RejectedItem[], items: RejectedItem[]): boolean {
  const grid = $('#sel-body .rj-grid');
  if (!rej || !grid || old.length !== items.length || old.some((it, i) => it.n !== items[i].n)) return false;
  const figs = grid.children;
  forget($('#sel-body #sj-rej'));
  for (let i = 0; i < Math.min(figs.length, items.length); i++) {
    const a = old[i];
    const b = items[i];
    if (a.cat === b.cat && a.thumb === b.thumb && a.rel === b.rel && JSON.stringify(a.why) === JSON.stringify(b.why)) continue;
    figs[i].replaceWith(...nodes(figure(rej.id, b)));
  }
  return true;
}

/** Opens (or reloads) the left-out panel of a job. */
export async function selRejected(id: string): Promise<void> {
  PS.rejOpen = id;
  if (rejBusy) {
    rejAgain = true;
    return;
  }
  rejBusy = true;
  try {
    do {
      rejAgain = false;
      const r = await call('rejected_list', { id });
      const area = $('#sel-body #sj-rej');
      if (!r.ok || !Array.isArray(r.items) || !area || $('#sel-body .sj')?.dataset.job !== id || PS.rejOpen !== id) continue;
      const items = (r.items as RejectedItem[]).filter((it) => it && typeof it === 'object');
      const sig = JSON.stringify(items.map((it) => [it.n, it.cat, it.why, it.thumb, it.rel]));
      // Pushes come often while a job runs; an unchanged list is left as drawn.
      if (rej && rej.id === id && rej.sig === sig && area.firstElementChild) continue;
      const old = rej?.id === id && area.firstElementChild ? rej.items : null;
      rej = { id, shown: rej?.id === id ? rej.shown : REJ_PAGE, sig, items };
      if (!old || !patchRej(old, items)) drawRej();
    } while (rejAgain);
  } finally {
    rejBusy = false;
  }
}

// ---- controls

const openJob = () => (PS.open ? PS.jobs[PS.open] : undefined);

onAct('click', {
  'j-back': () => {
    PS.open = null;
    PS.rejOpen = null;
    selRender();
  },
  'j-pause': () => {
    const j = openJob();
    if (j) void call('sel_pause', { id: j.id });
  },
  'j-resume': () => {
    const j = openJob();
    if (j) void call('sel_resume', { id: j.id });
  },
  'j-remove': async () => {
    const j = openJob();
    if (!j) return;
    const ok = window.confirm(
      T('Remove this from the app list?') +
        '\n\n' +
        T('The client link, PINs, photos in Drive, guests and the selection all stay safe. You can open it again from "All links".'),
    );
    if (!ok) return;
    const r = await call('sel_remove', { id: j.id });
    // A refused removal (the job still runs or uploads) keeps the job on screen and says why.
    if (!r.ok) {
      window.alert(r.msg);
      return;
    }
    if (PS.open === j.id) PS.open = null;
    if (PS.rejOpen === j.id) PS.rejOpen = null;
    await selLoad();
  },
  'j-rej': async (el) => {
    const id = el.dataset.id;
    if (!id) return;
    await selRejected(id);
    $('#sel-body #sj-rej')?.scrollIntoView?.({ block: 'start', behavior: 'smooth' });
  },
  'j-openf': async (el) => {
    const j = openJob();
    if (!j) return;
    const b = el as HTMLButtonElement;
    b.disabled = true;
    const r = await call('open_saved', { id: j.id });
    b.disabled = false;
    if (!r.ok) window.alert(r.msg);
  },
  'j-addnext': () => {
    const j = openJob();
    if (!j || j.folderId === null || j.folderId === undefined) return;
    PS.open = null;
    PS.rejOpen = null;
    PS.w = newWizard('add', { folderId: String(j.folderId) });
    selRender();
  },
  'chk-ok': async (el) => {
    const j = openJob();
    if (!j) return;
    const b = el as HTMLButtonElement;
    b.disabled = true;
    const r = await call('check_approve', { id: j.id });
    if (!r.ok) {
      b.disabled = false;
      window.alert(r.msg);
      return;
    }
    if (PS.chk?.id === j.id) PS.chk = null;
  },
  'chk-change': () => {
    if (!PS.chk) return;
    PS.chk.open = !PS.chk.open;
    markChk();
  },
  'chk-mode': (el) => {
    if (!PS.chk) return;
    PS.chk.edit = el.dataset.v === 'tone' ? 'tone' : 'auto';
    markChk();
  },
  'chk-tone': (el) => {
    if (!PS.chk || !toneById(el.dataset.v)) return;
    PS.chk.tone = el.dataset.v!;
    markChk();
  },
  'chk-redo': async (el) => {
    const j = openJob();
    const ui = PS.chk;
    if (!j || !ui || ui.id !== j.id) return;
    const b = el as HTMLButtonElement;
    b.disabled = true;
    const r = await call('check_tone', { id: j.id, edit: ui.edit, tone: ui.tone });
    if (!r.ok) {
      b.disabled = false;
      window.alert(r.msg);
      return;
    }
    ui.open = false;
    markChk();
  },
  'chk-zoom': (el) => {
    const lb = $('#sel-body #chk-lb');
    const src = el.querySelector('img')?.getAttribute('src');
    const img = lb?.querySelector('img');
    if (!lb || !img || !src) return;
    img.setAttribute('src', src);
    lb.hidden = false;
  },
  'lb-close': (el) => {
    el.hidden = true;
  },
  'rej-more': showMore,
  'rej-pick': async (el) => {
    const id = PS.rejOpen;
    const b = el as HTMLButtonElement;
    if (!id) return;
    b.disabled = true;
    const r = await call('restore_photo', { id, n: num(b.dataset.n), keep: b.dataset.keep === '1' });
    b.disabled = false;
    if (r.ok) void selRejected(id);
  },
});
