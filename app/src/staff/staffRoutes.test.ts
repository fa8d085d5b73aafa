/*
 * Checks that console addresses parse into the right route, that a route survives being written as
 * an address and read again, and which sections a role sees. The parse table feeds in loose and
 * broken spellings, while the round-trip table covers what staffPath writes itself. The last test
 * ties routes to the section list, so a section whose path and first page disagree fails here.
 */
import {
  parseStaffRoute,
  type StaffRoute,
  sectionOf,
  sectionStart,
  STAFF_SECTIONS,
  sectionsFor,
  staffPath,
} from './staffRoutes';

describe('console addresses', () => {
  // What the parser can't use falls back to a default: status is matched case-sensitively, so
  // `approved` gives Pending, page 0 is below the minimum, and the ten digits of 9999999999 exceed
  // the nine allowed. An id like 12x matches no pattern and opens the bookings list.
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
    ['/staff/fleet', '?q=vios', { name: 'fleet', q: 'vios' }],
    ['/staff/fleet/new', '', { name: 'vehicle', id: 'new' }],
    ['/staff/fleet/8/', '', { name: 'vehicle', id: 8 }],
    ['/staff/company', '', { name: 'company', tab: 'page' }],
    ['/staff/company/rules', '', { name: 'company', tab: 'rules' }],
    ['/staff/company/nope', '', { name: 'bookings', tab: 'Pending', q: '', page: 1 }],
    ['/staff/team', '', { name: 'team' }],
    ['/staff/marketplace', '', { name: 'marketplace' }],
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
    { name: 'fleet', q: 'Vios & co' },
    { name: 'vehicle', id: 'new' },
    { name: 'vehicle', id: 8 },
    { name: 'company', tab: 'page' },
    { name: 'company', tab: 'hours' },
    { name: 'team' },
    { name: 'marketplace' },
  ])('%o survives a round trip through its address', (route) => {
    // URL needs an absolute address, hence the dummy host. Splitting the result also tests the
    // escaping: a bare # in `#12 & co` would start the fragment and cut the search text off.
    const url = new URL(staffPath(route), 'http://x');
    expect(parseStaffRoute(url.pathname, url.search)).toEqual(route);
  });

  it.each([
    ['staff', ['Bookings', 'Requests', 'Messages', 'Fleet', 'Company']],
    ['manager', ['Bookings', 'Requests', 'Messages', 'Fleet', 'Company', 'Staff']],
    ['admin', ['Bookings', 'Requests', 'Messages', 'Marketplace']],
  ] as const)('shows %s the sections of that role', (role, labels) => {
    expect(sectionsFor(role).map((s) => s.label)).toEqual(labels);
  });

  it('opens each section at its first page, and keeps its pages inside it', () => {
    for (const section of STAFF_SECTIONS) {
      const start = sectionStart(section.id);
      expect(sectionOf(start)).toBe(section.id);
      expect(staffPath(start)).toBe(section.path);
    }
    // Pages below a section's first one never come out of sectionStart, so the loop can't reach
    // them.
    expect(sectionOf({ name: 'booking', id: 1 })).toBe('bookings');
    expect(sectionOf({ name: 'conversation', id: 1 })).toBe('messages');
    expect(sectionOf({ name: 'vehicle', id: 'new' })).toBe('fleet');
    expect(sectionOf({ name: 'company', tab: 'policy' })).toBe('company');
  });
});
