/*
 * Exercises change requests on bookings, mostly through the HTTP routes: a customer files a
 * reschedule or cancellation, staff decide it, and the tests then compare the booking row, the
 * customer's list and the notifications. The helpers at the top build on each other: `booking`
 * makes a new customer and vehicle, `pay` settles money, `fileRequest` opens a request and
 * `decide` closes it. The app, database, two companies and two staff tokens are created once and
 * shared, so each scenario brings its own customer and booking. The last two groups go below the
 * routes, calling the staff list through a query-counting database and the refund arithmetic with
 * no database. Request and response bodies carry pesos with decimals, while booking rows and the
 * refund function use whole hundredths of a peso.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { refundOwed } from '../src/domain/booking/bookingLife.js';
import { refundPolicyOf } from '../src/domain/requests/records.js';
import { listCompanyRequests } from '../src/domain/requests/staffList.js';
import { PasswordHasher } from '../src/domain/accounts/passwords.js';
import { createStaffAccount } from '../src/domain/accounts/staff.js';
import {
  bookingFields,
  type Company,
  createCompany,
  createCustomer,
  createVehicle,
  getJson,
  HOST,
  postJson,
  START_INSTANT,
  submitBooking,
  TestClock,
} from './bookingFixtures.js';
import { createTestContext, type TestContext, testDialect } from './helpers.js';

const clock = new TestClock(new Date(START_INSTANT));
const PASSWORD = 'Staff!pass-2025';
/**
 * These variables stay unset until `beforeAll` has run. Helpers may read them because they run
 * inside tests, but `it.each` tables are evaluated while the tests are being collected, so their
 * rows must not use them.
 */
let ctx: TestContext;
let home: Company;
let other: Company;
let staffToken: string;
let otherStaffToken: string;

/**
 * Creates the account directly through the domain function but gets the token from the login
 * route, so the stored hash has to match `PASSWORD`. It needs `ctx` and an existing company.
 */
async function staffAccount(email: string, companyId: number) {
  const hasher = new PasswordHasher({ cost: 10, concurrency: 1 });
  const result = await createStaffAccount(ctx.db, {
    email,
    name: `Staff ${email}`,
    role: 'staff',
    companyId,
    passwordHash: await hasher.hash(PASSWORD),
    now: clock.now(),
  });
  // Setup stops here with the stated reason; otherwise a refused account would only show up as a
  // puzzling login failure.
  if (!result.created) throw new Error(result.reason);
  const login = await postJson(ctx.app, '/api/staff/login', { email, password: PASSWORD });
  expect(login.statusCode).toBe(200);
  return login.json<{ token: string }>().token;
}

beforeAll(async () => {
  // The function is handed over, not its result, so a later `clock.set` still reaches the app. It
  // is also detached from `clock`, so `now` has to work without being called as a method of it.
  ctx = await createTestContext({ config: { now: clock.now } });
  home = await createCompany(ctx.db);
  other = await createCompany(ctx.db);
  // Two desks at two companies let the tests tell a staff member of the booking's company from one
  // who merely has a valid staff login.
  staffToken = await staffAccount('desk@requests.example', home.companyId);
  otherStaffToken = await staffAccount('desk@other-requests.example', other.companyId);
});

afterAll(() => ctx.close());

// Only the clock is reset between tests. Rows from earlier tests stay in the database, which is
// why checks on the list of `home` look a request up by id instead of comparing the whole list.
beforeEach(() => clock.set(START_INSTANT));

/** A customer's booking (Mon 2 to Wed 4 June, 09:00) of a fresh vehicle of `company`. */
async function booking(company: Company = home, options: { pay?: boolean; dates?: [string, string] } = {}) {
  const customer = await createCustomer(ctx.db);
  const vehicleId = await createVehicle(ctx.db, company.companyId);
  const fields = options.dates
    ? bookingFields(vehicleId, { rentFromDate: options.dates[0], rentToDate: options.dates[1] })
    : bookingFields(vehicleId);
  // Booking goes through the real route, so dates that are closed or already taken fail here. The
  // response body is passed as the assertion message to show the reason.
  const created = await submitBooking(ctx.app, customer.token, fields);
  expect(created.statusCode, created.body).toBe(201);
  const bookingId = created.json<{ booking_id: number }>().booking_id;
  // 1713.60 is half of the 3427.20 that the default two days cost, which makes it the down payment
  // for that length of rental.
  if (options.pay) await pay(customer.token, bookingId, 1713.6);
  return { ...customer, vehicleId, bookingId };
}

/**
 * Paying takes two calls: the first opens a QR payment for the booking and yields its payment id,
 * the second settles that id as paid in the sandbox checkout. `amount` is in pesos, so 1713.6 ends
 * up as 171360 in the booking row.
 */
