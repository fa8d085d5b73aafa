/*
 * Drives the payment API end to end against a test app and database, from opening a QR code to
 * paying, declining, expiring, replacing and refunding it. Most tests create their own customer
 * and booking, request a code, settle it through the sandbox checkout, then read the result back
 * through the customer's or the staff's view. The app, company, clock and captured log are shared
 * by the tests, so the clock is put back before each one. Money that a gateway has already
 * received can't be refused, so those cases call the payment functions directly instead of using
 * the checkout route.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { expiryClockOf } from '../src/domain/booking/bookingLife.js';
import { recordCounterPayment, recordRefund } from '../src/domain/payments/counter.js';
import { completePayment } from '../src/domain/payments/payments.js';
import { staffBookingDetail } from '../src/domain/staff/staffBookings.js';
import {
  bookingFields,
  type Company,
  createCompany,
  createCustomer,
  createVehicle,
  type Customer,
  getJson,
  HOST,
  postJson,
  START_INSTANT,
  submitBooking,
  TestClock,
} from './bookingFixtures.js';
import { createTestContext, type TestContext, testDialect } from './helpers.js';

/**
 * The app reads its time from this clock, so tests move through a code's 15-minute life without
 * waiting. It's created before the context because the config takes its now function.
 */
const clock = new TestClock(new Date(START_INSTANT));
/**
 * Collects what the app logs at info level and above. It's never emptied, so a test must search
 * for text that is unique to it, such as a payment's own address.
 */
const logLines: string[] = [];
let ctx: TestContext;
let company: Company;

beforeAll(async () => {
  ctx = await createTestContext({
    config: { now: clock.now, logLevel: 'info' },
    logStream: { write: (line) => void logLines.push(line) },
  });
  company = await createCompany(ctx.db);
});

afterAll(() => ctx.close());

// Tests advance the shared clock, and some expect absolute expiry times, so a leftover offset
// would break the ones that follow.
beforeEach(() => clock.set(START_INSTANT));

interface PaymentAnswer {
  success: boolean;
  payment_id: string;
  qr_image_url: string;
  /**
   * Amounts in API answers are pesos with decimals, while the counter and refund functions called
   * further down work in whole centavos: 1713.6 here is 171_360 there.
   */
  amount: number;
  expires_at: string;
  checkout_url: string;
}

/** A fresh customer with a new pending booking of ₱3427.20 (down payment ₱1713.60). */
async function customerWithBooking(): Promise<Customer & { bookingId: number }> {
  // A new customer and vehicle for each call keep bookings from one test out of the way of
  // another, although the company is shared.
  const customer = await createCustomer(ctx.db);
  const vehicleId = await createVehicle(ctx.db, company.companyId);
  const response = await submitBooking(ctx.app, customer.token, bookingFields(vehicleId));
  expect(response.statusCode).toBe(201);
  return { ...customer, bookingId: response.json<{ booking_id: number }>().booking_id };
}

function requestQr(token: string, bookingId: number, amount: number) {
  return postJson(ctx.app, '/api/payments/qrph', { amount, booking_id: bookingId }, token);
}

function status(token: string, bookingId: number) {
  return getJson(ctx.app, `/api/payments/status/${bookingId}`, token);
}

/**
 * Sends no token, unlike the other helpers: the checkout routes are addressed by the payment id
 * alone.
 */
function checkout(paymentId: string, outcome: string) {
  return postJson(ctx.app, `/api/sandbox/checkout/${paymentId}`, { outcome });
}

async function bookingOf(token: string, bookingId: number) {
  const list = (await getJson(ctx.app, '/api/rentals/my-bookings', token)).json<Record<string, unknown>[]>();
  // Gives undefined when the booking isn't in the customer's list, which makes a following
  // toMatchObject fail rather than pass unnoticed.
  return list.find((booking) => booking.id === bookingId);
}

