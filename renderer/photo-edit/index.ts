// The worker's edit module: automatic edit, crop and retouch.
export { apply, faceLift, plan, sceneStats, warmOf, isSkin, type FaceRect, type Region, type SceneStats, type TonePlan, type Scene } from './auto';
export { cropRect, energyOf, type Energy, type Rect } from './crop';
export { RETOUCH, levelOf, featureBox, insidePolygon, type MarkedFace } from './retouch';
export { shrink, energy, stats, retouch, ctxOf, newCanvas, release, drawScaled, type Canvas, type Ctx } from './canvas';
