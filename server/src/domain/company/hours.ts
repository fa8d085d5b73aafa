import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { lockRowsOnPostgres, withWriteTransaction } from '../../db/writeTransaction.js';
import { type ExpiryClock, expiryBounds, notDueToExpireSql } from '../booking/bookingLife.js';
import { LIVE_BOOKING_STATUSES } from '../booking/bookings.js';
import { type CalendarDate, isoWeekday, WEEKDAY_NAMES, weekdayName } from '../booking/calendar.js';
import { checkPickupTime, type OpeningHours, parseTimeOfDay } from '../booking/openingHours.js';
import { twelveHour } from '../booking/bookingRequest.js';
import {
  type ChangeActor,
  changedFields,
  lastChanges,
  type LastChange,
  recordChange,
} from '../changes/changeLog.js';

/** One weekday as the customer's wizard reads it (GET /api/companies/{id}/availability). */
export interface DayHours {
  dayOfWeek: string;
  isAvailable: boolean;
  is24Hours: boolean;
  startTime: string | null;
  endTime: string | null;
}

/** Stored rows (Monday first, as many as there are) as the customer API shapes them. */
export function availabilityOf(rows: readonly OpeningHours[]): DayHours[] {
  return rows.map((row) => ({
    dayOfWeek: weekdayName(row.day_of_week),
    isAvailable: row.is_available === 1,
    is24Hours: row.is_available === 1 && row.is_24_hours === 1,
    startTime: row.start_time,
    endTime: row.end_time,
  }));
}

/** The week of a company as stored, Monday first; a day without a row reads as closed. */
export async function readWeek(db: Kysely<Database>, companyId: number): Promise<OpeningHours[]> {
  const rows = await db
    .selectFrom('company_hours')
    .select(['day_of_week', 'is_available', 'is_24_hours', 'start_time', 'end_time'])
    .where('company_id', '=', companyId)
    .execute();
  return WEEKDAY_NAMES.map(
    (_, index) =>
      rows.find((row) => row.day_of_week === index + 1) ?? {
        day_of_week: index + 1,
        is_available: 0,
        is_24_hours: 0,
        start_time: null,
        end_time: null,
      },
  );
}

export class HoursProblem extends Error {
  override name = 'HoursProblem';
}

/** One day as a client sends it; the shapes were checked by the route's schema. */
export interface DayHoursInput {
  dayOfWeek: string;
  isAvailable: boolean;
  is24Hours?: boolean | undefined;
  startTime?: string | null | undefined;
  endTime?: string | null | undefined;
}

function timeOf(text: string | null | undefined, day: string, which: 'opening' | 'closing'): number {
  if (text === null || text === undefined || text.trim() === '') {
    throw new HoursProblem(
      `Please enter the ${which} time for ${day}, or mark the day closed or open 24 hours.`,
    );
  }
  const minutes = parseTimeOfDay(text.trim());
  if (minutes === undefined) {
    throw new HoursProblem(`Please enter the ${which} time for ${day} as HH:mm, for example 08:00.`);
  }
  return minutes;
}

/**
 * The seven days as sent, checked and in stored form, Monday first: each weekday once (by its
 * English name, in any case), and on a day open for part of it an opening and a closing time
 * "HH:mm" with the closing time after the opening time. Throws a `HoursProblem` naming the day.
 */
export function readWeekInput(days: readonly DayHoursInput[]): OpeningHours[] {
  const byDay = new Map<number, OpeningHours>();
  for (const day of days) {
    const index = WEEKDAY_NAMES.findIndex(
      (name) => name.toLowerCase() === day.dayOfWeek.trim().toLowerCase(),
    );
    if (index < 0) {
      throw new HoursProblem('Please name each day by its English name, Monday to Sunday.');
    }
    const name = WEEKDAY_NAMES[index] ?? '';
    if (byDay.has(index + 1)) throw new HoursProblem(`${name} is given twice. Please give each day once.`);
    if (!day.isAvailable || day.is24Hours === true) {
      byDay.set(index + 1, {
        day_of_week: index + 1,
        is_available: day.isAvailable ? 1 : 0,
        is_24_hours: day.isAvailable ? 1 : 0,
        start_time: null,
        end_time: null,
      });
      continue;
    }
    const opens = timeOf(day.startTime, name, 'opening');
    const closes = timeOf(day.endTime, name, 'closing');
    if (closes <= opens) {
      throw new HoursProblem(`On ${name} the closing time must be after the opening time.`);
    }
    byDay.set(index + 1, {
      day_of_week: index + 1,
      is_available: 1,
      is_24_hours: 0,
      start_time: day.startTime?.trim() ?? null,
      end_time: day.endTime?.trim() ?? null,
    });
  }
  return WEEKDAY_NAMES.map((name, index) => {
    const day = byDay.get(index + 1);
    if (!day) throw new HoursProblem(`Please give the hours of ${name} too: all seven days are needed.`);
    return day;
  });
}

/** "closed", "24 hours" or "08:00–17:00": how the change log keeps a day. */
function dayText(day: OpeningHours): string {
  if (day.is_available !== 1) return 'closed';
  if (day.is_24_hours === 1) return '24 hours';
  return `${day.start_time ?? ''}–${day.end_time ?? ''}`;
}

function weekTexts(week: readonly OpeningHours[]): Record<string, string> {
  return Object.fromEntries(week.map((day) => [weekdayName(day.day_of_week), dayText(day)]));
}

/**
 * Replaces the company's week with `week` and records what changed, in one transaction. Nothing
 * booked is touched: bookings keep their dates and times whatever the hours become.
 */
