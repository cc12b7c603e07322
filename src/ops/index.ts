// The table of operations, composed from the modules that own them.
import type { AppCtx, Handlers } from '../context';
import { systemOps } from './system';

export function buildTable(ctx: AppCtx): Handlers {
  return { ...systemOps(ctx) };
}
