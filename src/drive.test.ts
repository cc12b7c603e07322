import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDrive, type Fault, type RunningDrive } from '../emulator/drive';
import {
  CancelError,
  check,
  DriveClient,
  DriveError,
  driveBase,
  q,
  rangeEnd,
  SESSION_EXPIRED,
  timeoutFor,
} from './drive';

const MiB = 1024 * 1024;
let tmp: string;
let srv: RunningDrive;
let dc: DriveClient;
let tok: string;

function fileOf(name: string, size: number): { abs: string; md5: string } {
  const abs = path.join(tmp, name);
  const buf = randomBytes(size);
  fs.writeFileSync(abs, buf);
  return { abs, md5: createHash('md5').update(buf).digest('hex') };
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-drive-'));
  srv = await startDrive({ dataDir: path.join(tmp, 'drive') });
  dc = new DriveClient({ base: srv.url });
  tok = srv.drive.issueToken();
});
afterAll(async () => {
  await srv.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});
beforeEach(() => {
  srv.drive.faults.clear();
  srv.drive.log.length = 0;
});

describe('pure helpers', () => {
  it.each([
    [0, 120_000],
    [MiB, 120_000],
    [MiB + 1, 300_000],
    [8 * MiB, 300_000],
  ])('a body of %i bytes gets a time-out of %i ms', (n, ms) => expect(timeoutFor(n)).toBe(ms));

  it.each([
    ["Rahul's", "Rahul\\'s"],
    ['a\\b', 'a\\\\b'],
    ["\\'", "\\\\\\'"],
    ['शादी', 'शादी'],
  ])('q(%j) = %j', (s, out) => expect(q(s)).toBe(out));

  it.each([
    ['bytes=0-1048575', 1048576],
    ['bytes=0-0', 1],
    [null, 0],
    ['', 0],
    ['bytes=5-9', 0],
  ])('rangeEnd(%j) = %i', (h, n) => expect(rangeEnd(h)).toBe(n));

  it.each([
    [401, 'token', true],
    [403, 'Upload: Google asked to wait a little (403)', true],
    [429, 'Upload: Google asked to wait a little (429)', true],
    [500, 'Upload: problem at Google (500)', true],
    [503, 'Upload: problem at Google (503)', true],
    [400, 'Upload: Google Drive refused the request (400)', false],
    [404, 'Upload: Google Drive refused the request (404)', false],
  ])('status %i fails with %j, retryable %s', (st, msg, retry) => {
    let err: DriveError | null = null;
    try {
      check('Upload', st);
    } catch (e) {
      err = e as DriveError;
    }
    expect(err).toBeInstanceOf(DriveError);
    expect([err!.message, err!.status, err!.retryable]).toEqual([msg, st, retry]);
  });

  it.each([
    [false, 'http://127.0.0.1:9/', 'http://127.0.0.1:9'],
    [true, 'http://127.0.0.1:9/', 'https://www.googleapis.com'],
    [false, undefined, 'https://www.googleapis.com'],
  ])('packaged %s with VX_DRIVE %j uses %s', (isPackaged, v, base) =>
    expect(driveBase({ isPackaged, env: { VX_DRIVE: v } })).toBe(base));
});

describe('folders', () => {
  it.each([["Rahul's wedding"], ['back\\slash'], ["mixed \\' both"], ['दुल्हन 2024']])(
    'finds %j again instead of making it twice',
    async (name) => {
      const parent = srv.drive.mkdir('link').id;
      const a = await dc.ensureFolder(tok, parent, name);
      const b = await dc.ensureFolder(tok, parent, name);
      expect(b).toBe(a);
      expect(srv.drive.children(parent).map((f) => f.name)).toEqual([name]);
    },
  );

  it('leaves trashed folders out and makes a new one', async () => {
    const parent = srv.drive.mkdir('link').id;
    const old = await dc.ensureFolder(tok, parent, 'Haldi');
    srv.drive.trash(old);
    const fresh = await dc.ensureFolder(tok, parent, 'Haldi');
    expect(fresh).not.toBe(old);
    expect(srv.drive.get(fresh)!.trashed).toBe(false);
  });

  it.each([
    [400, false],
    [404, false],
    [403, true],
    [429, true],
  ])('a search answered %i is retryable: %s', async (status, retryable) => {
    srv.drive.faults.add({ kind: 'fail', status, ops: ['list'] });
    const e = await dc.ensureFolder(tok, 'root', 'x').catch((x) => x);
    expect(e).toBeInstanceOf(DriveError);
    expect([e.status, e.retryable]).toEqual([status, retryable]);
    expect(e.message).toContain('Finding folder');
  });
});

