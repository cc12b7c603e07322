// The image engine's controller: starts the hidden engine window on demand,
// sends each command with an id and a time-out and matches the reply, and
// serves the photos, the logo and the selection thumbnails on the `zorp`
// scheme. The worker never sees a file path.
import { existsSync } from 'node:fs';
import type { FaceDesc } from '../../common/analysis';
import { CMD, type AnalyzePayload, type EngineJob, type KindRecord, type ProduceFields, type ProduceResult, type TonePreview } from '../../common/engine';
import type { AnalysisRecord } from '../../common/analysis';
import { kindOf } from '../media';
import type { EngineWindow, Shell } from '../shell/types';
import { fileKey, SCHEME, schemeAnswer, type SchemeState, type ThumbResolver } from './scheme';

export { fileKey, SCHEME, schemeAnswer, type SchemeState, type ThumbResolver } from './scheme';

export const NOT_RUNNING = 'engine not running';
export const CLOSED = 'engine window closed';
export const FAILED = 'engine request failed';
export const TIMEOUT = 'engine timeout';

/** The engine window closed under a request: the app is closing or the window went away, not the photo's fault. */
export class EngineClosed extends Error {
  /** `quitting`: the engine was stopped for good because the app closes. */
  constructor(readonly quitting = false) {
    super(CLOSED);
  }
}

/** Time-outs of the commands in ms. */
export const TIMEOUTS = {
  /** The engine page's start, until it reports ready (as long as the init it leads to). */
  ready: 120_000,
  init: 120_000,
  call: 90_000,
  analyze: 90_000,
  produce: 90_000,
  produceFull: 300_000,
  faces: 90_000,
  kind: 60_000,
  tonePreview: 120_000,
};
export type Timeouts = typeof TIMEOUTS;

export interface AnalyzeResult {
  a: AnalysisRecord;
  thumb: Buffer;
}

export interface ProduceOutput {
  buf: Buffer;
  full: Buffer | null;
  faces: FaceDesc[] | null;
  tilt: number;
  scene: string;
  crop: boolean;
}

/** What `produce` takes from a selection job's options. */
export interface ProduceOptions {
  px?: number;
  full?: boolean;
  auto?: boolean;
  tone?: string;
  straight?: boolean;
  retouch?: string | boolean;
  crop?: boolean;
  text?: string;
  logo?: boolean;
  faces?: boolean;
  debug?: boolean;
}

export interface EngineOptions {
  shell: Shell;
  /** Developer tools of the engine window (unpacked builds). */
  devTools: boolean;
  /** Shorter time-outs for tests. */
  timeouts?: Partial<Timeouts>;
  /** Where the start-up line goes (default: the process's error output, the app's log). */
  log?: (line: string) => void;
}

