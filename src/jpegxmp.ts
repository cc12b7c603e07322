// The XMP packet that photo editors write into a JPEG file's APP1 segment,
// found by walking the file's segments, never by searching its bytes.
import { closeSync, fstatSync, openSync } from 'node:fs';
import type { XmpState } from '../common/media-types';
import { READ_NOWAIT, readHeadSync } from './files';
import { stateOf } from './xmp';

/** The standard XMP signature that opens the payload of the segment. */
const SIG = Buffer.from('http://ns.adobe.com/xap/1.0/\0', 'latin1');
/** Only the head of a file is searched; the packet stands near the start. */
const HEAD = 262144;

/**
 * The XMP text of the first APP1 segment that carries the signature, found
 * by walking the segments from the start of the file up to the scan; null
 * when there is none. A segment cut by the end of the head is read up to the
 * cut. Signature bytes inside another segment are that segment's data.
 */
export function xmpText(head: Buffer): string | null {
  const n = head.length;
  if (n < 4 || head[0] !== 0xff || head[1] !== 0xd8) return null;
  let p = 2;
  while (p + 4 <= n) {
    if (head[p] !== 0xff) return null;
    const m = head[p + 1];
    // fill bytes before a marker
    if (m === 0xff) {
      p++;
      continue;
    }
    if (m === 0x01 || (m >= 0xd0 && m <= 0xd7)) {
      p += 2;
      continue;
    }
    // the scan (or the end, or a second image) starts: no XMP segment comes after it
    if (m === 0xda || m === 0xd9 || m === 0xd8 || m === 0x00) return null;
    const len = head.readUInt16BE(p + 2);
    if (len < 2) return null;
    const from = p + 4;
    const end = Math.min(n, p + 2 + len);
    if (m === 0xe1 && len - 2 >= SIG.length && head.subarray(from, from + SIG.length).equals(SIG)) {
      return head.toString('utf8', from + SIG.length, end);
    }
    p += 2 + len;
  }
  return null;
}

/** The marks in a file's own XMP segment; {exists: false} when there is none. */
export function readState(path: string): XmpState {
  let fd: number | undefined;
  try {
    fd = openSync(path, READ_NOWAIT);
    // A pipe or a device named like a photo is no photo, and reading it could block.
    if (!fstatSync(fd).isFile()) return { exists: false };
    const xml = xmpText(readHeadSync(fd, HEAD));
    return xml === null ? { exists: false } : stateOf(xml);
  } catch {
    return { exists: false };
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // read-only: nothing lost
      }
    }
  }
}