async function pay(token: string, bookingId: number, amount: number) {
  const qr = await postJson(ctx.app, '/api/payments/qrph', { amount, booking_id: bookingId }, token);
  expect(qr.statusCode, qr.body).toBeLessThan(300);
  const paid = await postJson(
    ctx.app,
    `/api/sandbox/checkout/${qr.json<{ payment_id: string }>().payment_id}`,
    { outcome: 'paid' },
  );
  expect(paid.statusCode).toBe(200);
}

/**
 * Acts with the desk token of `home`, so it suits bookings of that company. An empty reason is
 * left out of the body just like a missing one.
 */
function move(bookingId: number, to: string, reason?: string) {
  return postJson(
    ctx.app,
    `/api/staff/bookings/${bookingId}/moves`,
    { to, ...(reason ? { reason } : {}) },
    staffToken,
  );
}

function fileRequest(token: string, body: Record<string, unknown>) {
  return postJson(ctx.app, '/api/requests', body, token);
}

/**
 * The default asks for Monday 9 to Thursday 12 June, three days instead of the booked two, so an
 * approval changes the price as well as the dates. `extra` is spread last and therefore overrides
 * any default, including with undefined.
 */
const reschedule = (bookingId: number, extra: Record<string, unknown> = {}) => ({
  booking_id: bookingId,
  request_type: 'reschedule',
  reason: 'My flight moved',
  new_start_date: '2025-06-09',
  new_end_date: '2025-06-12',
  ...extra,
});

const cancellation = (bookingId: number) => ({
  booking_id: bookingId,
  request_type: 'cancellation',
  reason: 'Plans changed ',
});

/**
 * Remarks are omitted only when undefined, so an empty string would be sent. The default token is
 * read at each call, after `beforeAll` has filled it in.
 */
function decide(requestId: number, status: string, response: string, remarks?: string, token = staffToken) {
  return postJson(
    ctx.app,
    `/api/staff/requests/${requestId}/decision`,
    { status, response, ...(remarks === undefined ? {} : { remarks }) },
    token,
  );
}

async function myRequests(token: string) {
  const response = await getJson(ctx.app, '/api/requests/my-requests', token);
  expect(response.statusCode).toBe(200);
  return response.json<Array<Record<string, unknown>>>();
}

/**
 * Builds the call by hand because it needs the DELETE method; the host and bearer headers
 * therefore have to be set here.
 */
function deleteRequest(token: string, id: number) {
  return ctx.app.inject({
    method: 'DELETE',
    url: `/api/requests/${id}`,
    headers: { host: HOST, authorization: `Bearer ${token}` },
  });
}

/**
 * Reads the stored row instead of a response, so amounts are whole hundredths of a peso. An
 * unknown id throws, which keeps a missing booking from passing as an empty result.
 */
async function bookingRow(bookingId: number) {
  return ctx.db.selectFrom('bookings').selectAll().where('id', '=', bookingId).executeTakeFirstOrThrow();
}

/**
 * The type filter keeps notices about the booking or its payments out of the result, so a test can
 * compare the complete array. Ordering by id gives the order in which they were inserted.
 */
async function requestNotifications(accountId: number) {
  return ctx.db
    .selectFrom('notifications')
    .select(['type', 'message', 'related_request_id', 'related_booking_id'])
    .where('user_id', '=', accountId)
    .where('type', '=', 'request_update')
    .orderBy('id')
    .execute();
}

/**
 * Changes the policy row the company already has; with no such row the update would match nothing
 * and raise no error. Switches are stored as 0 or 1.
 */
async function setPolicy(companyId: number, values: Record<string, number>) {
  await ctx.db.updateTable('company_policies').set(values).where('company_id', '=', companyId).execute();
}