interface Pending {
  win: EngineWindow;
  done(reply: Record<string, unknown>): void;
  fail(err: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

type Request = { [K in EngineJob['cmd']]: Omit<Extract<EngineJob, { cmd: K }>, 'id'> }[EngineJob['cmd']];

const bytes = (v: unknown): Buffer => {
  if (v instanceof Uint8Array) return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  if (v instanceof ArrayBuffer) return Buffer.from(v);
  throw new Error('engine reply without bytes');
};

/** The produce command's fields from a job's options. */
export function produceFields(o: ProduceOptions, logoUrl: string): ProduceFields {
  return {
    px: o.px || 2048,
    full: o.full === true,
    auto: o.auto === true,
    tone: typeof o.tone === 'string' ? o.tone : '',
    straight: o.straight === true,
    retouch: o.retouch === true ? 'light' : o.retouch === 'light' || o.retouch === 'medium' ? o.retouch : '',
    crop: o.crop === true,
    text: typeof o.text === 'string' ? o.text : '',
    logoUrl: o.logo === true ? logoUrl : '',
    faces: o.faces === true,
    dbg: o.debug === true,
  };
}

/** The engine's start-up reply as one log line; a build without threads says why it matters. */
export function startLine(r: Record<string, unknown>): string {
  const backend = typeof r.backend === 'string' && r.backend ? r.backend : 'none';
  const build = typeof r.build === 'string' ? r.build : '';
  const threads = typeof r.threads === 'number' ? r.threads : 0;
  let line = `engine: back end ${backend}`;
  if (build) line += `, build ${build}, ${threads} thread${threads === 1 ? '' : 's'}`;
  if (backend === 'wasm' && !build.startsWith('threaded'))
    line += ' (no threaded build: the engine page is not cross-origin isolated, analysis runs about half as fast)';
  return line;
}

export class Engine {
  private win: EngineWindow | null = null;
  private readyP: Promise<void> | null = null;
  private seq = 0;
  private readonly pending = new Map<number, Pending>();
  readonly files = new Map<string, { abs: string; kind: ReturnType<typeof kindOf> }>();
  private logoFile: string | null = null;
  /** Counts the logos set, so that each one has its own URL. */
  private logoVer = 0;
  private thumbOf: ThumbResolver | null = null;
  private readonly t: Timeouts;
  private readonly shell: Shell;
  private readonly devTools: boolean;
  private readonly log: (line: string) => void;
  /** Set by `stop`: the app is closing, so no window is started again. */
  private quitting = false;

  /** Registers the scheme, which the shell accepts only before it is ready. */
  constructor(o: EngineOptions) {
    this.shell = o.shell;
    this.devTools = o.devTools;
    this.t = { ...TIMEOUTS, ...o.timeouts };
    this.log = o.log ?? ((line) => console.error(line));
    this.shell.registerScheme(SCHEME);
  }

  /** Installs the scheme's handler; the engine window is not started here. */
  setup(): void {
    this.shell.handleScheme(SCHEME, (req) => schemeAnswer(req.url, this.schemeState()));
  }

  schemeState(): SchemeState {
    return { files: this.files, logoFile: this.logoFile, thumbOf: this.thumbOf };
  }

  /** Whether an engine window exists now. */
  running(): boolean {
    return !!this.win && !this.win.isDestroyed();
  }

  /** Starts the engine window; the first caller also waits for the init command. */
  start(): Promise<void> {
    // Background chores (face scans, guest selfies) must not bring a window back while the app closes.
    if (this.quitting) return Promise.reject(new EngineClosed(true));
    if (this.readyP) return this.readyP;
    const make = this.shell.createEngineWindow;
    if (!make) return Promise.reject(new Error(NOT_RUNNING));
    const win = make.call(this.shell, { page: 'engine.html', width: 400, height: 300, devTools: this.devTools });
    this.win = win;
    let ready!: () => void;
    let closed!: (err: Error) => void;
    const readyP = new Promise<void>((ok, fail) => ((ready = ok), (closed = fail)));
    // A caller of readyP alone may never look at its failure.
    readyP.catch(() => {});
    this.readyP = readyP;
    // A page that never reports ready would hold every caller for good: the
    // page gets as long to start as the init, and a dead window goes.
    const late = setTimeout(() => {
      closed(new Error(TIMEOUT));
      if (this.win !== win) return;
      this.closed(win);
      if (!win.isDestroyed()) win.destroy();
    }, this.t.ready);
    // The wait alone never keeps a closing app alive.
    late.unref?.();
    win.onReady(() => {
      clearTimeout(late);
      ready();
    });
    win.onReply((r) => this.onReply(win, r));
    win.onClosed(() => {
      clearTimeout(late);
      closed(new EngineClosed(this.quitting));
      this.closed(win);
    });
    return readyP.then(() => this.call({ cmd: CMD.init }, this.t.init)).then((r) => this.log(startLine(r)));
  }

  /**
   * Stops the engine for good, as the app closes: the window goes, every
   * request waiting on it fails at once, and so does every later request.
   */
  stop(): void {
    this.quitting = true;
    const win = this.win;
    if (!win) return;
    this.closed(win);
    if (!win.isDestroyed()) win.destroy();
  }

  private closed(win: EngineWindow): void {
    if (this.win === win) {
      this.win = null;
      this.readyP = null;
    }
    for (const [id, p] of this.pending) {
      if (p.win !== win) continue;
      this.pending.delete(id);
      clearTimeout(p.timer);
      p.fail(new EngineClosed(this.quitting));
    }
  }

  private onReply(win: EngineWindow, r: unknown): void {
    if (!r || typeof r !== 'object') return;
    const reply = r as Record<string, unknown>;
    const id = reply.id;
    if (typeof id !== 'number') return;
    const p = this.pending.get(id);
    // Timed out already, or a failure of the worker itself (id -1).
    if (!p || p.win !== win) return;
    this.pending.delete(id);
    clearTimeout(p.timer);
    if (reply.ok === true) p.done(reply);
    else p.fail(new Error(typeof reply.error === 'string' && reply.error ? reply.error : FAILED));
  }

  /** Sends one request and waits for its reply. */
  call(req: Request, timeout = this.t.call): Promise<Record<string, unknown>> {
    if (this.quitting) return Promise.reject(new EngineClosed(true));
    const win = this.win;
    if (!win || win.isDestroyed()) return Promise.reject(new Error(NOT_RUNNING));
    const id = ++this.seq;
    return new Promise((done, fail) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        fail(new Error(TIMEOUT));
      }, timeout);
      this.pending.set(id, { win, done, fail, timer });
      win.post({ ...req, id });
    });
  }

  /** Registers a file for one command and answers its photo URL. */
  reg(abs: string): { key: string; url: string } {
    const key = fileKey(++this.seq, abs);
    this.files.set(key, { abs, kind: kindOf(abs) });
    return { key, url: this.shell.schemeURL(SCHEME, 'photo') + encodeURIComponent(key) };
  }

  private async withFile<T>(abs: string, run: (url: string) => Promise<T>): Promise<T> {
    const { key, url } = this.reg(abs);
    try {
      return await run(url);
    } finally {
      this.files.delete(key);
    }
  }

  analyze(abs: string): Promise<AnalyzeResult> {
    return this.withFile(abs, async (url) => {
      const r = (await this.call({ cmd: CMD.analyze, url }, this.t.analyze)) as unknown as AnalyzePayload;
      return { a: r.a, thumb: bytes(r.thumb) };
    });
  }

  produce(abs: string, o: ProduceOptions): Promise<ProduceOutput> {
    // The worker keeps every logo it decoded by URL for its life; a logo set
    // later gets a URL of its own, so copies never carry a replaced logo.
    const logoUrl = this.logoFile ? `${this.shell.schemeURL(SCHEME, 'asset')}logo?v=${this.logoVer}` : '';
    const f = produceFields(o, logoUrl);
    return this.withFile(abs, async (url) => {
      const r = (await this.call({ cmd: CMD.produce, url, ...f }, f.full ? this.t.produceFull : this.t.produce)) as unknown as Partial<ProduceResult>;
      return {
        buf: bytes(r.jpg),
        full: r.full ? bytes(r.full) : null,
        faces: r.faces ?? null,
        tilt: r.tilt || 0,
        scene: r.scene || '',
        crop: r.crop === true,
      };
    });
  }

  /** The face descriptors of a photo; starts the engine window when needed. */
  async faces(abs: string): Promise<FaceDesc[]> {
    await this.start();
    return this.withFile(abs, async (url) => {
      const r = await this.call({ cmd: CMD.faces, url }, this.t.faces);
      return Array.isArray(r.faces) ? (r.faces as FaceDesc[]) : [];
    });
  }

  kind(abs: string, withFaces: boolean): Promise<KindRecord> {
    return this.withFile(abs, async (url) => {
      const r = await this.call({ cmd: CMD.kind, url, faces: withFaces === true }, this.t.kind);
      return r.k as KindRecord;
    });
  }

  tonePv(abs: string, px?: number): Promise<{ out: Record<string, Buffer>; scene: string }> {
    return this.withFile(abs, async (url) => {
      const r = (await this.call({ cmd: CMD.tonePreview, url, px: px || 420 }, this.t.tonePreview)) as unknown as Partial<TonePreview>;
      const out: Record<string, Buffer> = {};
      for (const [k, v] of Object.entries(r.out ?? {})) out[k] = bytes(v);
      return { out, scene: r.scene || '' };
    });
  }

  /** The studio logo for light copies; kept only when the file exists now. */
  setLogo(path: string | null): void {
    this.logoFile = path && existsSync(path) ? path : null;
    if (this.logoFile) this.logoVer++;
  }

  setThumbs(fn: ThumbResolver | null): void {
    this.thumbOf = fn;
  }
}
