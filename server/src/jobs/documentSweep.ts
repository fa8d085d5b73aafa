import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { removeOrphanDocuments } from '../domain/booking/documents.js';
import type { DocumentStore } from '../storage/documentStore.js';
import { type JobLease, type JobLog, type ScheduledJob, scheduleJob } from './scheduler.js';

export const DOCUMENT_SWEEP_INTERVAL_MS = 15 * 60_000;

/** Removes the documents a crash or a lost write left behind, at start-up and every 15 minutes. */
export function startDocumentSweep(
  db: Kysely<Database>,
  store: DocumentStore,
  log: JobLog,
  lease?: JobLease,
): Promise<ScheduledJob> {
  return scheduleJob(
    'document sweep',
    DOCUMENT_SWEEP_INTERVAL_MS,
    async () => {
      const removed = await removeOrphanDocuments(db, store);
      if (removed.partials + removed.documents > 0) log.info(removed, 'removed left-over documents');
    },
    log,
    { lease },
  );
}
