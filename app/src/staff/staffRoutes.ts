/*
 * Turns console addresses into typed routes and back, and relates those routes to the sections a
 * role may see. The parser and the path builder mirror each other, so a new page needs a member in
 * StaffRoute, a pattern in the one, a branch in the other and a case in sectionOf. An address that
 * matches no pattern becomes the bookings list rather than an error. Nothing here keeps state or
 * touches the browser; callers pass the address in as strings.
 */
import type { Staff } from './api/types';
import { DEFAULT_TAB, STATUS_TABS, type StatusTab } from './bookingTabs';

// The console's addresses, parsed and built in one place; views never assemble paths.

export const STAFF_BASE = '/staff';

/**
 * Checking `name` narrows the type to that page's own fields. A vehicle's id may be the word
 * `new`, so it needs a check before it is used as a number.
 */
export type StaffRoute =
  | { name: 'bookings'; tab: StatusTab; q: string; page: number }
  | { name: 'booking'; id: number }
  | { name: 'requests' }
  | { name: 'conversations' }
  | { name: 'conversation'; id: number }
  | { name: 'fleet'; q: string }
  | { name: 'vehicle'; id: number | 'new' }
  | { name: 'company'; tab: CompanyTab }
  | { name: 'team' }
  | { name: 'marketplace' };

/** The pages of the company section, each at its own address. */
export const COMPANY_TABS = ['page', 'hours', 'rules', 'policy'] as const;
export type CompanyTab = (typeof COMPANY_TABS)[number];

export const MESSAGES_BASE = `${STAFF_BASE}/messages`;
export const FLEET_BASE = `${STAFF_BASE}/fleet`;
export const COMPANY_BASE = `${STAFF_BASE}/company`;

/**
 * Takes one to nine digits and nothing else: `3` gives 3, while `0`, `-1`, `1.5` and an empty text
 * give the fallback.
 */
function positiveInt(text: string | null, fallback: number): number {
  if (text === null || !/^\d{1,9}$/.test(text)) return fallback;
  const n = Number(text);
  return n >= 1 ? n : fallback;
}

/**
 * The patterns are anchored at both ends and allow one trailing slash, so a near miss such as
 * /staff/bookings/12x passes them all. The bookings list at the end is therefore also the answer
 * for unknown paths, and must stay last. Ids stop at twelve digits, well within the range where a
 * Number is exact.
 */
export function parseStaffRoute(pathname: string, search: string): StaffRoute {
  if (/^\/staff\/requests\/?$/.test(pathname)) return { name: 'requests' };
  const booking = /^\/staff\/bookings\/(\d{1,12})\/?$/.exec(pathname);
  if (booking) return { name: 'booking', id: Number(booking[1]) };
  const conversation = /^\/staff\/messages\/(\d{1,12})\/?$/.exec(pathname);
  if (conversation) return { name: 'conversation', id: Number(conversation[1]) };
  if (/^\/staff\/messages\/?$/.test(pathname)) return { name: 'conversations' };
  if (/^\/staff\/fleet\/?$/.test(pathname)) {
    return { name: 'fleet', q: new URLSearchParams(search).get('q') ?? '' };
  }
  if (/^\/staff\/fleet\/new\/?$/.test(pathname)) return { name: 'vehicle', id: 'new' };
  const vehicle = /^\/staff\/fleet\/(\d{1,12})\/?$/.exec(pathname);
  if (vehicle) return { name: 'vehicle', id: Number(vehicle[1]) };
  const company = /^\/staff\/company(?:\/([a-z]+))?\/?$/.exec(pathname);
  // Without a company match this still finds `page`, so the next line has to test both values.
  // /staff/company/nope does match the pattern but finds no tab, and goes on to the bookings list.
  const tab = COMPANY_TABS.find((t) => t === (company?.[1] ?? 'page'));
  if (company && tab) return { name: 'company', tab };
  if (/^\/staff\/team\/?$/.test(pathname)) return { name: 'team' };
  if (/^\/staff\/marketplace\/?$/.test(pathname)) return { name: 'marketplace' };
  const params = new URLSearchParams(search);
  const status = params.get('status');
  const statusTab = STATUS_TABS.find((t) => t === status) ?? DEFAULT_TAB;
  return {
    name: 'bookings',
    tab: statusTab,
    q: params.get('q') ?? '',
    page: positiveInt(params.get('page'), 1),
  };
}

