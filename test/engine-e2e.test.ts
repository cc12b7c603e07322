// The image engine end to end: the real main process on the browser shell
// starts the hidden engine window in headless Chromium, whose worker analyses
// real photos with the face detector on the WebAssembly runtime.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AnalysisRecord, FaceDesc } from '../common/analysis';
import { CMD } from '../common/engine';
import { imageSize } from '../renderer/sel-worker/face-math';
import { CLOSED, Engine, EngineClosed, NOT_RUNNING, SCHEME, TIMEOUT } from '../src/engine';
import { stripApp1 } from '../src/media';
import { createBrowserShell, type BrowserShell } from '../src/shell/browser';
import { exifSeg, rgbPng, scratch, tiffBlock, tiffRaw } from './fixtures/photo-builders';
import { launchApp, RENDERER, ROOT, type Launched } from './harness';

const SAMPLES = path.join(ROOT, 'node_modules/@vladmandic/face-api/demo');
const sample = (n: number) => path.join(SAMPLES, `sample${n}.jpg`);
const S1 = fs.readFileSync(sample(1));

const tmp = scratch('vx-engine-');
const put = (name: string, b: Uint8Array) => tmp.put(name, b);
// sample1 as the embedded preview of a RAW file that says orientation 6, and as a JPEG with its own orientation 6.
const bare = stripApp1(S1);
const withOrient6 = Buffer.concat([bare.subarray(0, 2), exifSeg(tiffBlock({ orient: 6 })), bare.subarray(2)]);
const raw6 = put('Brautpaar (Müller) 6.dng', tiffRaw({ make: 'Test', orient: 6 }, [bare]));
const jpg6 = put('turned.jpg', withOrient6);
const truncated = put('cut.jpg', S1.subarray(0, S1.length >> 1));
const onePx = put('one.png', png(1, 1));
const hugePng = put('huge.png', png(30000, 30000));
const heic = put('photo.heic', Buffer.from('not a photo we can show'));
// A header that claims 30000 x 30000 pixels over sample1's scan.
const huge = (() => {
  const b = Buffer.from(S1);
  const i = b.indexOf(Buffer.from([0xff, 0xc0]));
  b.writeUInt16BE(30000, i + 5);
  b.writeUInt16BE(30000, i + 7);
  return put('huge.jpg', b);
})();

/** A PNG whose header says w x h over one pixel of data (valid at 1 x 1; the builders' PNG is only a header). */
function png(w: number, h: number): Buffer {
  return rgbPng(w, h, [[[200, 120, 40]]]);
}

const vec = (d: string) => [...Buffer.from(d, 'base64')].map((b) => (b > 127 ? b - 256 : b) / 256);
const dist = (a: FaceDesc, b: FaceDesc) => Math.hypot(...vec(a.d).map((v, i) => v - vec(b.d)[i]));

let L: Launched;
let engine: Engine;
beforeAll(async () => {
  L = await launchApp();
  engine = L.app.ctx.engine as Engine;
}, 120_000);
afterAll(async () => {
  await L?.close();
  tmp.done();
});

