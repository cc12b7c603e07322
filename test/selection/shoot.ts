// A studio's shoot on disk for selection tests: camera JPEGs with EXIF,
// RAW files with embedded previews, sidecars and the clutter cards carry.
import fs from 'node:fs';
import path from 'node:path';
import { jpeg, PNG, tiffBlock, tiffRaw, xmpPacket, type CamMeta } from '../fixtures/photo-builders';

/** EXIF time text for a second offset from 2025-03-05 10:00:00. */
export const exifTime = (s: number) => {
  const d = new Date(Date.UTC(2025, 2, 5, 10, 0, 0) + s * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}:${p(d.getUTCMonth() + 1)}:${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`;
};
/** The capture time in ms that `exifTime(s)` reads back as. */
export const msAt = (s: number) => Date.UTC(2025, 2, 5, 10, 0, 0) + s * 1000;

export const CAM_A: CamMeta = { make: 'Canon', model: 'EOS R6', bodySerial: '0231' };
export const CAM_B: CamMeta = { make: 'NIKON CORPORATION', model: 'Z 6', bodySerial: '7788' };

export const camJpeg = (cam: CamMeta, s: number, o: { label?: string; orient?: number } = {}) =>
  jpeg({
    exif: tiffBlock({ ...cam, original: exifTime(s), ...(o.orient ? { orient: o.orient } : {}) }),
    ...(o.label ? { xmp: xmpPacket({ label: o.label }) } : {}),
  });

/** A RAW file whose embedded preview is big enough to be chosen for display. */
export const camRaw = (cam: CamMeta, s: number, orient?: number) =>
  tiffRaw({ ...cam, original: exifTime(s), ...(orient ? { orient } : {}) }, [jpeg({ w: 1620, h: 1080, size: 4000 })]);

export const sidecar = (label: string) => xmpPacket({ label });

export function put(root: string, files: Record<string, string | Buffer>): void {
  for (const [rel, body] of Object.entries(files)) {
    const p = path.join(root, rel);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, body);
  }
}

/** Haldi: a 5-shot burst 1 s apart from one camera body; Sangeet: pairs, a lone RAW, labels and clutter. */
export function weddingShoot(root: string): void {
  const burst: Record<string, Buffer> = {};
  for (let i = 1; i <= 5; i++) burst[`Haldi/IMG_${i}.JPG`] = camJpeg(CAM_A, i);
  put(root, {
    ...burst,
    'Sangeet/DSC_1.NEF': camRaw(CAM_B, 100),
    'Sangeet/DSC_1.JPG': camJpeg(CAM_B, 100),
    'Sangeet/DSC_2.NEF': camRaw(CAM_B, 110, 6),
    'Sangeet/DSC_3.NEF': camRaw(CAM_B, 120),
    'Sangeet/DSC_3.xmp': sidecar('Red'),
    'Sangeet/DSC_3.JPG': camJpeg(CAM_B, 120, { label: 'Green' }),
    'Sangeet/stage.png': PNG,
    'Sangeet/phone.HEIC': 'heic',
    'Sangeet/entry.MOV': 'mov',
    'Sangeet/DSC_9.JPG': camJpeg(CAM_B, 130, { label: 'Red' }),
    'Sangeet/notes.pdf': 'pdf',
    'Sangeet/readme.txt': 'silent',
    'Sangeet/.DS_Store': 'hidden',
    'Sangeet/._DSC_9.JPG': 'hidden',
    'Sangeet/Private/secret.jpg': camJpeg(CAM_B, 140),
    '.hidden/IMG_0.JPG': camJpeg(CAM_A, 0),
  });
}
