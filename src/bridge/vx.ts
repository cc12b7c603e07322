// The page's one object, `vx`, built over a request/push transport. Kept free
// of any platform import so the preload and the tests share it.
import { REQUEST_CHANNEL, type OpArgs, type OpName, type OpReply } from '../../common/ops';

/** The one channel on which the main process delivers every push as (name, payload). */
export const PUSH_CHANNEL = 'vx:push';

export interface VxBridge {
  call<N extends OpName>(name: N, args?: OpArgs<N>): Promise<OpReply<N>>;
  /** Every push of that name calls `cb` with its payload; answers a function that ends the subscription. */
  on(push: string, cb: (payload: unknown) => void): () => void;
  /** Local path of a dropped file, "" when there is none. */
  pathOf(file: File): string;
}

/** What the bridge needs of the renderer's IPC (a structural slice of ipcRenderer). */
export interface BridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export interface BridgeFiles {
  getPathForFile(file: File): string;
}

export function createBridge(ipc: BridgeIpc, files?: BridgeFiles): VxBridge {
  const subs = new Map<string, Set<{ cb: (payload: unknown) => void }>>();

  // One listener for all pushes; the event object never leaves this closure.
  ipc.on(PUSH_CHANNEL, (_event, name, payload) => {
    const set = typeof name === 'string' ? subs.get(name) : undefined;
    if (!set) return;
    // A snapshot, so a callback that unsubscribes does not skip its neighbour.
    for (const sub of [...set]) {
      try {
        sub.cb(payload);
      } catch (err) {
        // One failing subscriber must not keep the payload from the others.
        console.error(err);
      }
    }
  });

  const bridge: VxBridge = {
    call(name, args) {
      // The page never sees a request fail: a reply that could not cross over is a failure reply too.
      return ipc.invoke(REQUEST_CHANNEL, name, args ?? {}).catch((err: unknown) => ({
        ok: false,
        error: 'error',
        msg: String((err as Error)?.message ?? err),
      })) as Promise<never>;
    },
    on(push, cb) {
      // Each subscription is its own token, so the same function subscribed twice ends independently.
      const sub = { cb };
      let set = subs.get(push);
      if (!set) subs.set(push, (set = new Set()));
      set.add(sub);
      return () => {
        set.delete(sub);
      };
    },
    pathOf(file) {
      try {
        const p = files?.getPathForFile(file);
        if (typeof p === 'string' && p) return p;
      } catch {
        // fall back to the file object's own property
      }
      const own = (file as { path?: unknown } | null)?.path;
      return typeof own === 'string' ? own : '';
    },
  };
  return Object.freeze(bridge);
}
