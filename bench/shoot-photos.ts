// Wedding-sized shoots for bench/shoot, made from the real photos the dev
// dependencies ship (face-api's demo samples and the exif package's camera
// files): every shot a crop of one of them at about 1 MP, with the moment's
// exposure shift and now and then a blur, in bursts of 1 to 6 shots a second
// apart (EXIF capture times, two camera bodies), over three event folders.
// The sequence is fixed by a seed, so the first n photos of a bigger shoot
// are the shoot of n: the photos are made once into a cache folder and each
// size gets a folder of hard links to its first n.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';

const ROOT = path.resolve(import.meta.dirname, '..');
/** Bumped whenever the sequence changes, so an old cache is not taken for the new one. */
const VERSION = 4;
export const CACHE = path.join(os.tmpdir(), `vx-bench-shoot-v${VERSION}`);
const AREA = 1_000_000;
const EVENTS = ['Haldi', 'Pheras', 'Reception'];
/** Photos in a row of one event folder before the next one's. */
const EVENT_RUN = 120;
const CAMS = [
  { make: 'Canon', model: 'EOS R6', serial: '0231', stem: 'IMG_' },
  { make: 'NIKON CORPORATION', model: 'Z 6', serial: '7788', stem: 'DSC_' },
];

/**
 * Sources: face-api's samples (people, faces) and the one camera JPEG big
 * and sharp enough that a crop of it is never enlarged (the others are
 * thumbnails or soft, and the culling, which judges sharpness against the
 * shoot's own, would leave most of their shots out as blurred). The two far
 * more detailed than the rest are softened to the others' sharpness, as
 * one lens on one body would give.
 */
function sources(): { file: string; soften: number }[] {
  const fa = path.join(ROOT, 'node_modules/@vladmandic/face-api/demo');
  const ex = path.join(ROOT, 'node_modules/exif/test');
  return [
    ...[1, 2, 3, 4, 5].map((n) => ({ file: path.join(fa, `sample${n}.jpg`), soften: 0 })),
    { file: path.join(fa, 'sample6.jpg'), soften: 0.9 },
    { file: path.join(ex, 'sony-alpha-6000.jpg'), soften: 0.9 },
  ];
}

interface Shot {
  rel: string;
  src: number;
  portrait: boolean;
  /** crop size from the smallest (0) to the largest (1) that fits, and its place in the room left (0-1) */
  k: number;
  x: number;
  y: number;
  gain: number;
  blur: number;
  cam: number;
  /** seconds after the day's start */
  t: number;
}

/** The first n shots of the fixed sequence. */
export function plan(n: number, nSources: number): Shot[] {
  let seed = 20250305;
  const rnd = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 2 ** 32;
  };
  const shots: Shot[] = [];
  const numbers = [0, 0];
  let t = 0;
  while (shots.length < n) {
    const r = rnd();
    const burst = r < 0.4 ? 1 : r < 0.6 ? 2 : r < 0.8 ? 3 : r < 0.9 ? 4 : 5 + Math.floor(rnd() * 2);
    const src = Math.floor(rnd() * nSources);
    const cam = rnd() < 0.7 ? 0 : 1;
    const portrait = rnd() < 0.25;
    // wide enough that most shots keep their faces whole
    const k = 0.3 + 0.7 * rnd();
    const x = rnd();
    const y = rnd();
    // most moments near right, some dark or bright enough for the culling to see
    const e = rnd();
    const gain = e < 0.06 ? 0.25 + rnd() * 0.15 : e < 0.1 ? 1.7 + rnd() * 0.4 : 0.8 + rnd() * 0.4;
    t += 20 + Math.floor(rnd() * 280);
    for (let b = 0; b < burst && shots.length < n; b++) {
      const i = shots.length;
      const ev = EVENTS[Math.floor(i / EVENT_RUN) % EVENTS.length];
      const c = CAMS[cam];
      const num = ++numbers[cam];
      // a hand moving a little between the shots of a burst
      const jig = () => (rnd() - 0.5) * 0.06;
      shots.push({
        rel: `${ev}/${c.stem}${String(num).padStart(4, '0')}.JPG`,
        src,
        portrait,
        k,
        x: Math.min(1, Math.max(0, x + jig())),
        y: Math.min(1, Math.max(0, y + jig())),
        gain: gain * (0.97 + rnd() * 0.06),
        blur: rnd() < 0.08 ? 1.5 + rnd() * 4 : 0,
        cam,
        t: t + b,
      });
    }
    // a burst goes on for its length in seconds
    t += burst;
  }
  return shots;
}

