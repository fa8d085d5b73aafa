/*
 * Lists the marketplace's companies for the operator, opens new ones and changes whether they are
 * suspended. The listing joins four queries in memory, and both writes end by reading their
 * company back through it, inside their own transaction, so their answer has the same shape as a
 * row of the list. What a caller can expect to go wrong comes back as a value with `done: false`;
 * other errors are thrown. Each write also adds to the change log, and the listing takes the last
 * change of a company's standing from there.
 */
import { type Kysely, sql } from 'kysely';
import type { Database } from '../../db/schema.js';
import { lockRowsOnPostgres, withWriteTransaction } from '../../db/writeTransaction.js';
import { createStaffAccount, EMAIL_SHAPE, EMAIL_TAKEN, type StaffRecord } from '../accounts/staff.js';
import { type ChangeActor, recordChange } from '../changes/changeLog.js';

// The operator's side of the marketplace: which companies list on it, and whether they may.

export const COMPANY_NOT_FOUND = 'This company could not be found.';
/**
 * Compared with the trimmed name's `length`, which counts UTF-16 units: an emoji usually takes two
 * or more of the 120.
 */
export const COMPANY_NAME_MAX = 120;

export interface CompanyManager {
  id: number;
  email: string;
  name: string;
  /**
   * Derived from `deactivated_at`; a deactivated manager stays in the list with `active` false.
   */
  active: boolean;
}

/** A company as the operator sees it. */
export interface MarketplaceCompany {
  id: number;
  name: string;
  created_at: string;
  suspended_at: string | null;
  managers: CompanyManager[];
  /** Accounts of the company, active ones, whatever their role. */
  active_accounts: number;
  /**
   * Every vehicle row of the company counts, with no look at the vehicle's own state.
   */
  vehicles: number;
  /** The last suspension or resumption. */
  changed_by: string | null;
  /**
   * Null, like `changed_by`, until the log holds a `company_status` entry; opening a company logs
   * under `company` and so leaves both null.
   */
  changed_at: string | null;
}

/**
 * `openCompany` answers `invalid` or `conflict`, `setCompanySuspended` answers `not_found` or
 * `conflict`.
 */
export type CompanyRefusal = { done: false; kind: 'not_found' | 'conflict' | 'invalid'; message: string };

/** Every company, oldest first, with its managers. */
export async function listMarketplaceCompanies(
  db: Kysely<Database>,
  only?: number,
): Promise<MarketplaceCompany[]> {
  // The filter is added only when `only` is given, so the 0 in `only ?? 0` never reaches the
  // database; it is there for the type checker.
  const companies = await db
    .selectFrom('companies')
    .select(['id', 'name', 'created_at', 'suspended_at'])
    .$if(only !== undefined, (q) => q.where('id', '=', only ?? 0))
    .orderBy('id')
    .execute();
  // Leaves before the `in` filters below, since an empty `in ()` is a syntax error on PostgreSQL.
  if (companies.length === 0) return [];
  const ids = companies.map((company) => company.id);
  // Deactivated accounts are read on purpose: managers are listed either way, and only the count
  // leaves the deactivated out. One active manager, one deactivated manager and one active staff
  // member give two managers and `active_accounts` 2.
  const accounts = await db
    .selectFrom('accounts')
    .select(['id', 'email', 'name', 'role', 'company_id', 'deactivated_at'])
    .where('company_id', 'in', ids)
    .where('role', 'in', ['staff', 'manager'])
    .orderBy('id')
    .execute();
  // A company without vehicles has no group here, hence the fallback to 0 below. The count may
  // arrive as a number, text or bigint depending on the driver, hence `Number`.
  const vehicles = await db
    .selectFrom('vehicles')
    .select(['company_id', (eb) => eb.fn.countAll<number | string | bigint>().as('count')])
    .where('company_id', 'in', ids)
    .groupBy('company_id')
    .execute();
  // Newest first, an order the loop below relies on.
  const standings = await db
    .selectFrom('change_log')
    .select(['company_id', 'actor_name', 'created_at'])
    .where('subject', '=', 'company_status')
    .where('company_id', 'in', ids)
    .orderBy('id', 'desc')
    .execute();
  // Keeps the first entry met for each company, which is its latest: with entries 9 and 7 for the
  // same company, 9 is stored and 7 is passed over.
  const changes = new Map<number, { changed_by: string; changed_at: string }>();
  for (const row of standings) {
    if (row.company_id !== null && !changes.has(row.company_id)) {
      changes.set(row.company_id, { changed_by: row.actor_name, changed_at: row.created_at });
    }
  }
  return companies.map((company) => {
    const own = accounts.filter((account) => account.company_id === company.id);
    return {
      ...company,
      managers: own
        .filter((account) => account.role === 'manager')
        .map((account) => ({
          id: account.id,
          email: account.email,
          name: account.name,
          active: account.deactivated_at === null,
        })),
      active_accounts: own.filter((account) => account.deactivated_at === null).length,
      vehicles: Number(vehicles.find((row) => row.company_id === company.id)?.count ?? 0),
      changed_by: changes.get(company.id)?.changed_by ?? null,
      changed_at: changes.get(company.id)?.changed_at ?? null,
    };
  });
}

/**
 * The password arrives already hashed, and `now` stamps the company, its manager and both log
 * entries alike. `managerName` may be blank.
 */
export interface NewCompany {
  name: string;
  managerEmail: string;
  managerName: string;
  managerPasswordHash: string;
  actor: ChangeActor;
  now: Date;
}

/**
 * Opens a company on the marketplace with its first manager, together or not at all (an email
 * already registered leaves no company behind). It lists nothing until its manager adds vehicles.
 */
