import type { Generated } from 'kysely';

export const CHARGE_KINDS = ['late return', 'fuel', 'cleaning', 'damage', 'other'] as const;
export type ChargeKind = (typeof CHARGE_KINDS)[number];

/** An extra charge staff added between the return and the completion of a booking. */
export interface ChargesTable {
  id: Generated<number>;
  booking_id: number;
  kind: ChargeKind;
  /** Centavos; part of the booking's `total_amount` until withdrawn. */
  amount: number;
  /** What the customer reads. */
  reason: string;
  created_by: number | null;
  created_by_name: string;
  created_at: string;
  /** When staff withdrew it, before anything was paid of it; null while it stands. */
  withdrawn_at: Generated<string | null>;
}

export interface ChargePhotosTable {
  id: Generated<number>;
  charge_id: number;
  /** The name in the document store (encrypted at rest). */
  storage_name: string;
  content_type: string;
  size_bytes: number;
  created_at: string;
}

/** What staff gave back of a deposit after the return record, in centavos. */
export interface DepositReturnsTable {
  id: Generated<number>;
  booking_id: number;
  amount: number;
  recorded_by: number | null;
  recorded_by_name: string;
  created_at: string;
}

export interface ChargeTables {
  charges: ChargesTable;
  charge_photos: ChargePhotosTable;
  deposit_returns: DepositReturnsTable;
}
