// Picks the shell adapter for this runtime: Electron when the process runs
// inside it, otherwise the browser shell under plain Node.
import type { Shell } from './types';

export interface LoadOptions {
  appName: string;
  version: string;
  /** Folder of the built pages. */
  rendererDir: string;
  /** The main window's bridge script, for Electron. */
  preload: string;
  /** The engine window's bridge script, for Electron. */
  enginePreload?: string;
  /** Every scheme the app will register, for Electron's one registration. */
  schemes: string[];
  /** Browser shell only: per-user data folder, headless pages, Chromium binary. */
  userData: string;
  headless: boolean;
  chromiumPath?: string;
}

export async function loadShell(o: LoadOptions): Promise<Shell> {
  if (process.versions.electron) {
    const { createElectronShell } = await import('./electron');
    const electron = require('electron');
    return createElectronShell(electron, { rendererDir: o.rendererDir, preload: o.preload, enginePreload: o.enginePreload, schemes: o.schemes });
  }
  const { createBrowserShell } = await import('./browser');
  return createBrowserShell({
    appName: o.appName,
    version: o.version,
    userData: o.userData,
    rendererDir: o.rendererDir,
    headless: o.headless,
    chromiumPath: o.chromiumPath,
  });
}
