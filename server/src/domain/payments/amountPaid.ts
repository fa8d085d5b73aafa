import { type Expression, expressionBuilder, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';

/**
 * What a booking has received, in centavos: the sum of its payments that went through, QR codes
 * and cash at the counter alike. Refunds are kept in their own table and are not taken off.
 *
 * A scalar subquery, so that a list reads each booking's amount in its own select:
 * `amountPaidOf(eb.ref('b.id')).as('amount_paid')`. Its value is null when nothing was paid, and
 * text or a bigint on PostgreSQL: read it with `Number(value ?? 0)`.
 */
export function amountPaidOf(bookingId: Expression<number> | number) {
  return expressionBuilder<Database>()
    .selectFrom('payments')
    .select((eb) => eb.fn.sum<number | string | bigint>('payments.amount').as('paid'))
    .where('payments.booking_id', '=', bookingId)
    .where('payments.status', '=', 'paid');
}

/** What one booking has received, in centavos (see `amountPaidOf`). */
export async function paidCentavos(db: Kysely<Database>, bookingId: number): Promise<number> {
  const row = await db.selectNoFrom(amountPaidOf(bookingId).as('paid')).executeTakeFirst();
  return Number(row?.paid ?? 0);
}
