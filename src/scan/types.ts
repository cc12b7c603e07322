// Records of the new-upload scan, low enough for the upload queue to take
// them over: a file on the PC as an upload sees it, a scanned file with its
// digest and what is known of its content, and a kept scan.
import type { Rec } from '../../common/ops';
import type { DupInfo } from '../../common/upload';

/** A file on the PC as an upload sees it: its "/"-separated path below the chosen root, split into folder and name. */
export interface LocalFile {
  rel: string;
  dir: string;
  name: string;
  abs: string;
  size: number;
  mime: string;
}

export interface ScanFile extends LocalFile {
  md5?: string | null;
  dup?: DupInfo | null;
}

export interface ScanRecord {
  root: string;
  files: ScanFile[];
  kind: 'folder' | 'files';
}

/** The part of the service client the scan needs. */
export interface ServiceCaller {
  call(name: string, body?: Rec): Promise<Rec>;
}
