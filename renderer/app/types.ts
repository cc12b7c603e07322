// Records the page reads from the main process's replies. Fields that no
// screen reads yet stay open (`[k: string]: unknown`).

export type Flag = boolean | number;

export interface AccountRights {
  upload?: Flag;
  link?: Flag;
  delete?: Flag;
  validity?: Flag;
}

export interface AccountRecord {
  id: number;
  email: string;
  /** Bytes free on the account's Drive; "" or absent when unknown or unlimited. */
  free?: number | string | null;
  status?: string;
  rights?: AccountRights;
  [k: string]: unknown;
}

export interface AlertRecord {
  id: number;
  msg: string;
  folder_id?: number | string | null;
  [k: string]: unknown;
}

export interface MeRecord {
  studio: {
    name: string;
    logo_url?: string;
    validity_options?: number[];
    default_validity?: number;
    allow_glink?: number;
    wa?: { low?: Flag; balance?: number; recharge_url?: string; api?: Flag; price?: number };
    sel?: { px?: number; logo?: unknown; wm_text?: string; guest_days?: number };
    [k: string]: unknown;
  };
  user: { name: string; role: string; [k: string]: unknown };
  accounts: AccountRecord[];
  alerts: AlertRecord[];
  [k: string]: unknown;
}

export type InitStateName = 'login' | 'ready' | 'offline' | 'error';

export interface InitState {
  version?: string;
  platform?: string;
  studio_code?: string;
  mobile?: string;
  theme?: string;
  lang?: string;
  state: InitStateName | string;
  me?: MeRecord;
  msg?: string;
  [k: string]: unknown;
}

/** The fields of a client folder that the shared helpers read; the folder screens add theirs. */
export interface FolderLike {
  id: number | string;
  status?: string;
  kind?: string;
  pre_event?: Flag;
  locked?: Flag;
  trashed_at?: string;
  expires_at?: string;
  account_id?: number | string | null;
  [k: string]: unknown;
}

/** One file of a client folder. */
export interface FolderFile {
  id: string | number;
  name: string;
  bytes?: number;
  thumb?: string;
  subpath?: string;
  [k: string]: unknown;
}

/** The latest summary of one upload job, as pushed and listed by the main process. */
export interface JobSummaryLike {
  id: string;
  [k: string]: unknown;
}
