import { describe, expect, it } from 'vitest';
import { BITS, hamming, histSim } from './similarity';

const Z16 = '0'.repeat(16);
const BLACK = 'ff' + '0'.repeat(126);
const ZEROS = '0'.repeat(128);

type Text = string | null | undefined;

describe('hamming', () => {
  it.each<[string, Text, Text, number]>([
    ['all bits apart', 'f'.repeat(16), Z16, 64],
    ['equal hashes', '8000000000000001', '8000000000000001', 0],
    ['one bit apart', '0000000000000001', Z16, 1],
    ['mixed bytes', 'a5ff000000000000', '5af0000000000000', 12],
    ['missing text', 'f'.repeat(16), undefined, 64],
    ['null text', null, Z16, 64],
    ['empty texts', '', '', 64],
    ['14-digit text', Z16, '0'.repeat(14), 64],
    // damaged records read their non-hex digits as 0 rather than NaN
    ['non-hex digits', 'zz00000000000000', Z16, 0],
  ])('%s', (_, a, b, want) => {
    expect(hamming(a, b)).toBe(want);
  });

  it('bit-count table', () => {
    expect([BITS[0], BITS[1], BITS[0x80], BITS[0xa5], BITS[0xff]]).toEqual([0, 1, 1, 4, 8]);
  });
});

describe('histSim', () => {
  it.each<[string, Text, Text, number]>([
    ['all-black with itself', BLACK, BLACK, 1],
    ['all-black with an all-zero histogram', BLACK, ZEROS, 0],
    ['two all-zero histograms', ZEROS, ZEROS, 0],
    ['disjoint bins', 'ff00', '00ff', 0],
    ['1 / sqrt 2 to three decimals', 'ff00', 'ffff', 0.707],
    ['scale does not matter', '1020', '4080', 1],
    ['missing text', BLACK, undefined, 0],
    ['empty texts', '', '', 0],
    ['different lengths', BLACK, BLACK.slice(2), 0],
    ['non-hex digits give a number', 'zz00', 'ff00', 0],
  ])('%s', (_, a, b, want) => {
    expect(histSim(a, b)).toBe(want);
  });
});
