// The new-upload tab: the client, validity and account choices, starting the
// upload and a name clash in the target folder, for a new client link or as
// more files for an existing one (the add mode), and the tab's wiring. The
// form is ./nu-form, the scan ./nu-scan and the sub-folder choice ./nu-subfolder.
import { LINK_CLASH } from '../../common/upload';
import { setKey, T } from '../i18n';
import { $, call, fdo, hb, html, msg, raw, setHTML } from './helpers';
import { box, el, enable, hide, inp, option, scan, val } from './nu-form';
import { chooseFiles, chooseFolder, onDrop, pushedScan, renderSummary } from './nu-scan';
import { stampNow, SUB_NEW, subArgs, subHelp, subPaths, subRow } from './nu-subfolder';
import { onSignOut, provide } from './screens';
import { extraWires, openTab } from './shell';
import { G } from './state';
import type { FolderLike } from './types';
import { bestAccount, freeOf, usableAccounts } from './accounts';

export { bestAccount, usableAccounts } from './accounts';
export { stampNow, subPaths } from './nu-subfolder';

// ---- choices

function putBack(sel: HTMLSelectElement | null, v: string): void {
  if (sel && v && [...sel.options].some((o) => o.value === v)) sel.value = v;
}

/** The validity and Google-account lists, from the profile. */
export function fillOptions(): void {
  const vSel = el<HTMLSelectElement>('nu-validity');
  const aSel = el<HTMLSelectElement>('nu-account');
  if (!vSel || !aSel) return;
  const keepV = vSel.value;
  const keepA = aSel.value;
  const studio = G.ME?.studio;
  const days = Array.isArray(studio?.validity_options) ? studio.validity_options : [];
  setHTML(vSel, html`${days.map((d) => option(d, T('%s days', d), Number(d) === Number(studio?.default_validity)))}`);

  const usable = usableAccounts();
  const best = bestAccount(usable);
  setHTML(
    aSel,
    html`${option('', T('Automatic') + (best ? ' — ' + best.email : ''))}${usable.map((a) => {
      const f = freeOf(a);
      return option(a.id, `${a.email} · ${f === null ? T('no limit') : T('%s free', hb(f))}`);
    })}`,
  );
  putBack(vSel, keepV);
  putBack(aSel, keepA);
  if (!usable.length) msg(box(), T("You don't have upload rights on any Google account. Ask the owner for access."), 'bad');
}

/** The Drive folder name follows the client and event until the user types one. */
export function autoFname(): void {
  if (G.fnameTouched) return;
  const f = inp('nu-fname');
  if (f) f.value = [val('nu-client').trim(), val('nu-event').trim()].filter(Boolean).join(' - ');
}

// ---- start, clash, add mode, reset

export async function onStartUpload(): Promise<void> {
  const res = scan();
  if (!res) return;
  msg(box(), '');
  enable('nu-start', false);
  const skipDup = !!inp('nu-skipdup')?.checked;
  const target = G.addTarget;
  let r;
  if (target) {
    r = await call('add_upload', {
      scanId: res.scanId,
      folderId: target.id,
      client: String(target.client_name ?? ''),
      title: String(target.title ?? ''),
      skipDup,
      ...subArgs(),
    });
  } else {
    const client = val('nu-client').trim();
    if (client.length < 2) {
      enable('nu-start', true);
      inp('nu-client')?.focus();
      msg(box(), T("Enter the client's name."));
      return;
    }
    const findRow = el('nu-find-row');
    r = await call('start_upload', {
      scanId: res.scanId,
      client,
      mobile: val('nu-mobile').trim(),
      title: val('nu-event').trim(),
      folderName: val('nu-fname').trim(),
      validity: val('nu-validity'),
      accountId: val('nu-account'),
      skipDup,
      find: !!findRow && !findRow.hidden && !!inp('nu-find')?.checked,
      ...subArgs(),
    });
  }
  if (!r.ok) {
    enable('nu-start', true);
    if (r.code === LINK_CLASH) showClash(r);
    else msg(box(), r.msg);
    return;
  }
  resetNew();
  openTab('jobs');
}

/** Files of those names already lie in the target sub-folder: offer another one. */
export function showClash(r: { msg?: unknown }): void {
  setHTML(
    box(),
    html`<div class="msg bad" role="status">${r.msg}</div>
    <div class="nu-clash">
      <p>${T('A file name is never changed, and one folder keeps only one file of a name. Choose another folder:')}</p>
      <div class="btns">
        <button type="button" class="btn sm primary" data-clash="new">${T('Create a new folder')}</button>
        <button type="button" class="btn sm" data-clash="pick">${T('Choose another folder')}</button>
      </div>
    </div>`,
  );
}

function onClash(which: string): void {
  const sel = el<HTMLSelectElement>('nu-sub');
  if (!sel) return;
  if (which === 'new') {
    sel.value = SUB_NEW;
    sel.dataset.user = '1';
    const name = inp('nu-subname');
    if (name) name.value = stampNow();
    subHelp();
    name?.focus();
    name?.select();
  } else sel.focus();
  msg(box(), '');
}

