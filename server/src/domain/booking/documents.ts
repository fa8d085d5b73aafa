import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { DocumentStore, SweepResult } from '../../storage/documentStore.js';

/** A file this old with no row naming it is left over, not on its way into a booking. */
export const ORPHAN_AGE_MS = 60 * 60_000;

/** Which of these stored names a booking's document row refers to. */
export async function referencedDocumentNames(
  db: Kysely<Database>,
  names: readonly string[],
): Promise<Set<string>> {
  if (names.length === 0) return new Set();
  const rows = await db
    .selectFrom('booking_documents')
    .select('storage_name')
    .where('storage_name', 'in', names)
    .execute();
  return new Set(rows.map((row) => row.storage_name));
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
