/*
 * Shows that a booking is judged by the company terms stored with it. The first suite sets terms,
 * makes two paid bookings, changes the terms and makes a third, then follows reading, requests and
 * refund through the API. That order is what the test rests on, since the moment of booking
 * decides which terms apply. The second suite builds a database with the older schema, writes
 * bookings into it, finishes the migrations and reads the terms each booking was given.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest, migrations } from '../src/db/migrations/index.js';
import { PasswordHasher } from '../src/domain/accounts/passwords.js';
import { createStaffAccount } from '../src/domain/accounts/staff.js';
import {
  bookingFields,
  type Company,
  createCompany,
  createCustomer,
  getJson,
  HOST,
  postJson,
  START_INSTANT,
  submitBooking,
  TestClock,
} from './bookingFixtures.js';
import {
  createTempDir,
  createTestContext,
  createTestDatabase,
  type TestContext,
  testConfig,
  testDialect,
} from './helpers.js';

// A booking keeps the company's policy and rules as they were when it was made: its requests
// and its refund are judged by that copy, whatever the company writes later.

const clock = new TestClock(new Date(START_INSTANT));
const PASSWORD = 'Staff!pass-2025';
let ctx: TestContext;
let company: Company;
let manager: string;

/**
 * Serves both as the body sent to the API and as the answer expected back, so the HTML here has to
 * survive saving unchanged.
 */
const BOOKED_POLICY = {
  reschedule_terms: '<p>Reschedules are free.</p>',
  cancellation_terms: '<p>We keep <strong>10%</strong>.</p>',
  refund_terms: '<p>The booking fee is refunded too.</p>',
  allow_reschedule: true,
  allow_cancellation: true,
  allow_refund: true,
  reschedule_free_days: 2,
  reschedule_fee_percentage: 0,
  cancellation_fee_percentage: 10,
  deposit_refundable: true,
};
const BOOKED_RULES = [{ title: 'Fuel', content: '<p>Full to full.</p>' }];
/**
 * Differs in the cancellation text, the reschedule switch and the fee. Cancellation stays allowed,
 * so the fee alone tells the two policies apart when a cancellation is judged.
 */
const LATER_POLICY = {
  ...BOOKED_POLICY,
  cancellation_terms: '<p>We keep half.</p>',
  allow_reschedule: false,
  cancellation_fee_percentage: 50,
};
const LATER_RULES = [{ title: 'Fuel', content: '<p>Full to full, or ₱500.</p>' }];

/**
 * Reads the manager's token when called, so it works only after setup has signed the manager in.
 */
function put(url: string, body: unknown) {
  return ctx.app.inject({
    method: 'PUT',
    url,
    headers: { host: HOST, authorization: `Bearer ${manager}` },
    payload: body as Record<string, unknown>,
  });
}

/**
 * Policy and rules are saved by two requests. Wait for both before booking, or the booking could
 * keep the new policy with the old rules. The status checks make a failed save show up here and
 * not as a puzzling mismatch later.
 */
async function setTerms(policy: typeof BOOKED_POLICY, rules: typeof BOOKED_RULES) {
  expect((await put('/api/staff/company/policy', policy)).statusCode).toBe(200);
  expect((await put('/api/staff/company/rules', { rules })).statusCode).toBe(200);
}

