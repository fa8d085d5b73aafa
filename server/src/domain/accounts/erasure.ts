import { type Kysely, sql } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { BookingStatus } from '../../db/tables/bookings.js';
import { lockRowsOnPostgres, withWriteTransaction } from '../../db/writeTransaction.js';
import type { DocumentStore } from '../../storage/documentStore.js';
import { type ExpiryClock, isTerminal, moveBookingWithin } from '../booking/bookingLife.js';
import { destroyStored, detachDocuments } from '../booking/documents.js';
import { erasePayerOnReceipts } from '../payments/receipts.js';
import { emailKey } from './accounts.js';

/** What companies see in place of a customer who deleted their account. */
export const ERASED_CUSTOMER_NAME = 'Deleted customer';

/** Stands in for the password of an erased account: no password hashes to it. */
const ERASED_PASSWORD_HASH = 'erased';

/** Why the account waits: one of its bookings as it stands, in centavos. */
export interface BookingStanding {
  id: number;
  status: BookingStatus;
  total: number;
  paid: number;
  /** Still owed back to the customer. */
  refundOwed: number;
}

/**
 * The sentence that refuses the deletion while this booking lives: from a Pending booking
 * with money paid to a returned one with a balance still to pay, and any booking on which
 * money is still owed back (the company would no longer know whom to pay). Undefined when the
 * booking does not hold the account. Pure.
 */
export function liveBookingRefusal(booking: BookingStanding): string | undefined {
  const going = `Your account cannot be deleted while booking #${booking.id} is still going on. You can delete it once the booking has ended.`;
  const owed = `Your account cannot be deleted while money is still owed on booking #${booking.id}. You can delete it once that is settled.`;
  if (booking.refundOwed > 0) return owed;
  if (isTerminal(booking.status)) return undefined;
  if (booking.status === 'Pending') return booking.paid > 0 ? going : undefined;
  if (booking.status === 'Returned') return booking.paid < booking.total ? owed : undefined;
  return going;
}

export type ErasureResult =
  | { erased: true; documents: number }
  | { erased: false; reason: 'not_found' }
  | { erased: false; reason: 'live_booking'; message: string };

type Db = Kysely<Database>;

async function standingsOf(trx: Db, accountId: number): Promise<BookingStanding[]> {
  const rows = await trx
    .selectFrom('bookings as b')
    .select((eb) => [
      'b.id',
      'b.status',
      'b.total_amount',
      'b.refund_due',
      eb
        .selectFrom('payments as p')
        .select((p) => p.fn.sum<number | string | bigint>('p.amount').as('paid'))
        .whereRef('p.booking_id', '=', 'b.id')
        .where('p.status', '=', 'paid')
        .as('paid'),
      eb
        .selectFrom('refunds as r')
        .select((r) => r.fn.sum<number | string | bigint>('r.amount').as('refunded'))
        .whereRef('r.booking_id', '=', 'b.id')
        .as('refunded'),
    ])
    .where('b.account_id', '=', accountId)
    .orderBy('b.id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    status: row.status,
    total: row.total_amount,
    paid: Number(row.paid ?? 0),
    refundOwed: Math.max(0, row.refund_due - Number(row.refunded ?? 0)),
  }));
}

/** The rate-limit counters keyed by the account's email (the sign-in limits'). */
function emailCounterKeys(email: string) {
  const key = emailKey(email);
  return { exact: [`sign-in spacing:${key}`, `password reset:${key}`], prefix: `sign-in email:${key}|` };
}

/**
 * Deletes a customer's account, refused while one of its bookings lives. What identifies the
 * person goes: the account's name, email, phone and address (the email may register again),
 * every session, known device and password-reset link, the mail to the address, the notifications, the identity documents, the names and
 * numbers typed into bookings and the texts the customer wrote (trip details, request reasons,
 * review comments, chat messages, which read as unsent). What the companies account for stays,
 * with the person removed: the bookings with their amounts, payments, refunds and history, the
 * requests and the company's answers, the ratings, the company's side of each conversation. A
 * booking nothing was paid for is withdrawn. The stored documents are destroyed once the rest
 * is committed.
 */
