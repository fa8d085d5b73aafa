/*
 * Checks that requests the server refuses come back as JSON with one plain sentence for the
 * customer, and that bookings with phone numbers from several countries go through. A table pairs
 * each situation with its status, its sentence and a function that sends the request. Two
 * parameterised tests walk that table: the first compares status and text exactly, the second
 * holds the wording to general rules. The tests share one app context and one company, made once,
 * with the clock fixed at START_INSTANT. As each request is sent twice, a row must leave nothing
 * behind that would change the second answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../src/app.js';
import {
  bookingFields,
  type Company,
  createCompany,
  createCustomer,
  createVehicle,
  type Customer,
  defaultFiles,
  getJson,
  HOST,
  picture,
  postJson,
  START_INSTANT,
  submitBooking,
} from './bookingFixtures.js';
import { createTestContext, type TestContext, testDialect } from './helpers.js';

/**
 * Assigned in beforeAll, so these are still undefined while the table below is being built; only
 * code that runs inside a test or a later hook may read them.
 */
let ctx: TestContext;
let company: Company;
let customer: Customer;

beforeAll(async () => {
  ctx = await createTestContext({ config: { now: () => new Date(START_INSTANT) } });
  company = await createCompany(ctx.db);
  customer = await createCustomer(ctx.db);
});

afterAll(() => ctx.close());

/**
 * Takes the payload as a raw string and sets the content type itself, so a test can send text that
 * is not valid JSON, or use PUT. Without a token the authorization header is left out altogether
 * rather than sent empty.
 */
