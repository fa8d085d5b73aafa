/*
 * Drives extra charges on a returned rental through the HTTP API, from adding one to paying it,
 * settling it from the deposit or withdrawing it, and checks totals, notices, receipts and photos
 * along the way. All tests but the first begin with returnedBooking, which takes a new booking
 * through payment, pickup and return, and then act on it as staff and as the customer. The app,
 * company, staff session and clock are shared, while each booking has a customer and vehicle of
 * its own. Requests and answers give money in pesos, but the tables hold hundredths, so 3427.2 in
 * a request is 342720 in a row.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { referencedDocumentNames } from '../src/domain/booking/documents.js';
import { chargeStandings } from '../src/domain/charges/standing.js';
import {
  bookingFields,
  type Company,
  createCompany,
  createCustomer,
  createVehicle,
  type FilePart,
  getJson,
  HOST,
  multipart,
  picture,
  postJson,
  START_INSTANT,
  submitBooking,
  TestClock,
  signedInStaff,
} from './bookingFixtures.js';
import { createTestContext, type TestContext, testDialect } from './helpers.js';

/**
 * The app takes its time from this clock through config.now, so the tests decide what time it is.
 */
const clock = new TestClock(new Date(START_INSTANT));
let ctx: TestContext;
let company: Company;
let staff: string;

beforeAll(async () => {
  ctx = await createTestContext({ config: { now: clock.now } });
  company = await createCompany(ctx.db);
  staff = await signedInStaff(ctx.app, company.companyId);
});

afterAll(() => ctx.close());

beforeEach(() => clock.set(START_INSTANT));

/**
 * Posts a multipart form, which handovers and charges need because they can carry photos. The
 * content type must come from the same multipart call as the payload, since it names the boundary
 * between the parts.
 */
function send(url: string, token: string, fields: Record<string, string>, files: FilePart[]) {
  const body = multipart(fields, files);
  return ctx.app.inject({
    method: 'POST',
    url,
    payload: body.payload,
    headers: { host: HOST, authorization: `Bearer ${token}`, 'content-type': body.contentType },
  });
}

/**
 * Asks for one status change and returns the answer unchecked, so that callers can expect a
 * refusal as well as a success.
 */
const move = (bookingId: number, to: string, token = staff) =>
  postJson(ctx.app, `/api/staff/bookings/${bookingId}/moves`, { to }, token);

/**
 * Makes one JPEG for each form field name. The names are not checked here, so a test can also send
 * a field the route refuses, such as photo5.
 */
const photos = (fields: string[]): FilePart[] =>
  fields.map((field) => ({ field, filename: `${field}.jpg`, bytes: picture('jpeg', 4096) }));

/**
 * Pays as a customer would: opens a QR Ph code for an amount in pesos, then has the sandbox
 * checkout report that code as paid. Both steps are checked here, so a failed payment stops the
 * test at its cause. The checkout call carries no session; the payment id in its path is what
 * identifies the payment.
 */
async function pay(bookingId: number, token: string, amount: number) {
  const qr = await postJson(ctx.app, '/api/payments/qrph', { amount, booking_id: bookingId }, token);
  expect(qr.statusCode).toBe(201);
  const paid = await postJson(
    ctx.app,
    `/api/sandbox/checkout/${qr.json<{ payment_id: string }>().payment_id}`,
    { outcome: 'paid' },
  );
  expect(paid.statusCode, paid.body).toBe(200);
}

/**
 * A booking paid in full, handed over with a ₱3000 deposit and returned, the company keeping
 * `kept` pesos of the deposit: where extra charges are added.
 */