/** A customer's booking of a fresh vehicle: Mon 2 to Wed 4 June, ₱3427.20, half of it paid. */
async function paidBooking() {
  const customer = await createCustomer(ctx.db);
  // A new vehicle for every call, because the bookings made here share the same default dates and
  // would conflict on one vehicle. Prices are in hundredths of a peso: 150_000 is ₱1500.00.
  const vehicle = await ctx.db
    .insertInto('vehicles')
    .values({
      company_id: company.companyId,
      name: 'Toyota Vios',
      type: 'Sedan',
      status: 'available',
      price_without_driver: 150_000,
      price_with_driver: 200_000,
      image_url: null,
      description: null,
      year: null,
      color: null,
      engine_size: null,
      transmission: null,
      mileage: null,
      capacity: null,
      created_at: clock.now().toISOString(),
      updated_at: clock.now().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const created = await submitBooking(ctx.app, customer.token, bookingFields(vehicle.id));
  expect(created.statusCode, created.body).toBe(201);
  const bookingId = created.json<{ booking_id: number }>().booking_id;
  // The down payment: half of ₱3427.20 is ₱1713.60. The API takes pesos, while the database
  // columns hold hundredths.
  const qr = await postJson(
    ctx.app,
    '/api/payments/qrph',
    { amount: 1713.6, booking_id: bookingId },
    customer.token,
  );
  const paymentId = qr.json<{ payment_id: string }>().payment_id;
  // The payment has to be completed, because the refund checked later is worked out from the money
  // received.
  expect(
    (await postJson(ctx.app, `/api/sandbox/checkout/${paymentId}`, { outcome: 'paid' })).statusCode,
  ).toBe(200);
  return { ...customer, bookingId };
}

/**
 * Returns the response unchecked, since one caller expects 201 and another 409. The reschedule
 * asks for 9 to 11 June, the same weekdays one week later.
 */
function fileRequest(token: string, bookingId: number, kind: 'reschedule' | 'cancellation') {
  return postJson(
    ctx.app,
    '/api/requests',
    kind === 'reschedule'
      ? {
          booking_id: bookingId,
          request_type: 'reschedule',
          reason: 'Flight moved',
          new_start_date: '2025-06-09',
          new_end_date: '2025-06-11',
        }
      : { booking_id: bookingId, request_type: 'cancellation', reason: 'Plans changed' },
    token,
  );
}

beforeAll(async () => {
  ctx = await createTestContext({ config: { now: clock.now } });
  company = await createCompany(ctx.db);
  const hasher = new PasswordHasher({ cost: 10, concurrency: 1 });
  // The account is written straight to the database with a hash of the password that the login
  // below sends in plain form. It belongs to the test company, whose policy, rules and requests
  // the manager then handles.
  await createStaffAccount(ctx.db, {
    email: 'manager@booking-terms.example',
    name: 'Ana Manager',
    role: 'manager',
    companyId: company.companyId,
    passwordHash: await hasher.hash(PASSWORD),
    now: clock.now(),
  });
  const login = await postJson(ctx.app, '/api/staff/login', {
    email: 'manager@booking-terms.example',
    password: PASSWORD,
  });
  manager = login.json<{ token: string }>().token;
});

afterAll(() => ctx.close());

describe(`a booking's copy of the company's terms (${testDialect})`, () => {
  it('judges requests and the refund by the terms the booking was made under, and new bookings by the new ones', async () => {
    // Two bookings are made under the first terms and one under the later terms. Moving a booking
    // across the second call changes which terms it keeps.
    await setTerms(BOOKED_POLICY, BOOKED_RULES);
    const cancelling = await paidBooking();
    const rescheduling = await paidBooking();
    await setTerms(LATER_POLICY, LATER_RULES);
    const later = await paidBooking();

    // What each customer reads for their booking.
    const termsOf = async (booking: { token: string; bookingId: number }) =>
      (await getJson(ctx.app, `/api/rentals/${booking.bookingId}/terms`, booking.token)).json();
    // Read after the company changed its terms, so an answer built from the current policy would
    // fail here.
    expect(await termsOf(cancelling)).toEqual({
      policy: { company_id: company.companyId, ...BOOKED_POLICY },
      rules: BOOKED_RULES,
    });
    expect(await termsOf(later)).toEqual({
      policy: { company_id: company.companyId, ...LATER_POLICY },
      rules: LATER_RULES,
    });
    // Another customer's booking answers 404, as if it were not there.
    const foreign = await getJson(ctx.app, `/api/rentals/${cancelling.bookingId}/terms`, later.token);
    expect(foreign.statusCode).toBe(404);
    // The list must take the switch from the booking's own terms too: the company's current policy
    // has it off.
    const listed = (await getJson(ctx.app, '/api/rentals/my-bookings', rescheduling.token)).json();
    expect(listed[0]).toMatchObject({ id: rescheduling.bookingId, allow_reschedule: true });

    // Reschedules were taken when booked; the later booking's terms take none.
    expect((await fileRequest(rescheduling.token, rescheduling.bookingId, 'reschedule')).statusCode).toBe(
      201,
    );
    const refused = await fileRequest(later.token, later.bookingId, 'reschedule');
    // The vehicle and dates are no obstacle here, so the message is checked as well, to tell this
    // 409 from one caused by a conflict.
    expect(refused.statusCode).toBe(409);
    expect(refused.json().error).toContain('does not take reschedule requests');

    // The cancellation fee was 10 % of ₱3427.20 when booked, not the 50 % of now.
    const filed = await fileRequest(cancelling.token, cancelling.bookingId, 'cancellation');
    const requestId = filed.json<{ request: { id: number } }>().request.id;
    const requests = (await getJson(ctx.app, '/api/staff/requests', manager)).json<{
      requests: Array<{ id: number; refund_if_approved: number; policy: Record<string, unknown> }>;
    }>().requests;
    // 10 % of ₱3427.20 is ₱342.72, and ₱1713.60 paid less that leaves ₱1370.88. At 50 % the fee
    // would be ₱1713.60 and nothing would be left to refund.
    expect(requests.find((request) => request.id === requestId)).toMatchObject({
      refund_if_approved: 1370.88,
      policy: { cancellation_fee_percentage: 10, cancellation_terms: BOOKED_POLICY.cancellation_terms },
    });
    const decided = await postJson(
      ctx.app,
      `/api/staff/requests/${requestId}/decision`,
      { status: 'approved', response: 'Done' },
      manager,
    );
    expect(decided.statusCode, decided.body).toBe(200);
    // Approval must store the same refund the staff list announced, here in hundredths: ₱1370.88
    // is 137_088.
    const row = await ctx.db
      .selectFrom('bookings')
      .select(['status', 'refund_due'])
      .where('id', '=', cancelling.bookingId)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ status: 'Cancelled', refund_due: 137_088 });

    // Bookings under the same terms share one kept copy.
    const hashes = await ctx.db
      .selectFrom('bookings')
      .select('terms_hash')
      .where('id', 'in', [cancelling.bookingId, rescheduling.bookingId, later.bookingId])
      .orderBy('id')
      .execute();
    // Rows come in id order, which is booking order: cancelling, rescheduling, later.
    expect(hashes[0]?.terms_hash).toBe(hashes[1]?.terms_hash);
    expect(hashes[2]?.terms_hash).not.toBe(hashes[0]?.terms_hash);
  });
});

