/*
 * Tests the making and listing of bookings: what the server computes and stores, which fields and
 * files it refuses, how it settles conflicts between customers and vehicles, and what the
 * customer's list returns. Most tests post the multipart form and then look at the database and
 * the stored files, so a refusal must also leave no trace. The concurrency tests call
 * createBooking directly as well. App, company, database and upload store are shared and not
 * emptied between tests, while the clock is reset before each, so most tests make their own
 * customer and often their own vehicle.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BookingStatus } from '../src/db/tables/bookings.js';
import { createBooking, type NewBooking, readDocumentForCompany } from '../src/domain/booking/bookings.js';
import { type CalendarDate, parseCalendarDate } from '../src/domain/booking/calendar.js';
import { computeBookingCost, parsePercent } from '../src/domain/booking/pricing.js';
import {
  bookingFields,
  type Company,
  createCompany,
  createCustomer,
  createVehicle,
  defaultFiles,
  getJson,
  picture,
  postJson,
  START_INSTANT,
  submitBooking,
  TestClock,
} from './bookingFixtures.js';
import { createTestContext, type TestContext, testDialect } from './helpers.js';
import { storedDocumentNames } from './storedDocuments.js';

const clock = new TestClock(new Date(START_INSTANT));
/**
 * 65,536 bytes, small enough that a picture of exactly this size, or one byte more, is cheap to
 * build in memory.
 */
const MAX_UPLOAD = 64 * 1024;
let ctx: TestContext;
let company: Company;

beforeAll(async () => {
  // Passes the clock's function instead of a fixed date, so tests that move the clock change what
  // the running app takes for today.
  ctx = await createTestContext({ config: { now: clock.now, uploadMaxFileBytes: MAX_UPLOAD } });
  company = await createCompany(ctx.db);
});

afterAll(() => ctx.close());

beforeEach(() => clock.set(START_INSTANT));

/**
 * Counts bookings that match the given filters, or all of them when none is given. A count query
 * returns a row even when nothing matches, so zero comes back as 0 and does not throw.
 */
async function bookingCount(where: { accountId?: number; vehicleId?: number } = {}): Promise<number> {
  // Databases return a count as a number, a string or a bigint, hence the type here and the
  // Number() at the end.
  let query = ctx.db
    .selectFrom('bookings')
    .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'));
  // Query builders here are immutable: where returns a new query, so the result has to be assigned
  // back or the filter would be lost.
  if (where.accountId !== undefined) query = query.where('account_id', '=', where.accountId);
  if (where.vehicleId !== undefined) query = query.where('vehicle_id', '=', where.vehicleId);
  return Number((await query.executeTakeFirstOrThrow()).n);
}

/**
 * The names now in the document store. Refusal tests take this list before and after a request and
 * expect no difference.
 */
function storedDocumentFiles(): Promise<string[]> {
  return storedDocumentNames(ctx);
}

/**
 * Starts with a space because the time goes directly in front of it, as in "7:59 AM is outside the
 * company's hours". The day is Monday because the default start date, 2 June 2025, is one.
 */
const HOURS_NOTE =
  " is outside the company's hours on Monday (8:00 AM to 5:00 PM). Please choose a pick-up time within them.";
const REVIEW = 'Prices or fees may have changed; please review the booking.';
const BAD_AMOUNT = 'is not a valid amount. Please review the booking and try again.';
const DRIVER_MISMATCH =
  'The driver choice does not match the service you chose. Please choose the service again.';
const UNREADABLE_PICTURE = 'could not be read. Please upload a JPEG, PNG, WebP or HEIC photo.';

