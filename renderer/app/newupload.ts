// The new-upload tab: choosing a folder or files (dialogs or a drop), the scan
// with its progress and summary, the client, validity, account and sub-folder
// choices, and starting the upload, for a new client link or as more files
// for an existing one (the add mode).
import { LINK_CLASH, type UploadScanRequest, type UploadScanResult } from '../../common/upload';
import { applyStatic, setKey, T } from '../i18n';
import { $, bridge, call, fdo, FILES, hb, html, ic, type Markup, msg, raw, setHTML } from './helpers';
import { dropFrame, flushFrame, perFrame } from './per-frame';
import { onSignOut, provide } from './screens';
import { extraWires, openTab } from './shell';
import { G } from './state';
import type { FolderLike } from './types';
import { bestAccount, freeOf, usableAccounts } from './accounts';

export { bestAccount, usableAccounts } from './accounts';

/** Values of the sub-folder choice other than an existing sub-folder ("sub:" + its path). */
export const SUB_PICK = 'pick';
export const SUB_NEW = 'new';
export const SUB_MAIN = 'main';
const SUB_PREFIX = 'sub:';

type ScanRes = UploadScanResult;
const scan = (): ScanRes | null => (G.scanRes as ScanRes | null) ?? null;

const el = <E extends HTMLElement = HTMLElement>(id: string): E | null => {
  ensureNew();
  return document.getElementById(id) as E | null;
};
const inp = (id: string) => el<HTMLInputElement>(id);
const val = (id: string) => inp(id)?.value ?? '';
const hide = (id: string, hidden: boolean) => {
  const e = el(id);
  if (e) e.hidden = hidden;
};
const enable = (id: string, on: boolean) => {
  const e = el<HTMLButtonElement>(id);
  if (e) e.disabled = !on;
};
const box = () => el('nu-msg');

/** The tab's fixed parts, drawn once into its container; their texts translate like the page's own. */
export function ensureNew(): HTMLElement | null {
  const root = document.getElementById('nu-body');
  if (!root || root.querySelector('#nu-start')) return root;
  setHTML(
    root,
    html`<p class="nu-lead muted">Choose the client's folder or a few files — they go straight to the studio's Google Drive.</p>
    <div id="nu-info" class="msg info nu-info" data-dyn hidden></div>
    <div class="nu-grid">
      <div class="card nu-form">
        <div id="nu-client-fields">
          <label class="fld"><span>Client name *</span>
            <input id="nu-client" maxlength="120" placeholder="e.g. Priya Sharma" autocomplete="off"></label>
          <div class="fld-2">
            <label class="fld"><span>Client mobile</span>
              <input id="nu-mobile" type="tel" inputmode="numeric" maxlength="14" placeholder="For the WhatsApp link" autocomplete="off"></label>
            <label class="fld"><span>Event / function</span>
              <input id="nu-event" maxlength="150" placeholder="Wedding, Birthday…" autocomplete="off"></label>
          </div>
          <label class="fld"><span>Folder name in Google Drive</span>
            <input id="nu-fname" maxlength="150" placeholder="e.g. Priya Sharma - Wedding" autocomplete="off"></label>
          <small class="muted">Filled in by itself — change it if you like.</small>
        </div>
        <div id="nu-opts" class="fld-2">
          <label class="fld"><span>Validity</span><select id="nu-validity" data-dyn></select></label>
          <label class="fld"><span>Google account</span><select id="nu-account" data-dyn></select></label>
        </div>
        <div id="nu-find-row" class="nu-find">
          <label class="tgl"><input id="nu-find" type="checkbox"><span>Find my photos (guest selfie)</span></label>
          <small class="muted">Faces are checked on this PC while uploading, so nothing waits later. Guests then get a find-my-photos button in the gallery; off means no such button.</small>
        </div>
        <div id="nu-sub-row" class="nu-sub" hidden>
          <label class="fld"><span>Which function are these photos from?</span><select id="nu-sub" data-dyn></select></label>
          <input id="nu-subname" maxlength="100" placeholder="Haldi, Mehndi, Reception…" autocomplete="off" hidden>
          <small id="nu-subhelp" class="muted" data-dyn></small>
        </div>
        <div id="nu-dup-row" class="nu-dup" hidden>
          <label class="tgl"><input id="nu-skipdup" type="checkbox" checked><span id="nu-skiptext" data-dyn></span></label>
        </div>
        <div id="nu-msg" class="msgbox" data-dyn></div>
        <button type="button" id="nu-start" class="btn primary wide" disabled>Start upload</button>
        <button type="button" id="nu-back" class="linkish nu-back" hidden>Back to new client</button>
      </div>
      <div class="card nu-dropcard">
        <div id="nu-drop" class="nu-drop">
          ${ic('drop')}
          <div class="nu-drop-t">Drag and drop a folder or files here</div>
          <div class="muted">or</div>
          <div class="btns">
            <button type="button" id="nu-pick-folder" class="btn primary">Choose folder</button>
            <button type="button" id="nu-pick-files" class="btn">Choose files</button>
          </div>
          <button type="button" id="nu-more" class="btn sm" hidden>+ Add more files</button>
          <div id="nu-path" class="nu-path muted" data-dyn></div>
        </div>
        <div id="nu-prog" class="nu-prog" hidden>
          <div class="pbar"><i id="nu-bar"></i></div>
          <div id="nu-prog-text" class="muted small" data-dyn></div>
        </div>
        <div id="nu-summary" class="nu-summary" data-dyn></div>
      </div>
    </div>`,
  );
  applyStatic(root);
  return root;
}

