// The table of operations, composed from the modules that own them.
import type { AppCtx, Handlers } from '../context';
import { studioOps } from '../studio';
import { faceOps } from './faces';
import { liveOps } from './live';
import { selectionOps } from './selection';
import { serviceOps } from './service';
import { systemOps } from './system';
import { uploadOps } from './upload';
import { windowOps } from '../windows';

export function buildTable(ctx: AppCtx): Handlers {
  return { ...systemOps(ctx), ...studioOps(ctx), ...serviceOps(ctx), ...uploadOps(ctx), ...selectionOps(ctx), ...faceOps(ctx), ...liveOps(ctx), ...windowOps(ctx) };
}
