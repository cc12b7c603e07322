// The hand-over of one batch of a live session as a selection job into the
// session's link. The batch's names are made free in the link first, so the
// job is never refused as a whole for one taken name; what went is kept, so
// that a later batch tells the other half of a RAW+JPEG pair, or the same
// photo again, from a new one.
import path from 'node:path';
import type { LiveStats } from '../../common/live';
import type { SelScanItem } from '../../common/selection';
import { ApiError, LOGIN_ENDED } from '../api';
import { cardSub, cleanSub, normEdit, outRel } from '../selection/helpers';
import type { Selection } from '../selection/manager';
import type { LiveConfig } from './types';
import type { WalkedPhoto } from './walk';

type Kind = WalkedPhoto['k'];

export type Outcome = 'made' | 'skipped' | 'back';

/** A failure that goes away by itself: no network, a broken reply, a login to renew, a name taken meanwhile. */
export function passing(e: unknown): boolean {
  if (!(e instanceof ApiError)) return false;
  return e.code === 'offline' || e.code === 'server' || e.code === 'drive_error' || LOGIN_ENDED.has(e.code);
}

/** "dir/name (n).ext" */
function numbered(rel: string, n: number): string {
  const ext = path.posix.extname(rel);
  return `${rel.slice(0, rel.length - ext.length)} (${n})${ext}`;
}

const twinKey = (abs: string) => path.dirname(abs) + '\0' + path.basename(abs, path.extname(abs)).toLowerCase();

/** A photo handed over, as far as telling its RAW or JPEG twin goes. */
interface Shot {
  k: Kind;
  cam: string;
  t: number;
}

/** One camera body at one moment: two cameras that share file names are not a pair. */
const shotOf = (it: SelScanItem, k: Kind): Shot => ({ k, cam: it.sn && it.ht ? `${it.mk}|${it.md}|${it.sn}` : '', t: it.t });
const sameShot = (a: Shot, b: Shot) => a.cam !== '' && a.cam === b.cam && Math.abs(a.t - b.t) < 1000;

/** The session as its hand-over sees it. */
export interface HandoverHost {
  readonly sel: Pick<Selection, 'scan' | 'scans' | 'create' | 'api'>;
  readonly cfg: LiveConfig;
  /** The session's jobs, oldest first; a job is added the moment it is made. */
  readonly batches: string[];
  readonly stats: LiveStats;
  /** The service would not make the job: why, and whether a later try may succeed by itself. */
  refused(msg: string, passing: boolean): void;
}

export class Handover {
  /** Link paths (lower case) of the photos handed over, before the link lists them. */
  private readonly sent = new Set<string>();
  /** Kinds handed over per folder and name without extension: the halves of a RAW+JPEG pair split across batches. */
  private readonly twins = new Map<string, Shot[]>();
  /** Files in a batch: its job reads them from these paths. */
  readonly handed = new Set<string>();

  constructor(private readonly host: HandoverHost) {}

  /** Scans the batch and makes its job; 'back' when the batch is to be offered again. */
  async run(batch: string[]): Promise<Outcome> {
    const { sel, stats } = this.host;
    const scan = await sel.scan(batch);
    if (!scan.ok) {
      stats.skipped += batch.length;
      return 'skipped';
    }
    let made = false;
    try {
      const kept = sel.scans.get(scan.scanId);
      if (!kept) return 'back';
      stats.skipped += await this.clearNames(kept.items);
      if (!kept.items.length) return 'skipped';
      const c = this.host.cfg;
      const r = await sel.create({
        scanId: scan.scanId,
        client: { ...c.client, fnExisting: true },
        target: { folderId: String(c.folderId), name: c.folderName },
        opts: c.opts,
        live: c.id,
      });
      if (!r.ok) {
        // A clash can only come from a file that reached the link meanwhile: the next try names around it.
        this.host.refused(r.msg, r.code === 'clash');
        return 'back';
      }
      made = true;
      this.host.batches.push(r.id);
      stats.batches++;
      const top = this.top();
      const edited = this.edited();
      for (const it of kept.items) {
        this.sent.add((top + outRel(it, edited)).toLowerCase());
        for (const [abs, k] of [[it.abs, it.k], [it.jpgAbs, 'jpg']] as const) {
          if (!abs) continue;
          this.handed.add(abs);
          const key = twinKey(abs);
          const shots = this.twins.get(key) ?? [];
          shots.push(shotOf(it, k === 'raw' || k === 'png' ? k : 'jpg'));
          this.twins.set(key, shots);
        }
      }
      return 'made';
    } finally {
      // The manager keeps a scan it did not turn into a job; the next try scans afresh.
      if (!made) sel.scans.delete(scan.scanId);
    }
  }

