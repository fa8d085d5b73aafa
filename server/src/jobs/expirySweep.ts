import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import { expireDueBookings, expiryClockOf } from '../domain/booking/bookingLife.js';
import { type JobLease, type JobLog, type ScheduledJob, scheduleJob } from './scheduler.js';

/**
 * Writes "Expired" on bookings whose payment window or start date has passed, at start-up and
 * then every BOOKING_SWEEP_SECONDS, so that lists show it. Live checks never wait for it.
 */
export function startExpirySweep(
  db: Kysely<Database>,
  config: Config,
  log: JobLog,
  lease?: JobLease,
): Promise<ScheduledJob> {
  return scheduleJob(
    'booking expiry',
    config.bookingSweepSeconds * 1000,
    async () => {
      const expired = await expireDueBookings(db, expiryClockOf(config));
      if (expired > 0) log.info({ expired }, 'bookings expired');
    },
    log,
    { lease },
  );
}
