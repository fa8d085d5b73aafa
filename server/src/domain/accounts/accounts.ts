import { createHash, randomBytes } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import { reusableQuery } from '../../db/reusableQuery.js';
import type { Database } from '../../db/schema.js';
import type { AccountsTable } from '../../db/tables/accounts.js';

export type Account = Selectable<AccountsTable>;

/** The user record the app stores at sign-in and shows on the profile. */
export interface UserRecord {
  id: number;
  name: string;
  email: string;
  phone: string | null;
  address: string | null;
  role: string;
}

export const CLIENT_ROLE = 'client';

export function userRecord(
  account: Pick<Account, 'id' | 'name' | 'email' | 'phone' | 'address' | 'role'>,
): UserRecord {
  return {
    id: account.id,
    name: account.name,
    email: account.email,
    phone: account.phone,
    address: account.address,
    role: account.role,
  };
}

/** The key an email is unique under: the same address in any letter case is one account. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

const USER_COLUMNS = ['id', 'name', 'email', 'phone', 'address', 'role'] as const;

export function findAccountByEmail(db: Kysely<Database>, email: string): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('email_key', '=', emailKey(email)).executeTakeFirst();
}

export function findAccountById(db: Kysely<Database>, id: number): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
}

export interface NewAccount {
  email: string;
  passwordHash: string;
  name: string;
  now?: Date;
}

/** Creates a client account; undefined when the email is already registered (in any case). */
export async function createAccount(
  db: Kysely<Database>,
  account: NewAccount,
): Promise<UserRecord | undefined> {
  const now = (account.now ?? new Date()).toISOString();
  const row = await db
    .insertInto('accounts')
    .values({
      email: account.email.trim(),
      email_key: emailKey(account.email),
      password_hash: account.passwordHash,
      name: account.name,
      phone: null,
      address: null,
      role: CLIENT_ROLE,
      company_id: null,
      created_at: now,
      updated_at: now,
    })
    // A concurrent registration of the same address loses here rather than failing with 500.
    .onConflict((oc) => oc.column('email_key').doNothing())
    .returning(USER_COLUMNS)
    .executeTakeFirst();
  return row;
}

export interface ProfileChanges {
  name: string;
  phone: string | null;
  address: string | null;
}

export async function updateProfile(
  db: Kysely<Database>,
  accountId: number,
  changes: ProfileChanges,
  now = new Date(),
): Promise<UserRecord | undefined> {
  return db
    .updateTable('accounts')
    .set({ ...changes, updated_at: now.toISOString() })
    .where('id', '=', accountId)
    .returning(USER_COLUMNS)
    .executeTakeFirst();
}

export async function setPasswordHash(
  db: Kysely<Database>,
  accountId: number,
  passwordHash: string,
  now = new Date(),
): Promise<void> {
  await db
    .updateTable('accounts')
    .set({ password_hash: passwordHash, updated_at: now.toISOString() })
    .where('id', '=', accountId)
    .execute();
}

// ----- Sessions ---------------------------------------------------------------------------------

const TOKEN_BYTES = 32;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Tokens are stored only as their SHA-256. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export interface NewSession {
  token: string;
  sessionId: number;
  expiresAt: string;
}

/** Starts a session: a fresh 256-bit token, of which only the hash is kept. */
export async function createSession(
  db: Kysely<Database>,
  accountId: number,
  ttlDays: number,
  now = new Date(),
): Promise<NewSession> {
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  const expiresAt = new Date(now.getTime() + ttlDays * DAY_MS).toISOString();
  const row = await db
    .insertInto('sessions')
    .values({
      account_id: accountId,
      token_hash: tokenHash(token),
      created_at: now.toISOString(),
      expires_at: expiresAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { token, sessionId: row.id, expiresAt };
}

export interface SessionUser {
  sessionId: number;
  user: UserRecord;
}

/** Built once: every signed-in request runs it. */
const sessionUserQuery = reusableQuery((db: Kysely<Database>, args: { tokenHash: string; now: string }) =>
  db
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .select([
      'sessions.id as session_id',
      'accounts.id',
      'accounts.name',
      'accounts.email',
      'accounts.phone',
      'accounts.address',
      'accounts.role',
    ])
    .where('sessions.token_hash', '=', args.tokenHash)
    .where('sessions.expires_at', '>', args.now)
    // Deactivation deletes the sessions; this also covers one opened while it ran.
    .where('accounts.deactivated_at', 'is', null),
);

/** The account behind a bearer token, when the session exists and has not expired. */
export async function findSessionUser(
  db: Kysely<Database>,
  token: string,
  now = new Date(),
): Promise<SessionUser | undefined> {
  const [row] = await sessionUserQuery(db, { tokenHash: tokenHash(token), now: now.toISOString() });
  if (!row) return undefined;
  return { sessionId: row.session_id, user: userRecord(row) };
}

/** Ends every session of the account except `keepSessionId` (after a password change). */
export async function revokeOtherSessions(
  db: Kysely<Database>,
  accountId: number,
  keepSessionId: number,
): Promise<number> {
  const result = await db
    .deleteFrom('sessions')
    .where('account_id', '=', accountId)
    .where('id', '!=', keepSessionId)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Drops the account's expired sessions; run at sign-in so the table does not grow forever. */
export async function deleteExpiredSessions(
  db: Kysely<Database>,
  accountId: number,
  now = new Date(),
): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('account_id', '=', accountId)
    .where('expires_at', '<=', now.toISOString())
    .execute();
}