// ---- choices

const option = (value: unknown, label: string, selected = false) =>
  html`<option value="${value}"${selected ? raw(' selected') : ''}>${label}</option>`;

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

// ---- choosing and scanning

let scanning = false;

/** Runs one scan; `label` goes into the path line unless it is an append. */
export async function useSel(req: UploadScanRequest, label?: string): Promise<void> {
  if (scanning) return;
  if (!req.append) {
    const p = el('nu-path');
    if (p) {
      p.textContent = label ?? '';
      p.title = label ?? '';
    }
    G.scanRes = null;
    setHTML(el('nu-summary'), raw(''));
    hide('nu-dup-row', true);
  }
  enable('nu-start', false);
  msg(box(), '');
  hide('nu-prog', false);
  dropFrame(BAR_FRAME);
  scanBar({ phase: 'count', n: 0 });
  const pickers = ['nu-pick-folder', 'nu-pick-files', 'nu-more'];
  for (const id of pickers) enable(id, false);
  scanning = true;
  let r: Awaited<ReturnType<typeof call<'upload_scan'>>>;
  try {
    r = await call('upload_scan', req);
  } finally {
    scanning = false;
    for (const id of pickers) enable(id, true);
    // the bar ends on the scan's last push, as drawn before the summary
    flushFrame(BAR_FRAME);
    hide('nu-prog', true);
  }
  if (!r.ok) {
    msg(box(), r.msg);
    if (scan()) enable('nu-start', true);
    return;
  }
  const res: ScanRes = r;
  G.scanRes = res;
  if (res.kind === 'files') {
    const p = el('nu-path');
    if (p) {
      p.textContent = T('%s file(s) chosen', res.count);
      p.title = res.root;
    }
  }
  renderSummary();
  subRow();
  enable('nu-start', true);
}

export function useFolder(path: string | null | undefined): void {
  if (path) void useSel({ root: path }, path);
}

async function chooseFolder(): Promise<void> {
  const r = await call('pick_folder', {});
  if (r.ok) useFolder(r.path);
}

async function chooseFiles(append: boolean): Promise<void> {
  const held = scan();
  if (append && !held) return;
  const r = await call('pick_files', {});
  if (!r.ok || !Array.isArray(r.paths) || !r.paths.length) return;
  if (append && held) await useSel({ paths: r.paths, append: held.scanId });
  else await useSel({ paths: r.paths }, '');
}

