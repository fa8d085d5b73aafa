/*
 * Checks the availability and search endpoints by writing bookings straight into a test database
 * and reading the answers back over HTTP. One context, company, customer account and clock serve
 * the whole suite, and rows are not removed between tests, so a test stays apart from the others
 * by using a vehicle of its own or dates no other test books. The search tests share five vehicles
 * of a separate company and depend on the order in which these were created. Whatever a test
 * changes on the shared clock or a shared vehicle it must put back, or later expectations shift.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BookingStatus } from '../src/db/tables/bookings.js';
import {
  createCompany,
  createCustomer,
  createVehicle,
  getJson,
  HOST,
  START_INSTANT,
  TestClock,
} from './bookingFixtures.js';
import { createTestContext, type TestContext } from './helpers.js';

// Today in the marketplace is Sunday 1 June 2025, 10:00; unpaid bookings run out after 30 minutes.
const clock = new TestClock(new Date(START_INSTANT));
let ctx: TestContext;
let companyId: number;
let accountId: number;

// The clock's function is handed over, not a time read from it, so moving the clock later in a
// test changes what the app takes as now.
beforeAll(async () => {
  ctx = await createTestContext({ config: { now: clock.now } });
  ({ companyId } = await createCompany(ctx.db));
  ({ accountId } = await createCustomer(ctx.db));
});

afterAll(() => ctx.close());

interface Booked {
  status?: BookingStatus;
  /** Minutes before now the booking was made. */
  madeAgo?: number;
  /**
   * Three cases: true gives payment status partial plus a row in payments, false gives pending and
   * no row, and leaving it out gives partial without a row.
   */
  paid?: boolean;
}

