/*
 * Exercises the review endpoints through the app built by createTestContext, with requests
 * injected into it. One app, one company and one staff token are made before the tests and shared
 * by them, while each test books its own vehicle for its own customer, so reviews from one test do
 * not show up in another. A booking reaches the reviewable state through the same HTTP calls a
 * customer and staff would make: book, pay, move through the statuses, pay again, complete. The
 * tests then check who may review, when, with which values, and how the public list of a vehicle
 * is cached.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
  recordPickup,
  START_INSTANT,
  submitBooking,
  TestClock,
} from './bookingFixtures.js';
import { createTestContext, type TestContext, testDialect } from './helpers.js';

/**
 * Nothing here advances this clock, so every timestamp the app takes from it is the same instant.
 * That lets a test compare created_at for exact equality.
 */
const clock = new TestClock(new Date(START_INSTANT));
let ctx: TestContext;
let home: Company;
let staffToken: string;

// The order matters: the staff account needs the company's id, and the login needs the account.
// The account stores the hash, while the login sends the plain password, so both must come from
// the same constant.
beforeAll(async () => {
  ctx = await createTestContext({ config: { now: clock.now } });
  home = await createCompany(ctx.db);
  const hasher = new PasswordHasher({ cost: 10, concurrency: 1 });
  const password = 'Staff!pass-2025';
  await createStaffAccount(ctx.db, {
    email: 'desk@reviews.example',
    name: 'Desk',
    role: 'staff',
    companyId: home.companyId,
    passwordHash: await hasher.hash(password),
    now: clock.now(),
  });
  const login = await postJson(ctx.app, '/api/staff/login', { email: 'desk@reviews.example', password });
  staffToken = login.json<{ token: string }>().token;
});

// Returning the promise makes vitest wait until the context has closed.
afterAll(() => ctx.close());

/**
 * Pays in two steps: the first call opens a payment for the booking and yields its id, the second
 * has the sandbox checkout report that id as paid. The customer's token is needed for the first
 * step alone.
 */
async function pay(token: string, bookingId: number, amount: number) {
  const qr = await postJson(ctx.app, '/api/payments/qrph', { amount, booking_id: bookingId }, token);
  // The second argument is the failure message, so a refused request prints the server's answer
  // and not just a status code.
  expect(qr.statusCode, qr.body).toBeLessThan(300);
  const id = qr.json<{ payment_id: string }>().payment_id;
  expect((await postJson(ctx.app, `/api/sandbox/checkout/${id}`, { outcome: 'paid' })).statusCode).toBe(200);
}

/**
 * Applies the statuses one at a time in the order given, waiting for each, because every move
 * starts from the status the previous one left.
 */
async function moveTo(bookingId: number, ...statuses: string[]) {
  for (const to of statuses) {
    // The pickup record is written straight to the database before the move to "Active" is
    // requested.
    if (to === 'Active') await recordPickup(ctx.db, bookingId);
    const moved = await postJson(ctx.app, `/api/staff/bookings/${bookingId}/moves`, { to }, staffToken);
    expect(moved.statusCode, moved.body).toBe(200);
  }
}

/** A booking of a fresh vehicle, paid and moved by staff to "Completed" unless `complete` is false. */
async function rental(complete = true) {
  const customer = await createCustomer(ctx.db, 'Ana Reyes');
  const vehicleId = await createVehicle(ctx.db, home.companyId);
  const created = await submitBooking(ctx.app, customer.token, bookingFields(vehicleId));
  expect(created.statusCode, created.body).toBe(201);
  const bookingId = created.json<{ booking_id: number }>().booking_id;
  await pay(customer.token, bookingId, 1713.6);
  if (complete) {
    // The moves stop at "Returned" so that the second payment can be made before the booking is
    // completed.
    await moveTo(bookingId, 'Approved', 'Preparing', 'Ready', 'Active', 'Returned');
    await pay(customer.token, bookingId, 1713.6);
    await moveTo(bookingId, 'Completed');
  }
  // Spreading the customer puts the token beside both ids, so a test can act as the renter without
  // another login.
  return { ...customer, vehicleId, bookingId };
}

function put(url: string, body: unknown, token: string) {
  return ctx.app.inject({
    method: 'PUT',
    url,
    payload: JSON.stringify(body),
    headers: { host: HOST, 'content-type': 'application/json', authorization: `Bearer ${token}` },
  });
}

