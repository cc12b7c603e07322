// The selection scan over a card of 5,000 photo files (RAW+JPEG pairs from two
// cameras, phone JPEGs, some labelled in an editor) against exifr reading the
// same fields (make, model, serial, orientation, capture time) of the same
// files. The scan also walks the tree, pairs the files and reads the labels.
//   node --import tsx bench/selscan.bench.ts [rounds]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import exifr from 'exifr';
import { scanPhotos } from '../src/selection/scan';
import { jpeg, tiffBlock, tiffRaw, xmpPacket } from '../test/fixtures/photo-builders';
import { exifTime, put } from '../test/selection/shoot';

const ROUNDS = Number(process.argv[2] ?? 5);
const PICK = ['Make', 'Model', 'Orientation', 'DateTime', 'DateTimeOriginal', 'DateTimeDigitized', 'SubSecTimeOriginal', 'BodySerialNumber'];
const KB = 1024;

const root = mkdtempSync(path.join(tmpdir(), 'vx-bench-selscan-'));
const files: string[] = [];
const cams = [
  { make: 'Canon', model: 'EOS R6', bodySerial: '0231', ext: 'CR2' },
  { make: 'NIKON CORPORATION', model: 'Z 6', bodySerial: '7788', ext: 'NEF' },
];
const fns = ['Haldi', 'Sangeet', 'Wedding'];
// 2,000 RAW+JPEG pairs and 1,000 phone JPEGs: 5,000 files.
for (let i = 0; i < 3000; i++) {
  const fn = fns[i % 3];
  const s = i * 2;
  const layout: Record<string, Buffer | string> = {};
  if (i < 2000) {
    const c = cams[i % 2];
    const meta = { make: c.make, model: c.model, bodySerial: c.bodySerial, original: exifTime(s), orient: 1 + (i % 3 === 0 ? 5 : 0) };
    const base = `${fn}/${c.model}/IMG_${i}`;
    layout[`${base}.${c.ext}`] = tiffRaw(meta, [jpeg({ w: 160, h: 120, size: 8 * KB }), jpeg({ w: 6000, h: 4000, size: 200 * KB })]);
    layout[`${base}.JPG`] = jpeg({ exif: tiffBlock(meta), size: 300 * KB, ...(i % 10 === 0 ? { xmp: xmpPacket({ label: 'Red' }) } : {}) });
    if (i % 7 === 0) layout[`${base}.xmp`] = xmpPacket({ label: 'Green' });
    files.push(path.join(root, `${base}.${c.ext}`), path.join(root, `${base}.JPG`));
  } else {
    const rel = `${fn}/Phone/PXL_${i}.jpg`;
    layout[rel] = jpeg({ exif: tiffBlock({ make: 'Google', model: 'Pixel 8', original: exifTime(s), orient: 6 }), size: 250 * KB });
    files.push(path.join(root, rel));
  }
  put(root, layout);
}

async function main() {
  const runs: Record<string, () => Promise<unknown>> = {
    scan: async () => {
      const r = await scanPhotos([root]);
      if ('ok' in r) throw new Error(r.msg);
      if (r.items.length !== 3000) throw new Error(`scan found ${r.items.length} items`);
    },
    'exifr (same fields)': async () => {
      for (const f of files) await exifr.parse(f, { pick: PICK }).catch(() => undefined);
    },
  };
  const times: Record<string, number[]> = { scan: [], 'exifr (same fields)': [] };
  for (const r of Object.values(runs)) await r(); // warm the page cache and the JIT
  for (let i = 0; i < ROUNDS; i++) {
    const order = Object.keys(runs);
    if (i % 2) order.reverse();
    for (const k of order) {
      const t0 = performance.now();
      await runs[k]();
      times[k].push(performance.now() - t0);
    }
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const ours = median(times.scan);
  const peer = median(times['exifr (same fields)']);
  console.log(`selection scan of ${files.length} photo files (3,000 items), median of ${ROUNDS} rounds`);
  console.log(`  scan                 ${ours.toFixed(0).padStart(7)} ms  ${((ours / files.length) * 1000).toFixed(0).padStart(5)} us/file`);
  console.log(`  exifr (same fields)  ${peer.toFixed(0).padStart(7)} ms  ${((peer / files.length) * 1000).toFixed(0).padStart(5)} us/file`);
  console.log(`speed against exifr: ${(peer / ours).toFixed(2)}x; at least 1.0x: ${peer >= ours ? 'yes' : 'NO'}`);
}

main().finally(() => rmSync(root, { recursive: true, force: true }));
