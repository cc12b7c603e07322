// The engine window's script: starts the one worker and relays requests and
// replies between it and the main process. It does no image work itself.

interface EngineBridge {
  onJob(cb: (job: unknown) => void): void;
  reply(rec: unknown): void;
  ready(): void;
}

const bridge = (globalThis as unknown as { engine: EngineBridge }).engine;
const WORKER_ERROR = 'engine worker error: ';

const worker = new Worker('sel-worker.js');
worker.onmessage = (ev: MessageEvent) => bridge.reply(ev.data);
worker.onerror = (ev: ErrorEvent) => {
  bridge.reply({ id: -1, ok: false, error: WORKER_ERROR + (ev.message || String(ev)) });
};
bridge.onJob((job) => worker.postMessage(job));
bridge.ready();