describe(`POST /rentals (${testDialect})`, () => {
  // The app sends its own figures, but the stored amounts are the server's, in centavos. Two days
  // at 150_000 make 300_000; 12 % of that is 36_000; 2 % of 336_000 is 6_720; together 342_720, of
  // which half, 171_360, is the down payment.
  it('creates a pending booking with the amounts it computed itself, and stores the documents', async () => {
    const customer = await createCustomer(ctx.db);
    const files = defaultFiles();
    const response = await submitBooking(ctx.app, customer.token, bookingFields(company.vehicleId), files);
    expect(response.statusCode).toBe(201);
    const body = response.json<{ success: boolean; booking_id: number; message: string }>();
    expect(body).toEqual({ success: true, booking_id: expect.any(Number), message: expect.any(String) });

    const booking = await ctx.db
      .selectFrom('bookings')
      .selectAll()
      .where('id', '=', body.booking_id)
      .executeTakeFirstOrThrow();
    // The two percentages are saved with the booking as text, so its amounts can still be
    // explained after the settings change.
    expect(booking).toMatchObject({
      account_id: customer.accountId,
      vehicle_id: company.vehicleId,
      company_id: company.companyId,
      status: 'Pending',
      payment_status: 'pending',
      service_type: 'without_driver',
      start_date: '2025-06-02',
      end_date: '2025-06-04',
      rent_time: '09:00',
      days: 2,
      daily_rate: 150_000,
      subtotal: 300_000,
      booking_fee: 36_000,
      processing_fee: 6_720,
      total_amount: 342_720,
      down_payment: 171_360,
      booking_fee_percent: '12',
      processing_fee_percent: '2',
    });

    const documents = await ctx.db
      .selectFrom('booking_documents')
      .select(['id', 'kind', 'content_type', 'size_bytes', 'storage_name'])
      .where('booking_id', '=', body.booking_id)
      .orderBy('kind')
      .execute();
    // Sorting by kind puts additionalId first, the reverse of the upload order, so the indexes
    // into files are swapped here. Type and size are compared with what was really uploaded.
    expect(documents.map((d) => [d.kind, d.content_type, d.size_bytes])).toEqual([
      ['additionalId', 'image/png', files[1]!.bytes.length],
      ['validId', 'image/jpeg', files[0]!.bytes.length],
    ]);
    // Stored under names of our own, never the uploaded file names.
    for (const document of documents) expect(document.storage_name).toMatch(/^[A-Za-z0-9_-]{22}$/);

    // The booking's company may read them back; another company may not.
    const store = ctx.app.documents;
    const licence = documents.find((d) => d.kind === 'validId')!;
    const read = await readDocumentForCompany(ctx.db, store, {
      documentId: licence.id,
      companyId: company.companyId,
    });
    // Byte for byte the same picture as uploaded. For the other company the read gives undefined
    // rather than an error, as if there were no such document.
    expect(read?.bytes.equals(files[0]!.bytes)).toBe(true);
    const other = await createCompany(ctx.db);
    expect(
      await readDocumentForCompany(ctx.db, store, { documentId: licence.id, companyId: other.companyId }),
    ).toBeUndefined();
  });

  // Only the government ID is sent, since the customer will not be driving. The figures follow
  // from ₱2000 for the one day: 240 booking fee, 2 % of 2240 = 44.80 processing fee, 2284.80 in
  // all and half of it, 1142.40, down. The pick-up at 23:30 would be outside Monday's hours.
  it('takes a booking with a driver without a driver’s licence, at the with-driver price', async () => {
    const customer = await createCustomer(ctx.db);
    const vehicleId = await createVehicle(ctx.db, company.companyId);
    const response = await submitBooking(
      ctx.app,
      customer.token,
      bookingFields(vehicleId, {
        serviceType: 'Pick-up/Drop-off',
        withDriver: 'true',
        rentFromDate: '2025-06-07',
        rentToDate: '2025-06-07',
        rentTime: '23:30',
        totalCost: '2284.8',
        downPayment: '1142.4',
        remainingAmount: '1142.4',
        bookingFee: '240.0',
        paymongoFee: '44.8',
      }),
      [{ field: 'additionalId', filename: 'id.webp', bytes: picture('webp') }],
    );
    expect(response.statusCode).toBe(201);
    const booking = await ctx.db
      .selectFrom('bookings')
      .select(['service_type', 'days', 'total_amount'])
      .where('id', '=', response.json<{ booking_id: number }>().booking_id)
      .executeTakeFirstOrThrow();
    // Saturday is a 24-hour day; a same-day rental counts as one day.
    expect(booking).toEqual({ service_type: 'with_driver', days: 1, total_amount: 228_480 });
  });

  // Changes the settings in the table and expects the next request to use them, without a restart.
  // At 10 % and 3 %, ₱3000 becomes 3000 + 300 + 99 = 3399, so figures worked out with the old fees
  // are refused and the recomputed ones accepted.
  it('uses the fee settings stored on the server', async () => {
    await ctx.db
      .updateTable('app_settings')
      .set({ value: '10' })
      .where('key', '=', 'booking_fee_percent')
      .execute();
    await ctx.db
      .updateTable('app_settings')
      .set({ value: '3' })
      .where('key', '=', 'processing_fee_percent')
      .execute();
    try {
      const vehicleId = await createVehicle(ctx.db, company.companyId);
      // The app's figures at 12 % and 2 % no longer match.
      const stale = await submitBooking(
        ctx.app,
        (await createCustomer(ctx.db)).token,
        bookingFields(vehicleId),
      );
      expect(stale.statusCode).toBe(400);
      expect(stale.json().message).toMatch(/^The total cost is now ₱3399\.00/);

      const fresh = await submitBooking(
        ctx.app,
        (await createCustomer(ctx.db)).token,
        bookingFields(vehicleId, {
          totalCost: '3399.0',
          downPayment: '1699.5',
          remainingAmount: '1699.5',
          bookingFee: '300.0',
          paymongoFee: '99.0',
        }),
      );
      expect(fresh.statusCode).toBe(201);
    } finally {
      // In finally, because the other tests share these settings and expect 12 and 2; a failed
      // assertion above would otherwise spoil their amounts too.
      await ctx.db
        .updateTable('app_settings')
        .set({ value: '12' })
        .where('key', '=', 'booking_fee_percent')
        .execute();
      await ctx.db
        .updateTable('app_settings')
        .set({ value: '2' })
        .where('key', '=', 'processing_fee_percent')
        .execute();
    }
  });

  // Each row spoils the valid form and names the field that the answer must point to. Several sit
  // right at a boundary: 2026-06-02 is 366 days after 1 June 2025, 07:59 and 17:01 miss opening
  // hours by a minute, and 3427.22 is two centavos off. 2025-02-30 has the right shape but is no
  // calendar day, 9:00 lacks its leading zero, and withDriver "true" contradicts the Self Drive
  // default.
  it.each([
    ['vehicleId', { vehicleId: undefined }, 'Please choose a vehicle to book.'],
    ['vehicleId', { vehicleId: '12a' }, 'This vehicle could not be found. Please choose it again.'],
    ['fullName', { fullName: '   ' }, 'Please enter your first and last name.'],
    ['mobileNumber', { mobileNumber: undefined }, 'Please enter your mobile number.'],
    ['mobileNumber', { mobileNumber: 'call me maybe' }, 'Please enter a valid mobile number.'],
    ['mobileNumber', { mobileNumber: '12345' }, 'Please enter a valid mobile number.'],
    ['serviceType', { serviceType: 'Rocket' }, 'Please choose Self Drive or Pick-up/Drop-off.'],
    ['rentFromDate', { rentFromDate: '2025-02-30' }, 'Please choose a valid start date.'],
    ['rentFromDate', { rentFromDate: '06/02/2025' }, 'Please choose a valid start date.'],
    [
      'rentFromDate',
      { rentFromDate: '2025-05-31' },
      'The start date is in the past. Please choose today or a later day.',
    ],
    [
      'rentToDate',
      { rentToDate: '2026-06-02' },
      'The end date is more than 365 days ahead. Please choose an earlier day.',
    ],
    [
      'rentToDate',
      { rentFromDate: '2025-06-04', rentToDate: '2025-06-02' },
      'The end date is before the start date. Please choose an end date on or after it.',
    ],
    ['rentTime', { rentTime: '25:00' }, 'Please choose a valid pick-up time.'],
    ['rentTime', { rentTime: '9:00' }, 'Please choose a valid pick-up time.'],
    ['rentTime', { rentTime: '07:59' }, `7:59 AM${HOURS_NOTE}`],
    ['rentTime', { rentTime: '17:01' }, `5:01 PM${HOURS_NOTE}`],
    [
      'rentFromDate',
      { rentFromDate: '2025-06-08', rentToDate: '2025-06-09' },
      'The company is closed on Sundays. Please choose another start date.',
    ],
    ['withDriver', { withDriver: 'yes' }, DRIVER_MISMATCH],
    ['withDriver', { withDriver: 'true' }, DRIVER_MISMATCH],
    ['destination', { destination: '' }, 'Please enter the pick-up or delivery location.'],
    ['occasion', { occasion: undefined }, 'Please choose the occasion of your trip.'],
    [
      'message',
      { message: 'x'.repeat(2001) },
      'Your message is too long. Please shorten it to 2000 characters.',
    ],
    ['totalCost', { totalCost: 'lots' }, `The total cost ${BAD_AMOUNT}`],
    ['totalCost', { totalCost: '3427.22' }, `The total cost is now ₱3427.20, not ₱3427.22. ${REVIEW}`],
    ['downPayment', { downPayment: '1713.58' }, `The down payment is now ₱1713.60, not ₱1713.58. ${REVIEW}`],
    [
      'remainingAmount',
      { remainingAmount: '0.0' },
      `The remaining amount is now ₱1713.60, not ₱0.00. ${REVIEW}`,
    ],
    ['bookingFee', { bookingFee: '-360.0' }, `The booking fee ${BAD_AMOUNT}`],
    ['paymongoFee', { paymongoFee: '67.0' }, `The processing fee is now ₱67.20, not ₱67.00. ${REVIEW}`],
    ['paymentMethod', { paymentMethod: 'Cash' }, 'Please choose QR Ph (Bank QR) to pay.'],
  ])('answers 400 about "%s" for %j', async (field, overrides, message) => {
    const customer = await createCustomer(ctx.db);
    const before = await storedDocumentFiles();
    // The company's own vehicle was booked for these dates by the first test of this group.
    // Getting 400 here and not 409 shows that the fields are judged before availability.
    const response = await submitBooking(
      ctx.app,
      customer.token,
      bookingFields(company.vehicleId, overrides),
    );
    expect(response.statusCode).toBe(400);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    // An exact comparison: the sentence under both keys, the field name for the app to mark, and
    // nothing else.
    expect(response.json()).toEqual({ message, error: message, field });
    expect(await bookingCount({ accountId: customer.accountId })).toBe(0);
    expect(await storedDocumentFiles()).toEqual(before);
  });

  // Pictures are judged by their bytes, not their names: the GIF and the text file both carry a
  // .jpg name and are still refused. The oversized file is one byte over the limit, 65,537 bytes;
  // the limit of about 0.066 MB is worded as 0.1 MB in the answer.
  it.each([
    [
      'no government ID',
      [{ field: 'validId', filename: 'a.jpg', bytes: picture('jpeg') }],
      400,
      'additionalId',
      'Please upload a picture of your government-issued ID.',
    ],
    [
      'no licence for Self Drive',
      [{ field: 'additionalId', filename: 'a.jpg', bytes: picture('jpeg') }],
      400,
      'validId',
      "Please upload a picture of your driver's licence (needed for Self Drive).",
    ],
    [
      'a GIF',
      [
        { field: 'validId', filename: 'a.jpg', bytes: picture('jpeg') },
        { field: 'additionalId', filename: 'b.jpg', bytes: picture('gif') },
      ],
      400,
      'additionalId',
      `The picture of your government-issued ID ${UNREADABLE_PICTURE}`,
    ],
    [
      'text named like a picture',
      [
        { field: 'validId', filename: 'licence.jpg', bytes: picture('text') },
        { field: 'additionalId', filename: 'b.jpg', bytes: picture('jpeg') },
      ],
      400,
      'validId',
      `The picture of your driver's licence ${UNREADABLE_PICTURE}`,
    ],
    [
      'an unexpected file',
      [
        { field: 'selfie', filename: 'me.jpg', bytes: picture('jpeg') },
        { field: 'additionalId', filename: 'b.jpg', bytes: picture('jpeg') },
      ],
      400,
      'selfie',
      "Only a picture of your driver's licence and one of your government-issued ID can be uploaded.",
    ],
    [
      'a file above the size limit',
      [
        { field: 'validId', filename: 'a.jpg', bytes: picture('jpeg', MAX_UPLOAD + 1) },
        { field: 'additionalId', filename: 'b.jpg', bytes: picture('jpeg') },
      ],
      413,
      'validId',
      "The picture of your driver's licence is larger than 0.1 MB. Please upload a smaller one.",
    ],
  ])('refuses %s', async (_name, files, status, field, message) => {
    // A new customer each time, so the count of 0 below speaks for this request alone.
    const customer = await createCustomer(ctx.db);
    // A vehicle free on those days: the fields pass, so the files are what is judged.
    const vehicleId = await createVehicle(ctx.db, company.companyId);
    const before = await storedDocumentFiles();
    const response = await submitBooking(ctx.app, customer.token, bookingFields(vehicleId), files);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ message, error: message, field });
    expect(await bookingCount({ accountId: customer.accountId })).toBe(0);
    // Nothing of the refused files stays on disk, not even a .partial file.
    expect(await storedDocumentFiles()).toEqual(before);
  });

  // The limit is inclusive: 65,536 bytes pass here, while one byte more is refused with 413 in the
  // table above.
  it('accepts a file at exactly the size limit', async () => {
    const customer = await createCustomer(ctx.db);
    const vehicleId = await createVehicle(ctx.db, company.companyId);
    const files = [
      { field: 'validId', filename: 'a.jpg', bytes: picture('jpeg', MAX_UPLOAD) },
      { field: 'additionalId', filename: 'b.jpg', bytes: picture('png') },
    ];
    expect((await submitBooking(ctx.app, customer.token, bookingFields(vehicleId), files)).statusCode).toBe(
      201,
    );
  });

  it('wants a signed-in customer and a multipart form', async () => {
    // This body is not multipart either, yet the answer is 401: the session is checked before the
    // form. Only the signed-in request that follows gets as far as 415.
    const anonymous = await ctx.app.inject({ method: 'POST', url: '/api/rentals', payload: {} });
    expect(anonymous.statusCode).toBe(401);
    const customer = await createCustomer(ctx.db);
    const json = await ctx.app.inject({
      method: 'POST',
      url: '/api/rentals',
      payload: bookingFields(company.vehicleId),
      headers: { authorization: `Bearer ${customer.token}` },
    });
    expect(json.statusCode).toBe(415);
  });

  it('limits submissions per member rather than per address', async () => {
    const busy = await createCustomer(ctx.db);
    const answers = [];
    // Sent one after another, so index 20 really is the 21st request. The unknown vehicle keeps
    // each try at 404 without creating a booking, which would turn the next ones into 409. Refused
    // tries still count towards the limit of 20.
    for (let i = 0; i < 21; i++) {
      answers.push((await submitBooking(ctx.app, busy.token, bookingFields(999_999))).statusCode);
    }
    expect(answers.slice(0, 20).every((code) => code === 404)).toBe(true);
    expect(answers[20]).toBe(429);
    // Someone else, at the same moment, is not held up.
    expect(
      (await submitBooking(ctx.app, (await createCustomer(ctx.db)).token, bookingFields(999_999))).statusCode,
    ).toBe(404);
  });

  it('judges "today" by the marketplace calendar, not the server clock’s UTC date', async () => {
    // 01:00 on Monday 2 June in Manila, still Sunday 1 June in UTC and in Los Angeles.
    clock.set('2025-06-01T17:00:00.000Z');
    const vehicleId = await createVehicle(ctx.db, company.companyId);
    // The start, 1 June, is a Sunday on which the company is closed, but the sentence is about the
    // past: that check answers first. Both forms cover two days, so the default amounts fit.
    const sunday = await submitBooking(
      ctx.app,
      (await createCustomer(ctx.db)).token,
      bookingFields(vehicleId, { rentFromDate: '2025-06-01', rentToDate: '2025-06-03' }),
    );
    expect(sunday.statusCode).toBe(400);
    expect(sunday.json().message).toBe('The start date is in the past. Please choose today or a later day.');
    const monday = await submitBooking(
      ctx.app,
      (await createCustomer(ctx.db)).token,
      bookingFields(vehicleId),
    );
    expect(monday.statusCode).toBe(201);
  });

  // Only the end date stands at the limit; the start is a Saturday two days earlier, which keeps
  // the default two-day amounts right. One day later, 2 June 2026, is refused in the table of
  // invalid fields.
  it('allows dates up to 365 days ahead', async () => {
    const vehicleId = await createVehicle(ctx.db, company.companyId);
    // 1 June 2026 is a Monday, 365 days after 1 June 2025.
    const response = await submitBooking(
      ctx.app,
      (await createCustomer(ctx.db)).token,
      bookingFields(vehicleId, {
        rentFromDate: '2026-05-30',
        rentToDate: '2026-06-01',
      }),
    );
    expect(response.statusCode).toBe(201);
  });
});

