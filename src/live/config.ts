// Fixed values of a live session's FTP login that do not depend on the job.

export const DEFAULT_PORT = 2121;
/** The user name the camera is told to type. */
export const FTP_USER = 'vxcam';

/** The FTP port asked for: 2121 when missing, 0 or no number; kept clear of system ports. */
export function livePort(v: unknown): number {
  const n = Math.trunc(Number(v));
  if (!Number.isFinite(n) || n === 0) return DEFAULT_PORT;
  return Math.min(65000, Math.max(1025, n));
}
