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

const WS = /\s/;

// Plain scans rather than regular expressions: packets come from strangers'
// files, and a backtracking search over many unclosed candidates would take
// time quadratic in the packet's size. Each form can only match at its first
// candidate that has a closing quote or tag, so one pass suffices.
function attr(xml: string, name: string, q: string): string | null {
  for (let i = xml.indexOf(name, 1); i >= 0; i = xml.indexOf(name, i + 1)) {
    if (!WS.test(xml[i - 1])) continue;
    let j = i + name.length;
    while (j < xml.length && WS.test(xml[j])) j++;
    if (xml[j] !== '=') continue;
    j++;
    while (j < xml.length && WS.test(xml[j])) j++;
    if (xml[j] !== q) continue;
    const k = xml.indexOf(q, j + 1);
    return k < 0 ? null : xml.slice(j + 1, k);
  }
  return null;
}

function elem(xml: string, name: string): string | null {
  const open = `<${name}>`;
  const i = xml.indexOf(open);
  if (i < 0) return null;
  const k = xml.indexOf(`</${name}>`, i + open.length);
  return k < 0 ? null : xml.slice(i + open.length, k);
}

/** A property's value as written (attribute, then element form), or null. */
export function getProp(xml: string, name: string): string | null {
  return attr(xml, name, '"') ?? attr(xml, name, "'") ?? elem(xml, name);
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