/** A booking stored as it stands, without the submission's checks (those are tested elsewhere). */
async function book(vehicleId: number, from: string, to: string, booked: Booked = {}): Promise<number> {
  // Counts back from the test clock, not the real one. With madeAgo 31 and the clock at 10:00 the
  // booking was made at 09:29; without it, 1440 minutes ago, which is a full day. A madeAgo of 0
  // is kept, since ?? replaces only null and undefined.
  const made = new Date(clock.now().getTime() - (booked.madeAgo ?? 24 * 60) * 60_000).toISOString();
  // Only the dates, status, payment status and creation time follow the arguments. The amounts
  // stay those of one day however long the range is, so these rows are no basis for testing
  // prices.
  const { id } = await ctx.db
    .insertInto('bookings')
    .values({
      account_id: accountId,
      vehicle_id: vehicleId,
      company_id: companyId,
      full_name: 'Maria Santos',
      mobile_number: '09171234567',
      service_type: 'without_driver',
      start_date: from,
      end_date: to,
      rent_time: '09:00',
      destination: 'Tagaytay',
      occasion: 'Trip',
      message: '',
      payment_method: 'qr',
      days: 1,
      daily_rate: 150_000,
      subtotal: 150_000,
      booking_fee: 0,
      processing_fee: 0,
      total_amount: 150_000,
      down_payment: 30_000,
      booking_fee_percent: '0',
      processing_fee_percent: '0',
      status: booked.status ?? 'Approved',
      payment_status: booked.paid === false ? 'pending' : 'partial',
      created_at: made,
      updated_at: made,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The payment needs the booking's id, so it can only be written after it. Its amount equals the
  // booking's down payment, and the random public_id keeps payments of several bookings apart.
  if (booked.paid) {
    await ctx.db
      .insertInto('payments')
      .values({
        public_id: randomBytes(8).toString('hex'),
        booking_id: id,
        amount: 30_000,
        purpose: 'down_payment',
        gateway: 'sandbox',
        status: 'paid',
        expires_at: made,
        created_at: made,
        completed_at: made,
      })
      .execute();
  }
  return id;
}

/**
 * The body is passed as the assertion's message, so a refused request shows the server's own
 * sentence instead of only a differing status. The default range covers the whole of June 2025.
 */
const taken = async (vehicleId: number, range = 'from=2025-06-01&to=2025-06-30') => {
  const response = await getJson(ctx.app, `/api/vehicles/${vehicleId}/availability?${range}`);
  expect(response.statusCode, response.body).toBe(200);
  return response.json<{ taken: { from: string; to: string }[] }>().taken;
};

describe('malformed ranges and parameters', () => {
  // Each row holds a title, a query and the pattern its message must match. The long range ends
  // 366 days after its first day, just over the limit; 30 February has the right shape but is no
  // real day, so a check of the format alone would let it through.
  const cases: ReadonlyArray<readonly [string, string, RegExp]> = [
    ['end before start', 'from=2025-06-10&to=2025-06-09', /cannot come before the first day/],
    ['longer than a year', 'from=2025-06-01&to=2026-06-02', /at most a year/],
    ['from without to', 'from=2025-06-01', /both the first and the last day/],
    ['to without from', 'to=2025-06-01', /both the first and the last day/],
    ['not a date', 'from=June+1&to=2025-06-02', /not valid/],
    ['an impossible date', 'from=2025-02-30&to=2025-03-02', /not valid/],
    ['a date with a time', 'from=2025-06-01T00:00&to=2025-06-02', /not valid/],
  ];
  // These parameters are sent without dates, so the refusal can only come from the parameter
  // itself.
  const searchOnly: ReadonlyArray<readonly [string, string, RegExp]> = [
    ['seats not a number', 'seats_min=many', /not valid/],
    ['seats below one', 'seats_min=0', /not valid/],
    ['seats not whole', 'seats_min=2.5', /not valid/],
    ['a negative price', 'price_max=-1', /not valid/],
    ['an unknown service', 'service=taxi', /not valid/],
    ['an unknown sort', 'sort=cheapest', /not valid/],
    ['an empty type', 'type=', /not valid/],
  ];

  // The vehicle exists, so a 400 here is about the query and cannot be confused with the 404 for
  // an unknown vehicle.
  it.each(cases)('availability: %s answers 400 with a sentence', async (_, query, message) => {
    const { vehicleId } = await createCompany(ctx.db);
    const response = await getJson(ctx.app, `/api/vehicles/${vehicleId}/availability?${query}`);
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toMatch(message);
    // The message must begin with a capital and end with a full stop, all on one line, because the
    // dot in the pattern matches no line break.
    expect(response.json().message).toMatch(/^[A-Z].*\.$/);
  });

  it.each([...cases, ...searchOnly])('search: %s answers 400 with a sentence', async (_, query, message) => {
    const response = await getJson(ctx.app, `/api/vehicles/search?${query}`);
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toMatch(message);
    expect(response.json().message).toMatch(/^[A-Z].*\.$/);
  });

  it('an unknown vehicle answers 404 with the catalogue’s sentence', async () => {
    const response = await getJson(ctx.app, '/api/vehicles/999999/availability');
    expect(response.statusCode).toBe(404);
    expect(response.json().message).toBe('This vehicle could not be found. It may no longer be listed.');
  });
});

describe('availability of one vehicle', () => {
  it('answers the live bookings’ days sorted, joined where they touch, clipped to the range', async () => {
    const vehicleId = await createVehicle(ctx.db, companyId);
    // Stored out of date order on purpose, so that the sorted answer cannot come from the order of
    // insertion.
    await book(vehicleId, '2025-06-20', '2025-06-21');
    await book(vehicleId, '2025-05-28', '2025-06-03', { status: 'Active' });
    await book(vehicleId, '2025-06-04', '2025-06-05');
    await book(vehicleId, '2025-06-05', '2025-06-08', { status: 'Ready' });
    await book(vehicleId, '2025-06-28', '2025-07-04');
    await book(vehicleId, '2025-07-10', '2025-07-12');
    // The first entry is made of three bookings: 28 May to 3 June is cut to start on the 2nd, the
    // next starts the day after it ends, and the third overlaps on the 5th and runs to the 8th.
    // The last entry is cut at 30 June, and the July booking lies wholly outside.
    expect(await taken(vehicleId, 'from=2025-06-02&to=2025-06-30')).toEqual([
      { from: '2025-06-02', to: '2025-06-08' },
      { from: '2025-06-20', to: '2025-06-21' },
      { from: '2025-06-28', to: '2025-06-30' },
    ]);
    // The same vehicle asked about a gap between two of its bookings: the list is empty, and the
    // range asked for is repeated in the body.
    const response = await getJson(
      ctx.app,
      `/api/vehicles/${vehicleId}/availability?from=2025-06-10&to=2025-06-12`,
    );
    expect(response.json()).toEqual({
      vehicle_id: vehicleId,
      from: '2025-06-10',
      to: '2025-06-12',
      taken: [],
    });
  });

  it('leaves out ended, cancelled and unpaid bookings past their window; keeps paid ones', async () => {
    const vehicleId = await createVehicle(ctx.db, companyId);
    await book(vehicleId, '2025-06-02', '2025-06-02', { status: 'Cancelled' });
    await book(vehicleId, '2025-06-03', '2025-06-03', { status: 'Completed' });
    // One minute past the 30 minute window. The 5th is left free, so if this booking were wrongly
    // kept it would show as a separate entry and not merge with the paid one on the 6th.
    await book(vehicleId, '2025-06-04', '2025-06-04', { status: 'Pending', paid: false, madeAgo: 31 });
    await book(vehicleId, '2025-06-06', '2025-06-06', { status: 'Pending', paid: true, madeAgo: 120 });
    expect(await taken(vehicleId)).toEqual([{ from: '2025-06-06', to: '2025-06-06' }]);
  });

  it('frees an unpaid booking’s days when its payment window ends, with nothing written', async () => {
    const vehicleId = await createVehicle(ctx.db, companyId);
    await book(vehicleId, '2025-06-09', '2025-06-10', { status: 'Pending', paid: false, madeAgo: 20 });
    expect(await taken(vehicleId)).toEqual([{ from: '2025-06-09', to: '2025-06-10' }]);
    // The booking is now 20 + 11 = 31 minutes old. No row changes between the two requests, so the
    // different answer comes from the time alone.
    clock.advanceMinutes(11);
    try {
      expect(await taken(vehicleId)).toEqual([]);
    } finally {
      // Runs even when the expectation fails; otherwise the tests after this one would start 11
      // minutes late.
      clock.set(START_INSTANT);
    }
  });

  // Both vehicles belong to one company and are asked for an identical range, so an answer chosen
  // by company or range alone would show up here.
  it('answers each vehicle its own days for the same range', async () => {
    const booked = await createVehicle(ctx.db, companyId);
    const free = await createVehicle(ctx.db, companyId);
    await book(booked, '2025-06-16', '2025-06-16');
    const range = 'from=2025-06-15&to=2025-06-17';
    expect(await taken(booked, range)).toEqual([{ from: '2025-06-16', to: '2025-06-16' }]);
    expect(await taken(free, range)).toEqual([]);
  });

  it('defaults to today and the two months from it, in the marketplace’s calendar', async () => {
    const { vehicleId } = await createCompany(ctx.db);
    const response = await getJson(ctx.app, `/api/vehicles/${vehicleId}/availability`);
    // The last day is the one before the same date two months on: 1 June to 31 July, 61 days with
    // both ends counted.
    expect(response.json()).toMatchObject({ from: '2025-06-01', to: '2025-07-31' });
    expect(response.headers['x-marketplace-time-zone']).toBe('Asia/Manila');
  });

  it('answers 304 while nothing changed, and a new answer once a booking is made or cancelled', async () => {
    const vehicleId = await createVehicle(ctx.db, companyId);
    const url = `/api/vehicles/${vehicleId}/availability?from=2025-06-01&to=2025-06-30`;
    const first = await getJson(ctx.app, url);
    // With no-cache a client may store the answer but has to ask again before using it, which is
    // what the If-None-Match requests below do.
    expect(first.headers['cache-control']).toBe('public, no-cache');
    const etag = String(first.headers.etag);
    const again = await ctx.app.inject({ url, headers: { host: HOST, 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);

    // Written directly to the database, past the app's routes, so the app has to notice the change
    // from the data itself.
    const id = await book(vehicleId, '2025-06-12', '2025-06-13');
    const moved = await ctx.app.inject({ url, headers: { host: HOST, 'if-none-match': etag } });
    expect(moved.statusCode).toBe(200);
    expect(moved.json().taken).toEqual([{ from: '2025-06-12', to: '2025-06-13' }]);

    await ctx.db.updateTable('bookings').set({ status: 'Cancelled' }).where('id', '=', id).execute();
    const cancelled = await ctx.app.inject({
      url,
      headers: { host: HOST, 'if-none-match': String(moved.headers.etag) },
    });
    expect(cancelled.statusCode).toBe(200);
    expect(cancelled.json().taken).toEqual([]);
    // The tag is back to the first one because the answer is the same again, so it follows the
    // content and not the number of changes.
    expect(cancelled.headers.etag).toBe(etag);
  });
});

describe('vehicle search', () => {
  // Vehicles of their own company, so that the other tests’ vehicles stay out of the lists.
  const listed: Record<string, number> = {};
  // Keeps the order of the answer, so the expected lists check sorting as well as filtering. The
  // company's id is read only when this is called, after the setup below has assigned it.
  const ids = (body: { id: number; company_id: number }[]) =>
    body.filter((vehicle) => vehicle.company_id === searchCompany).map((vehicle) => vehicle.id);
  let searchCompany: number;

  beforeAll(async () => {
    // The outer parentheses are required, as a line starting with a brace would be read as a
    // block. The 0 is used only if vehicleId is undefined.
    ({ companyId: searchCompany, vehicleId: listed.sedan = 0 } = await createCompany(ctx.db));
    // Creates a standard vehicle and then overwrites just the given columns; the rest keep the
    // fixture's values. The calls are awaited one after another because the expected lists follow
    // the order of creation: sedan, van, suv, cheap, resting.
    const add = async (name: string, values: Record<string, unknown>) => {
      const id = await createVehicle(ctx.db, searchCompany);
      await ctx.db.updateTable('vehicles').set(values).where('id', '=', id).execute();
      listed[name] = id;
    };
    // The first vehicle: Sedan, 5 seats, Automatic, ₱1500 / ₱2000 with a driver.
    await add('van', {
      type: 'Van',
      capacity: 12,
      transmission: 'Manual',
      price_without_driver: 300_000,
      price_with_driver: 380_000,
    });
    // The lower-case transmission is there for the filter that ignores case, and the driver price
    // of 0 marks a vehicle not offered with a driver.
    await add('suv', {
      type: 'SUV',
      capacity: 7,
      transmission: 'automatic',
      price_without_driver: 250_000,
      price_with_driver: 0,
    });
    await add('cheap', {
      type: 'Sedan',
      capacity: 4,
      transmission: 'Manual',
      price_without_driver: 90_000,
      price_with_driver: 130_000,
    });
    // Under maintenance, it still appears in searches without dates but drops out as soon as a
    // range is given.
    await add('resting', { status: 'under maintenance', price_without_driver: 100_000 });
    // Booked on the Saturday of the first weekend only.
    await book(listed.van as number, '2025-06-07', '2025-06-07');
  });

  const search = async (query: string) => {
    const response = await getJson(ctx.app, `/api/vehicles/search?${query}`);
    expect(response.statusCode, response.body).toBe(200);
    return ids(response.json());
  };

  it('answers the catalogue’s own records, in its order, when nothing is asked', async () => {
    const all = await getJson(ctx.app, '/api/vehicles');
    const found = await getJson(ctx.app, '/api/vehicles/search');
    // Compares the whole bodies, not narrowed to this company, so vehicles added by earlier tests
    // must match too, in the same order.
    expect(found.json()).toEqual(all.json());
  });

  it('leaves out a vehicle booked on one day of the range, and keeps it for the next weekend', async () => {
    const { sedan, van, suv, cheap } = listed;
    // The van is booked only on the 7th, the middle day, and that is enough to leave it out of the
    // whole range.
    expect(await search('from=2025-06-06&to=2025-06-08')).toEqual([sedan, suv, cheap]);
    expect(await search('from=2025-06-13&to=2025-06-15')).toEqual([sedan, van, suv, cheap]);
  });

  // The expected vehicles are given by name because this table is read while tests are being
  // collected, before beforeAll has stored any id. Limits are in pesos and inclusive, while the
  // columns hold hundredths: price_max=2500 still finds the suv at 250_000. With service=driver
  // the driver price is the one compared, and the suv is missing although its 0 is under 2000.
  const filters: ReadonlyArray<readonly [string, string, string[]]> = [
    ['type', 'type=Sedan', ['sedan', 'cheap', 'resting']],
    ['seats', 'seats_min=6', ['van', 'suv']],
    ['transmission, in any case', 'transmission=AUTOMATIC', ['sedan', 'suv', 'resting']],
    ['price without a driver', 'price_max=1500', ['sedan', 'cheap', 'resting']],
    ['price with a driver', 'service=driver&price_max=2000', ['sedan', 'cheap', 'resting']],
    ['with a driver at all', 'service=driver', ['sedan', 'van', 'cheap', 'resting']],
    ['self-drive', 'service=self&price_max=2500', ['sedan', 'suv', 'cheap', 'resting']],
    ['two filters and dates', 'type=Sedan&seats_min=5&from=2025-06-06&to=2025-06-08', ['sedan']],
    ['cheapest first', 'sort=price', ['cheap', 'resting', 'sedan', 'suv', 'van']],
    ['dearest first', 'sort=-price', ['van', 'suv', 'sedan', 'resting', 'cheap']],
    ['by driver price', 'service=driver&sort=price', ['cheap', 'sedan', 'resting', 'van']],
    ['newest first', 'sort=newest', ['resting', 'cheap', 'suv', 'van', 'sedan']],
  ];

  it.each(filters)('filters and sorts: %s', async (_, query, names) => {
    expect(await search(query)).toEqual(names.map((name) => listed[name]));
  });

  it('answers 304 while nothing changed, and moves once a booking is made', async () => {
    const url = '/api/vehicles/search?from=2025-06-20&to=2025-06-22&type=SUV';
    const first = await getJson(ctx.app, url);
    expect(ids(first.json())).toEqual([listed.suv]);
    const etag = String(first.headers.etag);
    expect((await ctx.app.inject({ url, headers: { host: HOST, 'if-none-match': etag } })).statusCode).toBe(
      304,
    );
    // Shares just one day with the search, the 22nd, which is the last of the range and the first
    // of the booking. It stays in the database, so later searches for the suv must avoid 22 to 25
    // June.
    await book(listed.suv as number, '2025-06-22', '2025-06-25');
    const moved = await ctx.app.inject({ url, headers: { host: HOST, 'if-none-match': etag } });
    expect(moved.statusCode).toBe(200);
    expect(ids(moved.json())).toEqual([]);
  });

  it('finds a vehicle by what it says now, at the next search after it changed', async () => {
    const { cheap, suv } = listed;
    const query = 'type=SUV&from=2025-07-04&to=2025-07-06';
    expect(await search(query)).toEqual([suv]);
    await ctx.db
      .updateTable('vehicles')
      .set({ type: 'SUV', price_without_driver: 95_000 })
      .where('id', '=', cheap!)
      .execute();
    try {
      expect(await search(query)).toEqual([suv, cheap]);
      // Sorted by price, the changed vehicle at 95_000 comes before the suv at 250_000. The body
      // is not narrowed to this company here, so a cheaper SUV of another company would take the
      // first place.
      const [found] = (await getJson(ctx.app, `/api/vehicles/search?${query}&sort=price`)).json<
        Array<{ id: number; type: string; price_without_driver: number }>
      >();
      // The stored 95_000 comes out as 950, since the API answers in pesos.
      expect(found).toMatchObject({ id: cheap, type: 'SUV', price_without_driver: 950 });
    } finally {
      // Restores the values given in the setup, on which the filter table relies, even if an
      // expectation above failed.
      await ctx.db
        .updateTable('vehicles')
        .set({ type: 'Sedan', price_without_driver: 90_000 })
        .where('id', '=', cheap!)
        .execute();
    }
    // The restored type has to show at once as well, so the vehicle must also leave the results
    // without delay.
    expect(await search(query)).toEqual([suv]);
  });
});
