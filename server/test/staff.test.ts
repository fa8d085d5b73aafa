/*
 * Drives the staff side of the booking server through injected HTTP requests: sign-in, the booking
 * list, status moves, counter payments, refunds, identity documents and expiry. One server
 * context, two companies and three signed-in tokens are built once and shared, and rows stay in
 * the database from test to test, so tests create their own customers, vehicles and bookings. Only
 * the clock goes back to its start before each test. The helpers `booking`, `pay` and `move` bring
 * a booking to the wanted state over the API, and `detail`, `notificationsOf` and `vehicleStatus`
 * read back what the server stored.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { expireDueBookings, expiryClockOf } from '../src/domain/booking/bookingLife.js';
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
  picture,
  postJson,
  START_INSTANT,
  submitBooking,
  TestClock,
  recordPickup,
} from './bookingFixtures.js';
import { createTestContext, type TestContext, testDialect } from './helpers.js';

/**
 * The server and the tests read this same clock, so advancing it ages payment windows and start
 * dates without waiting.
 */
const clock = new TestClock(new Date(START_INSTANT));
const PASSWORD = 'Staff!pass-2025';
let ctx: TestContext;
let home: Company;
let other: Company;
let staffToken: string;
let otherStaffToken: string;
let adminToken: string;

/**
 * Creates the account without signing it in, which matters to tests that count sessions or make
 * their own first sign-in. A refused creation throws with its reason, so a broken setup fails here
 * and not at some later assertion.
 */
async function newStaff(email: string, role: 'staff' | 'admin', companyId: number | null) {
  const hasher = new PasswordHasher({ cost: 10, concurrency: 1 });
  const result = await createStaffAccount(ctx.db, {
    email,
    name: `Staff ${email}`,
    role,
    companyId,
    passwordHash: await hasher.hash(PASSWORD),
    now: clock.now(),
  });
  if (!result.created) throw new Error(result.reason);
  return result.staff;
}

/**
 * Creates the account and signs it in with the shared password, returning the session token. It
 * needs `ctx` to be ready, so it can run only from hooks and tests.
 */
async function staffAccount(email: string, role: 'staff' | 'admin', companyId: number | null) {
  await newStaff(email, role, companyId);
  const login = await postJson(ctx.app, '/api/staff/login', { email, password: PASSWORD });
  expect(login.statusCode).toBe(200);
  return login.json<{ token: string }>().token;
}

beforeAll(async () => {
  // `clock.now` is handed over without its object, so it has to work when called detached from
  // `clock`.
  ctx = await createTestContext({ config: { now: clock.now } });
  home = await createCompany(ctx.db);
  other = await createCompany(ctx.db);
  staffToken = await staffAccount('desk@home.example', 'staff', home.companyId);
  otherStaffToken = await staffAccount('desk@other.example', 'staff', other.companyId);
  // The admin belongs to no company, hence the null; staff are tied to the one whose id they are
  // given.
  adminToken = await staffAccount('admin@kavaro.example', 'admin', null);
});

afterAll(() => ctx.close());

// Resets time only. Bookings from earlier tests stay, so a later sweep or count can meet them too.
beforeEach(() => clock.set(START_INSTANT));

/**
 * Holds the fields these tests read from the staff booking answer. It is only a type given to
 * `json`, so nothing checks it at run time. In `history`, a null `from_status` marks the entry
 * written when the booking was made.
 */
interface Detail {
  id: number;
  status: string;
  payment_status: string;
  balance: number;
  amount_paid: number;
  refund_owed: number;
  documents: Array<{ id: number; kind: string; content_type: string }>;
  payments: Array<{ method: string; status: string; amount: number }>;
  history: Array<{ from_status: string | null; to_status: string; actor: string; note: string | null }>;
  allowed_moves: Array<{ to: string; label: string; needs_reason: boolean }>;
  can_record_counter_payment: boolean;
  can_record_refund: boolean;
}

/** A customer's booking of a fresh vehicle of `company`, optionally with the down payment paid. */
async function booking(
  company: Company,
  options: { pay?: boolean; name?: string; dates?: [string, string] } = {},
) {
  // A new customer and a new vehicle for each call keep bookings from clashing with one another
  // over dates or over a customer's other open booking.
  const customer = await createCustomer(ctx.db, options.name);
  const vehicleId = await createVehicle(ctx.db, company.companyId);
  const fields = options.dates
    ? bookingFields(vehicleId, { rentFromDate: options.dates[0], rentToDate: options.dates[1] })
    : bookingFields(vehicleId);
  const created = await submitBooking(ctx.app, customer.token, fields);
  expect(created.statusCode, created.body).toBe(201);
  const bookingId = created.json<{ booking_id: number }>().booking_id;
  // 1713.6 is the down payment for the default fields. It is half of the price: the full run below
  // pays the same sum again at the counter and reaches a balance of 0.
  if (options.pay) await pay(customer.token, bookingId, 1713.6);
  // The customer's own fields are spread in, so callers get `token` and `accountId` beside the two
  // ids.
  return { ...customer, vehicleId, bookingId };
}

