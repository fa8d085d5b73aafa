/*
 * Follows receipts from a paid booking to the numbered document a customer can download. Most
 * tests book a vehicle, complete its QR payment through the sandbox checkout, and then read the
 * receipts over HTTP or straight from the table. One company and one clock serve the whole run, so
 * receipt numbers carry on from test to test and are compared relative to the first one found,
 * while the clock is set back before each test. The PDF is checked by running command-line tools
 * on it.
 */
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { recordCounterPayment, recordRefund } from '../src/domain/payments/counter.js';
import { issueMissingReceipts, receiptPrefix } from '../src/domain/payments/receipts.js';
import {
  bookingFields,
  type Company,
  createCompany,
  createCustomer,
  createVehicle,
  getJson,
  postJson,
  START_INSTANT,
  submitBooking,
  TestClock,
  signedInStaff,
} from './bookingFixtures.js';
import { createTempDir, createTestContext, type TestContext, testDialect } from './helpers.js';

const run = promisify(execFile);
const clock = new TestClock(new Date(START_INSTANT));
let ctx: TestContext;
let company: Company;
let companyName: string;

beforeAll(async () => {
  ctx = await createTestContext({ config: { now: clock.now } });
  // The fixture company gets a fixed name because the tests expect the prefix MMC, its initials,
  // in the numbers, and look for the name in the PDF.
  company = await createCompany(ctx.db);
  companyName = 'Metro Manila Cars';
  await ctx.db
    .updateTable('companies')
    .set({ name: companyName, address: '12 Roxas Blvd, Pasay', contact_number: '+63 917 555 0101' })
    .where('id', '=', company.companyId)
    .execute();
});

afterAll(() => ctx.close());

// Tests move the shared clock forward; without the reset the expected year and the printed date
// would depend on the order they run in.
beforeEach(() => clock.set(START_INSTANT));

interface ReceiptAnswer {
  id: number;
  number: string;
  kind: string;
  /**
   * In pesos, whereas the database columns hold centavos: 171360 there reads 1713.6 here.
   */
  amount: number;
  method: string;
  reference: string;
  paid_at: string;
  /**
   * What the customer still owed right after this payment, not what is owed at the time of
   * reading.
   */
  remaining_after: number;
  pdf_url: string;
  lines: { label: string; value: string }[];
}

/**
 * Creates a fresh customer, vehicle and booking and opens a QR payment for the down payment. That
 * payment is still unpaid on return, so a test chooses when to complete it with pay(), and whether
 * several complete together.
 */
async function bookAndPayDown() {
  const customer = await createCustomer(ctx.db);
  const vehicleId = await createVehicle(ctx.db, company.companyId);
  const booked = await submitBooking(ctx.app, customer.token, bookingFields(vehicleId));
  expect(booked.statusCode).toBe(201);
  const bookingId = booked.json<{ booking_id: number }>().booking_id;
  const qr = await postJson(
    ctx.app,
    '/api/payments/qrph',
    { amount: 1713.6, booking_id: bookingId },
    customer.token,
  );
  expect(qr.statusCode).toBe(201);
  return { ...customer, bookingId, paymentId: qr.json<{ payment_id: string }>().payment_id };
}

/**
 * Completes the payment through the sandbox checkout, which needs no customer token.
 */
function pay(paymentId: string) {
  return postJson(ctx.app, `/api/sandbox/checkout/${paymentId}`, { outcome: 'paid' });
}

describe('receipt numbers', () => {
  // At most three initials are taken, so "Sunrise Car Rental Services" gives SCR. A single word
  // gives its first three letters, an accented letter loses its accent, a lone "&" is skipped, and
  // a name without letters falls back to RCT.
  it.each([
    ['Metro Manila Cars', 'MMC'],
    ['Sunrise Car Rental Services', 'SCR'],
    ['Cebu   wheels', 'CW'],
    ['Zoomcar', 'ZOO'],
    ['Ñino & Sons', 'NS'],
    ['!!', 'RCT'],
  ])('take the initials of %s: %s', (name, prefix) => {
    expect(receiptPrefix(name)).toBe(prefix);
  });
});

