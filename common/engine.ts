// Records the engine worker hands back for the produce, kind and tone-preview
// commands, and the face records they carry.

/** A detected face in pixels of the image the detector saw (or that it was moved into). */
export interface FaceBox {
  x: number;
  y: number;
  w: number;
  h: number;
  /** encoded descriptor when descriptors were asked for, else null */
  d: string | null;
  /** the 68 landmark points flattened as x0, y0, x1, y1, ... */
  mk: number[];
}

/** One face of a copy: "x,y,w,h" as fractions with three decimals, and its encoded descriptor. */
export interface FaceDesc {
  b: string;
  d: string;
}

/** Payload of the produce command's reply. */
export interface ProduceResult {
  /** the light copy, JPEG */
  jpg: Uint8Array;
  /** the full-size edit, JPEG at quality 0.92; null unless asked for */
  full: Uint8Array | null;
  /** size of the light copy */
  w: number;
  h: number;
  /** faces of the copy; null unless asked for */
  faces: FaceDesc[] | null;
  /** straightening angle in degrees, two decimals; 0 when not rotated */
  tilt: number;
  /** scene class of the automatic edit, "" without it; with dbg followed by a blank and the plan's figures */
  scene: string;
  /** true when the photo was cropped */
  crop: boolean;
}

/** Payload `k` of the kind command's reply. */
export interface KindRecord {
  scene: string;
  /** mean luma 0-1, three decimals */
  mean: number;
  /** warmth of the neutral tones, three decimals */
  warm: number;
  /** number of faces found; 0 when faces were not asked for */
  nf: number;
  /** largest face box area over the image area, three decimals; 0 without faces */
  big: number;
}

/** Payload of the tone-preview command's reply. */
export interface TonePreview {
  /** "auto", then the 18 preset identifiers in their order, each to its JPEG */
  out: Record<string, Uint8Array>;
  scene: string;
}
