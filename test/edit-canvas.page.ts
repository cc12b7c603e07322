// Worker side of the canvas tests: runs the produce, kind and tone-preview
// commands, the straightening and the retouch on real OffscreenCanvases in
// Chromium and answers each named case with plain numbers.

import type { FaceBox } from '../common/engine';
import { ctxOf, release, retouch } from '../renderer/photo-edit/canvas';
import { LogoCache } from '../renderer/sel-worker/overlay';
import { kind, produce, tonePv, type EngineKit, type ProduceRequest } from '../renderer/sel-worker/produce';
import { fillZoom, rotateFill, tiltOf } from '../renderer/sel-worker/straighten';
import { decodeResponse, load } from '../renderer/sel-worker/load';

const decodeAtLeast = (b: Uint8Array, type: string, side: number) => decodeResponse(new Response(b as BlobPart, { headers: { 'content-type': type } }), side);

type Faces = [number, number, number, number][];

/** A photo-like picture: a soft gradient with some texture and dark bars. */
function scene(w: number, h: number, look: string): OffscreenCanvas {
  const c = new OffscreenCanvas(w, h);
  const x = ctxOf(c);
  if (look === 'gray') {
    x.fillStyle = 'rgb(110,110,110)';
    x.fillRect(0, 0, w, h);
    return c;
  }
  const g = x.createLinearGradient(0, 0, w, h);
  g.addColorStop(0, look === 'dark' ? '#101418' : '#6d7f95');
  g.addColorStop(1, look === 'dark' ? '#3a3026' : '#c9b08f');
  x.fillStyle = g;
  x.fillRect(0, 0, w, h);
  x.fillStyle = look === 'dark' ? '#e8e0d0' : '#202428';
  for (let i = 0; i < 12; i++) x.fillRect(((i * 0.083 + 0.02) * w) | 0, (0.55 * h) | 0, Math.max(2, (0.02 * w) | 0), (0.3 * h) | 0);
  return c;
}

async function jpegUrl(c: OffscreenCanvas, type = 'image/jpeg'): Promise<string> {
  const b = await c.convertToBlob({ type, quality: 0.9 });
  release(c);
  return URL.createObjectURL(b);
}

async function decode(bytes: Uint8Array): Promise<{ w: number; h: number; px: (x: number, y: number) => number[] }> {
  const bm = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
  const c = new OffscreenCanvas(bm.width, bm.height);
  const ctx = ctxOf(c);
  ctx.drawImage(bm, 0, 0);
  bm.close();
  const d = ctx.getImageData(0, 0, c.width, c.height).data;
  return { w: c.width, h: c.height, px: (x, y) => [...d.slice((y * c.width + x) * 4, (y * c.width + x) * 4 + 3)] };
}

let fetches = 0;
const logos = new LogoCache((u) => {
  fetches++;
  return fetch(u);
});

/** The engine's own loader, with faces given instead of detected. */
function kitFor(faces: Faces = []): EngineKit & { detected: number[] } {
  const detected: number[] = [];
  return {
    detected,
    load,
    // Faces are given as fractions of whatever canvas the detector sees.
    async detect(c, withDesc) {
      detected.push(c.width);
      return faces.map(([fx, fy, fw, fh]): FaceBox => {
        const x = fx * c.width;
        const y = fy * c.height;
        const w = fw * c.width;
        const h = fh * c.height;
        return { x, y, w, h, d: withDesc ? 'D'.repeat(171) + '=' : null, mk: [] };
      });
    },
    async init() {
      return 'wasm';
    },
    logoOf: (u) => logos.of(u),
  };
}

/** A JPEG with an Exif block that records orientation `o`, spliced in after SOI. */
function withOrientation(jpg: Uint8Array, o: number): Uint8Array {
  const exif = [0xff, 0xe1, 0, 34, 0x45, 0x78, 0x69, 0x66, 0, 0, 0x49, 0x49, 0x2a, 0, 8, 0, 0, 0, 1, 0, 0x12, 1, 3, 0, 1, 0, 0, 0, o, 0, 0, 0, 0, 0, 0, 0];
  const out = new Uint8Array(jpg.length + exif.length);
  out.set(jpg.subarray(0, 2));
  out.set(exif, 2);
  out.set(jpg.subarray(2), 2 + exif.length);
  return out;
}

