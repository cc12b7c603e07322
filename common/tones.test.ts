import { describe, expect, it } from 'vitest';
import { TONE_IDS, tonePresets, toneById } from './tones';

const LOOK = ['t', 'g', 'v', 'c', 'f', 'b', 's', 'sh', 'hl'];
const looksOf = (id: string) => LOOK.filter((k) => k in (toneById(id) ?? {}));

describe('tone presets', () => {
  it('lists the 18 looks in their fixed order', () => {
    expect(TONE_IDS).toEqual([
      'natural', 'warmglow', 'golden', 'bright', 'classic', 'softskin', 'matte', 'rich', 'royal',
      'pastel', 'airy', 'cool', 'tealwarm', 'haldi', 'mehendi', 'night', 'vintage', 'cinema',
    ]);
    expect(tonePresets.map((p) => p.id)).toEqual(TONE_IDS);
  });

  it('gives every preset a name and a "#rrggbb" swatch', () => {
    for (const p of tonePresets) {
      expect(p.n).not.toBe('');
      expect(p.sw).toMatch(/^#[0-9a-f]{6}$/);
    }
    expect(toneById('vintage')?.sw).toBe('#b59a76');
  });

  it.each<[string, string[]]>([
    ['natural', ['v']],
    ['tealwarm', ['c', 'sh', 'hl']],
    ['golden', ['t', 's', 'hl']],
  ])('%s changes only %j', (id, keys) => {
    expect(looksOf(id)).toEqual(keys);
  });

  it.each<[string | null | undefined, string | null]>([
    ['rich', 'rich'],
    ['Rich', null],
    ['', null],
    [null, null],
    [undefined, null],
    ['rich ', null],
    ['constructor', null],
  ])('toneById(%j) finds %j', (id, want) => {
    expect(toneById(id)?.id ?? null).toBe(want);
  });

  it('rich is the 8th preset, with its values', () => {
    expect(toneById('rich')).toBe(tonePresets[7]);
    expect(tonePresets[7]).toEqual({ id: 'rich', n: 'Rich Contrast', sw: '#7d3a2c', c: 0.12, s: 1.06 });
  });

  it('shared data cannot be changed by one of its users', () => {
    expect(Object.isFrozen(tonePresets)).toBe(true);
    expect(Object.isFrozen(tonePresets[2])).toBe(true);
    expect(Object.isFrozen(tonePresets[2].hl)).toBe(true);
  });
});