async function returnedBooking(kept = 0) {
  const customer = await createCustomer(ctx.db);
  const vehicleId = await createVehicle(ctx.db, company.companyId);
  const booked = await submitBooking(ctx.app, customer.token, bookingFields(vehicleId));
  const bookingId = booked.json<{ booking_id: number }>().booking_id;
  // This is the whole price of the booking, 342720 in its row. With it paid, any balance seen
  // later comes from an extra charge alone.
  await pay(bookingId, customer.token, 3427.2);
  for (const to of ['Approved', 'Preparing', 'Ready'])
    expect((await move(bookingId, to)).statusCode).toBe(200);
  const views = ['front', 'rear', 'left', 'right'];
  // The pickup is recorded while the booking is Ready, before the move to Active. The 3000 pesos
  // taken here are what the return form below splits into a returned and a kept part.
  const pickup = await send(
    `/api/staff/bookings/${bookingId}/handover/pickup`,
    staff,
    { odometer_km: '15000', fuel_eighths: '8', deposit_amount: '3000', deposit_method: 'cash' },
    photos(views),
  );
  expect(pickup.statusCode, pickup.body).toBe(201);
  expect((await move(bookingId, 'Active')).statusCode).toBe(200);
  // The two amounts add up to the 3000 taken at pickup: with kept at 1000, 2000 is returned and
  // 1000 kept. So kept has to lie between 0 and 3000. The reason field is sent only when something
  // is kept.
  const back = await send(
    `/api/staff/bookings/${bookingId}/handover/return`,
    staff,
    {
      odometer_km: '15400',
      fuel_eighths: '2',
      deposit_returned_amount: String(3000 - kept),
      deposit_kept_amount: String(kept),
      ...(kept > 0 ? { deposit_kept_reason: 'Held for the missing fuel' } : {}),
    },
    photos(views),
  );
  expect(back.statusCode, back.body).toBe(201);
  expect((await move(bookingId, 'Returned')).statusCode).toBe(200);
  // The customer's token and account id go along with the booking id, so a test can act as that
  // customer and read their notices.
  return { ...customer, bookingId };
}

/**
 * The charge most tests add, as form text: 800 pesos, or 80000 in the tables. Its reason is
 * written out again in one expected notice, so changing the text here breaks that test.
 */
const FUEL = { kind: 'fuel', amount: '800', reason: 'Returned with a quarter tank; it left full' };

/**
 * Adds a charge as the company's own staff unless another token is given. One photo is attached by
 * default; passing an empty list is valid too, since photos are optional.
 */
const addCharge = (
  bookingId: number,
  fields: Record<string, string> = FUEL,
  files = photos(['photo1']),
  token = staff,
) => send(`/api/staff/bookings/${bookingId}/charges`, token, fields, files);

/**
 * The parts of the answer these tests read, with money in pesos. Adding, withdrawing, settling and
 * returning a deposit all answer in this shape, so the effect of a step can be checked from its
 * own response.
 */
interface ChargeAnswer {
  charges: { id: number; status: string; amount: number; paid_amount: number; photos: { id: number }[] }[];
  deposit: { kept: number; applied: number; owed_back: number; returned_since: number };
}

/**
 * Reads the money straight from the booking's row, in hundredths of a peso. refund_due goes
 * through Number so that comparing it with 0 works whichever type the database driver returns.
 */
async function bookingMoney(bookingId: number) {
  const row = await ctx.db
    .selectFrom('bookings')
    .select(['total_amount', 'payment_status', 'refund_due'])
    .where('id', '=', bookingId)
    .executeTakeFirstOrThrow();
  return { ...row, refund_due: Number(row.refund_due) };
}

/**
 * Picks the newest notice by its id. The test clock stands still within a test, so times could not
 * be relied on to put notices in order.
 */
async function latestNotice(accountId: number) {
  return ctx.db
    .selectFrom('notifications')
    .select(['type', 'message'])
    .where('user_id', '=', accountId)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
}

