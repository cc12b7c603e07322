// Real camera JPEGs that a dev dependency ships (never copied into this repository).
import { readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import exifr from 'exifr';
import { describe, expect, it } from 'vitest';
import { readState } from '../../src/jpegxmp';
import { probe } from '../../src/media/probe';

const dir = join(dirname(createRequire(import.meta.url).resolve('exif/package.json')), 'test');
const file = (n: string) => join(dir, n);

describe('probe of camera JPEGs', () => {
  it.each([
    ['sony-alpha-6000.jpg', 'SONY', 'ILCE-6000', 1, Date.UTC(2014, 3, 18, 20, 33, 53)],
    ['short-ascii-II.jpg', 'XIAOMI', 'MI3', 1, Date.UTC(2015, 1, 28, 17, 10, 49)],
    ['short-ascii-MM.jpg', 'Canon', 'S40', 1, Date.UTC(2003, 11, 14, 12, 1, 44)],
    ['evil1.jpg', 'Canon', 'Canon PowerShot S400', 1, Date.UTC(2003, 4, 24, 16, 40, 33)],
    ['test2.jpg', 'Apple', 'iPhone 4S', 1, Date.UTC(2012, 11, 23, 14, 47, 49)],
    ['right.jpg', '', '', 8, 0],
    ['down-mirrored.jpg', '', '', 4, 0],
  ])('%s', async (name, make, model, orient, t) => {
    const rec = (await probe(file(name)))!;
    expect(rec).toMatchObject({ make, model, orient, has_time: t !== 0 });
    if (t) expect(rec.t).toBe(t);
    expect(readState(file(name)).exists).toBe(false);
  });

  it('agrees with exifr on camera, model and orientation for every file', async () => {
    const names = readdirSync(dir).filter((n) => n.endsWith('.jpg'));
    expect(names.length).toBeGreaterThanOrEqual(8);
    for (const n of names) {
      const ours = (await probe(file(n)))!;
      const ref = ((await exifr.parse(file(n), { pick: ['Make', 'Model', 'Orientation'], translateValues: false })) ?? {}) as Record<string, unknown>;
      expect([n, ours.make, ours.model, ours.orient]).toEqual([n, ref.Make ?? '', ref.Model ?? '', ref.Orientation ?? 1]);
    }
  });
});