describe('resumable upload', () => {
  it('sends a 20 MiB file as 8 + 8 + 4 MiB chunks and Drive holds its exact bytes', async () => {
    const { abs, md5 } = fileOf('big.bin', 20 * MiB);
    const uri = await dc.startSession(tok, 'root', 'big.bin', 20 * MiB, 'application/octet-stream');
    const seen: number[] = [];
    const rec = await dc.uploadFrom(tok, uri, abs, 20 * MiB, 0, (n) => seen.push(n));
    expect(srv.drive.log.filter((l) => l.op === 'chunk').map((l) => l.range)).toEqual([
      'bytes 0-8388607/20971520',
      'bytes 8388608-16777215/20971520',
      'bytes 16777216-20971519/20971520',
    ]);
    expect(seen).toEqual([8388608, 16777216, 20971520]);
    expect(rec.md5Checksum).toBe(md5);
    expect(srv.drive.read(String(rec.id)).length).toBe(20 * MiB);
  });

  it('finishes an empty file with one request without Content-Range', async () => {
    const { abs } = fileOf('empty.txt', 0);
    const uri = await dc.startSession(tok, 'root', 'empty.txt', 0, '');
    const rec = await dc.uploadFrom(tok, uri, abs, 0, 0, () => {});
    expect(rec.size).toBe('0');
    const puts = srv.drive.log.filter((l) => l.op === 'chunk');
    expect(puts.map((l) => [l.range, l.bytes])).toEqual([['', 0]]);
  });

  it.each([
    // a session that expects bytes answers an empty request with 308
    ['308', 5, null],
    ['400', 0, { kind: 'fail', status: 400, ops: ['chunk'] } as Fault],
  ])('fails an empty upload that Drive answers with %s, retryably', async (_, sessionSize, fault) => {
    const { abs } = fileOf('e2.txt', 0);
    const uri = await dc.startSession(tok, 'root', 'e2.txt', sessionSize, '');
    if (fault) srv.drive.faults.add(fault);
    const e = await dc.uploadFrom(tok, uri, abs, 0, 0, () => {}).catch((x) => x);
    expect([e.message, e.retryable]).toEqual(['Upload: empty file was not sent', true]);
    if (fault) expect(await dc.uploadFrom(tok, uri, abs, 0, 0, () => {})).toMatchObject({ size: '0' });
  });

  it('reports status queries: held range, nothing held, done, forgotten', async () => {
    const { abs } = fileOf('q.bin', 3 * MiB);
    const uri = await dc.startSession(tok, 'root', 'q.bin', 3 * MiB, '');
    expect(await dc.queryOffset(tok, uri, 3 * MiB)).toEqual({ offset: 0 });
    srv.drive.faults.add({ kind: 'short', keep: MiB, ops: ['chunk'] });
    await expect(dc.uploadFrom(tok, uri, abs, 3 * MiB, 0, () => {})).resolves.toBeTruthy();
    // the short chunk was answered with its true range, so the client went on from 1 MiB
    expect(srv.drive.log.filter((l) => l.op === 'chunk').map((l) => l.range)).toEqual([
      'bytes 0-3145727/3145728',
      'bytes 1048576-3145727/3145728',
    ]);
    expect(await dc.queryOffset(tok, uri, 3 * MiB)).toMatchObject({ done: true });
    srv.drive.faults.add({ kind: 'forget', ops: ['status'] });
    expect(await dc.queryOffset(tok, uri, 3 * MiB)).toEqual({ expired: true });
  });

  it('gives offset 1048576 for a 308 with bytes=0-1048575', async () => {
    const { abs } = fileOf('p.bin', 2 * MiB);
    const uri = await dc.startSession(tok, 'root', 'p.bin', 2 * MiB, '');
    srv.drive.faults.add({ kind: 'short', keep: MiB, ops: ['chunk'] }).add({ kind: 'drop', ops: ['chunk'] });
    await dc.uploadFrom(tok, uri, abs, 2 * MiB, 0, () => {}).catch(() => {});
    expect(await dc.queryOffset(tok, uri, 2 * MiB)).toEqual({ offset: MiB });
  });

  // Drive answers 308 without Range when it kept nothing of the chunk; a 4xx to a chunk
  // means it did not expect that range. Either way the upload goes on from what Drive holds.
  it.each([
    ['a 308 without Range to the first chunk', 9 * MiB, { kind: 'norange' } as const, ['0-8388607', '0-8388607', '8388608-9437183']],
    ['a 308 without Range to a later chunk', 17 * MiB, { kind: 'norange', skip: 1 } as const,
      ['0-8388607', '8388608-16777215', '8388608-16777215', '16777216-17825791']],
    ['a 400 to a chunk', 17 * MiB, { kind: 'fail', status: 400, skip: 1 } as const,
      ['0-8388607', '8388608-16777215', '*', '8388608-16777215', '16777216-17825791']],
  ])('%s resends from what Drive holds', async (_, size, fault, ranges) => {
    const { abs, md5 } = fileOf(`nr${size}.bin`, size);
    const uri = await dc.startSession(tok, 'root', 'nr.bin', size, '');
    srv.drive.faults.add({ ...fault, ops: ['chunk'] });
    const held: number[] = [];
    const rec = await dc.uploadFrom(tok, uri, abs, size, 0, (n) => held.push(n));
    expect(rec.md5Checksum).toBe(md5);
    expect(srv.drive.log.filter((l) => l.op !== 'start').map((l) => /bytes (.*)\//.exec(l.range)![1])).toEqual(ranges);
    // progress never claims bytes Drive did not confirm
    expect(held.every((n, k) => n === size || n % (8 * MiB) === 0) && held.at(-1) === size).toBe(true);
  });

  it.each([
    ['308 without Range', { kind: 'norange' } as const],
    ['400', { kind: 'fail', status: 400 } as const],
  ])('gives the attempt up, retryably, when every send gets %s', async (_, fault) => {
    const { abs } = fileOf('stuck.bin', 3 * MiB);
    const uri = await dc.startSession(tok, 'root', 'stuck.bin', 3 * MiB, '');
    srv.drive.faults.add({ ops: ['chunk'], ...fault, count: 50 });
    const e = await dc.uploadFrom(tok, uri, abs, 3 * MiB, 0, () => {}).catch((x) => x);
    srv.drive.faults.clear();
    expect([e.message, e.retryable]).toEqual(['Upload left incomplete', true]);
    expect(srv.drive.log.filter((l) => l.op === 'chunk').length).toBe(3);
  });

  it.each([
    ['is gone', (abs: string) => fs.rmSync(abs)],
    ['became shorter', (abs: string) => fs.truncateSync(abs, MiB)],
  ])('fails for good, before sending, when the file %s', async (_, spoil) => {
    const { abs } = fileOf('gone.bin', 2 * MiB);
    const uri = await dc.startSession(tok, 'root', 'gone.bin', 2 * MiB, '');
    spoil(abs);
    const e = await dc.uploadFrom(tok, uri, abs, 2 * MiB, 0, () => {}).catch((x) => x);
    expect(e).toBeInstanceOf(DriveError);
    expect([e.message, e.status, e.retryable]).toEqual(['Could not read the file (was it changed or removed on the PC?)', 0, false]);
    expect(srv.drive.log.filter((l) => l.op === 'chunk')).toEqual([]);
  });

  it('ends a chunk at once on cancellation; the next attempt goes on from what Drive holds', async () => {
    const size = 20 * MiB;
    const { abs, md5 } = fileOf('r.bin', size);
    const uri = await dc.startSession(tok, 'root', 'r.bin', size, '');
    const ctrl = new AbortController();
    // the second chunk stalls half-way; cancel while it is on the wire
    srv.drive.faults.add({ kind: 'slow', ms: 5000, ops: ['chunk'], skip: 1 });
    let n = 0;
    const onReq = () => ++n === 2 && setTimeout(() => ctrl.abort(), 50);
    srv.drive.events.on('request', onReq);
    const t0 = Date.now();
    await expect(dc.uploadFrom(tok, uri, abs, size, 0, () => {}, ctrl.signal)).rejects.toBeInstanceOf(CancelError);
    expect(Date.now() - t0).toBeLessThan(2000);
    srv.drive.events.off('request', onReq);
    const st = await dc.queryOffset(tok, uri, size);
    expect(st).toEqual({ offset: 8 * MiB });
    srv.drive.log.length = 0;
    const rec = await dc.uploadFrom(tok, uri, abs, size, (st as { offset: number }).offset, () => {});
    expect(srv.drive.log.map((l) => l.range)).toEqual(['bytes 8388608-16777215/20971520', 'bytes 16777216-20971519/20971520']);
    expect(rec.md5Checksum).toBe(md5);
  });
});

describe('failures without a reply and the token', () => {
  it('turns a dropped connection into "internet stopped", retryable', async () => {
    srv.drive.faults.add({ kind: 'drop', ops: ['start'] });
    const e = await dc.startSession(tok, 'root', 'x', 1, '').catch((x) => x);
    expect([e.message, e.status, e.retryable]).toEqual(['Starting upload: internet stopped', 0, true]);
  });

  it('sends the token only to Drive\'s own origin', async () => {
    const hits: string[] = [];
    const other = http.createServer((req, res) => {
      hits.push(String(req.headers.authorization ?? ''));
      res.writeHead(308, { range: 'bytes=0-9' }).end();
    });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const away = `http://127.0.0.1:${(other.address() as { port: number }).port}/upload?upload_id=x`;
    const { abs } = fileOf('t.bin', 10);
    try {
      expect(await dc.queryOffset(tok, away, 10)).toEqual({ expired: true });
      const e = await dc.uploadFrom(tok, away, abs, 10, 0, () => {}).catch((x) => x);
      expect(e.message).toBe(SESSION_EXPIRED);
      // a session start whose Location points elsewhere is refused too
      const liar = http.createServer((_req, res) => res.writeHead(200, { location: away }).end());
      await new Promise<void>((r) => liar.listen(0, '127.0.0.1', r));
      const base = `http://127.0.0.1:${(liar.address() as { port: number }).port}`;
      const e2 = await new DriveClient({ base }).startSession(tok, 'root', 'x', 1, '').catch((x) => x);
      expect([e2.message, e2.retryable]).toEqual(['Starting upload: Google did not return a URL', true]);
      liar.close();
      expect(hits).toEqual([]);
    } finally {
      other.close();
    }
  });
});
