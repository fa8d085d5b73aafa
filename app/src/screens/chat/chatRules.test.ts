/*
 * Checks the chat's pure rules with fixed dates: which messages open a day or join the one above,
 * how a divider is worded, how a bubble's corners are cut and which of several overlapping answers
 * may be applied. Nothing is rendered and no clock is read, since the current time is passed in. A
 * row depends on the message before it, so the order of each list is part of the case.
 */
import { ChatMessage } from '../../models/chat';
import { bubbleRadius, dayDividerLabel, LatestOnly, messageRows } from './chatRules';

const message = (id: number, role: string, at: Date) => new ChatMessage(id, role, `m${id}`, false, at);
/**
 * Takes the month from 1, while `Date` counts from 0. Local time matters because `isSameDay`
 * compares local calendar days; with UTC instants the midnight cases would depend on the machine's
 * time zone.
 */
const local = (y: number, mo: number, d: number, h: number, mi = 0) => new Date(y, mo - 1, d, h, mi);

describe('messageRows', () => {
  it('groups three company messages after an own message, with one divider for the day', () => {
    const rows = messageRows([
      message(1, 'user', local(2025, 5, 3, 9)),
      message(2, 'company', local(2025, 5, 3, 9, 5)),
      message(3, 'company', local(2025, 5, 3, 9, 6)),
      message(4, 'company', local(2025, 5, 3, 9, 7)),
      message(5, 'user', local(2025, 5, 3, 9, 8)),
    ]);
    expect(rows.map((row) => [row.message.id, row.dividerBefore !== null, row.isGrouped])).toEqual([
      [1, true, false],
      [2, false, false],
      [3, false, true],
      [4, false, true],
      [5, false, false],
    ]);
  });

  it('puts a divider before the first message of each day, also two minutes apart across midnight', () => {
    const rows = messageRows([
      message(1, 'company', local(2025, 5, 2, 23, 59)),
      message(2, 'company', local(2025, 5, 3, 0, 1)),
      message(3, 'company', local(2025, 5, 3, 8)),
    ]);
    // The second message has the same sender two minutes later, yet a new day rules out grouping.
    // The third is grouped almost eight hours later: no time gap ends a group within a day.
    expect(rows.map((row) => [row.dividerBefore !== null, row.isGrouped])).toEqual([
      [true, false],
      [true, false],
      [false, true],
    ]);
  });

  it('compares sender roles exactly', () => {
    const rows = messageRows([
      message(1, 'company', local(2025, 5, 3, 9)),
      message(2, 'staff', local(2025, 5, 3, 9)),
    ]);
    expect(rows[1]?.isGrouped).toBe(false);
  });
});

describe('dayDividerLabel', () => {
  // 24 hours before this is May 2, 10:00. Only its calendar day counts, so May 2, 23:59 is already
  // "YESTERDAY".
  const now = local(2025, 5, 3, 10);
  it.each([
    ['today', local(2025, 5, 3, 0, 1), 'TODAY'],
    ['yesterday', local(2025, 5, 2, 23, 59), 'YESTERDAY'],
    ['two days ago', local(2025, 5, 1, 12), 'MAY 1, 2025'],
    ['another year', local(2024, 12, 31, 12), 'DEC 31, 2024'],
  ])('%s', (_case, time, label) => {
    expect(dayDividerLabel(time, now)).toBe(label);
  });
});

describe('bubbleRadius', () => {
  it.each([
    [true, false, '16px 16px 0px 16px'],
    [true, true, '16px 4px 0px 16px'],
    [false, false, '16px 16px 16px 0px'],
    [false, true, '4px 16px 16px 0px'],
  ])('own %s, grouped %s', (own, grouped, radius) => {
    expect(bubbleRadius(own, grouped)).toBe(radius);
  });
});

describe('LatestOnly', () => {
  it('drops an answer that arrives after a later one', () => {
    const latest = new LatestOnly();
    const first = latest.begin();
    const second = latest.begin();
    // Accepting ticket 2 raises the applied mark to 2, so ticket 1 is refused; the next ticket, 3,
    // passes.
    expect(latest.accept(second)).toBe(true);
    expect(latest.accept(first)).toBe(false);
    expect(latest.accept(latest.begin())).toBe(true);
  });

  it('drops answers asked for before a local change, and keeps later ones', () => {
    const latest = new LatestOnly();
    const before = latest.begin();
    // Raises the applied mark to 1, the last ticket issued, although no answer was accepted.
    latest.supersede();
    expect(latest.accept(before)).toBe(false);
    expect(latest.accept(latest.begin())).toBe(true);
  });
});
