/*
 * Checks the contrast formula and the choice of black or white text against known colours.
 */
import { contrastRatio, readableOn } from './AppTheme';

describe('readableOn', () => {
  it.each([
    ['#22C55E', '#000000'], // available
    ['#FF9800', '#000000'], // maintenance
    ['#F44336', '#000000'], // unavailable
    ['#9C27B0', '#FFFFFF'], // rented
    ['#4CAF50', '#000000'],
    ['#FF5252', '#000000'],
    ['#161616', '#FFFFFF'],
  ])('on %s writes in %s, at AA contrast', (background, text) => {
    expect(readableOn(background)).toBe(text);
    expect(contrastRatio(background, text)).toBeGreaterThanOrEqual(4.5);
  });

  // Black on white is the upper end, (1 + 0.05) / (0 + 0.05) = 21; equal colours give 1.
  it.each([
    ['#FFFFFF', '#000000', 21],
    ['#777777', '#777777', 1],
  ])('%s against %s is %s:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });
});
