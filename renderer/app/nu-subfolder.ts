// The new-upload tab's sub-folder choice: which function folder of the link
// the files go into (the chosen folder's name, one the link already has, a
// typed one, or none), its help line, and what it sends with the upload.
import { T } from '../i18n';
import { html, setHTML } from './helpers';
import { el, hide, inp, option, scan, type ScanRes, val } from './nu-form';
import { G } from './state';

/** Values of the sub-folder choice other than an existing sub-folder ("sub:" + its path). */
export const SUB_PICK = 'pick';
export const SUB_NEW = 'new';
export const SUB_MAIN = 'main';
const SUB_PREFIX = 'sub:';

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
