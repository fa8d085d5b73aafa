import { type Kysely, sql } from 'kysely';
import { dialectOf } from '../../db/dialect.js';
import type { Database } from '../../db/schema.js';
import { type ExpiryClock, expiryBounds } from '../booking/bookingLife.js';
import { holdsVehicleOn } from '../booking/bookings.js';
import { blocksVehicleOn } from '../fleet/blockedDays.js';
import { type DayRange, windowEnd } from './availability.js';
import type { VehicleRow } from './catalogue.js';

export const SEARCH_SORTS = ['price', '-price', 'newest'] as const;
export type SearchSort = (typeof SEARCH_SORTS)[number];

export interface VehicleSearch {
  dates?: DayRange;
  type?: string;
  seatsMin?: number;
  transmission?: string;
  /** Centavos per day, compared with the price of the service asked for. */
  priceMax?: number;
  service?: 'self' | 'driver';
  sort?: SearchSort;
}

export interface SearchResult {
  rows: VehicleRow[];
  /** When an unpaid booking that left a vehicle out runs out of its payment window (ms), or Infinity. */
  until: number;
}

/** Whether a listed vehicle matches the search's filters, leaving its dates aside. */
export function matchesFilters(row: VehicleRow, search: VehicleSearch): boolean {
  if (search.type !== undefined && row.type !== search.type) return false;
  if (search.seatsMin !== undefined && (row.capacity === null || row.capacity < search.seatsMin))
    return false;
  if (
    search.transmission !== undefined &&
    row.transmission?.toLowerCase() !== search.transmission.toLowerCase()
  ) {
    return false;
  }
  if (search.service === 'driver' && row.price_with_driver <= 0) return false;
  const price = search.service === 'driver' ? row.price_with_driver : row.price_without_driver;
  if (search.priceMax !== undefined && price > search.priceMax) return false;
  // With dates, only a vehicle a booking could take then.
  return search.dates === undefined || row.status === 'available';
}

/** The rows in the search's order: by price either way, the newest listing first, or the oldest (the list's own). */
export function inSearchOrder(rows: readonly VehicleRow[], search: VehicleSearch): VehicleRow[] {
  const priceOf = (row: VehicleRow) =>
    search.service === 'driver' ? row.price_with_driver : row.price_without_driver;
  const byId = (a: VehicleRow, b: VehicleRow) => a.id - b.id;
  const sorted = [...rows];
  switch (search.sort) {
    case 'price':
      return sorted.sort((a, b) => priceOf(a) - priceOf(b) || byId(a, b));
    case '-price':
      return sorted.sort((a, b) => priceOf(b) - priceOf(a) || byId(a, b));
    case 'newest':
      return sorted.sort((a, b) =>
        a.created_at === b.created_at ? byId(b, a) : a.created_at < b.created_at ? 1 : -1,
      );
    default:
      return sorted.sort(byId);
  }
}

/**
 * `column` holds one of `ids`, sent as one parameter whatever their number, so that the statement
 * stays the same (prepared once) and the database probes the column's index for each.
 */
function oneOf(db: Kysely<Database>, column: string, ids: readonly number[]) {
  return dialectOf(db) === 'postgres'
    ? sql<boolean>`${sql.ref(column)} = any(${[...ids]}::integer[])`
    : sql<boolean>`${sql.ref(column)} in (select value from json_each(${JSON.stringify(ids)}))`;
}

/**
 * Which of `vehicleIds` are held on any day of `dates`, by a live booking (the rule that refuses an
 * overlapping one) or a block of their company, each vehicle's read through its own index; and
 * when the first unpaid booking among them runs out of its payment window.
 */
export async function heldVehicles(
  db: Kysely<Database>,
  vehicleIds: readonly number[],
  dates: DayRange,
  clock: ExpiryClock,
): Promise<{ held: Set<number>; until: number }> {
  const [bookings, blocked] = await Promise.all([
    db
      .selectFrom('bookings')
      .select(['bookings.vehicle_id', 'bookings.status', 'bookings.created_at'])
      .where(oneOf(db, 'bookings.vehicle_id', vehicleIds))
      .where(holdsVehicleOn({ ...dates, ...expiryBounds(clock) }))
      .execute(),
    db
      .selectFrom('vehicle_blocks')
      .select('vehicle_blocks.vehicle_id')
      .where(oneOf(db, 'vehicle_blocks.vehicle_id', vehicleIds))
      .where(blocksVehicleOn(dates))
      .execute(),
  ]);
  const held = new Set([...bookings, ...blocked].map((row) => row.vehicle_id));
  return { held, until: windowEnd(bookings, clock) };
}

/**
 * The listed vehicles (`listed`, the rows of the catalogue's list, which the caller may keep in
 * memory for the catalogue's version) that match every filter given. With dates, only vehicles
 * a booking could take then: listed as available, held by no live booking and blocked by no block
 * of their company on any of those days, which the database is asked about for the matching
 * vehicles only.
 */
export async function searchVehicles(
  db: Kysely<Database>,
  search: VehicleSearch,
  clock: ExpiryClock,
  listed: readonly VehicleRow[],
): Promise<SearchResult> {
  const matching = listed.filter((row) => matchesFilters(row, search));
  const { dates } = search;
  if (!dates || matching.length === 0) {
    return { rows: inSearchOrder(matching, search), until: Number.POSITIVE_INFINITY };
  }
  const { held, until } = await heldVehicles(
    db,
    matching.map((row) => row.id),
    dates,
    clock,
  );
  return {
    rows: inSearchOrder(
      matching.filter((row) => !held.has(row.id)),
      search,
    ),
    until,
  };
}
