import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { paidCentavos } from '../payments/amountPaid.js';

/** Stored as the gateway of a payment made from a security deposit the company kept. */
export const DEPOSIT_GATEWAY = 'deposit';

// ----- Standing ----------------------------------------------------------------------------------

export interface ChargeStanding {
  id: number;
  amount: number;
  /** Centavos of it paid: its own deposit applied first, then its share of the other money. */
  paid: number;
  /** Of `paid`, what a deposit applied to it gave. */
  fromDeposit: number;
}

/**
 * How much of each standing charge is paid, pure: money beyond the rental (the total less the
 * standing charges) goes to the charges oldest first, after each has what a deposit gave it.
 */
export function chargeStandings(
  booking: { total: number; paid: number },
  charges: readonly { id: number; amount: number; fromDeposit: number }[],
): ChargeStanding[] {
  const rental = booking.total - charges.reduce((sum, c) => sum + c.amount, 0);
  const deposits = charges.reduce((sum, c) => sum + c.fromDeposit, 0);
  let left = Math.max(0, booking.paid - deposits - rental);
  return charges.map((charge) => {
    const share = Math.min(left, Math.max(0, charge.amount - charge.fromDeposit));
    left -= share;
    return { ...charge, paid: charge.fromDeposit + share };
  });
}

/** Every standing charge of a booking with what is paid of it, oldest first. */
export async function standingsOf(db: Kysely<Database>, booking: { id: number; total_amount: number }) {
  const charges = await db
    .selectFrom('charges as c')
    .select((eb) => [
      'c.id',
      'c.amount',
      eb
        .selectFrom('payments as p')
        .select((p) => p.fn.sum<number | string | bigint>('p.amount').as('s'))
        .whereRef('p.charge_id', '=', 'c.id')
        .where('p.gateway', '=', DEPOSIT_GATEWAY)
        .where('p.status', '=', 'paid')
        .as('from_deposit'),
    ])
    .where('c.booking_id', '=', booking.id)
    .where('c.withdrawn_at', 'is', null)
    .orderBy('c.id')
    .execute();
  return chargeStandings(
    { total: booking.total_amount, paid: await paidCentavos(db, booking.id) },
    charges.map((c) => ({ id: c.id, amount: c.amount, fromDeposit: Number(c.from_deposit ?? 0) })),
  );
}

/**
 * The charge a payment of the booking is taken for: the first one not yet paid in full, when
 * all the rental itself is paid; null while the rental is still owed (or there are no charges).
 */
export async function chargeBeingPaid(
  db: Kysely<Database>,
  booking: { id: number; total_amount: number },
): Promise<number | null> {
  const standings = await standingsOf(db, booking);
  const charged = standings.reduce((sum, c) => sum + c.amount, 0);
  if (standings.length === 0) return null;
  const paid = await paidCentavos(db, booking.id);
  if (paid < booking.total_amount - charged) return null;
  return standings.find((c) => c.paid < c.amount)?.id ?? null;
}
