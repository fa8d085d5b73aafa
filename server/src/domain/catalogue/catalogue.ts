import { type Kysely, type RawBuilder, type Selectable, sql } from 'kysely';
import { dialectOf } from '../../db/dialect.js';
import type { Database } from '../../db/schema.js';
import type {
  CompaniesTable,
  CompanyHoursTable,
  CompanyPoliciesTable,
  CompanyRulesTable,
  VehiclesTable,
} from '../../db/tables/catalogue.js';

// Read side of the public catalogue. Rows come back as stored (centavos, 0/1 flags, relative
// picture paths); the route turns them into answers.

export type VehicleRow = Selectable<VehiclesTable> & { company_name: string };
export type CompanyRow = Selectable<CompaniesTable>;
export type PolicyRow = Selectable<CompanyPoliciesTable>;
export type RuleRow = Pick<Selectable<CompanyRulesTable>, 'title' | 'content'>;
export type HoursRow = Selectable<CompanyHoursTable>;

export interface ReviewRow {
  id: number;
  rating: number;
  comment: string | null;
  user_name: string;
  created_at: string;
}

/** The vehicles the catalogue lists: every one not retired by its company. */
export function vehicleQuery(db: Kysely<Database>) {
  return db
    .selectFrom('vehicles')
    .innerJoin('companies', 'companies.id', 'vehicles.company_id')
    .selectAll('vehicles')
    .select('companies.name as company_name')
    .where('vehicles.retired_at', 'is', null);
}

/** The vehicles customers may find and book: none of a suspended company. */
export function listedVehicleQuery(db: Kysely<Database>) {
  return vehicleQuery(db).where('companies.suspended_at', 'is', null);
}

/**
 * Every listed vehicle, oldest listing first, as the catalogue's JSON array, written by the
 * database: the same records as the route makes of `listVehicles`' rows one by one (prices in
 * pesos, picture paths made absolute with `origin`, other addresses kept, anything else null),
 * with no row or value ever made a JavaScript object. On 20,000 vehicles that is a third of the
 * time, most of it what creating and collecting those objects cost.
 */
export async function listedVehiclesJson(db: Kysely<Database>, origin: string): Promise<string> {
  const postgres = dialectOf(db) === 'postgres';
  // Whole pesos written as integers, as JSON.stringify writes them (SQLite writes a real as 1500.0).
  const pesos = (column: string) =>
    postgres
      ? sql`(${sql.ref(column)}::float8 / 100)`
      : sql`(case when ${sql.ref(column)} % 100 = 0 then ${sql.ref(column)} / 100 else ${sql.ref(column)} / 100.0 end)`;
  const picture = sql`case
    when lower(substr(v.image_url, 1, 7)) = 'http://' or lower(substr(v.image_url, 1, 8)) = 'https://' then v.image_url
    when substr(v.image_url, 1, 1) = '/' then ${origin} || v.image_url
    else null end`;
  const fields: Array<[string, RawBuilder<unknown>]> = [
    ['id', sql`v.id`],
    ['name', sql`v.name`],
    ['type', sql`v.type`],
    ['status', sql`v.status`],
    ['price_without_driver', pesos('v.price_without_driver')],
    ['price_with_driver', pesos('v.price_with_driver')],
    ['image_url', picture],
    ['company_id', sql`v.company_id`],
    ['company_name', sql`c.name`],
    ['owner', sql`c.name`],
    ['description', sql`v.description`],
    ['year', sql`v.year`],
    ['color', sql`v.color`],
    ['engine_size', sql`v.engine_size`],
    ['transmission', sql`v.transmission`],
    ['mileage', sql`v.mileage`],
    ['capacity', sql`v.capacity`],
  ];
  const listed = sql`from vehicles v inner join companies c on c.id = v.company_id
    where v.retired_at is null and c.suspended_at is null`;
  // PostgreSQL writes a row's JSON compactly (its json_build_object puts spaces around colons).
  const { rows } = postgres
    ? await sql<{ list: string }>`
        select '[' || coalesce(string_agg(row_to_json(t)::text, ',' order by t.id), '') || ']' as list
        from (select ${sql.join(fields.map(([name, value]) => sql`${value} as ${sql.id(name)}`))} ${listed}) t`.execute(
        db,
      )
    : await sql<{ list: string }>`
        select json_group_array(json_object(${sql.join(fields.map(([name, value]) => sql`${sql.lit(name)}, ${value}`))}) order by v.id) as list
        ${listed}`.execute(db);
  return rows[0]?.list ?? '[]';
}

/** Every listed vehicle, oldest listing first. */
export function listVehicles(db: Kysely<Database>): Promise<VehicleRow[]> {
  return listedVehicleQuery(db).orderBy('vehicles.id').execute();
}

