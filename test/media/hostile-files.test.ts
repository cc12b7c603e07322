// Files a stranger can leave in a photo folder: pipes and devices named like
// photos or sidecars, headers that claim huge previews, photos of many GiB.
// Every reader must come back at once with a clear answer and read little.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { symlinkSync, truncateSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readState as readEmbedded } from '../../src/jpegxmp';
import { MAX_PREVIEW } from '../../src/media/jpeg';
import { MAX_DISPLAY, previewBytes, probe, rawPreviewWith } from '../../src/media/probe';
import { Reader } from '../../src/media/reader';
import { MAX_SIDECAR, readState } from '../../src/xmp';
import { jpeg, raf, scratch, T, TiffBuilder, xmpPacket } from '../fixtures/photo-builders';

const fx = scratch();
const GiB = 2 ** 30;

/** A file of `size` bytes that starts with `head` and takes no disk beyond it. */
const sparse = (name: string, head: Uint8Array, size: number) => {
  const p = fx.put(name, head);
  truncateSync(p, size);
  return p;
};

describe.skipIf(process.platform === 'win32')('names that stand for no regular file', () => {
  const fifos: string[] = [];
  const fifo = (name: string) => {
    const p = join(fx.dir, name);
    execFileSync('mkfifo', [p]);
    fifos.push(p);
    return p;
  };
  const zero = (name: string) => {
    const p = join(fx.dir, name);
    symlinkSync('/dev/zero', p);
    return p;
  };

  // A reader that still blocks on a pipe would hang the whole run; a late
  // writer lets it go on, so that the test fails on its result instead.
  const freers: ChildProcess[] = [];
  const freeLater = () => {
    freers.push(spawn('sh', ['-c', 'sleep 5; for f; do exec 3<>"$f"; exec 3<&-; done', 'sh', ...fifos], { stdio: 'ignore' }));
  };
  afterAll(() => {
    for (const c of freers) if (c.exitCode === null) c.kill();
  });

  it.each([
    ['a FIFO', fifo],
    ['a symlink to /dev/zero', zero],
  ])('%s named like a photo or a sidecar is refused at once', async (_n, make) => {
    const tag = make === fifo ? 'p' : 'z';
    const paths = { jpg: make(`${tag}.jpg`), nef: make(`${tag}.nef`), side: join(fx.dir, `${tag}side.cr3`) };
    make(`${tag}side.xmp`);
    if (make === fifo) freeLater();

    for (const p of [paths.jpg, paths.nef]) {
      await expect(probe(p)).rejects.toMatchObject({ name: 'MediaError', code: 'not_file' });
      await expect(previewBytes(p)).rejects.toMatchObject({ name: 'MediaError', code: 'not_file', message: /not a regular file/ });
    }
    expect(readEmbedded(paths.jpg)).toEqual({ exists: false });
    expect(readState(paths.side)).toEqual({ exists: false });
  });

  it('many pipes probed at once leave the file pool free for real photos', async () => {
    const pipes = Array.from({ length: 16 }, (_, i) => fifo(`many${i}.jpg`));
    const real = fx.put('real.jpg', jpeg());
    freeLater();
    const outcomes = await Promise.allSettled(pipes.map((p) => probe(p)));
    expect(outcomes.every((o) => o.status === 'rejected' && (o.reason as { code?: string }).code === 'not_file')).toBe(true);
    expect(await probe(real)).toMatchObject({ orient: 1 });
  });
});

describe('sizes no photo file has', () => {
  it('a sidecar larger than any XMP sidecar is not read', () => {
    sparse('huge.xmp', Buffer.from(xmpPacket({ label: 'Green' })), MAX_SIDECAR + 1);
    expect(readState(join(fx.dir, 'huge.nef'))).toEqual({ exists: false });
  });

  it.each([
    ['just above the cap', MAX_DISPLAY + 1],
    ['of 5 GiB', 5 * GiB],
  ])('a JPEG %s is refused for display with a clear error, and still probed', async (_n, size) => {
    const p = sparse(`big${size}.jpg`, jpeg(), size);
    await expect(previewBytes(p)).rejects.toMatchObject({ name: 'MediaError', code: 'too_large', message: /too large to show/ });
    expect(await probe(p)).toMatchObject({ size, orient: 1 });
  });
});

describe('RAW headers whose preview cannot be one', () => {
  const pv = jpeg({ w: 1620, h: 1080, size: 3000 });

  /** A TIFF RAW whose SubIFDs point at the given JPEG blobs with the given lengths. */
  const tiffWith = (items: { j: Buffer; len: number | [number, number] }[]) => {
    const b = new TiffBuilder();
    const subs = items.map(({ j, len }) =>
      b.dir([
        { tag: 259, type: T.SHORT, v: 6 },
        { tag: 513, type: T.LONG, v: b.blob(j) },
        Array.isArray(len) ? { tag: 514, type: T.RATIONAL, v: len } : { tag: 514, type: T.LONG, v: len },
      ]),
    );
    return b.build(b.dir([{ tag: 330, type: T.LONG, v: subs }]));
  };

  it.each([
    ['RAF claiming 1 GiB', () => sparse('g.raf', raf(pv, { len: GiB }), 160 + GiB)],
    ['RAF claiming a length of 0', () => fx.put('z.raf', raf(pv, { len: 0 }))],
    ['RAF claiming one byte past the end', () => fx.put('e.raf', raf(pv, { len: pv.length + 1 }))],
    ['TIFF RAW claiming 1 GiB', () => sparse('g.nef', tiffWith([{ j: pv, len: GiB }]), 2 * GiB)],
    ['TIFF RAW claiming 1500.5 bytes', () => fx.put('f.nef', tiffWith([{ j: pv, len: [3001, 2] }]))],
  ])('%s has no preview, and nothing large is read', async (_n, make) => {
    const p = make();
    expect((await probe(p))!.pv).toBeUndefined();
    const r = await Reader.open(p);
    try {
      expect(await rawPreviewWith(r)).toBeNull();
      expect(r.bytesRead).toBeLessThan(1024 * 1024);
    } finally {
      await r.close();
    }
  });

  it('a larger frame whose length is past the cap loses to a real preview', async () => {
    const huge = jpeg({ w: 6000, h: 4000, size: 2000 });
    const p = sparse('mixed.nef', tiffWith([{ j: huge, len: MAX_PREVIEW + 1 }, { j: pv, len: pv.length }]), 2 * MAX_PREVIEW);
    expect((await probe(p))!.pv).toMatchObject({ w: 1620, h: 1080, len: pv.length });
    expect((await previewBytes(p))!.buf.equals(pv)).toBe(true);
  });
});

afterAll(() => fx.done());
