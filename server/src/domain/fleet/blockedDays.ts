import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { reusableQuery } from '../../db/reusableQuery.js';
import { addDays, type CalendarDate } from '../booking/calendar.js';

/** An inclusive run of calendar days ("yyyy-MM-dd"). */
export interface BlockedRange {
  from: string;
  to: string;
}

/** The block (table "vehicle_blocks") keeps its vehicle off the road on a day of `from`..`to`. */
export function blocksVehicleOn(args: { from: string; to: string }) {
  return (eb: ExpressionBuilder<Database, 'vehicle_blocks'>) =>
    eb.and([eb('vehicle_blocks.end_date', '>=', args.from), eb('vehicle_blocks.start_date', '<=', args.to)]);
}

/** The vehicle's blocks that share a day with `from`..`to`, earliest first. Built once: every booking reads it. */
export const overlappingBlocksOf = reusableQuery(
  (db: Kysely<Database>, args: { vehicleId: number; from: string; to: string }) =>
    db
      .selectFrom('vehicle_blocks')
      .select(['vehicle_blocks.id', 'vehicle_blocks.start_date as from', 'vehicle_blocks.end_date as to'])
      .where('vehicle_blocks.vehicle_id', '=', args.vehicleId)
      .where(blocksVehicleOn(args))
      .orderBy('vehicle_blocks.start_date'),
);

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "2025-06-03" → "Jun 3", as the app names days. */
function shortDay(date: string): string {
  const [, month, day] = date.split('-').map(Number);
  return `${MONTHS[(month ?? 1) - 1]} ${day}`;
}

const laterDay = (a: string, b: string) => (a.localeCompare(b) >= 0 ? a : b);
const earlierDay = (a: string, b: string) => (a.localeCompare(b) <= 0 ? a : b);

/** "Jun 3 – Jun 4, Jun 10": the ranges in order, a single day named once. */
export function dayRangesText(ranges: readonly BlockedRange[]): string {
  return ranges
    .map((range) =>
      range.from === range.to ? shortDay(range.from) : `${shortDay(range.from)} – ${shortDay(range.to)}`,
    )
    .join(', ');
}

/**
 * The refusal of a booking (or a move of one) onto blocked days, naming the blocked days of the
 * asked range; nothing about why, which is the company's own business.
 */
export function blockedDaysMessage(blocks: readonly BlockedRange[], asked: BlockedRange): string {
  const days: BlockedRange[] = [];
  for (const block of [...blocks].sort((a, b) => a.from.localeCompare(b.from))) {
    const from = laterDay(block.from, asked.from);
    const to = earlierDay(block.to, asked.to);
    const last = days.at(-1);
    if (last && from <= addDays(last.to as CalendarDate, 1)) {
      last.to = laterDay(last.to, to);
    } else {
      days.push({ from, to });
    }
  }
  return `This vehicle is not available on ${dayRangesText(days)}. Please choose other dates.`;
}
