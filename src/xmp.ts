// Colour labels and ratings that photo editors keep in XMP sidecar files
// next to RAW photos, turned into the app's photo categories.
import { closeSync, fstatSync, openSync } from 'node:fs';
import type { Category, XmpState } from '../common/media-types';
import { READ_NOWAIT, readHeadSync } from './files';

export type { XmpState } from '../common/media-types';

const SIDECAR = '.xmp';
/** Editors write sidecars of a few KiB, a long edit history some hundred; anything this large is something else. */
export const MAX_SIDECAR = 4 * 1024 * 1024;

const LABELS: ReadonlyMap<string, Category> = new Map<string, Category>([
  ['green', 'selected'],
  ['yellow', 'doubt'],
  ['red', 'rejected'],
]);

/** The sidecar path of a photo: its extension replaced by the sidecar suffix. */
export function sidecarOf(photo: string): string {
  return /\.[^./\\]+$/.test(photo) ? photo.replace(/\.[^./\\]+$/, SIDECAR) : photo + SIDECAR;
}

const isWS = (c: string | undefined) => c === ' ' || c === '\t' || c === '\n' || c === '\r';
/** Where a tag's or attribute's name ends: white space as XML knows it (the same set as isWS), or markup. */
const NAME_END = /[ \t\n\r/>=<]/;

/**
 * A property's value as written: the first attribute of that name in a tag,
 * else the text of the first element of that name; null when neither. Only
 * markup counts: comments, CDATA, processing instructions and declarations
 * are skipped whole, and text between tags is never read as an attribute.
 * One pass over the packet, which comes from strangers' files: no search
 * restarts, so the time stays linear in its size.
 */
export function getProp(xml: string, name: string): string | null {
  const n = xml.length;
  let elem: string | null = null;
  let i = xml.indexOf('<');
  while (i >= 0 && i < n) {
    const skip = (close: string) => {
      const k = xml.indexOf(close, i + 1);
      return k < 0 ? n : k + close.length;
    };
    if (xml.startsWith('<!--', i)) i = skip('-->');
    else if (xml.startsWith('<![CDATA[', i)) i = skip(']]>');
    else if (xml[i + 1] === '?') i = skip('?>');
    else if (xml[i + 1] === '!' || xml[i + 1] === '/') i = skip('>');
    else {
      // a start tag: its name, then name="value" pairs up to its end
      let j = i + 1;
      while (j < n && !NAME_END.test(xml[j])) j++;
      const tag = xml.slice(i + 1, j);
      let closed = false;
      while (j < n) {
        while (j < n && isWS(xml[j])) j++;
        if (xml[j] === '>' || xml[j] === '/' || xml[j] === '<' || j >= n) break;
        const a = j;
        while (j < n && !NAME_END.test(xml[j])) j++;
        const attr = xml.slice(a, j);
        while (j < n && isWS(xml[j])) j++;
        if (xml[j] !== '=') continue;
        j++;
        while (j < n && isWS(xml[j])) j++;
        const q = xml[j];
        if (q !== '"' && q !== "'") break;
        const k = xml.indexOf(q, j + 1);
        if (k < 0) return elem;
        if (attr === name) return xml.slice(j + 1, k);
        j = k + 1;
      }
      if (xml[j] === '/' && xml[j + 1] === '>') j += 2;
      else if (xml[j] === '>') {
        j++;
        closed = true;
      }
      if (closed && elem === null && tag === name) {
        // simple content only: the text up to the next tag, which must close this one
        const k = xml.indexOf('<', j);
        if (k >= 0 && xml.startsWith(`</${name}>`, k)) elem = xml.slice(j, k);
      }
      i = j;
    }
    i = i >= n ? -1 : xml.indexOf('<', i);
  }
  return elem;
}

/** The marks found in an XMP text. */
export function stateOf(xml: string): XmpState {
  const rating = getProp(xml, 'xmp:Rating');
  return { exists: true, label: getProp(xml, 'xmp:Label') ?? '', rating: rating === null ? null : Number(rating) };
}

/** The marks in a photo's sidecar; {exists: false} when there is no readable one. */
export function readState(photo: string): XmpState {
  let fd: number | undefined;
  let xml: string;
  try {
    fd = openSync(sidecarOf(photo), READ_NOWAIT);
    const st = fstatSync(fd);
    // A pipe or a device named like a sidecar never ends; neither it nor an
    // outsized file is read.
    if (!st.isFile() || st.size > MAX_SIDECAR) return { exists: false };
    xml = readHeadSync(fd, st.size).toString('utf8');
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
  return stateOf(xml);
}

/** The category that an editor's marks give, or '' for none. */
export function catOfLabel(st: XmpState | null | undefined): Category | '' {
  if (!st?.exists) return '';
  const hit = LABELS.get((st.label ?? '').toLowerCase());
  if (hit) return hit;
  return st.rating === -1 ? 'rejected' : '';
}
