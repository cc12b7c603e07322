// The picking of folders on the "My folders" list and its bulk bar: the
// count, Move to Trash and Restore for the picked folders, run one folder
// after the other with a report of what failed.
import { T } from '../i18n';
import { folderIn, type FolderRecord, txt } from './client-folder';
import { askDays, confirmBox } from './dialogs';
import { TRASH_RUN } from './folder-cards';
import { $, fdo, html, modal, raw } from './helpers';
import { G } from './state';

const folders = () => G.FOLDERS as FolderRecord[];
const picked = () => folders().filter((f) => G.SEL.has(f.id));

export function renderBulk(): void {
  const bar = $('#f-bulk');
  if (!bar) return;
  bar.hidden = G.SEL.size === 0;
  const n = $('#f-bulk-n');
  if (n) n.textContent = T('%s folder(s) selected', G.SEL.size);
  const anyLive = picked().some((f) => f.status !== 'trash');
  const tr = $('#f-trash');
  const rs = $('#f-restore');
  if (tr) tr.hidden = !anyLive;
  if (rs) rs.hidden = anyLive;
}

export function onPick(box: HTMLInputElement): void {
  const f = folderIn(folders(), box.dataset.id);
  if (!f) return;
  if (box.checked) G.SEL.add(f.id);
  else G.SEL.delete(f.id);
  box.closest('.fcard, tr')?.classList.toggle('picked', box.checked);
  renderBulk();
}

type Reply = Awaited<ReturnType<typeof fdo>>;

/**
 * One folder action per folder, one after the other; then the list again
 * (`reload`) and, when there is something to say, a report.
 */
async function runMany(
  list: FolderRecord[],
  act: (f: FolderRecord) => Promise<Reply>,
  label: string,
  reload: () => Promise<void>,
): Promise<void> {
  let done = 0;
  const bad: string[] = [];
  const notes: string[] = [];
  for (const f of list) {
    const r = await act(f);
    if (r.ok) {
      done++;
      if (r.note) notes.push(`${txt(f.client_name)}: ${txt(r.note)}`);
    } else {
      bad.push(`${txt(f.client_name)}: ${txt(r.msg)}`);
    }
  }
  G.SEL.clear();
  await reload();
  if (!bad.length && !notes.length) return;
  modal(
    html`<div class="dlg report">
      <h3>${T('%s: %s done, %s failed', label, done, bad.length)}</h3>
      ${bad.length ? html`<div class="msg bad">${bad.join('\n')}</div>` : ''}
      ${notes.length ? html`<div class="msg warn">${notes.join('\n')}</div>` : ''}
    </div>`,
    true,
  );
}

export async function bulkTrash(reload: () => Promise<void>): Promise<void> {
  const list = picked().filter((f) => f.status !== 'trash');
  if (!list.length) return;
  const names = list
    .slice(0, 6)
    .map((f) => txt(f.client_name))
    .join(', ');
  const yes = await confirmBox({
    title: T('Move %s folder(s) to Trash?', list.length),
    danger: true,
    ok: T('Move to Trash'),
    text: html`${names}${list.length > 6 ? '…' : ''}${raw(
      T('<br>These clients\' links will stop at once. They can be brought back with "Restore" until the studio\'s trash days are over.'),
    )}`,
  });
  if (!yes) return;
  await runMany(list, (f) => fdo('folder_trash', { folder_id: f.id }), TRASH_RUN, reload);
}

export async function bulkRestore(reload: () => Promise<void>): Promise<void> {
  const list = picked().filter((f) => f.status === 'trash');
  if (!list.length) return;
  const days = await askDays(T('Restore %s folder(s)', list.length));
  if (!days) return;
  await runMany(list, (f) => fdo('folder_restore', { folder_id: f.id, days }), T('Restored'), reload);
}
