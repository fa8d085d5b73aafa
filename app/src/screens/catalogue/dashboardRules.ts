import type { DateRange } from '../../booking/chosenDates';
import { formatShortDate } from '../../booking/dates';
import type { Vehicle } from '../../models/vehicle';

// The dashboard's rules: chips, card texts, status badges and the search filter. No React.

/** The type chips, in order; "all" lets every type through. */
export const VEHICLE_TYPES = ['all', 'sedan', 'suv', 'hatchback', 'mpv', 'pickup', 'van'] as const;
export type VehicleTypeChip = (typeof VEHICLE_TYPES)[number];

/** First letter upper-cased, the rest as stored ("suv" → "Suv", "SUV" stays "SUV"). */
export function capitalizeFirst(text: string): string {
  return text.length === 0 ? text : text[0]!.toUpperCase() + text.slice(1);
}

export function chipLabel(value: string): string {
  return value === 'all' ? 'All Vehicles' : capitalizeFirst(value);
}

/** The grey line above a card's name. */
export function typeLine(type: string): string {
  return type === '' ? 'Vehicle' : capitalizeFirst(type);
}

/** "₱" and the amount rounded to whole pesos, no thousands separator (1499.6 → ₱1500). */
export function formatWholePesos(amount: number): string {
  const rounded = amount.toFixed(0);
  return `₱${rounded === '-0' ? '0' : rounded}`;
}

export interface StatusBadge {
  text: string;
  color: string;
}

export const BADGE_AVAILABLE: StatusBadge = { text: 'Available', color: '#22C55E' };
// One object per badge, so that a memoised card sees the same badge on every redraw.
const BADGE_RENTED: StatusBadge = { text: 'Rented', color: '#9C27B0' };
const BADGE_MAINTENANCE: StatusBadge = { text: 'Maintenance', color: '#FF9800' };
const BADGE_UNAVAILABLE: StatusBadge = { text: 'Unavailable', color: '#F44336' };

/** A card's status pill; it only informs, no status disables a card. */
export function dashboardStatusBadge(status: string | null): StatusBadge {
  const normalised = (status ?? 'available').toLowerCase().trim();
  if (normalised === 'currently rented' || normalised === 'rented') return BADGE_RENTED;
  if (normalised === 'under maintenance') return BADGE_MAINTENANCE;
  if (normalised === 'unavailable') return BADGE_UNAVAILABLE;
  return BADGE_AVAILABLE;
}

/** A vehicle with its searched fields lower-cased once, so filtering never re-cases 2,000 names. */
export interface SearchEntry {
  readonly vehicle: Vehicle;
  readonly name: string;
  readonly type: string;
}

export function searchIndex(vehicles: readonly Vehicle[]): SearchEntry[] {
  return vehicles.map((vehicle) => ({
    vehicle,
    name: vehicle.name.toLowerCase(),
    type: vehicle.type.toLowerCase(),
  }));
}

/**
 * The vehicles whose name or type contains the query (any case, not trimmed) and whose type,
 * lower-cased, is exactly the chip's value; in catalogue order.
 */
export function filterVehicles(
  index: readonly SearchEntry[],
  query: string,
  selectedType: string,
): Vehicle[] {
  const q = query.toLowerCase();
  const anyType = selectedType === 'all';
  const out: Vehicle[] = [];
  for (const entry of index) {
    if (!anyType && entry.type !== selectedType) continue;
    if (q !== '' && !entry.name.includes(q) && !entry.type.includes(q)) continue;
    out.push(entry.vehicle);
  }
  return out;
}

// ----- Dates, filters and sort ------------------------------------------------------------

export type Transmission = 'automatic' | 'manual';
export type Service = 'self' | 'driver';
export type VehicleSort = 'catalogue' | 'price' | '-price' | 'newest';

/** The filters of the filters panel; null lets every vehicle through. */
export interface VehicleFilters {
  readonly seatsMin: number | null;
  readonly transmission: Transmission | null;
  readonly service: Service | null;
  /** Pesos per day, compared with the price of the service asked (without a driver by default). */
  readonly priceMax: number | null;
}

export const NO_FILTERS: VehicleFilters = {
  seatsMin: null,
  transmission: null,
  service: null,
  priceMax: null,
};

export const SEAT_CHOICES = [4, 5, 7, 10] as const;
export const PRICE_CHOICES = [1500, 2500, 3500, 5000] as const;

