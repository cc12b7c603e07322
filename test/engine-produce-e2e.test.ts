// Light copies, full-size edits, kind and tone previews end to end: the real
// main process on the browser shell sends them through the controller to the
// engine worker in headless Chromium, with the real face detector. Result
// images are decoded back in the main window's page to check their pixels.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FaceDesc } from '../common/analysis';
import { TONE_IDS } from '../common/tones';
import { logoBox, textSize } from '../renderer/sel-worker/overlay';
import { Engine } from '../src/engine';
import { stripApp1 } from '../src/media';
import { exifSeg, scratch, tiffBlock, tiffRaw } from './fixtures/photo-builders';
import { launchApp, ROOT, type Launched } from './harness';

const sample1 = path.join(ROOT, 'node_modules/@vladmandic/face-api/demo/sample1.jpg');
const S1 = fs.readFileSync(sample1);
const tmp = scratch('vx-produce-');
const bare = stripApp1(S1);
const raw6 = tmp.put('raw6.dng', tiffRaw({ make: 'Test', orient: 6 }, [bare]));
const jpg6 = tmp.put('jpg6.jpg', Buffer.concat([bare.subarray(0, 2), exifSeg(tiffBlock({ orient: 6 })), bare.subarray(2)]));
// sample1's scan under a frame header claiming 12000 x 10000 (120 megapixels).
const huge = (() => {
  const b = Buffer.from(S1);
  const i = b.indexOf(Buffer.from([0xff, 0xc0]));
  b.writeUInt16BE(10000, i + 5);
  b.writeUInt16BE(12000, i + 7);
  return tmp.put('huge.jpg', b);
})();

type Rgb = [number, number, number];
type Box = { x: number; y: number; w: number; h: number };
const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');
const boxes = (fs: FaceDesc[]) => fs.map((f) => f.b.split(',').map(Number));

let L: Launched;
let engine: Engine;
let pngFile = '';
let framed = '';
let logoFile = '';
let blueLogo: Buffer;


/** Size of an image, decoded in Chromium. */
const sizeOf = (img: Uint8Array) =>
  L.page.evaluate(async (s) => {
    const bm = await createImageBitmap(new Blob([Uint8Array.from(atob(s), (c) => c.charCodeAt(0))]));
    return [bm.width, bm.height];
  }, b64(img));

/**
 * Two copies of the same size compared: the bounding box of the pixels that
 * differ by more than `tol` in some channel outside every `skip` box, how
 * many differ inside them, and the mean colour of each copy inside `probe`.
 */
const compare = (a: Uint8Array, b: Uint8Array, o: { skip: Box[]; probe?: Box; tol?: number }) =>
  L.page.evaluate(
    async ([a, b, skip, probe, tol]) => {
      const read = async (s: string) => {
        const bm = await createImageBitmap(new Blob([Uint8Array.from(atob(s), (c) => c.charCodeAt(0))]));
        const c = new OffscreenCanvas(bm.width, bm.height);
        const g = c.getContext('2d')!;
        g.drawImage(bm, 0, 0);
        return { w: bm.width, h: bm.height, d: g.getImageData(0, 0, bm.width, bm.height).data };
      };
      const p = await read(a);
      const q = await read(b);
      const inside = (r: (typeof skip)[number], x: number, y: number) => x >= r.x && x < r.x + r.w && y >= r.y && y < r.y + r.h;
      let [x0, y0, x1, y1] = [Infinity, Infinity, -1, -1];
      let within = 0;
      const mean = [0, 0, 0, 0, 0, 0];
      let n = 0;
      for (let y = 0; y < p.h; y++)
        for (let x = 0; x < p.w; x++) {
          const i = (y * p.w + x) * 4;
          if (inside(probe, x, y)) {
            for (let k = 0; k < 3; k++) (mean[k] += p.d[i + k]), (mean[3 + k] += q.d[i + k]);
            n++;
          }
          const differs = Math.max(Math.abs(p.d[i] - q.d[i]), Math.abs(p.d[i + 1] - q.d[i + 1]), Math.abs(p.d[i + 2] - q.d[i + 2])) > tol;
          if (skip.some((r) => inside(r, x, y))) within += differs ? 1 : 0;
          else if (differs) {
            x0 = Math.min(x0, x);
            y0 = Math.min(y0, y);
            x1 = Math.max(x1, x);
            y1 = Math.max(y1, y);
          }
        }
      const m = mean.map((v) => Math.round(v / Math.max(1, n)));
      return { changed: x1 < 0 ? null : { x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1 }, within, a: m.slice(0, 3), b: m.slice(3) };
    },
    [b64(a), b64(b), o.skip, o.probe ?? { x: 0, y: 0, w: 0, h: 0 }, o.tol ?? 48] as const,
  );

