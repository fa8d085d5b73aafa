/*
 * Follows bookings from payment to the end of their life and checks what the customer sees in the
 * transaction details, when the balance can be paid, and when a booking may be removed from the
 * customer's history. Tests go through the HTTP routes for what a customer does and call the
 * domain functions directly for staff moves, expiry and refunds. Each test makes its own customer
 * and vehicle through booking(), then drives the status with moveThrough(). One company, one
 * database and one adjustable clock are shared; the clock is set back before each test, but rows
 * from earlier tests stay.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BookingStatus } from '../src/db/tables/bookings.js';
import { expireDueBookings, expiryClockOf, moveBooking } from '../src/domain/booking/bookingLife.js';
import { recordRefund } from '../src/domain/payments/counter.js';
import { staffBookingDetail } from '../src/domain/staff/staffBookings.js';
import {
  bookingFields,
  type Company,
  createCompany,
  createCustomer,
  createVehicle,
  getJson,
  HOST,
  postJson,
  recordPickup,
  START_INSTANT,
  submitBooking,
  TestClock,
} from './bookingFixtures.js';
import { createTestContext, type TestContext, testDialect } from './helpers.js';

/**
 * The same clock feeds the app and the direct domain calls, so both agree on the time after a test
 * moves it.
 */
const clock = new TestClock(new Date(START_INSTANT));
let ctx: TestContext;
let company: Company;

beforeAll(async () => {
  // The function itself is handed over, not a fixed time, so a later set or advanceMinutes is seen
  // by the running app. It is passed detached from its object, so it has to work without being
  // called as clock.now().
  ctx = await createTestContext({ config: { now: clock.now } });
  company = await createCompany(ctx.db);
});

afterAll(() => ctx.close());

beforeEach(() => clock.set(START_INSTANT));

// The booking of these tests: ₱3427.20 in all, ₱1713.60 down.
const TOTAL = 3427.2;
/**
 * Half of the total, and therefore also the balance: 3427.20 - 1713.60 = 1713.60. The API speaks
 * pesos, while recordRefund below takes centavos.
 */
const DOWN = 1713.6;

/**
 * Makes a pending booking and, when pay is given, pays that many pesos at once through the
 * sandbox. The result carries the customer's own fields, the token among them, next to bookingId,
 * so a test can act as the owner. The body is passed to expect as the failure text, which shows
 * why a booking was refused.
 */
async function booking(options: { pay?: number } = {}) {
  const customer = await createCustomer(ctx.db);
  const vehicleId = await createVehicle(ctx.db, company.companyId);
  const created = await submitBooking(ctx.app, customer.token, bookingFields(vehicleId));
  expect(created.statusCode, created.body).toBe(201);
  const bookingId = created.json<{ booking_id: number }>().booking_id;
  if (options.pay !== undefined) await pay(customer.token, bookingId, options.pay);
  return { ...customer, bookingId };
}

/**
 * Pays as the app does, in two calls: the first asks for a QR code and yields the payment id, the
 * second has the sandbox settle that payment with the chosen outcome. A failed outcome is also
 * answered 200, since the status tells only that the sandbox accepted the instruction. The
 * returned id is what the details later show as the payment's reference.
 */
async function pay(token: string, bookingId: number, amount: number, outcome: 'paid' | 'failed' = 'paid') {
  const qr = await postJson(ctx.app, '/api/payments/qrph', { amount, booking_id: bookingId }, token);
  expect(qr.statusCode, qr.body).toBeLessThan(300);
  const paymentId = qr.json<{ payment_id: string }>().payment_id;
  expect((await postJson(ctx.app, `/api/sandbox/checkout/${paymentId}`, { outcome })).statusCode).toBe(200);
  return paymentId;
}

/** Staff moves, in order, through the same state machine as the console. */
async function moveThrough(bookingId: number, ...steps: BookingStatus[]) {
  for (const to of steps) {
    if (to === 'Expired') {
      // Only the system expires a booking: once its payment window has passed.
      clock.advanceMinutes(ctx.config.bookingPaymentWindowMinutes + 1);
      // The sweep covers the whole database, where earlier tests may have left other unpaid
      // bookings that are due as well, so the count is only known to be at least one. Whether this
      // very booking expired has to be read from its row.
      expect(await expireDueBookings(ctx.db, expiryClockOf(ctx.config))).toBeGreaterThan(0);
      continue;
    }
    // The pickup is recorded ahead of the move to Active, so the booking has it by the time
    // moveBooking judges that step.
    if (to === 'Active') await recordPickup(ctx.db, bookingId);
    const result = await moveBooking(ctx.db, {
      bookingId,
      to,
      actor: 'staff',
      actorAccountId: null,
      reason: 'Vehicle under repair that week',
      clock: expiryClockOf(ctx.config),
    });
    // Checked at each step, so a list in an order the state machine refuses fails here with the
    // step's name, instead of later with a puzzling status.
    expect(result, `move to ${to}`).toMatchObject({ moved: true });
  }
}