describe(`receipts (${testDialect})`, () => {
  it('numbers each payment and refund of a company in order, with the amount and what remains after it', async () => {
    const { token, bookingId, paymentId } = await bookAndPayDown();
    expect((await pay(paymentId)).statusCode).toBe(200);
    clock.advanceMinutes(30);
    // The second half, in centavos: 171360 is the ₱1713.60 still open after the down payment, so
    // this receipt must show 0 remaining.
    await recordCounterPayment(ctx.db, {
      bookingId,
      amountCentavos: 171360,
      staffAccountId: null,
      now: clock.now(),
    });
    // Overpaid by ₱500 at the counter → owed back, then refunded.
    await ctx.db.updateTable('bookings').set({ refund_due: 50000 }).where('id', '=', bookingId).execute();
    clock.advanceMinutes(5);
    // No amount is passed: the refund takes the 50000 centavos set as refund_due above, and its
    // receipt shows 500.
    await recordRefund(ctx.db, { bookingId, staffAccountId: null, now: clock.now() });

    const answer = await getJson(ctx.app, `/api/rentals/${bookingId}/receipts`, token);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    const { receipts } = answer.json<{ receipts: ReceiptAnswer[] }>();
    expect(
      receipts.map(({ kind, amount, method, remaining_after }) => ({
        kind,
        amount,
        method,
        remaining_after,
      })),
    ).toEqual([
      { kind: 'down_payment', amount: 1713.6, method: 'QR Ph', remaining_after: 1713.6 },
      { kind: 'balance', amount: 1713.6, method: 'Cash at the counter', remaining_after: 0 },
      { kind: 'refund', amount: 500, method: 'Refund', remaining_after: 0 },
    ]);
    // Only the six digits after the year are compared. Where they start depends on how many
    // receipts the company already has, so the test asks for three in a row rather than fixed
    // numbers.
    const sequences = receipts.map((r) => /^MMC-2025-(\d{6})$/.exec(r.number)?.[1]).map(Number);
    expect(sequences).toEqual([sequences[0], (sequences[0] ?? 0) + 1, (sequences[0] ?? 0) + 2]);
    // Manila time: 02:00 UTC is 10:00 there.
    expect(receipts[0]?.lines).toContainEqual({
      label: 'Date',
      value: 'Jun 1, 2025, 10:00 AM (Asia/Manila)',
    });
    expect(receipts[0]?.reference).toBe(paymentId);

    // The answer holds a full URL, but inject talks to the app directly, so only the path is used.
    const pdf = await ctx.app.inject({
      method: 'GET',
      url: new URL(receipts[0]?.pdf_url ?? '').pathname,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(pdf.statusCode).toBe(200);
    expect(pdf.headers['content-type']).toBe('application/pdf');
    // The PDF tools read from a file, so the raw bytes are written out first. pdftotext and
    // pdfinfo must be installed on the machine running the tests.
    const file = join(await createTempDir('kavaro-receipt-'), 'receipt.pdf');
    await writeFile(file, pdf.rawPayload);
    // The closing dash sends the extracted text to standard output. Finding the peso sign there
    // shows that it survives as readable text in the PDF.
    const { stdout } = await run('pdftotext', ['-layout', file, '-']);
    expect(stdout).toContain(receipts[0]?.number);
    expect(stdout).toContain('₱1713.60');
    expect(stdout).toContain(companyName);
    const { stdout: info } = await run('pdfinfo', [file]);
    // The word boundary keeps a count such as 10 or 12 from passing as a single page.
    expect(info).toMatch(/Pages:\s+1\b/);
  });

  it("shows a booking's receipts to its customer and its company only", async () => {
    const { token, bookingId, paymentId } = await bookAndPayDown();
    await pay(paymentId);
    const { receipts } = (await getJson(ctx.app, `/api/rentals/${bookingId}/receipts`, token)).json<{
      receipts: ReceiptAnswer[];
    }>();
    const pdfPath = new URL(receipts[0]?.pdf_url ?? '').pathname;
    const details = (await getJson(ctx.app, `/api/rentals/transaction/${bookingId}`, token)).json<{
      payments: { receipt_id: number | null }[];
    }>();
    // The booking details must point to the same receipt, so that a payment in the list can be
    // linked to its document.
    expect(details.payments.map((p) => p.receipt_id)).toEqual([receipts[0]?.id]);
    const stranger = await createCustomer(ctx.db);
    const other = await createCompany(ctx.db);
    const theirStaff = await signedInStaff(ctx.app, other.companyId);
    const ourStaff = await signedInStaff(ctx.app, company.companyId);
    // Outsiders, whether another customer or another company's staff, get 404 rather than 403, so
    // the answer does not reveal that the receipt exists. The id raised by 100000 stands for a
    // receipt the booking does not have, which its own customer also sees as 404.
    const cases: [string, string, number][] = [
      [`/api/rentals/${bookingId}/receipts`, stranger.token, 404],
      [pdfPath, stranger.token, 404],
      [`/api/staff/bookings/${bookingId}/receipts`, theirStaff, 404],
      [`/api/staff/bookings/${bookingId}/receipts/${receipts[0]?.id}/pdf`, theirStaff, 404],
      [`/api/staff/bookings/${bookingId}/receipts`, ourStaff, 200],
      [`/api/staff/bookings/${bookingId}/receipts/${receipts[0]?.id}/pdf`, ourStaff, 200],
      [`/api/rentals/${bookingId}/receipts/${(receipts[0]?.id ?? 0) + 100000}/pdf`, token, 404],
      [`/api/rentals/${bookingId}/receipts`, '', 401],
      [`/api/rentals/receipts/${receipts[0]?.id}`, token, 200],
      [`/api/rentals/receipts/${receipts[0]?.id}`, stranger.token, 404],
    ];
    for (const [url, bearer, code] of cases) {
      const response = await getJson(ctx.app, url, bearer || undefined);
      // The URL is compared along with the status so that a failure names the case that caused it.
      expect([url, response.statusCode]).toEqual([url, code]);
    }
  });

  it('gives 50 payments completing at once 50 distinct consecutive numbers', async () => {
    const bookings = [];
    // Bookings are prepared one after another; only the payments below run at once, so the
    // numbering alone is put under pressure.
    for (let i = 0; i < 50; i++) bookings.push(await bookAndPayDown());
    const answers = await Promise.all(bookings.map((b) => pay(b.paymentId)));
    expect(answers.every((a) => a.statusCode === 200)).toBe(true);
    const rows = await ctx.db
      .selectFrom('receipts')
      .select(['sequence', 'number'])
      .where(
        'booking_id',
        'in',
        bookings.map((b) => b.bookingId),
      )
      .orderBy('sequence')
      .execute();
    // One receipt for each booking, as only the down payments have been made.
    expect(rows).toHaveLength(50);
    const first = rows[0]?.sequence ?? 0;
    // Ordered by sequence, the rows must rise by exactly one: a number used twice or skipped would
    // break the comparison.
    expect(rows.map((r) => r.sequence)).toEqual(Array.from({ length: 50 }, (_, i) => first + i));
    // And no other receipt of the company sits inside that run.
    const inRun = await ctx.db
      .selectFrom('receipts')
      .select('id')
      .where('company_id', '=', company.companyId)
      .where('sequence', '>=', first)
      .where('sequence', '<=', first + 49)
      .execute();
    expect(inRun).toHaveLength(50);
  });

  it('issues the missing receipts of older payments once, oldest first', async () => {
    const { bookingId, paymentId } = await bookAndPayDown();
    await pay(paymentId);
    // Removing the receipt while keeping the payment recreates a payment from before receipts were
    // issued.
    await ctx.db.deleteFrom('receipts').where('booking_id', '=', bookingId).execute();
    // The result is the number of receipts issued, and the call is not limited to one booking. It
    // is 1 only as long as the payments of the earlier tests still have theirs; the repeat finds
    // nothing left and returns 0.
    expect(await issueMissingReceipts(ctx.db, { timeZone: 'Asia/Manila', now: clock.now() })).toBe(1);
    expect(await issueMissingReceipts(ctx.db, { timeZone: 'Asia/Manila', now: clock.now() })).toBe(0);
    const rows = await ctx.db
      .selectFrom('receipts')
      .select(['kind', 'remaining_after'])
      .where('booking_id', '=', bookingId)
      .execute();
    // Read from the table, so in centavos: the late receipt still states the 171360 that remained
    // after the down payment.
    expect(rows).toEqual([{ kind: 'down_payment', remaining_after: 171360 }]);
  });
});