/** Quadrant colours (R, G, B, W) of a drawable, read at the quadrants' centres. */
function quadrants(src: CanvasImageSource, w: number, h: number): string {
  const c = new OffscreenCanvas(w, h);
  const x = ctxOf(c);
  x.drawImage(src, 0, 0);
  const at = (fx: number, fy: number) => {
    const d = x.getImageData(Math.floor(w * fx), Math.floor(h * fy), 1, 1).data;
    return d[0] > 128 && d[1] > 128 && d[2] > 128 ? 'W' : d[0] > 128 ? 'R' : d[1] > 128 ? 'G' : 'B';
  };
  const q = [at(0.25, 0.25), at(0.75, 0.25), at(0.25, 0.75), at(0.75, 0.75)].join('');
  release(c);
  return q;
}

const cases: Record<string, (a: any) => Promise<unknown>> = {
  async decode() {
    const W = 2400;
    const H = 1600;
    const c = new OffscreenCanvas(W, H);
    const x = ctxOf(c);
    for (const [col, qx, qy] of [
      ['#f00', 0, 0],
      ['#0f0', 1, 0],
      ['#00f', 0, 1],
      ['#fff', 1, 1],
    ] as const) {
      x.fillStyle = col;
      x.fillRect((qx * W) / 2, (qy * H) / 2, W / 2, H / 2);
    }
    const jpg = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
    const png = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
    const out: Record<string, unknown> = {};
    for (const [name, bytes, type, side] of [
      ['o1 at 640', jpg, 'image/jpeg', 640],
      ['o1 at 1000', jpg, 'image/jpeg', 1000],
      ['o6 at 640', withOrientation(jpg, 6), 'image/jpeg', 640],
      ['o8 at 1000', withOrientation(jpg, 8), 'image/jpeg', 1000],
      ['o6 at full', withOrientation(jpg, 6), 'image/jpeg', 16384],
      ['png at 640', png, 'image/png', 640],
      ['png labelled as JPEG', png, 'image/jpeg', 640],
    ] as const) {
      const d = await decodeAtLeast(bytes, type, side);
      out[name] = [d.width, d.height, quadrants(d.source, d.width, d.height)];
      d.close();
    }
    // A reduced decode that fails (here: a cut-off file) still answers through the whole-file decoder's verdict.
    const cut = await decodeAtLeast(jpg.subarray(0, 2000), 'image/jpeg', 640).then(
      (d) => (d.close(), 'decoded'),
      () => 'failed',
    );
    out.cut = cut;
    return out;
  },

  async sizes() {
    const big = await jpegUrl(scene(4096, 3072, 'light'));
    const small = await jpegUrl(scene(1000, 800, 'light'));
    const a = await produce({ url: big, px: 2048, full: true, auto: true }, kitFor());
    const fa = await decode(a.full!);
    const b = await produce({ url: small, px: 2048 }, kitFor());
    const c = await produce({ url: small, px: 0 }, kitFor());
    return { full: [fa.w, fa.h], light: [a.w, a.h], lightDecoded: [(await decode(a.jpg)).w, (await decode(a.jpg)).h], small: [b.w, b.h, b.full], zero: [c.w, c.h] };
  },

  async toneWithoutAuto() {
    const url = await jpegUrl(scene(800, 600, 'light'));
    const kit = kitFor();
    const plain = await produce({ url, px: 800 }, kit);
    const toned = await produce({ url, px: 800, tone: 'rich' }, kit);
    const auto = await produce({ url, px: 800, auto: true }, kit);
    const unknown = await produce({ url, px: 800, auto: true, tone: 'no-such' }, kit);
    const rich = await produce({ url, px: 800, auto: true, tone: 'rich', dbg: true }, kit);
    const same = (p: Uint8Array, q: Uint8Array) => p.length === q.length && p.every((v, i) => v === q[i]);
    return {
      toneSame: same(plain.jpg, toned.jpg),
      toneScene: toned.scene,
      unknownSame: same(auto.jpg, unknown.jpg),
      autoScene: auto.scene,
      richDiffers: !same(auto.jpg, rich.jpg),
      dbg: rich.scene,
      // Without faces, auto, retouch or crop there is no detection.
      detectedPlain: kit.detected.length,
    };
  },

  async overlays() {
    const url = await jpegUrl(scene(2048, 1536, 'gray'));
    const logo = new OffscreenCanvas(500, 250);
    const lx = ctxOf(logo);
    lx.fillStyle = 'rgb(230,20,20)';
    lx.fillRect(0, 0, 500, 250);
    const logoUrl = await jpegUrl(logo, 'image/png');
    const r = await produce({ url, px: 2048, text: 'I', logoUrl }, kitFor());
    const d = await decode(r.jpg);
    return {
      size: [d.w, d.h],
      // Logo box 225x113 at (1785, 1385): inside red at 78 %, just outside plain gray.
      logoMid: d.px(1785 + 112, 1385 + 56),
      logoInsideCorner: d.px(1788, 1388),
      leftOfLogo: d.px(1780, 1440),
      belowLogo: d.px(1890, 1502),
      textMid: d.px(1024, 768),
      besideText: d.px(1024 + 150, 768),
    };
  },

  async logoCache() {
    fetches = 0;
    const c = new OffscreenCanvas(40, 20);
    ctxOf(c).fillRect(0, 0, 40, 20);
    const good = await jpegUrl(c, 'image/png');
    const a = await logos.of(good);
    const b = await logos.of(good);
    const bad1 = await logos.of(self.location.origin + '/missing-logo');
    const bad2 = await logos.of(self.location.origin + '/missing-logo');
    const none = await logos.of('');
    return { same: a === b, w: a?.width, bad: [bad1, bad2], none, fetches };
  },

  async faces() {
    const url = await jpegUrl(scene(2000, 1500, 'light'));
    const none = await produce({ url, px: 1024, faces: true }, kitFor([]));
    const off = await produce({ url, px: 1024, auto: true }, kitFor([[0.4, 0.3, 0.1, 0.12]]));
    const kit = kitFor([
      [0.4, 0.3, 0.1, 0.12],
      [0.1, 0.2, 0.02, 0.02],
    ]);
    const cropped = await produce({ url, px: 2048, faces: true, crop: true, auto: true, retouch: 'light' }, kit);
    return { none: none.faces, off: off.faces, cropped: cropped.faces, crop: cropped.crop, size: [cropped.w, cropped.h], detectedOn: kit.detected, scene: cropped.scene };
  },

  async refuse() {
    // A small JPEG whose frame header claims 10001 x 10000: refused from the header, before any decode.
    const b = new Uint8Array(await (await scene(64, 48, 'light').convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
    let i = 2;
    while (!(b[i] === 0xff && b[i + 1] >= 0xc0 && b[i + 1] <= 0xc2)) i += 2 + ((b[i + 2] << 8) | b[i + 3]);
    b.set([10000 >> 8, 10000 & 255, 10001 >> 8, 10001 & 255], i + 5);
    const url = URL.createObjectURL(new Blob([b], { type: 'image/jpeg' }));
    try {
      await produce({ url, full: true }, kitFor());
      return 'no error';
    } catch (e) {
      return (e as Error).message;
    }
  },

  async kind() {
    const url = await jpegUrl(scene(1200, 900, 'light'));
    const darkUrl = await jpegUrl(scene(1200, 900, 'dark'));
    const a = await kind({ url, faces: true }, kitFor([[0.4, 0.3, 0.2, 0.25]]));
    const b = await kind({ url: darkUrl }, kitFor([[0.4, 0.3, 0.2, 0.25]]));
    const failed = kitFor();
    failed.init = () => Promise.reject(new Error('detector set-up failed'));
    let err = '';
    await kind({ url }, failed).catch((e) => (err = e.message));
    return { a, b, err };
  },

  async tonePreviews() {
    const url = await jpegUrl(scene(1600, 1200, 'light'));
    const r = await tonePv({ url }, kitFor([[0.4, 0.3, 0.1, 0.12]]));
    const keys = Object.keys(r.out);
    const first = await decode(r.out[keys[0]]);
    const sizes = new Set<string>();
    for (const k of keys) {
      const d = await decode(r.out[k]);
      sizes.add(`${d.w}x${d.h}`);
    }
    const distinct = new Set(keys.map((k) => r.out[k].length + ':' + r.out[k][600])).size;
    const small = await tonePv({ url, px: 200 }, kitFor());
    return { keys, scene: r.scene, size: [first.w, first.h], sizes: [...sizes], distinct, smallSize: [(await decode(small.out.auto)).w] };
  },

  async straighten(a: { t: number; kind: 'h' | 'v'; w: number; h: number }) {
    // Stripes turned by t degrees, drawn on the canvas itself.
    const c = new OffscreenCanvas(a.w, a.h);
    const x = ctxOf(c);
    x.fillStyle = 'rgb(30,30,30)';
    x.fillRect(0, 0, a.w, a.h);
    x.translate(a.w / 2, a.h / 2);
    x.rotate((a.t * Math.PI) / 180);
    x.fillStyle = 'rgb(230,230,230)';
    const L = 2 * Math.max(a.w, a.h);
    const p = Math.max(a.w, a.h) / 20;
    for (let i = -L; i < L; i += 2 * p) {
      if (a.kind === 'h') x.fillRect(-L, i, 2 * L, p);
      else x.fillRect(i, -L, p, 2 * L);
    }
    const tilt = tiltOf(c);
    const turned = rotateFill(c, tilt || 2);
    const d = ctxOf(turned).getImageData(0, 0, a.w, a.h).data;
    // Every corner of the turned copy is covered (opaque).
    const corners = [0, a.w - 1, (a.h - 1) * a.w, a.h * a.w - 1].map((i) => d[i * 4 + 3]);
    return { tilt, corners, zoom: fillZoom(a.w, a.h, tilt || 2), size: [turned.width, turned.height] };
  },

  async rotateZero() {
    const c = scene(300, 200, 'light');
    const r = rotateFill(c, 0);
    const p = ctxOf(c).getImageData(0, 0, 300, 200).data;
    const q = ctxOf(r).getImageData(0, 0, 300, 200).data;
    let diff = 0;
    for (let i = 0; i < p.length; i++) diff = Math.max(diff, Math.abs(p[i] - q[i]));
    return { same: r !== c, diff };
  },

  async retouchSizes() {
    const out: Record<string, number> = {};
    for (const [name, side, level] of [
      ['49', 49, 'light'],
      ['50', 50, 'light'],
      ['50 medium', 50, 'medium'],
      ['50 unknown', 50, 'heavy'],
    ] as const) {
      const c = new OffscreenCanvas(200, 200);
      const x = ctxOf(c);
      // Skin tone with fine texture the smoothing should soften.
      const img = x.createImageData(200, 200);
      for (let i = 0; i < 200 * 200; i++) {
        const n = ((i * 2654435761) >>> 24) % 13;
        img.data.set([196 + n, 146 + n, 118 + n, 255], i * 4);
      }
      x.putImageData(img, 0, 0);
      const before = x.getImageData(0, 0, 200, 200).data;
      retouch(x, 200, 200, [{ x: 70, y: 70, w: side, h: side }], level);
      const after = x.getImageData(0, 0, 200, 200).data;
      let changed = 0;
      for (let i = 0; i < after.length; i++) changed += Math.abs(after[i] - before[i]);
      out[name] = changed;
    }
    return out;
  },
};

self.onmessage = async (ev: MessageEvent<{ id: number; name: string; arg: unknown }>) => {
  const { id, name, arg } = ev.data;
  try {
    postMessage({ id, ok: true, value: await cases[name](arg) });
  } catch (e) {
    postMessage({ id, ok: false, error: String((e as Error)?.stack ?? e) });
  }
};
