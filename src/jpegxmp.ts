// The XMP packet that photo editors write into a JPEG file's APP1 segment.
import { closeSync, fstatSync, openSync } from 'node:fs';
import type { XmpState } from '../common/media-types';
import { READ_NOWAIT, readHeadSync } from './files';
import { stateOf } from './xmp';

/** The standard XMP signature that opens the payload of the segment. */
const SIG = Buffer.from('http://ns.adobe.com/xap/1.0/\0', 'latin1');
/** Only the head of a file is searched; the packet stands near the start. */
const HEAD = 262144;

/** The marks in a file's own XMP segment; {exists: false} when there is none. */
export function readState(path: string): XmpState {
  let fd: number | undefined;
  try {
    fd = openSync(path, READ_NOWAIT);
    // A pipe or a device named like a photo is no photo, and reading it could block.
    if (!fstatSync(fd).isFile()) return { exists: false };
    const head = readHeadSync(fd, HEAD);
    const n = head.length;
    const at = head.indexOf(SIG);
    // Only the first occurrence is tried, and only as the payload of an APP1.
    if (at < 4 || head[at - 4] !== 0xff || head[at - 3] !== 0xe1) return { exists: false };
    const end = Math.min(n, at - 2 + head.readUInt16BE(at - 2));
    const from = at + SIG.length;
    return stateOf(end > from ? head.toString('utf8', from, end) : '');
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
