// The system's file and message dialogs under Electron, attached to the
// window that asked when it still lives.
import type { Dialog } from 'electron';
import type { Dialogs } from '../types';
import { native } from './window';

/**
 * Each call looks up the native window afresh and picks the Electron overload with or without a
 * parent; the result is reduced to plain paths, null or a button index.
 */
export function electronDialogs(dialog: Dialog): Dialogs {
  return {
    async open(win, o) {
      const options = { title: o.title, properties: [...o.properties] };
      const bw = native(win);
      const r = bw ? await dialog.showOpenDialog(bw, options) : await dialog.showOpenDialog(options);
      // An empty selection counts as a cancel, so a non-null result holds at least one path.
      return r.canceled || r.filePaths.length === 0 ? null : r.filePaths;
    },
    async save(win, o) {
      const options = { title: o.title, defaultPath: o.defaultPath };
      const bw = native(win);
      const r = bw ? await dialog.showSaveDialog(bw, options) : await dialog.showSaveDialog(options);
      // An empty path also becomes null.
      return r.canceled || !r.filePath ? null : r.filePath;
    },
    async message(win, o) {
      const options = {
        type: o.type,
        buttons: o.buttons,
        defaultId: o.defaultId,
        cancelId: o.cancelId,
        title: o.title,
        message: o.message,
        detail: o.detail,
        noLink: true,
      };
      const bw = native(win);
      const r = bw ? await dialog.showMessageBox(bw, options) : await dialog.showMessageBox(options);
      // Index into `o.buttons`: with two buttons and `cancelId` 1, pressing Escape gives 1, the
      // same as clicking the second.
      return r.response;
    },
  };
}
