// Records of the photo-selection jobs: what the main process stores per job
// and what the page sees of a job, a scan and the left-out photos.
import type { AnalysisRecord, FaceDesc } from './analysis';
import type { Category, PhotoKind } from './media-types';

/** A photo as the selection scan finds it. */
export interface SelScanItem {
  /** The photo file (for a RAW+JPEG pair, the RAW file). */
  abs: string;
  /** "/"-separated path below the scan root; unique within a scan. */
  rel: string;
  k: Exclude<PhotoKind, 'heic'>;
  /** The JPEG twin of a RAW file. */
  jpgAbs?: string;
  jpgRel?: string;
  /** Capture time in ms (the file's time when it has none); 0 when unreadable. */
  t: number;
  /** 1 when `t` came from the photo's own metadata. */
  ht: 0 | 1;
  mk: string;
  md: string;
  sn: string;
  /** EXIF orientation 1-8. */
  o: number;
  size: number;
  /** Length of a RAW file's embedded JPEG preview, 0 when none. */
  pvLen: number;
  /** First folder of `rel` (the event function), "" at the root. */
  fn: string;
  /** Second folder of `rel`, "" when none. */
  fn2: string;
  /** The category of an editor's label, "" when none. */
  label: Category | '';
}

/** A photo of a job. */
export interface SelItem extends SelScanItem {
  n: number;
  cat: '' | 'selected' | 'rejected';
  why: string[];
  up: 0 | 1;
  /** Size of the light copy, 0 while none. */
  pv: number;
  /** Size of the full-size edit, absent or 0 when none. */
  ed?: number;
  scene?: string;
  /** Descriptors of the light copy, kept until the service has taken them. */
  faces?: FaceDesc[];
  fsent?: 0 | 1;
  pvErr?: string;
  sv?: 0 | 1;
  svOrig?: 0 | 1;
  svErr?: string;
  pvDir?: string;
  pvName?: string;
  /** Moved by hand; the classification leaves it alone. */
  manual?: boolean;
  /** The photo's path in the link, as its last hand-over named it. */
  upRel?: string;
  /** The light copy is in the link (its local file is gone with it). */
  pvUp?: 1;
  /** The user skipped this photo's failed upload; later passes leave it out. */
  upSkip?: 1;
}

export type EditMode = 'off' | 'auto' | 'tone';

export interface SelOptions {
  cull: boolean;
  auto: boolean;
  logo: boolean;
  text: string;
  px: 512 | 1024 | 1600 | 2048;
  keepLabelRejected: boolean;
  faces: boolean;
  edit: EditMode;
  tone: string;
  retouch: 'off' | 'light' | 'medium';
  crop: boolean;
  save: boolean;
  saveMode: 'pc' | 'pcup';
  saveDir: string;
  check: boolean;
}

/** What the engine's production is asked to make of one photo. */
export interface ProduceOptions {
  px: number;
  full: boolean;
  auto: boolean;
  tone: string;
  straight: boolean;
  retouch: '' | 'light' | 'medium';
  crop: boolean;
  text: string;
  logo: boolean;
  faces: boolean;
}

export interface SelClientRecord {
  name: string;
  mobile: string;
  title: string;
  folderName: string;
  /** 0 lets the service choose the Google account. */
  accountId: number;
  /** At most 60 characters; "" when none. */
  photographer: string;
  /** 0 when none. */
  card: number;
}

export interface CheckSheet {
  ns: number[];
  got: Record<string, 1>;
  ready: boolean;
  v: number;
}

export interface CheckSummary {
  ready: boolean;
  done: number;
  total: number;
  ns: number[];
  v: number;
}

/** The mirrored state of the job's current upload. */
export interface SelUploadState {
  jobId: string;
  files: number;
  done?: number;
  bytes?: number;
  doneBytes?: number;
  speed?: number;
  status?: string;
  error?: string | null;
}

export type SelPhase = 'analyze' | 'check' | 'produce' | 'upload' | 'done';

/** What a job's file and its summary both say of it. */
export interface SelJobHead {
  id: string;
  createdAt: number;
  client: SelClientRecord;
  event: string;
  sub: string;
  live: string | null;
  opts: SelOptions;
  folderId: number | null;
  folderName: string;
  phase: SelPhase;
  paused: boolean;
  error: string | null;
  result: Record<string, unknown> | null;
  saveRoot: string;
}

export interface SelJobRecord extends SelJobHead {
  root: string;
  items: SelItem[];
  /** rel → analysis, or null when the analysis failed. */
  ana: Record<string, AnalysisRecord | null>;
  runnerJobs: string[];
  check?: CheckSheet | null;
  checkOk?: boolean;
  upload?: SelUploadState;
}

export interface SelJobSummary extends SelJobHead {
  running: boolean;
  total: number;
  analyzed: number;
  selected: number;
  rejected: number;
  previews: number;
  uploaded: number;
  labelRejected: number;
  saved: number;
  upload: SelUploadState | null;
  check: CheckSummary | null;
  /** Selected photos whose light copy failed: they go (or went) to the link as the original, without a preview. */
  pvFailed: number;
  /** Selected photos whose upload the user skipped. */
  upSkipped: number;
}

/** The look of the check sheet, as the page asks for it. */
export interface CheckLook {
  edit?: unknown;
  tone?: unknown;
  retouch?: unknown;
}

/** A photo of the scan rendered with the automatic edit and every tone preset. */
export interface TonePick {
  kind: 'outdoor' | 'indoor' | 'portrait' | 'dark' | 'other';
  name: string;
  /** "auto" and the preset ids → a JPEG data URL. */
  tones: Record<string, string>;
}

export type TonePreviewProgress = { phase: 'look' | 'make'; done: number; total: number };

export interface RejectedItem {
  n: number;
  rel: string;
  cat: SelItem['cat'];
  why: string[];
  thumb: boolean;
}

export interface SelScanResult {
  ok: true;
  scanId: string;
  root: string;
  name: string;
  count: number;
  raw: number;
  jpg: number;
  png: number;
  paired: number;
  skipped: { heic: number; video: number; other: number };
  labels: { selected: number; doubt: number; rejected: number };
  bytes: number;
  dirs: string[];
}

export type SelScanProgress = { phase: 'count'; n: number } | { phase: 'probe'; done: number; total: number };

/** The client record of the new-job wizard, as the create request sends it. */
export interface SelClientRequest {
  name?: unknown;
  mobile?: unknown;
  title?: unknown;
  folderName?: unknown;
  accountId?: unknown;
  photographer?: unknown;
  card?: unknown;
  event?: unknown;
  /** YYYY-MM-DD. */
  date?: unknown;
  /** `event` is an existing function folder of the target link, taken as it is. */
  fnExisting?: unknown;
}

export interface SelCreateRequest {
  scanId?: unknown;
  client?: SelClientRequest;
  /** An existing client link, or null for a new one. */
  target?: { folderId?: unknown; name?: unknown } | null;
  opts?: Record<string, unknown>;
  /** Id of the live session that sends the batch. */
  live?: unknown;
}