describe(`extra charges (${testDialect})`, () => {
  it('gives money beyond the rental to the charges oldest first, after what a deposit gave each', () => {
    // The charges add up to 1600, so a total of 2600 means a rental of 1000. Of the 2500 paid, 600
    // came from deposits; the other 1900 covers the rental and leaves 900. Charge 1 takes 800,
    // charge 2 needs nothing more, and charge 3 adds the last 100 to its own 100, giving 200. With
    // 1200 paid, only 600 is not from deposits, which is less than the rental, so nothing is left
    // to share out.
    const charges = [
      { id: 1, amount: 800, fromDeposit: 0 },
      { id: 2, amount: 500, fromDeposit: 500 },
      { id: 3, amount: 300, fromDeposit: 100 },
    ];
    // The rental is 1000; 1000 + 600 from the deposits + 900 more were paid.
    expect(chargeStandings({ total: 2600, paid: 2500 }, charges).map((c) => c.paid)).toEqual([800, 500, 200]);
    // The rental itself not yet paid in full: only the deposits count.
    expect(chargeStandings({ total: 2600, paid: 1200 }, charges).map((c) => c.paid)).toEqual([0, 500, 100]);
  });

  // Each row holds a name, the form fields, the files, the expected status and a pattern for the
  // message. A row departs from a valid charge in one respect, so the refusal can only come from
  // that. Two spaces count as no reason, 501 characters is one over the limit, and a name ending
  // in .jpg does not make a text file a photo.
  it.each<[string, Record<string, string>, FilePart[], number, RegExp]>([
    ['no kind', { ...FUEL, kind: '' }, [], 400, /what the charge is for/],
    ['a made-up kind', { ...FUEL, kind: 'tolls' }, [], 400, /late return, fuel, cleaning, damage or other/],
    ['no amount', { ...FUEL, amount: '' }, [], 400, /amount in pesos/],
    ['a zero amount', { ...FUEL, amount: '0' }, [], 400, /more than ₱0.00/],
    ['a negative amount', { ...FUEL, amount: '-800' }, [], 400, /amount in pesos/],
    ['three decimals', { ...FUEL, amount: '800.125' }, [], 400, /at most two decimals/],
    ['an amount in words', { ...FUEL, amount: 'eight hundred' }, [], 400, /amount in pesos/],
    ['no reason', { ...FUEL, reason: '  ' }, [], 400, /reason the customer can read/],
    ['a reason too long', { ...FUEL, reason: 'x'.repeat(501) }, [], 400, /500 characters/],
    ['a photo under another name', FUEL, photos(['photo5']), 400, /Up to four photos/],
    [
      'a text file as the photo',
      FUEL,
      [{ field: 'photo1', filename: 'a.jpg', bytes: picture('text') }],
      400,
      /./,
    ],
  ])('refuses a charge with %s, keeping nothing', async (_name, fields, files, status, message) => {
    // Each row has a fresh booking, so finding no charges for it afterwards proves that the
    // refused request stored none.
    const { bookingId } = await returnedBooking();
    const answer = await addCharge(bookingId, fields, files);
    expect(answer.statusCode, answer.body).toBe(status);
    expect(answer.json().message).toMatch(message);
    expect(
      await ctx.db.selectFrom('charges').select('id').where('booking_id', '=', bookingId).execute(),
    ).toEqual([]);
    // The total is still the rental's 3427.20, so a refused charge does not raise what the
    // customer owes either.
    expect((await bookingMoney(bookingId)).total_amount).toBe(342720);
  });

  it('adds charges only between the return and the completion, and only for its company', async () => {
    const { bookingId, token } = await returnedBooking();
    const otherCompany = await createCompany(ctx.db);
    const otherStaff = await signedInStaff(ctx.app, otherCompany.companyId);
    // Staff of another company get 404, as for a booking that does not exist. A customer's session
    // gets 403, even for their own booking, because these routes are for staff.
    expect((await addCharge(bookingId, FUEL, [], otherStaff)).statusCode).toBe(404);
    expect((await addCharge(bookingId, FUEL, [], token)).statusCode).toBe(403);
    expect((await addCharge(999_999, FUEL, [])).statusCode).toBe(404);
    expect((await getJson(ctx.app, `/api/staff/bookings/${bookingId}/charges`, otherStaff)).statusCode).toBe(
      404,
    );
    expect((await getJson(ctx.app, `/api/staff/bookings/${bookingId}/charges`, token)).statusCode).toBe(403);
    const chargeId = (await addCharge(bookingId, FUEL, [])).json<ChargeAnswer>().charges[0]!.id;
    // No deposit was kept on this booking, so settling from it would be refused for the right
    // staff too. Getting 404 and 403 here shows that access is checked before the state of the
    // deposit.
    for (const path of [
      `charges/${chargeId}/withdraw`,
      `charges/${chargeId}/settle-from-deposit`,
      'deposit/returned',
    ]) {
      const url = `/api/staff/bookings/${bookingId}/${path}`;
      expect((await postJson(ctx.app, url, {}, otherStaff)).statusCode, url).toBe(404);
      expect((await postJson(ctx.app, url, {}, token)).statusCode, url).toBe(403);
    }
    const unknown = await postJson(
      ctx.app,
      `/api/staff/bookings/${bookingId}/charges/999999/withdraw`,
      {},
      staff,
    );
    expect(unknown.json()).toMatchObject({ message: 'This charge could not be found.' });
    expect(unknown.statusCode).toBe(404);
    // The charge has to go before the booking can be completed, because a remaining balance blocks
    // that move. The answer needs no check of its own: if the withdrawal failed, the move below
    // would not give 200.
    await postJson(ctx.app, `/api/staff/bookings/${bookingId}/charges/${chargeId}/withdraw`, {}, staff);

    expect((await move(bookingId, 'Completed')).statusCode).toBe(200);
    const late = await addCharge(bookingId, FUEL, []);
    expect(late.statusCode).toBe(409);
    expect(late.json().message).toBe(
      `Booking #${bookingId} is Completed: extra charges are added after the vehicle is returned and before the booking is completed.`,
    );
  });

  it('raises the total, asks the customer to pay and tells them; withdrawn, the total goes back down', async () => {
    const { bookingId, token, accountId } = await returnedBooking();
    expect(await bookingMoney(bookingId)).toMatchObject({ total_amount: 342720, payment_status: 'paid' });

    const added = await addCharge(bookingId);
    expect(added.statusCode, added.body).toBe(201);
    // 342720 plus 80000 is 422720. The status falls back to pending although the rental itself was
    // paid in full.
    expect(await bookingMoney(bookingId)).toMatchObject({ total_amount: 422720, payment_status: 'pending' });
    expect(await latestNotice(accountId)).toEqual({
      type: 'general',
      message: `An extra charge for fuel of ₱800.00 was added to your booking #${bookingId} (Toyota Vios): Returned with a quarter tank; it left full. You can pay it with "Complete Payment" on the Rentals tab.`,
    });
    const list = added.json<ChargeAnswer>();
    expect(list.charges).toMatchObject([{ status: 'unpaid', amount: 800, paid_amount: 0 }]);
    const details = await getJson(ctx.app, `/api/rentals/transaction/${bookingId}`, token);
    // The customer sees the balance in pesos: 4227.20 less the 3427.20 already paid leaves 800.
    expect(details.json().payment_summary.remaining_amount).toBe(800);

    // An open charge holds the booking back from completion until it is paid, settled or
    // withdrawn.
    const completing = await move(bookingId, 'Completed');
    expect(completing.statusCode).toBe(409);
    expect(completing.json().message).toMatch(/while a balance remains/);

    // A code opened for the charge cannot be paid once the charge is gone.
    const code = await postJson(ctx.app, '/api/payments/qrph', { amount: 800, booking_id: bookingId }, token);
    expect(code.statusCode, code.body).toBe(201);
    const chargeId = list.charges[0]!.id;
    const withdrawn = await postJson(
      ctx.app,
      `/api/staff/bookings/${bookingId}/charges/${chargeId}/withdraw`,
      {},
      staff,
    );
    expect(withdrawn.statusCode, withdrawn.body).toBe(200);
    expect(withdrawn.json<ChargeAnswer>().charges).toMatchObject([{ status: 'withdrawn' }]);
    // Nothing had been received for the charge, so the booking counts as paid again and no refund
    // is due.
    expect(await bookingMoney(bookingId)).toMatchObject({
      total_amount: 342720,
      payment_status: 'paid',
      refund_due: 0,
    });
    expect((await latestNotice(accountId)).message).toMatch(/₱800.00 .* was withdrawn/);
    // Accepting this payment would leave the customer 800 pesos over, with no charge to put the
    // money towards.
    const late = await postJson(
      ctx.app,
      `/api/sandbox/checkout/${code.json<{ payment_id: string }>().payment_id}`,
      { outcome: 'paid' },
    );
    expect(late.statusCode).toBe(409);
    // The code is ended in the database as well: its payment row carries a replaced_at time.
    const ended = await ctx.db
      .selectFrom('payments')
      .select('replaced_at')
      .where('public_id', '=', code.json<{ payment_id: string }>().payment_id)
      .executeTakeFirstOrThrow();
    expect(ended.replaced_at).not.toBeNull();
    expect((await bookingMoney(bookingId)).payment_status).toBe('paid');
    // A second withdrawal is a conflict and not a quiet success, so the same 800 cannot be taken
    // off the total twice.
    const again = await postJson(
      ctx.app,
      `/api/staff/bookings/${bookingId}/charges/${chargeId}/withdraw`,
      {},
      staff,
    );
    expect(again.statusCode).toBe(409);
    expect((await move(bookingId, 'Completed')).statusCode).toBe(200);
  });

  it('takes the charge through "Complete Payment" with its own receipt, and then keeps it', async () => {
    const { bookingId, token } = await returnedBooking();
    const chargeId = (await addCharge(bookingId)).json<ChargeAnswer>().charges[0]!.id;
    await pay(bookingId, token, 800);
    expect(await bookingMoney(bookingId)).toMatchObject({ payment_status: 'paid', refund_due: 0 });
    const mine = (await getJson(ctx.app, `/api/rentals/${bookingId}/charges`, token)).json<ChargeAnswer>();
    expect(mine.charges).toMatchObject([{ status: 'paid', paid_amount: 800 }]);
    const receipts = (await getJson(ctx.app, `/api/rentals/${bookingId}/receipts`, token)).json<{
      receipts: { kind: string; amount: number; method: string; remaining_after: number }[];
    }>().receipts;
    // Both payments went through the same route, but the first is labelled as the rental's balance
    // and the second as a charge. The first still shows 0 remaining, since it was paid before the
    // charge existed; it must not be worked out against the later, higher total.
    expect(receipts.map((r) => [r.kind, r.amount, r.remaining_after])).toEqual([
      ['balance', 3427.2, 0],
      ['charge', 800, 0],
    ]);
    // Once money has gone to a charge, removing the charge would leave that payment with nothing
    // to stand against.
    const withdrawing = await postJson(
      ctx.app,
      `/api/staff/bookings/${bookingId}/charges/${chargeId}/withdraw`,
      {},
      staff,
    );
    expect(withdrawing.statusCode).toBe(409);
    expect(withdrawing.json().message).toBe(
      '₱800.00 of this charge has been paid, so it can no longer be withdrawn.',
    );
    expect((await move(bookingId, 'Completed')).statusCode).toBe(200);
  });

  it('settles charges from the deposit kept, never beyond it, and shows the rest as owed back until returned', async () => {
    // Of the 3000 deposit, 2000 went back at the return. The 1000 kept is all that charges can
    // draw on.
    const { bookingId, token, accountId } = await returnedBooking(1000);
    const fuel = (await addCharge(bookingId)).json<ChargeAnswer>().charges[0]!.id;
    // An amount in the body is in pesos. With an empty body the route takes as much as it can: the
    // smaller of what the charge still needs and what is left of the deposit.
    const settle = (chargeId: number, body: unknown = {}) =>
      postJson(
        ctx.app,
        `/api/staff/bookings/${bookingId}/charges/${chargeId}/settle-from-deposit`,
        body,
        staff,
      );

    // 900 is within the 1000 kept but more than the 800 charge, so here the charge sets the limit.
    const tooMuch = await settle(fuel, { amount: 900 });
    expect(tooMuch.statusCode).toBe(400);
    expect(tooMuch.json().message).toBe('At most ₱800.00 of the deposit can go to this charge.');
    // The charge needs 800 and 1000 is available, so 800 is applied and 200 remains owed back.
    const settled = await settle(fuel);
    expect(settled.statusCode, settled.body).toBe(200);
    expect(settled.json<ChargeAnswer>()).toMatchObject({
      charges: [{ status: 'paid', paid_amount: 800 }],
      deposit: { kept: 1000, applied: 800, owed_back: 200 },
    });
    expect(await bookingMoney(bookingId)).toMatchObject({ payment_status: 'paid', refund_due: 0 });
    expect(await latestNotice(accountId)).toEqual({
      type: 'payment_success',
      message: `₱800.00 of your security deposit went to the extra charge on booking #${bookingId} (Toyota Vios).`,
    });
    // The settlement is stored as a payment of its own, tied to its charge. Exactly one row is
    // expected, so the refused attempt for 900 must have left none.
    const payment = await ctx.db
      .selectFrom('payments')
      .select(['gateway', 'amount', 'status', 'charge_id'])
      .where('booking_id', '=', bookingId)
      .where('gateway', '=', 'deposit')
      .execute();
    expect(payment).toEqual([{ gateway: 'deposit', amount: 80000, status: 'paid', charge_id: fuel }]);
    const receipts = (await getJson(ctx.app, `/api/rentals/${bookingId}/receipts`, token)).json<{
      receipts: { kind: string; amount: number; method: string }[];
    }>().receipts;
    expect(receipts.at(-1)).toMatchObject({ kind: 'charge', amount: 800, method: 'Security deposit' });
    // The customer's own data names the charge and the deposit's payment.
    const mine = (await getJson(ctx.app, '/api/auth/my-data', token)).json<{
      bookings: { id: number; extra_charges: unknown[]; payments: { method: string }[] }[];
    }>();
    const booking = mine.bookings.find((b) => b.id === bookingId)!;
    expect(booking.extra_charges).toMatchObject([{ kind: 'fuel', amount: 800, reason: FUEL.reason }]);
    expect(booking.payments.at(-1)?.method).toBe('Security deposit');
    expect((await settle(fuel)).json().message).toBe('This charge is already paid.');

    // A second charge takes only what is left of the deposit; the rest is the customer's to pay.
    const cleaning = (
      await addCharge(bookingId, { kind: 'cleaning', amount: '500', reason: 'Sand on every seat' }, [])
    ).json<ChargeAnswer>().charges[1]!.id;
    // After the fuel charge 200 is left, so the cleaning charge of 500 receives 200 and stays
    // partly paid, with 300 for the customer to pay.
    expect((await settle(cleaning)).json<ChargeAnswer>()).toMatchObject({
      charges: [{ status: 'paid' }, { status: 'partly paid', paid_amount: 200 }],
      deposit: { applied: 1000, owed_back: 0 },
    });
    // The cleaning charge still needs 300, so this refusal is about the empty deposit, unlike the
    // earlier one for a charge already paid.
    expect((await settle(cleaning)).json().message).toBe(
      'Nothing is left of the deposit kept at the return.',
    );
    expect(await bookingMoney(bookingId)).toMatchObject({ payment_status: 'pending', refund_due: 0 });
    // The whole 1000 went to charges, so there is nothing to hand back and recording a return is a
    // conflict.
    const returning = await postJson(ctx.app, `/api/staff/bookings/${bookingId}/deposit/returned`, {}, staff);
    expect(returning.statusCode).toBe(409);
  });

  it('records the rest of a deposit returned, at most what is left', async () => {
    const { bookingId, accountId } = await returnedBooking(1000);
    const url = `/api/staff/bookings/${bookingId}/deposit/returned`;
    // No charge was added to this booking, so all of the 1000 kept is still owed back and is the
    // upper limit.
    expect((await postJson(ctx.app, url, { amount: 1200 }, staff)).json().message).toBe(
      'Only ₱1000.00 of the deposit is owed back.',
    );
    // A deposit can go back in parts: 1000 less 400 leaves 600 owed.
    const part = await postJson(ctx.app, url, { amount: 400 }, staff);
    expect(part.json<ChargeAnswer>().deposit).toMatchObject({ returned_since: 400, owed_back: 600 });
    // Without a body the whole rest is returned. The notice below confirms it was 600 and not the
    // original 1000.
    const rest = await postJson(ctx.app, url, undefined, staff);
    expect(rest.statusCode, rest.body).toBe(200);
    expect(rest.json<ChargeAnswer>().deposit.owed_back).toBe(0);
    expect((await latestNotice(accountId)).message).toMatch(/^₱600.00 of your security deposit/);
    // On this second booking the deposit went back in full at the return, so its unpaid charge has
    // nothing to be settled from.
    const { bookingId: noneKept } = await returnedBooking(0);
    const fuel = (await addCharge(noneKept, FUEL, [])).json<ChargeAnswer>().charges[0]!.id;
    const settling = await postJson(
      ctx.app,
      `/api/staff/bookings/${noneKept}/charges/${fuel}/settle-from-deposit`,
      {},
      staff,
    );
    expect(settling.json().message).toBe('No deposit was kept at the return of this booking.');
  });

  it("shows the evidence to the booking's customer and company only, and keeps it from the orphan sweep", async () => {
    const { bookingId, token } = await returnedBooking();
    const files = photos(['photo1', 'photo2']);
    const added = await addCharge(bookingId, FUEL, files);
    const photoIds = added.json<ChargeAnswer>().charges[0]!.photos.map((p) => p.id);
    expect(photoIds).toHaveLength(2);
    const mine = await getJson(ctx.app, `/api/rentals/${bookingId}/charges/photos/${photoIds[1]}`, token);
    expect(mine.statusCode).toBe(200);
    // no-store tells browsers and proxies not to keep a copy of the evidence.
    expect(mine.headers['cache-control']).toBe('no-store');
    // The photo must come back byte for byte as it was uploaded.
    expect(mine.rawPayload.equals(files[1]!.bytes)).toBe(true);
    expect(
      (await getJson(ctx.app, `/api/staff/bookings/${bookingId}/charges/photos/${photoIds[0]}`, staff))
        .statusCode,
    ).toBe(200);

    const stranger = await createCustomer(ctx.db, 'Juan Cruz');
    const otherCompany = await createCompany(ctx.db);
    const otherStaff = await signedInStaff(ctx.app, otherCompany.companyId);
    // Each row pairs a path with a valid session that has no claim to this booking. The answer is
    // 404 and not 403, so it does not confirm that the booking exists.
    for (const [url, who] of [
      [`/api/rentals/${bookingId}/charges`, stranger.token],
      [`/api/rentals/${bookingId}/charges/photos/${photoIds[0]}`, stranger.token],
      [`/api/staff/bookings/${bookingId}/charges/photos/${photoIds[0]}`, otherStaff],
    ] as const) {
      expect((await getJson(ctx.app, url, who)).statusCode, url).toBe(404);
    }

    const names = await ctx.db
      .selectFrom('charge_photos as p')
      .innerJoin('charges as c', 'c.id', 'p.charge_id')
      .select('p.storage_name')
      .where('c.booking_id', '=', bookingId)
      .execute();
    // The function answers which of the given names are still in use. The charge photos must all
    // be among them, or the sweep would take evidence for orphans, while left-over.bin belongs to
    // no row and must be missing.
    const kept = await referencedDocumentNames(ctx.db, [
      ...names.map((n) => n.storage_name),
      'left-over.bin',
    ]);
    expect([...kept].sort()).toEqual(names.map((n) => n.storage_name).sort());
  });
});