/**
 * Paying takes two requests: the first opens a QR payment for the booking and gives its
 * `payment_id`, the second tells the sandbox checkout that this payment was paid. Without the
 * second the booking still counts as unpaid.
 */
async function pay(token: string, bookingId: number, amount: number) {
  const qr = await postJson(ctx.app, '/api/payments/qrph', { amount, booking_id: bookingId }, token);
  expect(qr.statusCode, qr.body).toBeLessThan(300);
  const paid = await postJson(
    ctx.app,
    `/api/sandbox/checkout/${qr.json<{ payment_id: string }>().payment_id}`,
    {
      outcome: 'paid',
    },
  );
  expect(paid.statusCode).toBe(200);
}

/**
 * Returns the raw response without asserting on it, because many callers expect a refusal. A
 * missing reason is left out of the body altogether, so the server sees no `reason` field.
 */
async function move(token: string, bookingId: number, to: string, reason?: string) {
  // The hand-over waits for its pick-up record (its own tests make it through the form).
  if (to === 'Active') await recordPickup(ctx.db, bookingId);
  return postJson(
    ctx.app,
    `/api/staff/bookings/${bookingId}/moves`,
    { to, ...(reason ? { reason } : {}) },
    token,
  );
}

/**
 * Reads as the home company's desk unless told otherwise. For a booking of `other`, pass that
 * company's token, since the default one gets a 404 and the status check here fails.
 */
async function detail(bookingId: number, token = staffToken): Promise<Detail> {
  const response = await getJson(ctx.app, `/api/staff/bookings/${bookingId}`, token);
  expect(response.statusCode).toBe(200);
  return response.json<{ booking: Detail }>().booking;
}

/**
 * Ordered by id, so callers can rely on position: index 0 is the oldest message and `at(-1)` the
 * newest.
 */
async function notificationsOf(accountId: number) {
  return ctx.db
    .selectFrom('notifications')
    .select(['type', 'message', 'related_booking_id', 'status'])
    .where('user_id', '=', accountId)
    .orderBy('id')
    .execute();
}

async function vehicleStatus(vehicleId: number) {
  const row = await ctx.db
    .selectFrom('vehicles')
    .select('status')
    .where('id', '=', vehicleId)
    .executeTakeFirstOrThrow();
  return row.status;
}

