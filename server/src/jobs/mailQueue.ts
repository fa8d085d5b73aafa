import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import {
  deleteExpiredResetTokens,
  PASSWORD_RESET_MAIL,
  writePasswordResetMail,
} from '../domain/accounts/passwordReset.js';
import {
  deliverQueuedMail,
  forgetOldMail,
  type MailQueue,
  type MailTransport,
  type MailWriter,
} from '../domain/mail/mailQueue.js';
import { type JobClock, type JobLease, type JobLog, type ScheduledJob, scheduleJob } from './scheduler.js';

/** How often the queue is looked at for mail due again; new mail goes out at once (see `onQueued`). */
export const MAIL_QUEUE_INTERVAL_MS = 10_000;

const TIDY_EVERY_MS = 60 * 60_000;

/** Every kind of mail the server sends, by the kind it is queued under. */
export const MAIL_WRITERS: Readonly<Record<string, MailWriter>> = {
  [PASSWORD_RESET_MAIL]: writePasswordResetMail,
};

export interface MailJobOptions {
  transport: MailTransport;
  /** Told of each mail queued on this instance, so it goes out without waiting for the next tick. */
  queue?: MailQueue;
  lease?: JobLease;
  /** Names this instance on the mails it claims; the lease's holder by default. */
  holder?: string;
  clock?: JobClock;
  now?: () => Date;
}

/**
 * Sends the queued mail, at start-up, whenever this instance queues one and every 10 seconds
 * for mail due again after a failure; once an hour it also forgets old sent mail and expired
 * reset links. Closing the job closes the transport.
 */
export async function startMailQueue(
  db: Kysely<Database>,
  log: JobLog,
  {
    transport,
    queue,
    lease,
    holder = lease?.holder ?? 'this instance',
    clock,
    now = () => new Date(),
  }: MailJobOptions,
): Promise<ScheduledJob> {
  let tidiedAt = Number.NEGATIVE_INFINITY;
  const job = await scheduleJob(
    'mail queue',
    MAIL_QUEUE_INTERVAL_MS,
    async () => {
      const at = now();
      if (at.getTime() - tidiedAt >= TIDY_EVERY_MS) {
        tidiedAt = at.getTime();
        await forgetOldMail(db, at);
        await deleteExpiredResetTokens(db, at);
      }
      await deliverQueuedMail(db, { transport, writers: MAIL_WRITERS, holder, log, now });
    },
    log,
    { lease, clock },
  );
  const stopListening = queue?.onQueued(() => job.runNow());
  return {
    runNow: job.runNow,
    stop: async () => {
      stopListening?.();
      await job.stop();
      transport.close();
    },
  };
}
