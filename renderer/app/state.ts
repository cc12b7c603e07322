// Page-global state: one copy for the page's life. Every screen may read it;
// each field has one writer, named beside it. `LANG` lives with the
// translation (../i18n).
import type { FolderFile, FolderLike, InitState, JobSummaryLike, MeRecord } from './types';

/** The automatic theme's word, as the main process stores it. */
export const AUTO_THEME = 'system';

export type TabName = 'new' | 'jobs' | 'folders' | 'sel';
export const TABS: readonly TabName[] = ['new', 'jobs', 'folders', 'sel'];

/** Storage key of a just-created studio's welcome record (removed when read). */
export const WELCOME_KEY = 'vx-welcome';
/** Storage key set to "1" once the first-run help was offered. */
export const HELP_INTRO_KEY = 'vx-help-intro';

/** Help part for each main tab. */
export const HELP_FOR: Readonly<Record<string, string>> = Object.freeze({ new: '04', jobs: '04', folders: '06', sel: '07' });

export interface OwnerState {
  /** A new studio is being registered. */
  reg: boolean;
  /** The owner's studios from the owner OTP reply. */
  studios: { code: string; name: string }[];
}

/** The open drawer: folder id, its record, its files and the tab shown. */
export interface DrawerState {
  id: number | string;
  f: FolderLike;
  files: FolderFile[];
  tab: string;
}

export interface PageState {
  /** Last start state. Writer: `boot`. */
  INIT: InitState | null;
  /** Signed-in user and studio. Writers: `boot` (ready), logout (empties); `alerts` alone: alert refresh and dismiss. */
  ME: MeRecord | null;
  /** "light", "dark" or AUTO_THEME. Writers: `boot`, the theme switch. */
  THEME: string;
  /** Main tab shown. Writer: `openTab`. */
  CUR_TAB: TabName;
  /** Owner sign-in state. Writer: the sign-in screen. */
  OWN: OwnerState;
  /** New-upload screen: scan, add-to folder, existing sub-folders, name flag. Writer: the new-upload screen. */
  scanRes: unknown;
  addTarget: FolderLike | null;
  SUBS: string[];
  fnameTouched: boolean;
  /** Upload job id -> latest summary. Writers: `loadJobs`, the upload-job push, the remove action. */
  JOBS: Record<string, JobSummaryLike>;
  /** Last update status. Writer: the update push. */
  LAST_UPD: Record<string, unknown> | null;
  /** Pending re-run of `loadAds`. Writer: `loadAds`. */
  adTimer: ReturnType<typeof setTimeout> | null;
  /** My-folders list, its filters, the picked folders, Google links of this session, the open drawer. Writers: the folder screens. */
  FOLDERS: FolderLike[];
  VIEW: string;
  SEL: Set<number | string>;
  KIND: string;
  LAYOUT: string;
  GL: Record<string, unknown>;
  MAN: DrawerState | null;
}

/** The state as the page starts. */
export function initialState(): PageState {
  return {
    INIT: null,
    ME: null,
    THEME: AUTO_THEME,
    CUR_TAB: 'new',
    OWN: { reg: false, studios: [] },
    scanRes: null,
    addTarget: null,
    SUBS: [],
    fnameTouched: false,
    JOBS: {},
    LAST_UPD: null,
    adTimer: null,
    FOLDERS: [],
    VIEW: 'active',
    SEL: new Set(),
    KIND: 'all',
    LAYOUT: 'grid',
    GL: {},
    MAN: null,
  };
}

export const G: PageState = initialState();
