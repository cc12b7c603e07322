// The words a user reads in the uploads list for a failed file or job: what
// happened and what to do. Drive's markers stay inside the run; they never
// reach the list.
import { DriveError, SESSION_EXPIRED } from '../drive';
import { T } from '../i18n';

export const TOKEN_TEXT =
  "Google Drive did not accept the studio's access. Press Try again; if it happens again, ask the owner to connect the Google account again.";
export const EXPIRED_TEXT = 'Google Drive forgot this unfinished upload. Press Try again to send the file from the start.';
export const NOT_FOUND_TEXT = 'File not found on the PC — put it back and press Try again, or skip the failed files.';

const TRY_AGAIN = '%s — press Try again.';
const REFUSED = '%s — press Try again; if it fails again, skip the failed files.';
const REFUSED_JOB = "%s — press Try again; if it fails again, check the link's folder on Google Drive.";
const CHOOSE_AGAIN = '%s — choose it again in a new upload.';

/** The text shown for an error that ended a file or (for folders and the link's completion) a whole job. */
export function shown(e: unknown, of: 'file' | 'job' = 'file'): string {
  if (e instanceof DriveError) {
    if (e.message === 'token' || e.status === 401) return T(TOKEN_TEXT);
    if (e.message === SESSION_EXPIRED) return T(EXPIRED_TEXT);
    if (e.retryable) return T(TRY_AGAIN, e.message);
    // not retryable without a reply: the local file could not be read
    if (!e.status) return T(CHOOSE_AGAIN, e.message);
    return T(of === 'job' ? REFUSED_JOB : REFUSED, e.message);
  }
  const code = (e as { code?: unknown } | null)?.code;
  const msg = e instanceof Error ? e.message : String(e);
  if (code === 'offline' || code === 'server') return T('%s Press Try again.', msg);
  // any other refusal of the service comes in its own words
  if (typeof code === 'string' && e instanceof Error && e.name === 'ApiError') return msg;
  return T('Something went wrong (%s) — press Try again.', msg);
}

/** Texts saved by earlier builds that held a marker or a bare status. */
export function shownSaved(text: string | null): string | null {
  if (text === 'token') return T(TOKEN_TEXT);
  if (text === SESSION_EXPIRED) return T(EXPIRED_TEXT);
  if (text !== null && /: (error|galti) \d+$/.test(text)) return T(REFUSED, text);
  return text;
}
