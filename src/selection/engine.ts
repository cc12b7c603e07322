// What the selection jobs need of the image engine. The engine controller
// satisfies it as it stands; tests hand in a stand-in of the same shape.
import type { AnalysisRecord, FaceDesc } from '../../common/analysis';
import type { ProduceOptions } from '../../common/selection';

/** The look of a photo that the tone-preview choice reads. */
export interface KindLook {
  scene: string;
  mean: number;
  warm: number;
  nf: number;
  big: number;
}

export interface SelEngine {
  /** Starts the engine window; the other calls expect it to have been awaited. */
  start(): Promise<void>;
  analyze(abs: string): Promise<{ a: AnalysisRecord; thumb: Uint8Array }>;
  produce(abs: string, o: ProduceOptions): Promise<{ buf: Uint8Array; full: Uint8Array | null; faces: FaceDesc[] | null; scene: string }>;
  kind(abs: string, withFaces: boolean): Promise<KindLook>;
  tonePv(abs: string, px?: number): Promise<{ out: Record<string, Uint8Array>; scene: string }>;
}

/** Whether a value offers the calls above (the controller lands in stages). */
export function isSelEngine(v: unknown): v is SelEngine {
  const e = v as Partial<Record<keyof SelEngine, unknown>> | null | undefined;
  return !!e && ['start', 'analyze', 'produce', 'kind', 'tonePv'].every((k) => typeof e[k as keyof SelEngine] === 'function');
}