describe(`booking conflicts (${testDialect})`, () => {
  // Same customer, vehicle and dates, with nothing paid yet. The answer carries the id of the
  // first booking, so the app can go on to pay that one instead of making another.
  it('answers a retry of the same unpaid booking with the phrase that lets the app pay it', async () => {
    const customer = await createCustomer(ctx.db);
    const vehicleId = await createVehicle(ctx.db, company.companyId);
    const first = await submitBooking(ctx.app, customer.token, bookingFields(vehicleId));
    expect(first.statusCode).toBe(201);
    const firstId = first.json<{ booking_id: number }>().booking_id;

    const again = await submitBooking(ctx.app, customer.token, bookingFields(vehicleId));
    expect(again.statusCode).toBe(409);
    expect(again.json()).toMatchObject({
      message: expect.stringContaining('pending or ongoing booking'),
      booking_id: firstId,
    });
    expect(await bookingCount({ accountId: customer.accountId })).toBe(1);
  });

  // Each row departs from a plain retry in one way, and each must lose the phrase that leads the
  // app to pay the earlier booking, since that booking is no longer what the customer is asking
  // for or is already paid. The const assertion keeps the row shapes distinct, so the "in" checks
  // below can tell them apart.
  it.each([
    ['another vehicle', { vehicle: 'other' }],
    ['the same vehicle on other dates', { rentFromDate: '2025-06-09', rentToDate: '2025-06-11' }],
    ['the same booking once its down payment is paid', { paid: true }],
  ] as const)(
    'refuses %s naming the booking in progress, without the fallback phrase',
    async (_name, change) => {
      const customer = await createCustomer(ctx.db);
      const vehicleId = await createVehicle(ctx.db, company.companyId);
      const first = await submitBooking(ctx.app, customer.token, bookingFields(vehicleId));
      const firstId = first.json<{ booking_id: number }>().booking_id;
      if ('paid' in change) {
        // Pays the down payment of the first booking through the sandbox, after which the same
        // form is no longer a retry of an unpaid booking.
        const qr = await postJson(
          ctx.app,
          '/api/payments/qrph',
          { amount: 1713.6, booking_id: firstId },
          customer.token,
        );
        await postJson(ctx.app, `/api/sandbox/checkout/${qr.json<{ payment_id: string }>().payment_id}`, {
          outcome: 'paid',
        });
      }
      // Only one of vehicle and dates changes per row, and the paid row changes neither. The other
      // dates, 9 to 11 June, again span two days, so the amounts in the form stay valid.
      const target = 'vehicle' in change ? await createVehicle(ctx.db, company.companyId) : vehicleId;
      const dates = 'rentFromDate' in change ? change : {};
      const again = await submitBooking(ctx.app, customer.token, bookingFields(target, dates));
      expect(again.statusCode).toBe(409);
      const { message } = again.json<{ message: string }>();
      // The sentence describes the booking in progress, with its own dates and number, even when
      // the new request was for another vehicle or other days.
      expect(message).toContain(`Toyota Vios from Jun 2, 2025 to Jun 4, 2025 (booking #${firstId})`);
      // Compared in lower case, so the phrase cannot slip through with different capitals.
      expect(message.toLowerCase()).not.toContain('pending or ongoing booking');
      expect(message.toLowerCase()).not.toContain('already a pending');
      expect(await bookingCount({ accountId: customer.accountId })).toBe(1);
    },
  );

  // Shows which statuses keep a customer from booking again: Active, Approved and Returning do,
  // while Cancelled, Completed and Rejected set them free.
  it.each<[BookingStatus, number]>([
    ['Active', 409],
    ['Approved', 409],
    ['Returning', 409],
    ['Cancelled', 201],
    ['Completed', 201],
    ['Rejected', 201],
  ])('with an earlier booking that is %s answers %i', async (status, expected) => {
    const customer = await createCustomer(ctx.db);
    const earlier = await submitBooking(
      ctx.app,
      customer.token,
      bookingFields(await createVehicle(ctx.db, company.companyId)),
    );
    const earlierId = earlier.json<{ booking_id: number }>().booking_id;
    // Writes the status directly and skips the state machine, so only the effect of the status
    // itself is tested. The next booking is for a different vehicle, which leaves the rule about
    // one live booking per customer as the only ground for a 409.
    await ctx.db.updateTable('bookings').set({ status }).where('id', '=', earlierId).execute();
    const next = await submitBooking(
      ctx.app,
      customer.token,
      bookingFields(await createVehicle(ctx.db, company.companyId)),
    );
    expect(next.statusCode).toBe(expected);
  });

  // Both the first and the last day of a rental belong to it, so sharing a single day is a
  // conflict: after 2 to 4 June, a booking from 4 June is refused and one from 5 June is accepted.
  it.each([
    ['the same days', '2025-06-02', '2025-06-04', 409],
    ['sharing the last day', '2025-06-04', '2025-06-05', 409],
    ['sharing the first day', '2025-05-30', '2025-06-02', 409],
    ['inside', '2025-06-03', '2025-06-03', 409],
    ['the day after', '2025-06-05', '2025-06-06', 201],
  ])('another customer asking for the vehicle on %s gets %i', async (_name, from, to, expected) => {
    // 10:00 on 29 May in Manila. With the usual start of 1 June, the row that begins on 30 May
    // would be refused as past before any overlap was looked at.
    clock.set('2025-05-29T02:00:00.000Z');
    const vehicleId = await createVehicle(ctx.db, company.companyId);
    const first = await submitBooking(
      ctx.app,
      (await createCustomer(ctx.db)).token,
      bookingFields(vehicleId),
    );
    expect(first.statusCode).toBe(201);

    // The amounts are worked out for each row's own dates; the defaults for two days would be
    // refused with 400 for a rental of one or three days.
    const second = await submitBooking(
      ctx.app,
      (await createCustomer(ctx.db)).token,
      bookingFields(vehicleId, { rentFromDate: from, rentToDate: to, ...amountsFor(from, to) }),
    );
    expect(second.statusCode).toBe(expected);
    if (expected === 409) {
      const { message } = second.json<{ message: string }>();
      expect(message).toBe(
        'This vehicle is already booked on some of those dates. Please choose other dates.',
      );
      // The booking in the way belongs to someone else, so the answer must not use the word that
      // in the customer's own case points to a booking they can pay.
      expect(message.toLowerCase()).not.toContain('pending');
    }
  });

  // The vehicle's status alone decides here: it has no booking on these dates, and both the
  // customer and the form are in order.
  it.each([
    ['under maintenance', 409],
    ['currently rented', 409],
  ] as const)('refuses a vehicle that is %s', async (status, expected) => {
    const vehicleId = await createVehicle(ctx.db, company.companyId, { status });
    const response = await submitBooking(
      ctx.app,
      (await createCustomer(ctx.db)).token,
      bookingFields(vehicleId),
    );
    expect(response.statusCode).toBe(expected);
    expect(response.json().message).toBe('This vehicle is not available for booking right now.');
  });

  it('answers 404 for a vehicle that does not exist, and 400 for a service the vehicle is not offered with', async () => {
    const missing = await submitBooking(
      ctx.app,
      (await createCustomer(ctx.db)).token,
      bookingFields(999_999),
    );
    expect(missing.statusCode).toBe(404);
    // A with-driver price of 0 means the service is not offered, not that it is free. The form
    // still carries the Self Drive amounts, so this answer has to come before the amounts are
    // compared.
    const noDriver = await createVehicle(ctx.db, company.companyId, { price_with_driver: 0 });
    const withDriver = await submitBooking(
      ctx.app,
      (await createCustomer(ctx.db)).token,
      bookingFields(noDriver, { serviceType: 'Pick-up/Drop-off', withDriver: 'true' }),
    );
    expect(withDriver.statusCode).toBe(400);
    expect(withDriver.json().message).toBe(
      'This vehicle is not offered with a driver. Please choose the other service.',
    );
  });
});

