import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { ReceiptKind, ReceiptsTable } from '../../db/tables/receipts.js';
import { withWriteTransaction } from '../../db/writeTransaction.js';
import { balanceDue } from '../booking/bookingLife.js';
import { calendarDateIn } from '../booking/calendar.js';

export type Receipt = Selectable<ReceiptsTable>;

/** What a receipt prints besides its amounts, copied when it is issued. */
export interface ReceiptDetails {
  payer: string;
  payer_email: string | null;
  company: {
    name: string;
    address: string | null;
    contact_number: string | null;
    email: string | null;
  };
  booking_id: number;
  vehicle: string;
  start_date: string;
  end_date: string;
  rent_time: string;
  /** The booking's total and what had been paid and refunded in all once this receipt counted. */
  total_amount: number;
}

export const RECEIPT_KIND_LABELS: Record<ReceiptKind, string> = {
  down_payment: 'Down payment',
  balance: 'Balance',
  charge: 'Extra charge',
  refund: 'Refund',
};

/**
 * The letters that begin a receipt number: the initials of the company's first three words
 * ("Metro Manila Cars" → "MMC"), or its first three letters for a one-word name.
 */
export function receiptPrefix(companyName: string): string {
  const words = companyName
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toUpperCase()
    .split(/[^A-Z0-9]+/)
    .filter((word) => word !== '');
  const initials =
    words.length >= 2
      ? words
          .slice(0, 3)
          .map((word) => word[0])
          .join('')
      : (words[0] ?? '').slice(0, 3);
  return initials.length >= 2 ? initials : 'RCT';
}

export function receiptNumber(prefix: string, year: number, sequence: number): string {
  return `${prefix}-${year}-${String(sequence).padStart(6, '0')}`;
}

/**
 * Gives the company's next number, in the caller's transaction: the series row stays locked
 * until that transaction ends, so concurrent payments of one company take turns and a rolled
 * back one leaves no gap.
 */
async function nextNumber(trx: Kysely<Database>, company: { id: number; name: string }, year: number) {
  await trx
    .insertInto('receipt_series')
    .values({ company_id: company.id, prefix: receiptPrefix(company.name), year, last_sequence: 0 })
    .onConflict((oc) => oc.column('company_id').doNothing())
    .execute();
  const series = await trx
    .updateTable('receipt_series')
    .set((eb) => ({
      // A new year starts again at 1.
      last_sequence: eb
        .case()
        .when('year', '=', year)
        .then(eb('last_sequence', '+', 1))
        .else(1)
        .end(),
      year,
    }))
    .where('company_id', '=', company.id)
    .returning(['prefix', 'year', 'last_sequence'])
    .executeTakeFirstOrThrow();
  return { prefix: series.prefix, year, sequence: Number(series.last_sequence) };
}

export type ReceiptSource = { kind: 'payment'; paymentId: number } | { kind: 'refund'; refundId: number };

/**
 * What the booking had received once this payment counted: every payment that went through
 * up to it. When a receipt is issued with its payment that is all of them; the receipts of
 * older payments, issued afterwards, count only those before.
 */
async function paidUpTo(trx: Kysely<Database>, bookingId: number, at: string, paymentId: number) {
  const row = await trx
    .selectFrom('payments')
    .select((eb) => eb.fn.sum<number | string | bigint>('amount').as('paid'))
    .where('booking_id', '=', bookingId)
    .where('status', '=', 'paid')
    .where((eb) =>
      eb.or([eb('completed_at', '<', at), eb.and([eb('completed_at', '=', at), eb('id', '<=', paymentId)])]),
    )
    .executeTakeFirst();
  return Number(row?.paid ?? 0);
}

async function refundedUpTo(trx: Kysely<Database>, bookingId: number, refundId: number) {
  const row = await trx
    .selectFrom('refunds')
    .select((eb) => eb.fn.sum<number | string | bigint>('amount').as('refunded'))
    .where('booking_id', '=', bookingId)
    .where('id', '<=', refundId)
    .executeTakeFirst();
  return Number(row?.refunded ?? 0);
}

