// The stand-in service's operations of a photo-selection job's hand-over: a
// new selection link, and an existing link made ready for another pass.
import { endOfDayIn, flag, fmtDate, folderOf, idOf, needRight, type OpTable, pickAccount, publicFolder, randomDigits, randomToken, Refuse, signedIn, str } from '../core';
import type { DriveStandIn } from '../drive';
import { blankFolder, type Folder, nextId } from '../state';

/** A link made for a selection job remembers the job, so the job asking again gets the same link. */
type SelFolder = Folder & { job_ref?: string };

const MAX_DAYS = 3650;

export function selectionOps(drive: DriveStandIn | null): OpTable {
  return {
    selection_create: {
      run(ctx, b) {
        const { studio } = signedIn(ctx);
        const client = str(b.client_name).trim();
        if (!client) throw new Refuse('bad_request', ctx.say("Please write the client's name.", 'Client ka naam likhein.'));
        const ref = str(b.job_ref).trim();
        if (ref) {
          const same = (ctx.state.folders as SelFolder[]).find((f) => f.studio_code === studio.code && f.job_ref === ref);
          if (same) return { folder: publicFolder(ctx, same) };
        }
        const account = pickAccount(ctx, idOf(b.account_id), 'upload');
        const title = str(b.title).trim();
        const days = Math.min(idOf(b.validity_days) || MAX_DAYS, MAX_DAYS);
        const name = (str(b.folder_name).trim() || (title ? `${client} - ${title}` : client)).replace(/[/\\]/g, '-');
        const f: SelFolder = blankFolder({
          id: nextId(ctx.state),
          studio_code: studio.code,
          status: 'pending',
          kind: 'selection',
          created_at: fmtDate(ctx.now()),
          pin: randomDigits(6),
          view_pin: randomDigits(6),
          slug: randomToken(6),
          client_name: client,
          client_mobile: str(b.client_mobile).trim(),
          title,
          account_id: account.id,
          drive_folder_id: drive ? drive.mkdir(name).id : `drv${randomToken(8)}`,
          expires_at: fmtDate(endOfDayIn(ctx.now(), days)),
          has_logo: flag(b.logo),
          selection: { final: 0, conflicts: 0, target: null, people: [] },
        });
        if (ref) f.job_ref = ref;
        ctx.state.folders.push(f);
        return { folder: publicFolder(ctx, f) };
      },
    },

    selection_prepare: {
      run(ctx, b) {
        const f = folderOf(ctx, b);
        needRight(ctx, f.account_id, 'upload');
        if (f.status === 'trash') {
          throw new Refuse('bad_request', ctx.say('This folder is in the trash. Restore it first.', 'Yeh folder trash mein hai. Pehle restore karein.'));
        }
        if (b.logo !== undefined) f.has_logo = flag(b.logo);
        // a link whose Drive folder went missing gets a new one
        if (drive && !drive.get(f.drive_folder_id)) f.drive_folder_id = drive.mkdir(f.client_name.replace(/[/\\]/g, '-')).id;
        return { drive_folder_id: f.drive_folder_id };
      },
    },
  };
}