describe('engine in the running app', () => {
  let a1: AnalysisRecord;

  it('faces starts the engine window itself and gives 172-character descriptors, largest face first', async () => {
    expect(engine.running()).toBe(false);
    await expect(engine.analyze(sample(1))).rejects.toThrow(NOT_RUNNING);
    const faces = await engine.faces(sample(1));
    expect(engine.running()).toBe(true);
    expect(faces).toHaveLength(3);
    for (const f of faces) {
      expect(f.d).toMatch(/^[A-Za-z0-9+/]{171}=$/);
      expect(f.b).toMatch(/^\d\.\d{3},\d\.\d{3},\d\.\d{3},\d\.\d{3}$/);
    }
    // By the exact boxes: two faces of nearly the same size may swap in their rounded figures.
    const wh = faces.map((f) => f.b.split(',').map(Number)).map(([, , w, h]) => ({ a: w * h, slack: 0.0005 * (w + h) + 1e-6 }));
    for (let i = 1; i < wh.length; i++) expect(wh[i].a).toBeLessThanOrEqual(wh[i - 1].a + wh[i].slack + wh[i - 1].slack);
  }, 120_000);

  it('runs the threaded SIMD WebAssembly build', async () => {
    const r = await engine.call({ cmd: CMD.init });
    expect(r).toMatchObject({ ok: true, backend: 'wasm', build: 'threaded-simd' });
    expect(r.threads).toBeGreaterThan(1);
  });

  it('analyses a real photo: faces where they are, with sharpness and eyes, and a 360-px thumbnail', async () => {
    const { a, thumb } = await engine.analyze(sample(1));
    a1 = a;
    expect([a.w, a.h]).toEqual([1280, 853]);
    // The three faces of sample1, left to right (x, y as fractions of the size, w, h of the long side).
    const want = [
      [0.215, 0.277, 0.093, 0.125],
      [0.436, 0.328, 0.099, 0.118],
      [0.769, 0.156, 0.105, 0.125],
    ];
    const got = [...a.faces].sort((p, q) => p.b[0] - q.b[0]);
    expect(got).toHaveLength(3);
    got.forEach((f, i) => {
      f.b.forEach((v, k) => expect(Math.abs(v - want[i][k])).toBeLessThan(0.02));
      expect(f.s).toBeGreaterThan(0.5);
      expect(f.sh).toBeGreaterThan(0);
      expect(f.ear).toBeGreaterThan(0.1);
      expect(f.ear).toBeLessThan(0.6);
    });
    expect(a.sh).toBeGreaterThan(0);
    expect(a.dh).toMatch(/^[0-9a-f]{16}$/);
    expect(a.hist).toMatch(/^[0-9a-f]{128}$/);
    expect(imageSize(thumb)).toMatchObject({ w: 360, h: 240 });
  }, 60_000);

  it.each([
    ['a RAW file whose preview says orientation 6', raw6],
    ['a JPEG with orientation 6 in its own EXIF', jpg6],
  ])('shows %s upright, faces turned with it', async (_what, file) => {
    const { a, thumb } = await engine.analyze(file);
    expect([a.w, a.h]).toEqual([853, 1280]);
    expect(imageSize(thumb)).toMatchObject({ w: 240, h: 360 });
    // Turned a quarter clockwise: a face's new left edge is the old bottom edge, its new top the old left.
    const turned = a1.faces.map((f) => [1 - f.b[1] - (f.b[3] * 1280) / 853, f.b[0]]);
    for (const [x, y] of turned) expect(a.faces.some((f) => Math.abs(f.b[0] - x) < 0.04 && Math.abs(f.b[1] - y) < 0.04)).toBe(true);
  }, 60_000);

  it("puts the same person's descriptors from two photos closer than two people's", async () => {
    const [one, four] = await Promise.all([engine.faces(sample(1)), engine.faces(sample(4))]);
    const right = one.find((f) => Number(f.b.split(',')[0]) > 0.7)!;
    const others = one.filter((f) => f !== right);
    const sameAcross = Math.min(...four.map((f) => dist(right, f)));
    expect(sameAcross).toBeLessThan(Math.min(...others.map((f) => dist(right, f))));
  }, 60_000);

  it('a 1 x 1 photo is measured, not refused, and its thumbnail enlarged', async () => {
    const { a, thumb } = await engine.analyze(onePx);
    expect(a).toMatchObject({ w: 1, h: 1, sh: 0, shp: 0, dh: '0000000000000000', faces: [] });
    expect(imageSize(thumb)).toMatchObject({ w: 360, h: 360 });
  }, 60_000);

  it.each([
    ['a key that was never registered', () => engine.call({ cmd: CMD.analyze, url: L.shell.schemeURL(SCHEME, 'photo') + '99999-never.jpg' }), 'cannot load photo (404)'],
    ['a HEIC file', () => engine.analyze(heic), 'cannot load photo (415)'],
    ['a truncated JPEG', () => engine.analyze(truncated), /photo cannot be decoded/],
    ['a header claiming 30000 x 30000 pixels', () => engine.analyze(huge), /photo cannot be decoded|too large/],
    ['a PNG header claiming 30000 x 30000 pixels', () => engine.analyze(hugePng), 'photo too large to decode (30000 x 30000)'],
    ['the faces of a truncated JPEG', () => engine.faces(truncated), /photo cannot be decoded/],
  ])('%s fails that request only', async (_what, run, msg) => {
    await expect(run()).rejects.toThrow(msg);
    const { a } = await engine.analyze(sample(2));
    expect(a.faces.length).toBeGreaterThan(0);
  }, 60_000);

  it('forgets a registered file when its command ends', async () => {
    await engine.analyze(sample(2));
    expect(engine.files.size).toBe(0);
  }, 60_000);

  it('leaves an unknown command unanswered and still runs the next one', async () => {
    const unknown = engine.call({ cmd: 'nonsense' } as never, 1500);
    const next = engine.faces(sample(1));
    await expect(unknown).rejects.toThrow(TIMEOUT);
    expect(await next).toHaveLength(3);
  }, 60_000);

  it('drops a reply that comes after its time-out; the next request gets its own reply', async () => {
    const { url } = engine.reg(sample(1));
    await expect(engine.call({ cmd: CMD.faces, url }, 1)).rejects.toThrow(TIMEOUT);
    // The late reply (three faces) must not answer this one.
    const solo = await engine.faces(onePx);
    expect(solo).toEqual([]);
  }, 60_000);

  it('closing the main window stops the engine for good: waiting and later requests fail at once, and nothing starts a window again', async () => {
    const produce = engine.produce(sample(1), { px: 0 });
    const analyse = engine.analyze(sample(3));
    L.app.ctx.win()!.close();
    await expect(produce).rejects.toThrow(CLOSED);
    await expect(analyse).rejects.toThrow(CLOSED);
    expect(engine.running()).toBe(false);
    await expect(engine.analyze(sample(1))).rejects.toThrow(CLOSED);
    // faces (link scans, guest selfies, upload faces) start the window by themselves when there is none
    await expect(engine.faces(sample(1))).rejects.toBeInstanceOf(EngineClosed);
    await expect(engine.start()).rejects.toMatchObject({ quitting: true });
    expect(engine.running()).toBe(false);
  }, 60_000);
});

