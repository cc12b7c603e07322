// Records of the upload requests that the page and the main process share:
// the folder scan, starting an upload and steering its job.

/** Where the same content already is: a client link of the service, or an earlier file of this scan. */
export interface DupInfo {
  client_name: string;
  name: string;
}

/** Argument of the upload-scan request: one folder, or a list of paths, maybe appended to a loose-files scan. */
export interface UploadScanRequest {
  root?: string;
  paths?: string[];
  append?: string;
}

export interface UploadScanResult {
  scanId: string;
  kind: 'folder' | 'files';
  root: string;
  /** Base name of `root` for a folder scan, else "". */
  name: string;
  count: number;
  bytes: number;
  /** Files grouped by the first segment of their folder, in natural order. */
  dirs: { dir: string; count: number; bytes: number }[];
  duplicates: { rel: string; size: number; client_name: string }[];
}

/** Payload of the upload-scan push. */
export type UploadScanProgress =
  | { phase: 'count'; n: number }
  | { phase: 'md5'; done: number; total: number }
  | { phase: 'dup' };

/** Argument of the start-upload request (a new client link). */
export interface UploadRequest {
  scanId?: string;
  client?: string;
  mobile?: string;
  title?: string;
  folderName?: string;
  validity?: string | number;
  accountId?: string | number;
  skipDup?: boolean;
  subdir?: string;
  main?: boolean;
  find?: boolean;
}

/** Argument of the add-upload request (more files into an existing link). */
export interface AddUploadRequest {
  scanId?: string;
  folderId?: string | number;
  client?: string;
  title?: string;
  skipDup?: boolean;
  subdir?: string;
  main?: boolean;
}

export const JOB_ACTIONS = ['pause', 'resume', 'retry', 'skip', 'remove'] as const;
export type JobAction = (typeof JOB_ACTIONS)[number];

export interface JobActionRequest {
  id?: string;
  action?: JobAction | string;
}

/** Code of the scan refusal when two chosen files would land at the same path. */
export const NAME_CLASH = 'name_clash';
/** Code of the add-upload refusal when the link already holds some of the names. */
export const LINK_CLASH = 'link_clash';

/** The add-upload refusal for names the link already holds. */
export type LinkClashRefusal = {
  ok: false;
  code: typeof LINK_CLASH;
  count: number;
  /** The sub-folder the files were meant for; "" for the main folder. */
  target: string;
  /** `rel` of the first 10 clashing files. */
  names: string[];
  msg: string;
};