// The dialect in the title tells runs against different databases apart in the report.
describe(`staff sign-in and access (${testDialect})`, () => {
  it('refuses a wrong password with 401 and a customer account with 403, both with message and error', async () => {
    const wrong = await postJson(ctx.app, '/api/staff/login', {
      email: 'desk@home.example',
      password: 'nope',
    });
    expect(wrong.statusCode).toBe(401);
    expect(wrong.json()).toEqual({
      success: false,
      message: 'Invalid email or password',
      error: 'Invalid email or password',
    });

    const hasher = new PasswordHasher({ cost: 10, concurrency: 1 });
    const email = `customer.${Date.now()}@kavaro.example`;
    // The row is written directly, with a hash of the known password, so the sign-in below gets
    // past the password check and the 403 can only come from the role.
    await ctx.db
      .insertInto('accounts')
      .values({
        email,
        email_key: email,
        password_hash: await hasher.hash(PASSWORD),
        name: 'Customer',
        phone: null,
        address: null,
        role: 'client',
        company_id: null,
        created_at: clock.now().toISOString(),
        updated_at: clock.now().toISOString(),
      })
      .execute();
    const customer = await postJson(ctx.app, '/api/staff/login', { email, password: PASSWORD });
    expect(customer.statusCode).toBe(403);
    expect(customer.json()).toMatchObject({
      success: false,
      message: 'This is a customer account. Sign in with a company staff account.',
      error: 'This is a customer account. Sign in with a company staff account.',
    });
  });

  // The ids in these paths need not belong to real rows: the token alone must settle the answer,
  // before any booking or document is looked up.
  it.each([
    ['GET', '/api/staff/me'],
    ['GET', '/api/staff/bookings'],
    ['GET', '/api/staff/bookings/1'],
    ['POST', '/api/staff/bookings/1/moves'],
    ['POST', '/api/staff/bookings/1/counter-payments'],
    ['POST', '/api/staff/bookings/1/refunds'],
    ['GET', '/api/staff/bookings/1/documents/1'],
  ])('%s %s answers 403 to a customer token and 401 without one', async (method, url) => {
    const customer = await createCustomer(ctx.db);
    for (const [token, code] of [
      [customer.token, 403],
      [undefined, 401],
    ] as const) {
      const response = await ctx.app.inject({
        method: method as 'GET' | 'POST',
        url,
        headers: { host: HOST, ...(token ? { authorization: `Bearer ${token}` } : {}) },
        ...(method === 'POST' ? { payload: { to: 'Approved', amount: 1 } } : {}),
      });
      expect(response.statusCode).toBe(code);
      const body = response.json<{ message: string; error: string; success: boolean }>();
      expect(body.success).toBe(false);
      expect(body.error).toBe(body.message);
    }
  });

  it('counts staff sign-ins against the same per-email limit as customer sign-ins', async () => {
    const email = `guess.${Date.now()}@kavaro.example`;
    // The whole allowance is used up at the customer door, so the very next try at the staff door
    // is refused only if both doors add to one count. The email has no account, which shows that
    // unknown addresses are counted as well.
    for (let i = 0; i < ctx.config.loginRateLimit.perEmail; i++) {
      expect((await postJson(ctx.app, '/api/auth/login', { email, password: 'x' })).statusCode).toBe(401);
    }
    const blocked = await postJson(ctx.app, '/api/staff/login', { email, password: 'x' });
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toMatchObject({
      success: false,
      message: expect.stringContaining('Too many sign-in attempts'),
    });
  });

  it('lets staff into the console at once after strangers’ guesses at either door', async () => {
    const email = `desk.guessed.${Date.now()}@home.example`;
    await newStaff(email, 'staff', home.companyId);
    // Sends no cookie and keeps to one address, so all that the later sign-in shares with the
    // first is that address and the credentials.
    const signIn = () =>
      ctx.app.inject({
        method: 'POST',
        url: '/api/staff/login',
        payload: { email, password: PASSWORD },
        remoteAddress: '10.61.0.1',
        headers: { host: HOST },
      });
    expect((await signIn()).statusCode).toBe(200);
    const guesses = [];
    // The guesses alternate between the doors (odd at the customer one, even at the staff one) and
    // each comes from a new address, so what they have in common is the email.
    for (let i = 1; i <= 12; i++) {
      const door = i % 2 === 0 ? '/api/staff/login' : '/api/auth/login';
      const response = await ctx.app.inject({
        method: 'POST',
        url: door,
        payload: { email, password: 'Wrong!pass1' },
        remoteAddress: `10.60.0.${i}`,
        headers: { host: HOST },
      });
      guesses.push(response.statusCode);
    }
    // The tenth guess is the first one blocked, with both doors counted together: 1 to 9 get 401,
    // 10 to 12 get 429.
    expect(guesses).toEqual([...Array(9).fill(401), 429, 429, 429]);
    const login = await signIn();
    expect(login.statusCode).toBe(200);
    // The path limits the cookie to the staff sign-in, so a browser does not send it with other
    // requests.
    expect(login.cookies.find((c) => c.name === 'kavaro_device')).toMatchObject({ path: '/api/staff/login' });
  });

  it('tells who is signed in, and signs out', async () => {
    // Signs in an account of its own, because signing out ends the session and the shared
    // `staffToken` is needed by later tests.
    const token = await staffAccount(`desk.${Date.now()}@home.example`, 'staff', home.companyId);
    const me = await getJson(ctx.app, '/api/staff/me', token);
    expect(me.json()).toMatchObject({ staff: { role: 'staff', company_id: home.companyId } });
    expect((await postJson(ctx.app, '/api/staff/logout', {}, token)).json()).toEqual({ success: true });
    expect((await getJson(ctx.app, '/api/staff/me', token)).statusCode).toBe(401);
  });

  it('no customer endpoint creates a staff account', async () => {
    const response = await postJson(ctx.app, '/api/auth/register', {
      email: `sneaky.${Date.now()}@kavaro.example`,
      password: 'Kavaro!2025',
      name: 'Sneaky',
      role: 'admin',
      company_id: home.companyId,
    });
    // The request succeeds but the extra fields have no effect: the server takes neither role nor
    // company from the body. The highest id is the account just made, as nothing else registers in
    // between.
    expect(response.statusCode).toBe(201);
    const row = await ctx.db
      .selectFrom('accounts')
      .select(['role', 'company_id'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ role: 'client', company_id: null });
  });
});