/** A box shrunk (or grown, for d < 0) by d on every side. */
const inset = (r: Box, d: number): Box => ({ x: r.x + d, y: r.y + d, w: r.w - 2 * d, h: r.h - 2 * d });

beforeAll(async () => {
  L = await launchApp();
  engine = L.app.ctx.engine as Engine;
  // The studio logo, solid red 500 x 250, a blue one, sample1 as a PNG and framed, all encoded by Chromium.
  const [logo, blue, png, frame] = await L.page.evaluate(async (s1) => {
    const enc = async (c: OffscreenCanvas, type = 'image/png') => {
      const b = new Uint8Array(await (await c.convertToBlob({ type, quality: 0.9 })).arrayBuffer());
      let t = '';
      for (const v of b) t += String.fromCharCode(v);
      return btoa(t);
    };
    const solid = (fill: string) => {
      const l = new OffscreenCanvas(500, 250);
      const g = l.getContext('2d')!;
      g.fillStyle = fill;
      g.fillRect(0, 0, 500, 250);
      return l;
    };
    const bm = await createImageBitmap(new Blob([Uint8Array.from(atob(s1), (c) => c.charCodeAt(0))]));
    const p = new OffscreenCanvas(bm.width, bm.height);
    p.getContext('2d')!.drawImage(bm, 0, 0);
    // sample1 at half size in the middle of a plain frame: small faces with room around them, which the crop trims.
    const f = new OffscreenCanvas(bm.width, bm.height);
    const fg = f.getContext('2d')!;
    fg.fillStyle = 'rgb(128,128,128)';
    fg.fillRect(0, 0, f.width, f.height);
    fg.drawImage(bm, f.width / 4, f.height / 4, f.width / 2, f.height / 2);
    return [await enc(solid('rgb(230,20,20)')), await enc(solid('rgb(20,20,230)')), await enc(p), await enc(f, 'image/jpeg')];
  }, b64(S1));
  blueLogo = Buffer.from(blue, 'base64');
  logoFile = tmp.put('logo.png', Buffer.from(logo, 'base64'));
  engine.setLogo(logoFile);
  pngFile = tmp.put('sample1.png', Buffer.from(png, 'base64'));
  framed = tmp.put('framed.jpg', Buffer.from(frame, 'base64'));
  await engine.start();
}, 120_000);
afterAll(async () => {
  await L?.close();
  tmp.done();
});

