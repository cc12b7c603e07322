// Live upload: the camera FTP receiver and what a live session needs of it.
export { FtpReceiver, LIMITS, PART, ftpParts, newPassword, type FtpLimits, type FtpReceiverEvents, type FtpReceiverOptions } from './ftp';
export { isListenable, isPrivateIPv4, localIPs, plainAddress, type LocalIP } from './addresses';
export { DEFAULT_PORT, FTP_USER, livePort } from './config';
export { SKIP, walkFolder, type WalkedPhoto } from './walk';
export { LIVE_DIR, Live } from './live';
export { BATCH, LiveSession, POLL_MS, RAW_WAIT_MS, SETTLE_MS, WAIT_MS, type LiveConfig, type LiveDeps, type LiveSel, type LiveTimers, type SeenEntry } from './session';
