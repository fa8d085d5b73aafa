import type { Generated } from 'kysely';

/** The status words the app colours; anything else is refused by the database. */
export const VEHICLE_STATUSES = [
  'available',
  'currently rented',
  'under maintenance',
  'unavailable',
] as const;
export type VehicleStatus = (typeof VEHICLE_STATUSES)[number];

export interface CompaniesTable {
  id: Generated<number>;
  name: string;
  description: string | null;
  /** One of our own paths ("/api/media/…") or an absolute http(s) address. */
  logo_url: string | null;
  contact_person: string | null;
  contact_number: string | null;
  email: string | null;
  website: string | null;
  address: string | null;
  created_at: string;
  updated_at: string;
  /** When the operator suspended the company: its vehicles are not listed nor bookable. */
  suspended_at: Generated<string | null>;
}

export interface VehiclesTable {
  id: Generated<number>;
  company_id: number;
  name: string;
  /** As shown: "Sedan", "SUV", "MPV"… The app compares it lower-cased. */
  type: string;
  status: VehicleStatus;
  /** Daily prices in centavos; 0 with driver means the company offers no driver. */
  price_without_driver: number;
  price_with_driver: number;
  image_url: string | null;
  description: string | null;
  year: number | null;
  color: string | null;
  engine_size: string | null;
  transmission: string | null;
  mileage: string | null;
  /** Seats. */
  capacity: number | null;
  created_at: string;
  updated_at: string;
  /** When the company took the vehicle out of its fleet; it stays readable on its bookings. */
  retired_at: Generated<string | null>;
}

export interface CompanyPoliciesTable {
  company_id: number;
  /** HTML fragments written by the company. */
  reschedule_terms: string;
  cancellation_terms: string;
  refund_terms: string;
  allow_reschedule: number;
  allow_cancellation: number;
  allow_refund: number;
  reschedule_free_days: number;
  reschedule_fee_percent: number;
  cancellation_fee_percent: number;
  deposit_refundable: number;
  updated_at: string;
}

export interface CompanyRulesTable {
  id: Generated<number>;
  company_id: number;
  /** Order in which the rules are shown. */
  position: number;
  title: string;
  /** An HTML fragment. */
  content: string;
}

export interface CompanyHoursTable {
  company_id: number;
  /** ISO weekday: 1 Monday … 7 Sunday. */
  day_of_week: number;
  is_available: number;
  is_24_hours: number;
  /** "HH:mm", null on closed or 24-hour days. */
  start_time: string | null;
  end_time: string | null;
}

export interface ReviewsTable {
  id: Generated<number>;
  vehicle_id: number;
  account_id: number;
  /** 1 to 5. */
  rating: number;
  comment: string | null;
  /** The booking reviewed; null for the demo marketplace's reviews. */
  booking_id: number | null;
  created_at: string;
  updated_at: string | null;
}

/** Content-addressed pictures (vehicle photos, logos); the hash is part of their address. */
export interface MediaTable {
  /** SHA-256 of `data`, hex. */
  hash: string;
  content_type: string;
  data: Buffer;
  created_at: string;
}

/** One row per data set seeded, so a seed never runs twice. */
export interface SeedRunsTable {
  name: string;
  ran_at: string;
}

/**
 * One row (id 1) whose version moves, by trigger, with every write to vehicles or companies:
 * the key of the catalogue answers kept in memory.
 */
export interface CatalogueVersionTable {
  id: number;
  /** bigint: PostgreSQL returns it as text; read through Number(). */
  version: number | string | bigint;
}

export interface CatalogueTables {
  companies: CompaniesTable;
  vehicles: VehiclesTable;
  company_policies: CompanyPoliciesTable;
  company_rules: CompanyRulesTable;
  company_hours: CompanyHoursTable;
  reviews: ReviewsTable;
  media: MediaTable;
  seed_runs: SeedRunsTable;
  catalogue_version: CatalogueVersionTable;
}
