import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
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

export async function listStaff(db: Kysely<Database>): Promise<StaffRecord[]> {
  const rows = await db
    .selectFrom('accounts as a')
    .leftJoin('companies as c', 'c.id', 'a.company_id')
    .select(['a.id', 'a.email', 'a.name', 'a.role', 'a.company_id', 'c.name as company_name'])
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