describe(`reviews of completed bookings (${testDialect})`, () => {
  it('answers JSON null before a review, then one review the vehicle page lists at once', async () => {
    const mine = await rental();
    // A booking without a review is a normal answer, not a 404: status 200 with the four
    // characters null as a JSON body, which a client can parse like any other reply.
    const none = await getJson(ctx.app, `/api/reviews/booking/${mine.bookingId}`, mine.token);
    expect(none.statusCode).toBe(200);
    expect(none.headers['content-type']).toContain('application/json');
    expect(none.body).toBe('null');

    const created = await postJson(
      ctx.app,
      '/api/reviews',
      { booking_id: mine.bookingId, rating: 4, comment: '<b>Clean</b> car' },
      mine.token,
    );
    expect(created.statusCode, created.body).toBe(201);
    // A second POST for the same booking conflicts instead of overwriting. The read below still
    // finds rating 4, not 5, so changing a review takes the PUT.
    const second = await postJson(
      ctx.app,
      '/api/reviews',
      { booking_id: mine.bookingId, rating: 5, comment: '' },
      mine.token,
    );
    expect(second.statusCode).toBe(409);
    expect(second.json().error).toContain('already rated');

    const read = await getJson(ctx.app, `/api/reviews/booking/${mine.bookingId}`, mine.token);
    expect(read.json()).toMatchObject({ booking_id: mine.bookingId, rating: 4, comment: '<b>Clean</b> car' });
    expect(Number.isInteger(read.json().id)).toBe(true);

    const updated = await put(
      `/api/reviews/booking/${mine.bookingId}`,
      { rating: 5, comment: 'Great' },
      mine.token,
    );
    expect(updated.statusCode, updated.body).toBe(200);
    // Read without a token, since the list is public. The edit must appear at once, under the same
    // id that the first review received.
    const listed = await getJson(ctx.app, `/api/reviews/vehicle/${mine.vehicleId}`);
    expect(listed.json()).toEqual([
      {
        id: read.json().id,
        rating: 5,
        comment: 'Great',
        user_name: 'Ana Reyes',
        created_at: clock.now().toISOString(),
      },
    ]);
    // The rating travels as an integer on both databases.
    expect(listed.body).toContain('"rating":5,');
  });

  it('has the vehicle’s review list revalidated on every use, so a review just written or changed shows', async () => {
    const mine = await rental();
    const url = `/api/reviews/vehicle/${mine.vehicleId}`;
    const revalidate = (etag: string) =>
      ctx.app.inject({ method: 'GET', url, headers: { host: HOST, 'if-none-match': etag } });
    const before = await getJson(ctx.app, url);
    expect(before.json()).toEqual([]);
    // No max-age: a browser asks again each time instead of showing its copy for a while.
    expect(before.headers['cache-control']).toBe('public, no-cache');
    // Sending back the ETag of the empty list yields 304, which shows that the validator works
    // while nothing has changed.
    const unchanged = await revalidate(String(before.headers.etag));
    expect(unchanged.statusCode).toBe(304);

    await postJson(
      ctx.app,
      '/api/reviews',
      { booking_id: mine.bookingId, rating: 4, comment: 'Fine' },
      mine.token,
    );
    // The ETag is still that of the empty list, so a 200 here means the new review changed the
    // validator.
    const written = await revalidate(String(before.headers.etag));
    expect(written.statusCode).toBe(200);
    expect(written.json()).toMatchObject([{ rating: 4, comment: 'Fine' }]);

    await put(
      `/api/reviews/booking/${mine.bookingId}`,
      { rating: 2, comment: 'Changed my mind' },
      mine.token,
    );
    // Uses the ETag of the list holding the first version. The list has one review before and
    // after the edit, so the validator has to follow the content and not just the number of
    // reviews.
    const changed = await revalidate(String(written.headers.etag));
    expect(changed.statusCode).toBe(200);
    expect(changed.headers['cache-control']).toBe('public, no-cache');
    expect(changed.json()).toMatchObject([{ rating: 2, comment: 'Changed my mind' }]);
  });

  it('takes reviews of completed bookings only, and of the customer’s own', async () => {
    // Paid once but never moved by staff, so the refusal is about the status of the booking and
    // not about a missing payment.
    const ongoing = await rental(false);
    const early = await postJson(
      ctx.app,
      '/api/reviews',
      { booking_id: ongoing.bookingId, rating: 5 },
      ongoing.token,
    );
    expect(early.statusCode).toBe(409);
    expect(early.json().error).toBe('You can rate a rental once it has been completed.');

    const mine = await rental();
    const stranger = await createCustomer(ctx.db);
    // The requests run one after another while the array is built. Each is answered with 404, as
    // if the booking did not exist, so a stranger does not learn that it does.
    for (const response of [
      await postJson(ctx.app, '/api/reviews', { booking_id: mine.bookingId, rating: 5 }, stranger.token),
      await getJson(ctx.app, `/api/reviews/booking/${mine.bookingId}`, stranger.token),
      await put(`/api/reviews/booking/${mine.bookingId}`, { rating: 1, comment: '' }, stranger.token),
    ]) {
      expect(response.statusCode).toBe(404);
    }
    // The owner gets 404 as well when there is nothing to edit, but with a sentence of its own:
    // PUT does not create a review.
    const noReview = await put(
      `/api/reviews/booking/${mine.bookingId}`,
      { rating: 3, comment: '' },
      mine.token,
    );
    expect(noReview.statusCode).toBe(404);
    expect(noReview.json().error).toBe('You have not rated this rental yet.');
  });

  // Each change is spread over a valid body. JSON has no undefined, so the "no rating" row sends a
  // body without that field and expects a different sentence from the out-of-range rows.
  it.each([
    ['no stars', { rating: 0 }, 'Please choose a rating from 1 to 5 stars.'],
    ['six stars', { rating: 6 }, 'Please choose a rating from 1 to 5 stars.'],
    ['half a star', { rating: 4.5 }, 'Please choose a rating from 1 to 5 stars.'],
    ['a rating as text', { rating: 'four' }, 'Please choose a rating from 1 to 5 stars.'],
    ['no rating', { rating: undefined }, 'Please choose a rating.'],
    [
      'a long comment',
      { rating: 4, comment: 'x'.repeat(1001) },
      'Your comment is too long. Please shorten it.',
    ],
  ])('refuses %s with a sentence', async (_, change, text) => {
    // The booking is not completed, which alone would give 409. Getting 400 shows that the input
    // is checked before the state of the booking.
    const mine = await rental(false);
    const response = await postJson(
      ctx.app,
      '/api/reviews',
      { booking_id: mine.bookingId, comment: '', ...change },
      mine.token,
    );
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ error: text, message: text });
  });

  // These are pieces of JSON source, quotes included. The last one is a valid JSON number too
  // large for a double, so JSON.parse turns it into Infinity.
  it.each(['"Infinity"', '"-Infinity"', '"1e400"', '1e400'])(
    'refuses the rating %s on a new review and on an edit, naming the field',
    async (rating) => {
      const mine = await rental();
      // Takes the body as finished text, because JSON.stringify would write Infinity as null and
      // the value under test would never be sent.
      const send = (method: 'POST' | 'PUT', url: string, body: string) =>
        ctx.app.inject({
          method,
          url,
          payload: body,
          headers: { host: HOST, 'content-type': 'application/json', authorization: `Bearer ${mine.token}` },
        });
      const refusal = {
        field: 'rating',
        message: 'Please choose a rating from 1 to 5 stars.',
        error: 'Please choose a rating from 1 to 5 stars.',
      };
      const created = await send(
        'POST',
        '/api/reviews',
        `{"booking_id":${mine.bookingId},"rating":${rating}}`,
      );
      expect([created.statusCode, created.json()]).toEqual([400, refusal]);

      // This must be 201: had the refused request stored anything, the booking would count as
      // already rated and answer 409.
      const saved = await postJson(
        ctx.app,
        '/api/reviews',
        { booking_id: mine.bookingId, rating: 4 },
        mine.token,
      );
      expect(saved.statusCode).toBe(201);
      const edited = await send('PUT', `/api/reviews/booking/${mine.bookingId}`, `{"rating":${rating}}`);
      expect([edited.statusCode, edited.json()]).toEqual([400, refusal]);
      // The refused edit must leave the stored rating of 4 untouched.
      const kept = await getJson(ctx.app, `/api/reviews/booking/${mine.bookingId}`, mine.token);
      expect(kept.json()).toMatchObject({ rating: 4 });
    },
  );
});
