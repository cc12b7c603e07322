// Records the selection screens read from the main process's replies and
// pushes, and the tab's own screen states. Fields a screen does not read stay
// open (`[k: string]: unknown`).

export type Phase = 'analyze' | 'check' | 'produce' | 'upload' | 'done';
export type EditMode = 'off' | 'auto' | 'tone';
export type Retouch = 'off' | 'light' | 'medium';
export type SaveMode = 'pcup' | 'pc';

/** A job's options as the page sends them; the main process normalises them. */
export interface SelOptions {
  cull?: boolean;
  edit?: EditMode | string;
  tone?: string;
  retouch?: Retouch | string;
  crop?: boolean;
  save?: boolean;
  saveMode?: SaveMode | string;
  saveDir?: string;
  check?: boolean;
  logo?: boolean;
  text?: string;
  faces?: boolean;
  px?: number;
  keepLabelRejected?: boolean;
}

/** The step-1 answers of the wizard (and of the live setup). */
export interface SelClient {
  name?: string;
  mobile?: string;
  title?: string;
  accountId?: string;
  event?: string;
  /** YYYY-MM-DD */
  date?: string;
  card?: string;
  /** "" none chosen, a name, or "-" for no photographer */
  photographer?: string;
  /** the choice as selected: a name, "__none" or "" */
  phPicked?: string;
  fnExisting?: boolean;
  [k: string]: unknown;
}

export interface CheckSummary {
  ready?: boolean;
  done?: number;
  total?: number;
  ns?: number[];
  v?: number;
}

export interface SelUploadState {
  jobId?: string;
  files?: number;
  done?: number;
  bytes?: number;
  doneBytes?: number;
  speed?: number;
  status?: string;
  error?: string | null;
}

export interface SelJobSummary {
  id: string;
  createdAt?: number;
  client?: { name?: string; title?: string };
  event?: string;
  sub?: string;
  live?: string | null;
  opts?: SelOptions;
  phase?: Phase | string;
  paused?: boolean;
  running?: boolean;
  error?: string | null;
  folderId?: number | null;
  folderName?: string;
  result?: { onlyPc?: boolean; saved?: number; path?: string } | null;
  saveRoot?: string;
  total?: number;
  analyzed?: number;
  selected?: number;
  rejected?: number;
  previews?: number;
  uploaded?: number;
  labelRejected?: number;
  saved?: number;
  upload?: SelUploadState | null;
  check?: CheckSummary | null;
  /** Selected photos that go (or went) as the original, their light copy having failed. */
  pvFailed?: number;
  /** Selected photos whose upload the user skipped. */
  upSkipped?: number;
}

export interface SelScanResult {
  ok?: true;
  scanId: string;
  root?: string;
  name?: string;
  count?: number;
  raw?: number;
  jpg?: number;
  png?: number;
  paired?: number;
  skipped?: { heic?: number; video?: number; other?: number };
  labels?: { selected?: number; doubt?: number; rejected?: number };
  bytes?: number;
  dirs?: string[];
  /** the options of the last job, or null */
  lastOpts?: SelOptions | null;
}

export type SelScanProgress = { phase: 'count'; n: number } | { phase: 'probe'; done: number; total: number };

export interface RejectedItem {
  n: number;
  rel: string;
  cat: string;
  why?: string[];
  thumb?: boolean;
}

/** One sample photo of the tone preview: its renderings by key ("auto" and each preset id). */
export interface TonePick {
  kind: string;
  name?: string;
  tones: Record<string, string>;
}

export interface TonePreviewProgress {
  phase: 'look' | 'make' | string;
  done: number;
  total: number;
}

export interface LiveSnapshot {
  id: string;
  status?: string;
  error?: string | null;
  mode?: string;
  dir?: string;
  startedAt?: number;
  folderId?: number | null;
  folderName?: string;
  event?: string;
  photographer?: string;
  card?: number | string;
  stats?: { received?: number; uploaded?: number; [k: string]: unknown };
  [k: string]: unknown;
}

/** A photographer of the studio. */
export interface Photographer {
  name: string;
  kind?: string;
  [k: string]: unknown;
}

/** What both step-1 screens (wizard and live setup) hold for the shared pieces. */
export interface Step1State {
  client: SelClient;
  phs?: Photographer[];
  _loadFns?: () => void | Promise<void>;
}

export interface WizardState extends Step1State {
  step: 1 | 2 | 3;
  mode: 'new' | 'add';
  target: { folderId: string; name?: string } | null;
  scan: SelScanResult | null;
  opts: SelOptions | null;
  keepLabelRejected?: boolean;
  tpv?: TonePick[] | null;
  tpvErr?: string;
  tpvBusy?: boolean;
}

/** The live-upload setup; the live screens add their fields. */
export interface LiveSetupState extends Step1State {
  mode: string;
  dir: string;
  port: number;
  jpgOnly: boolean;
  [k: string]: unknown;
}

/** The open job's check-step choices. */
export interface CheckUiState {
  id: string;
  open: boolean;
  edit: 'auto' | 'tone';
  tone: string;
}

/** The link opened from the all-links list. */
export interface OpenLink {
  id: number;
  name: string;
}
