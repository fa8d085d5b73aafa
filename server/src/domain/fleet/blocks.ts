/*
 * Manages the periods in which a vehicle is kept off the road, with both end days included. Adding
 * a block validates its dates and reason first, then locks the vehicle's row, looks for bookings
 * and other blocks in the way, inserts the block and logs it. Removing one deletes and logs it in
 * a single transaction too. Expected refusals are returned as values with a message for the user.
 * The listing functions skip blocks that have ended.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { lockRowsOnPostgres, withWriteTransaction } from '../../db/writeTransaction.js';
import { type ExpiryClock, expiryBounds } from '../booking/bookingLife.js';
import { holdsVehicleOn } from '../booking/bookings.js';
import { type CalendarDate, calendarDateIn, daysBetween, parseCalendarDate } from '../booking/calendar.js';
import { type ChangeActor, recordChange } from '../changes/changeLog.js';
import { blocksVehicleOn, dayRangesText } from './blockedDays.js';

export const BLOCK_REASON_MAX_LENGTH = 200;
/** The longest block: a year, a leap day included. */
export const BLOCK_MAX_DAYS = 366;

/** A blocked period as the console reads it. */
export interface VehicleBlock {
  id: number;
  from: string;
  to: string;
  reason: string;
  created_by: string;
  created_at: string;
}

/**
 * `addBlock` recognises a refusal by the presence of `kind`, so a successful result must not gain
 * a field of that name.
 */
export type BlockRefusal = { kind: 'not_found' | 'invalid' | 'conflict'; message: string };

export const VEHICLE_NOT_FOUND = 'This vehicle could not be found in your fleet.';
export const VEHICLE_RETIRED = 'This vehicle is retired: nobody can book it, so there are no days to block.';
export const BLOCK_NOT_FOUND = 'This blocked period could not be found. It may have been removed already.';

/**
 * Shared by the listing, the insert and the delete, so each returns rows already shaped as
 * `VehicleBlock`.
 */
const blockColumns = [
  'vehicle_blocks.id',
  'vehicle_blocks.start_date as from',
  'vehicle_blocks.end_date as to',
  'vehicle_blocks.reason',
  'vehicle_blocks.created_by',
  'vehicle_blocks.created_at',
] as const;

/**
 * Returns the query unexecuted so that `addBlock` can attach its lock. Another company's vehicle
 * gives no row, just like one that does not exist. Retired vehicles are included, leaving the
 * caller to look at `retired_at`.
 */
function companyVehicle(db: Kysely<Database>, companyId: number, vehicleId: number) {
  return db
    .selectFrom('vehicles')
    .select(['vehicles.id', 'vehicles.retired_at'])
    .where('vehicles.id', '=', vehicleId)
    .where('vehicles.company_id', '=', companyId);
}

/**
 * The company's vehicle's blocks that have not ended by the marketplace's today, earliest first;
 * undefined when the vehicle is not the company's. Ended blocks stay in the change log.
 */
export async function listBlocks(
  db: Kysely<Database>,
  args: { companyId: number; vehicleId: number; today: CalendarDate },
): Promise<VehicleBlock[] | undefined> {
  if (!(await companyVehicle(db, args.companyId, args.vehicleId).executeTakeFirst())) return undefined;
  // A block ending today is still listed: with today at 2027-01-09, one for 8–9 January appears
  // and one that ended on the 8th does not. The id settles the order of equal start dates.
  return db
    .selectFrom('vehicle_blocks')
    .select(blockColumns)
    .where('vehicle_blocks.vehicle_id', '=', args.vehicleId)
    .where('vehicle_blocks.end_date', '>=', args.today)
    .orderBy('vehicle_blocks.start_date')
    .orderBy('vehicle_blocks.id')
    .execute();
}

export interface NewBlock {
  companyId: number;
  vehicleId: number;
  from: string;
  to: string;
  reason: string;
  actor: ChangeActor;
  clock: ExpiryClock;
}

