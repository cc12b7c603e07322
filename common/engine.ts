// Requests and replies between the engine controller (main process) and the
// engine worker, relayed unchanged by the engine window.
import type { AnalysisRecord, FaceDesc } from './analysis';
export type { FaceBox, FaceDesc } from './analysis';

/** Command values of `EngineJob.cmd`; the same on both sides. */
export const CMD = {
  init: 'init',
  analyze: 'analyze',
  produce: 'produce',
  faces: 'faces',
  kind: 'kind',
  tonePreview: 'tonepv',
} as const;
export type EngineCmd = (typeof CMD)[keyof typeof CMD];

/** Fields of the produce command. */
export interface ProduceFields {
  px: number;
  full: boolean;
  auto: boolean;
  tone: string;
  straight: boolean;
  retouch: '' | 'light' | 'medium';
  crop: boolean;
  text: string;
  logoUrl: string;
  faces: boolean;
  dbg: boolean;
}

/** A request to the worker; `id` is positive and unique for the run. */
export type EngineJob =
  | { cmd: typeof CMD.init; id: number }
  | { cmd: typeof CMD.analyze; id: number; url: string }
  | ({ cmd: typeof CMD.produce; id: number; url: string } & ProduceFields)
  | { cmd: typeof CMD.faces; id: number; url: string }
  | { cmd: typeof CMD.kind; id: number; url: string; faces: boolean }
  | { cmd: typeof CMD.tonePreview; id: number; url: string; px: number };

/** The init command's payload; `build` and `threads` say which WebAssembly build runs. */
export interface InitPayload {
  backend: string;
  build: string;
  threads: number;
}

/** The analyse command's payload. */
export interface AnalyzePayload {
  a: AnalysisRecord;
  thumb: Uint8Array;
}

/** The produce command's payload. */
export interface ProduceResult {
  jpg: Uint8Array;
  full: Uint8Array | null;
  w: number;
  h: number;
  faces: FaceDesc[] | null;
  /** Degrees, two decimals; 0 when not rotated. */
  tilt: number;
  scene: string;
  crop: boolean;
}

/** The kind command's payload `k`. */
export interface KindRecord {
  scene: string;
  mean: number;
  warm: number;
  nf: number;
  big: number;
}

/** The tone-preview command's payload: look key -> JPEG bytes, in the looks' order. */
export interface TonePreview {
  out: Record<string, Uint8Array>;
  scene: string;
}

/** The worker's answer; `id` -1 reports a failure of the worker itself. */
export type EngineReply =
  | ({ id: number; ok: true } & Record<string, unknown>)
  | { id: number; ok: false; error: string };
