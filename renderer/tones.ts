// The tone presets for the page and the engine worker; the data lives in
// common/ because the main process checks a job's tone against the same list.
export { TONE_IDS, tonePresets, toneById, type TonePreset, type Rgb3 } from '../common/tones';
