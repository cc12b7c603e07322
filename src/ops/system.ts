// Operations that talk to the desktop shell only: dialogs, clipboard, the
// system browser, language and theme.
import type { AppCtx, Handlers } from '../context';
import { isBrowserAddress } from '../shell/address';
import { ok } from '../channel';
import { getLang, setLang, T } from '../i18n';
import { writeAtomic } from '../files';
import { AUTO_THEME, saveSettings } from '../settings';
import type { ThemeSource } from '../shell/types';

/** The theme word to store and apply: "light", "dark" or the automatic word. */
export function themeWord(v: unknown): ThemeSource {
  return v === 'light' || v === 'dark' ? v : AUTO_THEME;
}

/** A file name without the characters that file systems refuse. */
export function safeFileName(name: unknown, dflt = 'qr-code.png'): string {
  const n = typeof name === 'string' ? name.replace(/[\\/:*?"<>|]/g, '') : '';
  return n || dflt;
}

export function systemOps(ctx: AppCtx): Handlers {
  const { shell } = ctx;
  return {
    open_url: async ({ url }) => {
      try {
        if (isBrowserAddress(url)) await shell.openExternal(url);
      } catch {
        /* a browser that would not start is no answer for the page: it gets {} either way */
      }
      return ok();
    },
    copy: ({ text }) => {
      shell.clipboardWrite(typeof text === 'string' ? text : text == null ? '' : String(text));
      return ok();
    },
    set_lang: ({ lang }) => {
      setLang(lang);
      saveSettings({ lang: getLang() });
      return ok({ lang: getLang() });
    },
    set_theme: ({ theme }) => {
      const word = themeWord(theme);
      shell.theme.setSource(word);
      saveSettings({ theme: word });
      return ok({ theme: word });
    },
    install_update: () => {
      ctx.upd?.install();
      return ok();
    },
    pick_folder: async () => {
      const r = await shell.dialogs.open(ctx.win(), { title: T('Choose a folder to upload'), properties: ['openDirectory'] });
      return ok({ path: r && r.length ? r[0] : null });
    },
    pick_save_folder: async () => {
      const r = await shell.dialogs.open(ctx.win(), {
        title: T('Choose the folder to save the photos in'),
        properties: ['openDirectory', 'createDirectory'],
      });
      return ok({ path: r && r.length ? r[0] : null });
    },
    pick_files: async () => {
      const r = await shell.dialogs.open(ctx.win(), {
        title: T('Choose files to upload'),
        properties: ['openFile', 'multiSelections'],
      });
      return ok({ paths: r ?? [] });
    },
    save_png: async ({ name, data }) => {
      const file = await shell.dialogs.save(ctx.win(), { title: T('Save QR code'), defaultPath: safeFileName(name) });
      if (!file) return ok({ saved: false });
      const b64 = String(data ?? '').replace(/^data:image\/png;base64,/, '');
      writeAtomic(file, Buffer.from(b64, 'base64'));
      return ok({ saved: true });
    },
  };
}