export function staffPath(route: StaffRoute): string {
  if (route.name === 'booking') return `${STAFF_BASE}/bookings/${route.id}`;
  if (route.name === 'requests') return `${STAFF_BASE}/requests`;
  if (route.name === 'conversations') return MESSAGES_BASE;
  if (route.name === 'conversation') return `${MESSAGES_BASE}/${route.id}`;
  if (route.name === 'fleet') {
    // URLSearchParams escapes the text: `Vios & co` becomes q=Vios+%26+co, so the & doesn't end
    // the value.
    return route.q === '' ? FLEET_BASE : `${FLEET_BASE}?${new URLSearchParams({ q: route.q })}`;
  }
  if (route.name === 'vehicle') return `${FLEET_BASE}/${route.id}`;
  if (route.name === 'company') return route.tab === 'page' ? COMPANY_BASE : `${COMPANY_BASE}/${route.tab}`;
  if (route.name === 'team') return `${STAFF_BASE}/team`;
  if (route.name === 'marketplace') return `${STAFF_BASE}/marketplace`;
  // Only the bookings route is left at this point. Values the parser would fill in by itself are
  // omitted, so page 3 of Approved is /staff?status=Approved&page=3, and the default tab's first
  // page without a search is plain /staff.
  const params = new URLSearchParams();
  if (route.tab !== DEFAULT_TAB) params.set('status', route.tab);
  if (route.q !== '') params.set('q', route.q);
  if (route.page > 1) params.set('page', String(route.page));
  const query = params.toString();
  return query ? `${STAFF_BASE}?${query}` : STAFF_BASE;
}

/** Who can open a section: "manager" covers the company's staff and its managers. */
type SectionRoles = readonly Staff['role'][];
const COMPANY_ROLES: SectionRoles = ['staff', 'manager'];
const EVERYONE: SectionRoles = ['staff', 'manager', 'admin'];

/** The sections of the console, each opening at its first page, shown to the roles that use them. */
export const STAFF_SECTIONS = [
  { id: 'bookings', label: 'Bookings', path: STAFF_BASE, roles: EVERYONE },
  { id: 'requests', label: 'Requests', path: `${STAFF_BASE}/requests`, roles: EVERYONE },
  { id: 'messages', label: 'Messages', path: MESSAGES_BASE, roles: EVERYONE },
  { id: 'fleet', label: 'Fleet', path: FLEET_BASE, roles: COMPANY_ROLES },
  { id: 'company', label: 'Company', path: COMPANY_BASE, roles: COMPANY_ROLES },
  { id: 'team', label: 'Staff', path: `${STAFF_BASE}/team`, roles: ['manager'] as SectionRoles },
  {
    id: 'marketplace',
    label: 'Marketplace',
    path: `${STAFF_BASE}/marketplace`,
    roles: ['admin'] as SectionRoles,
  },
] as const;

export type StaffSectionId = (typeof STAFF_SECTIONS)[number]['id'];

/** The sections an account of `role` sees, in order. */
export function sectionsFor(role: Staff['role']) {
  return STAFF_SECTIONS.filter((section) => section.roles.includes(role));
}

/** Where a section's link leads. */
export function sectionStart(id: StaffSectionId): StaffRoute {
  // There is no default case, so under strict type checking a section id added to STAFF_SECTIONS
  // but not handled here is a compile error.
  switch (id) {
    case 'requests':
      return { name: 'requests' };
    case 'messages':
      return { name: 'conversations' };
    case 'fleet':
      return { name: 'fleet', q: '' };
    case 'company':
      return { name: 'company', tab: 'page' };
    case 'team':
      return { name: 'team' };
    case 'marketplace':
      return { name: 'marketplace' };
    case 'bookings':
      return { name: 'bookings', tab: DEFAULT_TAB, q: '', page: 1 };
  }
}

/**
 * A detail page belongs to the section of its list: a single booking counts as bookings, a new
 * vehicle as fleet.
 */
export function sectionOf(route: StaffRoute): StaffSectionId {
  switch (route.name) {
    case 'bookings':
    case 'booking':
      return 'bookings';
    case 'requests':
      return 'requests';
    case 'conversations':
    case 'conversation':
      return 'messages';
    case 'fleet':
    case 'vehicle':
      return 'fleet';
    case 'company':
      return 'company';
    case 'team':
      return 'team';
    case 'marketplace':
      return 'marketplace';
  }
}