describe('light copies through the controller', () => {
  it('a copy of a real photo carries the text in the middle and the logo bottom right, and nothing else changes', async () => {
    const base = { px: 800, auto: true, faces: true };
    const plain = await engine.produce(sample1, base);
    const marked = await engine.produce(sample1, { ...base, text: 'Studio', logo: true });
    const [ow, oh] = await sizeOf(marked.buf);
    expect([ow, oh]).toEqual([800, 533]);
    const lb = logoBox(ow, oh, 500, 250);
    // JPEG blocks around the logo's edges differ too.
    const r = await compare(marked.buf, plain.buf, { skip: [inset(lb, -8)], probe: inset(lb, 5) });
    // Red at 78 % over the photo.
    expect(r.a[0]).toBeGreaterThan(0.78 * 230);
    expect(Math.max(r.a[1], r.a[2])).toBeLessThan(0.78 * 20 + 0.22 * 255);
    expect(r.b[0]).toBeLessThan(r.a[0] - 40);
    // Outside the logo only the text differs: centred on the copy, as tall as its font at most.
    const size = textSize(ow, oh, 'Studio');
    const t = r.changed!;
    expect(Math.abs(t.x + t.w / 2 - ow / 2)).toBeLessThan(4);
    expect(Math.abs(t.y + t.h / 2 - oh / 2)).toBeLessThan(size * 0.2);
    expect(t.h).toBeGreaterThan(size * 0.5);
    expect(t.h).toBeLessThan(size * 1.2);
    expect(t.w).toBeGreaterThan(size * 2);
    expect(t.w).toBeLessThan(ow * 0.75);
    expect(marked.scene).toMatch(/^(normal|low|back|silhouette)$/);
  }, 60_000);

  it('a logo the studio replaces is the one the next copies carry', async () => {
    const corner = async () => {
      const r = await engine.produce(sample1, { px: 640, logo: true });
      const lb = logoBox(640, 427, 500, 250);
      return (await compare(r.buf, r.buf, { skip: [], probe: inset(lb, 4) })).a;
    };
    const [r0, , b0] = await corner();
    expect(r0 - b0).toBeGreaterThan(120);
    // Saved over the same file, as the studio's profile does.
    const red = fs.readFileSync(logoFile);
    fs.writeFileSync(logoFile, blueLogo);
    engine.setLogo(logoFile);
    try {
      const [r1, , b1] = await corner();
      expect(b1 - r1).toBeGreaterThan(120);
    } finally {
      fs.writeFileSync(logoFile, red);
      engine.setLogo(logoFile);
    }
  }, 60_000);

  it('a light retouch changes the faces the detector found and nothing around them', async () => {
    const o = { px: 1280, faces: true };
    const plain = await engine.produce(sample1, o);
    const touched = await engine.produce(sample1, { ...o, retouch: 'light' });
    const [W, H] = await sizeOf(plain.buf);
    // Each face's retouch patch, in copy pixels, with a JPEG block (16 px with colour subsampling) to spare.
    const patches = boxes(plain.faces!).map(([x, y, w, h]): Box => inset({ x: (x - 0.15 * w) * W, y: (y - 0.25 * h) * H, w: 1.3 * w * W, h: 1.4 * h * H }, -16));
    expect(patches).toHaveLength(3);
    const r = await compare(touched.buf, plain.buf, { skip: patches, tol: 3 });
    expect(r.changed).toBeNull();
    expect(r.within).toBeGreaterThan(5000);
  }, 60_000);

  it('gives the faces relative to the crop: the same detections as without it, moved and scaled by the cut', async () => {
    const o = { px: 1280, faces: true, auto: true };
    const whole = await engine.produce(framed, o);
    const cut = await engine.produce(framed, { ...o, crop: true });
    expect([whole.crop, cut.crop]).toEqual([false, true]);
    const [W, H] = await sizeOf(whole.buf);
    const [cw, ch] = await sizeOf(cut.buf);
    const a = boxes(whole.faces!);
    const b = boxes(cut.faces!);
    expect(a).toHaveLength(3);
    expect(b).toHaveLength(3);
    for (const f of cut.faces!) expect(f.d).toMatch(/^[A-Za-z0-9+/]{171}=$/);
    const area = b.map(([, , w, h]) => w * h);
    expect([...area].sort((p, q) => q - p)).toEqual(area);
    // Each face: whole = origin + cut x (crop size / whole size), with one origin for all faces.
    const kx = cw / W;
    const ky = ch / H;
    const ox = a.map((f, i) => f[0] - b[i][0] * kx);
    const oy = a.map((f, i) => f[1] - b[i][1] * ky);
    for (const [i, f] of a.entries()) {
      expect(Math.abs(b[i][2] * kx - f[2])).toBeLessThan(0.0015);
      expect(Math.abs(b[i][3] * ky - f[3])).toBeLessThan(0.0015);
      expect(Math.abs(ox[i] - ox[0])).toBeLessThan(0.003);
      expect(Math.abs(oy[i] - oy[0])).toBeLessThan(0.003);
    }
    expect(ox[0]).toBeGreaterThan(0);
    expect(oy[0]).toBeGreaterThan(0);
    expect(Math.max(ox[0], oy[0])).toBeLessThan(0.07);
  }, 60_000);

  it.each([
    ['a PNG', () => pngFile, false],
    ['a RAW preview with orientation 6', () => raw6, true],
    ['a JPEG with its own orientation 6', () => jpg6, true],
  ])('%s comes out upright, its faces turned with it', async (_what, file, turned) => {
    const ref = boxes((await engine.produce(sample1, { px: 960, faces: true })).faces!);
    const r = await engine.produce(file(), { px: 960, faces: true });
    expect(await sizeOf(r.buf)).toEqual(turned ? [640, 960] : [960, 640]);
    // A quarter turn clockwise: the new left edge is the old bottom, the new top the old left.
    // The detector draws a sideways face's box a little differently, so centres are compared.
    const centre = ([x, y, w, h]: number[]) => [x + w / 2, y + h / 2];
    const want = (turned ? ref.map(([x, y, w, h]) => [1 - y - h, x, h, w]) : ref).map(centre);
    const got = boxes(r.faces!).map(centre);
    expect(got).toHaveLength(want.length);
    for (const [x, y] of want) expect(got.some(([gx, gy]) => Math.hypot(gx - x, gy - y) < 0.03)).toBe(true);
  }, 60_000);

  it('a full-size edit keeps the photo size and carries neither text nor logo', async () => {
    const r = await engine.produce(sample1, { px: 640, full: true, auto: true, straight: true, text: 'Studio', logo: true });
    expect(await sizeOf(r.full!)).toEqual([1920, 1280]);
    expect(await sizeOf(r.buf)).toEqual([640, 427]);
    // The light copy's logo corner is red; the same spot of the full edit, scaled down, is the photo.
    const lb = logoBox(640, 427, 500, 250);
    const small = await L.page.evaluate(async (s) => {
      const bm = await createImageBitmap(new Blob([Uint8Array.from(atob(s), (c) => c.charCodeAt(0))]), { resizeWidth: 640, resizeHeight: 427, resizeQuality: 'high' });
      const c = new OffscreenCanvas(640, 427);
      const g = c.getContext('2d')!;
      g.drawImage(bm, 0, 0);
      const b = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer());
      let t = '';
      for (const v of b) t += String.fromCharCode(v);
      return btoa(t);
    }, b64(r.full!));
    const c = await compare(r.buf, Buffer.from(small, 'base64'), { skip: [], probe: inset(lb, 4) });
    expect(c.a[0] - Math.max(c.a[1], c.a[2])).toBeGreaterThan(120);
    expect(c.b[0] - Math.max(c.b[1], c.b[2])).toBeLessThan(60);
  }, 60_000);

  it('a photo too large for a full-size edit is refused from its header; the next request runs', async () => {
    await expect(engine.produce(huge, { full: true })).rejects.toThrow('photo too large for a full-size edit: 12000x10000 (at most 100 megapixels)');
    const next = await engine.produce(sample1, { px: 512 });
    expect(await sizeOf(next.buf)).toEqual([512, 341]);
  }, 60_000);
});

