import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { DocumentStore, SweepResult } from '../../storage/documentStore.js';
import { TERMINAL_STATUSES } from './bookingLife.js';

/** A file this old with no row naming it is left over, not on its way into a booking. */
export const ORPHAN_AGE_MS = 60 * 60_000;

/** Which of these stored names a booking's document, handover photo or charge photo refers to. */
export async function referencedDocumentNames(
  db: Kysely<Database>,
  names: readonly string[],
): Promise<Set<string>> {
  if (names.length === 0) return new Set();
  const [documents, photos, evidence] = await Promise.all([
    db.selectFrom('booking_documents').select('storage_name').where('storage_name', 'in', names).execute(),
    // Handover photos and the photos of extra charges live in the same store.
    db.selectFrom('handover_photos').select('storage_name').where('storage_name', 'in', names).execute(),
    db.selectFrom('charge_photos').select('storage_name').where('storage_name', 'in', names).execute(),
  ]);
  return new Set([...documents, ...photos, ...evidence].map((row) => row.storage_name));
}

/**
 * Removes the document files a crash or a failed write left behind: `.partial` files and
 * documents no booking refers to, both untouched for an hour. `now` is the wall clock (file
 * times are), not the marketplace's business clock.
 */
export function removeOrphanDocuments(
  db: Kysely<Database>,
  store: DocumentStore,
  now: Date = new Date(),
): Promise<SweepResult> {
  return store.sweep({
    before: new Date(now.getTime() - ORPHAN_AGE_MS),
    referenced: (names) => referencedDocumentNames(db, names),
  });
}

// ----- Keeping time -----------------------------------------------------------------------------

/** A booking that ended without the vehicle ever being picked up keeps its documents this long at most. */
export const UNUSED_DOCUMENT_DAYS = 7;

const DAY_MS = 24 * 60 * 60 * 1000;
const BATCH = 200;

/**
 * Takes the identity documents off these bookings, inside the caller's transaction: their rows
 * go and each booking says when. Answers the stored names, for `destroyStored` once committed.
 */
export async function detachDocuments(
  trx: Kysely<Database>,
  bookingIds: readonly number[],
  now: Date,
): Promise<string[]> {
  if (bookingIds.length === 0) return [];
  const removed = await trx
    .deleteFrom('booking_documents')
    .where('booking_id', 'in', bookingIds)
    .returning(['booking_id', 'storage_name'])
    .execute();
  const withDocuments = [...new Set(removed.map((row) => row.booking_id))];
  if (withDocuments.length > 0) {
    await trx
      .updateTable('bookings')
      .set({ documents_removed_at: now.toISOString() })
      .where('id', 'in', withDocuments)
      .execute();
  }
  return removed.map((row) => row.storage_name);
}

/**
 * Destroys stored documents whose rows are gone. One that cannot be removed now is no longer
 * referenced, so the orphan sweep removes it within the hour; the names of those are answered.
 */
export async function destroyStored(store: DocumentStore, names: readonly string[]): Promise<string[]> {
  const failed: string[] = [];
  for (const name of names) {
    try {
      await store.remove(name);
    } catch {
      failed.push(name);
    }
  }
  return failed;
}

export interface RetentionResult {
  bookings: number;
  documents: number;
}

/**
 * Destroys the identity documents of bookings that ended long enough ago: `retentionDays` after
 * a completed rental, and after at most UNUSED_DOCUMENT_DAYS when the customer never took the
 * vehicle (rejected, disapproved, expired, or cancelled, which happens only before pick-up). A
 * booking ended when its history records the move into the status it has now.
 */
export async function removeExpiredDocuments(
  db: Kysely<Database>,
  store: DocumentStore,
  options: { now: Date; retentionDays: number },
): Promise<RetentionResult> {
  const { now, retentionDays } = options;
  const before = (days: number) => new Date(now.getTime() - days * DAY_MS).toISOString();
  const usedCutoff = before(retentionDays);
  const unusedCutoff = before(Math.min(UNUSED_DOCUMENT_DAYS, retentionDays));
  const result: RetentionResult = { bookings: 0, documents: 0 };
  for (;;) {
    const due = await db
      .selectFrom('bookings as b')
      .select('b.id')
      .where('b.status', 'in', TERMINAL_STATUSES)
      .where((eb) =>
        eb.exists(
          eb.selectFrom('booking_documents as d').select('d.id').whereRef('d.booking_id', '=', 'b.id'),
        ),
      )
      .where((eb) => {
        const endedAt = eb.fn.coalesce(
          eb
            .selectFrom('booking_history as h')
            .select((h) => h.fn.max('h.created_at').as('at'))
            .whereRef('h.booking_id', '=', 'b.id')
            .whereRef('h.to_status', '=', 'b.status'),
          eb.ref('b.updated_at'),
        );
        return eb.or([
          eb.and([eb('b.status', '=', 'Completed'), eb(endedAt, '<=', usedCutoff)]),
          eb.and([eb('b.status', '!=', 'Completed'), eb(endedAt, '<=', unusedCutoff)]),
        ]);
      })
      .orderBy('b.id')
      .limit(BATCH)
      .execute();
    if (due.length === 0) return result;
    const ids = due.map((row) => row.id);
    const names = await db.transaction().execute((trx) => detachDocuments(trx, ids, now));
    await destroyStored(store, names);
    result.bookings += ids.length;
    result.documents += names.length;
    // Each batch leaves the next query fewer rows; a short one was the last.
    if (due.length < BATCH) return result;
  }
}
