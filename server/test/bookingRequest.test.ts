/*
 * Runs the schedule check over one table of cases, first case by case and then as a single batch,
 * and expects the same outcome both ways. Setup gives one vehicle two bookings and keeps their ids
 * in module variables. The cases name a booking by key, and the key becomes an id when a test
 * runs. The cases count on those two bookings keeping their dates.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkSchedule, checkSchedules } from '../src/domain/booking/bookingRequest.js';
import {
  bookingFields,
  createCompany,
  createCustomer,
  START_INSTANT,
  submitBooking,
} from './bookingFixtures.js';
import { createTestContext, type TestContext, testDialect } from './helpers.js';

const now = new Date(START_INSTANT);
let ctx: TestContext;
let vehicle: { id: number; company_id: number };
let moving: number;
let other: number;

/**
 * Books through the API, so the row is one the app wrote itself, and returns its id.
 */
async function book(from: string, to: string): Promise<number> {
  const customer = await createCustomer(ctx.db);
  const response = await submitBooking(
    ctx.app,
    customer.token,
    bookingFields(vehicle.id, { rentFromDate: from, rentToDate: to }),
  );
  expect(response.statusCode).toBe(201);
  return response.json<{ booking_id: number }>().booking_id;
}

beforeAll(async () => {
  // The app's clock and the instant passed to the checks are the same. Each call hands out a fresh
  // Date, so changing one cannot move the shared value.
  ctx = await createTestContext({ config: { now: () => new Date(now) } });
  const company = await createCompany(ctx.db);
  vehicle = { id: company.vehicleId, company_id: company.companyId };
  // Monday 2 to Wednesday 4 June, and Tuesday 10 to Wednesday 11 June (same amounts: three days, two days).
  moving = await book('2025-06-02', '2025-06-04');
  // Copies the first booking's row. The undefined id lets the database assign a new one, and the
  // dates come after the spread so that they replace the copied ones.
  other = await ctx.db
    .insertInto('bookings')
    .values({
      ...(await ctx.db.selectFrom('bookings').selectAll().where('id', '=', moving).executeTakeFirstOrThrow()),
      id: undefined,
      start_date: '2025-06-10',
      end_date: '2025-06-11',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
    .then((row) => row.id);
});

afterAll(() => ctx.close());

type Outcome = { from: string; to: string } | { kind: string; field?: string };
/**
 * Keys rather than ids, because the table is built when the module loads, before setup has made
 * the bookings.
 */
type LeftOut = 'moving' | 'other' | 'none';

/**
 * Columns: title, first day, last day, pick-up time, booking left out, outcome. Both end days
 * count as taken: 5 to 10 June conflicts with the booking of 10 to 11 June through the 10th alone.
 */
const CASES: ReadonlyArray<readonly [string, string, string, string, LeftOut, Outcome]> = [
  [
    'its own days, left out',
    '2025-06-03',
    '2025-06-05',
    '09:00',
    'moving',
    { from: '2025-06-03', to: '2025-06-05' },
  ],
  [
    'a 24-hour Saturday late at night',
    '2025-06-07',
    '2025-06-07',
    '23:30',
    'moving',
    { from: '2025-06-07', to: '2025-06-07' },
  ],
  ['its own days, not left out', '2025-06-03', '2025-06-05', '09:00', 'none', { kind: 'conflict' }],
  ['another booking’s days', '2025-06-05', '2025-06-10', '09:00', 'moving', { kind: 'conflict' }],
  [
    'its own days while another booking is left out',
    '2025-06-04',
    '2025-06-04',
    '09:00',
    'other',
    { kind: 'conflict' },
  ],
  [
    'a closed Sunday',
    '2025-06-08',
    '2025-06-08',
    '09:00',
    'moving',
    { kind: 'invalid', field: 'rentFromDate' },
  ],
  [
    'a time after closing',
    '2025-06-05',
    '2025-06-05',
    '17:01',
    'moving',
    { kind: 'invalid', field: 'rentTime' },
  ],
  [
    'a day in the past',
    '2025-05-31',
    '2025-06-02',
    '09:00',
    'moving',
    { kind: 'invalid', field: 'rentFromDate' },
  ],
  [
    'a return before the pick-up',
    '2025-06-05',
    '2025-06-04',
    '09:00',
    'moving',
    { kind: 'invalid', field: 'rentToDate' },
  ],
];

function scheduleOf(rentFromDate: string, rentToDate: string, rentTime: string, leftOut: LeftOut) {
  // '17:01' becomes 17 * 60 + 1 = 1021 minutes after midnight.
  const [hours, minutes] = rentTime.split(':').map(Number) as [number, number];
  const excludeBookingId = { moving, other, none: undefined }[leftOut];
  return {
    vehicle,
    rentFromDate,
    rentToDate,
    rentTime,
    rentTimeMinutes: hours * 60 + minutes,
    ...(excludeBookingId === undefined ? {} : { excludeBookingId }),
  };
}

/**
 * A refusal may carry more properties than the case lists. An accepted schedule must have exactly
 * these dates.
 */
function expectOutcome(result: object | undefined, expected: Outcome) {
  if ('kind' in expected) expect(result).toMatchObject(expected);
  else expect(result).toEqual(expected);
}

describe(`checkSchedule, as a reschedule asks it (${testDialect})`, () => {
  it.each(CASES)(
    '%s: %s to %s at %s',
    async (_case, rentFromDate, rentToDate, rentTime, leftOut, expected) => {
      const result = await checkSchedule(
        ctx.db,
        ctx.config,
        scheduleOf(rentFromDate, rentToDate, rentTime, leftOut),
        now,
      );
      expectOutcome(result, expected);
    },
  );

  it('answers all of them asked at once, each in its place, as it answers each alone', async () => {
    const results = await checkSchedules(
      ctx.db,
      ctx.config,
      CASES.map(([, from, to, time, leftOut]) => scheduleOf(from, to, time, leftOut)),
      now,
    );
    // The loop below runs over the cases, so surplus results would go unnoticed without this.
    expect(results).toHaveLength(CASES.length);
    CASES.forEach(([, , , , , expected], index) => {
      expectOutcome(results[index], expected);
    });
  });
});