/** The app's figures at ₱1500 a day, 12 % and 2 %, for the days from `from` to `to`. */
function amountsFor(from: string, to: string): Record<string, string> {
  // Dates without a time are parsed as midnight UTC, so the difference is a whole number of days
  // of 86,400,000 ms. From 30 May to 2 June gives 3, hence 4500 + 540 + 100.80 = 5140.80. The same
  // day twice gives 0, which is raised to 1 because a same-day rental is charged as one day.
  const days = Math.max(1, (Date.parse(to) - Date.parse(from)) / 86_400_000);
  const subtotal = days * 1500;
  const bookingFee = subtotal * 0.12;
  // The processing fee is taken on the subtotal plus the booking fee: for two days 2 % of 3360 =
  // 67.20, not 2 % of 3000.
  const paymongoFee = (subtotal + bookingFee) * 0.02;
  const total = subtotal + bookingFee + paymongoFee;
  return {
    totalCost: String(total),
    downPayment: String(total * 0.5),
    remainingAmount: String(total - total * 0.5),
    bookingFee: String(bookingFee),
    paymongoFee: String(paymongoFee),
  };
}

describe(`simultaneous submissions (${testDialect})`, () => {
  it('create one booking when one customer submits several at once', async () => {
    const customer = await createCustomer(ctx.db);
    // Five different vehicles, so no two requests compete for a car and only the limit of one live
    // booking per customer can refuse four of them.
    const vehicles = await Promise.all([1, 2, 3, 4, 5].map(() => createVehicle(ctx.db, company.companyId)));
    const answers = await Promise.all(
      vehicles.map((vehicleId) => submitBooking(ctx.app, customer.token, bookingFields(vehicleId))),
    );
    // The order in which the requests finish is not fixed, so the statuses are sorted before they
    // are compared.
    const statuses = answers.map((answer) => answer.statusCode).sort();
    expect(statuses).toEqual([201, 409, 409, 409, 409]);
    expect(await bookingCount({ accountId: customer.accountId })).toBe(1);
    // The files of the refused submissions are not left behind.
    const documents = await ctx.db.selectFrom('booking_documents').select('storage_name').execute();
    const files = await storedDocumentFiles();
    // Compares the whole store with the whole table, not just this test's rows, so a file left
    // behind by an earlier test would fail here as well.
    expect(files.sort()).toEqual(documents.map((d) => d.storage_name).sort());
  });

  it('create one booking when several customers ask for the same vehicle and dates at once', async () => {
    const vehicleId = await createVehicle(ctx.db, company.companyId);
    // The reverse of the test before: five customers with no other booking, so only the vehicle's
    // dates can stand in the way.
    const customers = await Promise.all([1, 2, 3, 4, 5].map(() => createCustomer(ctx.db)));
    const answers = await Promise.all(
      customers.map((customer) => submitBooking(ctx.app, customer.token, bookingFields(vehicleId))),
    );
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([201, 409, 409, 409, 409]);
    expect(await bookingCount({ vehicleId })).toBe(1);
  });
});