export const SORT_LABELS: Record<VehicleSort, string> = {
  catalogue: 'Sort',
  price: 'Price: low–high',
  '-price': 'Price: high–low',
  newest: 'Newest',
};

/** The seats of a vehicle's `capacity` ("7", 7 or "7 seats"), or null when it names none. */
export function seatsOf(vehicle: Vehicle): number | null {
  const { capacity } = vehicle;
  const seats =
    typeof capacity === 'number'
      ? capacity
      : typeof capacity === 'string'
        ? Number.parseInt(capacity, 10)
        : NaN;
  return Number.isFinite(seats) && seats > 0 ? seats : null;
}

/** The daily price the filters and the sort compare: with a driver only when that is asked. */
export function dailyPrice(vehicle: Vehicle, service: Service | null): number {
  return service === 'driver' ? vehicle.priceWithDriver : vehicle.priceWithoutDriver;
}

export function matchesFilters(vehicle: Vehicle, filters: VehicleFilters): boolean {
  if (filters.seatsMin !== null && (seatsOf(vehicle) ?? 0) < filters.seatsMin) return false;
  if (
    filters.transmission !== null &&
    (vehicle.transmission ?? '').trim().toLowerCase() !== filters.transmission
  ) {
    return false;
  }
  if (filters.service === 'driver' && !(vehicle.priceWithDriver > 0)) return false;
  if (filters.priceMax !== null && dailyPrice(vehicle, filters.service) > filters.priceMax) return false;
  return true;
}

export function hasFilters(filters: VehicleFilters): boolean {
  return (
    filters.seatsMin !== null ||
    filters.transmission !== null ||
    filters.service !== null ||
    filters.priceMax !== null
  );
}

/**
 * The vehicles that pass the filters, in the asked order: by the daily price compared (ties in
 * catalogue order), newest listing first (the highest id), or as given.
 */
export function applyFilters(
  vehicles: readonly Vehicle[],
  filters: VehicleFilters,
  sort: VehicleSort,
): readonly Vehicle[] {
  const kept = hasFilters(filters)
    ? vehicles.filter((vehicle) => matchesFilters(vehicle, filters))
    : vehicles;
  if (sort === 'catalogue') return kept;
  const sorted = [...kept];
  if (sort === 'newest') sorted.sort((a, b) => b.id - a.id);
  else {
    const sign = sort === 'price' ? 1 : -1;
    sorted.sort((a, b) => sign * (dailyPrice(a, filters.service) - dailyPrice(b, filters.service)));
  }
  return sorted;
}

/** A calendar date 'yyyy-MM-dd' as the app holds dates: local midnight of that day. */
export function parseDateOnly(text: string): Date {
  const [year, month, day] = text.split('-').map(Number);
  return new Date(year!, month! - 1, day!);
}

/** "Jan 8 – Jan 10", or "Jan 8" for one day. */
export function dateRangeLabel(range: DateRange): string {
  const from = formatShortDate(parseDateOnly(range.from));
  return range.from === range.to ? from : `${from} – ${formatShortDate(parseDateOnly(range.to))}`;
}

export type ChoiceKey = 'dates' | 'type' | keyof VehicleFilters | 'sort';

export interface ChoiceChip {
  readonly key: ChoiceKey;
  readonly label: string;
}

/** The choices made, one removable chip each, in the order of the controls. */
export function choiceChips(
  dates: DateRange | null,
  type: string,
  filters: VehicleFilters,
  sort: VehicleSort,
): ChoiceChip[] {
  const chips: ChoiceChip[] = [];
  if (dates !== null) chips.push({ key: 'dates', label: dateRangeLabel(dates) });
  if (type !== 'all') chips.push({ key: 'type', label: chipLabel(type) });
  if (filters.seatsMin !== null) chips.push({ key: 'seatsMin', label: `${filters.seatsMin}+ seats` });
  if (filters.transmission !== null) {
    chips.push({ key: 'transmission', label: capitalizeFirst(filters.transmission) });
  }
  if (filters.service !== null) {
    chips.push({ key: 'service', label: filters.service === 'driver' ? 'With driver' : 'Self-drive' });
  }
  if (filters.priceMax !== null) {
    chips.push({ key: 'priceMax', label: `Up to ${formatWholePesos(filters.priceMax)}/day` });
  }
  if (sort !== 'catalogue') chips.push({ key: 'sort', label: SORT_LABELS[sort] });
  return chips;
}