/** Where a payment came from, as a receipt names it. */
export function methodOfGateway(gateway: string): string {
  if (gateway === 'counter') return 'Cash at the counter';
  if (gateway === 'deposit') return 'Security deposit';
  return 'QR Ph';
}

/**
 * Issues the receipt of a completed payment or of a refund paid out, inside the transaction
 * that records it, once: a second call for the same payment or refund returns the first.
 */
export async function issueReceipt(
  trx: Kysely<Database>,
  source: ReceiptSource,
  options: { timeZone: string; now: Date },
): Promise<Receipt> {
  const existing = await trx
    .selectFrom('receipts')
    .selectAll()
    .where(
      source.kind === 'payment' ? 'payment_id' : 'refund_id',
      '=',
      source.kind === 'payment' ? source.paymentId : source.refundId,
    )
    .executeTakeFirst();
  if (existing) return existing;

  const money =
    source.kind === 'payment'
      ? await trx
          .selectFrom('payments')
          .select([
            'booking_id',
            'amount',
            'purpose',
            'charge_id',
            'gateway',
            'public_id as reference',
            'completed_at as at',
          ])
          .where('id', '=', source.paymentId)
          .executeTakeFirstOrThrow()
      : await trx
          .selectFrom('refunds')
          .select(['booking_id', 'amount', 'id', 'created_at as at'])
          .where('id', '=', source.refundId)
          .executeTakeFirstOrThrow()
          .then((refund) => ({
            ...refund,
            purpose: 'refund' as const,
            charge_id: null,
            gateway: 'refund',
            reference: `R-${refund.id}`,
          }));
  const booking = await trx
    .selectFrom('bookings as b')
    .innerJoin('vehicles as v', 'v.id', 'b.vehicle_id')
    .innerJoin('companies as c', 'c.id', 'b.company_id')
    .leftJoin('accounts as a', 'a.id', 'b.account_id')
    .select([
      'b.id',
      'b.status',
      'b.total_amount',
      'b.refund_due',
      'b.full_name',
      'b.start_date',
      'b.end_date',
      'b.rent_time',
      'a.email as payer_email',
      'v.name as vehicle_name',
      'c.id as company_id',
      'c.name as company_name',
      'c.address as company_address',
      'c.contact_number as company_contact_number',
      'c.email as company_email',
    ])
    .where('b.id', '=', money.booking_id)
    .executeTakeFirstOrThrow();

  const paidAt = money.at ?? options.now.toISOString();
  const year = Number(calendarDateIn(new Date(paidAt), options.timeZone).slice(0, 4));
  const { prefix, sequence } = await nextNumber(
    trx,
    { id: booking.company_id, name: booking.company_name },
    year,
  );
  const remainingAfter =
    source.kind === 'payment'
      ? balanceDue(booking, await paidUpTo(trx, booking.id, paidAt, source.paymentId))
      : Math.max(0, booking.refund_due - (await refundedUpTo(trx, booking.id, source.refundId)));
  const details: ReceiptDetails = {
    payer: booking.full_name,
    payer_email: booking.payer_email,
    company: {
      name: booking.company_name,
      address: booking.company_address,
      contact_number: booking.company_contact_number,
      email: booking.company_email,
    },
    booking_id: booking.id,
    vehicle: booking.vehicle_name,
    start_date: booking.start_date,
    end_date: booking.end_date,
    rent_time: booking.rent_time,
    total_amount: booking.total_amount,
  };
  // A payment taken for an extra charge is the charge's receipt.
  const kind: ReceiptKind = money.charge_id !== null ? 'charge' : money.purpose;
  return trx
    .insertInto('receipts')
    .values({
      company_id: booking.company_id,
      booking_id: booking.id,
      number: receiptNumber(prefix, year, sequence),
      year,
      sequence,
      kind,
      payment_id: source.kind === 'payment' ? source.paymentId : null,
      refund_id: source.kind === 'refund' ? source.refundId : null,
      amount: money.amount,
      method: source.kind === 'payment' ? methodOfGateway(money.gateway) : 'Refund',
      reference: money.reference,
      paid_at: paidAt,
      remaining_after: remainingAfter,
      details: JSON.stringify(details),
      created_at: options.now.toISOString(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** A booking's receipts in the order they were issued; `companyId`/`accountId` limit who may read. */
export async function receiptsOfBooking(
  db: Kysely<Database>,
  bookingId: number,
  scope: { companyId?: number; accountId?: number },
): Promise<Receipt[] | undefined> {
  let booking = db.selectFrom('bookings').select('id').where('id', '=', bookingId);
  if (scope.companyId !== undefined) booking = booking.where('company_id', '=', scope.companyId);
  if (scope.accountId !== undefined) booking = booking.where('account_id', '=', scope.accountId);
  if (!(await booking.executeTakeFirst())) return undefined;
  return db.selectFrom('receipts').selectAll().where('booking_id', '=', bookingId).orderBy('id').execute();
}

/** One receipt, when it belongs to a booking of `accountId`. */
export async function customerReceipt(db: Kysely<Database>, receiptId: number, accountId: number) {
  return db
    .selectFrom('receipts as r')
    .innerJoin('bookings as b', 'b.id', 'r.booking_id')
    .selectAll('r')
    .where('r.id', '=', receiptId)
    .where('b.account_id', '=', accountId)
    .executeTakeFirst();
}

export function detailsOf(receipt: Receipt): ReceiptDetails {
  return JSON.parse(receipt.details) as ReceiptDetails;
}

/**
 * Issues the receipts of payments and refunds recorded before receipts existed, oldest first,
 * so that their numbers follow the order the money moved in. Runs at start-up; does nothing
 * once every payment has its receipt.
 */
export async function issueMissingReceipts(db: Kysely<Database>, options: { timeZone: string; now: Date }) {
  const payments = await db
    .selectFrom('payments as p')
    .leftJoin('receipts as r', 'r.payment_id', 'p.id')
    .select(['p.id', 'p.completed_at as at'])
    .where('p.status', '=', 'paid')
    .where('r.id', 'is', null)
    .execute();
  const refunds = await db
    .selectFrom('refunds as f')
    .leftJoin('receipts as r', 'r.refund_id', 'f.id')
    .select(['f.id', 'f.created_at as at'])
    .where('r.id', 'is', null)
    .execute();
  const missing: { source: ReceiptSource; at: string }[] = [
    ...payments.map((p) => ({ source: { kind: 'payment', paymentId: p.id } as const, at: p.at ?? '' })),
    ...refunds.map((f) => ({ source: { kind: 'refund', refundId: f.id } as const, at: f.at })),
  ].sort((a, b) => a.at.localeCompare(b.at));
  for (const { source } of missing) {
    await withWriteTransaction(db, (trx) => issueReceipt(trx, source, options));
  }
  return missing.length;
}

/**
 * A deleted account's receipts keep their numbers and amounts for the company's books, under
 * the name its bookings now carry, and without the email.
 */
export async function erasePayerOnReceipts(trx: Kysely<Database>, accountId: number, payer: string) {
  const receipts = await trx
    .selectFrom('receipts as r')
    .innerJoin('bookings as b', 'b.id', 'r.booking_id')
    .select(['r.id', 'r.details'])
    .where('b.account_id', '=', accountId)
    .execute();
  for (const receipt of receipts) {
    const details = { ...(JSON.parse(receipt.details) as ReceiptDetails), payer, payer_email: null };
    await trx
      .updateTable('receipts')
      .set({ details: JSON.stringify(details) })
      .where('id', '=', receipt.id)
      .execute();
  }
}
