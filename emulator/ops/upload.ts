// The stand-in service's upload operations: duplicate check, new link, the
// link's Drive folder, Drive tokens, completing a link and face data. Each
// link owns one folder on the Drive stand-in; completing the link reads that
// folder back, so the link's files are always what Drive holds.
import {
  endOfDayIn,
  flag,
  fmtDate,
  folderOf,
  idOf,
  mobileKey,
  needRight,
  type OpCtx,
  type OpTable,
  pickAccount,
  publicFolder,
  randomDigits,
  randomToken,
  Refuse,
  signedIn,
  str,
} from '../core';
import { createDrive, type DriveStandIn, FOLDER_MIME } from '../drive';
import type { Emulator } from '../types';
import { faceOps } from './faces';
import { folderOpsFor } from './folders';
import { selectionOps } from './selection';
import { blankFolder, type Folder, type FolderFile, nextId } from '../state';

const isFace = (v: unknown): v is { b: string; d: string } =>
  !!v && typeof v === 'object' && typeof (v as { b?: unknown }).b === 'string' && typeof (v as { d?: unknown }).d === 'string';

/** Digests in one duplicate check, at most. */
export const DUP_MAX = 5000;

function newLink(ctx: OpCtx, init: Pick<Folder, 'client_name' | 'client_mobile' | 'title' | 'account_id' | 'drive_folder_id' | 'expires_at' | 'find'>): Folder {
  const f = blankFolder({
    id: nextId(ctx.state),
    studio_code: ctx.studio?.code ?? '',
    status: 'pending',
    created_at: fmtDate(ctx.now()),
    pin: randomDigits(6),
    slug: randomToken(6),
    ...init,
  });
  ctx.state.folders.push(f);
  return f;
}

function notTrashed(ctx: OpCtx, f: Folder): void {
  if (f.status === 'trash') {
    throw new Refuse('bad_request', ctx.say('This folder is in the trash. Restore it first.', 'Yeh folder trash mein hai. Pehle restore karein.'));
  }
}

/** Every file below the link's Drive folder that is not in Drive's trash. */
function filesOnDrive(drive: DriveStandIn, f: Folder, keep: Map<string, FolderFile>): FolderFile[] {
  const out: FolderFile[] = [];
  const walk = (parent: string, sub: string, depth: number): void => {
    if (depth > 40) return;
    const kids = drive.children(parent).filter((k) => !k.trashed);
    for (const k of kids) {
      if (k.mimeType === FOLDER_MIME) {
        walk(k.id, sub ? `${sub}/${k.name}` : k.name, depth + 1);
        continue;
      }
      const was = keep.get(k.id);
      out.push({ id: k.id, name: k.name, bytes: k.size, subpath: sub, md5: k.md5Checksum ?? '', faces: was?.faces ?? false, ...(was?.descs ? { descs: was.descs } : {}) });
    }
  };
  if (drive.get(f.drive_folder_id)) walk(f.drive_folder_id, '', 0);
  return out;
}

function waLink(mobile: string, text: string): string {
  const d = mobileKey(mobile);
  const to = d.length === 10 ? `91${d}` : d;
  return `https://wa.me/${to}?text=${encodeURIComponent(text)}`;
}

