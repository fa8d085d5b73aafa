import { createHash } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import { countInVersion, uncountInVersion } from './helpers.js';

// Each booking keeps the company's policy and rental rules as they were when it was made, so
// that its change requests and refund are judged by what the customer agreed to. Bookings under
// the same terms share one row. Bookings made before this keep the terms in force now.
//
// The customer's rules and policy answers are built from these tables on every request; their
// writes now move the catalogue version too, as every other table the catalogue reads does.

const TERMS_TABLES = ['company_rules', 'company_policies'];

interface PolicyRow {
  company_id: number;
  reschedule_terms: string;
  cancellation_terms: string;
  refund_terms: string;
  allow_reschedule: number;
  allow_cancellation: number;
  allow_refund: number;
  reschedule_free_days: number;
  reschedule_fee_percent: number | string;
  cancellation_fee_percent: number | string;
  deposit_refundable: number;
}

// Written out rather than imported: a shipped migration must not change when the code does.
function policyJson(row: PolicyRow) {
  return {
    company_id: row.company_id,
    reschedule_terms: row.reschedule_terms,
    cancellation_terms: row.cancellation_terms,
    refund_terms: row.refund_terms,
    allow_reschedule: row.allow_reschedule === 1,
    allow_cancellation: row.allow_cancellation === 1,
    allow_refund: row.allow_refund === 1,
    reschedule_free_days: row.reschedule_free_days,
    reschedule_fee_percentage: Number(row.reschedule_fee_percent),
    cancellation_fee_percentage: Number(row.cancellation_fee_percent),
    deposit_refundable: row.deposit_refundable === 1,
  };
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('booking_terms')
    .addColumn('hash', 'text', (col) => col.primaryKey())
    .addColumn('company_id', 'integer', (col) => col.notNull().references('companies.id'))
    .addColumn('policy', 'text')
    .addColumn('rules', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .alterTable('bookings')
    // No foreign key: SQLite could not drop such a column again. Rows of booking_terms are never deleted.
    .addColumn('terms_hash', 'text')
    .execute();

  const now = new Date().toISOString();
  const { rows: companies } = await sql<{ company_id: number }>`
    SELECT DISTINCT company_id FROM bookings ORDER BY company_id`.execute(db);
  for (const { company_id: companyId } of companies) {
    const { rows: policies } = await sql<PolicyRow>`
      SELECT * FROM company_policies WHERE company_id = ${companyId}`.execute(db);
    const { rows: rules } = await sql<{ title: string; content: string }>`
      SELECT title, content FROM company_rules WHERE company_id = ${companyId} ORDER BY position, id`.execute(
      db,
    );
    const policy = policies[0] ? JSON.stringify(policyJson(policies[0])) : null;
    const rulesJson = JSON.stringify(rules.map(({ title, content }) => ({ title, content })));
    const hash = createHash('sha256')
      .update(JSON.stringify([companyId, policy, rulesJson]))
      .digest('hex');
    await sql`
      INSERT INTO booking_terms (hash, company_id, policy, rules, created_at)
      VALUES (${hash}, ${companyId}, ${policy}, ${rulesJson}, ${now})`.execute(db);
    await sql`UPDATE bookings SET terms_hash = ${hash} WHERE company_id = ${companyId}`.execute(db);
  }

  await countInVersion(db, 'catalogue_version', TERMS_TABLES);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await uncountInVersion(db, 'catalogue_version', TERMS_TABLES);
  await db.schema.alterTable('bookings').dropColumn('terms_hash').execute();
  await db.schema.dropTable('booking_terms').execute();
}
