// The engine controller without a window: file keys, the zorp scheme's
// answers over real files, and the produce command built from job options.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fileKey, produceFields, schemeAnswer, type SchemeState } from '../src/engine';
import { kindOf } from '../src/media';
import { jpeg, PNG, scratch, tiffBlock, tiffRaw } from './fixtures/photo-builders';

const tmp = scratch('vx-scheme-');
afterAll(() => tmp.done());
const put = (name: string, data: Uint8Array) => {
  const p = path.join(tmp.dir, name);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, data);
  return p;
};

const preview = jpeg({ w: 1600, h: 1200, size: 4000 });
const files = {
  raw6: put('raw6.dng', tiffRaw({ orient: 6 }, [preview])),
  jpg6: put('jpg6.jpg', jpeg({ w: 640, h: 480, exif: tiffBlock({ orient: 6 }) })),
  png: put('one.png', PNG),
  heic: put('x.heic', Buffer.from('not shown')),
  gone: path.join(tmp.dir, 'gone.jpg'),
  rawNoPv: put('nopv.nef', tiffRaw({ orient: 3 }, [])),
};
const thumbs = put('cache/job_1/thumb/3.jpg', jpeg());
const logo = put('logo.img', PNG);

function state(over: Partial<SchemeState> = {}): SchemeState {
  const map = new Map(Object.entries(files).map(([k, abs]) => [k, { abs, kind: kindOf(abs) }]));
  const asked: unknown[] = [];
  return {
    files: map,
    logoFile: logo,
    thumbOf: (job, n, host) => (asked.push([job, n, host]), job === 'job_1' && n === 3 ? thumbs : path.join(tmp.dir, 'cache', job, String(n))),
    ...over,
  };
}

describe('file keys', () => {
  it.each([
    ['/p/Wedding Day (1).JPG', 7, '7-WeddingDay1.JPG'],
    ['C:\\Fotos\\Müller & Söhne [2].cr3', 8, '8-MüllerSöhne2.cr3'],
    ['/p/a_b-c.d.jpg', 9, '9-a_b-c.d.jpg'],
  ])('%s gets %s', (abs, n, key) => expect(fileKey(n, abs)).toBe(key as string));
});

describe('scheme answers', () => {
  const get = (url: string, st = state()) => schemeAnswer(url, st);

  it('serves a RAW preview with its orientation and a JPEG with 1, both typed and not sniffable', async () => {
    const raw = await get('zorp://photo/raw6');
    expect(raw.status).toBe(200);
    expect(raw.headers).toMatchObject({ 'Content-Type': 'image/jpeg', 'X-Orient': '6', 'Access-Control-Expose-Headers': 'X-Orient', 'X-Content-Type-Options': 'nosniff', 'Access-Control-Allow-Origin': '*' });
    expect(Buffer.from(raw.body as Uint8Array).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    const jpg = await get('zorp://photo/jpg6');
    expect(jpg.headers!['X-Orient']).toBe('1');
    expect(Buffer.compare(jpg.body as Buffer, fs.readFileSync(files.jpg6))).toBe(0);
    const png = await get('zorp://photo/png?x=1');
    expect(png.headers).toMatchObject({ 'Content-Type': 'image/png', 'X-Orient': '1' });
  });

  it('finds a key with letters outside ASCII from its encoded path', async () => {
    const st = state();
    (st.files as Map<string, unknown>).set('5-Müller.jpg', { abs: files.jpg6, kind: 'jpg' });
    expect((await get(`zorp://photo/${encodeURIComponent('5-Müller.jpg')}`, st)).status).toBe(200);
  });

  it.each([
    ['an unregistered key', 'zorp://photo/nokey', 404],
    ['a key with a bad escape', 'zorp://photo/%E0%A4%A', 404],
    ['an unknown host', 'zorp://other/x', 404],
    ['another scheme', 'http://photo/raw6', 404],
    ['a HEIC file', 'zorp://photo/heic', 415],
    ['a RAW file without a preview', 'zorp://photo/rawNoPv', 415],
    ['a file that vanished', 'zorp://photo/gone', 500],
    ['the logo under another path', 'zorp://asset/logo2', 404],
  ])('%s answers %i as typed text', async (_what, url, status) => {
    const r = await get(url);
    expect(r.status).toBe(status);
    expect(r.headers).toMatchObject({ 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
    expect(typeof r.body).toBe('string');
  });

  it('serves the logo with its image type, and nothing without one', async () => {
    expect(await get('zorp://asset/logo')).toMatchObject({ status: 200, file: logo, headers: { 'Content-Type': 'image/png' } });
    expect((await get('zorp://asset/logo', state({ logoFile: null }))).status).toBe(404);
  });

  it.each([
    ['zorp://thumb/job_1/3', 200],
    ['zorp://thumb/job_1/3.jpg?v=9', 200],
    ['zorp://chk/job_1/3v2', 200],
    // Punctuation leaves the job id, so dots and escapes never make a path out of the caches.
    ['zorp://thumb/.job_1./3', 200],
    ['zorp://thumb/..%2F..%2Fjob_1/3', 404],
    ['zorp://thumb/job.1/3', 404],
    ['zorp://thumb/job_1/x3', 404],
    ['zorp://thumb/.../3', 404],
    ['zorp://thumb/job_1/4', 404],
  ])('%s answers %i', async (url, status) => {
    const seen: unknown[] = [];
    const st = state();
    const inner = st.thumbOf!;
    st.thumbOf = (job, n, host) => (seen.push([job, n, host]), inner(job, n, host));
    const r = await get(url, st);
    expect(r.status).toBe(status);
    for (const [job] of seen as [string][]) expect(job).toMatch(/^[A-Za-z0-9_]+$/);
    if (status === 200) expect(r).toMatchObject({ file: thumbs, headers: { 'Content-Type': 'image/jpeg' } });
  });

  it('passes the host and the number read from the leading digits', async () => {
    const seen: unknown[] = [];
    await get('zorp://chk/a.b-c/12v3?x', state({ thumbOf: (...a) => (seen.push(a), null) }));
    expect(seen).toEqual([['abc', 12, 'chk']]);
  });
});

describe('produce command from job options', () => {
  const LOGO = 'zorp://asset/logo';
  it.each([
    [{}, { px: 2048, retouch: '', logoUrl: '', tone: '', text: '', full: false, faces: false, dbg: false }],
    [{ px: 0, retouch: true }, { px: 2048, retouch: 'light' }],
    [{ px: 1024, retouch: 'medium' }, { px: 1024, retouch: 'medium' }],
    [{ retouch: 'heavy' }, { retouch: '' }],
    [{ retouch: 'light', logo: true }, { retouch: 'light', logoUrl: LOGO }],
    [{ full: true, auto: true, straight: true, crop: true, faces: true, debug: true, tone: 't1', text: 'Hi' }, { full: true, auto: true, straight: true, crop: true, faces: true, dbg: true, tone: 't1', text: 'Hi' }],
  ])('%o', (opts, want) => expect(produceFields(opts, LOGO)).toMatchObject(want));

  it('asks for no logo when the studio has none', () => {
    expect(produceFields({ logo: true }, '').logoUrl).toBe('');
  });
});