describe(`staff accounts in the customer app (${testDialect})`, () => {
  const STAFF_DOOR = 'This is a staff account. Sign in to the staff console at /staff.';
  const STAFF_TOKEN = 'Staff accounts cannot use the customer app. Please use the staff console at /staff.';

  // These are functions because `it.each` and the describe body run while tests are being
  // collected, before `beforeAll` has set `home`. Reading `home.companyId` here directly would
  // throw.
  const companyOf = { staff: (): number | null => home.companyId, admin: (): number | null => null };
  it.each([['staff'], ['admin']] as const)(
    "the customer sign-in refuses the role '%s', saying where to sign in",
    async (role) => {
      const email = `${role}.door.${Date.now()}@kavaro.example`;
      // `newStaff` rather than `staffAccount`: the latter signs in and leaves a session, and the
      // check below wants none at all for this account.
      const staff = await newStaff(email, role, companyOf[role]());
      const response = await postJson(ctx.app, '/api/auth/login', { email, password: PASSWORD });
      expect(response.statusCode).toBe(403);
      // Compared exactly: the customer routes answer with `message` and `error` but without the
      // `success` field that staff routes add.
      expect(response.json()).toEqual({ message: STAFF_DOOR, error: STAFF_DOOR });
      const sessions = await ctx.db
        .selectFrom('sessions')
        .selectAll()
        .where('account_id', '=', staff.id)
        .execute();
      expect(sessions).toEqual([]);
    },
  );

  it('books nothing and opens no conversation with a staff token', async () => {
    const vehicleId = await createVehicle(ctx.db, home.companyId);
    for (const token of [staffToken, adminToken]) {
      const booked = await submitBooking(ctx.app, token, bookingFields(vehicleId));
      const chat = await postJson(ctx.app, '/api/chat/start', { company_id: home.companyId }, token);
      for (const response of [booked, chat]) {
        expect(response.statusCode).toBe(403);
        expect(response.json()).toMatchObject({ message: STAFF_TOKEN, error: STAFF_TOKEN });
      }
    }
    expect(
      await ctx.db.selectFrom('bookings').selectAll().where('vehicle_id', '=', vehicleId).execute(),
    ).toEqual([]);
    // This looks at every conversation of the shared home company, so it holds only while no test
    // in this file opens one there.
    const rooms = await ctx.db
      .selectFrom('conversations')
      .selectAll()
      .where('company_id', '=', home.companyId)
      .execute();
    expect(rooms).toEqual([]);
  });

  it.each([
    ['GET', '/api/auth/profile'],
    ['GET', '/api/rentals/my-bookings'],
    ['GET', '/api/requests/my-requests'],
    ['GET', '/api/notifications/unread-count'],
    ['GET', '/api/chat/conversations'],
  ])('%s %s answers 403 to a staff token and 200 to a customer', async (method, url) => {
    const customer = await createCustomer(ctx.db);
    // The customer row is the control: a 200 shows that the route works and that the 403s are due
    // to the staff roles.
    for (const [token, code] of [
      [staffToken, 403],
      [adminToken, 403],
      [customer.token, 200],
    ] as const) {
      const response = await ctx.app.inject({
        method: method as 'GET',
        url,
        headers: { host: HOST, authorization: `Bearer ${token}` },
      });
      expect(response.statusCode, response.body).toBe(code);
      if (code === 403) expect(response.json<{ message: string }>().message).toBe(STAFF_TOKEN);
    }
  });
});