describe('kind and tone previews through the controller', () => {
  it('kind counts the faces and the largest face share only when asked', async () => {
    const a = await engine.kind(sample1, true);
    const b = await engine.kind(sample1, false);
    expect(a.nf).toBe(3);
    // The largest of sample1's faces: about 0.105 x 0.125 of the long side, on a 3:2 photo.
    expect(a.big).toBeGreaterThan(0.012);
    expect(a.big).toBeLessThan(0.03);
    expect(b).toMatchObject({ nf: 0, big: 0, mean: a.mean, warm: a.warm });
    expect(a.scene).toMatch(/^(normal|low|back|silhouette)$/);
  }, 60_000);

  it('tone previews: the 19 looks in order, each a JPEG of the asked long side', async () => {
    const r = await engine.tonePv(sample1);
    expect(Object.keys(r.out)).toEqual(['auto', ...TONE_IDS]);
    expect(r.scene).toMatch(/^(normal|low|back|silhouette)$/);
    for (const k of ['auto', TONE_IDS[0], TONE_IDS[17]]) expect(await sizeOf(r.out[k])).toEqual([420, 280]);
    expect(new Set(Object.values(r.out).map((b) => b64(b))).size).toBeGreaterThan(15);
    const small = await engine.tonePv(sample1, 200);
    expect(await sizeOf(small.out.auto)).toEqual([200, 133]);
  }, 60_000);
});
