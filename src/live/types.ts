// The settings one live session runs with, shared by the session and the
// journal that keeps them across a restart.
import type { LiveMode } from '../../common/live';

export interface LiveClient {
  name: string;
  event: string;
  date: string;
  photographer: string;
  card: number;
}

export interface LiveConfig {
  id: string;
  mode: LiveMode;
  startedAt: number;
  dir: string;
  port: number;
  user: string;
  /** Shown to the page only; never written anywhere. */
  pass: string;
  folderId: number;
  folderName: string;
  client: LiveClient;
  opts: Record<string, unknown>;
  jpgOnly: boolean;
  includeOld: boolean;
}
