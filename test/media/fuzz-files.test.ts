// Mutated JPEG and RAW fixtures through probe and preview: whatever a damaged
// or hostile file holds, the readers end in bounded time and reads, and fail,
// if at all, only with the documented "cut short" error.
import { afterAll, describe, expect, it } from 'vitest';
import type { PhotoKind } from '../../common/media-types';
import { cr3File, jpeg, raf, tiffBlock, tiffRaw } from '../fixtures/photo-builders';
import { cam, CASES, fuzzScratch, readerCase, richRaw, runAsync, withPacket, type Tally } from '../fixtures/fuzz-kit';

const fx = fuzzScratch();
const tallies: Record<string, Tally> = {};
afterAll(() => {
  console.log('fuzz:', JSON.stringify(tallies));
  fx.done();
});

describe('fuzzed photo readers', () => {
  const cases: [string, PhotoKind, string, () => Buffer[], number][] = [
    [
      'JPEG probe',
      'jpg',
      'f.jpg',
      () => [jpeg({ exif: tiffBlock(cam, true), xmp: withPacket }), jpeg({ exif: tiffBlock(cam, false), before: [Buffer.from([0xff, 0xff, 0xff])] })],
      11,
    ],
    [
      'TIFF RAW probe and preview',
      'raw',
      'f.nef',
      () => [richRaw(true), richRaw(false), tiffRaw(cam, [jpeg({ size: 1200 }), jpeg({ w: 900, h: 600, size: 1300 })], false)],
      12,
    ],
    ['RAF probe and preview', 'raw', 'f.raf', () => [raf(jpeg({ w: 320, h: 240, exif: tiffBlock(cam, false), size: 1200 })), raf(jpeg({ size: 600 }), { off: 100 })], 13],
    [
      'CR3 probe and preview',
      'raw',
      'f.cr3',
      () => [
        cr3File({ cmt1: tiffBlock(cam, false), cmt2: tiffBlock({ original: '2023:07:14 18:05:09' }, false), track: jpeg({ w: 6000, h: 4000, size: 2000 }), prvw: [jpeg({ size: 1500 })] }),
        cr3File({ cmt1: tiffBlock(cam, true), track: jpeg({ size: 1200 }), co64: true, perSample: true, exifFirst: true }),
      ],
      14,
    ],
  ];
  it.each(cases)('%s', async (name, kind, file, seeds, seed) => {
    const t = await runAsync(fx, file, seeds(), seed, readerCase(kind));
    tallies[name] = t;
    expect(t.cases).toBe(CASES);
  });
});
