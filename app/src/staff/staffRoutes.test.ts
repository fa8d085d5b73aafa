import { parseStaffRoute, type StaffRoute, sectionOf, STAFF_SECTIONS, staffPath } from './staffRoutes';

describe('console addresses', () => {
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
  ])('%s%s opens %o', (pathname, search, route) => {
    expect(parseStaffRoute(pathname, search)).toEqual(route);
  });

  it.each<StaffRoute>([
    { name: 'bookings', tab: 'Pending', q: '', page: 1 },
    { name: 'bookings', tab: 'Rejected', q: '#12 & co', page: 2 },
    { name: 'booking', id: 7 },
  ])('%o survives a round trip through its address', (route) => {
    const url = new URL(staffPath(route), 'http://x');
    expect(parseStaffRoute(url.pathname, url.search)).toEqual(route);
  });

  it('has one section so far, holding every page', () => {
    expect(STAFF_SECTIONS.map((s) => s.label)).toEqual(['Bookings']);
    expect(sectionOf({ name: 'booking', id: 1 })).toBe('bookings');
  });
});