/** The dates and reason of a new block by their own rules, before the database is asked. */
export function checkNewBlock(
  block: Pick<NewBlock, 'from' | 'to' | 'reason'>,
  today: CalendarDate,
): { from: CalendarDate; to: CalendarDate; reason: string } | BlockRefusal {
  const invalid = (message: string): BlockRefusal => ({ kind: 'invalid', message });
  const from = parseCalendarDate(block.from);
  const to = parseCalendarDate(block.to);
  if (!from) return invalid('Please choose a valid first day, such as 2027-01-08.');
  if (!to) return invalid('Please choose a valid last day, such as 2027-01-09.');
  // "yyyy-MM-dd" strings sort in calendar order, so plain comparison works on them.
  if (to < from) return invalid('The last day cannot come before the first day.');
  // Only the last day is held against today, so a block that began yesterday and runs through
  // today is accepted.
  if (to < today) return invalid('These days are already past. Please choose today or later days.');
  // Both end days count, so a block covers one day more than the difference between them. From
  // 2027-01-01 to 2028-01-01 the difference is 365, which makes 366 days and passes; ending a day
  // later is refused.
  if (daysBetween(from, to) >= BLOCK_MAX_DAYS) return invalid('Please block at most a year of days at once.');
  // Runs of whitespace, line breaks included, become one space before the length is measured.
  const reason = block.reason.trim().replace(/\s+/g, ' ');
  if (reason === '') return invalid('Please give the reason, such as servicing or registration renewal.');
  if (reason.length > BLOCK_REASON_MAX_LENGTH) {
    return invalid(`Please keep the reason within ${BLOCK_REASON_MAX_LENGTH} characters.`);
  }
  return { from, to, reason };
}

/** "Booking #12 holds this vehicle on Jun 3 – Jun 5. …", naming every booking in the way. */
function bookedDaysMessage(bookings: readonly { id: number; from: string; to: string }[]): string {
  // Expects at least one booking, which `addBlock` ensures. Ids 12, 15 and 18 give "Bookings #12,
  // #15 and #18 hold". The days follow in the same order and are each booking's full range, not
  // just the part that overlaps the asked days.
  const numbers = bookings.map((booking) => `#${booking.id}`);
  const named =
    numbers.length === 1
      ? `Booking ${numbers[0]} holds`
      : `Bookings ${numbers.slice(0, -1).join(', ')} and ${numbers.at(-1)} hold`;
  const them = numbers.length === 1 ? 'it' : 'them';
  return `${named} this vehicle on ${dayRangesText(bookings)}. Reschedule or cancel ${them} first, then block the days.`;
}

/**
 * Blocks the company's vehicle for `from`..`to`, unless a live booking or another block holds one
 * of those days. Checked and written under the lock a new booking of the vehicle takes, so a
 * booking and a block of the same day cannot both go through.
 */
export async function addBlock(db: Kysely<Database>, block: NewBlock): Promise<VehicleBlock | BlockRefusal> {
  // Today is the calendar day in the clock's time zone, taken from the same instant that is later
  // stored as `created_at`.
  const checked = checkNewBlock(block, calendarDateIn(block.clock.now, block.clock.timeZone));
  if ('kind' in checked) return checked;
  return withWriteTransaction(db, async (trx) => {
    // The lock has to come before the two lookups below. Taken after them, it would let a booking
    // committed in between go unnoticed.
    const vehicle = await companyVehicle(trx, block.companyId, block.vehicleId)
      .$call(lockRowsOnPostgres(trx))
      .executeTakeFirst();
    if (!vehicle) return { kind: 'not_found', message: VEHICLE_NOT_FOUND } as const;
    // Only adding looks at this; a retired vehicle's blocks can still be listed and removed.
    if (vehicle.retired_at !== null) return { kind: 'conflict', message: VEHICLE_RETIRED } as const;

    // The expiry bounds come from the block's own clock, so bookings are judged at the same moment
    // as the dates. All matches are fetched because the message names each one; when bookings and
    // blocks are both in the way, only the bookings are reported.
    const bookings = await trx
      .selectFrom('bookings')
      .select(['bookings.id', 'bookings.start_date as from', 'bookings.end_date as to'])
      .where('bookings.vehicle_id', '=', vehicle.id)
      .where(holdsVehicleOn({ ...checked, ...expiryBounds(block.clock) }))
      .orderBy('bookings.start_date')
      .orderBy('bookings.id')
      .execute();
    if (bookings.length > 0) return { kind: 'conflict', message: bookedDaysMessage(bookings) } as const;
    // Sharing a single day is enough to conflict: an existing block for 8–10 January stops one for
    // 10–12 but not one for 11–12.
    const blocked = await trx
      .selectFrom('vehicle_blocks')
      .select(['vehicle_blocks.start_date as from', 'vehicle_blocks.end_date as to'])
      .where('vehicle_blocks.vehicle_id', '=', vehicle.id)
      .where(blocksVehicleOn(checked))
      .orderBy('vehicle_blocks.start_date')
      .execute();
    if (blocked.length > 0) {
      return {
        kind: 'conflict',
        message: `This vehicle is already blocked on ${dayRangesText(blocked)}. Remove that block or choose other days.`,
      } as const;
    }

    // The command line has no account, so its account id is null and the literal text serves as
    // the name. For anyone else the name is stored beside the id.
    const { actor } = block;
    const createdAt = block.clock.now.toISOString();
    const row = await trx
      .insertInto('vehicle_blocks')
      .values({
        vehicle_id: vehicle.id,
        company_id: block.companyId,
        start_date: checked.from,
        end_date: checked.to,
        reason: checked.reason,
        created_by_account_id: actor === 'command line' ? null : actor.accountId,
        created_by: actor === 'command line' ? actor : actor.name,
        created_at: createdAt,
      })
      .returning(blockColumns)
      .executeTakeFirstOrThrow();
    // A new block is logged as a change from null in every field. Being in the same transaction, a
    // failure here also undoes the insert.
    await recordChange(trx, {
      companyId: block.companyId,
      actor,
      subject: 'block',
      subjectId: row.id,
      changes: {
        vehicle_id: [null, vehicle.id],
        from: [null, row.from],
        to: [null, row.to],
        reason: [null, row.reason],
      },
      now: block.clock.now,
    });
    return row;
  });
}

