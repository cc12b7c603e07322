import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { UploadScanProgress } from '../common/upload';
import { ApiError } from '../src/api';
import { setLang } from '../src/i18n';
import { addMd5, md5File, mimeOf, uploadScan, walk, type ScanFile, type ScanRecord } from '../src/scan';
import { layout, tempDir, uploadServiceForFile, type UploadService } from './support/upload-service';

const md5 = (b: string | Buffer) => createHash('md5').update(b).digest('hex');
const MiB = 1024 * 1024;

const svc = uploadServiceForFile();
let root: string;
let scans: Map<string, ScanRecord>;
let pushes: UploadScanProgress[];

const scan = (req: Parameters<typeof uploadScan>[0]) =>
  uploadScan(req, { api: svc.api, scans, push: (p) => pushes.push(p) });

beforeEach(() => {
  setLang('en');
  root = tempDir();
  scans = new Map();
  pushes = [];
  svc.emu.clearLog();
  svc.emu.clearFaults();
  return () => fs.rmSync(root, { recursive: true, force: true });
});

describe('walk', () => {
  it('goes depth first in natural order and leaves out clutter, links and folders too deep', async () => {
    const deep = Array.from({ length: 21 }, (_, i) => `d${i + 1}`);
    layout(root, {
      'Photo 10/a.jpg': 'x',
      'Photo 2/b.jpg': 'x',
      'Photo 2/sub/c.jpg': 'x',
      'img10.jpg': 'x',
      'img9.jpg': 'x',
      '.hidden.jpg': 'x',
      'desktop.ini': 'x',
      'Thumbs.db': 'x',
      '~$report.docx': 'x',
      'Icon\r': 'x',
      '.git/config': 'x',
      [`${deep.slice(0, 20).join('/')}/at20.jpg`]: 'x',
      [`${deep.join('/')}/at21.jpg`]: 'x',
    });
    fs.symlinkSync(path.join(root, 'img9.jpg'), path.join(root, 'link.jpg'));
    const counts: number[] = [];
    const files = await walk(root, (n) => counts.push(n));
    expect(files.map((f) => f.rel)).toEqual([
      `${deep.slice(0, 20).join('/')}/at20.jpg`,
      'img9.jpg',
      'img10.jpg',
      'Photo 2/b.jpg',
      'Photo 2/sub/c.jpg',
      'Photo 10/a.jpg',
    ]);
    expect(files[4]).toMatchObject({ dir: 'Photo 2/sub', name: 'c.jpg', size: 1, mime: 'image/jpeg', abs: path.join(root, 'Photo 2/sub/c.jpg') });
    expect(counts.at(-1)).toBe(6);
  });

  it('reports progress after every 50th file and at the end', async () => {
    layout(root, Object.fromEntries(Array.from({ length: 120 }, (_, i) => [`f${i}.txt`, ''])));
    const counts: number[] = [];
    await walk(root, (n) => counts.push(n));
    expect(counts).toEqual([50, 100, 120]);
  });
});

