// Guests' find-my-photos on the stand-in service: which photos of a link the
// app should read back and scan, the guest selfies waiting for a descriptor,
// and a matcher over what the app sent, so tests can ask which photos a
// selfie finds.
import { type DriveStandIn } from '../drive';
import { folderOf, idOf, isPhoto, type OpTable, Refuse, signedIn, str } from '../core';
import type { EmuState, Folder } from '../state';
import { nextId } from '../state';

/** Descriptors closer than this are the same person, as the service matches them. */
export const MATCH_DISTANCE = 0.6;

/** The 128 signed bytes of a descriptor text, each /256; null when it is not one. */
export function descVector(d: string): number[] | null {
  const b = Buffer.from(d, 'base64');
  if (b.length !== 128) return null;
  return [...b].map((x) => (x > 127 ? x - 256 : x) / 256);
}

export function descDistance(a: string, b: string): number {
  const x = descVector(a);
  const y = descVector(b);
  if (!x || !y) return Infinity;
  return Math.hypot(...x.map((v, i) => v - y[i]));
}

/** "sub/name" of every photo of the link with a face nearer the descriptor than `max`. */
export function photosMatching(state: EmuState, folderId: number, desc: string, max = MATCH_DISTANCE): string[] {
  const f = state.folders.find((x) => x.id === folderId);
  if (!f || !desc) return [];
  return f.files
    .filter((x) => (x.descs ?? []).some((fd) => descDistance(fd.d, desc) < max))
    .map((x) => (x.subpath ? `${x.subpath}/${x.name}` : x.name));
}

/** Puts a guest's selfie for the link on Drive and lists it for the app; answers the selfie's id. */
export function addSelfie(state: EmuState, drive: DriveStandIn, folderId: number, bytes: Uint8Array, mimeType = 'image/jpeg'): number {
  const f = state.folders.find((x) => x.id === folderId);
  if (!f) throw new Error(`no folder ${folderId}`);
  // Kept apart from the link's own folder, so they never count as the client's photos.
  const home = drive.folders().find((x) => x.name === `Guest selfies ${folderId}`) ?? drive.mkdir(`Guest selfies ${folderId}`);
  const file = drive.put(`selfie-${Date.now()}.jpg`, home.id, bytes, mimeType);
  const id = nextId(state);
  (state.selfies ??= []).push({ id, studio_code: f.studio_code, folder_id: folderId, file_id: file.id, desc: null });
  return id;
}

/** The link's folder is on the Drive stand-in (the demo's made-up links are not). */
const onDrive = (drive: DriveStandIn | null, f: Folder) => !!drive && !!drive.get(f.drive_folder_id);

export function faceOps(drive: DriveStandIn | null): OpTable {
  return {
    scan_files: {
      run(ctx, b) {
        const f = folderOf(ctx, b);
        const files = f.files.filter((x) => isPhoto(x.name)).map((x) => ({ id: x.id, sub: x.subpath, name: x.name }));
        return { files, thumb: !f.scan_media };
      },
    },

    scan_queue: {
      run(ctx) {
        const { studio } = signedIn(ctx);
        const due = ctx.state.folders.filter(
          (f) =>
            f.studio_code === studio.code &&
            f.status === 'active' &&
            (f.find || f.guest.on) &&
            onDrive(drive, f) &&
            f.files.some((x) => isPhoto(x.name) && !x.faces),
        );
        return { folder_ids: due.map((f) => f.id) };
      },
    },

    guest_selfies: {
      run(ctx) {
        const { studio } = signedIn(ctx);
        const waiting = (ctx.state.selfies ?? []).filter((s) => s.studio_code === studio.code && s.desc === null);
        return { selfies: waiting.map((s) => ({ folder_id: s.folder_id, file_id: s.file_id, id: s.id })) };
      },
    },

    selfie_desc: {
      run(ctx, b) {
        const { studio } = signedIn(ctx);
        const s = (ctx.state.selfies ?? []).find((x) => x.id === idOf(b.pid) && x.studio_code === studio.code);
        if (!s) throw new Refuse('not_found', ctx.say('Selfie not found.', 'Selfie nahi mili.'));
        const desc = str(b.desc);
        if (desc && !descVector(desc)) throw new Refuse('bad_request', ctx.say('Not a face descriptor.', 'Yeh chehre ka descriptor nahi hai.'));
        s.desc = desc;
        return {};
      },
    },
  };
}
