import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import { removeExpiredDocuments, removeOrphanDocuments } from '../domain/booking/documents.js';
import type { DocumentStore } from '../storage/documentStore.js';
import { type JobLease, type JobLog, type ScheduledJob, scheduleJob } from './scheduler.js';

/**
 * At start-up and every DOCUMENT_SWEEP_SECONDS: destroys the identity documents of bookings that
 * ended more than DOCUMENT_RETENTION_DAYS ago (a week at most when the vehicle was never picked
 * up), and removes the documents a crash or a lost write left behind.
 */
export function startDocumentSweep(
  db: Kysely<Database>,
  store: DocumentStore,
  config: Pick<Config, 'documentRetentionDays' | 'documentSweepSeconds' | 'now'>,
  log: JobLog,
  lease?: JobLease,
): Promise<ScheduledJob> {
  return scheduleJob(
    'document sweep',
    config.documentSweepSeconds * 1000,
    async () => {
      const expired = await removeExpiredDocuments(db, store, {
        now: config.now(),
        retentionDays: config.documentRetentionDays,
      });
      if (expired.documents > 0) log.info(expired, 'destroyed identity documents past their keeping time');
      const removed = await removeOrphanDocuments(db, store);
      if (removed.partials + removed.documents > 0) log.info(removed, 'removed left-over documents');
    },
    log,
    { lease },
  );
}