export async function saveWeek(
  db: Kysely<Database>,
  change: { companyId: number; week: readonly OpeningHours[]; actor: ChangeActor; now: Date },
): Promise<void> {
  await withWriteTransaction(db, async (trx) => {
    // Two managers saving at once: the second waits for the first and records against its week.
    await trx
      .selectFrom('companies')
      .select('id')
      .where('id', '=', change.companyId)
      .$call(lockRowsOnPostgres(trx))
      .execute();
    const before = await readWeek(trx, change.companyId);
    const changes = changedFields(weekTexts(before), weekTexts(change.week));
    if (Object.keys(changes).length === 0) return;
    for (const day of change.week) {
      await trx
        .insertInto('company_hours')
        .values({ company_id: change.companyId, ...day })
        .onConflict((oc) =>
          oc.columns(['company_id', 'day_of_week']).doUpdateSet({
            is_available: day.is_available,
            is_24_hours: day.is_24_hours,
            start_time: day.start_time,
            end_time: day.end_time,
          }),
        )
        .execute();
    }
    await recordChange(trx, {
      companyId: change.companyId,
      actor: change.actor,
      subject: 'hours',
      changes,
      now: change.now,
    });
  });
}

/** A booking that has not ended and no longer fits the company's hours. */
export interface BookingOutsideHours {
  booking_id: number;
  status: string;
  customer_name: string;
  phone: string;
  vehicle_id: number;
  vehicle_name: string;
  start_date: string;
  end_date: string;
  rent_time: string;
  why: string;
}

/** Why a booking from `start` to `end` with a pick-up at `rentTime` does not fit `week`, if it does not. */
export function outsideHoursReasons(
  week: readonly OpeningHours[],
  booking: { start_date: string; end_date: string; rent_time: string; pickedUp: boolean },
): string[] {
  const reasons: string[] = [];
  const start = booking.start_date as CalendarDate;
  const end = booking.end_date as CalendarDate;
  if (!booking.pickedUp) {
    const minutes = parseTimeOfDay(booking.rent_time.slice(0, 5));
    const pickup = checkPickupTime(week, start, minutes ?? -1);
    if (!pickup.allowed && pickup.reason === 'closed') {
      reasons.push(`The company is now closed on ${pickup.weekday}s, the pick-up day.`);
    } else if (!pickup.allowed) {
      const opens = twelveHour(pickup.hours?.start ?? '');
      const closes = twelveHour(pickup.hours?.end ?? '');
      reasons.push(
        `The pick-up at ${twelveHour(booking.rent_time)} is now outside ${pickup.weekday}'s hours (${opens} to ${closes}).`,
      );
    }
  }
  const returnDay = week.find((day) => day.day_of_week === isoWeekday(end));
  if (returnDay?.is_available !== 1 && (booking.pickedUp || end !== start)) {
    reasons.push(`The company is now closed on ${weekdayName(isoWeekday(end))}s, the return day.`);
  }
  return reasons;
}

/** Statuses in which the customer has the vehicle: the pick-up is behind them. */
const PICKED_UP = new Set<string>(['Active', 'Returning']);

/**
 * The company's bookings that have not ended (live, not run out, ending today or later) whose
 * pick-up day is closed, whose pick-up time is outside that day's hours, or whose return day is
 * closed, by the hours now in force: the customers staff should call. Soonest first.
 */
export async function bookingsOutsideHours(
  db: Kysely<Database>,
  companyId: number,
  clock: ExpiryClock,
): Promise<BookingOutsideHours[]> {
  const bounds = expiryBounds(clock);
  const [week, rows] = await Promise.all([
    readWeek(db, companyId),
    db
      .selectFrom('bookings')
      .innerJoin('vehicles', 'vehicles.id', 'bookings.vehicle_id')
      .select([
        'bookings.id',
        'bookings.status',
        'bookings.full_name',
        'bookings.mobile_number',
        'bookings.vehicle_id',
        'vehicles.name as vehicle_name',
        'bookings.start_date',
        'bookings.end_date',
        'bookings.rent_time',
      ])
      .where('bookings.company_id', '=', companyId)
      .where('bookings.status', 'in', LIVE_BOOKING_STATUSES)
      .where('bookings.end_date', '>=', bounds.today)
      .where(notDueToExpireSql(bounds))
      .orderBy('bookings.start_date')
      .orderBy('bookings.id')
      .execute(),
  ]);
  return rows.flatMap((row) => {
    const pickedUp = PICKED_UP.has(row.status) || row.start_date < bounds.today;
    const reasons = outsideHoursReasons(week, { ...row, pickedUp });
    if (reasons.length === 0) return [];
    return [
      {
        booking_id: row.id,
        status: row.status,
        customer_name: row.full_name,
        phone: row.mobile_number,
        vehicle_id: row.vehicle_id,
        vehicle_name: row.vehicle_name,
        start_date: row.start_date,
        end_date: row.end_date,
        rent_time: row.rent_time,
        why: reasons.join(' '),
      },
    ];
  });
}

/** "changed by … on …", or nulls before the first change. */
export type NullableChange = { [K in keyof LastChange]: LastChange[K] | null };

/** The week for the console: the seven days, who changed them last, and the bookings they leave out. */
export async function hoursForConsole(
  db: Kysely<Database>,
  companyId: number,
  clock: ExpiryClock,
): Promise<{ availability: DayHours[]; outside_hours: BookingOutsideHours[] } & NullableChange> {
  const [week, outside, changes] = await Promise.all([
    readWeek(db, companyId),
    bookingsOutsideHours(db, companyId, clock),
    lastChanges(db, companyId, 'hours', [null]),
  ]);
  const last = changes.get(null);
  return {
    availability: availabilityOf(week),
    outside_hours: outside,
    changed_by: last?.changed_by ?? null,
    changed_at: last?.changed_at ?? null,
  };
}