  private edited(): boolean {
    return normEdit(this.host.cfg.opts).edit !== 'off';
  }

  /** The link folder of this session's originals, with a closing "/". */
  private top(): string {
    const { client } = this.host.cfg;
    const event = cleanSub(client.event).split('/')[0];
    const sub = cardSub(client);
    return `Originals/${sub ? `${event}/${sub}` : event}/`;
  }

  /**
   * Makes the batch's names free in the link, so the job is never refused as
   * a whole for one taken name. A half of a pair whose other half (same
   * camera body, same moment) went in an earlier batch, or a photo already in
   * the link with the same name and size, is the same photo again and is left
   * out; any other photo whose name is taken (two cameras, a wrapped file
   * counter) gets a numbered name.
   * Answers how many files were left out.
   */
  private async clearNames(items: SelScanItem[]): Promise<number> {
    const reply = await this.host.sel.api.call('folder_detail', { folder_id: this.host.cfg.folderId });
    const link = new Map<string, number>();
    for (const f of Array.isArray(reply.files) ? reply.files : []) {
      if (!f || typeof f !== 'object') continue;
      const r = f as { subpath?: unknown; name?: unknown; bytes?: unknown };
      const sub = typeof r.subpath === 'string' ? r.subpath.replace(/^\/+|\/+$/g, '') : '';
      const name = typeof r.name === 'string' ? r.name : '';
      link.set((sub ? `${sub}/${name}` : name).toLowerCase(), Number(r.bytes));
    }
    const top = this.top();
    const edited = this.edited();
    const key = (it: SelScanItem) => (top + outRel(it, edited)).toLowerCase();
    const taken = new Set([...link.keys(), ...this.sent]);
    const keep: SelScanItem[] = [];
    const clash: SelScanItem[] = [];
    let left = 0;
    for (const it of items) {
      const other = it.k === 'raw' && !it.jpgAbs ? 'jpg' : it.k === 'jpg' ? 'raw' : null;
      const k = key(it);
      const me = shotOf(it, it.k === 'raw' ? 'raw' : it.k === 'png' ? 'png' : 'jpg');
      const again = !!other && !!this.twins.get(twinKey(it.abs))?.some((x) => x.k === other && sameShot(x, me));
      const inLink = !edited && !it.jpgAbs && it.k !== 'raw' && link.get(k) === it.size;
      if (again || inLink) {
        left += it.jpgAbs ? 2 : 1;
        continue;
      }
      keep.push(it);
      if (taken.has(k)) clash.push(it);
      else taken.add(k);
    }
    for (const it of clash) {
      const rel = it.rel;
      const jpgRel = it.jpgRel;
      for (let n = 2; ; n++) {
        it.rel = numbered(rel, n);
        if (jpgRel) it.jpgRel = numbered(jpgRel, n);
        const k = key(it);
        if (!taken.has(k) && !keep.some((o) => o !== it && o.rel === it.rel)) {
          taken.add(k);
          break;
        }
      }
    }
    items.splice(0, items.length, ...keep);
    return left;
  }
}
