import type { Generated } from 'kysely';

export type HandoverKind = 'pickup' | 'return';

/** How the vehicle left the company (pick-up) or came back (return), written by its staff. */
export interface HandoverRecordsTable {
  id: Generated<number>;
  booking_id: number;
  kind: HandoverKind;
  odometer_km: number;
  /** Fuel in eighths of a tank (0–8); null for an electric vehicle, which has `battery_percent`. */
  fuel_eighths: number | null;
  battery_percent: number | null;
  /** Damage seen (at pick-up: already there; at return: new), in the staff member's words. */
  damage_notes: string;
  /** Pick-up: the security deposit received, in centavos, and how. */
  deposit_amount: number | null;
  deposit_method: string | null;
  /** Return: what of the deposit was given back and what was kept, in centavos, and why. */
  deposit_returned_amount: number | null;
  deposit_kept_amount: number | null;
  deposit_kept_reason: string | null;
  recorded_by: number | null;
  recorded_by_name: string;
  /** The customer's own words on the pick-up record, within a day of it. */
  customer_note: string | null;
  customer_note_at: string | null;
  created_at: string;
}

export interface HandoverPhotosTable {
  id: Generated<number>;
  record_id: number;
  /** "front", "rear", "left", "right", "interior", "dashboard", "other" or "customer". */
  view: string;
  /** The name in the document store (encrypted at rest). */
  storage_name: string;
  content_type: string;
  size_bytes: number;
  /** "staff" or "customer". */
  taken_by: 'staff' | 'customer';
  taken_by_name: string;
  /** When it reached us: the moment the record (or the customer's addition) was made. */
  taken_at: string;
}

export interface HandoverTables {
  handover_records: HandoverRecordsTable;
  handover_photos: HandoverPhotosTable;
}
