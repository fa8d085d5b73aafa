import { type ExpressionBuilder, type Kysely, type Selectable, sql } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { VehiclesTable } from '../../db/tables/catalogue.js';
import { lockRowsOnPostgres, withWriteTransaction } from '../../db/writeTransaction.js';
import { type ExpiryClock, notDueToExpireSql, TERMINAL_STATUSES } from '../booking/bookingLife.js';
import { centavosToPesos } from '../booking/pricing.js';
import {
  type ChangeActor,
  changedFields,
  type LastChange,
  lastChanges,
  recordChange,
} from '../changes/changeLog.js';
import { nextStatus, type VehicleForm, VehicleFormProblem } from './vehicleForm.js';

/**
 * A company's own fleet: its vehicles as the console lists and edits them, retired ones
 * included. Only the company's own rows are ever read or written here.
 */

export type FleetRow = Selectable<VehiclesTable> & { open_bookings: number };
export type FleetVehicle = FleetRow & { last_change: LastChange | undefined };

const SUBJECT = 'vehicle';

/** The longest search text the console sends. */
export const FLEET_SEARCH_MAX = 100;

/**
 * A booking that has not ended: not in a final status, and not an unpaid one whose payment
 * window has run out (the sweep writes it Expired shortly).
 */
function openBooking(clock: ExpiryClock) {
  return (eb: ExpressionBuilder<Database, 'bookings'>) =>
    eb.and([eb('bookings.status', 'not in', TERMINAL_STATUSES), notDueToExpireSql(clock)(eb)]);
}

function fleetQuery(db: Kysely<Database>, companyId: number, clock: ExpiryClock) {
  return db
    .selectFrom('vehicles')
    .selectAll('vehicles')
    .select((eb) =>
      eb
        .selectFrom('bookings')
        .select((count) => count.fn.countAll<number | string | bigint>().as('n'))
        .whereRef('bookings.vehicle_id', '=', 'vehicles.id')
        .where(openBooking(clock))
        .as('open_bookings'),
    )
    .where('vehicles.company_id', '=', companyId);
}

const asRow = (row: Omit<FleetRow, 'open_bookings'> & { open_bookings: unknown }): FleetRow => ({
  ...row,
  open_bookings: Number(row.open_bookings ?? 0),
});

async function withLastChanges(db: Kysely<Database>, companyId: number, rows: FleetRow[]) {
  const changes = await lastChanges(
    db,
    companyId,
    SUBJECT,
    rows.map((row) => row.id),
  );
  return rows.map((row) => ({ ...row, last_change: changes.get(row.id) }));
}

/** `%`, `_` and the escape itself match only themselves in a LIKE pattern escaped with "\". */
function likePattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The company's vehicles, in the order they were added; `q` keeps those whose name, type,
 * colour or transmission contains it in any case.
 */
export async function listFleet(
  db: Kysely<Database>,
  companyId: number,
  search: { q?: string | undefined },
  clock: ExpiryClock,
): Promise<FleetVehicle[]> {
  const q = search.q?.trim() ?? '';
  const rows = await fleetQuery(db, companyId, clock)
    .$if(q !== '', (query) =>
      query.where((eb) => {
        const pattern = likePattern(q);
        const contains = (column: 'name' | 'type' | 'color' | 'transmission') =>
          sql<boolean>`lower(${sql.ref(`vehicles.${column}`)}) like ${pattern} escape '\\'`;
        return eb.or([contains('name'), contains('type'), contains('color'), contains('transmission')]);
      }),
    )
    .orderBy('vehicles.id')
    .execute();
  return withLastChanges(db, companyId, rows.map(asRow));
}

export async function findFleetVehicle(
  db: Kysely<Database>,
  companyId: number,
  id: number,
  clock: ExpiryClock,
): Promise<FleetVehicle | undefined> {
  const row = await fleetQuery(db, companyId, clock).where('vehicles.id', '=', id).executeTakeFirst();
  if (!row) return undefined;
  const [found] = await withLastChanges(db, companyId, [asRow(row)]);
  return found;
}

/** The fields of a vehicle the change log records, prices in pesos as the console shows them. */
function logged(row: Omit<VehicleForm, 'status'> & { status: string }) {
  return {
    name: row.name,
    type: row.type,
    price_without_driver: centavosToPesos(row.price_without_driver),
    price_with_driver: centavosToPesos(row.price_with_driver),
    status: row.status,
    description: row.description,
    year: row.year,
    color: row.color,
    engine_size: row.engine_size,
    transmission: row.transmission,
    mileage: row.mileage,
    capacity: row.capacity,
  };
}

export interface FleetWrite {
  companyId: number;
  actor: ChangeActor;
  now: Date;
}