describe(`bookings made before bookings kept their terms (${testDialect})`, () => {
  it('are given the terms in force when the database is brought up to date', async () => {
    // Needs an empty database of its own, because the schema has to stop at an earlier migration.
    const dataDir = await createTempDir();
    const testDb = await createTestDatabase(dataDir);
    const handle = await openDatabase(testConfig(dataDir, testDb.database));
    try {
      // The schema as it was just before bookings kept their terms.
      const earlier = Object.fromEntries(
        Object.entries(migrations).filter(([name]) => name < '0023_booking_terms'),
      );
      // Names are compared as text, which follows migration order thanks to the zero-padded
      // numbers. The filter drops '0023_booking_terms' itself and whatever sorts after it.
      await migrateToLatest(handle.db, earlier);
      // One company with a policy and a rule, and one with neither, to cover both results of the
      // migration. The switches are written as 0 and 1, as the columns store them.
      const withPolicy = await createCompany(handle.db, {
        policy: { allow_reschedule: 0, allow_cancellation: 1 },
      });
      const withNone = await createCompany(handle.db);
      await handle.db
        .insertInto('company_rules')
        .values({ company_id: withPolicy.companyId, position: 0, title: 'Fuel', content: '<p>Full</p>' })
        .execute();
      const customer = await createCustomer(handle.db);
      const at = new Date().toISOString();
      // The amounts agree with each other: 3 days at 150_000 make 450_000, 12 % of that is 54_000
      // and 2 % is 9_000, together 513_000, with half of it as down payment. The bookings are
      // cancelled, so the test also shows that finished bookings receive terms.
      const booking = (vehicleId: number, companyId: number) => ({
        account_id: customer.accountId,
        vehicle_id: vehicleId,
        company_id: companyId,
        full_name: 'Maria Santos',
        mobile_number: '09171234567',
        service_type: 'without_driver' as const,
        start_date: '2025-06-02',
        end_date: '2025-06-04',
        rent_time: '09:00',
        destination: 'Tagaytay',
        occasion: 'Vacation',
        message: '',
        payment_method: 'QR Ph',
        days: 3,
        daily_rate: 150_000,
        subtotal: 450_000,
        booking_fee: 54_000,
        processing_fee: 9_000,
        total_amount: 513_000,
        down_payment: 256_500,
        booking_fee_percent: '12',
        processing_fee_percent: '2',
        status: 'Cancelled' as const,
        payment_status: 'pending' as const,
        created_at: at,
        updated_at: at,
      });
      // Kysely's typed table has the new column already; these rows are written as before it.
      await handle.db
        .insertInto('bookings')
        .values([
          booking(withPolicy.vehicleId, withPolicy.companyId),
          booking(withNone.vehicleId, withNone.companyId),
        ])
        .execute();

      // Without a list this goes on to the newest schema, and the step that gives existing
      // bookings their terms runs over the two rows above.
      await migrateToLatest(handle.db);
      // The inner join drops a booking that has no terms, so one the migration missed would make
      // the list too short.
      const kept = await handle.db
        .selectFrom('bookings as b')
        .innerJoin('booking_terms as t', 't.hash', 'b.terms_hash')
        .select(['b.company_id', 't.policy', 't.rules'])
        .orderBy('b.id')
        .execute();
      // A null policy stays null and is not parsed. The stored 0 has become false in the copy. The
      // rules are compared as text, so their key order matters too.
      expect(kept.map((row) => ({ ...row, policy: row.policy && JSON.parse(row.policy) }))).toEqual([
        {
          company_id: withPolicy.companyId,
          policy: expect.objectContaining({ company_id: withPolicy.companyId, allow_reschedule: false }),
          rules: JSON.stringify([{ title: 'Fuel', content: '<p>Full</p>' }]),
        },
        { company_id: withNone.companyId, policy: null, rules: '[]' },
      ]);
    } finally {
      // Close the connections first: a database server may refuse to drop a database that is still
      // in use.
      await handle.close();
      await testDb.drop();
    }
  });
});
