// The link-face-scan request: starts the face scan of a link's photos and
// answers at once; progress and the end go out as face-scan pushes.
import { PUSH } from '../../common/ops';
import { num } from '../api';
import type { AppCtx, Handlers } from '../context';
import { T } from '../i18n';

export function faceOps(ctx: AppCtx): Handlers {
  return {
    link_face_scan: ({ folderId }) => {
      const faces = ctx.faces;
      if (!faces) throw new Error(T('Photo selection is not ready.'));
      if (faces.sel.scanningFolder !== null) return { ok: false, msg: T('Already scanning another link. Please wait.') };
      const id = num(folderId);
      void faces
        .scanLink(id, (p) => ctx.send(PUSH.faceScan, p))
        .then((r) => ctx.send(PUSH.faceScan, { folderId: id, end: true, ...r }))
        // A scan that throws still ends, or the card would show it starting for ever.
        .catch((e: unknown) => ctx.send(PUSH.faceScan, { folderId: id, end: true, ok: false, msg: e instanceof Error && e.message ? e.message : T('Faces could not be checked on this PC.') }));
      return { ok: true };
    },
  };
}