/** A browser shell over a copy of the built pages without some of them. */
function shellWithout(omit: (rel: string) => boolean): { shell: BrowserShell; ready: Promise<void>; done(): Promise<void> } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-engine-pages-'));
  fs.cpSync(RENDERER, dir, { recursive: true, filter: (src) => !omit(path.relative(RENDERER, src)) });
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-engine-ud-'));
  const shell = createBrowserShell({ appName: 'VX engine test', version: '0', userData, rendererDir: dir, headless: true, exitOnQuit: false });
  return {
    shell,
    ready: new Promise<void>((r) => shell.onReady(() => r())),
    async done() {
      shell.quit();
      await shell.closed();
      fs.rmSync(dir, { recursive: true, force: true });
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}

describe('engine failures', () => {
  it('an engine page that never reports ready fails the start by its time-out, and the window goes', async () => {
    const s = shellWithout((rel) => rel === 'engine.js');
    const eng = new Engine({ shell: s.shell, devTools: false, timeouts: { ready: 3000 } });
    try {
      await s.ready;
      eng.setup();
      await expect(eng.start()).rejects.toThrow(TIMEOUT);
      expect(eng.running()).toBe(false);
    } finally {
      await s.done();
    }
  }, 60_000);

  it('a failed set-up fails the first start, and later commands fail with the same error at once', async () => {
    const s = shellWithout((rel) => rel.startsWith('models'));
    try {
      const eng = new Engine({ shell: s.shell, devTools: false });
      await s.ready;
      eng.setup();
      const first = await eng.start().then(() => null, (e: Error) => e.message);
      expect(first).toMatch(/404|fetch|load/i);
      await eng.start();
      await expect(eng.faces(sample(1))).rejects.toThrow(first!);
      await expect(eng.call({ cmd: CMD.init })).rejects.toThrow(first!);
    } finally {
      await s.done();
    }
  }, 60_000);

  it('a worker script that cannot load reports id -1, and init ends by its time-out', async () => {
    const s = shellWithout((rel) => rel === 'sel-worker.js');
    const eng = new Engine({ shell: s.shell, devTools: false, timeouts: { init: 2000 } });
    try {
      await s.ready;
      const replies: unknown[] = [];
      const raw = s.shell.createEngineWindow!({ page: 'engine.html', width: 400, height: 300, devTools: false });
      raw.onReply((r) => replies.push(r));
      let ready = false;
      raw.onReady(() => (ready = true));
      await expect.poll(() => ready, { timeout: 20_000 }).toBe(true);
      await expect.poll(() => replies, { timeout: 20_000 }).toHaveLength(1);
      expect(replies[0]).toMatchObject({ id: -1, ok: false, error: expect.stringMatching(/^engine worker error: /) });
      raw.destroy();

      eng.setup();
      await expect(eng.start()).rejects.toThrow(TIMEOUT);
      expect(eng.running()).toBe(true);
      eng.stop();
    } finally {
      await s.done();
    }
  }, 60_000);
});
