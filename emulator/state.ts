// What the stand-in service keeps: plain JSON, so that a whole state can be
// saved to a file and loaded again. Field names on the wire follow
// docs/service-api.md; the rest is the stand-in's own bookkeeping.
import fs from 'node:fs';
import path from 'node:path';

export type Flag = 0 | 1;

export interface Rights {
  upload: Flag;
  link: Flag;
  delete: Flag;
  validity: Flag;
}
export type Right = keyof Rights;

export interface Studio {
  code: string;
  name: string;
  city: string;
  active: boolean;
  /** Path of the logo on the stand-in's site ("" = none). */
  logo: string;
  validity_options: number[];
  default_validity: number;
  allow_glink: number;
  wa: { balance: number; price: number; api: boolean };
  sel: { px: number; logo: boolean; wm_text: string; guest_days: number };
}

export interface User {
  id: number;
  studio_code: string;
  mobile: string;
  name: string;
  role: 'owner' | 'admin' | 'staff';
  active: boolean;
  /** Staff rights per Google account id; owners and admins have all. */
  rights: Record<string, Rights>;
}

export interface Account {
  id: number;
  studio_code: string;
  email: string;
  /** Free bytes, or "" when unknown or unlimited. */
  free: number | '';
  status: string;
}

export interface FolderFile {
  id: string;
  name: string;
  bytes: number;
  /** "/"-separated folder path inside the link, "" for the top. */
  subpath: string;
  md5: string;
  faces: boolean;
  /** The descriptors the app sent for the photo, one per face. */
  descs?: { b: string; d: string }[];
}

export interface Person {
  name: string;
  picked: number;
  nope: number;
  done_at: string;
}

export interface Folder {
  id: number;
  studio_code: string;
  status: string;
  kind: string;
  pre_event: boolean;
  client_name: string;
  client_mobile: string;
  title: string;
  created_at: string;
  expires_at: string;
  trashed_at: string;
  sent_at: string;
  locked: boolean;
  pin: string;
  view_pin: string;
  /** Random part of the gallery and guest addresses. */
  slug: string;
  glink_mode: string;
  glink_email: string;
  glink_view: boolean;
  glink_paused: boolean;
  dl_on: boolean;
  dl_orig: boolean;
  has_logo: boolean;
  account_id: number;
  drive_folder_id: string;
  find: boolean;
  /** Link scans read whole files instead of Drive's thumbnails. */
  scan_media?: boolean;
  files: FolderFile[];
  guest: { on: boolean; until: string; guests: number };
  selection: { final: number; conflicts: number; target: number | null; people: Person[] } | null;
}

/** The fields every folder starts with; `init` names the rest and may replace any default. */
export function blankFolder(
  init: Partial<Folder> & Pick<Folder, 'id' | 'studio_code' | 'client_name' | 'account_id' | 'created_at' | 'pin' | 'slug' | 'drive_folder_id'>,
): Folder {
  return {
    status: 'active',
    kind: 'gallery',
    pre_event: false,
    client_mobile: '',
    title: '',
    expires_at: '',
    trashed_at: '',
    sent_at: '',
    locked: false,
    view_pin: '',
    glink_mode: '',
    glink_email: '',
    glink_view: false,
    glink_paused: false,
    dl_on: true,
    dl_orig: false,
    has_logo: false,
    find: false,
    files: [],
    guest: { on: false, until: '', guests: 0 },
    selection: null,
    ...init,
  };
}

export interface Alert {
  id: number;
  studio_code: string;
  msg: string;
  folder_id: number | '';
}

export interface Ad {
  house: boolean;
  title: string;
  text: string;
  style: string;
  image: string;
  url: string;
}

export interface Photographer {
  studio_code: string;
  name: string;
  kind: 'staff' | 'freelancer';
}

/** A guest's selfie on the link's guest page, waiting for its descriptor from the app. */
export interface Selfie {
  id: number;
  studio_code: string;
  folder_id: number;
  /** The selfie's Drive file. */
  file_id: string;
  /** null until the app sent it; "" when the selfie shows no face. */
  desc: string | null;
}

export interface Otp {
  otp: string;
  at: number;
}

export interface Session {
  user_id: number;
  at: number;
}

export interface EmuState {
  version: 1;
  /** Last identifier handed out (folders, users, accounts, alerts, files). */
  seq: number;
  studios: Studio[];
  users: User[];
  accounts: Account[];
  folders: Folder[];
  alerts: Alert[];
  banners: Ad[];
  photographers: Photographer[];
  selfies?: Selfie[];
  otps: Record<string, Otp>;
  /** Sign-ins by the SHA-256 of their token. */
  sessions: Record<string, Session>;
}

export function nextId(s: EmuState): number {
  s.seq += 1;
  return s.seq;
}

export function loadState(file: string): EmuState | null {
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8')) as EmuState;
    return v && v.version === 1 ? v : null;
  } catch {
    return null;
  }
}

export function saveState(file: string, s: EmuState): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(s, null, 1));
  fs.renameSync(tmp, file);
}

/** A state without any studio (an owner's first sign-in creates one). */
export function emptyState(): EmuState {
  return {
    version: 1,
    seq: 0,
    studios: [],
    users: [],
    accounts: [],
    folders: [],
    alerts: [],
    banners: [],
    photographers: [],
    otps: {},
    sessions: {},
  };
}
