// What the engine worker measures in a photo and the face records it hands
// back. The selection jobs store the analysis per photo and the culling reads it.

/** One face of an analysis. */
export interface AnalysisFace {
  /** [x / w, y / h, box width / L, box height / L] with L the long side; three decimals each. */
  b: [number, number, number, number];
  /** Detector confidence 0-1, two decimals. */
  s: number;
  /** Sharpness of the face's inner box, one decimal. */
  sh: number;
  /** Eye aspect ratio of the less open eye, three decimals; null with fewer than 48 landmarks. */
  ear: number | null;
}

/** The result of analysing one photo. */
export interface AnalysisRecord {
  /** Size of the analysis image (the photo as displayed, long side at most 1280). */
  w: number;
  h: number;
  /** Variance of the Laplacian over the whole image, one decimal. */
  sh: number;
  /** Mean of the two sharpest cells of a 4 x 4 grid, one decimal. */
  shp: number;
  ex: {
    /** Mean gray level 0-255 (integer). */
    mean: number;
    /** Fraction of pixels with gray below 8, three decimals. */
    dark: number;
    /** Fraction of pixels with gray above 247, three decimals. */
    bright: number;
  };
  /** Difference hash: 16 lower-case hex digits. */
  dh: string;
  /** Colour histogram: 128 lower-case hex digits. */
  hist: string;
  /** Kept faces in the detector's order. */
  faces: AnalysisFace[];
}

/** One face with its descriptor, largest face first in a list. */
export interface FaceDesc {
  /** "x,y,w,h" as fractions of the image's width and height, three decimals each. */
  b: string;
  /** The 128-value descriptor, one signed byte each, in Base64 (172 characters). */
  d: string;
}

/** A detected face in the pixels of the image the detector saw. */
export interface FaceBox {
  x: number;
  y: number;
  w: number;
  h: number;
  /** Encoded descriptor when descriptors were asked for, else null. */
  d: string | null;
  /** The 68 landmark points flattened as x0, y0, x1, y1, ... (136 numbers). */
  mk: number[];
}
