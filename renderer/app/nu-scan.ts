// The new-upload tab's choosing and scanning: the folder and file dialogs, a
// drop on the zone, one scan at a time with its progress bar, and the summary
// of what the scan found (size, folders, files already uploaded).
import type { UploadScanRequest } from '../../common/upload';
import { T } from '../i18n';
import { bridge, call, FILES, hb, html, ic, msg, raw, setHTML } from './helpers';
import { box, el, enable, hide, scan, type ScanRes } from './nu-form';
import { subRow } from './nu-subfolder';
import { dropFrame, flushFrame, perFrame } from './per-frame';
import { G } from './state';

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

export async function chooseFolder(): Promise<void> {
  const r = await call('pick_folder', {});
  if (r.ok) useFolder(r.path);
}

export async function chooseFiles(append: boolean): Promise<void> {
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
export function pushedScan(p: Record<string, unknown>): void {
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
