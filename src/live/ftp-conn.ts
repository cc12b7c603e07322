// The shapes the FTP receiver's parts share: its limits, one control
// connection's state and one transfer on it, and the one way to answer.
import type net from 'node:net';

export interface FtpLimits {
  /** First TCP keep-alive probe on a silent control connection. */
  keepAliveMs: number;
  /** How long a transfer waits for its passive data connection. */
  dataWaitMs: number;
  /** A data connection silent this long is cut and its transfer fails. */
  dataIdleMs: number;
  /** A connection that has not logged in this long after it opened is closed, whatever it sent. */
  loginMs: number;
  /** Longest command line, in bytes. */
  maxLine: number;
  /** Control connections at once from one address. */
  perAddress: number;
  /** Control connections at once in all. */
  maxConns: number;
  /** Connections not logged in at once; past this the oldest of them makes way. */
  maxGuests: number;
  /** Wait before answering a wrong password. */
  failDelayMs: number;
  /** Failed logins that block an address... */
  failLimit: number;
  /** ...of which one is forgiven every this many ms. */
  failDecayMs: number;
}

export const LIMITS: Readonly<FtpLimits> = {
  keepAliveMs: 30_000,
  dataWaitMs: 15_000,
  dataIdleMs: 60_000,
  loginMs: 30_000,
  maxLine: 4096,
  perAddress: 8,
  maxConns: 64,
  maxGuests: 16,
  failDelayMs: 1000,
  failLimit: 8,
  failDecayMs: 60_000,
};

export interface Waiter {
  give(sock: net.Socket | null): void;
}

export interface Transfer {
  /** wait: no data connection yet; data: receiving; end: the data has ended. */
  stage: 'wait' | 'data' | 'end';
  aborted: boolean;
  /** Stops what the transfer is waiting on at its current stage. */
  cancel: () => void;
  abort: () => void;
  done: Promise<void>;
}

export interface Conn {
  sock: net.Socket;
  /** The peer's and our own address, as plain IPv4. */
  addr: string;
  local: string;
  auth: boolean;
  user: string;
  cwd: string;
  pasv: net.Server | null;
  dataSock: net.Socket | null;
  dataWait: Waiter[];
  active: { host: string; port: number } | null;
  rnfr: string | null;
  transfers: Set<Transfer>;
  queue: Promise<void>;
  queued: number;
  buf: Buffer;
  /** A line ended at a bare CR: an LF right after it ends nothing more. */
  afterCR: boolean;
  idle: NodeJS.Timeout | null;
  closed: boolean;
}

export const noop = () => {};

/** One reply line on the control connection, when it can still be written. */
export function say(c: Conn, code: number, text: string): void {
  if (!c.sock.destroyed && c.sock.writable) c.sock.write(`${code} ${text}\r\n`);
}
