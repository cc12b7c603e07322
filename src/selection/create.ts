// The making of a selection job from the wizard's request and the scan it
// names: the event folder and card sub-folder, the options as the run reads
// them, a refusal when the photos' names are already in the target link, and
// the stored record with one item per photo.
import fs from 'node:fs';
import path from 'node:path';
import type { SelClientRecord, SelCreateRequest, SelItem, SelJobRecord, SelOptions } from '../../common/selection';
import { type Api, num, text } from '../api';
import { T } from '../i18n';
import type { KeptScan } from './context';
import { cardSub, cleanSub, fnFolder, normEdit, outRel, safeName, stamp } from './helpers';

export type CreateReply = { ok: true; id: string } | { ok: false; msg: string; code?: 'clash' };

const PX = [512, 1024, 1600, 2048] as const;
const CUT = 60;

const cut = (v: unknown, n = CUT) => [...text(v)].slice(0, n).join('');

/** A decimal whole number, else 0. */
function wholeOr0(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isInteger(n) && n >= 0 ? n : 0;
}

/** What making a job needs: the service (for the target link's files), the clock and a fresh job id. */
export interface NewJobHost {
  readonly api: Pick<Api, 'call'>;
  now(): number;
  newJobId(t: number): string;
}

/** The new job's record, not yet stored; or the refusal the page shows. */
export async function newJob(host: NewJobHost, req: SelCreateRequest, scan: KeptScan): Promise<{ ok: true; job: SelJobRecord } | { ok: false; msg: string; code?: 'clash' }> {
    const c = req.client ?? {};
    const opts = req.opts ?? {};
    const live = typeof req.live === 'string' && req.live ? req.live : null;
    const target = req.target ?? null;
    const hasTarget = !!target && target.folderId !== undefined && target.folderId !== null && target.folderId !== '';

    const event = (c.fnExisting ? cleanSub(c.event).split('/')[0] : fnFolder(c.event, c.date, new Date(host.now()))) || stamp(new Date(host.now()));
    const sub = cardSub(c);
    const eventPath = sub ? `${event}/${sub}` : event;

    const edit = normEdit(opts);
    if (edit.save) {
      if (hasTarget || live) edit.saveMode = 'pcup';
      if (!writable(edit.saveDir)) return { ok: false, msg: T('The photos cannot be saved in this folder. Choose another folder.') };
    }
    if (live) edit.check = false;
    const pcOnly = edit.save && edit.saveMode === 'pc';

    if (hasTarget) {
      const reply = await host.api.call('folder_detail', { folder_id: num(target!.folderId) });
      const have = new Set<string>();
      for (const f of Array.isArray(reply.files) ? reply.files : []) {
        if (!f || typeof f !== 'object') continue;
        const sp = text((f as { subpath?: unknown }).subpath);
        const name = text((f as { name?: unknown }).name);
        have.add((sp ? `${sp}/${name}` : name).toLowerCase());
      }
      const edited = edit.edit !== 'off';
      const clashes = scan.items.filter((it) => have.has(`Originals/${eventPath}/${outRel(it, edited)}`.toLowerCase())).length;
      if (clashes) {
        const msg = sub
          ? T('%s photo(s) with the same name are already in "%s". Choose the next card number (e.g. Card %s).', clashes, eventPath, (wholeOr0(c.card) || 1) + 1)
          : T('%s photo(s) with the same name are already in "%s" of this link. Give this upload another event name (e.g. %s 2).', clashes, event, event);
        return { ok: false, code: 'clash', msg };
      }
    }

    const client: SelClientRecord = {
      name: text(c.name),
      mobile: text(c.mobile),
      title: text(c.title),
      folderName: text(c.folderName),
      accountId: num(c.accountId),
      photographer: c.photographer === '-' ? '' : cut(c.photographer),
      card: wholeOr0(c.card),
    };
    const px = Number(opts.px);
    const o: SelOptions = {
      cull: !!opts.cull,
      auto: !!opts.auto,
      logo: !!opts.logo,
      text: cut(opts.text),
      px: (PX as readonly number[]).includes(px) ? (px as SelOptions['px']) : 2048,
      keepLabelRejected: !!opts.keepLabelRejected,
      faces: opts.faces !== false && !pcOnly,
      ...edit,
    };
    const t = host.now();
    const job: SelJobRecord = {
      id: host.newJobId(t),
      createdAt: t,
      client,
      event,
      sub,
      live,
      root: scan.root,
      opts: o,
      folderId: hasTarget ? num(target!.folderId) : null,
      folderName: hasTarget ? text(target!.name) : '',
      phase: 'analyze',
      paused: false,
      error: null,
      result: null,
      saveRoot: o.save ? path.join(o.saveDir, safeName(client.name)) : '',
      items: scan.items.map((it, n): SelItem => ({ ...it, n, cat: '', why: [], up: 0, pv: 0 })),
      ana: {},
      runnerJobs: [],
    };
    return { ok: true, job };
}

/** Creates the folder with its parents and proves a file can be written in it. */
function writable(dir: string): boolean {
  try {
    fs.mkdirSync(dir, { recursive: true });
    const probe = path.join(dir, `.vx-write-${process.pid}-${Date.now()}`);
    fs.writeFileSync(probe, '');
    fs.rmSync(probe, { force: true });
    return true;
  } catch {
    return false;
  }
}