const exifTime = (s: number) => {
  const d = new Date(Date.UTC(2025, 2, 5, 9, 0, 0) + s * 1000);
  const p = (v: number) => String(v).padStart(2, '0');
  return `${d.getUTCFullYear()}:${p(d.getUTCMonth() + 1)}:${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`;
};

interface Decoded {
  data: Buffer;
  width: number;
  height: number;
}

async function make(out: string, s: Shot, src: Decoded): Promise<void> {
  // 3:2 either way up, never smaller than the photo made of it
  const long = Math.ceil(Math.sqrt(AREA * 1.5));
  const W = src.width;
  const H = src.height;
  let cw: number;
  let ch: number;
  if (s.portrait) {
    ch = Math.round(Math.min(H, long) + s.k * (Math.min(H, W * 1.5) - Math.min(H, long)));
    cw = Math.round(ch / 1.5);
  } else {
    cw = Math.round(Math.min(W, long) + s.k * (Math.min(W, H * 1.5) - Math.min(W, long)));
    ch = Math.round(cw / 1.5);
  }
  cw = Math.min(cw, W);
  ch = Math.min(ch, H);
  const left = Math.floor(s.x * (W - cw));
  const top = Math.floor(s.y * (H - ch));
  const ow = Math.round(Math.sqrt((AREA * cw) / ch));
  const oh = Math.round(AREA / ow);
  const c = CAMS[s.cam];
  let img = sharp(src.data, { raw: { width: src.width, height: src.height, channels: 3 } })
    .extract({ left, top, width: cw, height: ch })
    .resize(ow, oh, { fit: 'fill' })
    .linear(s.gain, 0);
  if (s.blur) img = img.blur(s.blur);
  const file = path.join(out, s.rel);
  await img
    .withExif({
      IFD0: { Make: c.make, Model: c.model, Orientation: '1', DateTime: exifTime(s.t) },
      IFD2: { DateTimeOriginal: exifTime(s.t), BodySerialNumber: c.serial },
    })
    .jpeg({ quality: 90 })
    .toFile(file);
  const at = new Date(Date.UTC(2025, 2, 5, 9, 0, 0) + s.t * 1000);
  fs.utimesSync(file, at, at);
}

/** Makes the photos of the sequence the cache does not hold yet, up to n. */
export async function ensure(n: number, log: (s: string) => void = () => {}): Promise<void> {
  const all = path.join(CACHE, 'all');
  const countFile = path.join(CACHE, 'count');
  const have = fs.existsSync(countFile) ? Number(fs.readFileSync(countFile, 'utf8')) : 0;
  if (have >= n) return;
  const srcFiles = sources();
  const shots = plan(n, srcFiles.length);
  for (const ev of EVENTS) fs.mkdirSync(path.join(all, ev), { recursive: true });
  log(`making photos ${have + 1}-${n} in ${all}`);
  // each source decoded once, upright, at most 2400 px wide
  const decoded: Decoded[] = [];
  for (const { file, soften } of srcFiles) {
    let img = sharp(file).rotate().resize({ width: 2400, withoutEnlargement: true });
    if (soften) img = img.blur(soften);
    const { data, info } = await img.removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
    decoded.push({ data, width: info.width, height: info.height });
  }
  let next = have;
  const worker = async () => {
    while (next < n) {
      const s = shots[next++];
      await make(all, s, decoded[s.src]);
    }
  };
  await Promise.all(Array.from({ length: Math.max(2, Math.min(8, os.cpus().length >> 1)) }, worker));
  fs.writeFileSync(countFile, String(n));
}

/** A folder holding the first n photos of the sequence (hard links into the cache); made once. */
export async function card(n: number, log?: (s: string) => void): Promise<string> {
  await ensure(n, log);
  const dir = path.join(CACHE, `card-${n}`);
  if (fs.existsSync(path.join(dir, '.complete'))) return dir;
  fs.rmSync(dir, { recursive: true, force: true });
  for (const s of plan(n, sources().length)) {
    const to = path.join(dir, s.rel);
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.linkSync(path.join(CACHE, 'all', s.rel), to);
  }
  fs.writeFileSync(path.join(dir, '.complete'), '');
  return dir;
}
