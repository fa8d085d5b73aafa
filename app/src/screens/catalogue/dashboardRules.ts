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
