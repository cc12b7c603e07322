// Telling a whole photo from one cut short by its own structure, for every
// kind the receiver checks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { wholeness } from '../../src/live/whole';
import { jpeg, PNG } from '../fixtures/photo-builders';
import { KINDS, mpJpeg } from '../support/whole-photos';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-whole-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

let n = 0;
const judge = (b: Buffer, name = 'x.jpg') => {
  const p = path.join(dir, `${++n}-${name}`);
  fs.writeFileSync(p, b);
  return wholeness(p);
};

describe.each(KINDS)('%s', (name, make, extra = 0) => {
  const whole = make();
  const end = whole.length - extra;
  it('is whole as the camera wrote it', async () => {
    expect(await judge(whole, name)).toBe('whole');
  });
  it('is short when cut anywhere past its signature', async () => {
    // Some 60 cuts spread over the photo, and its last byte.
    const step = Math.max(1, Math.floor(end / 60));
    const cuts = [end - 1];
    for (let at = 8; at < end; at += step) cuts.push(at);
    const got = await Promise.all(cuts.map(async (at) => [at, await judge(whole.subarray(0, at), name)] as const));
    expect(got.filter(([, w]) => w !== 'short')).toEqual([]);
  });
});

const hex = (h: string) => Buffer.from(h, 'hex');
it.each<[string, () => Buffer, string]>([
  ['an empty file', () => Buffer.alloc(0), 'short'],
  ['the first bytes of a signature', () => hex('ffd8'), 'short'],
  ['a progressive JPEG with two scans', () => Buffer.concat([jpeg({ sofMarker: 0xc2 }).subarray(0, -2), hex('ffda000c03010002110311003f00'), Buffer.alloc(300, 0x11), hex('ffd9')]), 'whole'],
  ['stuffed bytes, restart markers and fill bytes inside the scan', () => Buffer.concat([jpeg().subarray(0, -2), hex('ff00ffd312ffffd9')]), 'whole'],
  ['a scan cut right after a stuffed byte', () => Buffer.concat([jpeg().subarray(0, -2), hex('12ff00')]), 'short'],
  ['a multi-picture JPEG without its second image', () => mpJpeg().subarray(0, mpJpeg().length - 20_000), 'short'],
  ['a PNG', () => PNG, 'unknown'],
  ['bytes of no photo format', () => Buffer.from('not a photo at all, whatever its name'), 'unknown'],
])('%s', async (_n, b, want) => {
  expect(await judge(b())).toBe(want);
});
