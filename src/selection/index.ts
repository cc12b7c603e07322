// Photo selection: the manager, its scan and the helpers other modules share.
export { CACHE_DIR, SEL_STORE, Selection, TICK_MS, type CreateReply, type KeptScan, type SelectionDeps } from './manager';
export { camOf, cardSub, cleanSub, engOpts, fnFolder, freeName, natCompare, normEdit, outRel, safeName, spread, stamp } from './helpers';
export { labelOf, scanPhotos, SKIP } from './scan';

