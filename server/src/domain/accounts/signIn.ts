import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import {
  type Account,
  CLIENT_ROLE,
  createSession,
  deleteExpiredSessions,
  findAccountByEmail,
  setPasswordHash,
  type UserRecord,
  userRecord,
} from './accounts.js';
import { HashingBusyError, type PasswordHasher } from './passwords.js';
import { findStaff, isStaffRole, type StaffRecord } from './staff.js';

/**
 * Which accounts a sign-in door lets in, and the record it answers about each: undefined for an
 * account that belongs at the other door.
 */
export type SignInDoor<T> = (db: Kysely<Database>, account: Account) => Promise<T | undefined>;

/** The app's door: customer accounts only. */
export const admitCustomer: SignInDoor<UserRecord> = async (_db, account) =>
  account.role === CLIENT_ROLE ? userRecord(account) : undefined;

/** The staff console's door: staff and admin accounts, with their company. */
export const admitStaff: SignInDoor<StaffRecord> = async (db, account) =>
  isStaffRole(account.role) ? findStaff(db, account.id) : undefined;

export interface SignInAttempt {
  email: string;
  password: string;
  sessionTtlDays: number;
}

export type SignInResult<T> =
  | { signedIn: true; accountId: number; token: string; admitted: T }
  | { signedIn: false; reason: 'invalid_credentials' | 'other_door' | 'deactivated' };

/**
 * Checks the email and password and, for an account `door` lets in, opens a session. Throws
 * `HashingBusyError` when the password cannot be checked now.
 */
export async function signIn<T>(
  db: Kysely<Database>,
  hasher: PasswordHasher,
  attempt: SignInAttempt,
  door: SignInDoor<T>,
): Promise<SignInResult<T>> {
  const { email, password } = attempt;
  const account = email.trim() === '' ? undefined : await findAccountByEmail(db, email);
  // An unknown email costs a hash as well, so the answer's timing does not tell which it was.
  const valid = account
    ? await hasher.verify(password, account.password_hash)
    : await hasher.verifyAgainstDummy(password);
  if (!account || !valid) return { signedIn: false, reason: 'invalid_credentials' };
  if (account.deactivated_at !== null) return { signedIn: false, reason: 'deactivated' };
  // Told only to whoever knows the password, so it gives nothing away about other addresses.
  const admitted = await door(db, account);
  if (admitted === undefined) return { signedIn: false, reason: 'other_door' };

  if (hasher.needsRehash(account.password_hash)) {
    try {
      await setPasswordHash(db, account.id, await hasher.hash(password));
    } catch (error) {
      // The upgrade can wait for the next sign-in; this one has succeeded.
      if (!(error instanceof HashingBusyError)) throw error;
    }
  }
  await deleteExpiredSessions(db, account.id);
  const session = await createSession(db, account.id, attempt.sessionTtlDays);
  return { signedIn: true, accountId: account.id, token: session.token, admitted };
}
