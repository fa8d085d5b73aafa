import type { Generated } from 'kysely';

export type MailStatus = 'pending' | 'sent' | 'failed';

/**
 * One mail to send. What it says is built when it is sent, from its kind and `data`, so that
 * nothing secret (a reset link) waits in the table.
 */
export interface MailQueueTable {
  id: Generated<number>;
  /** What to write, e.g. "password_reset". */
  kind: string;
  /** The email address it goes to. */
  recipient: string;
  /** JSON the kind's writer reads. */
  data: string;
  status: Generated<MailStatus>;
  /** Sending attempts that failed so far. */
  attempts: Generated<number>;
  /** ISO-8601 UTC; not tried before then. */
  next_attempt_at: string;
  /** The instance sending it now, until `claimed_until` (ISO-8601 UTC), when another may take it over. */
  claimed_by: string | null;
  claimed_until: string | null;
  /** Why the last attempt failed. */
  last_error: string | null;
  created_at: string;
  sent_at: string | null;
}

export interface MailTables {
  mail_queue: MailQueueTable;
}
