// The folder list and the eleven folder actions. With a Drive stand-in
// attached, removing files, a sub-folder or a whole link also removes them
// from the link's folder on Drive (into Drive's trash, as the service does).
import {
  DAY,
  endOfDayIn,
  expired,
  flag,
  fmtDate,
  folderOf,
  idOf,
  needOwner,
  needRight,
  type OpCtx,
  type OpTable,
  parseDate,
  publicFile,
  publicFolder,
  randomDigits,
  Refuse,
  signedIn,
  str,
} from '../core';
import type { DriveStandIn } from '../drive';
import { FOLDER_MIME } from '../drive';
import type { Folder } from '../state';

/** What the folder actions need of a Drive stand-in. */
export type FolderDrive = Pick<DriveStandIn, 'get' | 'children' | 'trash'>;

/** The typed word that confirms a permanent delete. */
export const CONFIRM_WORD = 'DELETE';

const VIEWS: Record<string, (ctx: OpCtx, f: Folder) => boolean> = {
  active: (_c, f) => f.status === 'active' || f.status === 'pending',
  soon: (ctx, f) => {
    if (f.status !== 'active' || f.locked || !f.expires_at) return false;
    const t = parseDate(f.expires_at);
    return t !== null && t >= ctx.now() && t - ctx.now() <= 7 * DAY;
  },
  locked: (_c, f) => f.locked && f.status !== 'trash',
  trash: (_c, f) => f.status === 'trash',
  all: () => true,
};

function notTrashed(ctx: OpCtx, f: Folder): void {
  if (f.status === 'trash') throw new Refuse('bad_request', ctx.say('This folder is in the trash. Restore it first.', 'Yeh folder trash mein hai. Pehle restore karein.'));
}

function notLocked(ctx: OpCtx, f: Folder): void {
  if (f.locked) throw new Refuse('locked', ctx.say('Remove the lock first.', 'Pehle lock hatayein.'));
}

function days(v: unknown): number {
  const n = idOf(v);
  return n >= 1 && n <= 3650 ? n : 0;
}

function withFolder(ctx: OpCtx, f: Folder, msg: string) {
  return { folder: publicFolder(ctx, f), msg };
}

/** The Drive folder at a "/"-separated path below `top`, or null. */
function driveFolderAt(drive: FolderDrive, top: string, path: string): string | null {
  let cur = top;
  for (const name of path.split('/').filter(Boolean)) {
    const next = drive.children(cur).find((k) => !k.trashed && k.mimeType === FOLDER_MIME && k.name === name);
    if (!next) return null;
    cur = next.id;
  }
  return cur;
}

/** Moves a Drive item and everything below it to Drive's trash. */
function trashTree(drive: FolderDrive, id: string, depth = 0): void {
  if (depth > 40 || !drive.get(id)) return;
  for (const k of drive.children(id)) trashTree(drive, k.id, depth + 1);
  drive.trash(id);
}

