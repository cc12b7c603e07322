import { describe, expect, it } from 'vitest';
import { blocksIn } from './vlist';

describe('blocks in a band', () => {
  it.each([
    // heights, band -> first and last block met
    ['the top of the list', [100, 100, 100, 100], [-50, 150], [0, 1]],
    ['the middle, touching no edge', [100, 100, 100, 100], [120, 180], [1, 1]],
    ['a band across three blocks', [100, 100, 100, 100], [150, 350], [1, 3]],
    ['blocks of different heights', [50, 400, 50, 50], [460, 470], [2, 2]],
    ['past the end: the last block', [100, 100], [900, 1200], [1, 1]],
    ['before the start: the first block', [100, 100], [-500, -200], [0, 0]],
    ['a single block', [300], [0, 800], [0, 0]],
  ])('%s', (_n, heights, [top, bottom], want) => {
    expect(blocksIn(heights, 0, top, bottom)).toEqual(want);
  });
});
