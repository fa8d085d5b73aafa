/*
 * Pins down which typed texts count as a fee, including both ends of the range, surrounding spaces
 * and number forms that are refused.
 */
import { parsePercent } from './marketplaceApi';

describe('a fee as the operator types it', () => {
  it.each([
    ['12', 12],
    [' 2.5 ', 2.5],
    ['0', 0],
    ['100', 100],
    ['10.25', 10.25],
    ['100.5', null],
    ['101', null],
    ['-1', null],
    ['2.345', null],
    ['12%', null],
    ['', null],
    ['1e1', null],
  ])('reads %j as %j', (typed, expected) => {
    expect(parsePercent(typed)).toBe(expected);
  });
});
