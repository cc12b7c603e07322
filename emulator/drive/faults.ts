// The faults the Drive stand-in can inject: a queue of scripted ones per
// request kind, and random ones from a seeded generator so a bad run repeats.
/** What a request is, for matching faults and for the log. */
export type OpKind = 'list' | 'get' | 'create' | 'delete' | 'start' | 'chunk' | 'status' | 'media' | 'thumb';

export type FaultKind =
  /** answer `status` (default 503) without doing anything */
  | 'fail'
  /** close the connection before reading the request */
  | 'drop'
  /** do the work, then close the connection instead of answering */
  | 'drop-after'
  /** forget the session, so the request gets 404 */
  | 'forget'
  /** answer a chunk with 308 without Range and keep none of it, as Drive does when it took nothing */
  | 'norange'
  /** keep only part of the chunk (`keep` bytes, default half rounded down to 256 KiB); answer with the true Range */
  | 'short'
  /** read half the request, wait `ms`, then go on */
  | 'slow'
  /** store the chunk with one byte changed, as a broken proxy might */
  | 'corrupt';

export interface Fault {
  kind: FaultKind;
  /** Request kinds it applies to; all when missing. */
  ops?: OpKind[];
  /** How many matching requests it hits; 1 when missing. */
  count?: number;
  /** Matching requests to let pass before it hits. */
  skip?: number;
  status?: number;
  /** Reason in the error body (403 defaults to rateLimitExceeded). */
  reason?: string;
  keep?: number;
  ms?: number;
}

export interface ChaosOptions {
  /** Chance that a request gets one of `faults`. */
  rate: number;
  seed?: number;
  faults: Fault[];
}

/** Label of a fault kind for the `fired` counts: the kind, with its status for "fail". */
export function faultLabel(f: Fault): string {
  return f.kind === 'fail' ? `fail${f.status ?? 503}` : f.kind;
}

export class Faults {
  private queue: (Fault & { left: number; wait: number })[] = [];
  private chaosOpts: ChaosOptions | null = null;
  private seed = 1;
  /** How often each fault label was applied. */
  fired: Record<string, number> = {};

  /** Queue a fault for the next `count` matching requests. */
  add(f: Fault): this {
    this.queue.push({ ...f, left: f.count ?? 1, wait: f.skip ?? 0 });
    return this;
  }

  chaos(o: ChaosOptions | null): this {
    this.chaosOpts = o;
    this.seed = (o?.seed ?? 1) >>> 0 || 1;
    return this;
  }

  /** Drops every queued fault, the random ones and the counts. */
  clear(): void {
    this.queue = [];
    this.chaosOpts = null;
    this.fired = {};
  }

  get pending(): number {
    return this.queue.reduce((n, f) => n + f.left, 0);
  }

  private rand(): number {
    // xorshift32: repeatable runs for a given seed
    let x = this.seed;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this.seed = x >>> 0;
    return this.seed / 0x100000000;
  }

  /** The fault for this request, if any; scripted faults come first. */
  take(op: OpKind): Fault | null {
    // scripted faults come first; `skip` counts every matching request
    let i = -1;
    this.queue.forEach((q, k) => {
      if (q.ops && !q.ops.includes(op)) return;
      if (q.wait > 0) q.wait--;
      else if (i < 0) i = k;
    });
    let f: Fault | null = null;
    if (i >= 0) {
      f = this.queue[i];
      if (--this.queue[i].left <= 0) this.queue.splice(i, 1);
    } else if (this.chaosOpts && this.rand() < this.chaosOpts.rate) {
      const fit = this.chaosOpts.faults.filter((c) => !c.ops || c.ops.includes(op));
      if (fit.length) f = fit[Math.floor(this.rand() * fit.length)];
    }
    if (f) {
      const l = faultLabel(f);
      this.fired[l] = (this.fired[l] ?? 0) + 1;
    }
    return f;
  }
}
