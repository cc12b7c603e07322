// The named looks a selection job can apply on top of the automatic edit.
// One table for the engine worker, the page (names and swatches) and the main
// process (which accepts a job's tone only by one of these identifiers).

export type Rgb3 = readonly [number, number, number];

/** A look; an absent field does nothing (counts as 0, or 1 for `s`). */
export interface TonePreset {
  readonly id: string;
  /** English name; the page shows it through its translation table */
  readonly n: string;
  /** swatch colour, "#rrggbb" */
  readonly sw: string;
  /** warmth: red x (1 + t), blue x (1 - t), green x (1 - |t| x 0.15) */
  readonly t?: number;
  /** green shift, added to the green factor */
  readonly g?: number;
  /** vibrance */
  readonly v?: number;
  /** contrast */
  readonly c?: number;
  /** fade: output lifted to f + y x (1 - f) */
  readonly f?: number;
  /** brightness of the curve's middle */
  readonly b?: number;
  /** saturation factor */
  readonly s?: number;
  /** added to the shadows, weight (1 - luma)^2 */
  readonly sh?: Rgb3;
  /** added to the highlights, weight luma^2 */
  readonly hl?: Rgb3;
}

const rgb = (r: number, g: number, b: number): Rgb3 => Object.freeze([r, g, b] as const);

/** The 18 presets in the order the page lists them and the tone previews are made. */
export const tonePresets: readonly TonePreset[] = Object.freeze(
  (
    [
      { id: 'natural', n: 'Natural', sw: '#c9b59c', v: 0.05 },
      { id: 'warmglow', n: 'Warm Glow', sw: '#e3a86f', t: 0.04, v: 0.06 },
      { id: 'golden', n: 'Golden Hour', sw: '#e0a23a', t: 0.065, s: 1.04, hl: rgb(8, 4, -6) },
      { id: 'bright', n: 'Clean & Bright', sw: '#f1ece2', v: 0.05, c: -0.03, b: 0.05 },
      { id: 'classic', n: 'Classic Wedding', sw: '#d8bb98', t: 0.03, c: 0.06, s: 1.03 },
      { id: 'softskin', n: 'Soft Skin', sw: '#eecabb', t: 0.02, c: -0.06, f: 0.02, s: 0.96 },
      { id: 'matte', n: 'Matte Film', sw: '#a7a29b', c: -0.04, f: 0.05, s: 0.92, sh: rgb(4, 2, 6) },
      { id: 'rich', n: 'Rich Contrast', sw: '#7d3a2c', c: 0.12, s: 1.06 },
      { id: 'royal', n: 'Royal Deep', sw: '#6a2c47', t: 0.04, c: 0.08, b: -0.02, s: 1.05, sh: rgb(6, 0, -4) },
      { id: 'pastel', n: 'Pastel', sw: '#e8cfe0', c: -0.05, f: 0.03, b: 0.04, s: 0.88, hl: rgb(4, 2, 6) },
      { id: 'airy', n: 'Airy Light', sw: '#e9f1f4', t: -0.01, c: -0.06, b: 0.07, s: 0.95 },
      { id: 'cool', n: 'Cool Fresh', sw: '#8db9d3', t: -0.035, v: 0.06, c: 0.04 },
      { id: 'tealwarm', n: 'Teal & Warm', sw: '#3e8a88', c: 0.05, sh: rgb(-6, 2, 8), hl: rgb(8, 3, -4) },
      { id: 'haldi', n: 'Haldi Sun', sw: '#efbd2c', t: 0.05, g: 0.01, b: 0.02, s: 1.06, hl: rgb(6, 6, -6) },
      { id: 'mehendi', n: 'Mehendi Green', sw: '#6e8b3d', t: 0.01, g: 0.02, v: 0.1 },
      { id: 'night', n: 'Night Party', sw: '#2f2b5c', c: 0.1, b: -0.01, s: 1.08, sh: rgb(0, 0, 6) },
      { id: 'vintage', n: 'Vintage Fade', sw: '#b59a76', t: 0.04, f: 0.06, s: 0.85, sh: rgb(6, 4, 0) },
      { id: 'cinema', n: 'Cinematic', sw: '#41595f', c: 0.07, f: 0.02, s: 0.96, sh: rgb(-4, 2, 6), hl: rgb(6, 2, -4) },
    ] satisfies TonePreset[]
  ).map((p) => Object.freeze(p)),
);

/** The preset identifiers, in list order. */
export const TONE_IDS: readonly string[] = Object.freeze(tonePresets.map((p) => p.id));

const byId = new Map(tonePresets.map((p) => [p.id, p]));

/** The preset with exactly this identifier, or null. */
export function toneById(id: string | null | undefined): TonePreset | null {
  return (id && byId.get(id)) || null;
}