describe(`filing a change request (${testDialect})`, () => {
  it('files a reschedule and lists it newest first with the dates of the booking when it was filed', async () => {
    const mine = await booking();
    const filed = await fileRequest(mine.token, reschedule(mine.bookingId, { new_rent_time: '10:30' }));
    expect(filed.statusCode, filed.body).toBe(201);
    // Another customer's request is filed as well, so the one-element array expected below also
    // proves that the list is limited to the caller. Comparing `created_at` with the clock relies
    // on the clock standing still in between.
    const cancelOther = await booking();
    await fileRequest(cancelOther.token, cancellation(cancelOther.bookingId));

    const list = await myRequests(mine.token);
    expect(list).toEqual([
      expect.objectContaining({
        id: filed.json<{ request: { id: number } }>().request.id,
        booking_id: mine.bookingId,
        request_type: 'reschedule',
        status: 'pending',
        reason: 'My flight moved',
        original_start_date: '2025-06-02',
        original_end_date: '2025-06-04',
        original_rent_time: '09:00',
        new_start_date: '2025-06-09',
        new_end_date: '2025-06-12',
        new_rent_time: '10:30',
        company_response: null,
        company_remarks: null,
        vehicle_name: 'Toyota Vios',
        created_at: clock.now().toISOString(),
      }),
    ]);
    expect(typeof list[0]?.company_name).toBe('string');
  });

  // The second request is of the other kind on purpose: the limit counts open requests per
  // booking, not per booking and kind.
  it('keeps one open request per booking', async () => {
    const mine = await booking();
    expect((await fileRequest(mine.token, reschedule(mine.bookingId))).statusCode).toBe(201);
    const second = await fileRequest(mine.token, cancellation(mine.bookingId));
    expect(second.statusCode).toBe(409);
    expect(second.json().error).toContain('already has a request waiting');
  });

  it('lets a reschedule overlap the booking’s own days but not another live booking’s', async () => {
    const mine = await booking();
    // 3 to 5 June overlaps the booking's own 2 to 4 June. Counting the booking as its own rival
    // would refuse every small shift.
    const shifted = await fileRequest(
      mine.token,
      reschedule(mine.bookingId, { new_start_date: '2025-06-03', new_end_date: '2025-06-05' }),
    );
    expect(shifted.statusCode, shifted.body).toBe(201);

    const first = await booking();
    const second = await createCustomer(ctx.db);
    // The other customer takes the same vehicle for 10 to 12 June, which falls inside the default
    // request for 9 to 12 June made just below.
    const taken = await submitBooking(
      ctx.app,
      second.token,
      bookingFields(first.vehicleId, { rentFromDate: '2025-06-10', rentToDate: '2025-06-12' }),
    );
    expect(taken.statusCode, taken.body).toBe(201);
    const onTaken = await fileRequest(first.token, reschedule(first.bookingId));
    expect(onTaken.statusCode).toBe(409);
    expect(onTaken.json().error).toBe(
      'This vehicle is already booked on some of those dates. Please choose other dates.',
    );
  });

  // Each row gives a title, the change to an otherwise valid reschedule, the status and a piece of
  // the expected text. The dates hang on the test clock and the calendar: 30 May must lie before
  // its day, 8 June 2025 is a Sunday, and 3 June 2026 must be over 365 days ahead.
  it.each([
    ['a blank reason', { reason: '   ' }, 400, 'Please tell the company the reason for your request.'],
    ['no new start date', { new_start_date: undefined }, 400, 'Please choose the new start date.'],
    ['no new end date', { new_end_date: '' }, 400, 'Please choose the new end date.'],
    [
      'a date that does not exist',
      { new_start_date: '2025-02-30' },
      400,
      'Please choose a valid start date.',
    ],
    ['a start in the past', { new_start_date: '2025-05-30' }, 400, 'The start date is in the past.'],
    ['a start on a closed day', { new_start_date: '2025-06-08' }, 400, 'closed on Sundays'],
    ['a time outside the hours', { new_rent_time: '18:30' }, 400, "outside the company's hours"],
    ['a time that is no time', { new_rent_time: '9am' }, 400, 'Please choose a valid pick-up time.'],
    ['an unknown kind', { request_type: 'upgrade' }, 400, 'Please choose whether to reschedule or cancel.'],
    ['a reason of 1001 characters', { reason: 'x'.repeat(1001) }, 400, 'Your reason is too long.'],
    [
      'a start more than a year ahead',
      { new_start_date: '2026-06-03', new_end_date: '2026-06-04' },
      400,
      'more than 365 days ahead',
    ],
  ])('refuses %s in words the customer understands', async (_, change, status, text) => {
    const mine = await booking();
    // Dropping undefined values makes the start date truly absent from the body, while the empty
    // end date is sent as an empty string. Both forms of a missing date are covered this way.
    const body = Object.fromEntries(
      Object.entries(reschedule(mine.bookingId, change)).filter(([, value]) => value !== undefined),
    );
    const response = await fileRequest(mine.token, body);
    expect(response.statusCode, response.body).toBe(status);
    expect(response.json().error).toContain(text);
    // Error responses carry the same sentence under `error` and `message`, so a client may read
    // either.
    expect(response.json().message).toBe(response.json().error);
  });

  it('refuses another customer’s booking as not found, and a booking that can no longer change', async () => {
    const mine = await booking();
    const stranger = await createCustomer(ctx.db);
    // A booking of someone else answers 404, not 403, so the reply does not confirm that the
    // booking exists.
    const foreign = await fileRequest(stranger.token, cancellation(mine.bookingId));
    expect(foreign.statusCode).toBe(404);

    const rejected = await booking(home, { pay: true });
    // Rejection ends the booking. The refusal that follows is a 409 because the caller owns the
    // booking and only its state stands in the way.
    expect((await move(rejected.bookingId, 'Rejected', 'Vehicle under repair')).statusCode).toBe(200);
    const late = await fileRequest(rejected.token, cancellation(rejected.bookingId));
    expect(late.statusCode).toBe(409);
    expect(late.json().error).toBe(
      'Only a booking that is pending approval or confirmed can be changed by a request.',
    );
  });

  it.each([
    ['reschedule', { allow_reschedule: 0 }],
    ['cancellation', { allow_cancellation: 0 }],
  ])('refuses a %s request when the company takes none', async (kind, switches) => {
    // A company of its own takes the policy change, since altering `home` would carry over into
    // later tests. Both switches start at 1 and one is turned off, so the refusal can only come
    // from the switch for the kind being filed.
    const strict = await createCompany(ctx.db, { policy: { allow_reschedule: 1, allow_cancellation: 1 } });
    await setPolicy(strict.companyId, switches);
    const mine = await booking(strict);
    const body = kind === 'reschedule' ? reschedule(mine.bookingId) : cancellation(mine.bookingId);
    const response = await fileRequest(mine.token, body);
    expect(response.statusCode).toBe(409);
    expect(response.json().error).toContain(`does not take ${kind} requests`);
  });
});