export async function openCompany(
  db: Kysely<Database>,
  opening: NewCompany,
): Promise<{ done: true; company: MarketplaceCompany; manager: StaffRecord } | CompanyRefusal> {
  // Trimmed before the checks, so a name of spaces alone is refused and the stored name has no
  // outer spaces.
  const name = opening.name.trim();
  const email = opening.managerEmail.trim();
  if (name === '' || name.length > COMPANY_NAME_MAX) {
    return {
      done: false,
      kind: 'invalid',
      message: `Please give the company a name of at most ${COMPANY_NAME_MAX} characters.`,
    };
  }
  if (!EMAIL_SHAPE.test(email)) {
    return { done: false, kind: 'invalid', message: "Please enter the manager's email address." };
  }
  // The `try` encloses the whole transaction: a `Refused` thrown within first rolls everything
  // back and only then becomes an answer.
  try {
    return await withWriteTransaction(db, async (trx) => {
      const now = opening.now.toISOString();
      // Names are compared without regard to case, so "River Cars" blocks "river cars". A
      // suspended company still holds its name, as its standing is not looked at.
      const namesake = await trx
        .selectFrom('companies')
        .select('id')
        .where(sql<string>`lower(name)`, '=', name.toLowerCase())
        .executeTakeFirst();
      if (namesake) throw new Refused(`A company named ${name} is already on the marketplace.`);
      const company = await trx
        .insertInto('companies')
        .values({
          name,
          description: null,
          logo_url: null,
          contact_person: null,
          contact_number: null,
          email: null,
          website: null,
          address: null,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Needs the company's id, so it comes after the insert, and takes `trx` so that both rows
      // share one fate. A blank name falls back to the part of the email before the @:
      // "front.desk@…" gives "front.desk".
      const result = await createStaffAccount(trx, {
        email,
        name: opening.managerName.trim() || email.split('@')[0] || email,
        role: 'manager',
        companyId: company.id,
        passwordHash: opening.managerPasswordHash,
        now: opening.now,
      });
      // Thrown so that the company row goes with the transaction.
      if (!result.created) throw new Refused(EMAIL_TAKEN(email));
      // Two entries, one for the company and one for its manager's account; null as the old value
      // marks something that did not exist before.
      await recordChange(trx, {
        companyId: company.id,
        actor: opening.actor,
        subject: 'company',
        changes: { name: [null, name] },
        now: opening.now,
      });
      await recordChange(trx, {
        companyId: company.id,
        actor: opening.actor,
        subject: 'account',
        subjectId: result.staff.id,
        changes: {
          email: [null, result.staff.email],
          name: [null, result.staff.name],
          role: [null, 'manager'],
        },
        now: opening.now,
      });
      // Read through `trx`, because other connections cannot see the new company until the commit.
      const [opened] = await listMarketplaceCompanies(trx, company.id);
      if (!opened) throw new Error('The new company vanished');
      return { done: true as const, company: opened, manager: result.staff };
    });
  } catch (error) {
    // Only a `Refused` turns into a conflict; a database failure, say, goes on to the caller.
    if (error instanceof Refused) return { done: false, kind: 'conflict', message: error.message };
    throw error;
  }
}

/** A refusal thrown inside the transaction, so that nothing of the opening stays. */
class Refused extends Error {}

/**
 * `suspended` is the standing wanted, not a toggle, so repeating a request cannot undo it.
 */
export interface StandingChange {
  companyId: number;
  suspended: boolean;
  actor: ChangeActor;
  now: Date;
}

/**
 * Suspends a company or lets it list again. Suspended, its vehicles leave the catalogue and
 * cannot be booked (the write moves the catalogue's version, so cached lists follow at once);
 * its bookings, staff and messages go on.
 */
export async function setCompanySuspended(
  db: Kysely<Database>,
  change: StandingChange,
): Promise<{ done: true; company: MarketplaceCompany } | CompanyRefusal> {
  return withWriteTransaction(db, async (trx) => {
    // The row is locked before its standing is judged. Otherwise two operators suspending at the
    // same moment could both find it listed and both log a suspension.
    const company = await trx
      .selectFrom('companies')
      .select(['id', 'name', 'suspended_at'])
      .where('id', '=', change.companyId)
      .$call(lockRowsOnPostgres(trx))
      .executeTakeFirst();
    // Returned rather than thrown, as nothing has been written that would have to be rolled back.
    if (!company) return { done: false as const, kind: 'not_found' as const, message: COMPANY_NOT_FOUND };
    const suspended = company.suspended_at !== null;
    // Asking for the standing the company already has is refused, which keeps the date of the
    // first suspension and adds no entry to the log.
    if (suspended === change.suspended) {
      return {
        done: false as const,
        kind: 'conflict' as const,
        message: suspended ? `${company.name} is already suspended.` : `${company.name} is not suspended.`,
      };
    }
    // Resuming clears `suspended_at`, so afterwards the past suspension can be found only in the
    // change log.
    const at = change.now.toISOString();
    await trx
      .updateTable('companies')
      .set({ suspended_at: change.suspended ? at : null, updated_at: at })
      .where('id', '=', company.id)
      .execute();
    // The subject must stay the one `listMarketplaceCompanies` filters on, or `changed_by` and
    // `changed_at` would miss this change.
    await recordChange(trx, {
      companyId: company.id,
      actor: change.actor,
      subject: 'company_status',
      changes: { suspended: [suspended, change.suspended] },
      now: change.now,
    });
    // Comes after `recordChange`, so that the answer already names this actor and time.
    const [changed] = await listMarketplaceCompanies(trx, company.id);
    if (!changed) throw new Error('The company vanished');
    return { done: true as const, company: changed };
  });
}
