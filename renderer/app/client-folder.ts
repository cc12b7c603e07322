// The service's record of one client folder (one client link), as the
// my-folders screens, the link rows and the drawer read it, and the few wire
// values those screens compare against.
import type { Flag, FolderLike } from './types';

export interface FolderRecord extends FolderLike {
  id: number | string;
  /** "active", "trash", PENDING, or "gone" (its Drive folder no longer exists). */
  status?: string;
  /** "selection" for a photo-selection link; anything else is a normal gallery. */
  kind?: string;
  pre_event?: Flag;
  client_name?: string;
  client_mobile?: string;
  title?: string;
  file_count?: number;
  bytes?: number;
  thumbs?: string[];
  created_at?: string;
  expires_at?: string;
  trashed_at?: string;
  locked?: Flag;
  pin?: string;
  view_pin?: string;
  gallery_url?: string;
  glink?: string;
  glink_paused?: Flag;
  /** GLINK_RESTRICTED, GLINK_OPEN or "". */
  glink_mode?: string;
  glink_email?: string;
  glink_view?: Flag;
  dl_on?: Flag;
  dl_orig?: Flag;
  has_logo?: Flag;
  account_id?: number | string | null;
  account_email?: string;
  drive_folder_id?: string;
  sent_at?: string;
  guest_on?: Flag;
}

/** The upload of the folder has not been completed yet. */
export const PENDING = 'pending';
/** The folder's Drive folder no longer exists; nothing to open in Drive. */
export const GONE = 'gone';
export const GLINK_RESTRICTED = 'restricted';
export const GLINK_OPEN = 'open';
/** Refusal code of a failure on the Google Drive side. */
export const DRIVE_ERROR = 'drive_error';
/** The word typed to confirm a permanent delete; also sent as its `confirm`. */
export const CONFIRM_WORD = 'DELETE';
/** Drive's web page of a folder, followed by the folder's id. */
export const DRIVE_FOLDER_PAGE = 'https://drive.google.com/drive/folders/';

/** A record flag as the service sends it (true/false or 1/0). */
export const on = (v: unknown): boolean => v === true || v === 1 || v === '1';

/** A text field of a record ("" when absent). */
export const txt = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export const sameId = (a: unknown, b: unknown): boolean => a !== null && a !== undefined && String(a) === String(b);

export function driveUrl(driveFolderId: string): string {
  return DRIVE_FOLDER_PAGE + encodeURIComponent(driveFolderId);
}

/**
 * The listed folder of an id, looked up in a map that is rebuilt whenever the
 * list is replaced (a studio may hold thousands), else in the drawer's record.
 */
let indexed: readonly FolderLike[] | null = null;
let index = new Map<string, number>();
export function folderIn(list: readonly FolderLike[], id: unknown): FolderRecord | undefined {
  if (id === null || id === undefined) return undefined;
  if (list !== indexed || index.size > list.length) {
    index = new Map(list.map((f, i) => [String(f.id), i]));
    indexed = list;
  }
  const i = index.get(String(id));
  if (i === undefined) return undefined;
  // Entries are replaced in place when a changed record is merged in; a slot that no longer matches falls back to a search.
  const f = list[i];
  if (f && sameId(f.id, id)) return f as FolderRecord;
  return list.find((x) => sameId(x.id, id)) as FolderRecord | undefined;
}