function send(app: App, method: 'POST' | 'PUT', url: string, payload: string, token?: string) {
  return app.inject({
    method,
    url,
    payload,
    headers: {
      host: HOST,
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
  });
}

/**
 * A function rather than a request already under way: the table is evaluated while tests are being
 * collected, before beforeAll has set ctx, company and customer, and reading ctx.app at that
 * moment would throw. The shape lists just the parts of a response that the tests read.
 */
type Ask = () => Promise<{ statusCode: number; headers: Record<string, unknown>; json<T>(): T }>;

/**
 * A complete registration; the cases below spread it and spoil one field each, so the expected
 * sentence belongs to that field. An email of undefined disappears when the body becomes JSON,
 * which makes it a missing key.
 */
const registration = { email: 'maria@kavaro.example', password: 'Secret!pass1', name: 'Maria Santos' };

/** What a customer can meet, what they did, and the sentence they read. */
const REFUSALS: [string, number, string, Ask][] = [
  [
    'registration without an email',
    400,
    'Please enter your email address.',
    () => postJson(ctx.app, '/api/auth/register', { ...registration, email: undefined }),
  ],
  [
    'registration with an email without @',
    400,
    'Please enter a valid email address.',
    () => postJson(ctx.app, '/api/auth/register', { ...registration, email: 'maria.kavaro' }),
  ],
  [
    'registration with a name of blanks',
    400,
    'Please enter your name.',
    () => postJson(ctx.app, '/api/auth/register', { ...registration, name: '   ' }),
  ],
  [
    'registration with a name longer than the schema allows',
    400,
    'This name is too long. Please shorten it.',
    () => postJson(ctx.app, '/api/auth/register', { ...registration, name: 'x'.repeat(201) }),
  ],
  [
    'sign-in with a body that is not JSON',
    400,
    'Your request could not be read. Please try again.',
    () => send(ctx.app, 'POST', '/api/auth/login', '{"email": '),
  ],
  [
    'sign-in with a body above the size limit',
    413,
    'What you sent is too large. Please send less at once.',
    () => send(ctx.app, 'POST', '/api/auth/login', JSON.stringify({ email: 'x'.repeat(1_100_000) })),
  ],
  [
    'a profile without a phone field',
    400,
    'Please enter your mobile number.',
    () =>
      send(ctx.app, 'PUT', '/api/auth/profile', JSON.stringify({ name: 'A', address: '' }), customer.token),
  ],
  [
    'a password change without the current password',
    400,
    'Please enter your current password.',
    () => postJson(ctx.app, '/api/auth/change-password', { newPassword: 'Newer!pass2' }, customer.token),
  ],
  [
    'a booking with a mobile number of letters',
    400,
    'Please enter a valid mobile number.',
    () =>
      submitBooking(
        ctx.app,
        customer.token,
        bookingFields(company.vehicleId, { mobileNumber: 'call me maybe' }),
      ),
  ],
  [
    'a booking with three pictures',
    413,
    'Please upload at most two pictures.',
    () =>
      submitBooking(ctx.app, customer.token, bookingFields(company.vehicleId), [
        ...defaultFiles(),
        { field: 'validId', filename: 'again.jpg', bytes: picture('jpeg') },
      ]),
  ],
  [
    'a booking sent as JSON',
    415,
    'The booking form could not be read. Please try again.',
    () =>
      send(ctx.app, 'POST', '/api/rentals', JSON.stringify(bookingFields(company.vehicleId)), customer.token),
  ],
  [
    'a booking of a vehicle that is gone',
    404,
    'This vehicle could not be found. It may no longer be listed.',
    () => submitBooking(ctx.app, customer.token, bookingFields(999_999)),
  ],
  [
    'a payment of nothing',
    400,
    'Please enter an amount to pay above ₱0.00.',
    () => postJson(ctx.app, '/api/payments/qrph', { amount: 0, booking_id: 1 }, customer.token),
  ],
  [
    'a payment without a booking',
    400,
    'Please choose the booking to pay.',
    () => postJson(ctx.app, '/api/payments/qrph', { amount: 10 }, customer.token),
  ],
  [
    'a payment for an id too large to exist',
    400,
    'This booking could not be found.',
    () => postJson(ctx.app, '/api/payments/qrph', { amount: 10, booking_id: 2 ** 40 }, customer.token),
  ],
  [
    'a payment for a booking that is not theirs',
    404,
    'This booking could not be found.',
    () => postJson(ctx.app, '/api/payments/qrph', { amount: 10, booking_id: 999_999 }, customer.token),
  ],
  [
    'a payment status under a link with letters',
    400,
    'This link is not valid. Please check the address and try again.',
    () => getJson(ctx.app, '/api/payments/status/abc', customer.token),
  ],
  [
    'a vehicle page of a vehicle that is gone',
    404,
    'This vehicle could not be found. It may no longer be listed.',
    () => getJson(ctx.app, '/api/vehicles/999999'),
  ],
  [
    'a member page after the session ended',
    401,
    'Your session has expired. Please sign in again.',
    () => getJson(ctx.app, '/api/rentals/my-bookings', 'not-a-token'),
  ],
  [
    'an address the server does not know',
    404,
    'Nothing was found at this address.',
    () => getJson(ctx.app, '/api/nope'),
  ],
];

describe(`refusals a customer can meet (${testDialect})`, () => {
  // Some rows differ only slightly to tell two refusals apart. A payment for booking 2 ** 40
  // (1,099,511,627,776) is turned down as input with 400, while 999_999 is an acceptable id that
  // matches no booking and gets 404, under the same sentence. The oversized sign-in carries
  // 1,100,000 letters, more than the 1,048,576 bytes of one MiB.
  it.each(REFUSALS)(
    '%s answers %i with one sentence under "message" and "error"',
    async (_case, status, sentence, ask) => {
      const response = await ask();
      expect(response.statusCode).toBe(status);
      // A prefix match, so a charset may follow the media type. Refusals raised while the body is
      // still being read, such as broken JSON, have to answer in JSON too.
      expect(response.headers['content-type']).toMatch(/^application\/json/);
      const body = response.json<{ message: string; error: string }>();
      expect(body.message).toBe(sentence);
      expect(body.error).toBe(sentence);
    },
  );

  // Sends each request again and judges the sentence by its form, so a new row is held to these
  // rules even when its expected text was simply copied from the server's answer.
  it.each(REFUSALS)('%s names no field key or schema wording', async (_case, _status, _sentence, ask) => {
    const { message } = (await ask()).json<{ message: string }>();
    // A capital or digit first and a full stop or exclamation mark last. The dot does not match a
    // line break, so the message must also fit on one line.
    expect(message).toMatch(/^[A-Z0-9].*[.!]$/);
    // camelCase or snake_case keys, quoted names and the validator's own phrases.
    expect(message).not.toMatch(/[a-z][A-Z]|_|"|must be|expected|Invalid field/);
  });
});

describe(`mobile numbers (${testDialect})`, () => {
  it.each(['0917 123 4567', '+63 917 123 4567', '+44 20 7946 0958', '+1 (415) 555-0100', '030-123456'])(
    'books with %s: numbers from abroad are welcome',
    async (mobileNumber) => {
      // New vehicle and new customer for each number: the dates stay the same, so a reused
      // customer with a live booking, or a vehicle already taken on those days, would turn the
      // expected 201 into a 409.
      const vehicleId = await createVehicle(ctx.db, company.companyId);
      const response = await submitBooking(
        ctx.app,
        (await createCustomer(ctx.db)).token,
        bookingFields(vehicleId, { mobileNumber }),
      );
      expect(response.statusCode).toBe(201);
    },
  );
});
