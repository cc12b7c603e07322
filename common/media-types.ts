// Records that the photo readers of the main process write and that the
// selection code, the page and the worker read back.

/** A photo's kind, told from its file name alone. */
export type PhotoKind = 'jpg' | 'png' | 'heic' | 'raw';

/** A photo's category, from the app's culling or from an editor's labels. */
export type Category = 'selected' | 'doubt' | 'rejected';

/** The place of a JPEG stream embedded in a file, with its frame size. */
export interface PreviewLocation {
  /** Absolute file offset of the stream's first byte. */
  off: number;
  /** Length of the stream in bytes. */
  len: number;
  w: number;
  h: number;
}

/** A photo's metadata, read without decoding it. */
export interface ProbeRecord {
  /** File size in bytes. */
  size: number;
  /** Capture time in ms: the camera's EXIF wall clock read as UTC, else the file's modification time. */
  t: number;
  /** True when `t` came from DateTimeOriginal or DateTimeDigitized. */
  has_time: boolean;
  make: string;
  model: string;
  serial: string;
  /** EXIF orientation 1-8 (1 when the file gives none). */
  orient: number;
  /** RAW files only: the embedded JPEG preview chosen for display. */
  pv?: PreviewLocation;
}

/** The editor marks found for one photo, in its sidecar or in its own XMP packet. */
export interface XmpState {
  exists: boolean;
  /** `xmp:Label` as written, empty when absent; present only when `exists`. */
  label?: string;
  /** `xmp:Rating` as a number (-1 is rejected), null when absent; present only when `exists`. */
  rating?: number | null;
}