/** Removes one of the company's vehicle's blocks; the days are free to book again at once. */
export async function removeBlock(
  db: Kysely<Database>,
  args: { companyId: number; vehicleId: number; blockId: number; actor: ChangeActor; now: Date },
): Promise<VehicleBlock | BlockRefusal> {
  return withWriteTransaction(db, async (trx) => {
    // The delete is itself the ownership check: block, vehicle and company must all match. The
    // returned row supplies the values to log, since nothing is left to read afterwards.
    const removed = await trx
      .deleteFrom('vehicle_blocks')
      .where('vehicle_blocks.id', '=', args.blockId)
      .where('vehicle_blocks.vehicle_id', '=', args.vehicleId)
      .where('vehicle_blocks.company_id', '=', args.companyId)
      .returning(blockColumns)
      .executeTakeFirst();
    if (!removed) {
      // The vehicle is looked up only after a miss, to choose the message. A block id belonging to
      // another of the company's vehicles is reported as a missing block.
      const vehicle = await companyVehicle(trx, args.companyId, args.vehicleId).executeTakeFirst();
      return { kind: 'not_found', message: vehicle ? BLOCK_NOT_FOUND : VEHICLE_NOT_FOUND } as const;
    }
    // The mirror of the entry made when adding: old values on the left, null on the right.
    await recordChange(trx, {
      companyId: args.companyId,
      actor: args.actor,
      subject: 'block',
      subjectId: removed.id,
      changes: {
        vehicle_id: [args.vehicleId, null],
        from: [removed.from, null],
        to: [removed.to, null],
        reason: [removed.reason, null],
      },
      now: args.now,
    });
    return removed;
  });
}

/**
 * For each of the vehicles, its block going on or coming next (the earliest not ended by `today`),
 * as the fleet list shows it; vehicles without one are absent. One query, through the index.
 */
export async function nextBlocksOf(
  db: Kysely<Database>,
  vehicleIds: readonly number[],
  today: CalendarDate,
): Promise<Map<number, { from: string; to: string }>> {
  const next = new Map<number, { from: string; to: string }>();
  // Returns early because an `in` list without values is not valid SQL on PostgreSQL.
  if (vehicleIds.length === 0) return next;
  // Filters by vehicle id alone, so it is for the caller to pass only the vehicles it means to
  // show.
  const rows = await db
    .selectFrom('vehicle_blocks')
    .select([
      'vehicle_blocks.vehicle_id',
      'vehicle_blocks.start_date as from',
      'vehicle_blocks.end_date as to',
    ])
    .where('vehicle_blocks.vehicle_id', 'in', [...vehicleIds])
    .where('vehicle_blocks.end_date', '>=', today)
    .orderBy('vehicle_blocks.start_date')
    .orderBy('vehicle_blocks.id')
    .execute();
  // Rows arrive by start date, so the first one seen for a vehicle wins. If vehicle 7 has blocks
  // for 8–9 January and 1–3 February, the January one is kept and the other is skipped.
  for (const row of rows)
    if (!next.has(row.vehicle_id)) next.set(row.vehicle_id, { from: row.from, to: row.to });
  return next;
}
