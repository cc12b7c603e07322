// Every operation of the stand-in service. A module of operations exports one
// table; add it here (or pass it to `register` of a running emulator).
import type { OpTable } from '../core';
import { faceOps } from './faces';
import { folderOps } from './folders';
import { linkOps } from './links';
import { panelOps } from './panel';
import { selectionOps } from './selection';
import { studioOpsFor } from './studio';
import { uploadOps } from './upload';

export function allOps(o: { testMode: boolean }): OpTable {
  return { ...studioOpsFor(o.testMode), ...folderOps, ...linkOps, ...panelOps, ...uploadOps(null), ...selectionOps(null), ...faceOps(null) };
}
