// The shapes of the running stand-in that its parts and tests hold: the
// emulator handle, its options, injected faults and the request log. Kept
// apart from server.ts so modules mounted on the server (Drive's routes) can
// name the handle without importing the server that imports them.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { OpTable, Rec } from './core';
import type { EmuState } from './state';

export type FaultMode =
  /** Close the connection without a reply. */
  | 'drop'
  /** Never answer (until the client gives up or the emulator closes). */
  | 'hang'
  /** 502 with an HTML page, as a broken proxy answers. */
  | 'html502'
  /** A JSON refusal with the given code and message (each may be absent). */
  | 'refuse'
  /** Send the head and part of the body, then stall. */
  | 'stall_body';

export interface Fault {
  mode: FaultMode;
  /** Only requests of this operation; any when absent. */
  op?: string;
  /** How many requests it hits; 1 when absent, Infinity for all. */
  times?: number;
  code?: string;
  msg?: string;
  /** HTTP status of a refusal (200 when absent). */
  status?: number;
}

export interface LogEntry {
  method: string;
  path: string;
  /** The operation's name for service requests. */
  op?: string;
  headers: Record<string, string | string[] | undefined>;
  body?: unknown;
}

export type MountHandler = (req: IncomingMessage, res: ServerResponse, url: URL, emu: Emulator) => void | Promise<void>;

export interface EmulatorOptions {
  /** 0 (a free port) when absent. */
  port?: number;
  /** Load the state from this file when it holds one, and save every change to it. */
  stateFile?: string;
  /** The starting state when no file gives one: the demo studio (default) or nothing. */
  seed?: 'demo' | 'empty' | EmuState;
  /** OTPs come back in `dev_otp` (default true). */
  testMode?: boolean;
  now?: () => number;
}

export interface Emulator {
  /** The site, "http://127.0.0.1:<port>/". */
  readonly url: string;
  /** What `VX_API` is set to. */
  readonly apiBase: string;
  readonly port: number;
  readonly state: EmuState;
  /** Every request since the start (or the last `clearLog`). */
  readonly log: LogEntry[];
  /** The bodies of one operation's requests, in order. */
  calls(op: string): Rec[];
  clearLog(): void;
  /** Test-only: make the next requests fail in one of the ways a real service can. */
  fault(f: Fault): void;
  clearFaults(): void;
  /** Route every request whose path starts with `prefix` to `handler`. */
  mount(prefix: string, handler: MountHandler): void;
  /** Add or replace operations. */
  register(ops: OpTable): void;
  save(): void;
  close(): Promise<void>;
}