describe(`deciding a request (${testDialect})`, () => {
  it('moves an approved reschedule’s dates and time and recomputes what is due', async () => {
    const mine = await booking(home, { pay: true });
    const filed = await fileRequest(mine.token, reschedule(mine.bookingId, { new_rent_time: '10:30' }));
    const requestId = filed.json<{ request: { id: number } }>().request.id;

    const decided = await decide(requestId, 'approved', 'See you on the 9th', 'Bring the same ID');
    expect(decided.statusCode, decided.body).toBe(200);

    // Traced in pesos: 3 × 1500 = 4500, plus 12 % (540) = 5040, plus 2 % of that sum (100.80) =
    // 5140.80. The second fee is taken on the subtotal including the first; 2 % of 4500 alone
    // would give 5130.
    const row = await bookingRow(mine.bookingId);
    // Three days at ₱1500 with fees of 12 % and 2 %: ₱5140.80; the ₱1713.60 paid stays the down payment.
    expect(row).toMatchObject({
      start_date: '2025-06-09',
      end_date: '2025-06-12',
      rent_time: '10:30',
      days: 3,
      subtotal: 450_000,
      booking_fee: 54_000,
      total_amount: 514_080,
      down_payment: 171_360,
      payment_status: 'partial',
    });
    // The balance is 5140.80 − 1713.60 = 3427.20. It happens to equal the old two-day total, so
    // this figure alone does not show that the price was recomputed; the row check above does.
    const bookings = await getJson(ctx.app, '/api/rentals/my-bookings', mine.token);
    expect(bookings.json<Array<{ id: number; remaining_amount: number }>>()).toContainEqual(
      expect.objectContaining({ id: mine.bookingId, remaining_amount: 3427.2 }),
    );

    // The original dates and time are a snapshot taken at filing. They must still read 2 to 4 June
    // at 09:00 although the booking itself has moved.
    const [listed] = await myRequests(mine.token);
    expect(listed).toMatchObject({
      status: 'approved',
      company_response: 'See you on the 9th',
      company_remarks: 'Bring the same ID',
      original_start_date: '2025-06-02',
      original_end_date: '2025-06-04',
      original_rent_time: '09:00',
    });
    // The whole array is compared, so this also shows that filing sent the customer no
    // `request_update` of its own. The message puts the full stop after the company's words.
    expect(await requestNotifications(mine.accountId)).toEqual([
      {
        type: 'request_update',
        related_request_id: requestId,
        related_booking_id: mine.bookingId,
        message:
          `Your reschedule request for booking #${mine.bookingId} (Toyota Vios) was approved: See you on the 9th. ` +
          'Your booking is now from Jun 9, 2025 to Jun 12, 2025 at 10:30 AM. ' +
          'The total is now ₱5140.80; ₱3427.20 remains to be paid.',
      },
    ]);
    // A decision is final: once the request is approved, even an opposite decision is refused with
    // a conflict.
    const again = await decide(requestId, 'rejected', 'Changed my mind');
    expect(again.statusCode).toBe(409);
  });

  it('owes back the difference of a cheaper reschedule of a paid booking, never a negative balance', async () => {
    const mine = await booking();
    // Pays the full two-day price in one go, so any shorter rental leaves the customer with a
    // surplus.
    await pay(mine.token, mine.bookingId, 3427.2);
    // Both views are functions rather than stored results because they are read again after each
    // reschedule.
    const listed = async () => {
      const list = await getJson(ctx.app, '/api/rentals/my-bookings', mine.token);
      return list.json<Array<Record<string, unknown>>>().find((b) => b.id === mine.bookingId);
    };
    const staffView = async () => {
      const response = await getJson(ctx.app, `/api/staff/bookings/${mine.bookingId}`, staffToken);
      return response.json<{ booking: Record<string, unknown> }>().booking;
    };
    // Files and approves in one step. It can be repeated on the same booking because the earlier
    // request is decided by then and no longer counts as open.
    const rescheduleTo = async (from: string, to: string) => {
      const filed = await fileRequest(
        mine.token,
        reschedule(mine.bookingId, { new_start_date: from, new_end_date: to }),
      );
      expect(filed.statusCode, filed.body).toBe(201);
      const decided = await decide(filed.json<{ request: { id: number } }>().request.id, 'approved', 'Fine');
      expect(decided.statusCode, decided.body).toBe(200);
    };

    // One day instead of two: ₱1713.60 of the ₱3427.20 paid is owed back.
    await rescheduleTo('2025-06-09', '2025-06-10');
    // One day costs 1500 + 180 + 33.60 = 1713.60. Total minus paid would be −1713.60; the
    // remaining amount stops at 0 and the surplus appears as a refund instead, with the same
    // figure for customer and staff.
    expect(await listed()).toMatchObject({ total_cost: 1713.6, amount_paid: 3427.2, remaining_amount: 0 });
    const details = await getJson(ctx.app, `/api/rentals/transaction/${mine.bookingId}`, mine.token);
    expect(details.json()).toMatchObject({ payment_summary: { remaining_amount: 0, refund_due: 1713.6 } });
    expect(await staffView()).toMatchObject({ balance: 0, refund_owed: 1713.6, can_record_refund: true });

    // Back to two days before anything was paid back: nothing is owed back any more.
    await rescheduleTo('2025-06-16', '2025-06-18');
    // At two days the total is 3427.20 again, exactly what was paid. What is owed back follows the
    // current total, so the earlier 1713.60 must vanish rather than stay recorded.
    expect(await listed()).toMatchObject({ total_cost: 3427.2, remaining_amount: 0, payment_status: 'paid' });
    expect(await staffView()).toMatchObject({ balance: 0, refund_owed: 0, can_record_refund: false });
  });

  it('refuses the approval when the new dates were taken meanwhile, and the request stays open', async () => {
    const mine = await booking();
    const filed = await fileRequest(mine.token, reschedule(mine.bookingId));
    const requestId = filed.json<{ request: { id: number } }>().request.id;
    const rival = await createCustomer(ctx.db);
    // Filing a request does not reserve its dates: this rival can still book 11 to 13 June, which
    // collides with the requested 9 to 12 June.
    const taken = await submitBooking(
      ctx.app,
      rival.token,
      bookingFields(mine.vehicleId, { rentFromDate: '2025-06-11', rentToDate: '2025-06-13' }),
    );
    expect(taken.statusCode, taken.body).toBe(201);

    // The staff list works out availability when it is read, so the desk sees the clash before
    // trying to approve.
    const listed = await getJson(ctx.app, '/api/staff/requests?status=pending', staffToken);
    const item = listed
      .json<{ requests: Array<{ id: number; new_dates_free: boolean; new_dates_problem: string }> }>()
      .requests.find((r) => r.id === requestId);
    expect(item).toMatchObject({
      new_dates_free: false,
      new_dates_problem: expect.stringContaining('already booked'),
    });

    const decided = await decide(requestId, 'approved', 'Fine');
    expect(decided.statusCode).toBe(409);
    expect(decided.json().error).toContain('The request stays open.');
    // A refused approval has to leave everything as it was: the booking keeps its dates, the
    // request stays pending without a response, and the customer is not notified.
    expect((await bookingRow(mine.bookingId)).start_date).toBe('2025-06-02');
    expect((await myRequests(mine.token))[0]).toMatchObject({ status: 'pending', company_response: null });
    expect(await requestNotifications(mine.accountId)).toEqual([]);
  });

  it('cancels the booking on an approved cancellation with the refund its policy gives', async () => {
    const strict = await createCompany(ctx.db, { policy: { allow_reschedule: 1, allow_cancellation: 1 } });
    // With these values the company keeps 10 % of the total and the booking fee. The staff account
    // gets the company id in its address to keep it distinct from the other desks.
    await setPolicy(strict.companyId, { cancellation_fee_percent: 10, deposit_refundable: 0 });
    const strictStaff = await staffAccount(`desk.${strict.companyId}@requests.example`, strict.companyId);
    const mine = await booking(strict, { pay: true });
    const filed = await fileRequest(mine.token, cancellation(mine.bookingId));
    const requestId = filed.json<{ request: { id: number } }>().request.id;

    // The company is new, so its list holds just this request and index 0 is certain. The fee is a
    // share of the full price, not of the amount paid: 1713.60 − 342.72 − 360.00 = 1010.88.
    const listed = await getJson(ctx.app, '/api/staff/requests', strictStaff);
    // Paid ₱1713.60, less 10 % of ₱3427.20 and the ₱360.00 booking fee it keeps.
    expect(listed.json<{ requests: unknown[] }>().requests[0]).toMatchObject({
      id: requestId,
      refund_if_approved: 1010.88,
      booking: { id: mine.bookingId, status: 'Pending', amount_paid: 1713.6 },
      policy: { cancellation_fee_percentage: 10, deposit_refundable: false },
    });

    const decided = await decide(requestId, 'approved', 'Sorry to see you go', undefined, strictStaff);
    expect(decided.statusCode, decided.body).toBe(200);
    // The stored refund must match the preview the desk saw: 1010.88 in the list, 101088 in the
    // row.
    expect(await bookingRow(mine.bookingId)).toMatchObject({
      status: 'Cancelled',
      refund_due: 101_088,
      payment_status: 'refund pending',
    });
    const [note] = await requestNotifications(mine.accountId);
    expect(note?.message).toBe(
      `Your cancellation request for booking #${mine.bookingId} (Toyota Vios) was approved: Sorry to see you go. ` +
        'Your booking is cancelled; ₱1010.88 will be refunded to you.',
    );
  });

  it('rejects with the response and remarks, and only the booking’s own company may decide', async () => {
    const mine = await booking();
    const filed = await fileRequest(mine.token, cancellation(mine.bookingId));
    const requestId = filed.json<{ request: { id: number } }>().request.id;

    // The refused attempts run before the valid decision, because a decided request would answer
    // with a conflict whoever asked. Staff of another company get 404, a customer token gets 403
    // and a response of spaces gets 400.
    const foreign = await decide(requestId, 'rejected', 'No', undefined, otherStaffToken);
    expect(foreign.statusCode).toBe(404);
    const otherList = await getJson(ctx.app, '/api/staff/requests', otherStaffToken);
    expect(otherList.json<{ requests: Array<{ id: number }> }>().requests.map((r) => r.id)).not.toContain(
      requestId,
    );
    const customerToken = await decide(requestId, 'approved', 'Yes', undefined, mine.token);
    expect(customerToken.statusCode).toBe(403);
    const blank = await decide(requestId, 'rejected', '  ');
    expect(blank.statusCode).toBe(400);

    const rejected = await decide(requestId, 'rejected', 'The booking is already paid out', 'Call us');
    expect(rejected.statusCode).toBe(200);
    // Rejecting a cancellation changes only the request; the booking stays Pending.
    expect((await bookingRow(mine.bookingId)).status).toBe('Pending');
    expect((await myRequests(mine.token))[0]).toMatchObject({
      status: 'rejected',
      company_response: 'The booking is already paid out',
      company_remarks: 'Call us',
    });
  });

  it('closes an open request as rejected when its booking ends', async () => {
    const mine = await booking(home, { pay: true });
    const filed = await fileRequest(mine.token, reschedule(mine.bookingId));
    const requestId = filed.json<{ request: { id: number } }>().request.id;
    // No one decides the request here. Moving the booking to Rejected closes it in passing, with a
    // response that names how the booking ended, and the customer gets one notice about it.
    expect((await move(mine.bookingId, 'Rejected', 'Vehicle under repair')).statusCode).toBe(200);

    expect((await myRequests(mine.token))[0]).toMatchObject({
      id: requestId,
      status: 'rejected',
      company_response: 'This request was closed because the booking has ended (it was rejected).',
    });
    expect(await requestNotifications(mine.accountId)).toEqual([
      expect.objectContaining({ related_request_id: requestId }),
    ]);
  });
});

