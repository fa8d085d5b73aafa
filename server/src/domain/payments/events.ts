import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { Payment } from './payments.js';

export interface PaymentCompletedEvent {
  payment: Payment;
  /** The booking's "payment_status" after this payment. */
  bookingPaymentStatus: string;
}

/**
 * Called once after each payment's outcome is committed (paid or failed), whatever gateway
 * reported it. The customer's "payment_success" / "payment_failed" notifications belong here;
 * until they exist nothing else reacts to a payment.
 */
export async function paymentCompleted(_db: Kysely<Database>, _event: PaymentCompletedEvent): Promise<void> {}
