/*
 * Converts between browser addresses and `StaffRoute` values, and ties each route to a console
 * section. `parseStaffRoute` tests the paths with a fixed shape first and treats everything else
 * as the bookings list, so it always returns a route. `staffPath` goes the other way and leaves
 * default values out of the address, which parsing then fills in again.
 */
import { DEFAULT_TAB, STATUS_TABS, type StatusTab } from './staffRules';

// The console's addresses, parsed and built in one place; views never assemble paths.

export const STAFF_BASE = '/staff';

export type StaffRoute =
  | { name: 'bookings'; tab: StatusTab; q: string; page: number }
  | { name: 'booking'; id: number }
  | { name: 'requests' }
  | { name: 'conversations' }
  | { name: 'conversation'; id: number };

export const MESSAGES_BASE = `${STAFF_BASE}/messages`;

function positiveInt(text: string | null, fallback: number): number {
  // Allows one to nine digits and nothing else, so '', '-1' and '2.5' give the fallback; '0'
  // passes here but fails the check below.
  if (text === null || !/^\d{1,9}$/.test(text)) return fallback;
  const n = Number(text);
  return n >= 1 ? n : fallback;
}

/**
 * The patterns spell out /staff themselves, so changing `STAFF_BASE` means changing them too. They
 * are anchored at both ends, which sends /staff/bookings/12x to the bookings list instead of
 * booking 12.
 */
export function parseStaffRoute(pathname: string, search: string): StaffRoute {
  if (/^\/staff\/requests\/?$/.test(pathname)) return { name: 'requests' };
  // A limit of twelve digits keeps the id far below 2^53, so `Number` converts it exactly.
  const booking = /^\/staff\/bookings\/(\d{1,12})\/?$/.exec(pathname);
  if (booking) return { name: 'booking', id: Number(booking[1]) };
  const conversation = /^\/staff\/messages\/(\d{1,12})\/?$/.exec(pathname);
  if (conversation) return { name: 'conversation', id: Number(conversation[1]) };
  if (/^\/staff\/messages\/?$/.test(pathname)) return { name: 'conversations' };
  const params = new URLSearchParams(search);
  const status = params.get('status');
  const tab = STATUS_TABS.find((t) => t === status) ?? DEFAULT_TAB;
  return { name: 'bookings', tab, q: params.get('q') ?? '', page: positiveInt(params.get('page'), 1) };
}

export function staffPath(route: StaffRoute): string {
  if (route.name === 'booking') return `${STAFF_BASE}/bookings/${route.id}`;
  if (route.name === 'requests') return `${STAFF_BASE}/requests`;
  if (route.name === 'conversations') return MESSAGES_BASE;
  if (route.name === 'conversation') return `${MESSAGES_BASE}/${route.id}`;
  const params = new URLSearchParams();
  // The Rejected tab on page 2 gives /staff?status=Rejected&page=2, and the default list gives
  // just /staff.
  if (route.tab !== DEFAULT_TAB) params.set('status', route.tab);
  if (route.q !== '') params.set('q', route.q);
  if (route.page > 1) params.set('page', String(route.page));
  const query = params.toString();
  return query ? `${STAFF_BASE}?${query}` : STAFF_BASE;
}

/** The sections of the console, each opening at its first page. */
export const STAFF_SECTIONS = [
  { id: 'bookings', label: 'Bookings', path: STAFF_BASE },
  { id: 'requests', label: 'Requests', path: `${STAFF_BASE}/requests` },
  { id: 'messages', label: 'Messages', path: MESSAGES_BASE },
] as const;

export type StaffSectionId = (typeof STAFF_SECTIONS)[number]['id'];

/** Where a section's link leads. */
export function sectionStart(id: StaffSectionId): StaffRoute {
  if (id === 'requests') return { name: 'requests' };
  if (id === 'messages') return { name: 'conversations' };
  return { name: 'bookings', tab: DEFAULT_TAB, q: '', page: 1 };
}

export function sectionOf(route: StaffRoute): StaffSectionId {
  // There is no default branch: under strict null checks, a new route name without a case here
  // fails to compile.
  switch (route.name) {
    case 'bookings':
    case 'booking':
      return 'bookings';
    case 'requests':
      return 'requests';
    case 'conversations':
    case 'conversation':
      return 'messages';
  }
}