describe(`removing a request from the list (${testDialect})`, () => {
  it('deletes only the customer’s own decided requests', async () => {
    const mine = await booking();
    const filed = await fileRequest(mine.token, cancellation(mine.bookingId));
    const requestId = filed.json<{ request: { id: number } }>().request.id;

    const open = await deleteRequest(mine.token, requestId);
    expect(open.statusCode).toBe(409);
    expect(open.json().error).toContain('still waiting');
    // The decision comes before the stranger's attempt, so the 404 that follows is about ownership
    // and not about the request still being open.
    await decide(requestId, 'rejected', 'No');
    const stranger = await createCustomer(ctx.db);
    expect((await deleteRequest(stranger.token, requestId)).statusCode).toBe(404);

    // Deleting removes the request from the customer's list only; the staff list must still
    // contain it, as the last check shows.
    const removed = await deleteRequest(mine.token, requestId);
    expect(removed.statusCode).toBe(200);
    expect(removed.json()).toEqual({ success: true });
    expect(await myRequests(mine.token)).toEqual([]);
    // The company keeps it.
    const list = await getJson(ctx.app, '/api/staff/requests', staffToken);
    expect(list.json<{ requests: Array<{ id: number }> }>().requests.map((r) => r.id)).toContain(requestId);
  });
});

