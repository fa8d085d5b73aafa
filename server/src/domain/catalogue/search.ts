import { type Kysely, sql } from 'kysely';
import type { Database } from '../../db/schema.js';
import { type ExpiryClock, expiryBounds } from '../booking/bookingLife.js';
import { holdsVehicleOn } from '../booking/bookings.js';
import { blocksVehicleOn } from '../fleet/blockedDays.js';
import { type DayRange, windowEnd } from './availability.js';
import { listedVehicleQuery, type VehicleRow } from './catalogue.js';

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

/**
 * The catalogue's vehicles that match every filter given. With dates, only vehicles a booking
 * could take then: listed as available, held by no live booking and blocked by no block of their
 * company on any of those days.
 */
export async function searchVehicles(
  db: Kysely<Database>,
  search: VehicleSearch,
  clock: ExpiryClock,
): Promise<SearchResult> {
  const bounds = expiryBounds(clock);
  const price = search.service === 'driver' ? 'vehicles.price_with_driver' : 'vehicles.price_without_driver';
  const { dates } = search;
  let query = listedVehicleQuery(db)
    .$if(search.type !== undefined, (q) => q.where('vehicles.type', '=', search.type ?? ''))
    .$if(search.seatsMin !== undefined, (q) => q.where('vehicles.capacity', '>=', search.seatsMin ?? 0))
    .$if(search.transmission !== undefined, (q) =>
      q.where(sql<string>`lower(vehicles.transmission)`, '=', (search.transmission ?? '').toLowerCase()),
    )
    .$if(search.service === 'driver', (q) => q.where('vehicles.price_with_driver', '>', 0))
    .$if(search.priceMax !== undefined, (q) => q.where(price, '<=', search.priceMax ?? 0));
  if (dates) {
    query = query
      .where('vehicles.status', '=', 'available')
      .where(({ exists, not, selectFrom }) =>
        not(
          exists(
            selectFrom('bookings')
              .select('bookings.id')
              .whereRef('bookings.vehicle_id', '=', 'vehicles.id')
              .where(holdsVehicleOn({ ...dates, ...bounds })),
          ),
        ),
      )
      .where(({ exists, not, selectFrom }) =>
        not(
          exists(
            selectFrom('vehicle_blocks')
              .select('vehicle_blocks.id')
              .whereRef('vehicle_blocks.vehicle_id', '=', 'vehicles.id')
              .where(blocksVehicleOn(dates)),
          ),
        ),
      );
  }
  switch (search.sort) {
    case 'price':
      query = query.orderBy(price).orderBy('vehicles.id');
      break;
    case '-price':
      query = query.orderBy(price, 'desc').orderBy('vehicles.id');
      break;
    case 'newest':
      query = query.orderBy('vehicles.created_at', 'desc').orderBy('vehicles.id', 'desc');
      break;
    default:
      query = query.orderBy('vehicles.id');
  }
  const rows = await query.execute();
  if (!dates) return { rows, until: Number.POSITIVE_INFINITY };
  // Unpaid bookings still within their payment window that left a vehicle out: the answer
  // changes when the first of them runs out, without any write.
  const unpaid = await db
    .selectFrom('bookings')
    .select(['bookings.status', 'bookings.created_at'])
    .where('bookings.status', '=', 'Pending')
    .where('bookings.created_at', '>', bounds.cutoff)
    .where(holdsVehicleOn({ ...dates, ...bounds }))
    .execute();
  return { rows, until: windowEnd(unpaid, clock) };
}
