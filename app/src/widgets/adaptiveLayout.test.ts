/*
 * Checks the window classes on both sides of each breakpoint, then the grid's column count, first
 * against fixed sizes and then by computing the resulting card width.
 */
import { CARD_MAX_PX, gridColumns, windowClassFor } from './adaptiveLayout';

describe('windowClassFor', () => {
  it.each([
    [320, 'compact'],
    [599, 'compact'],
    [600, 'medium'],
    [899, 'medium'],
    [900, 'expanded'],
    [1366, 'expanded'],
  ] as const)('%i px is %s', (width, expected) => {
    expect(windowClassFor(width)).toBe(expected);
  });
});

describe('gridColumns', () => {
  const GAP = 10;
  const cardWidth = (width: number, columns: number) => (width - GAP * (columns - 1)) / columns;

  it.each([
    // grid width, window width, columns
    [358, 390, 2],
    [568, 600, 2],
    [788, 820, 3],
    [836, 868, 3],
    [1254, 1366, 5],
    [1888, 1920, 7],
  ])('a grid %i px wide in a %i px window has %i columns', (width, windowWidth, columns) => {
    expect(gridColumns(width, GAP, windowWidth)).toBe(columns);
  });

  it('keeps two columns on a phone however wide its cards get', () => {
    // The width formula alone would give three columns, as 590 / 290 rounds up to 3. The 599 px
    // window is compact, so two remain, each 285 px wide.
    expect(gridColumns(580, GAP, 599)).toBe(2);
  });

  it.each([600, 700, 820, 900, 1024, 1280, 1366, 1440, 1920, 2560])(
    'keeps cards between 180 and 280 px in a %i px window',
    (windowWidth) => {
      // At 600 px the grid is 568 wide and gets two columns of 279 px, just under the limit.
      const width = windowWidth - 32;
      const card = cardWidth(width, gridColumns(width, GAP, windowWidth));
      expect(card).toBeLessThanOrEqual(CARD_MAX_PX);
      expect(card).toBeGreaterThanOrEqual(180);
    },
  );
});
