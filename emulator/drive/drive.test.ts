import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDrive, type RunningDrive } from './index';
import { parseQuery, QueryError, type QueryItem } from './query';

const item = (o: Partial<QueryItem>): QueryItem => ({ name: 'x', mimeType: 'image/jpeg', parents: ['P'], trashed: false, ...o });

describe('search expressions', () => {
  it.each([
    ["name = 'x'", item({}), true],
    ["name = 'X'", item({}), false],
    ["name = 'Rahul\\'s'", item({ name: "Rahul's" }), true],
    ["name = 'a\\\\b'", item({ name: 'a\\b' }), true],
    ["name = 'a\\\\b'", item({ name: 'a\\\\b' }), false],
    ["'P' in parents and trashed = false", item({ trashed: true }), false],
    ["'Q' in parents or mimeType != 'image/jpeg'", item({}), false],
    ["not (name contains 'X' and trashed = true)", item({}), true],
    ["mimeType = 'application/vnd.google-apps.folder' and name = 'x'", item({}), false],
  ])('%s on %j is %s', (q, f, want) => expect(parseQuery(q)(f)).toBe(want));

  it.each([["name = 'x"], ['size > 3'], ["name = 'x' and"], ["'x' in owners"], ['trashed = maybe']])('refuses %s', (q) =>
    expect(() => parseQuery(q)).toThrow(QueryError),
  );
});

describe('HTTP', () => {
  let tmp: string;
  let srv: RunningDrive;
  let tok: string;
  const call = (p: string, init: RequestInit = {}) =>
    fetch(srv.url + p, { ...init, headers: { Authorization: `Bearer ${tok}`, ...(init.headers as object) } });
  const start = async (size: number, name = 'f.jpg', query = '') => {
    const r = await call(`/upload/drive/v3/files?uploadType=resumable${query}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Upload-Content-Length': String(size) },
      body: JSON.stringify({ name, parents: ['root'], mimeType: 'image/jpeg' }),
    });
    return r.headers.get('location')!;
  };
  const put = (uri: string, body: Buffer, range?: string) =>
    fetch(uri, { method: 'PUT', headers: { Authorization: `Bearer ${tok}`, ...(range ? { 'Content-Range': range } : {}) }, body: new Uint8Array(body) });

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-drv-'));
    srv = await startDrive({ dataDir: tmp });
    tok = srv.drive.issueToken();
  });
  afterAll(async () => {
    await srv.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('refuses tokens it did not issue', async () => {
    const r = await fetch(srv.url + '/drive/v3/files', { headers: { Authorization: 'Bearer nope' } });
    expect(r.status).toBe(401);
    expect((await r.json()).error.errors[0].reason).toBe('authError');
  });

  it('refuses a middle chunk that is not a multiple of 256 KiB, takes a short last one', async () => {
    const K = 256 * 1024;
    const uri = await start(K + 10, 'f.jpg', '&fields=id,size');
    expect((await put(uri, Buffer.alloc(K - 1), `bytes 0-${K - 2}/${K + 10}`)).status).toBe(400);
    // a chunk past what the session holds is refused with 503, as Drive does, and nothing is kept
    const gap = await put(uri, Buffer.alloc(10, 2), `bytes ${K}-${K + 9}/${K + 10}`);
    expect([gap.status, await gap.text()]).toEqual([503, expect.stringContaining('exceeds already uploaded size of 0 byte(s)')]);
    const a = await put(uri, Buffer.alloc(K, 1), `bytes 0-${K - 1}/${K + 10}`);
    expect([a.status, a.headers.get('range')]).toEqual([308, `bytes=0-${K - 1}`]);
    const b = await put(uri, Buffer.alloc(10, 2), `bytes ${K}-${K + 9}/${K + 10}`);
    const rec = await b.json();
    // the final reply carries the fields the session asked for
    expect([b.status, rec]).toEqual([200, { id: rec.id, size: String(K + 10) }]);
    // a status query of a finished session answers with the file again
    expect((await put(uri, Buffer.alloc(0), `bytes */${K + 10}`)).status).toBe(200);
    const media = await call(`/drive/v3/files/${encodeURIComponent(rec.id)}?alt=media`);
    expect(Buffer.from(await media.arrayBuffer())).toEqual(Buffer.concat([Buffer.alloc(K, 1), Buffer.alloc(10, 2)]));
    const meta = await (await call(`/drive/v3/files/${encodeURIComponent(rec.id)}?fields=thumbnailLink`)).json();
    const thumb = await fetch(meta.thumbnailLink.replace(/=s\d+$/, '=s1600'), { headers: { Authorization: `Bearer ${tok}` } });
    expect([thumb.status, (await thumb.arrayBuffer()).byteLength]).toEqual([200, K + 10]);
  });

  it('serves the thumbnail of a file that is not shared only with a token it issued', async () => {
    const dir = srv.drive.mkdir('shoot');
    const f = srv.drive.put('a.jpg', srv.drive.mkdir('haldi', dir.id).id, Buffer.from([0xff, 0xd8, 0xff, 0xd9]), 'image/jpeg');
    const link = (await (await call(`/drive/v3/files/${encodeURIComponent(f.id)}?fields=thumbnailLink`)).json()).thumbnailLink;
    const status = async (auth?: string) => (await fetch(link, auth ? { headers: { Authorization: auth } } : {})).status;
    expect([await status(), await status('Bearer nope'), await status(`Bearer ${tok}`)]).toEqual([403, 403, 200]);
    // shared through a folder above it: anyone with the link
    srv.drive.share(dir.id);
    expect(await status()).toBe(200);
  });

  it('answers 308 without Range while it holds nothing, and 404 for an unknown session', async () => {
    const uri = await start(5);
    const r = await put(uri, Buffer.alloc(0), 'bytes */5');
    expect([r.status, r.headers.get('range')]).toEqual([308, null]);
    expect((await put(uri.replace(/upload_id=[^&]+/, 'upload_id=gone'), Buffer.alloc(0), 'bytes */5')).status).toBe(404);
  });

  it('pages a long listing', async () => {
    const parent = srv.drive.mkdir('many').id;
    for (let i = 0; i < 5; i++) srv.drive.mkdir(`d${i}`, parent);
    const q = encodeURIComponent(`'${parent}' in parents`);
    const p1 = await (await call(`/drive/v3/files?q=${q}&pageSize=3`)).json();
    const p2 = await (await call(`/drive/v3/files?q=${q}&pageSize=3&pageToken=${p1.nextPageToken}`)).json();
    expect([...p1.files, ...p2.files].map((f: { name: string }) => f.name)).toEqual(['d0', 'd1', 'd2', 'd3', 'd4']);
    expect(p2.nextPageToken).toBeUndefined();
  });
});