export function findVehicle(db: Kysely<Database>, id: number): Promise<VehicleRow | undefined> {
  return vehicleQuery(db).where('vehicles.id', '=', id).executeTakeFirst();
}

/** The companies listed on the marketplace; a suspended one stays readable by its id. */
export function listCompanies(db: Kysely<Database>): Promise<CompanyRow[]> {
  return db.selectFrom('companies').selectAll().where('suspended_at', 'is', null).orderBy('id').execute();
}

export function findCompany(db: Kysely<Database>, id: number): Promise<CompanyRow | undefined> {
  return db.selectFrom('companies').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function companyExists(db: Kysely<Database>, id: number): Promise<boolean> {
  const row = await db.selectFrom('companies').select('id').where('id', '=', id).executeTakeFirst();
  return row !== undefined;
}

export function findPolicy(db: Kysely<Database>, companyId: number): Promise<PolicyRow | undefined> {
  return db.selectFrom('company_policies').selectAll().where('company_id', '=', companyId).executeTakeFirst();
}

export function listRules(db: Kysely<Database>, companyId: number): Promise<RuleRow[]> {
  return db
    .selectFrom('company_rules')
    .select(['title', 'content'])
    .where('company_id', '=', companyId)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

/** Monday first. */
export function listHours(db: Kysely<Database>, companyId: number): Promise<HoursRow[]> {
  return db
    .selectFrom('company_hours')
    .selectAll()
    .where('company_id', '=', companyId)
    .orderBy('day_of_week')
    .execute();
}

export async function vehicleExists(db: Kysely<Database>, id: number): Promise<boolean> {
  const row = await db.selectFrom('vehicles').select('id').where('id', '=', id).executeTakeFirst();
  return row !== undefined;
}

/** Newest first, each with the reviewer's display name. */
export function listVehicleReviews(db: Kysely<Database>, vehicleId: number): Promise<ReviewRow[]> {
  return db
    .selectFrom('reviews')
    .innerJoin('accounts', 'accounts.id', 'reviews.account_id')
    .select([
      'reviews.id',
      'reviews.rating',
      'reviews.comment',
      'accounts.name as user_name',
      'reviews.created_at',
    ])
    .where('reviews.vehicle_id', '=', vehicleId)
    .orderBy('reviews.created_at', 'desc')
    .orderBy('reviews.id', 'desc')
    .execute();
}

export const FEE_SETTING_KEYS = ['booking_fee_percent', 'processing_fee_percent'] as const;
export type FeeSettings = Record<(typeof FEE_SETTING_KEYS)[number], number>;

const FEE_DEFAULTS: FeeSettings = { booking_fee_percent: 12, processing_fee_percent: 2 };

/** The fee percentages in force; a missing or unreadable stored value gives its default. */
export async function readFeeSettings(db: Kysely<Database>): Promise<FeeSettings> {
  const rows = await db
    .selectFrom('app_settings')
    .select(['key', 'value'])
    .where('key', 'in', [...FEE_SETTING_KEYS])
    .execute();
  const settings = { ...FEE_DEFAULTS };
  for (const { key, value } of rows) {
    const n = Number(value);
    if (value.trim() !== '' && Number.isFinite(n) && n >= 0 && key in settings) {
      settings[key as keyof FeeSettings] = n;
    }
  }
  return settings;
}

/**
 * The catalogue's version: moves with every write to vehicles or companies (see its migration).
 * Asked on every catalogue request, so the query is compiled once per database.
 */
export function catalogueVersionReader(db: Kysely<Database>): () => Promise<string> {
  const query = db.selectFrom('catalogue_version').select('version').where('id', '=', 1).compile();
  return async () => {
    const { rows } = await db.executeQuery(query);
    if (!rows[0]) throw new Error('The catalogue version row is missing');
    return String(rows[0].version);
  };
}

/**
 * The version of everything the vehicles' taken days are read from: the catalogue's and the
 * bookings' (see their migrations), in one query.
 */
export function bookingVersionReader(db: Kysely<Database>): () => Promise<string> {
  const query = db
    .selectFrom('catalogue_version')
    .innerJoin('booking_version', 'booking_version.id', 'catalogue_version.id')
    .select(['catalogue_version.version as catalogue', 'booking_version.version as bookings'])
    .where('catalogue_version.id', '=', 1)
    .compile();
  return async () => {
    const { rows } = await db.executeQuery(query);
    if (!rows[0]) throw new Error('The catalogue or booking version row is missing');
    return `${rows[0].catalogue}.${rows[0].bookings}`;
  };
}
