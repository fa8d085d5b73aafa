import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';

/** A mail as it goes out. */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

/** What a transport reports of a mail it took: the file it was written to, when it went to the outbox. */
export interface Delivery {
  file?: string;
}

/** Where mail goes: an SMTP server, or the outbox folder (see transport.ts). */
export interface MailTransport {
  /** Resolves once the mail is handed on; throws when it was not. `mailId` names it in the queue. */
  send(message: MailMessage, mailId: number): Promise<Delivery>;
  close(): void;
}

/** A queued mail as its writer sees it. */
export interface QueuedMail {
  id: number;
  recipient: string;
  data: Record<string, unknown>;
}

/**
 * Writes the mail a queued one stands for, at the moment it is sent; null when there is nothing
 * to send after all (no account has the address), and the queued mail is then dropped.
 */
export type MailWriter = (db: Kysely<Database>, mail: QueuedMail, now: Date) => Promise<MailMessage | null>;

/** Where the mail queue reports: the server's logger, or anything with the same two methods. */
export interface MailLog {
  info(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface NewMail {
  /** Which writer writes it, e.g. "password_reset". */
  kind: string;
  to: string;
  /** Whatever the writer needs besides the address; never a secret, since it waits in the table. */
  data: Record<string, unknown>;
}

/** A failing mail is tried again after 1, 2, 4 … minutes, at most an hour apart, 8 times in all. */
export const MAIL_RETRIES = { attempts: 8, firstDelayMs: 60_000, mostDelayMs: 60 * 60_000 } as const;

/** How long an instance may take to send a mail it claimed before another may take it over. */
export const MAIL_CLAIM_MS = 5 * 60_000;

/** Sent mail is kept this long, then forgotten. */
export const SENT_MAIL_KEPT_MS = 7 * 24 * 60 * 60_000;

/** The wait before the next attempt, after `attempts` failed ones. */
export function retryDelayMs(attempts: number): number {
  return Math.min(MAIL_RETRIES.mostDelayMs, MAIL_RETRIES.firstDelayMs * 2 ** Math.max(0, attempts - 1));
}

/** Puts a mail in the queue, due at once; answers its id. */
export async function queueMail(db: Kysely<Database>, mail: NewMail, now = new Date()): Promise<number> {
  const at = now.toISOString();
  const row = await db
    .insertInto('mail_queue')
    .values({
      kind: mail.kind,
      recipient: mail.to,
      data: JSON.stringify(mail.data),
      next_attempt_at: at,
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The queue as the routes see it: queuing a mail tells whoever listens (this instance's mail
 * job), so it goes out at once rather than at the job's next round.
 */
export class MailQueue {
  readonly #listeners = new Set<() => void>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => Date,
  ) {}

  async queue(mail: NewMail): Promise<number> {
    const id = await queueMail(this.db, mail, this.now());
    for (const listener of this.#listeners) listener();
    return id;
  }

  /** Answers the function that stops listening. */
  onQueued(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

export interface DeliveryOptions {
  transport: MailTransport;
  /** One writer per kind of mail. */
  writers: Readonly<Record<string, MailWriter>>;
  /** This instance, unique among those on the database. */
  holder: string;
  log: MailLog;
  now?: () => Date;
  /** Mails read from the queue at a time. */
  batch?: number;
}

export interface DeliveryCount {
  sent: number;
  /** Failed this time, to be tried again or given up. */
  failed: number;
  /** Nothing to send (no account has the address). */
  dropped: number;
}

const LAST_ERROR_LENGTH = 500;
const MOST_BATCHES_PER_RUN = 20;

function reasonOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.slice(0, LAST_ERROR_LENGTH);
}

/**
 * Sends every mail that is due, one at a time. Each is first claimed with one conditional
 * update, so of several instances (or runs) working the queue at once exactly one sends it; a
 * claim lapses after MAIL_CLAIM_MS, so a mail whose sender died goes out all the same. A mail
 * that fails is tried again later and, after MAIL_RETRIES.attempts, kept as "failed" and logged.
 */
export async function deliverQueuedMail(
  db: Kysely<Database>,
  { transport, writers, holder, log, now = () => new Date(), batch = 20 }: DeliveryOptions,
): Promise<DeliveryCount> {
  const count: DeliveryCount = { sent: 0, failed: 0, dropped: 0 };
  for (let round = 0; round < MOST_BATCHES_PER_RUN; round++) {
    const at = now().toISOString();
    const due = await db
      .selectFrom('mail_queue')
      .select('id')
      .where('status', '=', 'pending')
      .where('next_attempt_at', '<=', at)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', at)]))
      .orderBy('next_attempt_at')
      .orderBy('id')
      .limit(batch)
      .execute();
    for (const { id } of due) {
      const outcome = await deliverOne(db, id, { transport, writers, holder, log, now });
      if (outcome) count[outcome]++;
    }
    if (due.length < batch) break;
  }
  return count;
}

async function deliverOne(
  db: Kysely<Database>,
  id: number,
  { transport, writers, holder, log, now }: Required<Omit<DeliveryOptions, 'batch'>>,
): Promise<keyof DeliveryCount | null> {
  const started = now();
  const at = started.toISOString();
  const mail = await db
    .updateTable('mail_queue')
    .set({ claimed_by: holder, claimed_until: new Date(started.getTime() + MAIL_CLAIM_MS).toISOString() })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .where('next_attempt_at', '<=', at)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', at)]))
    .returning(['id', 'kind', 'recipient', 'data', 'attempts'])
    .executeTakeFirst();
  // Another instance claimed it first.
  if (!mail) return null;
  const ours = db.updateTable('mail_queue').where('id', '=', id).where('claimed_by', '=', holder);

  try {
    const writer = writers[mail.kind];
    if (!writer) throw new Error(`No writer for mail of kind "${mail.kind}"`);
    const data = JSON.parse(mail.data) as Record<string, unknown>;
    const message = await writer(db, { id: mail.id, recipient: mail.recipient, data }, started);
    if (!message) {
      await db.deleteFrom('mail_queue').where('id', '=', id).where('claimed_by', '=', holder).execute();
      return 'dropped';
    }
    const delivery = await transport.send(message, mail.id);
    await ours
      .set({ status: 'sent', sent_at: now().toISOString(), claimed_by: null, claimed_until: null })
      .execute();
    log.info(
      { mail: mail.id, kind: mail.kind, ...delivery },
      delivery.file ? `mail written to ${delivery.file}` : 'mail sent',
    );
    return 'sent';
  } catch (error) {
    const attempts = mail.attempts + 1;
    const lastError = reasonOf(error);
    if (attempts >= MAIL_RETRIES.attempts) {
      await ours
        .set({ status: 'failed', attempts, last_error: lastError, claimed_by: null, claimed_until: null })
        .execute();
      log.error(
        { mail: mail.id, kind: mail.kind, to: mail.recipient, attempts, err: error },
        'mail could not be sent and is given up; it stays in mail_queue as failed',
      );
    } else {
      const retryAt = new Date(now().getTime() + retryDelayMs(attempts)).toISOString();
      await ours
        .set({
          attempts,
          next_attempt_at: retryAt,
          last_error: lastError,
          claimed_by: null,
          claimed_until: null,
        })
        .execute();
      log.info(
        { mail: mail.id, kind: mail.kind, attempts, retryAt, reason: lastError },
        'mail not sent; it will be tried again',
      );
    }
    return 'failed';
  }
}

/** Forgets mail sent longer ago than SENT_MAIL_KEPT_MS; failed mail stays for the operator. */
export async function forgetOldMail(db: Kysely<Database>, now: Date): Promise<number> {
  const result = await db
    .deleteFrom('mail_queue')
    .where('status', '=', 'sent')
    .where('sent_at', '<=', new Date(now.getTime() - SENT_MAIL_KEPT_MS).toISOString())
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