describe(`the staff booking list (${testDialect})`, () => {
  it('shows a company its own bookings only, newest first, with counts, search, paging and ETag', async () => {
    // A company of its own is needed here, since the exact totals and counts below would be upset
    // by bookings that other tests leave with `home`.
    const company = await createCompany(ctx.db);
    const token = await staffAccount(`list.${Date.now()}@x.example`, 'staff', company.companyId);
    const first = await booking(company, { name: 'Ana Reyes' });
    // The minute between the bookings gives them different creation times, so newest first has one
    // right answer.
    clock.advanceMinutes(1);
    const second = await booking(company, { name: 'Ben Cruz', pay: true });
    clock.advanceMinutes(1);
    // Belongs to another company and is the newest of the three, so it would head the list if the
    // company filter failed.
    await booking(other);

    const list = await getJson(ctx.app, '/api/staff/bookings', token);
    expect(list.statusCode).toBe(200);
    expect(list.headers['cache-control']).toBe('private, no-cache');
    const body = list.json<{
      bookings: Array<{ id: number }>;
      total: number;
      counts: Record<string, number>;
    }>();
    expect(body.bookings.map((b) => b.id)).toEqual([second.bookingId, first.bookingId]);
    expect(body.total).toBe(2);
    expect(body.counts).toEqual({ Pending: 2 });

    const etag = String(list.headers.etag);
    // Repeating the request with the tag from the first answer must give 304, as nothing has
    // changed since.
    const again = await ctx.app.inject({
      method: 'GET',
      url: '/api/staff/bookings',
      headers: { host: HOST, authorization: `Bearer ${token}`, 'if-none-match': etag },
    });
    expect(again.statusCode).toBe(304);

    // `second` is the one moved because its down payment is paid; `first` could not be approved.
    await move(token, second.bookingId, 'Approved');
    const changed = await getJson(ctx.app, '/api/staff/bookings?status=Pending', token);
    expect(changed.headers.etag).not.toBe(etag);
    // `total` follows the status filter but `counts` does not: only one booking is Pending, yet
    // the approved one still appears in the counts.
    expect(changed.json()).toMatchObject({ total: 1, counts: { Pending: 1, Approved: 1 } });

    // The encoding matters for two of the searches: a bare `#` would start a URL fragment and a
    // bare `%` would be read as an escape.
    const search = async (q: string) =>
      (await getJson(ctx.app, `/api/staff/bookings?q=${encodeURIComponent(q)}`, token))
        .json<{ bookings: Array<{ id: number }> }>()
        .bookings.map((b) => b.id);
    // Together these fix the search rules: case is ignored, a part from the middle of a name is
    // enough ('RUZ' finds Ben Cruz), `#` with a number finds that booking, and `%` is an ordinary
    // character. Taken as an SQL wildcard, it would match both bookings.
    expect(await search('ana')).toEqual([first.bookingId]);
    expect(await search('RUZ')).toEqual([second.bookingId]);
    expect(await search(`#${first.bookingId}`)).toEqual([first.bookingId]);
    expect(await search('%')).toEqual([]);
    // With one booking per page, newest first, page 2 holds the older one, while `total` still
    // counts both.
    const paged = await getJson(ctx.app, '/api/staff/bookings?page=2&page_size=1', token);
    expect(paged.json()).toMatchObject({
      total: 2,
      page: 2,
      page_size: 1,
      bookings: [{ id: first.bookingId }],
    });

    const admin = await getJson(ctx.app, `/api/staff/bookings?company_id=${company.companyId}`, adminToken);
    expect(admin.json()).toMatchObject({ total: 2 });
  });

  it.each([
    ['an unknown status', '/api/staff/bookings?status=Lost'],
    ['page 0', '/api/staff/bookings?page=0'],
    ['a page size of 1000', '/api/staff/bookings?page_size=1000'],
  ])('refuses %s with 400', async (_name, url) => {
    const response = await getJson(ctx.app, url, staffToken);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ success: false });
  });

  it('answers 404 for another company’s booking, to every route', async () => {
    // Paid, so that its own company could approve it or take a counter payment. The 404s below
    // then come from the company mismatch and not from a booking that was not ready.
    const theirs = await booking(other, { pay: true });
    const documentId = (await detail(theirs.bookingId, otherStaffToken)).documents[0]!.id;
    expect((await getJson(ctx.app, `/api/staff/bookings/${theirs.bookingId}`, staffToken)).statusCode).toBe(
      404,
    );
    expect((await move(staffToken, theirs.bookingId, 'Approved')).statusCode).toBe(404);
    const counter = await postJson(
      ctx.app,
      `/api/staff/bookings/${theirs.bookingId}/counter-payments`,
      { amount: 1 },
      staffToken,
    );
    expect(counter.statusCode).toBe(404);
    const doc = await getJson(
      ctx.app,
      `/api/staff/bookings/${theirs.bookingId}/documents/${documentId}`,
      staffToken,
    );
    expect(doc.statusCode).toBe(404);
    // Read with the owner's token, this shows that the refused move changed nothing.
    expect((await detail(theirs.bookingId, otherStaffToken)).status).toBe('Pending');
  });
});

