// Thin wrappers of the service's requests about client links, events and
// photographers. The page speaks camelCase, the service snake_case with
// numeric ids; service failures are not caught and reach the page as they are.
import type { AppCtx, Handlers } from '../context';
import { num, type Rec, text } from '../api';
import { ok } from '../channel';
import { T } from '../i18n';
import { isBrowserAddress } from '../shell/address';

/** The service requests that the folder-action request may forward. */
export const FOLDER_ACTIONS: ReadonlySet<string> = new Set([
  'folder_restore',
  'folder_dl',
  'glink',
  'folder_pin',
  'folder_trash',
  'folder_delete',
  'folder_detail',
  'folder_validity',
  'folder_lock',
  'folder_files_remove',
  'folder_sub_delete',
]);

const WA_TYPES: ReadonlySet<string> = new Set(['remind', 'pin', 'glink']);

/** The message type of the WhatsApp-open request; anything else is the link message. */
export function waType(v: unknown): string {
  return typeof v === 'string' && WA_TYPES.has(v) ? v : 'link';
}

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const isRecord = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);

export function serviceOps(ctx: AppCtx): Handlers {
  const { api, shell } = ctx;

  /** Addresses from the service reach the system browser only as http(s). */
  const openWeb = async (url: unknown) => {
    if (isBrowserAddress(url)) await shell.openExternal(url);
  };

  return {
    folders: async ({ search, view }) =>
      ok(await api.call('folders', { search: text(search), view: view ? text(view) : 'active' })),

    links: async () => {
      const r = await api.call('folders', { search: '', view: 'active' });
      return ok({ folders: list(r.folders).filter((f): f is Rec => isRecord(f) && f.kind === 'selection') });
    },

    folder_action: async ({ action, args }) => {
      if (typeof action !== 'string' || !FOLDER_ACTIONS.has(action)) return { ok: false, msg: T('Invalid action.') };
      return ok(await api.call(action, isRecord(args) ? args : {}));
    },

    wa_open: async ({ folderId, type }) => {
      // folder_id goes unchanged: the service reads a number or its decimal text
      const r = await api.call('wa_link', { folder_id: folderId, type: waType(type) });
      await openWeb(r.wa_url);
      return ok();
    },

    poster_open: async ({ folderId }) => {
      const r = await api.call('guest_turn_on', { folder_id: num(folderId) });
      if (typeof r.poster_url !== 'string' || !r.poster_url) {
        return { ok: false, msg: typeof r.msg === 'string' && r.msg ? r.msg : T('Could not turn it on.') };
      }
      await openWeb(r.poster_url);
      return ok();
    },

    guest_info: async ({ folderId }) => ok(await api.call('guest_info', { folder_id: num(folderId) })),

    guest_on: async ({ folderId }) => ok(await api.call('guest_turn_on', { folder_id: num(folderId) })),

    link_info: async ({ folderId }) => {
      const id = num(folderId);
      const r = await api.call('link_info', { folder_id: id });
      const scanning = ctx.sel?.scanningFolder;
      return ok({
        folder: r.folder,
        summary: r.summary,
        target: r.target,
        panel_url: r.panel_url,
        wa_url: r.wa_url,
        guest: r.guest ?? null,
        scanning: scanning !== undefined && scanning !== null && scanning === id,
      });
    },

    new_event: async ({ client, mobile, title, accountId, days }) => {
      const r = await api.call('event_new', {
        client_name: text(client),
        client_mobile: text(mobile),
        title: text(title),
        account_id: num(accountId),
        days: num(days),
      });
      return ok({ folder: r.folder, guest_url: r.guest_url, until: r.until, poster_url: r.poster_url });
    },

    photographers: async () => ok({ list: list((await api.call('photographers')).photographers) }),

    add_photographer: async ({ name, kind, force }) => {
      const r = await api.call('photographer_add', {
        name: text(name),
        kind: kind === 'freelancer' ? 'freelancer' : 'staff',
        force: force ? 1 : 0,
      });
      return ok({ photographer: r.photographer ?? null, similar: r.similar ?? null });
    },

    functions: async ({ folderId }) =>
      ok({ functions: list((await api.call('link_functions', { folder_id: num(folderId) })).functions) }),

    wa_send: async ({ folderId, mobile }) => {
      const r = await api.call('wa_send', { folder_id: num(folderId), mobile: text(mobile) });
      return ok({ balance: r.balance });
    },
  };
}