/** A drop on the zone: paths through the bridge; appended to a held scan of loose files. */
export function onDrop(files: ArrayLike<File>): void {
  const paths = Array.from(files, (f) => bridge().pathOf(f)).filter((p): p is string => typeof p === 'string' && !!p);
  if (!paths.length) return;
  const held = scan();
  if (held?.kind === 'files') void useSel({ paths, append: held.scanId });
  else void useSel({ paths }, paths.length === 1 ? paths[0] : '');
}

const BAR_FRAME = 'scan-bar';

/** The upload-scan push moves the bar: a scan sends thousands, drawn once a frame, the newest one. */
function pushedScan(p: Record<string, unknown>): void {
  perFrame(BAR_FRAME, () => scanBar(p));
}

/** Moves the scan bar. */
export function scanBar(p: Record<string, unknown>): void {
  const bar = el('nu-bar');
  const text = el('nu-prog-text');
  if (!bar || !text) return;
  let pct: number;
  let line: string;
  if (p.phase === 'count') {
    pct = 5;
    line = T('Counting files… %s', p.n);
  } else if (p.phase === 'md5') {
    const total = Math.max(1, Number(p.total) || 0);
    pct = Math.min(100, Math.round(((Number(p.done) || 0) * 100) / total));
    line = T('Checking duplicates: %s / %s', hb(p.done), hb(p.total));
  } else if (p.phase === 'dup') {
    pct = 100;
    line = T('Matching with server…');
  } else return;
  bar.style.width = `${pct}%`;
  text.textContent = line;
}

// ---- summary and sub-folder row

const DUPS_SHOWN = 100;

export function renderSummary(res: ScanRes | null = scan()): void {
  const out = el('nu-summary');
  if (!out) return;
  if (!res) {
    setHTML(out, raw(''));
    return;
  }
  const dirs = Array.isArray(res.dirs) ? res.dirs : [];
  const several = dirs.length > 1 || (dirs.length === 1 && !!dirs[0].dir);
  const dups = Array.isArray(res.duplicates) ? res.duplicates : [];
  const rootName = res.kind === 'files' ? T('Chosen files') : T('Loose files');
  setHTML(
    out,
    html`<div class="nu-figs">
      <div class="fig"><b>${res.count}</b><span class="muted">${Number(res.count) === 1 ? T('file') : T('files')}</span></div>
      <div class="fig"><b>${hb(res.bytes)}</b><span class="muted">${T('total size')}</span></div>
      <div class="fig"><b>${several ? dirs.length : 1}</b><span class="muted">${T('folders')}</span></div>
    </div>
    ${several
      ? html`<div class="nu-dirs">${dirs.map(
          (d) => html`<div class="nu-dir">${ic('folder')}<span class="fname">${d.dir || rootName}</span>
            <span class="muted">${FILES(d.count)} · ${hb(d.bytes)}</span></div>`,
        )}</div>
        <p class="muted small">${T('These folders are kept the same way in Drive. In the client gallery they open one inside another (function › photographer › card).')}</p>`
      : ''}
    ${dups.length
      ? html`<div class="nu-dups">
          <div class="nu-dups-h">${T('%s file(s) already uploaded', dups.length)}</div>
          <div class="nu-dups-l">${dups.slice(0, DUPS_SHOWN).map(
            (d) => html`<div class="nu-dupl"><span class="fname">${d.rel}</span><span class="muted">${d.client_name}</span></div>`,
          )}${dups.length > DUPS_SHOWN ? html`<div class="muted">${T('… and %s more', dups.length - DUPS_SHOWN)}</div>` : ''}</div>
        </div>`
      : html`<div class="nu-nodup">${T('✓ No duplicates')}</div>`}`,
  );
  hide('nu-dup-row', !dups.length);
  const skip = el('nu-skiptext');
  if (skip) skip.textContent = T('Skip %s duplicate file(s) (do not upload)', dups.length);
}