describe(`createBooking under concurrency (${testDialect})`, () => {
  // Straight to the data function, so the calls overlap at every statement: without the write
  // lock each would see no booking yet and all of them would insert one.
  const rates = { bookingFeePercent: parsePercent('12', '12'), processingFeePercent: parsePercent('2', '2') };
  // Builds the input as the data function takes it, with dates already parsed and the cost already
  // computed: two days at 150_000 centavos, 342_720 in all. Only the customer and the vehicle vary
  // between calls. The documents list is empty although the form demands a licence for Self Drive,
  // since that check is not made at this level.
  const booking = (accountId: number, vehicleId: number): NewBooking => ({
    accountId,
    vehicleId,
    fullName: 'Maria Santos',
    mobileNumber: '09171234567',
    serviceType: 'Self Drive',
    from: parseCalendarDate('2025-06-02') as CalendarDate,
    to: parseCalendarDate('2025-06-04') as CalendarDate,
    rentTime: '09:00',
    destination: 'Tagaytay',
    occasion: 'Vacation',
    message: '',
    paymentMethod: 'QR Ph (Bank QR)',
    cost: computeBookingCost({ dailyRate: 150_000, days: 2, rates }),
    rates,
    documents: [],
    now: clock.now(),
    expiry: { paymentWindowMinutes: 30, timeZone: 'Asia/Manila' },
  });

  it('lets one of a customer’s simultaneous bookings through', async () => {
    const customer = await createCustomer(ctx.db);
    const vehicles = await Promise.all(
      [1, 2, 3, 4, 5, 6].map(() => createVehicle(ctx.db, company.companyId)),
    );
    const results = await Promise.all(
      vehicles.map((vehicleId) => createBooking(ctx.db, booking(customer.accountId, vehicleId))),
    );
    expect(results.filter((r) => r.created)).toHaveLength(1);
    // Counting the reason as well as the refusals makes sure the five were stopped by the
    // customer's own live booking and not by some other failure.
    expect(results.filter((r) => !r.created && r.reason === 'customer_has_live_booking')).toHaveLength(5);
    expect(await bookingCount({ accountId: customer.accountId })).toBe(1);
  });

  it('lets one of several customers’ simultaneous bookings of one vehicle through', async () => {
    const vehicleId = await createVehicle(ctx.db, company.companyId);
    const customers = await Promise.all([1, 2, 3, 4, 5, 6].map(() => createCustomer(ctx.db)));
    const results = await Promise.all(
      customers.map((c) => createBooking(ctx.db, booking(c.accountId, vehicleId))),
    );
    expect(results.filter((r) => r.created)).toHaveLength(1);
    // Here the customers are all different and the vehicle is the same, so the reason must be the
    // vehicle's dates. With the row count below, this shows that the refused calls inserted
    // nothing.
    expect(results.filter((r) => !r.created && r.reason === 'vehicle_booked')).toHaveLength(5);
    expect(await bookingCount({ vehicleId })).toBe(1);
  });
});

