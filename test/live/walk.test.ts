// What a live session's poll sees in its folder, and the port it listens on.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { livePort } from '../../src/live/config';
import { walkFolder } from '../../src/live/walk';

describe('walkFolder', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-walk-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('finds photos at any depth and leaves out hidden, partial, skipped, linked and other files', async () => {
    const put = (rel: string, n = 3) => {
      fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      fs.writeFileSync(path.join(dir, rel), Buffer.alloc(n));
    };
    put('a.jpg', 5);
    put('DCIM/100X/B.JPG');
    put('DCIM/100X/c.CR2', 7);
    put('d.png');
    put('deep/er/still/f.nef');
    put('e.heic');
    put('clip.mov');
    put('.hidden.jpg');
    put('.cache/g.jpg');
    put('IMG_2.JPG.1a2b3c4d.part');
    put('Private/p.jpg');
    put('THUMBS/t.jpg');
    fs.mkdirSync(path.join(dir, 'folder.jpg'));
    fs.symlinkSync(path.join(dir, 'a.jpg'), path.join(dir, 'link.jpg'));
    const got = (await walkFolder(dir)).map((p) => [path.relative(dir, p.path).split(path.sep).join('/'), p.size, p.k]);
    expect(got.sort()).toEqual(
      [
        ['a.jpg', 5, 'jpg'],
        ['DCIM/100X/B.JPG', 3, 'jpg'],
        ['DCIM/100X/c.CR2', 7, 'raw'],
        ['d.png', 3, 'png'],
        ['deep/er/still/f.nef', 3, 'raw'],
      ].sort(),
    );
  });

  it('a missing folder gives nothing', async () => {
    expect(await walkFolder(path.join(dir, 'gone'))).toEqual([]);
  });
});

describe('livePort', () => {
  it.each([
    [undefined, 2121],
    [null, 2121],
    [0, 2121],
    ['', 2121],
    ['abc', 2121],
    [NaN, 2121],
    [80, 1025],
    [-3, 1025],
    [70000, 65000],
    ['2122', 2122],
    [2121.9, 2121],
  ])('%j → %i', (v, want) => {
    expect(livePort(v)).toBe(want);
  });
});