describe(`staff moves (${testDialect})`, () => {
  it('takes a paid booking from Pending to Completed, with history, notifications and the vehicle’s status', async () => {
    const b = await booking(home);
    const refused = await move(staffToken, b.bookingId, 'Approved');
    expect(refused.statusCode).toBe(409);
    expect(refused.json<{ message: string }>().message).toContain('down payment');
    // The offered moves agree with the refusal above: while the down payment is missing, Approved
    // is not among them.
    expect((await detail(b.bookingId)).allowed_moves.map((m) => m.to)).toEqual([
      'Rejected',
      'Disapproved',
      'Cancelled',
    ]);

    await pay(b.token, b.bookingId, 1713.6);
    const approved = await move(staffToken, b.bookingId, 'Approved');
    expect(approved.statusCode).toBe(200);
    expect(approved.json()).toMatchObject({
      success: true,
      booking: { status: 'Approved', payment_status: 'partial' },
    });

    for (const to of ['Preparing', 'Ready'])
      expect((await move(staffToken, b.bookingId, to)).statusCode).toBe(200);
    // Half the price is still owed. The answer called that 'partial' on approval and calls it
    // 'pending' once the vehicle is ready.
    expect((await detail(b.bookingId)).payment_status).toBe('pending');
    expect((await move(staffToken, b.bookingId, 'Active')).statusCode).toBe(200);
    expect(await vehicleStatus(b.vehicleId)).toBe('currently rented');
    expect((await move(staffToken, b.bookingId, 'Returning')).statusCode).toBe(200);
    expect((await move(staffToken, b.bookingId, 'Returned')).statusCode).toBe(200);
    // The vehicle is free again on its return, before the rest is paid and the booking completed.
    expect(await vehicleStatus(b.vehicleId)).toBe('available');

    // Completion is refused while 1713.6 is unpaid, although the vehicle is back.
    const early = await move(staffToken, b.bookingId, 'Completed');
    expect(early.statusCode).toBe(409);
    // More than the balance is refused outright and not cut down to it: 2000 against 1713.6 owed.
    // The exact sum then goes through.
    const tooMuch = await postJson(
      ctx.app,
      `/api/staff/bookings/${b.bookingId}/counter-payments`,
      { amount: 2000 },
      staffToken,
    );
    expect(tooMuch.statusCode).toBe(409);
    const cash = await postJson(
      ctx.app,
      `/api/staff/bookings/${b.bookingId}/counter-payments`,
      { amount: 1713.6 },
      staffToken,
    );
    expect(cash.statusCode).toBe(200);
    expect(cash.json()).toMatchObject({
      booking: { payment_status: 'paid', balance: 0, can_record_counter_payment: false },
    });
    // With the balance at 0, even 1 is too much.
    const nothing = await postJson(
      ctx.app,
      `/api/staff/bookings/${b.bookingId}/counter-payments`,
      { amount: 1 },
      staffToken,
    );
    expect(nothing.statusCode).toBe(409);
    expect((await move(staffToken, b.bookingId, 'Completed')).statusCode).toBe(200);

    const done = await detail(b.bookingId);
    expect(done).toMatchObject({ status: 'Completed', payment_status: 'paid', allowed_moves: [] });
    expect(done.payments.map((p) => [p.method, p.status])).toEqual([
      ['qrph', 'paid'],
      ['counter', 'paid'],
    ]);
    expect(done.history.map((h) => [h.from_status, h.to_status, h.actor])).toEqual([
      [null, 'Pending', 'customer'],
      ['Pending', 'Approved', 'staff'],
      ['Approved', 'Preparing', 'staff'],
      ['Preparing', 'Ready', 'staff'],
      ['Ready', 'Active', 'staff'],
      ['Active', 'Returning', 'staff'],
      ['Returning', 'Returned', 'staff'],
      ['Returned', 'Completed', 'staff'],
    ]);

    const notes = await notificationsOf(b.accountId);
    expect(notes.every((n) => n.related_booking_id === b.bookingId && n.status === 'unread')).toBe(true);
    // Seven moves and two payments make nine messages. The QR payment comes first, then Approved
    // (the only 'booking_update'), Preparing, Ready, Active, Returning and Returned, then the
    // counter payment, then Completed. So index 1 below is the approval and index 5 the Returning
    // message with the due date.
    expect(notes.map((n) => n.type)).toEqual([
      'payment_success',
      'booking_update',
      'general',
      'general',
      'general',
      'general',
      'general',
      'payment_success',
      'general',
    ]);
    expect(notes[1]!.message).toBe(`Your booking #${b.bookingId} for Toyota Vios is confirmed.`);
    expect(notes[5]!.message).toBe(
      `Your booking #${b.bookingId} for Toyota Vios is due back on Jun 4, 2025.`,
    );
    expect((await getJson(ctx.app, '/api/rentals/my-bookings', b.token)).json()).toMatchObject([
      { id: b.bookingId, status: 'Completed', payment_status: 'paid' },
    ]);
  });

  it('lets the customer return an ongoing rental once, and no one else', async () => {
    const b = await booking(home, { pay: true });
    // Declares JSON but sends no body, so the route has to accept an empty body under that content
    // type.
    const giveBack = (token: string) =>
      ctx.app.inject({
        method: 'PUT',
        url: `/api/rentals/${b.bookingId}/return`,
        headers: { host: HOST, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      });
    const early = await giveBack(b.token);
    expect(early.statusCode).toBe(409);
    expect(early.json()).toMatchObject({ success: false, error: 'Only an ongoing rental can be returned.' });

    // The moves are not checked one by one; if any failed, the customer's return below would not
    // get its 200.
    for (const to of ['Approved', 'Preparing', 'Ready', 'Active']) await move(staffToken, b.bookingId, to);
    const stranger = await createCustomer(ctx.db);
    // Someone else's booking answers 404, as if it did not exist, even though it is ongoing and
    // could be returned.
    expect((await giveBack(stranger.token)).statusCode).toBe(404);
    const returned = await giveBack(b.token);
    expect(returned.statusCode).toBe(200);
    expect(returned.json()).toMatchObject({ success: true });
    expect(await vehicleStatus(b.vehicleId)).toBe('available');
    // The customer goes straight from Active to Returned, without the Returning step that staff
    // can put in between.
    expect((await detail(b.bookingId)).history.at(-1)).toMatchObject({
      actor: 'customer',
      to_status: 'Returned',
    });
    expect((await giveBack(b.token)).statusCode).toBe(409);
  });

  it('keeps a vehicle staff put into maintenance there when it comes back', async () => {
    const b = await booking(home, { pay: true });
    for (const to of ['Approved', 'Preparing', 'Ready', 'Active']) await move(staffToken, b.bookingId, to);
    // Written straight to the table while the rental is still running, so the return meets a
    // status other than 'currently rented' and must leave it alone instead of setting 'available'.
    await ctx.db
      .updateTable('vehicles')
      .set({ status: 'under maintenance' })
      .where('id', '=', b.vehicleId)
      .execute();
    await move(staffToken, b.bookingId, 'Returned');
    expect(await vehicleStatus(b.vehicleId)).toBe('under maintenance');
  });

  it('rejects with a reason the customer reads, owes the payment back and records the refund', async () => {
    const b = await booking(home, { pay: true });
    // The reason is checked as input, hence 400 and not 409. The booking stays as it was, so the
    // same move with a reason succeeds next.
    const noReason = await move(staffToken, b.bookingId, 'Rejected');
    expect(noReason.statusCode).toBe(400);
    expect(noReason.json()).toMatchObject({
      success: false,
      message: 'Please give a reason the customer can read.',
    });

    const rejected = await move(staffToken, b.bookingId, 'Rejected', 'Vehicle under repair that week');
    expect(rejected.json()).toMatchObject({
      booking: {
        status: 'Rejected',
        payment_status: 'refund pending',
        refund_owed: 1713.6,
        can_record_refund: true,
      },
    });
    const notes = await notificationsOf(b.accountId);
    expect(notes.at(-1)).toMatchObject({
      type: 'general',
      message: `Your booking #${b.bookingId} for Toyota Vios was rejected: Vehicle under repair that week. ₱1713.60 will be refunded to you.`,
    });
    expect((await detail(b.bookingId)).history.at(-1)).toMatchObject({
      note: 'Vehicle under repair that week',
    });

    const refunds = `/api/staff/bookings/${b.bookingId}/refunds`;
    // Refunds are measured against what is still owed: 2000 exceeds 1713.6 and is refused, while
    // 1000 leaves 713.6 and the status stays 'refund pending' until nothing is left.
    expect((await postJson(ctx.app, refunds, { amount: 2000 }, staffToken)).statusCode).toBe(409);
    expect((await postJson(ctx.app, refunds, { amount: 1000 }, staffToken)).json()).toMatchObject({
      booking: { payment_status: 'refund pending', refund_owed: 713.6 },
    });
    // No body at all: refund all that is still owed.
    const rest = await ctx.app.inject({
      method: 'POST',
      url: refunds,
      headers: { host: HOST, authorization: `Bearer ${staffToken}` },
    });
    expect(rest.json()).toMatchObject({
      booking: { payment_status: 'refunded', refund_owed: 0, can_record_refund: false },
    });
    // An empty object also names no amount, but with nothing owed any more there is nothing to
    // refund.
    expect((await postJson(ctx.app, refunds, {}, staffToken)).statusCode).toBe(409);

    // The dates are free again.
    const next = await createCustomer(ctx.db);
    // Uses the same vehicle and the same default dates as the rejected booking, which would give a
    // conflict if that one still held them.
    const rebooked = await submitBooking(ctx.app, next.token, bookingFields(b.vehicleId));
    expect(rebooked.statusCode).toBe(201);
  });

  it('refuses an amount with more than two decimals', async () => {
    const b = await booking(home, { pay: true });
    const response = await postJson(
      ctx.app,
      `/api/staff/bookings/${b.bookingId}/counter-payments`,
      { amount: 1.001 },
      staffToken,
    );
    // 400 means the amount itself is malformed; a well-formed sum that does not fit the balance
    // gets 409 instead.
    expect(response.statusCode).toBe(400);
  });

  it('gives one move and one 409 when two staff members press at once', async () => {
    const b = await booking(home, { pay: true });
    // Neither call is awaited here, so both requests are under way together. Either may win, which
    // is why the codes are sorted before they are compared.
    const admin = move(adminToken, b.bookingId, 'Approved');
    const desk = move(staffToken, b.bookingId, 'Approved');
    const codes = (await Promise.all([admin, desk])).map((r) => r.statusCode).sort();
    expect(codes).toEqual([200, 409]);
    const history = (await detail(b.bookingId)).history.filter((h) => h.to_status === 'Approved');
    // The loser must leave no trace: one history entry, not two.
    expect(history).toHaveLength(1);

    // The two moves now lead to different states, so refusing a repeated move is not enough.
    // Whichever comes second must be refused because the booking has left the Approved state it
    // was judged from.
    const racing = await Promise.all([
      move(staffToken, b.bookingId, 'Preparing'),
      move(adminToken, b.bookingId, 'Cancelled', 'Double booked'),
    ]);
    expect(racing.map((r) => r.statusCode).sort()).toEqual([200, 409]);
  });
});

describe(`identity documents for staff (${testDialect})`, () => {
  it('serves the decrypted picture, uncached and unsniffed, and records each view', async () => {
    const b = await booking(home);
    const { documents } = await detail(b.bookingId);
    expect(documents.map((d) => d.kind).sort()).toEqual(['additionalId', 'validId']);
    // Picked by kind, since the order of the documents is not relied on here.
    const licence = documents.find((d) => d.kind === 'validId')!;
    const response = await getJson(
      ctx.app,
      `/api/staff/bookings/${b.bookingId}/documents/${licence.id}`,
      staffToken,
    );
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/jpeg');
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    // Comparing the first bytes with the fixture's is enough to show that a JPEG comes back and
    // not the stored encrypted form.
    expect(response.rawPayload.subarray(0, 4)).toEqual(picture('jpeg').subarray(0, 4));
    await getJson(ctx.app, `/api/staff/bookings/${b.bookingId}/documents/${licence.id}`, adminToken);
    const views = await ctx.db
      .selectFrom('document_views')
      .select('account_id')
      .where('document_id', '=', licence.id)
      .execute();
    // One view by the desk and one by the admin. Both are recorded, so a repeated request for the
    // same picture is not folded into the first.
    expect(views).toHaveLength(2);
  });
});

describe(`unpaid bookings expire (${testDialect})`, () => {
  it('frees the customer and the dates after the payment window, before and after the sweep', async () => {
    const b = await booking(home, { dates: ['2025-06-09', '2025-06-11'] });
    const config = ctx.config;
    // One minute short of the window the unpaid booking still holds its dates, so the other
    // customer gets 409. One minute later, with exactly the full window gone, it no longer does:
    // the limit itself already counts as expired.
    clock.advanceMinutes(config.bookingPaymentWindowMinutes - 1);
    // Hides the outer `other` company within this test; here it is the second customer.
    const other = await createCustomer(ctx.db);
    const tooEarly = await submitBooking(
      ctx.app,
      other.token,
      bookingFields(b.vehicleId, { rentFromDate: '2025-06-09', rentToDate: '2025-06-11' }),
    );
    expect(tooEarly.statusCode).toBe(409);

    clock.advanceMinutes(1);
    // Not swept yet: live checks already leave it out.
    const taken = await submitBooking(
      ctx.app,
      other.token,
      bookingFields(b.vehicleId, { rentFromDate: '2025-06-09', rentToDate: '2025-06-11' }),
    );
    expect(taken.statusCode, taken.body).toBe(201);
    // The first customer books another vehicle, which shows that the lapsed booking no longer
    // stands in their way either.
    const elsewhere = await submitBooking(
      ctx.app,
      b.token,
      bookingFields(await createVehicle(ctx.db, home.companyId)),
    );
    expect(elsewhere.statusCode, elsewhere.body).toBe(201);
    // Paying for the lapsed booking is refused as well. Otherwise it could come back to life after
    // its dates went to someone else.
    const late = await postJson(
      ctx.app,
      '/api/payments/qrph',
      { amount: 1713.6, booking_id: b.bookingId },
      b.token,
    );
    expect(late.statusCode).toBe(422);

    // A lower bound and not an exact count, because unpaid bookings left by earlier tests may fall
    // due in the same sweep.
    expect(await expireDueBookings(ctx.db, expiryClockOf(config))).toBeGreaterThanOrEqual(1);
    const mine = (await getJson(ctx.app, '/api/rentals/my-bookings', b.token)).json<Array<{ id: number }>>();
    // Found by id, since this customer now has two bookings in the list.
    expect(mine.find((x) => x.id === b.bookingId)).toMatchObject({
      status: 'Expired',
      payment_status: 'expired',
    });
    expect((await notificationsOf(b.accountId)).at(-1)).toMatchObject({
      type: 'general',
      message: `Your booking #${b.bookingId} for Toyota Vios expired because its down payment was not paid in time.`,
    });
    expect((await detail(b.bookingId)).history.at(-1)).toMatchObject({
      actor: 'system',
      to_status: 'Expired',
    });
    // A second sweep finds nothing more to do with it.
    await expireDueBookings(ctx.db, expiryClockOf(config));
    expect((await detail(b.bookingId)).history.filter((h) => h.to_status === 'Expired')).toHaveLength(1);
  });

  it('expires a paid booking not approved by its start date, owing the payment back', async () => {
    const b = await booking(home, { pay: true });
    clock.set('2025-06-02T17:00:00.000Z'); // 01:00 on 3 June in Manila; it started on the 2nd
    await expireDueBookings(ctx.db, expiryClockOf(ctx.config));
    // The payment window does not apply to a paid booking; the start date ends it instead. As
    // money was received, the result is 'refund pending' with the whole 1713.6 owed, not the plain
    // 'expired' of an unpaid one.
    expect(await detail(b.bookingId)).toMatchObject({
      status: 'Expired',
      payment_status: 'refund pending',
      refund_owed: 1713.6,
    });
  });

  it('keeps a booking paid in time', async () => {
    const b = await booking(home, { pay: true });
    // Past the window but still before the start date, so neither reason to expire applies and the
    // sweep must leave the booking Pending.
    clock.advanceMinutes(ctx.config.bookingPaymentWindowMinutes + 5);
    await expireDueBookings(ctx.db, expiryClockOf(ctx.config));
    expect((await detail(b.bookingId)).status).toBe('Pending');
  });
});
