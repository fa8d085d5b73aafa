import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { withWriteTransaction } from '../../db/writeTransaction.js';
import type { MailMessage, MailWriter } from '../mail/mailQueue.js';
import { findAccountByEmail, tokenHash } from './accounts.js';
import { isStaffRole } from './staff.js';

/** The kind of queued mail that carries a reset link. */
export const PASSWORD_RESET_MAIL = 'password_reset';

/** How long a reset link works, from the moment its mail is written. */
export const RESET_LINK_MINUTES = 30;

/** The pages a reset link opens: the app's, or the staff console's for a staff account. */
export const RESET_PAGE = '/reset-password';
export const STAFF_RESET_PAGE = '/staff/reset-password';

const TOKEN_BYTES = 32;

/** What a reset mail is queued with: the origin its link starts with (the one the request came to). */
export interface ResetMailData {
  origin: string;
}

/** A fresh 256-bit token for the account, of which only the hash is kept. */
export async function createResetToken(db: Kysely<Database>, accountId: number, now: Date): Promise<string> {
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  await db
    .insertInto('password_reset_tokens')
    .values({
      token_hash: tokenHash(token),
      account_id: accountId,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + RESET_LINK_MINUTES * 60_000).toISOString(),
    })
    .execute();
  return token;
}

function resetMail(to: string, name: string, link: string, staff: boolean): MailMessage {
  const account = staff ? 'Kavaro staff account' : 'Kavaro account';
  const text = [
    `Hello ${name},`,
    '',
    `Someone asked to reset the password of your ${account} (${to}). To choose a new password, open this link within ${RESET_LINK_MINUTES} minutes:`,
    '',
    link,
    '',
    'The link works once. If you did not ask for it, ignore this e-mail: your password stays as it is.',
    '',
    'Kavaro',
  ].join('\n');
  const html = [
    `<p>Hello ${escapeHtml(name)},</p>`,
    `<p>Someone asked to reset the password of your ${account} (${escapeHtml(to)}). To choose a new password, open this link within ${RESET_LINK_MINUTES} minutes:</p>`,
    `<p><a href="${escapeHtml(link)}">Reset your password</a></p>`,
    '<p>The link works once. If you did not ask for it, ignore this e-mail: your password stays as it is.</p>',
    '<p>Kavaro</p>',
  ].join('\n');
  return { to, subject: 'Reset your Kavaro password', text, html };
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

/**
 * Writes the reset mail of a queued request: a new token is made only now, so the queue never
 * holds a working link. An address without an account gets nothing.
 */
export const writePasswordResetMail: MailWriter = async (db, mail, now) => {
  const origin = mail.data.origin;
  if (typeof origin !== 'string' || !/^https?:\/\//.test(origin)) {
    throw new Error('The reset mail was queued without the origin of its link');
  }
  const account = await findAccountByEmail(db, mail.recipient);
  // A deactivated account gets no link: it could only sign in again through one.
  if (!account || account.deactivated_at !== null) return null;
  const token = await createResetToken(db, account.id, now);
  const staff = isStaffRole(account.role);
  const link = `${origin}${staff ? STAFF_RESET_PAGE : RESET_PAGE}?token=${token}`;
  return resetMail(account.email, account.name, link, staff);
};

/** True while the token opens a reset: it exists and has not expired. */
export async function isLiveResetToken(db: Kysely<Database>, token: string, now: Date): Promise<boolean> {
  const row = await db
    .selectFrom('password_reset_tokens')
    .select('account_id')
    .where('token_hash', '=', tokenHash(token))
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return row !== undefined;
}

export interface ResetAccount {
  id: number;
  email: string;
}

/**
 * Uses the token up and sets the new password hash, in one transaction: every session of the
 * account ends and its other reset links stop working. Answers the account, or undefined when
 * the token is unknown, expired or was used meanwhile (two resets at once: one wins).
 */
export async function completePasswordReset(
  db: Kysely<Database>,
  token: string,
  passwordHash: string,
  now: Date,
): Promise<ResetAccount | undefined> {
  return withWriteTransaction(db, async (trx) => {
    const used = await trx
      .deleteFrom('password_reset_tokens')
      .where('token_hash', '=', tokenHash(token))
      .where('expires_at', '>', now.toISOString())
      .returning('account_id')
      .executeTakeFirst();
    if (!used) return undefined;
    const account = await trx
      .updateTable('accounts')
      .set({ password_hash: passwordHash, updated_at: now.toISOString() })
      .where('id', '=', used.account_id)
      .where('deactivated_at', 'is', null)
      .returning(['id', 'email'])
      .executeTakeFirst();
    if (!account) return undefined;
    await trx.deleteFrom('sessions').where('account_id', '=', account.id).execute();
    await trx.deleteFrom('password_reset_tokens').where('account_id', '=', account.id).execute();
    return account;
  });
}

/** Forgets tokens that can no longer be used. */
export async function deleteExpiredResetTokens(db: Kysely<Database>, now: Date): Promise<number> {
  const result = await db
    .deleteFrom('password_reset_tokens')
    .where('expires_at', '<=', now.toISOString())
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