/** The operations; without a Drive stand-in the links get made-up Drive ids and tokens. */
export function uploadOps(drive: DriveStandIn | null): OpTable {
  return {
    dup_check: {
      run(ctx, b) {
        const { studio } = signedIn(ctx);
        const list = Array.isArray(b.md5) ? b.md5.map(str) : null;
        if (!list) throw new Refuse('bad_request', ctx.say('No digests sent.', 'Koi digest nahi bheja.'));
        if (list.length > DUP_MAX) {
          throw new Refuse('bad_request', ctx.say(`At most ${DUP_MAX} digests per request.`, `Ek request mein zyada se zyada ${DUP_MAX} digest.`));
        }
        const asked = new Set(list.map((d) => d.toLowerCase()));
        const known: Record<string, { client_name: string; name: string }> = {};
        for (const f of ctx.state.folders) {
          if (f.studio_code !== studio.code) continue;
          for (const x of f.files) {
            const d = x.md5.toLowerCase();
            if (d && asked.has(d) && !Object.hasOwn(known, d)) known[d] = { client_name: f.client_name, name: x.name };
          }
        }
        return { known };
      },
    },

    folder_create: {
      run(ctx, b) {
        const { studio } = signedIn(ctx);
        const client = str(b.client_name).trim();
        if (!client) throw new Refuse('bad_request', ctx.say("Please write the client's name.", 'Client ka naam likhein.'));
        const account = pickAccount(ctx, idOf(b.account_id), 'upload');
        const title = str(b.title).trim();
        const days = idOf(b.validity_days) || studio.default_validity || 30;
        // One Drive folder per link; a name is one path part on Drive.
        const name = (str(b.folder_name).trim() || (title ? `${client} - ${title}` : client)).replace(/[/\\]/g, '-');
        const driveId = drive ? drive.mkdir(name).id : `drv${randomToken(8)}`;
        const f = newLink(ctx, {
          client_name: client,
          client_mobile: str(b.client_mobile).trim(),
          title,
          account_id: account.id,
          drive_folder_id: driveId,
          expires_at: fmtDate(endOfDayIn(ctx.now(), Math.min(days, 3650))),
          find: flag(b.find),
        });
        return { folder: publicFolder(ctx, f), find: f.find };
      },
    },

    folder_drive: {
      run(ctx, b) {
        const f = folderOf(ctx, b);
        needRight(ctx, f.account_id, 'upload');
        return { drive_folder_id: f.drive_folder_id, find: f.find };
      },
    },

    upload_token: {
      run(ctx, b) {
        const f = folderOf(ctx, b);
        needRight(ctx, f.account_id, 'upload');
        notTrashed(ctx, f);
        return { access_token: drive ? drive.issueToken() : `ya29.${randomToken(18)}`, drive_folder_id: f.drive_folder_id };
      },
    },

    folder_finish: {
      run(ctx, b) {
        const f = folderOf(ctx, b);
        needRight(ctx, f.account_id, 'upload');
        notTrashed(ctx, f);
        if (drive) f.files = filesOnDrive(drive, f, new Map(f.files.map((x) => [x.id, x])));
        if (f.status === 'pending') f.status = 'active';
        const rec = publicFolder(ctx, f);
        const studio = ctx.studio;
        const text = `Hello ${f.client_name}, your photos from ${studio?.name ?? ''} are ready: ${str(rec.gallery_url)} PIN: ${f.pin}`;
        const canSend = !!studio && studio.wa.api && studio.wa.balance >= studio.wa.price;
        return { folder: rec, wa_url: waLink(f.client_mobile, text), can_send: canSend };
      },
    },

    face_data: {
      run(ctx, b) {
        const f = folderOf(ctx, b);
        const items = Array.isArray(b.items) ? b.items : [];
        const byId = new Map(f.files.map((x) => [x.id, x]));
        const byPath = new Map(f.files.map((x) => [(x.subpath ? `${x.subpath}/${x.name}` : x.name).toLowerCase(), x]));
        const notTaken: string[] = [];
        for (const it of items) {
          const r = it && typeof it === 'object' ? (it as Record<string, unknown>) : {};
          const sub = str(r.sub);
          const key = sub ? `${sub}/${str(r.name)}` : str(r.name);
          const file = (r.id ? byId.get(str(r.id)) : undefined) ?? byPath.get(key.toLowerCase());
          if (file && Array.isArray(r.faces)) {
            file.faces = true;
            file.descs = r.faces.filter(isFace).map((x) => ({ b: x.b, d: x.d }));
          } else notTaken.push(key);
        }
        return { not_taken: notTaken };
      },
    },
  };
}

/**
 * Gives a running stand-in its Drive: Drive's routes on the same port (so
 * `VX_DRIVE` is the emulator's own address), and the upload operations and
 * the folder actions working on that Drive.
 */
export function attachDrive(emu: Emulator, o: { dataDir: string; thumbOrigin?: string }): DriveStandIn {
  const drive = createDrive({ dataDir: o.dataDir, thumbOrigin: o.thumbOrigin });
  const serve = async (req: Parameters<DriveStandIn['handle']>[0], res: Parameters<DriveStandIn['handle']>[1]) => {
    if (!(await drive.handle(req, res))) res.writeHead(404).end();
  };
  emu.mount('/drive/', serve);
  emu.mount('/upload/', serve);
  emu.register(uploadOps(drive));
  emu.register(folderOpsFor(drive));
  emu.register(selectionOps(drive));
  emu.register(faceOps(drive));
  return drive;
}
