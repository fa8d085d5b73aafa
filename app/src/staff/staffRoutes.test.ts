/*
 * Pins down how console addresses are read and written. The first table feeds path and query pairs
 * to `parseStaffRoute`, including malformed ones that must land on the default bookings list; the
 * second sends routes through `staffPath` and back. The last case checks the section labels and
 * how sections and routes map to each other.
 */
import {
  parseStaffRoute,
  type StaffRoute,
  sectionOf,
  sectionStart,
  STAFF_SECTIONS,
  staffPath,
} from './staffRoutes';

describe('console addresses', () => {
  // A lower-case 'approved' matches no tab and page 0 is below 1, so both take defaults;
  // 9999999999 has ten digits, one more than the page parser accepts.
  it.each<[string, string, StaffRoute]>([
    ['/staff', '', { name: 'bookings', tab: 'Pending', q: '', page: 1 }],
    [
      '/staff/',
      '?status=Approved&q=maria&page=3',
      { name: 'bookings', tab: 'Approved', q: 'maria', page: 3 },
    ],
    ['/staff', '?status=All', { name: 'bookings', tab: 'All', q: '', page: 1 }],
    ['/staff', '?status=approved&page=0', { name: 'bookings', tab: 'Pending', q: '', page: 1 }],
    ['/staff', '?page=9999999999', { name: 'bookings', tab: 'Pending', q: '', page: 1 }],
    ['/staff/bookings/12', '', { name: 'booking', id: 12 }],
    ['/staff/bookings/12x', '', { name: 'bookings', tab: 'Pending', q: '', page: 1 }],
    ['/staff/requests', '', { name: 'requests' }],
    ['/staff/requests/', '?status=x', { name: 'requests' }],
    ['/staff/messages', '', { name: 'conversations' }],
    ['/staff/messages/31/', '', { name: 'conversation', id: 31 }],
    ['/staff/messages/31x', '', { name: 'bookings', tab: 'Pending', q: '', page: 1 }],
  ])('%s%s opens %o', (pathname, search, route) => {
    expect(parseStaffRoute(pathname, search)).toEqual(route);
  });

  it.each<StaffRoute>([
    { name: 'bookings', tab: 'Pending', q: '', page: 1 },
    { name: 'bookings', tab: 'Rejected', q: '#12 & co', page: 2 },
    { name: 'booking', id: 7 },
    { name: 'requests' },
    { name: 'conversations' },
    { name: 'conversation', id: 31 },
  ])('%o survives a round trip through its address', (route) => {
    // The host serves only to let `URL` split the relative path. The search '#12 & co' shows that
    // the query must be encoded: a raw # would start the fragment and a raw & a new parameter.
    const url = new URL(staffPath(route), 'http://x');
    expect(parseStaffRoute(url.pathname, url.search)).toEqual(route);
  });

  it('has the bookings, requests and messages sections, each holding its pages', () => {
    expect(STAFF_SECTIONS.map((s) => s.label)).toEqual(['Bookings', 'Requests', 'Messages']);
    expect(sectionOf({ name: 'booking', id: 1 })).toBe('bookings');
    expect(sectionOf({ name: 'requests' })).toBe('requests');
    expect(sectionOf({ name: 'conversation', id: 1 })).toBe('messages');
    expect(sectionStart('requests')).toEqual({ name: 'requests' });
    expect(sectionStart('messages')).toEqual({ name: 'conversations' });
  });
});
