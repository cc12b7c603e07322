// A stand-in for the image engine in Node: canned analyses and looks by file
// name, small JPEGs for every image, and per-file failures or hangs. Every
// call is logged with its file's base name and options.
import path from 'node:path';
import type { AnalysisRecord, FaceDesc } from '../../common/analysis';
import type { ProduceOptions } from '../../common/selection';
import type { KindLook, SelEngine } from '../../src/selection';
import { jpeg, seg } from '../fixtures/photo-builders';

/** A small JPEG that names its photo, so two photos never give the same bytes. */
const named = (name: string, w: number, h: number, size: number) => jpeg({ w, h, size, before: [seg(0xfe, Buffer.from(name))] });

export interface EngineCall {
  cmd: 'start' | 'analyze' | 'produce' | 'kind' | 'tonePv';
  name: string;
  o?: unknown;
}

/** An analysis of an ordinary sharp, well-lit photo with a hash of its own. */
export function plainAna(name: string, over: Partial<AnalysisRecord> = {}): AnalysisRecord {
  let h = 0;
  for (const c of name) h = (h * 31 + c.charCodeAt(0)) >>> 0;
  const hex = (n: number, len: number) => Array.from({ length: len }, (_, i) => ((n >>> ((i * 3) % 29)) & 15).toString(16)).join('');
  return { w: 1280, h: 853, sh: 120, shp: 0, ex: { mean: 120, dark: 0.01, bright: 0.01 }, dh: hex(h, 16), hist: hex(h ^ 0x5a5a5a5a, 128), faces: [], ...over };
}

export const TONE_KEYS = ['auto', ...Array.from({ length: 18 }, (_, i) => `t${i + 1}`)];

export class FakeEngine implements SelEngine {
  readonly calls: EngineCall[] = [];
  /** Analyses by base name; others get `plainAna`. */
  readonly ana = new Map<string, AnalysisRecord>();
  readonly looks = new Map<string, KindLook>();
  /** "cmd:name" → the failure's message, or the error to throw. */
  readonly fails = new Map<string, string | Error>();
  /** "cmd:name" that never answers. */
  readonly hangs = new Set<string>();
  /** "cmd:name" → answered only once this settles. */
  readonly holds = new Map<string, Promise<void>>();
  /** Runs before each answer (tests move their clock here). */
  onCall: (c: EngineCall) => void = () => {};
  faces: FaceDesc[] | null = [{ b: '0.1,0.1,0.2,0.2', d: 'AAAA' }];

  private async answer<T>(cmd: EngineCall['cmd'], abs: string, o: unknown, make: () => T): Promise<T> {
    const name = path.basename(abs);
    const c = { cmd, name, ...(o === undefined ? {} : { o }) };
    this.calls.push(c);
    this.onCall(c);
    if (this.hangs.has(`${cmd}:${name}`)) return new Promise<T>(() => {});
    await this.holds.get(`${cmd}:${name}`);
    const fail = this.fails.get(`${cmd}:${name}`);
    if (fail) throw typeof fail === 'string' ? new Error(fail) : fail;
    return make();
  }

  /** The base names of one command's calls, in order. */
  names(cmd: EngineCall['cmd']): string[] {
    return this.calls.filter((c) => c.cmd === cmd).map((c) => c.name);
  }

  async start(): Promise<void> {
    this.calls.push({ cmd: 'start', name: '' });
    const fail = this.fails.get('start:');
    if (fail) throw typeof fail === 'string' ? new Error(fail) : fail;
  }

  analyze(abs: string) {
    return this.answer('analyze', abs, undefined, () => ({ a: this.ana.get(path.basename(abs)) ?? plainAna(path.basename(abs)), thumb: jpeg({ w: 32, h: 24 }) }));
  }

  produce(abs: string, o: ProduceOptions) {
    const name = path.basename(abs);
    return this.answer('produce', abs, o, () => ({
      buf: named(name, o.px, Math.round(o.px * 0.66), 700),
      full: o.full ? named(name, 4000, 2667, 1500) : null,
      faces: o.faces ? this.faces : null,
      scene: 'normal',
    }));
  }

  kind(abs: string, withFaces: boolean) {
    return this.answer('kind', abs, withFaces, () => {
      const l = this.looks.get(path.basename(abs)) ?? { scene: 'normal', mean: 0.3, warm: 0.09, nf: 0, big: 0 };
      return withFaces ? l : { ...l, nf: 0, big: 0 };
    });
  }

  tonePv(abs: string, px?: number) {
    return this.answer('tonePv', abs, px, () => ({ out: Object.fromEntries(TONE_KEYS.map((k) => [k, jpeg({ w: px ?? 420, h: 280 })])), scene: 'normal' }));
  }
}
