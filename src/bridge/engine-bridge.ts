// The engine page's one object, `engine`, over the renderer's IPC. Free of
// platform imports so the preload and the Electron adapter share the names.

export const ENGINE_JOB = 'engine:job';
export const ENGINE_REPLY = 'engine:reply';
export const ENGINE_READY = 'engine:ready';

export interface EngineIpc {
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export interface EngineBridge {
  onJob(cb: (job: unknown) => void): void;
  reply(rec: unknown): void;
  ready(): void;
}

export function createEngineBridge(ipc: EngineIpc): EngineBridge {
  let onJob: ((job: unknown) => void) | null = null;
  // The event object never reaches the page.
  ipc.on(ENGINE_JOB, (_event, job) => onJob?.(job));
  return Object.freeze({
    onJob(cb: (job: unknown) => void) {
      onJob = cb;
    },
    reply(rec: unknown) {
      ipc.send(ENGINE_REPLY, rec);
    },
    ready() {
      ipc.send(ENGINE_READY);
    },
  });
}
