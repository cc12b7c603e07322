// Records of the upload queue: what a caller asks for (`UploadSpec`), what is
// kept on disk per job (`UploadJob`, `UploadFileEntry`) and what the page and
// the selection manager see of it (`JobSummary`). A file on the PC as an
// upload sees it (`LocalFile`) is the scan's record.
import type { LocalFile } from '../scan/types';

export type { LocalFile };

/** One face found in a photo: its box as fractions ("x,y,w,h") and its descriptor in Base64. */
export interface FaceDesc {
  b: string;
  d: string;
}


/** A file to upload, as the folder scan or the selection hand-over gives it. */
export interface UploadSpecFile extends LocalFile {
  /** MD5 of the content from the scan, checked against Drive's after the upload. */
  md5?: string | null;
  /** Generation record: the file at `abs` is made by the runner's `prepare` hook just before its upload. */
  gen?: unknown;
  /** Delete the local file after its upload. */
  tmp?: boolean;
  /** Item number of a selection job. */
  n?: number | null;
}

/** The link's folder record as far as the upload needs it. */
export interface UploadFolderRef {
  id: number | string;
  drive_folder_id?: string | null;
  account_email?: string | null;
  [k: string]: unknown;
}

export interface UploadSpec {
  folder: UploadFolderRef;
  client: string;
  title?: string;
  localRoot: string;
  files: UploadSpecFile[];
  /** "new", "add", or a mode of the selection hand-over. */
  mode?: string;
  selId?: string | null;
  find?: boolean;
}

export type JobStatus = 'uploading' | 'finishing' | 'faces' | 'done' | 'paused' | 'error';
export type FileStatus = 'wait' | 'up' | 'done' | 'error' | 'skipped';

export interface UploadFileEntry extends LocalFile {
  /** MD5 from the scan; when missing the file is hashed after its upload. */
  md5?: string;
  gen: unknown | null;
  tmp: boolean;
  n: number | null;
  status: FileStatus;
  /** Resumable session address at Drive. */
  uri: string | null;
  /** Bytes Drive holds of the file. */
  offset: number;
  /** Failed attempts so far, counted across runs. */
  tries: number;
  error: string | null;
  driveId?: string;
  /** Absent until computed; an empty list after a failed computation. */
  faces?: FaceDesc[];
  faceError?: string;
}

export interface UploadResult {
  gallery_url: string;
  wa_url: string;
  can_send: boolean;
  expires_at: string;
  pin: string;
  glink: string;
  file_count: number;
  bytes: number;
}

export interface UploadJob {
  id: string;
  createdAt: number;
  mode: string;
  folderId: number | string;
  driveFolderId: string;
  accountEmail: string;
  client: string;
  title: string;
  localRoot: string;
  status: JobStatus;
  error: string | null;
  result: UploadResult | null;
  selId: string | null;
  find: boolean;
  facesSent: boolean;
  /** Relative folder path to Drive folder id; "" is the link's folder. */
  folderMap: Record<string, string>;
  files: UploadFileEntry[];
  faceSendError?: string;
}

export interface JobSummary {
  id: string;
  client: string;
  title: string;
  folderId: number | string;
  mode: string;
  accountEmail: string;
  status: JobStatus;
  error: string | null;
  result: UploadResult | null;
  createdAt: number;
  selId: string | null;
  find: boolean;
  facesTotal: number;
  facesDone: number;
  totalFiles: number;
  doneFiles: number;
  errorFiles: number;
  totalBytes: number;
  doneBytes: number;
  speed: number;
  running: boolean;
  errors: { rel: string; error: string }[];
}
