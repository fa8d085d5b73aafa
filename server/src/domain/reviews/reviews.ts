/*
 * Reads, creates and changes the single review a customer may leave on a booking. Each exported
 * operation first looks the booking up by id and account together, and only then touches the
 * review, which is found by booking id alone. Expected refusals come back as values with a reason
 * code, while database errors are thrown. Creating runs its checks and insert in one write
 * transaction; `isDuplicateReview` lets a caller recognise the error raised when the database
 * itself refuses a second review.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { withWriteTransaction } from '../../db/writeTransaction.js';

/**
 * Customers' reviews of their completed bookings: one per booking, listed at once among the
 * vehicle's public reviews. The comment is kept as plain text and never rendered as HTML.
 */

type Db = Kysely<Database>;

export const COMMENT_MAX_LENGTH = 1000;

/** A booking's review as the customer's app reads it. */
export interface BookingReview {
  id: number;
  booking_id: number;
  vehicle_id: number;
  rating: number;
  comment: string;
  created_at: string;
  /**
   * Null until the review is first changed.
   */
  updated_at: string | null;
}

/**
 * Creating can give the first three reasons; updating gives only `booking_not_found` or
 * `no_review`.
 */
export type ReviewRefusal = 'booking_not_found' | 'not_completed' | 'already_reviewed' | 'no_review';

export const REVIEW_REFUSALS: Record<ReviewRefusal, string> = {
  booking_not_found: 'This booking could not be found.',
  not_completed: 'You can rate a rental once it has been completed.',
  already_reviewed: 'You have already rated this rental. You can change your rating instead.',
  no_review: 'You have not rated this rental yet.',
};

/**
 * Check `saved` first: it tells TypeScript whether `review` or `reason` is present.
 */
export type ReviewResult = { saved: true; review: BookingReview } | { saved: false; reason: ReviewRefusal };

/**
 * Shared by the select and both `returning` clauses, so `answer` gets the same row shape from
 * each. `as const` keeps the literal names Kysely needs to type the row.
 */
const reviewColumns = [
  'id',
  'booking_id',
  'vehicle_id',
  'rating',
  'comment',
  'created_at',
  'updated_at',
] as const;

/**
 * Turns a stored row into the app's shape. The columns allow a null booking and comment, which
 * become 0 and empty text, so the app never receives null for either.
 */
function answer(row: {
  id: number;
  booking_id: number | null;
  vehicle_id: number;
  rating: number;
  comment: string | null;
  created_at: string;
  updated_at: string | null;
}): BookingReview {
  return {
    id: row.id,
    booking_id: row.booking_id ?? 0,
    vehicle_id: row.vehicle_id,
    rating: Number(row.rating),
    comment: row.comment ?? '',
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/**
 * Matches id and account in one query, so another customer's booking gives the same empty result
 * as one that does not exist.
 */
function ownBooking(db: Db, accountId: number, bookingId: number) {
  return db
    .selectFrom('bookings')
    .select(['id', 'status', 'vehicle_id'])
    .where('id', '=', bookingId)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
}

/**
 * Does not check who owns the booking; callers must have gone through `ownBooking` first.
 */
async function reviewOfBooking(db: Db, bookingId: number): Promise<BookingReview | null> {
  const row = await db
    .selectFrom('reviews')
    .select(reviewColumns)
    .where('booking_id', '=', bookingId)
    .executeTakeFirst();
  return row ? answer(row) : null;
}

/** The customer's review of their own booking; null when there is none yet. */
export async function findReviewOfBooking(
  db: Db,
  accountId: number,
  bookingId: number,
): Promise<BookingReview | null | 'booking_not_found'> {
  if (!(await ownBooking(db, accountId, bookingId))) return 'booking_not_found';
  return reviewOfBooking(db, bookingId);
}

/**
 * Rating and comment are stored as given, so their range and length must be checked before
 * calling. `now` becomes `created_at` on creation and `updated_at` on a change.
 */
export interface ReviewInput {
  accountId: number;
  bookingId: number;
  rating: number;
  comment: string;
  now: Date;
}

/** The first review of a completed booking. */
export function createReview(db: Db, input: ReviewInput): Promise<ReviewResult> {
  // Ownership, status and the search for an earlier review run in the same transaction as the
  // insert, so the decision and the write belong together. A refusal returns before anything is
  // written.
  return withWriteTransaction(db, async (trx): Promise<ReviewResult> => {
    const booking = await ownBooking(trx, input.accountId, input.bookingId);
    if (!booking) return { saved: false, reason: 'booking_not_found' };
    if (booking.status !== 'Completed') return { saved: false, reason: 'not_completed' };
    if (await reviewOfBooking(trx, booking.id)) return { saved: false, reason: 'already_reviewed' };
    const row = await trx
      .insertInto('reviews')
      .values({
        vehicle_id: booking.vehicle_id,
        account_id: input.accountId,
        booking_id: booking.id,
        rating: input.rating,
        comment: input.comment,
        created_at: input.now.toISOString(),
        updated_at: null,
      })
      .returning(reviewColumns)
      .executeTakeFirstOrThrow();
    return { saved: true, review: answer(row) };
  });
}

/** Replaces the rating and comment of the booking's review. */
export async function updateReview(db: Db, input: ReviewInput): Promise<ReviewResult> {
  // No transaction is needed: after the ownership check a single UPDATE both finds and changes the
  // review. If it matches no row, `no_review` is returned instead of creating one.
  const booking = await ownBooking(db, input.accountId, input.bookingId);
  if (!booking) return { saved: false, reason: 'booking_not_found' };
  const row = await db
    .updateTable('reviews')
    .set({ rating: input.rating, comment: input.comment, updated_at: input.now.toISOString() })
    .where('booking_id', '=', booking.id)
    .returning(reviewColumns)
    .executeTakeFirst();
  return row ? { saved: true, review: answer(row) } : { saved: false, reason: 'no_review' };
}

/** True when `error` is the database refusing a second review of one booking. */
export function isDuplicateReview(error: unknown): boolean {
  // Recognised by message text: the first is the constraint's name, the second SQLite's wording
  // with table and column. Renaming the constraint, table or column means changing these strings
  // too.
  const text = error instanceof Error ? error.message : '';
  return (
    text.includes('reviews_booking_unique') || text.includes('UNIQUE constraint failed: reviews.booking_id')
  );
}