describe(`the staff list of requests (${testDialect})`, () => {
  /** A Pending booking of `vehicleId` on `days`, the template's copy with a customer of its own. */
  async function bookingLike(
    template: number,
    vehicleId: number,
    days: [string, string],
    createdAt?: string,
  ) {
    // The id is split off so that the database assigns a new one, and everything not overridden
    // comes from the template, prices included. Inserting directly skips the checks of the booking
    // route. Without `createdAt` the copy is as old as its template.
    const customer = await createCustomer(ctx.db);
    const { id: _id, ...row } = await bookingRow(template);
    const copy = await ctx.db
      .insertInto('bookings')
      .values({
        ...row,
        account_id: customer.accountId,
        vehicle_id: vehicleId,
        start_date: days[0],
        end_date: days[1],
        ...(createdAt === undefined ? {} : { created_at: createdAt }),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return copy.id;
  }

  /** A request as the customer's app would have filed it, whatever the dates hold now. */
  async function requestOn(bookingId: number, asked: [string, string] | 'cancellation', status = 'pending') {
    // Account and original dates come from the booking row, so the request is consistent with its
    // booking. The direct insert bypasses the filing rules, which allows closed days, taken dates
    // and a second request on one booking.
    const row = await bookingRow(bookingId);
    const at = clock.now().toISOString();
    const request = await ctx.db
      .insertInto('booking_requests')
      .values({
        booking_id: bookingId,
        account_id: row.account_id,
        request_type: asked === 'cancellation' ? 'cancellation' : 'reschedule',
        reason: 'Plans changed',
        original_start_date: row.start_date,
        original_end_date: row.end_date,
        original_rent_time: row.rent_time,
        new_start_date: asked === 'cancellation' ? null : asked[0],
        new_end_date: asked === 'cancellation' ? null : asked[1],
        new_rent_time: null,
        status: status as 'pending' | 'rejected',
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return request.id;
  }

  /** The company's list through a database that counts the queries it is asked. */
  async function listCounted(companyId: number) {
    let queries = 0;
    // `withPlugin` returns a separate database object, so `ctx.db` stays uncounted. The query
    // passes through unchanged, and `transformResult` runs once for each executed query, which
    // makes it the place to count.
    const counted = ctx.db.withPlugin({
      transformQuery: (args) => args.node,
      transformResult: async (args) => {
        queries++;
        return args.result;
      },
    });
    // Calling the domain function directly keeps queries of the route, such as those for the
    // login, out of the count.
    const items = await listCompanyRequests(counted, ctx.config, { companyId }, clock.now());
    return { items, queries };
  }

  it('tells for each open reschedule on the page whether its new dates are free, in as many queries as for one', async () => {
    const desk = await createCompany(ctx.db);
    // Vehicle V: Mon 2 to Wed 4 June, and Mon 9 to Wed 11 June.
    const x = await booking(desk);
    const v = x.vehicleId;
    const y = await bookingLike(x.bookingId, v, ['2025-06-09', '2025-06-11']);
    // Vehicle W: 2 to 4 June, and Mon 16 to Wed 18 June.
    const w = await createVehicle(ctx.db, desk.companyId);
    const z = await bookingLike(x.bookingId, w, ['2025-06-02', '2025-06-04']);
    const q = await bookingLike(x.bookingId, w, ['2025-06-16', '2025-06-18']);
    // Vehicle U: 2 to 4, 9 to 11 and 16 to 18 June, and 23 to 25 June held by a booking whose
    // down payment was never paid, long past its window.
    const u = await createVehicle(ctx.db, desk.companyId);
    const p = await bookingLike(x.bookingId, u, ['2025-06-02', '2025-06-04']);
    const s = await bookingLike(x.bookingId, u, ['2025-06-09', '2025-06-11']);
    const r = await bookingLike(x.bookingId, u, ['2025-06-16', '2025-06-18']);
    // Created on 1 May and never paid, this booking still has a row for 23 to 25 June but must no
    // longer block those days.
    await bookingLike(x.bookingId, u, ['2025-06-23', '2025-06-25'], '2025-05-01T00:00:00.000Z');

    // Maps request ids to readable names, so the final comparison is keyed by scenario and does
    // not depend on the order of the list.
    const named = new Map<number, string>();
    const file = async (name: string, ...args: Parameters<typeof requestOn>) =>
      named.set(await requestOn(...args), name);
    // V is taken on 9 to 11 June but W is not. A check that pooled the bookings of all vehicles on
    // the page would wrongly call this one taken.
    await file('W to 10–12 June, while V is taken then', z, ['2025-06-10', '2025-06-12']);
    // The count with a single open request is the baseline for the count with eight requests
    // below.
    const one = await listCounted(desk.companyId);
    expect(one.items).toMatchObject([{ new_dates_free: true }]);

    // The next two are mirror images on V: 10 to 12 June runs into the booking of 9 to 11, and 3
    // to 5 June into the booking of 2 to 4. Each booking is free to ignore itself but not the
    // other.
    await file('V to 10–12 June, where the other booking of V is', x.bookingId, ['2025-06-10', '2025-06-12']);
    await file('V to 3–5 June, where the other booking of V is', y, ['2025-06-03', '2025-06-05']);
    await file('W to 17–19 June, on its own days', q, ['2025-06-17', '2025-06-19']);
    // 8 to 10 June also overlaps the booking of U on 9 to 11 June, yet the expected text is the
    // one about Sundays, so the closed day is reported ahead of the clash.
    await file('U to Sunday 8 June, a closed day', p, ['2025-06-08', '2025-06-10']);
    await file('U to 23–25 June, held by an unpaid booking past its window', s, ['2025-06-23', '2025-06-25']);
    await file('a cancellation', r, 'cancellation');
    // V has no booking on 23 to 25 June, so the nulls expected for this request come from its
    // being decided, not from its dates.
    await file('a rejected reschedule of V', x.bookingId, ['2025-06-23', '2025-06-25'], 'rejected');
    const all = await listCounted(desk.companyId);

    // Each free request asks for two days, hence the same total of 3427.20. Null in all three
    // fields means the question does not arise, which differs from false, meaning the dates cannot
    // be had.
    const free = { new_dates_free: true, new_dates_problem: null, new_total_if_approved: 3427.2 };
    const booked = {
      new_dates_free: false,
      new_dates_problem: 'This vehicle is already booked on some of those dates. Please choose other dates.',
      new_total_if_approved: null,
    };
    const notAsked = { new_dates_free: null, new_dates_problem: null, new_total_if_approved: null };
    expect(
      Object.fromEntries(
        all.items.map((item) => [
          named.get(item.id),
          {
            new_dates_free: item.new_dates_free,
            new_dates_problem: item.new_dates_problem,
            new_total_if_approved: item.new_total_if_approved,
          },
        ]),
      ),
    ).toEqual({
      'W to 10–12 June, while V is taken then': free,
      'V to 10–12 June, where the other booking of V is': booked,
      'V to 3–5 June, where the other booking of V is': booked,
      'W to 17–19 June, on its own days': free,
      'U to Sunday 8 June, a closed day': {
        new_dates_free: false,
        new_dates_problem: 'The company is closed on Sundays. Please choose another start date.',
        new_total_if_approved: null,
      },
      'U to 23–25 June, held by an unpaid booking past its window': free,
      'a cancellation': notAsked,
      'a rejected reschedule of V': notAsked,
    });
    // Equal counts show that bookings and policies are loaded for the page as a whole; one lookup
    // per request would raise the number.
    expect(all.queries).toBe(one.queries);
  });
});

describe('the refund of an approved cancellation', () => {
  // In hundredths of a peso: 1713.60 paid of a total of 3427.20. The 36000 passed to
  // `refundPolicyOf` is the 360.00 booking fee, which counts only when deposits are not
  // refundable.
  const money = { paid: 171_360, total: 342_720 };
  const policy = (allowRefund: boolean, fee: number, depositRefundable: boolean) =>
    refundPolicyOf(
      {
        allowReschedule: true,
        allowCancellation: true,
        allowRefund,
        cancellationFeePercent: fee,
        depositRefundable,
      },
      36_000,
    );

  // The fee is a percentage of the total, subtracted from what was paid: 12.5 % of 342720 is
  // 42840, leaving 128520. At 10 % with the booking fee kept, 171360 − 34272 − 36000 = 101088. At
  // 60 % the fee is 205632, more than was paid, and the result stops at 0 instead of going
  // negative.
  it.each([
    ['no refunds at all', policy(false, 0, true), 0],
    ['no fee, deposits refundable', policy(true, 0, true), 171_360],
    ['a 12.5 % fee', policy(true, 12.5, true), 128_520],
    ['a 10 % fee and the booking fee kept', policy(true, 10, false), 101_088],
    ['a fee above what was paid', policy(true, 60, true), 0],
  ])('%s', (_, refundPolicy, owed) => {
    expect(refundOwed('Cancelled', money, 'customer_request', refundPolicy)).toBe(owed);
  });
});