describe(`POST /payments/qrph (${testDialect})`, () => {
  it('opens a sandbox payment for the down payment with a PNG QR code of its checkout address', async () => {
    const { token, bookingId } = await customerWithBooking();
    const response = await requestQr(token, bookingId, 1713.6);
    expect(response.statusCode).toBe(201);
    const answer = response.json<PaymentAnswer>();
    // The checkout address is built from the returned id, so this also checks that the two agree.
    // The expiry is 15 minutes after the starting instant.
    expect(answer).toEqual({
      success: true,
      payment_id: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
      qr_image_url: expect.stringMatching(/^data:image\/png;base64,/),
      amount: 1713.6,
      expires_at: '2025-06-01T02:15:00.000Z',
      checkout_url: `http://${HOST}/api/sandbox/checkout/${answer.payment_id}`,
    });
    // Only the base64 part after the comma is decoded; the bytes must then begin with the
    // signature that PNG files start with, so the label in the data address isn't taken at its
    // word.
    const png = Buffer.from(answer.qr_image_url.slice(answer.qr_image_url.lastIndexOf(',') + 1), 'base64');
    expect(png.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe(
      true,
    );
    // Testers without a phone find the checkout address in the log.
    expect(logLines.some((line) => line.includes(answer.checkout_url) && line.includes('"level":30'))).toBe(
      true,
    );
  });

  it('hands back the open payment for the same booking and amount instead of a second one', async () => {
    const { token, bookingId } = await customerWithBooking();
    const first = (await requestQr(token, bookingId, 1713.6)).json<PaymentAnswer>();
    clock.advanceMinutes(5);
    // Half a centavo above the amount due still matches the open payment, so rounding in the app's
    // arithmetic doesn't open a second code. The answer is 200 for a code handed back and 201 for
    // a new one, and the expiry stays the first one's rather than moving by five minutes.
    const again = await requestQr(token, bookingId, 1713.605);
    expect(again.statusCode).toBe(200);
    expect(again.json<PaymentAnswer>()).toMatchObject({
      payment_id: first.payment_id,
      expires_at: first.expires_at,
    });
    const simultaneous = await Promise.all([1, 2, 3].map(() => requestQr(token, bookingId, 1713.6)));
    expect(new Set(simultaneous.map((r) => r.json<PaymentAnswer>().payment_id))).toEqual(
      new Set([first.payment_id]),
    );
    // Equal ids in the answers could still hide extra rows, so the table itself is counted.
    const rows = await ctx.db
      .selectFrom('payments')
      .select('id')
      .where('booking_id', '=', bookingId)
      .execute();
    expect(rows).toHaveLength(1);
  });

  it('agrees on one payment when the first requests arrive at the same moment', async () => {
    const { token, bookingId } = await customerWithBooking();
    const answers = await Promise.all([1, 2, 3, 4].map(() => requestQr(token, bookingId, 1713.6)));
    // Nothing is open yet, so the four requests compete to create the payment. One of them answers
    // 201 and the other three must find its row and answer 200. Sorting removes the dependence on
    // which one wins.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 200, 200, 201]);
    expect(new Set(answers.map((a) => a.json<PaymentAnswer>().payment_id)).size).toBe(1);
  });

  it.each([
    ['two centavos less', 1713.58],
    ['a made-up amount', 1],
  ])('refuses %s with 422 naming the amounts it takes', async (_name, amount) => {
    const { token, bookingId } = await customerWithBooking();
    const response = await requestQr(token, bookingId, amount);
    expect(response.statusCode).toBe(422);
    const body = response.json<{ message: string; error: string }>();
    // With nothing paid, two amounts are accepted: the down payment of 1713.60 and the whole
    // 3427.20. Being two centavos short, as 1713.58 is, already falls outside the tolerance that
    // lets 1713.605 through.
    expect(body.message).toContain('₱1713.60 or ₱3427.20');
    // The same text is sent under both keys, so a client reading either one can show the reason.
    expect(body.error).toBe(body.message);
  });

  it('takes the whole total at once while nothing is paid, and then nothing more', async () => {
    const { token, bookingId } = await customerWithBooking();
    const whole = await requestQr(token, bookingId, 3427.2);
    expect(whole.statusCode).toBe(201);
    expect(whole.json<PaymentAnswer>().amount).toBe(3427.2);
    expect((await checkout(whole.json<PaymentAnswer>().payment_id, 'paid')).json()).toMatchObject({
      payment_status: 'paid',
    });
    // The down payment was a valid amount a moment ago, but 3427.20 of 3427.20 is now paid and
    // nothing is left to ask for.
    expect((await requestQr(token, bookingId, 1713.6)).statusCode).toBe(422);
  });

  it('hands back an open code only while it has more than the hand-back margin left', async () => {
    const { token, bookingId } = await customerWithBooking();
    const first = (await requestQr(token, bookingId, 1713.6)).json<PaymentAnswer>();
    clock.advanceMinutes(8);
    // 7 minutes left: still worth following for the app's five minutes.
    expect((await requestQr(token, bookingId, 1713.6)).json<PaymentAnswer>().payment_id).toBe(
      first.payment_id,
    );
    clock.advanceMinutes(1);
    // 6 minutes left: not more than the margin, so it is ended and replaced.
    const second = await requestQr(token, bookingId, 1713.6);
    expect(second.statusCode).toBe(201);
    expect(second.json<PaymentAnswer>().payment_id).not.toBe(first.payment_id);
    // The first code still had six minutes of its own left, so the 409 comes from its replacement
    // and not from expiry.
    expect((await checkout(first.payment_id, 'paid')).statusCode).toBe(409);
  });

  it('answers 404 for someone else’s booking, and 400 for a body that is not a payment request', async () => {
    const { bookingId } = await customerWithBooking();
    // The stranger is logged in with a valid token, so a 404 here means the booking isn't theirs.
    // It's the same answer a missing booking would get, which doesn't reveal that the booking
    // exists.
    const stranger = await createCustomer(ctx.db);
    expect((await requestQr(stranger.token, bookingId, 1713.6)).statusCode).toBe(404);
    expect((await status(stranger.token, bookingId)).statusCode).toBe(404);
    // The stranger doesn't own this booking either, yet the answer is 400 and not 404: the body is
    // checked before the booking is looked up.
    const bad = await postJson(
      ctx.app,
      '/api/payments/qrph',
      { amount: -5, booking_id: bookingId },
      stranger.token,
    );
    expect(bad.statusCode).toBe(400);
    expect(bad.json().message).toContain('amount');
    // No token is passed here, and the body is well formed, so the 401 can only be about the
    // login.
    expect(
      (await postJson(ctx.app, '/api/payments/qrph', { amount: 1, booking_id: bookingId })).statusCode,
    ).toBe(401);
  });

  it('refuses payments for a cancelled booking', async () => {
    const { token, bookingId } = await customerWithBooking();
    // The status is written straight to the table, so the test depends on the payment route's own
    // check and not on anything a cancellation route might do to payments.
    await ctx.db.updateTable('bookings').set({ status: 'Cancelled' }).where('id', '=', bookingId).execute();
    const response = await requestQr(token, bookingId, 1713.6);
    expect(response.statusCode).toBe(422);
    expect(response.json()).toMatchObject({
      message: expect.stringContaining('cancelled'),
      error: expect.any(String),
    });
  });
});

describe(`the sandbox payment flow (${testDialect})`, () => {
  it('takes the down payment, then the balance, and answers each status on the way', async () => {
    const { token, bookingId } = await customerWithBooking();
    // A booking without any payment has no status to report, so the answer is 404 rather than
    // pending.
    expect((await status(token, bookingId)).statusCode).toBe(404);
    const down = (await requestQr(token, bookingId, 1713.6)).json<PaymentAnswer>();
    // Two different states are reported: status belongs to the latest payment, payment_status to
    // the booking as a whole. Both are pending now, but they part ways once the down payment is
    // made.
    expect((await status(token, bookingId)).json()).toEqual({
      status: 'pending',
      payment_id: down.payment_id,
      amount: 1713.6,
      expires_at: down.expires_at,
      payment_status: 'pending',
    });

    const page = await getJson(ctx.app, `/api/sandbox/checkout/${down.payment_id}`);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.body).toContain('₱1713.60');
    expect(page.body).toMatch(/<button[^>]*data-outcome="paid"[^>]*>Pay<\/button>/);
    expect(page.body).toMatch(/<button[^>]*data-outcome="failed"[^>]*>Decline<\/button>/);
    // The policy checked above allows scripts from the page's own origin only, so a browser would
    // block inline scripts and handlers and the buttons would do nothing. The page has to load its
    // script from a separate address.
    expect(page.body).not.toMatch(/<script>|on(click|load)=/);
    const scriptSrc = /<script src="([^"]+)" defer><\/script>/.exec(page.body)?.[1];
    // The script address is resolved against the page's own, as a browser would do it, so a
    // relative path that points to the wrong place fails here.
    const scriptUrl = new URL(
      scriptSrc ?? 'missing',
      `http://${HOST}/api/sandbox/checkout/${down.payment_id}`,
    );
    const script = await getJson(ctx.app, scriptUrl.pathname);
    expect(script.statusCode).toBe(200);
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
    // Ties the page to the route: the value of the pressed button's data-outcome attribute is what
    // gets posted as the outcome.
    expect(script.body).toContain("JSON.stringify({ outcome: button.getAttribute('data-outcome') })");

    const paid = await checkout(down.payment_id, 'paid');
    expect(paid.statusCode).toBe(200);
    // The payment is paid in full, but the booking is only partial: 1713.60 of 3427.20.
    expect(paid.json()).toEqual({
      success: true,
      payment_id: down.payment_id,
      booking_id: bookingId,
      status: 'paid',
      payment_status: 'partial',
      message: expect.any(String),
    });
    expect((await status(token, bookingId)).json()).toMatchObject({
      status: 'paid',
      payment_status: 'partial',
    });
    expect(await bookingOf(token, bookingId)).toMatchObject({
      payment_status: 'partial',
      amount_paid: 1713.6,
      remaining_amount: 1713.6,
    });
    // The page now says what happened and offers no buttons.
    const after = await getJson(ctx.app, `/api/sandbox/checkout/${down.payment_id}`);
    expect(after.body).toContain('This payment is paid.');
    expect(after.body).not.toContain('data-outcome');

    // The down payment is no longer due; the balance is.
    expect((await requestQr(token, bookingId, 3427.2)).statusCode).toBe(422);
    // The balance happens to equal the down payment. The earlier payment is settled and no longer
    // open, so the same amount must open a new payment instead of handing the old one back.
    const balance = await requestQr(token, bookingId, 1713.6);
    expect(balance.statusCode).toBe(201);
    const balanceId = balance.json<PaymentAnswer>().payment_id;
    expect(balanceId).not.toBe(down.payment_id);
    expect((await checkout(balanceId, 'paid')).json()).toMatchObject({
      status: 'paid',
      payment_status: 'paid',
    });
    expect(await bookingOf(token, bookingId)).toMatchObject({ payment_status: 'paid', remaining_amount: 0 });

    const nothingDue = await requestQr(token, bookingId, 1713.6);
    expect(nothingDue.statusCode).toBe(422);
    expect(nothingDue.json().message).toBe('This booking is already fully paid.');
  });

  it('completes a payment once: a second verdict changes nothing and answers 409', async () => {
    const { token, bookingId } = await customerWithBooking();
    const { payment_id } = (await requestQr(token, bookingId, 1713.6)).json<PaymentAnswer>();
    expect((await checkout(payment_id, 'paid')).statusCode).toBe(200);
    // Both verdicts are tried, since repeating the same one must not count the money twice and the
    // opposite one must not undo it. The answer reports the status that stands, paid, whichever
    // was sent.
    for (const outcome of ['paid', 'failed']) {
      const again = await checkout(payment_id, outcome);
      expect(again.statusCode).toBe(409);
      expect(again.json()).toMatchObject({
        success: false,
        status: 'paid',
        message: expect.stringContaining('paid'),
      });
    }
    expect((await status(token, bookingId)).json()).toMatchObject({
      status: 'paid',
      payment_status: 'partial',
    });
  });

  it('records a declined payment, and a new request opens a new payment', async () => {
    const { token, bookingId } = await customerWithBooking();
    const first = (await requestQr(token, bookingId, 1713.6)).json<PaymentAnswer>();
    const declined = await checkout(first.payment_id, 'failed');
    expect(declined.json()).toMatchObject({ status: 'failed', payment_status: 'failed' });
    expect((await status(token, bookingId)).json()).toMatchObject({ status: 'failed' });
    // A decline marks the booking's payment status as failed too, but it doesn't close the booking
    // to payment: the retry below is accepted.
    expect(await bookingOf(token, bookingId)).toMatchObject({ payment_status: 'failed' });

    const retry = await requestQr(token, bookingId, 1713.6);
    expect(retry.statusCode).toBe(201);
    const retryId = retry.json<PaymentAnswer>().payment_id;
    expect(retryId).not.toBe(first.payment_id);
    expect((await status(token, bookingId)).json()).toMatchObject({ status: 'pending', payment_id: retryId });
    expect((await checkout(retryId, 'paid')).json()).toMatchObject({ payment_status: 'partial' });

    // Each outcome told the customer, in the same transaction that recorded it.
    const notes = await ctx.db
      .selectFrom('notifications')
      .select(['type', 'message', 'related_booking_id'])
      .where('related_booking_id', '=', bookingId)
      .orderBy('id')
      .execute();
    // Exactly two rows in order of creation: one for the decline and one for the success. Opening
    // a code sends the customer nothing.
    expect(notes.map((n) => n.type)).toEqual(['payment_failed', 'payment_success']);
    expect(notes[0]!.message).toBe(
      `Your payment of ₱1713.60 for booking #${bookingId} (Toyota Vios) did not go through. Please try again.`,
    );
  });

  it('lets a payment expire after the expiry time, after which it cannot be paid', async () => {
    const { token, bookingId } = await customerWithBooking();
    const first = (await requestQr(token, bookingId, 1713.6)).json<PaymentAnswer>();
    clock.advanceMinutes(14);
    expect((await status(token, bookingId)).json()).toMatchObject({ status: 'pending' });
    // This makes 15 minutes exactly, the moment given as expires_at, and the code already counts
    // as expired then. At 14 minutes it was still pending.
    clock.advanceMinutes(1);
    // The app knows pending, paid and failed: a code that ran out reads as failed, so it stops waiting.
    expect((await status(token, bookingId)).json()).toMatchObject({ status: 'failed' });

    const late = await checkout(first.payment_id, 'paid');
    expect(late.statusCode).toBe(409);
    // The checkout names the real state, expired, where the status route says failed. The booking
    // itself stays pending with nothing paid, because running out of time isn't a decline.
    expect(late.json()).toMatchObject({ status: 'expired' });
    expect(await bookingOf(token, bookingId)).toMatchObject({ payment_status: 'pending', amount_paid: 0 });
    expect((await getJson(ctx.app, `/api/sandbox/checkout/${first.payment_id}`)).body).toContain('expired');

    // A new request after expiry opens a fresh payment rather than the expired one.
    const fresh = await requestQr(token, bookingId, 1713.6);
    expect(fresh.statusCode).toBe(201);
    expect(fresh.json<PaymentAnswer>().payment_id).not.toBe(first.payment_id);
    // Fifteen minutes from the new request at 02:15, not from the start.
    expect(fresh.json<PaymentAnswer>().expires_at).toBe('2025-06-01T02:30:00.000Z');
  });

  // The second id has the right 22 characters but matches no payment, so it passes the shape check
  // and fails the lookup. Both GET and POST must make the same distinction.
  it.each([
    ['an id of the wrong shape', '/api/sandbox/checkout/1', 400],
    ['an unknown id', '/api/sandbox/checkout/AAAAAAAAAAAAAAAAAAAAAA', 404],
  ])('answers %s with %i', async (_name, url, code) => {
    const page = await getJson(ctx.app, url);
    expect(page.statusCode).toBe(code);
    const post = await postJson(ctx.app, url, { outcome: 'paid' });
    expect(post.statusCode).toBe(code);
    expect(post.headers['content-type']).toMatch(/^application\/json/);
  });

  it('refuses an outcome other than paid or failed', async () => {
    const { token, bookingId } = await customerWithBooking();
    const { payment_id } = (await requestQr(token, bookingId, 1713.6)).json<PaymentAnswer>();
    expect((await checkout(payment_id, 'refunded')).statusCode).toBe(400);
    // The refused outcome must leave the payment open, so that a proper verdict can still follow.
    expect((await status(token, bookingId)).json()).toMatchObject({ status: 'pending' });
  });
});

