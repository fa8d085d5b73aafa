/*
 * Pins the edge cases of the rules and policy helpers: moves past either end, empty editor markup,
 * terms nobody has changed, and number text that is refused.
 */
import { changedLine, editorHtml, moveRule, typedNumber } from './termsRules';

describe('the rules and policy pages’ rules', () => {
  // `as const` keeps `by` as -1 or 1, which `moveRule` requires; a plain number would not compile.
  it.each([
    [0, -1, ['a', 'b', 'c']],
    [0, 1, ['b', 'a', 'c']],
    [2, -1, ['a', 'c', 'b']],
    [2, 1, ['a', 'b', 'c']],
  ] as const)('moves the rule at %i by %i', (index, by, expected) => {
    expect(moveRule(['a', 'b', 'c'], index, by)).toEqual(expected);
  });

  it.each([
    ['<p></p>', ''],
    ['<p> </p><p><br></p>', ''],
    ['<p>Hi</p>', '<p>Hi</p>'],
    ['<ul><li><p></p></li></ul>', '<ul><li><p></p></li></ul>'],
  ])('saves the editor’s %s as %j', (html, saved) => {
    expect(editorHtml(html)).toBe(saved);
  });

  it('says who changed the terms last, or that no one has in the console', () => {
    expect(changedLine({ changed_by: null, changed_at: null })).toBe('Not changed in the console yet');
    // The pattern fixes the minute but leaves the hour open, so no time zone is pinned.
    expect(changedLine({ changed_by: 'Ana', changed_at: '2027-01-02T12:05:00.000Z' })).toMatch(
      /^Changed by Ana on Jan 2, 2027 \d{1,2}:05 [AP]M$/,
    );
  });

  it.each([
    ['12.5', 12.5],
    [' 3 ', 3],
    ['', null],
    ['1e3', null],
    ['-1', null],
    ['ten', null],
  ])('reads %j as %j', (text, value) => {
    expect(typedNumber(text)).toBe(value);
  });
});