const adding = () => !!G.addTarget;
const pickedName = (res: ScanRes | null) => (res && res.kind !== 'files' ? res.name : '');

/** The sub-folder choices after every scan and when the link's sub-folders arrive. */
export function subRow(): void {
  const res = scan();
  hide('nu-more', res?.kind !== 'files');
  if (!res) {
    hide('nu-sub-row', true);
    return;
  }
  const sel = el<HTMLSelectElement>('nu-sub');
  if (!sel) return;
  const keep = sel.dataset.user ? sel.value : '';
  const picked = pickedName(res);
  const add = adding();
  const choices: [string, string][] = [];
  if (picked) choices.push([SUB_PICK, `${picked} ${T('(name of the chosen folder)')}`]);
  if (add) {
    for (const s of G.SUBS) if (!s.includes('/') && s !== picked) choices.push([SUB_PREFIX + s, `${s} ${T('(already in this link)')}`]);
  }
  choices.push([SUB_NEW, T('✏️ Type a function name…')]);
  choices.push([SUB_MAIN, add ? T('Main folder of the link') : T('No function folder — keep the folders as they are')]);
  setHTML(sel, html`${choices.map(([v, l]) => option(v, l))}`);
  hide('nu-sub-row', false);

  if (keep && choices.some(([v]) => v === keep)) sel.value = keep;
  else {
    const client = val('nu-client').trim().toLowerCase();
    if (picked) sel.value = !add && client && picked.toLowerCase().includes(client) ? SUB_MAIN : SUB_PICK;
    else sel.value = SUB_NEW;
  }
  subHelp();
  if (sel.value === SUB_NEW) setTimeout(() => inp('nu-subname')?.focus(), 50);
}

/** The name field and the help line of the current sub-folder choice. */
export function subHelp(): void {
  const v = el<HTMLSelectElement>('nu-sub')?.value ?? '';
  hide('nu-subname', v !== SUB_NEW);
  const help = el('nu-subhelp');
  if (!help) return;
  let t: string;
  if (v === SUB_NEW) t = T('A new sub-folder of this name is made in the link; left empty, it is named with the date and time.');
  else if (v === SUB_MAIN) t = adding() ? T('The files go straight into the main folder of the link.') : T('Folders go into the link exactly as they are on the computer.');
  else {
    const name = v === SUB_PICK ? pickedName(scan()) : v.slice(SUB_PREFIX.length);
    t = T('The files go into the sub-folder "%s"; the client sees it as one function.', name);
  }
  help.textContent = t;
}

export interface SubfolderChoice {
  subdir: string;
  main: boolean;
}

/** What the sub-folder choice sends with both upload requests. */
export function subArgs(now: Date = new Date()): SubfolderChoice {
  const v = el<HTMLSelectElement>('nu-sub')?.value ?? '';
  if (v === SUB_MAIN) return { subdir: '', main: true };
  if (v === SUB_PICK) return { subdir: pickedName(scan()), main: false };
  if (v.startsWith(SUB_PREFIX)) return { subdir: v.slice(SUB_PREFIX.length), main: false };
  return { subdir: val('nu-subname').trim() || stampNow(now), main: false };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time as "05-Mar-2025 14-07". */
export function stampNow(d: Date = new Date()): string {
  return `${two(d.getDate())}-${MONTHS[d.getMonth()]}-${d.getFullYear()} ${two(d.getHours())}-${two(d.getMinutes())}`;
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

const coll = new Intl.Collator('en', { numeric: true });

/** Every leading folder path of the files' sub-paths, without repeats, in natural order. */
export function subPaths(files: { subpath?: unknown }[]): string[] {
  const out = new Set<string>();
  for (const f of files) {
    const parts = String(f.subpath ?? '')
      .split('/')
      .filter(Boolean);
    for (let i = 1; i <= parts.length; i++) out.add(parts.slice(0, i).join('/'));
  }
  return [...out].sort((a, b) => coll.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0));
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
