/*
 * Checks the conversation rules one function at a time: row grouping and day dividers, day and
 * time labels, bubble corners, and the tickets that decide which answer may be applied. Times are
 * built as exact UTC instants from Manila clock readings, so the expected labels do not depend on
 * the zone of the device running the tests.
 */
import { ChatMessage } from '../../models/chat';
import { bubbleRadius, dayDividerLabel, LatestOnly, listDate, messageRows, messageTime } from './chatRules';

const message = (id: number, role: string, at: Date) => new ChatMessage(id, role, `m${id}`, false, at);
/** The instant Manila's clock (UTC+8, the marketplace's) reads this time; the tests run in two device zones. */
const local = (y: number, mo: number, d: number, h: number, mi = 0) =>
  new Date(Date.UTC(y, mo - 1, d, h - 8, mi));

describe('messageRows', () => {
  it('groups three company messages after an own message, with one divider for the day', () => {
    const rows = messageRows([
      message(1, 'user', local(2025, 5, 3, 9)),
      message(2, 'company', local(2025, 5, 3, 9, 5)),
      message(3, 'company', local(2025, 5, 3, 9, 6)),
      message(4, 'company', local(2025, 5, 3, 9, 7)),
      message(5, 'user', local(2025, 5, 3, 9, 8)),
    ]);
    // Message 2 has the same day as message 1 but another sender, so it starts a new group; 3 and
    // 4 continue it, and 5 switches back to the user.
    expect(rows.map((row) => [row.message.id, row.dividerBefore !== null, row.isGrouped])).toEqual([
      [1, true, false],
      [2, false, false],
      [3, false, true],
      [4, false, true],
      [5, false, false],
    ]);
  });

  it('puts a divider before the first message of each day, also two minutes apart across midnight', () => {
    // Hour 0 becomes -8 in the helper, which Date.UTC rolls back to 16:01 UTC on May 2. Both
    // instants thus share a UTC day and only differ by Manila's calendar. The sender is the same
    // throughout, so the new day alone ends the group.
    const rows = messageRows([
      message(1, 'company', local(2025, 5, 2, 23, 59)),
      message(2, 'company', local(2025, 5, 3, 0, 1)),
      message(3, 'company', local(2025, 5, 3, 8)),
    ]);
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
  // 10:00 in Manila. The 23:59 case is barely ten hours earlier yet reads YESTERDAY, because
  // calendar days count and not elapsed hours.
  const now = local(2025, 5, 3, 10);
  it.each([
    ['today', local(2025, 5, 3, 0, 1), 'TODAY'],
    ['yesterday', local(2025, 5, 2, 23, 59), 'YESTERDAY'],
    ['two days ago', local(2025, 5, 1, 12), 'MAY 1, 2025'],
    ['another year', local(2024, 12, 31, 12), 'DEC 31, 2024'],
  ])('%s', (_case, time, label) => {
    expect(dayDividerLabel(time, now)).toBe(label);
  });

  it('reads days on the marketplace calendar: 01:00 in Manila is not yesterday on any device', () => {
    // 17:00 UTC on May 2 is 01:00 on May 3 in Manila, and 10:00 on May 2 in Los Angeles.
    const atOne = new Date(Date.UTC(2025, 4, 2, 17));
    // The same instant is read at 10:00 Manila time on May 3, 4 and 5, so its label moves from
    // TODAY to YESTERDAY to the full date.
    expect(dayDividerLabel(atOne, new Date(Date.UTC(2025, 4, 3, 2)))).toBe('TODAY');
    expect(dayDividerLabel(atOne, new Date(Date.UTC(2025, 4, 4, 2)))).toBe('YESTERDAY');
    expect(dayDividerLabel(atOne, new Date(Date.UTC(2025, 4, 5, 2)))).toBe('MAY 3, 2025');
  });
});

describe('messageTime and listDate', () => {
  // Adding eight hours can change the date as well: 16:30 UTC on January 1 is 00:30 on January 2,
  // and 20:05 UTC on December 31 falls in the next year.
  it.each([
    ['2025-01-01T02:07:00.000Z', '10:07 AM', 'Jan 1'],
    ['2025-01-01T16:30:00.000Z', '12:30 AM', 'Jan 2'],
    ['2024-12-31T20:05:00.000Z', '04:05 AM', 'Jan 1'],
  ])('%s reads %s on %s in Manila', (text, time, date) => {
    expect(messageTime(new Date(text))).toBe(time);
    expect(listDate(new Date(text))).toBe(date);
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
    // Accepting ticket 2 raises the applied mark to 2, so ticket 1 is refused afterwards; the next
    // ticket is 3 and passes.
    expect(latest.accept(second)).toBe(true);
    expect(latest.accept(first)).toBe(false);
    expect(latest.accept(latest.begin())).toBe(true);
  });

  it('drops answers asked for before a local change, and keeps later ones', () => {
    const latest = new LatestOnly();
    const before = latest.begin();
    // Ticket 1 is the last one issued, so the applied mark becomes 1 and that ticket no longer
    // exceeds it. Ticket 2, issued after the change, does.
    latest.supersede();
    expect(latest.accept(before)).toBe(false);
    expect(latest.accept(latest.begin())).toBe(true);
  });
});
