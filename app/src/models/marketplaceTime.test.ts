/*
 * Checks that clock times and calendar days are worked out in the marketplace's zone and not the
 * device's. That zone is module state shared by the tests here: a response header can replace it,
 * so it is put back after each test. One test sends requests through ApiService over a stubbed
 * fetch to show the header taking effect; the others hand fixed instants straight to the
 * functions.
 */
import { ApiService } from '../services/apiService';
import {
  DEFAULT_MARKETPLACE_TIME_ZONE,
  formatMarketplaceTime,
  MARKETPLACE_TIME_ZONE_HEADER,
  marketplaceTimeZone,
  marketplaceToday,
  relativeMarketplaceDay,
  takeMarketplaceTimeZone,
} from './marketplaceTime';

/**
 * 02:07 UTC reads 10:07 in Manila (UTC+8) and 11:07 in Tokyo (UTC+9), so the formatted hour tells
 * which zone was used.
 */
const SENT = new Date('2025-01-01T02:07:00.000Z');

afterEach(() => {
  // Without this, the Tokyo zone taken below would carry over into the day tables, whose expected
  // values assume Manila.
  takeMarketplaceTimeZone(DEFAULT_MARKETPLACE_TIME_ZONE);
  vi.unstubAllGlobals();
});

describe('the marketplace clock', () => {
  it('reads Manila until the server names another zone, whatever the device runs in', () => {
    expect(marketplaceTimeZone()).toBe('Asia/Manila');
    expect(formatMarketplaceTime(SENT, 'MMM d, h:mm a')).toBe('Jan 1, 10:07 AM');
  });

  it('follows the zone an answer names, and ignores a missing or unknown one', async () => {
    const answer = (headers: Record<string, string>) =>
      vi.stubGlobal(
        'fetch',
        vi.fn(async () => new Response('[]', { status: 200, headers })),
      );
    answer({ [MARKETPLACE_TIME_ZONE_HEADER]: 'Asia/Tokyo' });
    await ApiService.instance.request({ method: 'GET', path: '/vehicles', headers: 'J' });
    expect(formatMarketplaceTime(SENT, 'MMM d, h:mm a')).toBe('Jan 1, 11:07 AM');

    // Tokyo has to survive both answers: neither an absent header nor a name that Intl rejects may
    // bring the default back.
    for (const headers of [{}, { [MARKETPLACE_TIME_ZONE_HEADER]: 'Mars/Olympus' }] as Record<
      string,
      string
    >[]) {
      answer(headers);
      await ApiService.instance.request({ method: 'GET', path: '/vehicles', headers: 'J' });
      expect(marketplaceTimeZone()).toBe('Asia/Tokyo');
    }
  });

  // In the last row the instants are only 24 hours and one minute apart, yet they read 23:59 on
  // Jan 1 and 00:00 on Jan 3 in Manila, so the day between them makes the result null.
  it.each([
    // 16:30 UTC on Jan 1 is 00:30 on Jan 2 in Manila.
    ['2025-01-01T16:30:00Z', '2025-01-02T15:59:00Z', 'Today'],
    ['2025-01-01T16:30:00Z', '2025-01-02T16:00:00Z', 'Yesterday'],
    ['2025-01-01T15:59:00Z', '2025-01-02T15:00:00Z', 'Yesterday'],
    ['2025-01-01T15:59:00Z', '2025-01-02T16:00:00Z', null],
  ])('%s seen at %s is %s', (at, now, day) => {
    expect(relativeMarketplaceDay(new Date(at), new Date(now))).toBe(day);
  });

  it.each([
    // 17:00 UTC on Jan 1 is 01:00 on Jan 2 in Manila (and 09:00 on Jan 1 in Los Angeles).
    ['2025-01-01T17:00:00Z', [2025, 0, 2]],
    ['2025-01-01T15:59:00Z', [2025, 0, 1]],
    ['2025-12-31T16:00:00Z', [2026, 0, 1]],
  ])('at %s the pickers open from the marketplace day %j', (now, [y, m, d]) => {
    const today = marketplaceToday(new Date(now));
    // Read with the local getters because marketplaceToday builds its result as local midnight of
    // the marketplace's date.
    expect([today.getFullYear(), today.getMonth(), today.getDate(), today.getHours()]).toEqual([y, m, d, 0]);
  });
});