describe(`one payable code per booking (${testDialect})`, () => {
  /** A live gateway's report of money a bank already sent: it cannot be turned away. */
  function bankSent(paymentId: string) {
    // Calls the payment function directly because the sandbox route may turn a payment away. With
    // mayRefuse false, the money is recorded even when the code was replaced or nothing is due,
    // and any excess becomes a refund owed.
    return completePayment(ctx.db, {
      publicId: paymentId,
      outcome: 'paid',
      now: clock.now(),
      mayRefuse: false,
    });
  }

  function staffView(bookingId: number) {
    // Builds the expiry clock from the app's own config, so the staff view sees the same test time
    // as the routes.
    return staffBookingDetail(ctx.db, { bookingId, clock: expiryClockOf(ctx.config) });
  }

  async function transaction(token: string, bookingId: number) {
    const response = await getJson(ctx.app, `/api/rentals/transaction/${bookingId}`, token);
    expect(response.statusCode).toBe(200);
    return response.json<{
      payment_summary: Record<string, number>;
      payments: Array<{ amount: number; status: string }>;
    }>();
  }

  async function notes(bookingId: number) {
    return ctx.db
      .selectFrom('notifications')
      .select(['type', 'message'])
      .where('related_booking_id', '=', bookingId)
      .orderBy('id')
      .execute();
  }

  /**
   * The sequence seen on one booking: the down payment declined, "Complete Payment" opening a
   * code for the whole total, then a new down-payment code opened and paid.
   */
  async function staleWholeTotalCode() {
    const customer = await customerWithBooking();
    const { token, bookingId } = customer;
    // Leaves three payments behind: 1713.60 failed, 3427.20 replaced and 1713.60 paid. Only the
    // last one counts, so the booking ends up partial with 1713.60 remaining.
    const declined = (await requestQr(token, bookingId, 1713.6)).json<PaymentAnswer>();
    expect((await checkout(declined.payment_id, 'failed')).statusCode).toBe(200);
    const whole = await requestQr(token, bookingId, 3427.2);
    expect(whole.statusCode).toBe(201);
    // One minute on, the whole-total code still has 14 of its 15 minutes, so only the newer code
    // can have ended it.
    clock.advanceMinutes(1);
    const down = await requestQr(token, bookingId, 1713.6);
    expect(down.statusCode).toBe(201);
    expect((await checkout(down.json<PaymentAnswer>().payment_id, 'paid')).json()).toMatchObject({
      payment_status: 'partial',
    });
    return { ...customer, wholeId: whole.json<PaymentAnswer>().payment_id };
  }

  it('ends the whole-total code when a newer code is opened: its checkout says so and takes nothing', async () => {
    const { token, bookingId, wholeId } = await staleWholeTotalCode();

    const page = await getJson(ctx.app, `/api/sandbox/checkout/${wholeId}`);
    expect(page.body).toContain('This payment was replaced by a newer QR code.');
    expect(page.body).not.toContain('data-outcome');
    // Removing the buttons from the page isn't enough: a page loaded before the replacement could
    // still post, so the route itself must refuse.
    const paid = await checkout(wholeId, 'paid');
    expect(paid.statusCode).toBe(409);
    expect(paid.json()).toMatchObject({
      success: false,
      status: 'replaced',
      message: 'This payment was replaced by a newer QR code. Nothing was changed.',
    });

    expect(await bookingOf(token, bookingId)).toMatchObject({
      payment_status: 'partial',
      amount_paid: 1713.6,
      remaining_amount: 1713.6,
    });
    // Failed and replaced payments stay in the list for the record but add nothing to total_paid.
    // Payments are listed in the order they were opened.
    expect(await transaction(token, bookingId)).toMatchObject({
      payment_summary: { total_paid: 1713.6, remaining_amount: 1713.6, refund_due: 0 },
      payments: [
        { amount: 1713.6, status: 'failed' },
        { amount: 3427.2, status: 'replaced' },
        { amount: 1713.6, status: 'paid' },
      ],
    });
    expect(await staffView(bookingId)).toMatchObject({
      amount_paid: 1713.6,
      refund_owed: 0,
      payments: [{ status: 'failed' }, { status: 'replaced' }, { status: 'paid' }],
    });
  });

  it('keeps one code open at a time: handing a code back or opening another ends the rest', async () => {
    const { token, bookingId } = await customerWithBooking();
    const wizard = (await requestQr(token, bookingId, 1713.6)).json<PaymentAnswer>();
    const card = (await requestQr(token, bookingId, 3427.2)).json<PaymentAnswer>();
    expect((await getJson(ctx.app, `/api/sandbox/checkout/${wizard.payment_id}`)).body).toContain(
      'replaced by a newer QR code',
    );
    // The card's code is handed back while it is open; asking for the wizard's amount again opens a new one.
    expect((await requestQr(token, bookingId, 3427.2)).json<PaymentAnswer>().payment_id).toBe(
      card.payment_id,
    );
    const again = await requestQr(token, bookingId, 1713.6);
    expect(again.statusCode).toBe(201);
    const againId = again.json<PaymentAnswer>().payment_id;
    // Returning to the first amount doesn't revive its old code. A replaced code stays ended, so a
    // third payment is opened and the card's code ends in turn.
    expect([wizard.payment_id, card.payment_id]).not.toContain(againId);
    expect((await checkout(card.payment_id, 'paid')).json()).toMatchObject({ status: 'replaced' });
    expect((await status(token, bookingId)).json()).toMatchObject({ status: 'pending', payment_id: againId });
    expect((await checkout(againId, 'paid')).statusCode).toBe(200);
  });

  it('records what a live gateway reports for a replaced code, owing back at once what went beyond the total', async () => {
    const { token, bookingId, wholeId } = await staleWholeTotalCode();

    // The replaced code was for 3427.20 and comes on top of the 1713.60 already paid, making
    // 5140.80 against a total of 3427.20. The excess is 1713.60.
    expect(await bankSent(wholeId)).toMatchObject({ completed: true, bookingPaymentStatus: 'paid' });
    // The customer's remaining amount stops at zero instead of going negative; the excess is shown
    // separately as a refund due. The booking's own status isn't moved by the overpayment.
    expect(await bookingOf(token, bookingId)).toMatchObject({
      status: 'Pending',
      payment_status: 'paid',
      amount_paid: 5140.8,
      remaining_amount: 0,
    });
    expect(await staffView(bookingId)).toMatchObject({
      balance: 0,
      refund_owed: 1713.6,
      can_record_refund: true,
    });
    expect((await transaction(token, bookingId)).payment_summary).toMatchObject({
      total_paid: 5140.8,
      remaining_amount: 0,
      refund_due: 1713.6,
      refunded: 0,
    });
    expect((await notes(bookingId)).at(-1)).toEqual({
      type: 'general',
      message: `We received ₱1713.60 more than booking #${bookingId} (Toyota Vios) owes. ₱1713.60 will be refunded to you.`,
    });

    // Staff pay it back on the booking that goes on.
    const refund = await recordRefund(ctx.db, { bookingId, staffAccountId: null, now: clock.now() });
    expect(refund).toMatchObject({ recorded: true, amount: 171_360 });
    expect(await staffView(bookingId)).toMatchObject({
      payment_status: 'paid',
      refund_owed: 0,
      can_record_refund: false,
    });
    expect((await transaction(token, bookingId)).payment_summary).toMatchObject({
      refund_due: 0,
      refunded: 1713.6,
    });
  });

  // The cash column is in centavos. In the second row, 1713.60 paid online and 500.00 in cash
  // leave 3427.20 − 2213.60 = 1213.60 due, less than the 1713.60 code that is still open.
  it.each([
    ['all of the balance', 171_360, 'Nothing is due on booking #{id} any more. Nothing was changed.'],
    [
      'part of the balance',
      50_000,
      'Only ₱1213.60 is still due on booking #{id}, less than this payment. Nothing was changed.',
    ],
  ])(
    'refuses on the sandbox a balance code paid after %s was taken at the counter',
    async (_name, cash, message) => {
      const { token, bookingId } = await customerWithBooking();
      const down = (await requestQr(token, bookingId, 1713.6)).json<PaymentAnswer>();
      await checkout(down.payment_id, 'paid');
      const balance = (await requestQr(token, bookingId, 1713.6)).json<PaymentAnswer>();
      expect(
        await recordCounterPayment(ctx.db, {
          bookingId,
          amountCentavos: cash,
          staffAccountId: null,
          now: clock.now(),
        }),
      ).toMatchObject({ recorded: true });

      // The balance code was valid when opened, and the cash taken since then doesn't end it. What
      // is due must therefore be checked again at the moment of payment, not just when the code is
      // created.
      const paid = await checkout(balance.payment_id, 'paid');
      expect(paid.statusCode).toBe(409);
      expect(paid.json().message).toBe(message.replace('{id}', String(bookingId)));
      expect(await bookingOf(token, bookingId)).toMatchObject({ amount_paid: 1713.6 + cash / 100 });
      // Still open: a live report of the same money would be taken, with the excess owed back.
      expect(await bankSent(balance.payment_id)).toMatchObject({ completed: true });
      // The refund equals the cash in both rows, because the two online payments alone cover the
      // total. With 500.00 in cash, 3927.20 has come in against 3427.20, so 500.00 is owed back.
      expect(await staffView(bookingId)).toMatchObject({ refund_owed: cash / 100, can_record_refund: true });
    },
  );

  it('owes back all of a payment a live gateway reports after the booking ended, and tells the customer', async () => {
    const { token, bookingId } = await customerWithBooking();
    const down = (await requestQr(token, bookingId, 1713.6)).json<PaymentAnswer>();
    // Changing only the booking row leaves the code open, which is how a payment can still arrive
    // after the booking has ended.
    await ctx.db.updateTable('bookings').set({ status: 'Cancelled' }).where('id', '=', bookingId).execute();
    // The sandbox turns it away: nothing is due on an ended booking.
    expect((await checkout(down.payment_id, 'paid')).json().message).toBe(
      `Nothing is due on booking #${bookingId} any more. Nothing was changed.`,
    );
    expect(await bankSent(down.payment_id)).toMatchObject({
      completed: true,
      bookingPaymentStatus: 'refund pending',
    });
    // An ended booking owes nothing, so the whole 1713.60 is to be returned, although it's below
    // the booking's original total.
    expect(await staffView(bookingId)).toMatchObject({ refund_owed: 1713.6, can_record_refund: true });
    // The customer gets two messages, first that the payment arrived and then a general one. The
    // sandbox attempt that was turned away adds none.
    expect((await notes(bookingId)).map((n) => n.type)).toEqual(['payment_success', 'general']);
  });
});

