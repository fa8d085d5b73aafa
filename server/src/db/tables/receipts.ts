import type { Generated } from 'kysely';

/** The receipt numbering of one company: its prefix, and the last number given this year. */
export interface ReceiptSeriesTable {
  company_id: number;
  /** "MMC": from the company's name when its first receipt was issued, kept from then on. */
  prefix: string;
  /** The marketplace calendar's year of `last_sequence`; a new year starts again at 1. */
  year: number;
  last_sequence: number;
}

export type ReceiptKind = 'down_payment' | 'balance' | 'charge' | 'refund';

export interface ReceiptsTable {
  id: Generated<number>;
  company_id: number;
  booking_id: number;
  /** "MMC-2027-000123". */
  number: string;
  year: number;
  sequence: number;
  kind: ReceiptKind;
  /** The payment received, or the refund paid out (exactly one of the two). */
  payment_id: number | null;
  refund_id: number | null;
  /** Centavos. */
  amount: number;
  /** "QR Ph", "Counter", "Deposit", "Refund"… as printed. */
  method: string;
  /** The gateway's or our own reference of the payment. */
  reference: string;
  /** ISO-8601 UTC. */
  paid_at: string;
  /** Centavos: the balance left to pay after a payment; what is still owed back after a refund. */
  remaining_after: number;
  /** JSON `ReceiptDetails`: payer, company, booking and vehicle as they were when issued. */
  details: string;
  created_at: string;
}

export interface ReceiptTables {
  receipt_series: ReceiptSeriesTable;
  receipts: ReceiptsTable;
}