describe('digests', () => {
  it.each([0, 1, 4 * MiB - 1, 4 * MiB, 4 * MiB + 1, 9 * MiB + 3])('md5File and addMd5 agree with a one-shot hash for %i bytes', async (size) => {
    const body = Buffer.alloc(size);
    for (let i = 0; i < size; i += 4093) body[i] = (i * 31) & 255;
    const p = path.join(root, 'f.bin');
    fs.writeFileSync(p, body);
    expect(await md5File(p)).toBe(md5(body));
    const [f] = await addMd5([{ rel: 'f.bin', dir: '', name: 'f.bin', abs: p, size, mime: '' }]);
    expect(f.md5).toBe(md5(body));
  });

  it('gives null for a file that cannot be read, keeps it, and reports bytes after every file', async () => {
    layout(root, { 'a.txt': 'aaa', 'c.txt': 'cc' });
    const file = (name: string, size: number): ScanFile => ({ rel: name, dir: '', name, abs: path.join(root, name), size, mime: '' });
    const steps: [number, number][] = [];
    const out = await addMd5([file('a.txt', 3), file('gone.txt', 5), file('c.txt', 2)], (d, t) => steps.push([d, t]));
    expect(out.map((f) => f.md5)).toEqual([md5('aaa'), null, md5('cc')]);
    expect(steps).toEqual([[3, 10], [8, 10], [10, 10]]);
  });

  it('hashes many files at once yet gives digests and progress in list order', async () => {
    // A large file first, so that the batches of small ones behind it finish before it does.
    const bodies = [Buffer.alloc(20 * MiB, 7), ...Array.from({ length: 300 }, (_, i) => Buffer.from(`file ${i}`.repeat(i % 50)))];
    const files = bodies.map((b, i): ScanFile => {
      const name = `f${i}.bin`;
      fs.writeFileSync(path.join(root, name), b);
      return { rel: name, dir: '', name, abs: path.join(root, name), size: b.length, mime: '' };
    });
    const seen: string[] = [];
    await addMd5(files, (done) => {
      const f = files[seen.length];
      expect(f.md5).toBeDefined();
      seen.push(f.md5!);
      expect(done).toBe(files.slice(0, seen.length).reduce((n, x) => n + x.size, 0));
    });
    expect(seen).toEqual(bodies.map((b) => md5(b)));
  });

  it('ends with a cancellation error once the signal fired', async () => {
    layout(root, { 'a.txt': 'a' });
    const ac = new AbortController();
    ac.abort();
    await expect(addMd5([{ rel: 'a', dir: '', name: 'a', abs: path.join(root, 'a.txt'), size: 1, mime: '' }], undefined, ac.signal)).rejects.toThrow();
  });
});

