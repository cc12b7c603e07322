import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { camOf, cardSub, cleanSub, engOpts, fnFolder, freeName, natCompare, normEdit, outRel, safeName, spread, stamp } from '../../src/selection';

const NOW = new Date(2025, 2, 5, 14, 7);

describe('names for the link and the PC', () => {
  it.each([
    ['  Haldi: Day 1  ', 'Haldi Day 1'],
    ['a\\b//c/d', 'a/b/c'],
    ['x/../y/./z', 'x/y/z'],
    ['<>:|?*"', ''],
    ['tab\there\u001f', 'tabhere'],
    ['x'.repeat(90), 'x'.repeat(80)],
    [undefined, ''],
  ])('cleanSub(%j) = %j', (s, want) => {
    expect(cleanSub(s)).toBe(want);
  });

  it.each([
    ['Haldi', '2025-03-05', 'Haldi (5 Mar 2025)'],
    ['Sangeet/extra', '2025-12-25', 'Sangeet (25 Dec 2025)'],
    ['Haldi (5 Mar 2025)', '2026-01-01', 'Haldi (5 Mar 2025)'],
    ['Wedding', 'not a date', 'Wedding (5 Mar 2025)'],
    ['Wedding', '2025-02-30', 'Wedding (5 Mar 2025)'],
    ['  / ', '2025-03-05', ''],
  ])('fnFolder(%j, %j) = %j', (name, date, want) => {
    expect(fnFolder(name, date, NOW)).toBe(want);
  });

  it.each([
    [{ photographer: 'Raj', card: 3 }, 'Raj/Card 3'],
    [{ photographer: '-', card: '3' }, 'Card 3'],
    [{ photographer: 'Raj', card: 0 }, 'Raj'],
    [{ photographer: 'Raj', card: 100 }, 'Raj'],
    [{ photographer: 'Raj/Studio', card: '2.5' }, 'Raj'],
    [{}, ''],
  ])('cardSub(%j) = %j', (c, want) => {
    expect(cardSub(c)).toBe(want);
  });

  it('stamps local time and makes names safe for any file system', () => {
    expect(stamp(NOW)).toBe('05-Mar-2025 14-07');
    expect(stamp(new Date(2024, 11, 31, 0, 0))).toBe('31-Dec-2024 00-00');
    expect(safeName('Asha & Ravi')).toBe('Asha & Ravi');
    expect(safeName(' a/\\b:*c?  "d"  <e>|f. . ')).toBe('a b c d e f');
    expect(safeName('...')).toBe('Photos');
    expect(safeName('y'.repeat(100))).toHaveLength(80);
  });

  it.each([
    [{ rel: 'a/IMG_1.CR2', k: 'raw', jpgRel: 'a/IMG_1.JPG' }, true, 'a/IMG_1.JPG'],
    [{ rel: 'a/IMG_1.CR2', k: 'raw' }, false, 'a/IMG_1.jpg'],
    [{ rel: 'a/b.PNG', k: 'png' }, true, 'a/b.jpg'],
    [{ rel: 'a/b.PNG', k: 'png' }, false, 'a/b.PNG'],
    [{ rel: 'a.b/c.jpeg', k: 'jpg' }, true, 'a.b/c.jpeg'],
  ] as const)('outRel(%j, %s) = %s', (item, edited, want) => {
    expect(outRel(item, edited)).toBe(want);
  });

  it('finds the next free name beside existing files', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-free-'));
    try {
      const a = path.join(dir, 'a.jpg');
      expect(freeName(a)).toBe(a);
      fs.writeFileSync(a, '');
      fs.writeFileSync(path.join(dir, 'a (2).jpg'), '');
      expect(freeName(a)).toBe(path.join(dir, 'a (3).jpg'));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('options', () => {
  it.each([
    ['tone with a known preset', { edit: 'tone', tone: 'night' }, { edit: 'tone', tone: 'night' }],
    ['tone with an unknown preset becomes auto', { edit: 'tone', tone: 'nope' }, { edit: 'auto', tone: '' }],
    ['a tone without tone mode is dropped', { edit: 'auto', tone: 'night' }, { edit: 'auto', tone: '' }],
    ['an unknown mode is off', { edit: 'magic' }, { edit: 'off' }],
    [
      'editing off turns save, check, retouch and crop off',
      { edit: 'off', save: true, saveDir: '/tmp/out', saveMode: 'pc', check: true, retouch: 'medium', crop: true },
      { save: false, saveDir: '', saveMode: 'pcup', check: false, retouch: 'off', crop: false },
    ],
    ['a relative save folder turns saving off', { edit: 'auto', save: true, saveDir: 'out', saveMode: 'pc' }, { save: false, saveDir: '', saveMode: 'pcup' }],
    ['saving to the PC only', { edit: 'auto', save: true, saveDir: '/tmp/out', saveMode: 'pc' }, { save: true, saveDir: '/tmp/out', saveMode: 'pc' }],
    ['retouch needs a known level', { edit: 'auto', retouch: 'heavy', crop: 1 }, { retouch: 'off', crop: true }],
  ])('normEdit: %s', (_n, o, want) => {
    expect(normEdit(o)).toMatchObject(want);
  });

  it.each([
    ['editing on', { px: 1024, logo: true, text: 'S', faces: true, edit: 'tone', tone: 'night', retouch: 'off', crop: true }, { px: 1024, full: true, auto: true, straight: true, tone: 'night', retouch: '', crop: true, logo: true, text: 'S', faces: true }],
    ['editing off', { px: 512, edit: 'off', auto: true, retouch: 'light', crop: true }, { full: false, auto: false, straight: false, tone: '', retouch: '', crop: false }],
    ['stored before edit modes', { px: 2048, auto: true, straight: true, retouch: true }, { full: false, auto: true, straight: true, tone: '', retouch: 'light', crop: false }],
  ])('engOpts: %s', (_n, o, want) => {
    expect(engOpts(o as never)).toMatchObject(want);
  });
});

describe('small helpers', () => {
  it('spreads k elements evenly and copies short lists', () => {
    const l = Array.from({ length: 45 }, (_, i) => i);
    const s = spread(l, 20);
    expect(s).toHaveLength(20);
    expect(s[0]).toBe(1);
    expect(s[19]).toBe(43);
    expect(new Set(s).size).toBe(20);
    const short = [1, 2, 3];
    expect(spread(short, 20)).toEqual(short);
    expect(spread(short, 20)).not.toBe(short);
  });

  it.each([
    [{ mk: 'Canon', md: 'EOS R6', sn: 'A1', fn: 'Haldi', fn2: 'x' }, 'canon|eos r6|a1'],
    [{ mk: 'Apple', md: 'iPhone 15', sn: '', fn: 'Haldi', fn2: 'Phone' }, 'apple|iphone 15|phone'],
    [{ mk: '', md: '', sn: '', fn: 'Haldi', fn2: 'Cam B' }, 'folder:cam b'],
    [{ mk: '', md: '', sn: '', fn: 'Haldi', fn2: '' }, 'folder:haldi'],
  ])('camOf(%j) = %s', (it_, want) => {
    expect(camOf(it_)).toBe(want);
  });

  it('sorts paths naturally, then by code units', () => {
    const l = ['IMG_10.jpg', 'img_2.jpg', 'IMG_2.jpg', 'IMG_1.jpg', 'a/IMG_9.jpg', 'IMG_002.jpg', 'B.jpg', 'a.jpg'];
    expect([...l].sort(natCompare)).toEqual(['a.jpg', 'a/IMG_9.jpg', 'B.jpg', 'IMG_1.jpg', 'IMG_002.jpg', 'IMG_2.jpg', 'img_2.jpg', 'IMG_10.jpg']);
  });
});