describe(`with the sandbox turned off (${testDialect})`, () => {
  // A second app is needed because the sandbox switch is part of the config given at creation.
  // It's closed by its own afterAll, separately from the shared one.
  let off: TestContext;

  beforeAll(async () => {
    off = await createTestContext({ config: { now: clock.now, paymentSandbox: false } });
  });

  afterAll(() => off.close());

  it('answers 503 with a reason to a payment request, and serves no checkout page', async () => {
    // The company, customer and booking are all created through this context's database, since the
    // requests go to this app and not to the shared one.
    const offCompany = await createCompany(off.db);
    const customer = await createCustomer(off.db);
    const booking = await submitBooking(off.app, customer.token, bookingFields(offCompany.vehicleId));
    const bookingId = booking.json<{ booking_id: number }>().booking_id;
    const response = await postJson(
      off.app,
      '/api/payments/qrph',
      { amount: 1713.6, booking_id: bookingId },
      customer.token,
    );
    // The booking and the amount are valid, so the 503 is due to the switched-off sandbox alone.
    // Booking a vehicle still works without online payment.
    expect(response.statusCode).toBe(503);
    expect(response.json()).toEqual({
      success: false,
      message: 'Online payment is not available right now. Please try again later.',
      error: 'Online payment is not available right now. Please try again later.',
    });
    expect((await getJson(off.app, '/api/sandbox/checkout/AAAAAAAAAAAAAAAAAAAAAA')).statusCode).toBe(404);
  });
});
