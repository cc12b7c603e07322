// Records of the engine's analysis and face commands, shared by the worker,
// the engine controller and the selection code that stores and compares them.

/** One kept face of an analysis. */
export interface AnalysisFace {
  /** [x / w, y / h, box width / L, box height / L], L the long side; three decimals each. */
  b: [number, number, number, number];
  /** Detector confidence 0-1, two decimals. */
  s: number;
  /** Sharpness of the face's inner box, one decimal. */
  sh: number;
  /** Eye aspect ratio of the less open eye, three decimals; null without enough landmarks. */
  ear: number | null;
}

/** What the analyse command measures on one photo (at most 1280 px on the long side). */
export interface AnalysisRecord {
  w: number;
  h: number;
  /** Whole-image sharpness (Laplacian variance), one decimal. */
  sh: number;
  /** Mean of the two sharpest cells of a 4 x 4 grid, one decimal. */
  shp: number;
  ex: { mean: number; dark: number; bright: number };
  /** Difference hash, 16 hex digits. */
  dh: string;
  /** Colour histogram, 128 hex digits. */
  hist: string;
  faces: AnalysisFace[];
}

/** A face of the faces and produce commands, largest first in a list. */
export interface FaceDesc {
  /** "x,y,w,h" as fractions of the image's width and height, three decimals each. */
  b: string;
  /** The 128-value descriptor as 172 Base64 characters. */
  d: string;
}

/** A detected face as the edit, crop and retouch steps take it, in pixels of the image the detector saw. */
export interface FaceBox {
  x: number;
  y: number;
  w: number;
  h: number;
  /** Encoded descriptor when asked for, else null. */
  d: string | null;
  /** The 68 landmark points flattened as x0, y0, x1, y1, ... */
  mk: number[];
}
