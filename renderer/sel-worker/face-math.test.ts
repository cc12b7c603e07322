import { describe, expect, it } from 'vitest';
import type { FaceBox } from '../../common/analysis';
import { jpeg } from '../../test/fixtures/photo-builders';
import { analysisRecord, encodeDescriptor, faceBox, faceDescsOf, headSize, imageSize, orientTransform, reducedSize, scaleFace, type Detection } from './face-math';

const det = (x: number, y: number, w: number, h: number, o: Partial<Detection> = {}): Detection => ({
  box: { x, y, width: w, height: h },
  score: 0.987,
  points: [],
  ...o,
});
const rgba = (w: number, h: number, f: (x: number, y: number) => number) => {
  const px = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) px.fill(f(x, y), (y * w + x) * 4, (y * w + x) * 4 + 3);
  return px;
};

describe('descriptor encoding', () => {
  it.each([
    [0.5, 127],
    [-0.5, 129],
    [-0.001, 0],
    [-1 / 256, 255],
    [1.5 / 256, 2],
    [-2.5 / 256, 254],
  ])('%d becomes byte %i', (v, byte) => {
    const bytes = Buffer.from(encodeDescriptor(Array(128).fill(v)), 'base64');
    expect(bytes[0]).toBe(byte);
  });

  it('gives 172 Base64 characters ending in "=" in the detector order', () => {
    const v = Array.from({ length: 128 }, (_, i) => (i - 64) / 256);
    const s = encodeDescriptor(v);
    expect(s).toHaveLength(172);
    expect(s.endsWith('=')).toBe(true);
    expect([...Buffer.from(s, 'base64')].slice(62, 66)).toEqual([254, 255, 0, 1]);
  });
});

describe('analysis record', () => {
  it('keeps faces of at least 24 px in analysis pixels, with boxes relative to size and long side', () => {
    const px = rgba(1280, 960, (x, y) => ((x ^ y) & 8 ? 200 : 40));
    // Detected on the 960-px copy (d = 0.75): the analysis box is the box / d.
    const d = 0.75;
    const a = analysisRecord(px, 1280, 960, [det(640 * d, 120 * d, 128 * d, 160 * d), det(10, 10, 23 * d, 40), det(300, 300, 24 * d, 24 * d)], d);
    expect(a.faces.map((f) => f.b)).toEqual([
      [0.5, 0.125, 0.1, 0.125],
      [0.313, 0.417, 0.019, 0.019],
    ]);
    expect(a.faces[0]).toMatchObject({ s: 0.99, ear: null });
    expect(a.faces[0].sh).toBeGreaterThan(0);
  });

  it('takes the less open eye from the landmarks moved back to analysis pixels', () => {
    const pts: [number, number][] = Array.from({ length: 68 }, () => [0, 0]);
    const eye = (at: number, ox: number, open: number) => {
      const e: [number, number][] = [[ox, 50], [ox + 10, 50 - open], [ox + 20, 50 - open], [ox + 30, 50], [ox + 20, 50 + open], [ox + 10, 50 + open]];
      e.forEach((p, i) => (pts[at + i] = [p[0] / 2, p[1] / 2]));
    };
    eye(36, 0, 6);
    eye(42, 60, 3);
    const a = analysisRecord(rgba(400, 400, () => 128), 400, 400, [det(0, 0, 50, 50, { points: pts })], 0.5);
    expect(a.faces[0].ear).toBe(0.2);
  });

  it('a 1 x 1 photo measures 0 sharpness and a zero hash', () => {
    const a = analysisRecord(rgba(1, 1, () => 90), 1, 1, [], 1);
    expect(a).toMatchObject({ w: 1, h: 1, sh: 0, shp: 0, dh: '0000000000000000', faces: [] });
    expect(a.hist).toHaveLength(128);
  });
});

describe('faces list', () => {
  const desc = new Float32Array(128);
  it('keeps faces of 40 px and more, largest first, equal areas in detector order', () => {
    const list = faceDescsOf(
      [det(0, 0, 40, 50, { descriptor: desc }), det(10, 0, 39, 80, { descriptor: desc }), det(20, 0, 50, 40, { descriptor: desc }), det(30, 0, 60, 60, { descriptor: desc }), det(0, 0, 90, 90)].map((d) => faceBox(d, true)),
      1000,
      500,
    );
    expect(list.map((f) => f.b)).toEqual(['0.030,0.000,0.060,0.120', '0.000,0.000,0.040,0.100', '0.020,0.000,0.050,0.080']);
    expect(list[0].d).toHaveLength(172);
  });
});