/** Adds a vehicle to the company's fleet; it is in the catalogue at once. */
export async function createFleetVehicle(
  db: Kysely<Database>,
  form: VehicleForm,
  write: FleetWrite,
): Promise<number> {
  const status = nextStatus(undefined, form.status);
  const at = write.now.toISOString();
  return withWriteTransaction(db, async (trx) => {
    const { id } = await trx
      .insertInto('vehicles')
      .values({
        company_id: write.companyId,
        name: form.name,
        type: form.type,
        status,
        price_without_driver: form.price_without_driver,
        price_with_driver: form.price_with_driver,
        image_url: null,
        description: form.description,
        year: form.year,
        color: form.color,
        engine_size: form.engine_size,
        transmission: form.transmission,
        mileage: form.mileage,
        capacity: form.capacity,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await recordChange(trx, {
      companyId: write.companyId,
      actor: write.actor,
      subject: SUBJECT,
      subjectId: id,
      changes: changedFields(undefined, logged({ ...form, status })),
      now: write.now,
    });
    return id;
  });
}

export type FleetChangeResult =
  | { done: true }
  | { done: false; kind: 'not_found' | 'conflict' | 'invalid'; message: string; field?: string };

export const VEHICLE_NOT_IN_FLEET = 'This vehicle could not be found in your fleet.';
const RETIRED_UNCHANGEABLE = 'This vehicle is retired and can no longer be changed.';

/** The vehicle's row, locked against the bookings' own writes to it on PostgreSQL. */
function lockedFleetRow(trx: Kysely<Database>, companyId: number, id: number) {
  return trx
    .selectFrom('vehicles')
    .selectAll()
    .where('id', '=', id)
    .where('company_id', '=', companyId)
    .$call(lockRowsOnPostgres(trx))
    .executeTakeFirst();
}

/**
 * Replaces what the company wrote of a vehicle. Bookings already made keep the amounts they
 * were made with; only new bookings see a new price.
 */
export async function updateFleetVehicle(
  db: Kysely<Database>,
  id: number,
  form: VehicleForm,
  write: FleetWrite,
): Promise<FleetChangeResult> {
  return withWriteTransaction(db, async (trx): Promise<FleetChangeResult> => {
    const before = await lockedFleetRow(trx, write.companyId, id);
    if (!before) return { done: false, kind: 'not_found', message: VEHICLE_NOT_IN_FLEET };
    if (before.retired_at !== null) return { done: false, kind: 'conflict', message: RETIRED_UNCHANGEABLE };
    let status: ReturnType<typeof nextStatus>;
    try {
      status = nextStatus(before.status, form.status);
    } catch (error) {
      if (!(error instanceof VehicleFormProblem)) throw error;
      // A rented vehicle's status is the booking's to change; "currently rented" is no one's to set.
      const kind = before.status === 'currently rented' ? 'conflict' : 'invalid';
      return { done: false, kind, message: error.message, field: error.field };
    }
    const after = { ...form, status };
    const changes = changedFields(logged(before), logged(after));
    if (Object.keys(changes).length === 0) return { done: true };
    await trx
      .updateTable('vehicles')
      .set({
        name: form.name,
        type: form.type,
        status,
        price_without_driver: form.price_without_driver,
        price_with_driver: form.price_with_driver,
        description: form.description,
        year: form.year,
        color: form.color,
        engine_size: form.engine_size,
        transmission: form.transmission,
        mileage: form.mileage,
        capacity: form.capacity,
        updated_at: write.now.toISOString(),
      })
      .where('id', '=', id)
      .execute();
    await recordChange(trx, {
      companyId: write.companyId,
      actor: write.actor,
      subject: SUBJECT,
      subjectId: id,
      changes,
      now: write.now,
    });
    return { done: true };
  });
}

/** "#12, #15": the bookings that keep a vehicle from being retired. */
export function retireRefusal(vehicleName: string, bookingIds: readonly number[]): string {
  const listed = bookingIds.map((id) => `#${id}`).join(', ');
  return `${vehicleName} has bookings that have not ended: ${listed}. Complete or cancel them first, then retire the vehicle.`;
}

/**
 * Takes a vehicle out of the catalogue for good: no one can find or book it any more, while its
 * bookings keep showing it. Refused while a booking of it has not ended. Retiring a retired
 * vehicle changes nothing.
 */
export async function retireFleetVehicle(
  db: Kysely<Database>,
  id: number,
  write: FleetWrite & { clock: ExpiryClock },
): Promise<FleetChangeResult> {
  return withWriteTransaction(db, async (trx): Promise<FleetChangeResult> => {
    // The lock is the one a new booking of the vehicle takes: none slips in between.
    const vehicle = await lockedFleetRow(trx, write.companyId, id);
    if (!vehicle) return { done: false, kind: 'not_found', message: VEHICLE_NOT_IN_FLEET };
    if (vehicle.retired_at !== null) return { done: true };
    const open = await trx
      .selectFrom('bookings')
      .select('id')
      .where('vehicle_id', '=', id)
      .where(openBooking(write.clock))
      .orderBy('id')
      .execute();
    if (open.length > 0) {
      return {
        done: false,
        kind: 'conflict',
        message: retireRefusal(
          vehicle.name,
          open.map((booking) => booking.id),
        ),
      };
    }
    const at = write.now.toISOString();
    await trx.updateTable('vehicles').set({ retired_at: at, updated_at: at }).where('id', '=', id).execute();
    await recordChange(trx, {
      companyId: write.companyId,
      actor: write.actor,
      subject: SUBJECT,
      subjectId: id,
      changes: { retired_at: [null, at] },
      now: write.now,
    });
    return { done: true };
  });
}
