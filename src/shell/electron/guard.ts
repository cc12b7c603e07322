// What a page in an Electron window may do: the security settings every
// window gets, the permissions a session grants (none to our pages, a copy
// button and full screen to the service's), and the address comparison the
// navigation and request guards share.
import type { Session, WebPreferences } from 'electron';
import { browserAddress } from '../address';
import type { WindowOptions } from '../types';

/** What a service page may have: a copy button and a full-screen video; nothing else. */
const SERVICE_PERMISSIONS = new Set(['clipboard-sanitized-write', 'fullscreen']);

export function withoutHash(url: string): string {
  const i = url.indexOf('#');
  return i < 0 ? url : url.slice(0, i);
}

/**
 * Installs the permission rules on a session once. No page of ours needs a
 * permission; the service's pages (their own partitions) only a copy button
 * and full screen, and an address they hand to the OS must pass the same rule
 * as our own.
 */
export function sessionGuard(): (ses: Session, service: boolean) => Session {
  const guarded = new WeakSet<Session>();
  return (ses, service) => {
    if (guarded.has(ses)) return ses;
    guarded.add(ses);
    ses.setPermissionRequestHandler((_wc, permission, callback, details) => {
      if (permission === 'openExternal') {
        const external = (details as { externalURL?: string }).externalURL;
        callback(browserAddress(external) !== null);
      } else callback(service && SERVICE_PERMISSIONS.has(permission));
    });
    ses.setPermissionCheckHandler((_wc, permission) => service && SERVICE_PERMISSIONS.has(permission));
    return ses;
  };
}

/**
 * Security settings every window gets, whoever asked for it. `preload` is the
 * bridge script; `partition` gives the (guarded) session of a named partition.
 */
export function webPreferences(o: Partial<WindowOptions>, preload: string, partition: (name: string) => Session): WebPreferences {
  const wp: WebPreferences = {
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    devTools: o.devTools === true,
    // Hidden windows (the engine) must keep their timers running.
    backgroundThrottling: o.show !== false,
  };
  if (o.bridge === true) wp.preload = preload;
  if (o.partition) wp.session = partition(o.partition);
  if (o.partition && o.userAgent) wp.session!.setUserAgent(o.userAgent);
  return wp;
}