it.each([
  ['IMG_1.JPG', 'image/jpeg'],
  ['a.tiff', 'image/tiff'],
  ['b.psd', 'image/vnd.adobe.photoshop'],
  ['c.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ['d.7z', 'application/x-7z-compressed'],
  ['clip.MOV', 'video/quicktime'],
  ['noext', 'application/octet-stream'],
  ['x.unknown', 'application/octet-stream'],
])('mimeOf(%s) is %s', (name, type) => {
  expect(mimeOf(name)).toBe(type);
});

describe('upload scan', () => {
  it('takes one folder as the upload itself, and the same folder with a file as loose files', async () => {
    layout(root, { 'Wedding/Day 1/a.jpg': 'a', 'Wedding/b.jpg': 'bb', 'note.txt': 'n' });
    const one = await scan({ root: path.join(root, 'Wedding') });
    expect(one).toMatchObject({ ok: true, kind: 'folder', name: 'Wedding', root: path.join(root, 'Wedding'), count: 2, bytes: 3 });
    expect(scans.get((one as { scanId: string }).scanId)!.files.map((f) => f.rel)).toEqual(['b.jpg', 'Day 1/a.jpg']);

    const mixed = await scan({ paths: [path.join(root, 'Wedding'), path.join(root, 'note.txt')], root: '/ignored' });
    expect(mixed).toMatchObject({ ok: true, kind: 'files', name: '', root });
    const rec = scans.get((mixed as { scanId: string }).scanId)!;
    expect(rec.files.map((f) => [f.rel, f.dir])).toEqual([
      ['Wedding/b.jpg', 'Wedding'],
      ['Wedding/Day 1/a.jpg', 'Wedding/Day 1'],
      ['note.txt', ''],
    ]);
    expect(mixed).toMatchObject({
      dirs: [
        { dir: '', count: 1, bytes: 1 },
        { dir: 'Wedding', count: 2, bytes: 3 },
      ],
    });
  });

  it('groups by the first folder level in natural order', async () => {
    layout(root, { 'Photo 10/a': '1', 'Photo 2/x/b': '22', 'Photo 2/c': '3', top: '4' });
    const r = await scan({ root });
    expect(r).toMatchObject({
      dirs: [
        { dir: '', count: 1, bytes: 1 },
        { dir: 'Photo 2', count: 2, bytes: 3 },
        { dir: 'Photo 10', count: 1, bytes: 1 },
      ],
    });
  });

  it.each([
    ['the same name in one folder', { 'IMG_1.jpg': '1', 'img_1.JPG': '2' }, [''], 'IMG_1.jpg'],
    ['the same path in two chosen folders', { 'A/Haldi/x.jpg': '1', 'B/Haldi/x.jpg': '2' }, ['A/Haldi', 'B/Haldi'], 'Haldi/x.jpg'],
  ])('refuses %s as a name clash', async (_label, files, chosen, listed) => {
    layout(root, files);
    expect(await scan({ paths: chosen.map((c) => path.join(root, c)) })).toEqual({
      ok: false,
      code: 'name_clash',
      msg: `Same file name twice in your selection: ${listed} — keep only one, or put them in separate folders.`,
    });
    expect(scans.size).toBe(0);
  });

  it('accepts the same name in two different sub-folders', async () => {
    layout(root, { 'a/IMG_1.jpg': '1', 'b/img_1.JPG': '2' });
    expect(await scan({ root })).toMatchObject({ ok: true, count: 2 });
  });

  it('marks duplicates within the scan and those the service knows', async () => {
    const known = svc.emu.state.folders.find((f) => f.client_name === 'Priya Sharma')!;
    known.files.push({ id: 'fx1', name: 'old.jpg', bytes: 5, subpath: '', md5: md5('KNOWN'), faces: false });
    layout(root, {
      '1.jpg': 'SAME',
      '2.jpg': 'SAME',
      '3.jpg': 'KNOWN',
      '4.jpg': 'KNOWN',
      '5.txt': '',
      '6.txt': '',
      '7.jpg': 'unique',
    });
    const r = await scan({ root });
    const files = scans.get((r as { scanId: string }).scanId)!.files;
    expect(files.map((f) => [f.rel, f.dup])).toEqual([
      ['1.jpg', null],
      ['2.jpg', { client_name: 'in this upload', name: '1.jpg' }],
      ['3.jpg', { client_name: 'Priya Sharma', name: 'old.jpg' }],
      ['4.jpg', { client_name: 'Priya Sharma', name: 'old.jpg' }],
      ['5.txt', null],
      ['6.txt', { client_name: 'in this upload', name: '5.txt' }],
      ['7.jpg', null],
    ]);
    expect(files[4].md5).toBe('d41d8cd98f00b204e9800998ecf8427e');
    expect(r).toMatchObject({
      duplicates: [
        { rel: '2.jpg', size: 4, client_name: 'in this upload' },
        { rel: '3.jpg', size: 5, client_name: 'Priya Sharma' },
        { rel: '4.jpg', size: 5, client_name: 'Priya Sharma' },
        { rel: '6.txt', size: 0, client_name: 'in this upload' },
      ],
    });
    // Only distinct digests go to the service, the empty file's among them.
    expect(svc.emu.calls('dup_check')).toEqual([{ md5: [md5('SAME'), md5('KNOWN'), md5(''), md5('unique')] }]);
    known.files.pop();
  });

  it('asks about twelve thousand distinct digests in three requests of 5000, 5000 and 2000', async () => {
    layout(root, Object.fromEntries(Array.from({ length: 12_002 }, (_, i) => [`d${i % 40}/f${i}.txt`, String(i % 12_000)])));
    const r = await scan({ root });
    expect(r).toMatchObject({ ok: true, count: 12_002 });
    expect(svc.emu.calls('dup_check').map((b) => (b.md5 as string[]).length)).toEqual([5000, 5000, 2000]);
    expect((r as { duplicates: unknown[] }).duplicates).toHaveLength(2);
  }, 60_000);

  it('pushes the count, digest and duplicate phases', async () => {
    layout(root, Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`f${i}.txt`, 'ab'])));
    await scan({ root });
    const count = pushes.filter((p) => p.phase === 'count').map((p) => (p as { n: number }).n);
    expect(count).toEqual([0, 50, 60]);
    const hashing = pushes.filter((p) => p.phase === 'md5');
    expect(hashing).toHaveLength(60);
    expect(hashing.at(-1)).toEqual({ phase: 'md5', done: 120, total: 120 });
    expect(pushes.at(-1)).toEqual({ phase: 'dup' });
  });

  describe('appending', () => {
    it('adds only files not yet in the scan and moves it to a new id', async () => {
      layout(root, { 'a.jpg': 'a', 'b.jpg': 'b', 'c.jpg': 'c' });
      const first = (await scan({ paths: [path.join(root, 'a.jpg'), path.join(root, 'b.jpg')] })) as { scanId: string };
      const again = (await scan({ paths: [path.join(root, 'b.jpg'), path.join(root, 'c.jpg')], append: first.scanId })) as {
        scanId: string;
      };
      expect(again).toMatchObject({ ok: true, kind: 'files', count: 3 });
      expect(again.scanId).not.toBe(first.scanId);
      expect([...scans.keys()]).toEqual([again.scanId]);
      expect(scans.get(again.scanId)!.files.map((f) => f.rel)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);

      const same = (await scan({ paths: [path.join(root, 'a.jpg')], append: again.scanId })) as { scanId: string };
      expect(same).toMatchObject({ ok: true, count: 3 });
      expect([...scans.keys()]).toEqual([same.scanId]);
    });

    it('keeps the earlier scan when the appended files clash with it', async () => {
      layout(root, { 'a.jpg': 'a', 'other/A.JPG': 'b' });
      const first = (await scan({ paths: [path.join(root, 'a.jpg')] })) as { scanId: string };
      const r = await scan({ paths: [path.join(root, 'other/A.JPG')], append: first.scanId });
      expect(r).toMatchObject({ ok: false, code: 'name_clash' });
      expect([...scans.keys()]).toEqual([first.scanId]);
      expect(scans.get(first.scanId)!.files).toHaveLength(1);
    });

    it('keeps the earlier scan when the service check fails, and passes the failure on', async () => {
      layout(root, { 'a.jpg': 'a', 'b.jpg': 'b' });
      const first = (await scan({ paths: [path.join(root, 'a.jpg')] })) as { scanId: string };
      svc.emu.fault({ mode: 'refuse', op: 'dup_check', code: 'drive_error', msg: 'Drive is busy' });
      const err = await scan({ paths: [path.join(root, 'b.jpg')], append: first.scanId }).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(ApiError);
      expect(err).toMatchObject({ code: 'drive_error', message: 'Drive is busy' });
      expect([...scans.keys()]).toEqual([first.scanId]);
      expect(scans.get(first.scanId)!.files.map((f) => f.rel)).toEqual(['a.jpg']);
    });
  });

  it.each([
    ['no chosen path exists', () => ({ paths: ['', path.join(root, 'nope')] }), 'Folder not found.'],
    ['nothing was chosen', () => ({}), 'Folder not found.'],
    ['the folder has no files', () => ({ root: path.join(root, 'empty') }), 'This folder has no files.'],
    ['the folder holds only clutter', () => ({ root: path.join(root, 'clutter') }), 'This folder has no files.'],
    ['an append names no scan', () => ({ paths: [root], append: 's1' }), 'Please choose the folder again.'],
    ['an append names a folder scan', () => ({ paths: [root], append: 'FOLDER' }), 'Please choose the folder again.'],
  ])('refuses when %s', async (_label, req, msg) => {
    fs.mkdirSync(path.join(root, 'empty'));
    layout(root, { 'clutter/.DS_Store': 'x', 'clutter/Thumbs.db': 'x' });
    scans.set('FOLDER', { root, kind: 'folder', files: [] });
    const r = req() as { append?: string };
    expect(await scan(r)).toEqual({ ok: false, msg });
    expect([...scans.keys()]).toEqual(['FOLDER']);
  });
});