export async function eraseCustomerAccount(
  db: Db,
  store: DocumentStore,
  request: { accountId: number; clock: ExpiryClock },
): Promise<ErasureResult> {
  const now = request.clock.now;
  const at = now.toISOString();
  const outcome = await withWriteTransaction(db, async (trx) => {
    const account = await trx
      .selectFrom('accounts')
      .select(['id', 'email'])
      .where('id', '=', request.accountId)
      .where('erased_at', 'is', null)
      .$call(lockRowsOnPostgres(trx))
      .executeTakeFirst();
    if (!account) return { erased: false as const, reason: 'not_found' as const };
    // Payments and moves lock the booking first, so none slips in between this check and the end.
    await trx
      .selectFrom('bookings')
      .select('id')
      .where('account_id', '=', account.id)
      .$call(lockRowsOnPostgres(trx))
      .execute();
    const standings = await standingsOf(trx, account.id);
    for (const booking of standings) {
      const message = liveBookingRefusal(booking);
      if (message) return { erased: false as const, reason: 'live_booking' as const, message };
    }
    for (const booking of standings.filter((b) => b.status === 'Pending')) {
      await moveBookingWithin(trx, {
        bookingId: booking.id,
        to: 'Cancelled',
        actor: 'system',
        actorAccountId: null,
        reason: 'The customer deleted their account.',
        clock: request.clock,
      });
    }

    const names = await detachDocuments(
      trx,
      standings.map((b) => b.id),
      now,
    );
    await trx
      .updateTable('bookings')
      .set((eb) => ({
        full_name: ERASED_CUSTOMER_NAME,
        mobile_number: '',
        destination: '',
        occasion: '',
        message: '',
        removed_by_customer_at: eb.fn.coalesce('removed_by_customer_at', eb.val(at)),
      }))
      .where('account_id', '=', account.id)
      .execute();
    await erasePayerOnReceipts(trx, account.id, ERASED_CUSTOMER_NAME);
    // The customer's own handover photos stay with the company's record, under the erased name.
    await trx
      .updateTable('handover_photos')
      .set({ taken_by_name: ERASED_CUSTOMER_NAME })
      .where('taken_by', '=', 'customer')
      .where('record_id', 'in', (eb) =>
        eb
          .selectFrom('handover_records as r')
          .innerJoin('bookings as b', 'b.id', 'r.booking_id')
          .select('r.id')
          .where('b.account_id', '=', account.id),
      )
      .execute();
    await trx
      .updateTable('booking_requests')
      .set({ reason: '' })
      .where('account_id', '=', account.id)
      .execute();
    await trx.updateTable('reviews').set({ comment: null }).where('account_id', '=', account.id).execute();
    await trx.deleteFrom('notifications').where('user_id', '=', account.id).execute();

    const conversations = trx.selectFrom('conversations').select('id').where('customer_id', '=', account.id);
    await trx
      .updateTable('chat_messages')
      .set({ message: '', is_unsent: 1 })
      .where('conversation_id', 'in', conversations)
      .where('sender_role', '=', 'user')
      .execute();
    await trx
      .updateTable('conversations')
      .set((eb) => ({ version: eb('version', '+', 1), customer_unread: 0 }))
      .where('customer_id', '=', account.id)
      .execute();

    await trx.deleteFrom('sessions').where('account_id', '=', account.id).execute();
    await trx.deleteFrom('sign_in_clients').where('account_id', '=', account.id).execute();
    await trx.deleteFrom('password_reset_tokens').where('account_id', '=', account.id).execute();
    // Mail to the address, sent or waiting (a reset link that has not gone out yet goes too).
    await trx
      .deleteFrom('mail_queue')
      .where((eb) => sql<boolean>`lower(${eb.ref('recipient')}) = ${emailKey(account.email)}`)
      .execute();
    const counters = emailCounterKeys(account.email);
    await trx
      .deleteFrom('rate_limits')
      .where((eb) =>
        eb.or([
          eb('key', 'in', counters.exact),
          sql<boolean>`substr(${eb.ref('key')}, 1, ${counters.prefix.length}) = ${counters.prefix}`,
        ]),
      )
      .execute();
    await trx
      .updateTable('accounts')
      .set({
        name: ERASED_CUSTOMER_NAME,
        email: '',
        // Unique like every key, and never one an email gives: the address is free to register.
        email_key: `erased:${account.id}`,
        password_hash: ERASED_PASSWORD_HASH,
        phone: null,
        address: null,
        erased_at: at,
        updated_at: at,
      })
      .where('id', '=', account.id)
      .execute();
    return { erased: true as const, names };
  });
  if (!outcome.erased) return outcome;
  await destroyStored(store, outcome.names);
  return { erased: true, documents: outcome.names.length };
}