/** The add-to title and information note for a folder. */
export function addLabels(f: FolderLike): void {
  setKey(document.getElementById('nu-title'), 'More files in an existing folder');
  const info = el('nu-info');
  if (info) {
    setHTML(
      info,
      html`<b>${f.client_name}</b>${f.title ? html` · ${f.title}` : ''}<br>${T("The new files are added to this same link — the client's link stays the same.")}`,
    );
  }
}

/** The add-to labels again after a language change. */
export function newUploadTitle(): void {
  if (G.addTarget) addLabels(G.addTarget);
}

/** "More files" of a client folder: the add mode for that folder. */
export async function startAdd(f: FolderLike): Promise<void> {
  resetNew();
  G.addTarget = f;
  addLabels(f);
  hide('nu-info', false);
  hide('nu-back', false);
  hide('nu-client-fields', true);
  hide('nu-opts', true);
  hide('nu-find-row', true);
  openTab('new');
  const r = await fdo('folder_detail', { folder_id: f.id });
  if (!r.ok || G.addTarget !== f) return;
  G.SUBS = subPaths(Array.isArray(r.files) ? (r.files as { subpath?: unknown }[]) : []);
  subRow();
}

/** Back to an empty new-client screen; the validity, account and skip choices stay. */
export function resetNew(): void {
  G.fnameTouched = false;
  for (const id of ['nu-fname', 'nu-client', 'nu-mobile', 'nu-event', 'nu-subname']) {
    const f = inp(id);
    if (f) f.value = '';
  }
  G.scanRes = null;
  G.addTarget = null;
  G.SUBS = [];
  const sel = el<HTMLSelectElement>('nu-sub');
  if (sel) delete sel.dataset.user;
  for (const id of ['nu-sub-row', 'nu-more', 'nu-dup-row', 'nu-info', 'nu-back']) hide(id, true);
  const p = el('nu-path');
  if (p) p.textContent = '';
  setHTML(el('nu-summary'), raw(''));
  enable('nu-start', false);
  hide('nu-client-fields', false);
  hide('nu-opts', false);
  setKey(document.getElementById('nu-title'), 'New client upload');
  const find = inp('nu-find');
  if (find) find.checked = false;
  hide('nu-find-row', false);
  msg(box(), '');
}

/** The find-my-photos row shows whenever the screen is not adding to a folder. */
export function findRowLabels(): void {
  if (!G.addTarget) hide('nu-find-row', false);
}

// ---- wiring (the tab's container is in the page from the start)

function onClick(e: Event): void {
  const t = e.target instanceof Element ? e.target : null;
  const btn = t?.closest<HTMLButtonElement>('button');
  if (!btn || btn.disabled) return;
  const clash = btn.dataset.clash;
  if (clash) return onClash(clash);
  switch (btn.id) {
    case 'nu-pick-folder':
      return void chooseFolder();
    case 'nu-pick-files':
      return void chooseFiles(false);
    case 'nu-more':
      return void chooseFiles(true);
    case 'nu-start':
      return void onStartUpload();
    case 'nu-back':
      return resetNew();
  }
}

function onInput(e: Event): void {
  const id = (e.target as HTMLElement | null)?.id;
  if (id === 'nu-client' || id === 'nu-event') autoFname();
  else if (id === 'nu-fname') G.fnameTouched = val('nu-fname').trim() !== '';
}

function onChange(e: Event): void {
  const t = e.target as HTMLElement | null;
  if (t?.id !== 'nu-sub') return;
  (t as HTMLSelectElement).dataset.user = '1';
  subHelp();
  if ((t as HTMLSelectElement).value === SUB_NEW) setTimeout(() => inp('nu-subname')?.focus(), 50);
}

const inZone = (e: Event) => e.target instanceof Element && !!e.target.closest('#nu-drop');

function onDrag(e: Event): void {
  if (!inZone(e)) return;
  const zone = $('#nu-drop');
  const d = e as DragEvent;
  if (e.type === 'dragenter' || e.type === 'dragover') {
    e.preventDefault();
    zone?.classList.add('over');
    return;
  }
  if (e.type === 'dragleave') {
    // Moving between the zone's own children is not leaving it.
    const to = d.relatedTarget;
    if (!(to instanceof Node && zone?.contains(to))) zone?.classList.remove('over');
    return;
  }
  e.preventDefault();
  zone?.classList.remove('over');
  if (d.dataTransfer?.files) onDrop(d.dataTransfer.files);
}

// A client typed, a folder scanned or a link being added to belongs to the studio that signed out.
onSignOut.push(resetNew);
extraWires.push(
  ['#nu-body', 'click', onClick],
  ['#nu-body', 'input', onInput],
  ['#nu-body', 'change', onChange],
  ['#nu-body', 'dragenter', onDrag],
  ['#nu-body', 'dragover', onDrag],
  ['#nu-body', 'dragleave', onDrag],
  ['#nu-body', 'drop', onDrag],
);

provide({
  fillOptions,
  renderSummary: () => renderSummary(),
  startAdd: (f) => void startAdd(f),
  newUploadTitle,
  scanBar: pushedScan,
});