function details(token: string, bookingId: number) {
  return getJson(ctx.app, `/api/rentals/transaction/${bookingId}`, token);
}

/**
 * An undefined token leaves the authorization header out, which is how the case without a session
 * is made.
 */
function remove(token: string | undefined, bookingId: number) {
  return ctx.app.inject({
    method: 'DELETE',
    url: `/api/rentals/${bookingId}`,
    headers: { host: HOST, ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
}

async function listedIds(token: string) {
  const list = (await getJson(ctx.app, '/api/rentals/my-bookings', token)).json<Array<{ id: number }>>();
  return list.map((b) => b.id);
}

/**
 * Reads the row straight from the table, so tests can see a booking after it has left the
 * customer's list, and columns the list does not give.
 */
async function bookingRow(bookingId: number) {
  return ctx.db.selectFrom('bookings').selectAll().where('id', '=', bookingId).executeTakeFirstOrThrow();
}

describe(`GET /rentals/transaction/{id} (${testDialect})`, () => {
  it('gives the amounts, every payment with its method and reference, and what remains', async () => {
    const b = await booking();
    const failed = await pay(b.token, b.bookingId, DOWN, 'failed');
    // Puts a minute between the two attempts. The first keeps START_INSTANT as its exact creation
    // time, and the second gets a later one, so the two entries compared in order below differ in
    // time.
    clock.advanceMinutes(1);
    const paid = await pay(b.token, b.bookingId, DOWN);

    const response = await details(b.token, b.bookingId);
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toContain('no-store');
    // Compared in full, so an extra or missing key fails too. The failed attempt is listed but not
    // counted: total_paid is 1713.60 rather than 3427.20, and 3000 + 360 + 67.20 = 3427.20 leaves
    // 1713.60 to pay. Only the paid entry has a paid_at and a receipt.
    expect(response.json()).toEqual({
      booking_id: b.bookingId,
      status: 'Pending',
      payment_status: 'partial',
      total_price: TOTAL,
      payment_summary: {
        total_cost: TOTAL,
        booking_fee: 360,
        paymongo_fee: 67.2,
        subtotal: 3000,
        down_payment: DOWN,
        total_paid: DOWN,
        remaining_amount: 1713.6,
        refund_due: 0,
        refunded: 0,
      },
      payments: [
        {
          amount: DOWN,
          status: 'failed',
          method: 'QR Ph',
          reference: failed,
          purpose: 'down_payment',
          created_at: START_INSTANT,
          paid_at: null,
          receipt_id: null,
        },
        {
          amount: DOWN,
          status: 'paid',
          method: 'QR Ph',
          reference: paid,
          purpose: 'down_payment',
          created_at: expect.any(String),
          paid_at: expect.any(String),
          receipt_id: expect.any(Number),
        },
      ],
    });
  });

  it('shows a code that ran out unpaid as expired, and nothing remaining once a booking ended unpaid', async () => {
    const b = await booking();
    const qr = await postJson(
      ctx.app,
      '/api/payments/qrph',
      { amount: DOWN, booking_id: b.bookingId },
      b.token,
    );
    expect(qr.statusCode).toBe(201);
    // After twenty minutes the code has run out while the booking itself is still open, so the
    // whole 3427.20 remains. Cancelling then brings the remaining amount to 0 although nothing was
    // paid, because an ended booking asks for no more money.
    clock.advanceMinutes(20);
    expect((await details(b.token, b.bookingId)).json()).toMatchObject({
      payments: [{ status: 'expired' }],
      payment_summary: { remaining_amount: TOTAL },
    });
    await moveThrough(b.bookingId, 'Cancelled');
    expect((await details(b.token, b.bookingId)).json()).toMatchObject({
      status: 'Cancelled',
      payment_summary: { total_paid: 0, remaining_amount: 0 },
    });
  });

  // Two ways to end a booking after the down payment, one straight from Pending and one after
  // approval. Both must owe the customer the full 1713.60.
  it.each<[BookingStatus, BookingStatus[]]>([
    ['Rejected', ['Rejected']],
    ['Cancelled', ['Approved', 'Cancelled']],
  ])('tells what a %s booking owes back, and what was refunded once recorded', async (_status, steps) => {
    const b = await booking({ pay: DOWN });
    await moveThrough(b.bookingId, ...steps);
    expect((await details(b.token, b.bookingId)).json()).toMatchObject({
      payment_status: 'refund pending',
      payment_summary: { total_paid: DOWN, remaining_amount: 0, refund_due: DOWN, refunded: 0 },
    });
    // A partial refund: 100_000 centavos are ₱1000, so 1713.60 - 1000 = 713.60 stays due.
    await recordRefund(ctx.db, {
      bookingId: b.bookingId,
      amountCentavos: 100_000,
      staffAccountId: null,
      now: clock.now(),
    });
    expect((await details(b.token, b.bookingId)).json()).toMatchObject({
      payment_summary: { refund_due: 713.6, refunded: 1000 },
    });
    // With no amount given, the rest is refunded: the remaining 713.60 brings the refunded total
    // to 1713.60, and only now does the payment status become refunded.
    await recordRefund(ctx.db, { bookingId: b.bookingId, staffAccountId: null, now: clock.now() });
    expect((await details(b.token, b.bookingId)).json()).toMatchObject({
      payment_status: 'refunded',
      payment_summary: { refund_due: 0, refunded: DOWN },
    });
  });

  it('answers 404 for another customer’s booking or none, 400 for a malformed id and 401 without a session', async () => {
    const b = await booking();
    const stranger = await createCustomer(ctx.db);
    const other = await details(stranger.token, b.bookingId);
    expect(other.statusCode).toBe(404);
    expect(other.json()).toMatchObject({ error: 'This booking could not be found.' });
    expect((await details(b.token, 999_999)).statusCode).toBe(404);
    // The cast only quiets the type checker; at run time the letters go into the URL as they are.
    // They are refused as malformed with 400, unlike 999_999, which is well formed but matches no
    // booking.
    expect((await details(b.token, 'abc' as unknown as number)).statusCode).toBe(400);
    expect((await getJson(ctx.app, `/api/rentals/transaction/${b.bookingId}`)).statusCode).toBe(401);
  });
});

describe(`paying the balance (${testDialect})`, () => {
  it('offers the balance from Ready on, takes only the remaining amount, and marks the booking paid', async () => {
    const b = await booking({ pay: DOWN });
    // Queries again on each call, since the value changes as the booking moves on.
    const paymentStatus = async () => (await bookingRow(b.bookingId)).payment_status;
    await moveThrough(b.bookingId, 'Approved', 'Preparing');
    expect(await paymentStatus()).toBe('partial');
    await moveThrough(b.bookingId, 'Ready');
    // Reaching Ready turns partial into pending, because the balance now falls due. A new unpaid
    // booking carries the same word, so pending alone does not mean that nothing has been paid.
    expect(await paymentStatus()).toBe('pending');

    // Offers the full price although half is already paid. Only the balance of 1713.60 is
    // accepted, and the refusal names both figures.
    const wrong = await postJson(
      ctx.app,
      '/api/payments/qrph',
      { amount: TOTAL, booking_id: b.bookingId },
      b.token,
    );
    expect(wrong.statusCode).toBe(422);
    expect(wrong.json()).toMatchObject({ error: 'The amount due now is ₱1713.60, not ₱3427.20.' });

    await moveThrough(b.bookingId, 'Active');
    await pay(b.token, b.bookingId, 1713.6);
    expect(await paymentStatus()).toBe('paid');
    expect((await details(b.token, b.bookingId)).json()).toMatchObject({
      payment_status: 'paid',
      payment_summary: { total_paid: TOTAL, remaining_amount: 0 },
      payments: [{ purpose: 'down_payment' }, { purpose: 'balance', status: 'paid' }],
    });
    const notes = await ctx.db
      .selectFrom('notifications')
      .select('type')
      .where('related_booking_id', '=', b.bookingId)
      .where('type', '=', 'payment_success')
      .execute();
    // One notification for the down payment made in booking() and one for the balance; the refused
    // attempt in between adds none.
    expect(notes).toHaveLength(2);
    const again = await postJson(
      ctx.app,
      '/api/payments/qrph',
      { amount: 1, booking_id: b.bookingId },
      b.token,
    );
    expect(again.json()).toMatchObject({ error: 'This booking is already fully paid.' });
  });
});

describe(`DELETE /rentals/{id} (${testDialect})`, () => {
  // The first column is also the word expected in the refusal, so it has to match the server's
  // lower-case wording for the status.
  it.each<[string, BookingStatus[], number | undefined]>([
    ['pending', [], DOWN],
    ['approved', ['Approved'], DOWN],
    ['ready', ['Approved', 'Preparing', 'Ready'], DOWN],
    ['active', ['Approved', 'Preparing', 'Ready', 'Active'], DOWN],
  ])('refuses a %s booking with 409 and keeps it listed', async (status, steps, paid) => {
    const b = await booking(paid === undefined ? {} : { pay: paid });
    await moveThrough(b.bookingId, ...steps);
    const response = await remove(b.token, b.bookingId);
    expect(response.statusCode).toBe(409);
    expect(response.json()).toEqual({
      success: false,
      message: `This booking is ${status}. Only a finished booking can be removed from your history.`,
      error: `This booking is ${status}. Only a finished booking can be removed from your history.`,
    });
    expect(await listedIds(b.token)).toEqual([b.bookingId]);
  });

  // Returned is late enough for removal, so the debt alone stands in the way here. Once 1713.60
  // has been paid the same request succeeds, with no further change of status.
  it('refuses a returned booking while a balance is owed, then removes it once paid', async () => {
    const b = await booking({ pay: DOWN });
    await moveThrough(b.bookingId, 'Approved', 'Preparing', 'Ready', 'Active', 'Returned');
    const owed = await remove(b.token, b.bookingId);
    expect(owed.statusCode).toBe(409);
    expect(owed.json()).toMatchObject({
      error: 'Please settle the remaining balance before removing this booking.',
    });
    await pay(b.token, b.bookingId, 1713.6);
    expect((await remove(b.token, b.bookingId)).statusCode).toBe(200);
    expect(await listedIds(b.token)).toEqual([]);
  });

  // The completed case pays the full 3427.20 while the booking is still pending, so no balance
  // holds up its removal. The rejected case can be removed while its down payment is still waiting
  // to be refunded. The expired case has to stay unpaid, since expiry is for bookings whose
  // payment window ran out.
  it.each<[string, BookingStatus[], number | undefined]>([
    ['completed', ['Approved', 'Preparing', 'Ready', 'Active', 'Returned', 'Completed'], TOTAL],
    ['rejected after a down payment', ['Rejected'], DOWN],
    ['disapproved', ['Disapproved'], DOWN],
    ['cancelled unpaid', ['Cancelled'], undefined],
    ['expired', ['Expired'], undefined],
  ])(
    'removes a %s booking from the customer’s list only, and again without complaint',
    async (_name, steps, paid) => {
      const b = await booking(paid === undefined ? {} : { pay: paid });
      await moveThrough(b.bookingId, ...steps);
      // Fetched before the removal for its ETag. Sending that tag afterwards must bring a 200 with
      // an empty list; a 304 would leave the removed booking on the customer's screen.
      const before = await getJson(ctx.app, '/api/rentals/my-bookings', b.token);
      const response = await remove(b.token, b.bookingId);
      expect(response.statusCode, response.body).toBe(200);
      expect(response.json()).toEqual({ success: true });
      // A second removal is answered like the first, so a client that lost the first answer can
      // simply repeat the request.
      expect((await remove(b.token, b.bookingId)).json()).toEqual({ success: true });

      const after = await ctx.app.inject({
        method: 'GET',
        url: '/api/rentals/my-bookings',
        headers: {
          host: HOST,
          authorization: `Bearer ${b.token}`,
          'if-none-match': before.headers.etag as string,
        },
      });
      expect(after.statusCode).toBe(200);
      expect(after.json()).toEqual([]);
      // The company keeps the booking, its status and its payments.
      const row = await bookingRow(b.bookingId);
      expect(row.status).toBe(steps.at(-1));
      // The clock does not move after the removal, so the stored time can be compared exactly.
      expect(row.removed_by_customer_at).toBe(clock.now().toISOString());
      const desk = await staffBookingDetail(ctx.db, {
        bookingId: b.bookingId,
        companyId: company.companyId,
        clock: expiryClockOf(ctx.config),
      });
      expect(desk).toMatchObject({ removed_by_customer_at: clock.now().toISOString(), status: steps.at(-1) });
      // Only the list hides the booking. Its owner can still open the details by id, with the
      // payments intact.
      expect((await details(b.token, b.bookingId)).json()).toMatchObject({
        payment_summary: { total_paid: paid ?? 0 },
      });
    },
  );

  it('answers 404 for another customer’s booking and leaves it listed for its owner', async () => {
    const b = await booking();
    // Cancelled and unpaid, so the owner could remove it. The 404 for the stranger therefore comes
    // from ownership, not from the booking's status.
    await moveThrough(b.bookingId, 'Cancelled');
    const stranger = await createCustomer(ctx.db);
    const response = await remove(stranger.token, b.bookingId);
    expect(response.statusCode).toBe(404);
    expect(response.json()).toMatchObject({ success: false, error: 'This booking could not be found.' });
    expect(await listedIds(b.token)).toEqual([b.bookingId]);
    expect((await remove(undefined, b.bookingId)).statusCode).toBe(401);
    expect((await remove(b.token, 0)).statusCode).toBe(400);
  });
});
