// Names on the request channel and the push channels, shared by the main
// process and the page. The table of operations in the main process and the
// page's `call` are both typed against `OpMap`, so a renamed or missing
// operation is a compile error on both sides.

import type { LiveLast, LiveSnapshot, LiveStartRequest } from './live';
import type { RejectedItem, SelCreateRequest, SelJobSummary, SelScanResult, TonePick } from './selection';
import type { AddUploadRequest, JobActionRequest, UploadRequest, UploadScanRequest, UploadScanResult } from './upload';

/** A record of loosely typed fields; operations refine theirs as they land. */
export type Rec = Record<string, unknown>;

/** The one answer to every request. */
export type Reply<T extends object = Rec> = ({ ok: true } & T) | Refusal;

/** A refusal (`msg` alone, maybe `code` and own fields) or a failure (`error` and `msg`). */
export interface Refusal {
  ok: false;
  msg: string;
  error?: string;
  code?: string;
  [k: string]: unknown;
}

/** Every operation the page may send, with its argument record and success fields. */
export interface OpMap {
  // sign-in and studio
  init: [
    Rec,
    {
      version: string;
      platform: string;
      studio_code: string;
      mobile: string;
      theme: string;
      lang: 'en' | 'hn';
      state: 'login' | 'ready' | 'offline' | 'error';
      /** The MeRecord, in the state `ready` only. */
      me?: Rec;
      msg?: string;
    },
  ];
  staff_otp: [{ studio_code?: string; mobile?: string }, { dev_otp?: string } & Rec];
  staff_login: [{ studio_code?: string; mobile?: string; otp?: string }, { msg: string }];
  owner_otp: [
    { mobile?: string; studio?: string; owner?: string },
    { dev_otp?: string; new_number?: boolean; studios?: { code: string; name: string }[] } & Rec,
  ];
  owner_login: [
    { mobile?: string; otp?: string; studio_code?: string; studio?: string; owner?: string; city?: string },
    { msg: string; new_studio: boolean; studio_code: string },
  ];
  logout: [Rec, Rec];
  profile: [Rec, { me: Rec }];
  alert_dismiss: [{ id?: number | string }, { alerts: unknown[] }];
  banners: [Rec, { banners?: Rec[] } & Rec];
  reminders: [Rec, { reminders?: Rec[] } & Rec];
  // uploads
  upload_scan: [UploadScanRequest, UploadScanResult];
  start_upload: [UploadRequest, { jobId: string }];
  add_upload: [AddUploadRequest, { jobId: string }];
  upload_jobs: [Rec, { jobs: unknown[] }];
  job_action: [JobActionRequest, Rec];
  // client links and the service
  folders: [{ search?: string; view?: string }, { folders?: Rec[] } & Rec];
  folder_action: [{ action?: string; args?: Rec }, Rec];
  wa_open: [{ folderId?: unknown; type?: string }, Rec];
  poster_open: [{ folderId?: unknown }, Rec];
  guest_info: [{ folderId?: unknown }, Rec];
  guest_on: [{ folderId?: unknown }, Rec];
  link_info: [
    { folderId?: unknown },
    { folder: unknown; summary: unknown; target?: unknown; panel_url: unknown; wa_url: unknown; guest: unknown; scanning: boolean },
  ];
  new_event: [
    { client?: string; mobile?: string; title?: string; accountId?: unknown; days?: unknown },
    { folder: unknown; guest_url: unknown; until: unknown; poster_url: unknown },
  ];
  photographers: [Rec, { list: unknown[] }];
  add_photographer: [{ name?: string; kind?: string; force?: unknown }, { photographer: unknown; similar: unknown }];
  functions: [{ folderId?: unknown }, { functions: unknown[] }];
  wa_send: [{ folderId?: unknown; mobile?: string }, { balance: unknown }];
  links: [Rec, { folders: Rec[] }];
  // windows and system
  panel_open: [{ page?: string }, Rec];
  help_open: [{ part?: string; lang?: string; train?: unknown }, Rec];
  open_url: [{ url?: string }, Rec];
  copy: [{ text?: string }, Rec];
  set_lang: [{ lang?: string }, { lang: 'en' | 'hn' }];
  set_theme: [{ theme?: string }, { theme: string }];
  install_update: [Rec, Rec];
  pick_folder: [Rec, { path: string | null }];
  pick_files: [Rec, { paths: string[] }];
  pick_save_folder: [Rec, { path: string | null }];
  save_png: [{ name?: string; data?: string }, { saved: boolean }];
  // photo selection
  sel_scan: [{ paths?: string[] }, Omit<SelScanResult, 'ok'> & { lastOpts: Rec | null }];
  sel_create: [SelCreateRequest, { id: string }];
  sel_list: [Rec, { jobs: SelJobSummary[] }];
  tone_preview: [{ scanId?: string }, { picks: TonePick[] }];
  check_approve: [{ id?: string }, Rec];
  check_tone: [{ id?: string; edit?: string; tone?: string; retouch?: string }, Rec];
  rejected_list: [{ id?: string }, { items: RejectedItem[] }];
  restore_photo: [{ id?: string; n?: unknown; keep?: unknown }, Rec];
  sel_pause: [{ id?: string }, Rec];
  sel_resume: [{ id?: string }, Rec];
  sel_remove: [{ id?: string }, Rec];
  open_saved: [{ id?: string }, Rec];
  link_face_scan: [{ folderId?: unknown }, Rec];
  // live upload
  live_ips: [Rec, { ips: { ip: string; name: string }[] }];
  live_start: [LiveStartRequest, { live: LiveSnapshot }];
  live_stop: [{ id?: string }, Rec];
  live_forget: [{ id?: string }, Rec];
  live_list: [Rec, { sessions: LiveSnapshot[]; last: LiveLast | null }];
}

export type OpName = keyof OpMap;
export type OpArgs<N extends OpName> = OpMap[N][0];
export type OpReply<N extends OpName> = Reply<OpMap[N][1]>;

/** The eight pushes from the main process to the page. */
export const PUSH = {
  uploadJob: 'upload_job',
  uploadScan: 'upload_scan',
  update: 'update_status',
  selJob: 'sel_job',
  liveSession: 'live_session',
  selScan: 'sel_scan',
  tonePreview: 'tone_preview',
  faceScan: 'face_scan',
} as const;

export type PushName = (typeof PUSH)[keyof typeof PUSH];
export const PUSH_NAMES: readonly PushName[] = Object.values(PUSH);

/** Name of the request channel between a window and the main process. */
export const REQUEST_CHANNEL = 'vx:call';