export function folderOpsFor(drive: FolderDrive | null): OpTable {
  const dropFiles = (ids: string[]) => {
    if (drive) for (const id of ids) if (drive.get(id)) drive.trash(id);
  };
  return {
    folders: {
      run(ctx, b) {
        const { studio } = signedIn(ctx);
        const view = VIEWS[str(b.view)] ?? VIEWS.active;
        const q = str(b.search).trim().toLowerCase();
        const list = ctx.state.folders
          .filter((f) => f.studio_code === studio.code && view(ctx, f))
          .filter((f) => !q || `${f.client_name} ${f.client_mobile} ${f.title}`.toLowerCase().includes(q))
          .sort((a, b2) => b2.created_at.localeCompare(a.created_at) || b2.id - a.id);
        return { folders: list.map((f) => publicFolder(ctx, f)) };
      },
    },

    folder_detail: {
      run(ctx, b) {
        const f = folderOf(ctx, b);
        return { folder: publicFolder(ctx, f), files: f.files.map((x) => publicFile(ctx, f, x)) };
      },
    },

    folder_pin: {
      run(ctx, b) {
        const f = folderOf(ctx, b);
        needRight(ctx, f.account_id, 'link');
        notTrashed(ctx, f);
        const pin = str(b.pin).trim();
        if (pin && !/^\d{6}$/.test(pin)) throw new Refuse('bad_request', ctx.say('PIN must be 6 digits.', 'PIN 6 ank ka hona chahiye.'));
        f.pin = pin || randomDigits(6);
        return withFolder(ctx, f, ctx.say(`New PIN: ${f.pin}`, `Naya PIN: ${f.pin}`));
      },
    },

    folder_validity: {
      run(ctx, b) {
        const f = folderOf(ctx, b);
        needRight(ctx, f.account_id, 'validity');
        notTrashed(ctx, f);
        notLocked(ctx, f);
        const now = ctx.now();
        if (b.date !== undefined && b.date !== '') {
          const date = str(b.date).trim();
          const t = /^\d{4}-\d{2}-\d{2}$/.test(date) ? parseDate(date) : null;
          if (t === null || endOfDayIn(t, 0) < now) {
            throw new Refuse('bad_request', ctx.say('Please choose a date from today on.', 'Aaj ya aage ki taareekh chunein.'));
          }
          f.expires_at = `${date} 23:59:59`;
        } else {
          const n = days(b.days);
          if (!n) throw new Refuse('bad_request', ctx.say('Please choose the days.', 'Din chunein.'));
          const end = parseDate(f.expires_at);
          f.expires_at = fmtDate(endOfDayIn(end !== null && end > now ? end : now, n));
        }
        return withFolder(ctx, f, ctx.say(`Valid till ${f.expires_at.slice(0, 10)}.`, `${f.expires_at.slice(0, 10)} tak chalega.`));
      },
    },

    folder_lock: {
      run(ctx, b) {
        const f = folderOf(ctx, b);
        needOwner(ctx);
        notTrashed(ctx, f);
        f.locked = flag(b.locked);
        return withFolder(ctx, f, f.locked ? ctx.say('Kept forever.', 'Hamesha ke liye rakha gaya.') : ctx.say('Lock removed.', 'Lock hata diya.'));
      },
    },

    folder_dl: {
      run(ctx, b) {
        const f = folderOf(ctx, b);
        needRight(ctx, f.account_id, 'link');
        notTrashed(ctx, f);
        if (b.dl_on !== undefined) f.dl_on = flag(b.dl_on);
        if (b.dl_orig !== undefined) f.dl_orig = flag(b.dl_orig);
        return withFolder(ctx, f, ctx.say('Saved.', 'Save ho gaya.'));
      },
    },

    folder_files_remove: {
      run(ctx, b) {
        const f = folderOf(ctx, b);
        needRight(ctx, f.account_id, 'delete');
        notTrashed(ctx, f);
        const ids = new Set((Array.isArray(b.file_ids) ? b.file_ids : []).map(str));
        if (!ids.size) throw new Refuse('bad_request', ctx.say('No file chosen.', 'Koi file nahi chuni.'));
        const gone = f.files.filter((x) => ids.has(x.id));
        f.files = f.files.filter((x) => !ids.has(x.id));
        dropFiles(gone.map((x) => x.id));
        const n = gone.length;
        return withFolder(ctx, f, ctx.say(`${n} file(s) removed.`, `${n} file(s) hata di gayin.`));
      },
    },

    folder_sub_delete: {
      run(ctx, b) {
        const f = folderOf(ctx, b);
        needRight(ctx, f.account_id, 'delete');
        notTrashed(ctx, f);
        const sp = str(b.subpath).trim().replace(/^\/+|\/+$/g, '');
        if (!sp) throw new Refuse('bad_request', ctx.say('No folder chosen.', 'Koi folder nahi chuna.'));
        const below = (x: { subpath: string }) => x.subpath === sp || x.subpath.startsWith(`${sp}/`);
        const gone = f.files.filter(below);
        f.files = f.files.filter((x) => !below(x));
        dropFiles(gone.map((x) => x.id));
        const sub = drive && f.drive_folder_id ? driveFolderAt(drive, f.drive_folder_id, sp) : null;
        if (drive && sub && sub !== f.drive_folder_id) trashTree(drive, sub);
        const n = gone.length;
        return withFolder(ctx, f, ctx.say(`${n} file(s) removed.`, `${n} file(s) hata di gayin.`));
      },
    },

    folder_trash: {
      run(ctx, b) {
        const f = folderOf(ctx, b);
        needRight(ctx, f.account_id, 'delete');
        notLocked(ctx, f);
        notTrashed(ctx, f);
        f.status = 'trash';
        f.trashed_at = fmtDate(ctx.now());
        return {
          msg: ctx.say('Moved to trash.', 'Trash mein daal diya.'),
          note: ctx.say(
            'The client link has stopped. The photos stay in the Google Drive folder until the trash days are over.',
            'Client link band ho gaya. Trash ke din poore hone tak photos Google Drive folder mein rahengi.',
          ),
          drive_note: true,
        };
      },
    },

    folder_restore: {
      run(ctx, b) {
        const f = folderOf(ctx, b);
        needRight(ctx, f.account_id, 'delete');
        if (f.status !== 'trash') throw new Refuse('bad_request', ctx.say('This folder is not in the trash.', 'Yeh folder trash mein nahi hai.'));
        const n = days(b.days) || ctx.studio?.default_validity || 30;
        f.status = 'active';
        f.trashed_at = '';
        if (!f.locked) f.expires_at = fmtDate(endOfDayIn(ctx.now(), n));
        return { ...withFolder(ctx, f, ctx.say('Restored.', 'Wapas aa gaya.')), note: '' };
      },
    },

    folder_delete: {
      run(ctx, b) {
        const f = folderOf(ctx, b);
        needOwner(ctx);
        notLocked(ctx, f);
        if (str(b.confirm).trim() !== CONFIRM_WORD) {
          throw new Refuse('confirm_word', ctx.say(`Type ${CONFIRM_WORD} to confirm.`, `Pakka karne ke liye ${CONFIRM_WORD} likhein.`));
        }
        ctx.state.folders = ctx.state.folders.filter((x) => x !== f);
        if (drive && f.drive_folder_id) trashTree(drive, f.drive_folder_id);
        ctx.state.alerts = ctx.state.alerts.filter((a) => a.folder_id !== f.id);
        return {
          msg: ctx.say('Deleted forever.', 'Hamesha ke liye delete ho gaya.'),
          note: ctx.say('The files were also removed from Google Drive.', 'Files Google Drive se bhi hata di gayin.'),
          drive_note: false,
        };
      },
    },

    glink: {
      run(ctx, b) {
        const f = folderOf(ctx, b);
        needRight(ctx, f.account_id, 'link');
        if (ctx.studio?.allow_glink === 0) throw new Refuse('glink_off', ctx.say('Google links are switched off for your studio.', 'Aapke studio ke liye Google link band hai.'));
        if (f.status !== 'active' || expired(ctx, f)) {
          throw new Refuse('bad_request', ctx.say('The link is not active.', 'Link chalu nahi hai.'));
        }
        const mode = str(b.mode);
        const email = str(b.email).trim();
        if (mode === 'hidden') {
          f.glink_mode = '';
          f.glink_email = '';
          f.glink_view = false;
        } else if (mode === 'restricted' || mode === 'open') {
          if (mode === 'restricted' && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
            throw new Refuse('bad_request', ctx.say("Please write the client's Gmail ID correctly.", 'Client ki Gmail ID sahi likhein.'));
          }
          f.glink_mode = mode;
          f.glink_email = email;
          f.glink_view = flag(b.view);
        } else {
          throw new Refuse('bad_request', ctx.say('Unknown link mode.', 'Anjaan link mode.'));
        }
        return withFolder(ctx, f, ctx.say('Saved.', 'Save ho gaya.'));
      },
    },
  };
}

/** The folder actions without a Drive stand-in (the links' Drive ids are made up). */
export const folderOps: OpTable = folderOpsFor(null);
