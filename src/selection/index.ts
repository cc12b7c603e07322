// Photo selection: the manager, its scan and the helpers other modules share.
export { CACHE_DIR, SEL_STORE, Selection, TICK_MS, type CreateReply, type KeptScan, type SelectionDeps } from './manager';
export { camOf, cardSub, cleanSub, engOpts, fnFolder, freeName, natCompare, normEdit, outRel, safeName, spread, stamp } from './helpers';
export { labelOf, scanPhotos, SKIP } from './scan';
export { isSelEngine, type KindLook, type SelEngine } from './engine';
export { FIRST_MODE, ORIGINALS, PREVIEWS, withOrientation } from './handover';
export { classify, copyOnce, DISK_FULL, NO_ANA, StopError } from './phases';
export { choosePicks, type ToneReply } from './tones';