describe('moving a face', () => {
  const f: FaceBox = { x: 10, y: 20, w: 30, h: 40, d: 'x', mk: [10, 20, 12, 24] };
  it('shifts by the origin and scales, x and y values apart', () => {
    expect(scaleFace(f, 2, 5, 10)).toEqual({ x: 10, y: 20, w: 60, h: 80, d: 'x', mk: [10, 20, 14, 28] });
  });
  it('is a copy with k 1 at the origin', () => {
    const c = scaleFace(f, 1, 0, 0);
    expect(c).toEqual(f);
    expect(c.mk).not.toBe(f.mk);
  });
});

describe('orientation table', () => {
  const apply = (m: number[], x: number, y: number) => [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
  // Where the point (x, y) of a w x h image lands.
  it.each([
    [2, 40, 30, (x: number, y: number) => [40 - x, y]],
    [3, 40, 30, (x: number, y: number) => [40 - x, 30 - y]],
    [4, 40, 30, (x: number, y: number) => [x, 30 - y]],
    [5, 30, 40, (x: number, y: number) => [y, x]],
    [6, 30, 40, (x: number, y: number) => [30 - y, x]],
    [7, 30, 40, (x: number, y: number) => [30 - y, 40 - x]],
    [8, 30, 40, (x: number, y: number) => [y, 40 - x]],
  ])('orientation %i', (o, W, H, want) => {
    const t = orientTransform(o, 40, 30)!;
    expect([t.w, t.h]).toEqual([W, H]);
    for (const [x, y] of [[0, 0], [40, 0], [7, 3], [40, 30]]) expect(apply(t.m, x, y)).toEqual(want(x, y).map((v) => v + 0));
  });
  it.each([0, 1, NaN, 9, -3])('%d leaves the image as it is', (o) => expect(orientTransform(o, 40, 30)).toBeNull());
});

describe('decoding sizes', () => {
  it.each([
    [6000, 4000, 1280, { w: 1500, h: 1000 }],
    [4000, 6000, 1600, { w: 1500, h: 2250 }],
    [30000, 30000, 1280, { w: 3750, h: 3750 }],
    [1920, 1280, 960, { w: 960, h: 640 }],
    [1920, 1280, 1280, { w: 1440, h: 960 }],
    [1920, 1280, 1920, null],
    [800, 600, 1280, null],
    [6000, 4000, 750, { w: 750, h: 500 }],
    [6000, 4000, 751, { w: 1500, h: 1000 }],
    [6000, 4000, 5999, null],
  ])('%i x %i for %i asks for %o', (w, h, t, want) => {
    const r = reducedSize(w, h, t);
    expect(r).toEqual(want);
    if (r) expect(Math.max(r.w, r.h)).toBeGreaterThanOrEqual(t);
  });

  it('reads sizes from JPEG frame headers and PNG headers, not from anything else', () => {
    const png = Buffer.from('89504e470d0a1a0a0000000d494844520000753000000002080600000000000000', 'hex');
    expect(imageSize(png)).toEqual({ w: 30000, h: 2, type: 'image/png' });
    const j = Buffer.from('ffd8ffffe000044a46ffc0001108753075300301', 'hex');
    expect(imageSize(j)).toEqual({ w: 30000, h: 30000, type: 'image/jpeg' });
    expect(imageSize(Buffer.from('ffd8ffda000c', 'hex'))).toBeNull();
    expect(imageSize(Buffer.from('GIF89a'))).toBeNull();
  });

  it.each([
    ['a progressive frame after an Exif block', jpeg({ w: 320, h: 200, sofMarker: 0xc2, exif: new Uint8Array(40) }), { w: 320, h: 200, type: 'image/jpeg' }],
    ['fill bytes before a segment', ((j: Buffer) => Buffer.concat([j.subarray(0, 2), Buffer.from([0xff, 0xff]), j.subarray(2)]))(jpeg({ w: 10, h: 20 })), { w: 10, h: 20, type: 'image/jpeg' }],
    ['a zero width', jpeg({ w: 0, h: 10 }), null],
    ['a JPEG cut inside its header', jpeg().subarray(0, 30), undefined],
    ['a PNG cut inside its IHDR', Buffer.from('89504e470d0a1a0a0000', 'hex'), undefined],
    ['a PNG signature that goes wrong', Buffer.from('8950ff', 'hex'), null],
  ])('a stream head: %s gives %o', (_what, b, want) => {
    expect(headSize(b)).toEqual(want);
  });
});