describe(`GET /rentals/my-bookings (${testDialect})`, () => {
  it('lists the customer’s own bookings, newest first, with every key the Rentals tab reads', async () => {
    // A second company that forbids rescheduling, so the list has to take these flags from the
    // company of each booking. They are stored as 0 and 1 and come back as false and true.
    const strict = await createCompany(ctx.db, { policy: { allow_reschedule: 0, allow_cancellation: 1 } });
    const customer = await createCustomer(ctx.db);
    const older = await submitBooking(ctx.app, customer.token, bookingFields(strict.vehicleId));
    const olderId = older.json<{ booking_id: number }>().booking_id;
    // Completed directly in the table; while the first booking was live, this customer's second
    // one would be answered 409.
    await ctx.db.updateTable('bookings').set({ status: 'Completed' }).where('id', '=', olderId).execute();
    // Gives the two bookings different creation times, so newest first has one clear answer.
    clock.advanceMinutes(1);
    // The company's own vehicle was booked for 2 to 4 June by an earlier test, so this one takes
    // 10 to 12 June, again two days at the default amounts.
    const newer = await submitBooking(
      ctx.app,
      customer.token,
      bookingFields(company.vehicleId, {
        rentFromDate: '2025-06-10',
        rentToDate: '2025-06-12',
        destination: 'Baguio',
      }),
    );
    const newerId = newer.json<{ booking_id: number }>().booking_id;
    // Someone else's booking is not listed.
    await submitBooking(
      ctx.app,
      (await createCustomer(ctx.db)).token,
      bookingFields(await createVehicle(ctx.db, company.companyId)),
    );

    const response = await getJson(ctx.app, '/api/rentals/my-bookings', customer.token);
    expect(response.statusCode).toBe(200);
    const list = response.json<Record<string, unknown>[]>();
    expect(list.map((b) => b.id)).toEqual([newerId, olderId]);
    // Compared in full, so a key that is added, dropped or renamed fails here. Amounts leave the
    // API in pesos: the stored 342_720 centavos become 3427.2. With nothing paid, remaining_amount
    // is the whole total and not the balance after a down payment.
    expect(list[0]).toEqual({
      id: newerId,
      status: 'Pending',
      payment_status: 'pending',
      vehicle_id: company.vehicleId,
      vehicle_name: 'Toyota Vios',
      company_id: company.companyId,
      company_name: expect.stringMatching(/^Test Rentals/),
      start_date: '2025-06-10',
      end_date: '2025-06-12',
      rent_time: '09:00',
      days: 2,
      destination: 'Baguio',
      service_type: 'without_driver',
      occasion: 'Vacation',
      message: '',
      full_name: 'Maria Santos',
      mobile_number: '0917 123 4567',
      payment_method: 'QR Ph (Bank QR)',
      daily_rate: 1500,
      subtotal: 3000,
      booking_fee: 360,
      paymongo_fee: 67.2,
      total_cost: 3427.2,
      down_payment: 1713.6,
      amount_paid: 0,
      remaining_amount: 3427.2,
      allow_reschedule: true,
      allow_cancellation: true,
      created_at: expect.any(String),
      updated_at: expect.any(String),
    });
    expect(list[1]).toMatchObject({ status: 'Completed', allow_reschedule: false, allow_cancellation: true });
  });

  // A customer with no bookings gets an empty list and not an error, which keeps that case apart
  // from a request without a session.
  it('answers an empty list to a customer without bookings and 401 without a session', async () => {
    const customer = await createCustomer(ctx.db);
    expect((await getJson(ctx.app, '/api/rentals/my-bookings', customer.token)).json()).toEqual([]);
    expect((await getJson(ctx.app, '/api/rentals/my-bookings')).statusCode).toBe(401);
  });
});
