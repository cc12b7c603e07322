// The FTP receiver's data connections: a passive port that only the camera
// may connect to, an active connection back to the camera (never to a third
// machine), and the run of one transfer beside the command queue.
import net from 'node:net';
import { plainAddress } from './addresses';
import { type Conn, type FtpLimits, noop, say, type Transfer, type Waiter } from './ftp-conn';

export function closePasv(c: Conn): void {
  c.pasv?.close();
  c.pasv = null;
}

/** Closes the connection's passive port and any data connection it holds. */
export function dropData(c: Conn): void {
  closePasv(c);
  c.dataSock?.destroy();
  c.dataSock = null;
}

/** Opens a fresh passive port on the address the camera reached us at; null when none can be had. */
export function openPasv(c: Conn): Promise<number | null> {
  closePasv(c);
  c.dataSock?.destroy();
  c.dataSock = null;
  c.active = null;
  const srv = net.createServer((s) => {
    s.on('error', noop);
    // Only the camera itself may bring the data.
    if (plainAddress(s.remoteAddress) !== c.addr || c.pasv !== srv) return void s.destroy();
    closePasv(c);
    const w = c.dataWait.shift();
    if (w) return w.give(s);
    c.dataSock = s;
    s.once('close', () => {
      if (c.dataSock === s) c.dataSock = null;
    });
  });
  srv.on('error', noop);
  c.pasv = srv;
  return new Promise((resolve) => {
    srv.once('error', () => resolve(null));
    srv.listen({ port: 0, host: c.local }, () => resolve(c.closed ? null : (srv.address() as net.AddressInfo).port));
  });
}

/** PORT: the next transfer connects back to the camera. */
export function activeMode(c: Conn, arg: string): void {
  const n = arg.trim().split(',');
  if (n.length !== 6 || !n.every((x) => /^\d{1,3}$/.test(x.trim()) && Number(x) <= 255)) return say(c, 501, 'Give six numbers');
  const host = n.slice(0, 4).map(Number).join('.');
  const port = Number(n[4]) * 256 + Number(n[5]);
  // Data goes to the camera only, never to a third machine.
  if (host !== c.addr || port === 0) return say(c, 501, 'Only your own address');
  closePasv(c);
  c.active = { host, port };
  say(c, 200, 'OK');
}

/** The data connection for a transfer, or null when none comes. */
function dataFor(c: Conn, t: Transfer, limits: FtpLimits): Promise<net.Socket | null> {
  return new Promise((resolve) => {
    if (c.active) {
      const { host, port } = c.active;
      c.active = null;
      const s = net.connect({ host, port, localAddress: c.local });
      const timer = setTimeout(() => end(null), limits.dataWaitMs);
      const end = (v: net.Socket | null) => {
        clearTimeout(timer);
        if (!v) s.destroy();
        resolve(v);
      };
      s.on('error', () => end(null));
      s.once('connect', () => end(s));
      t.cancel = () => end(null);
      return;
    }
    if (c.dataSock) {
      const s = c.dataSock;
      c.dataSock = null;
      return resolve(s);
    }
    if (!c.pasv) return resolve(null);
    let timer: NodeJS.Timeout;
    const w: Waiter = {
      give: (s) => {
        clearTimeout(timer);
        const i = c.dataWait.indexOf(w);
        if (i >= 0) c.dataWait.splice(i, 1);
        if (t.aborted && s) s.destroy();
        resolve(t.aborted ? null : s);
      },
    };
    timer = setTimeout(() => w.give(null), limits.dataWaitMs);
    c.dataWait.push(w);
    t.cancel = () => w.give(null);
  });
}

/**
 * Runs a transfer beside the command queue, so the camera's next commands
 * (ABOR above all) are read and answered while it waits or receives.
 */
export function transfer(c: Conn, limits: FtpLimits, run: (data: net.Socket, t: Transfer) => Promise<void>): void {
  const t: Transfer = {
    stage: 'wait',
    aborted: false,
    cancel: noop,
    abort: () => {
      t.aborted = true;
      t.cancel();
    },
    done: Promise.resolve(),
  };
  c.transfers.add(t);
  t.done = (async () => {
    const data = await dataFor(c, t, limits);
    if (!data || t.aborted) {
      data?.destroy();
      return say(c, t.aborted ? 426 : 425, t.aborted ? 'Transfer aborted' : 'No data connection');
    }
    data.on('error', noop);
    t.stage = 'data';
    t.cancel = () => data.destroy();
    data.setTimeout(limits.dataIdleMs, () => data.destroy());
    await run(data, t);
  })()
    .catch(() => say(c, 451, 'Local error'))
    .finally(() => c.transfers.delete(t));
}

/** ABOR: ends the transfers not yet past their data, then answers once. */
export async function abortTransfers(c: Conn): Promise<void> {
  const open = [...c.transfers].filter((t) => t.stage !== 'end');
  if (!open.length) return say(c, 225, 'No transfer to abort');
  for (const t of open) t.abort();
  await Promise.all(open.map((t) => t.done));
  say(c, 226, 'Aborted');
}
