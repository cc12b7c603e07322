// The pieces a client folder is drawn with, shared by the "My folders" list
// and the manage drawer: its validity and kind tags, its cover of thumbnails,
// its action buttons, and its card and table row.
import { T } from '../i18n';
import { type FolderRecord, on, PENDING, txt } from './client-folder';
import { call, canPick, daysTo, DAYS, fdate, hb, html, ic, kindOf, type Markup, raw, type Rights, rightsOf, whenTxt } from './helpers';
import { sendMenu } from './links';
import { G } from './state';

/** Label of a bulk trash run (fixed English, also the drawer's validity of a trashed folder). */
export const TRASH_RUN = 'Moved to Trash';

const fid = (f: FolderRecord) => f.id;

export function dayTag(f: FolderRecord): Markup {
  if (f.status === 'trash') return html`<span class="tag bad">Trash</span>`;
  // Only an active folder has days to count; a state the service adds later shows like the unfinished upload.
  if (f.status !== 'active') return html`<span class="tag wait">${T('Upload incomplete')}</span>`;
  if (on(f.locked)) return html`<span class="tag lock">${T('🔒 Forever')}</span>`;
  const d = daysTo(f.expires_at);
  const style = d !== null && d <= 7 ? 'bad' : 'ok';
  const text = d === null ? 'Active' : d <= 0 ? T('Today') : DAYS(d);
  return html`<span class="tag ${style}">${text}</span>`;
}

export function kindTag(f: FolderRecord): Markup {
  const k = kindOf(f);
  if (k === 'event') return html`<span class="ktag event">${T('🎉 Event · QR first')}</span>`;
  if (k === 'sel') return html`<span class="ktag sel">${T('❤️ Relaywise')}</span>`;
  return html`<span class="ktag gal">${T('📁 Normal gallery')}</span>`;
}

export function coverHtml(f: FolderRecord): Markup {
  const th = (Array.isArray(f.thumbs) ? f.thumbs : []).filter((u): u is string => typeof u === 'string' && u !== '');
  if (!th.length) {
    return html`<div class="cover none">${ic('folder')}<span>${f.status === 'trash' ? T('Preview off in Trash') : T('No photo preview')}</span></div>`;
  }
  const n = Math.min(th.length, 4);
  const more = (Number(f.file_count) || 0) - n;
  return html`<div class="cover c${n}" data-a="manage" data-id="${fid(f)}" title="${T('Manage')}">${th
    .slice(0, n)
    .map(
      (u, i) =>
        html`<div class="tile"><img src="${u}" alt="" loading="lazy">${i === n - 1 && more > 0 ? html`<span class="more">+${more}</span>` : ''}</div>`,
    )}</div>`;
}

export function actBtns(f: FolderRecord, r: Rights, inDrawer: boolean): Markup {
  const id = fid(f);
  const st = f.status;
  return html`<div class="acts">
    ${(st === 'active' || st === PENDING) && r.upload
      ? html`<button type="button" class="btn sm" data-a="more" data-id="${id}" title="${T('Upload more photos into this same link')}">${T('More files')}</button>`
      : ''}
    ${st === 'trash' && r.delete ? html`<button type="button" class="btn sm primary" data-a="restore" data-id="${id}">${T('Restore')}</button>` : ''}
    ${st === 'active'
      ? html`<button type="button" class="btn sm" data-a="poster" data-id="${id}" title="${T('Guest selfie QR poster — prints at any size')}">${T('QR / Poster')}</button>`
      : ''}
    ${inDrawer ? '' : html`<button type="button" class="btn sm" data-a="manage" data-id="${id}">${T('Manage')}</button>`}
  </div>`;
}

function pickBox(f: FolderRecord): Markup | string {
  if (!canPick(f)) return '';
  return html`<label class="pick" title="${T('Select')}"><input type="checkbox" class="fsel" data-id="${fid(f)}"${G.SEL.has(f.id) ? raw(' checked') : ''}></label>`;
}

const titleLine = (f: FolderRecord) => [txt(f.title), txt(f.client_mobile)].filter(Boolean).join(' · ');
const pinChip = (f: FolderRecord) =>
  f.pin && f.status !== 'trash' ? html`<span class="chip pin" title="${T('Gallery PIN')}">PIN ${f.pin}</span>` : '';

export function folderCard(f: FolderRecord): Markup {
  const r = rightsOf(f);
  const sub = titleLine(f);
  const email = txt(f.account_email);
  return html`<div class="fcard${G.SEL.has(f.id) ? ' picked' : ''}" data-id="${fid(f)}">
    ${coverHtml(f)}
    ${pickBox(f)}
    <div class="fc-head">${dayTag(f)}<b class="cname" title="${f.client_name}">${f.client_name}</b>${kindTag(f)}</div>
    ${sub ? html`<div class="fc-sub muted">${sub}</div>` : ''}
    <div class="fc-stats"><span><b>${Number(f.file_count) || 0}</b> files · ${hb(f.bytes)}</span>
      ${f.status === 'active' && (f.dl_on === false || f.dl_on === 0)
        ? html`<span class="chip view" title="${T('Downloads are off: the client can only see the photos.')}">👁 ${T('View only')}</span>`
        : ''}
      ${pinChip(f)}</div>
    <div class="fc-when muted small">${[whenTxt(f), email].filter(Boolean).join(' · ')}</div>
    <div class="fc-foot">${sendMenu(f, r.link)}${actBtns(f, r, false)}</div>
  </div>`;
}

export function folderRow(f: FolderRecord): Markup {
  const r = rightsOf(f);
  const sub = titleLine(f);
  const d = daysTo(f.expires_at);
  const soon = f.status === 'active' && !on(f.locked) && d !== null && d <= 7;
  let valid: Markup;
  if (f.status === 'trash') valid = html`🗑 ${fdate(f.trashed_at)}`;
  else if (on(f.locked)) valid = html`${T('🔒 Forever')}`;
  else if (f.status === 'active')
    valid = html`${fdate(f.expires_at)}${d !== null ? html`<br><small class="muted">${d <= 0 ? T('today') : DAYS(d)}</small>` : ''}`;
  else valid = html`${T('Upload incomplete')}`;
  const cls = [G.SEL.has(f.id) ? 'picked' : '', soon ? 'soon' : ''].filter(Boolean).join(' ');
  return html`<tr class="${cls}" data-id="${fid(f)}">
    <td>${pickBox(f)}</td>
    <td><b>${f.client_name}</b> ${kindTag(f)}${sub ? html`<br><small class="muted">${sub}</small>` : ''}</td>
    <td><b>${Number(f.file_count) || 0}</b> <small class="muted">${hb(f.bytes)}</small></td>
    <td>${valid}</td>
    <td>${f.pin && f.status !== 'trash' ? html`<span class="chip pin">${f.pin}</span>` : '—'}</td>
    <td><small class="muted">${f.account_email}</small></td>
    <td><small class="muted">${fdate(f.created_at)}</small><div class="row-acts">${sendMenu(f, r.link)}${actBtns(f, r, false)}</div></td>
  </tr>`;
}

export async function openPoster(btn: HTMLButtonElement, f: FolderRecord): Promise<void> {
  const kids = [...btn.childNodes];
  btn.disabled = true;
  btn.textContent = T('Opening…');
  const r = await call('poster_open', { folderId: f.id });
  btn.replaceChildren(...kids);
  btn.disabled = false;
  if (!r.ok) window.alert(r.msg);
}
