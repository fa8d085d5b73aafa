import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { lockRowsOnPostgres, withWriteTransaction } from '../../db/writeTransaction.js';
import { type ChangeActor, lastChanges, recordChange } from '../changes/changeLog.js';
import { emailKey } from './accounts.js';

/**
 * "staff" run one company's bookings, requests and messages; a "manager" also writes its
 * listings, page, rules, policy and staff accounts; "admin" runs the whole marketplace.
 */
export const STAFF_ROLES = ['staff', 'manager', 'admin'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

export function isStaffRole(role: string): role is StaffRole {
  return (STAFF_ROLES as readonly string[]).includes(role);
}

/** A staff account as the console and the command line show it. */
export interface StaffRecord {
  id: number;
  email: string;
  name: string;
  role: StaffRole;
  company_id: number | null;
  company_name: string | null;
}

/** Who is acting: the company they are limited to, or undefined for an admin. */
export function companyScope(staff: Pick<StaffRecord, 'role' | 'company_id'>): number | undefined {
  return staff.role === 'admin' ? undefined : (staff.company_id ?? -1);
}

/** 120 random bits, URL-safe: shown once, never stored but as its hash. */
export function generatePassword(): string {
  return randomBytes(15).toString('base64url');
}

export async function findStaff(db: Kysely<Database>, accountId: number): Promise<StaffRecord | undefined> {
  const row = await db
    .selectFrom('accounts as a')
    .leftJoin('companies as c', 'c.id', 'a.company_id')
    .select(['a.id', 'a.email', 'a.name', 'a.role', 'a.company_id', 'c.name as company_name'])
    .where('a.id', '=', accountId)
    .executeTakeFirst();
  return row && isStaffRole(row.role) ? { ...row, role: row.role } : undefined;
}

export async function listStaff(
  db: Kysely<Database>,
): Promise<(StaffRecord & { deactivated_at: string | null })[]> {
  const rows = await db
    .selectFrom('accounts as a')
    .leftJoin('companies as c', 'c.id', 'a.company_id')
    .select([
      'a.id',
      'a.email',
      'a.name',
      'a.role',
      'a.company_id',
      'c.name as company_name',
      'a.deactivated_at',
    ])
    .where('a.role', 'in', STAFF_ROLES)
    .orderBy('a.company_id')
    .orderBy('a.id')
    .execute();
  return rows.flatMap((row) => (isStaffRole(row.role) ? [{ ...row, role: row.role }] : []));
}

export interface NewStaff {
  email: string;
  name: string;
  role: StaffRole;
  /** Required for "staff" and "manager", ignored for "admin". */
  companyId: number | null;
  passwordHash: string;
  now: Date;
}

export type CreateStaffResult =
  | { created: true; staff: StaffRecord }
  | { created: false; reason: 'email_taken' | 'company_not_found' | 'company_required' };

/**
 * Creates a staff or admin account. Only the command line and the demo seed call this: no
 * endpoint turns a customer into staff, and an address already registered is refused.
 */
export async function createStaffAccount(db: Kysely<Database>, staff: NewStaff): Promise<CreateStaffResult> {
  const companyId = staff.role === 'admin' ? null : staff.companyId;
  if (staff.role !== 'admin') {
    if (companyId === null) return { created: false, reason: 'company_required' };
    const company = await db
      .selectFrom('companies')
      .select('id')
      .where('id', '=', companyId)
      .executeTakeFirst();
    if (!company) return { created: false, reason: 'company_not_found' };
  }
  const now = staff.now.toISOString();
  const row = await db
    .insertInto('accounts')
    .values({
      email: staff.email.trim(),
      email_key: emailKey(staff.email),
      password_hash: staff.passwordHash,
      name: staff.name,
      phone: null,
      address: null,
      role: staff.role,
      company_id: companyId,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.column('email_key').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!row) return { created: false, reason: 'email_taken' };
  const created = await findStaff(db, row.id);
  if (!created) throw new Error('staff account vanished after insert');
  return { created: true, staff: created };
}

// ----- A company's own accounts, as its managers keep them ----------------------------------------

/** The roles a manager gives the company's accounts. */
export const COMPANY_ROLES = ['staff', 'manager'] as const;
export type CompanyRole = (typeof COMPANY_ROLES)[number];

/** One of the company's accounts as its managers see it. */
export interface CompanyAccount {
  id: number;
  email: string;
  name: string;
  role: CompanyRole;
  active: boolean;
  deactivated_at: string | null;
  created_at: string;
  changed_by: string | null;
  changed_at: string | null;
}

/** What the console and the command line take as an email address; the mail server judges the rest. */
export const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const ACCOUNT_NOT_FOUND = 'This account could not be found.';
export const LAST_MANAGER =
  'A company keeps at least one active manager. Make another account a manager first.';
export const EMAIL_TAKEN = (email: string) => `An account with the email ${email} already exists.`;

export type AccountRefusal = { done: false; kind: 'not_found' | 'conflict' | 'invalid'; message: string };

export const ACCOUNT_NAME_MAX = 100;

/** The company's staff and managers, active ones first, oldest first, each with its last recorded change. */
export async function listCompanyAccounts(
  db: Kysely<Database>,
  companyId: number,
): Promise<CompanyAccount[]> {
  const rows = await db
    .selectFrom('accounts')
    .select(['id', 'email', 'name', 'role', 'deactivated_at', 'created_at'])
    .where('company_id', '=', companyId)
    .where('role', 'in', COMPANY_ROLES)
    .orderBy('id')
    .execute();
  const changes = await lastChanges(
    db,
    companyId,
    'account',
    rows.map((row) => row.id),
  );
  return rows
    .map((row) => ({
      id: row.id,
      email: row.email,
      name: row.name,
      role: row.role === 'manager' ? ('manager' as const) : ('staff' as const),
      active: row.deactivated_at === null,
      deactivated_at: row.deactivated_at,
      created_at: row.created_at,
      changed_by: changes.get(row.id)?.changed_by ?? null,
      changed_at: changes.get(row.id)?.changed_at ?? null,
    }))
    .sort((a, b) => Number(b.active) - Number(a.active) || a.id - b.id);
}

async function companyAccount(db: Kysely<Database>, companyId: number, accountId: number) {
  return (await listCompanyAccounts(db, companyId)).find((account) => account.id === accountId);
}

export interface NewCompanyAccount {
  companyId: number;
  email: string;
  name: string;
  role: CompanyRole;
  passwordHash: string;
  actor: ChangeActor;
  now: Date;
}

/** Adds a staff or manager account to the company, recorded as the actor's change. */
export async function addCompanyAccount(
  db: Kysely<Database>,
  account: NewCompanyAccount,
): Promise<{ done: true; account: CompanyAccount } | AccountRefusal> {
  if (!EMAIL_SHAPE.test(account.email.trim())) {
    return { done: false, kind: 'invalid', message: 'Please enter a valid email address.' };
  }
  if (account.name.trim() === '' || account.name.trim().length > ACCOUNT_NAME_MAX) {
    return {
      done: false,
      kind: 'invalid',
      message: `Please enter the person's name, at most ${ACCOUNT_NAME_MAX} characters.`,
    };
  }
  return withWriteTransaction(db, async (trx) => {
    const result = await createStaffAccount(trx, {
      email: account.email,
      name: account.name.trim(),
      role: account.role,
      companyId: account.companyId,
      passwordHash: account.passwordHash,
      now: account.now,
    });
    if (!result.created) {
      return {
        done: false as const,
        kind: result.reason === 'email_taken' ? ('conflict' as const) : ('not_found' as const),
        message:
          result.reason === 'email_taken'
            ? EMAIL_TAKEN(account.email.trim())
            : 'This company could not be found.',
      };
    }
    const { staff } = result;
    await recordChange(trx, {
      companyId: account.companyId,
      actor: account.actor,
      subject: 'account',
      subjectId: staff.id,
      changes: { email: [null, staff.email], name: [null, staff.name], role: [null, staff.role] },
      now: account.now,
    });
    const added = await companyAccount(trx, account.companyId, staff.id);
    if (!added) throw new Error("The new account is not among the company's accounts");
    return { done: true as const, account: added };
  });
}

export interface AccountChange {
  companyId: number;
  accountId: number;
  actor: ChangeActor;
  now: Date;
}

/**
 * The account as it stands, locked on PostgreSQL, with the company's other active managers
 * locked too: two managers deactivating each other at once cannot leave the company without one.
 */
async function lockedAccount(trx: Kysely<Database>, companyId: number, accountId: number) {
  const managers = await trx
    .selectFrom('accounts')
    .select('id')
    .where('company_id', '=', companyId)
    .where('role', '=', 'manager')
    .where('deactivated_at', 'is', null)
    // One order for every writer, so two of them never wait on each other's rows.
    .orderBy('id')
    .$call(lockRowsOnPostgres(trx))
    .execute();
  const account = await trx
    .selectFrom('accounts')
    .select(['id', 'role', 'deactivated_at'])
    .where('id', '=', accountId)
    .where('company_id', '=', companyId)
    .where('role', 'in', COMPANY_ROLES)
    .$call(lockRowsOnPostgres(trx))
    .executeTakeFirst();
  const otherManagers = managers.filter((manager) => manager.id !== accountId).length;
  return account && { ...account, otherManagers };
}

/** Ends every way into the account: its sessions and its reset links. */
async function closeAccess(trx: Kysely<Database>, accountId: number): Promise<void> {
  await trx.deleteFrom('sessions').where('account_id', '=', accountId).execute();
  await trx.deleteFrom('password_reset_tokens').where('account_id', '=', accountId).execute();
}

/**
 * Deactivates one of the company's accounts: its sessions end at once, it can no longer sign
 * in nor be sent a reset link. The company's last active manager is kept.
 */
export async function deactivateCompanyAccount(
  db: Kysely<Database>,
  change: AccountChange,
): Promise<{ done: true; account: CompanyAccount } | AccountRefusal> {
  return withWriteTransaction(db, async (trx) => {
    const account = await lockedAccount(trx, change.companyId, change.accountId);
    if (!account) return { done: false as const, kind: 'not_found' as const, message: ACCOUNT_NOT_FOUND };
    if (account.deactivated_at !== null) {
      return {
        done: false as const,
        kind: 'conflict' as const,
        message: 'This account is already deactivated.',
      };
    }
    if (account.role === 'manager' && account.otherManagers === 0) {
      return { done: false as const, kind: 'conflict' as const, message: LAST_MANAGER };
    }
    await trx
      .updateTable('accounts')
      .set({ deactivated_at: change.now.toISOString(), updated_at: change.now.toISOString() })
      .where('id', '=', account.id)
      .execute();
    await closeAccess(trx, account.id);
    await recordChange(trx, {
      companyId: change.companyId,
      actor: change.actor,
      subject: 'account',
      subjectId: account.id,
      changes: { active: [true, false] },
      now: change.now,
    });
    const changed = await companyAccount(trx, change.companyId, account.id);
    if (!changed) throw new Error('The deactivated account vanished');
    return { done: true as const, account: changed };
  });
}

/** Gives one of the company's active accounts a new password; its sessions and links end. */
export async function resetCompanyAccountPassword(
  db: Kysely<Database>,
  change: AccountChange & { passwordHash: string },
): Promise<{ done: true; account: CompanyAccount } | AccountRefusal> {
  return withWriteTransaction(db, async (trx) => {
    const account = await lockedAccount(trx, change.companyId, change.accountId);
    if (!account) return { done: false as const, kind: 'not_found' as const, message: ACCOUNT_NOT_FOUND };
    if (account.deactivated_at !== null) {
      return {
        done: false as const,
        kind: 'conflict' as const,
        message: 'This account is deactivated: its password cannot be reset.',
      };
    }
    await trx
      .updateTable('accounts')
      .set({ password_hash: change.passwordHash, updated_at: change.now.toISOString() })
      .where('id', '=', account.id)
      .execute();
    await closeAccess(trx, account.id);
    await recordChange(trx, {
      companyId: change.companyId,
      actor: change.actor,
      subject: 'account',
      subjectId: account.id,
      changes: { password: [null, 'reset'] },
      now: change.now,
    });
    const changed = await companyAccount(trx, change.companyId, account.id);
    if (!changed) throw new Error('The account vanished');
    return { done: true as const, account: changed };
  });
}

/** Makes one of the company's active accounts staff or manager; the last active manager stays one. */
export async function changeCompanyAccountRole(
  db: Kysely<Database>,
  change: AccountChange & { role: CompanyRole },
): Promise<{ done: true; account: CompanyAccount } | AccountRefusal> {
  return withWriteTransaction(db, async (trx) => {
    const account = await lockedAccount(trx, change.companyId, change.accountId);
    if (!account) return { done: false as const, kind: 'not_found' as const, message: ACCOUNT_NOT_FOUND };
    if (account.deactivated_at !== null) {
      return { done: false as const, kind: 'conflict' as const, message: 'This account is deactivated.' };
    }
    if (account.role === 'manager' && change.role !== 'manager' && account.otherManagers === 0) {
      return { done: false as const, kind: 'conflict' as const, message: LAST_MANAGER };
    }
    if (account.role !== change.role) {
      await trx
        .updateTable('accounts')
        .set({ role: change.role, updated_at: change.now.toISOString() })
        .where('id', '=', account.id)
        .execute();
      await recordChange(trx, {
        companyId: change.companyId,
        actor: change.actor,
        subject: 'account',
        subjectId: account.id,
        changes: { role: [account.role, change.role] },
        now: change.now,
      });
    }
    const changed = await companyAccount(trx, change.companyId, account.id);
    if (!changed) throw new Error('The account vanished');
    return { done: true as const, account: changed };
  });
}
