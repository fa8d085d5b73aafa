/*
 * Drives the hand-over of a rental vehicle through the HTTP API: the pick-up and return records
 * with their photos, who may read them, and how long the customer may add to the pick-up one. One
 * app, one company and one staff token serve the whole run, while each test makes its own
 * customer, vehicle and booking through `readyBooking`. From there the tests follow the order
 * pick-up record, move to Active, return record, all on a clock they move by hand.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CliError, runStaffCommand } from '../src/cli/staffCommands.js';
import { referencedDocumentNames } from '../src/domain/booking/documents.js';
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

// The app outlives each test, and the test of customer additions pushes the clock 24 hours and one
// minute ahead. Without this reset the tests after it would book from that later time.
beforeEach(() => clock.set(START_INSTANT));

/** A booking paid in full and moved by staff to Ready: the moment of hand-over. */
async function readyBooking() {
  const customer = await createCustomer(ctx.db);
  const vehicleId = await createVehicle(ctx.db, company.companyId);
  const booked = await submitBooking(ctx.app, customer.token, bookingFields(vehicleId));
  const bookingId = booked.json<{ booking_id: number }>().booking_id;
  const qr = await postJson(
    ctx.app,
    '/api/payments/qrph',
    { amount: 3427.2, booking_id: bookingId },
    customer.token,
  );
  await postJson(ctx.app, `/api/sandbox/checkout/${qr.json<{ payment_id: string }>().payment_id}`, {
    outcome: 'paid',
  });
  // Each move is expected to answer 200, so a broken set-up fails here and not in the test itself.
  // The loop stops short of Active, which is refused until a pick-up record exists.
  for (const to of ['Approved', 'Preparing', 'Ready']) {
    expect((await move(bookingId, to)).statusCode).toBe(200);
  }
  return { ...customer, bookingId };
}

/**
 * `staff` is read when the function is called, not when it is defined, so the default picks up the
 * token that `beforeAll` fetched. The answer is returned unchecked because some callers expect a
 * refusal.
 */
function move(bookingId: number, to: string, token = staff) {
  return postJson(ctx.app, `/api/staff/bookings/${bookingId}/moves`, { to }, token);
}

/**
 * The order counts: `photos` takes names from the front, and the first test expects the saved
 * record to list its photos in this same order.
 */
const VIEWS = ['front', 'rear', 'left', 'right', 'interior', 'dashboard'];
/**
 * photos(4) gives front, rear, left and right, the fewest a record accepts, and photos(3) is one
 * short. A count above six still gives six.
 */
const photos = (count: number, names = VIEWS): FilePart[] =>
  names.slice(0, count).map((field) => ({ field, filename: `${field}.jpg`, bytes: picture('jpeg', 4096) }));

function send(url: string, token: string, fields: Record<string, string>, files: FilePart[]) {
  const body = multipart(fields, files);
  return ctx.app.inject({
    method: 'POST',
    url,
    payload: body.payload,
    headers: { host: HOST, authorization: `Bearer ${token}`, 'content-type': body.contentType },
  });
}

const record = (
  bookingId: number,
  kind: 'pickup' | 'return',
  fields: Record<string, string>,
  files: FilePart[],
  token = staff,
) => send(`/api/staff/bookings/${bookingId}/handover/${kind}`, token, fields, files);

/**
 * Form fields travel as text; the saved record answers numbers, so '15230' comes back as 15230.
 * The return cases below lean on these values: an odometer of 15230, a tank at four eighths and a
 * deposit of 3000.
 */
const PICKUP = {
  odometer_km: '15230',
  fuel_eighths: '4',
  damage_notes: 'Scratch on the rear bumper',
  deposit_amount: '3000',
  deposit_method: 'cash',
};

describe(`handover records (${testDialect})`, () => {
  it('hands a vehicle over only once its pick-up record is made, from the console and the command line alike', async () => {
    const { bookingId } = await readyBooking();
    const refused = await move(bookingId, 'Active');
    expect(refused.statusCode).toBe(409);
    expect(refused.json().message).toBe(
      `Booking #${bookingId} cannot be handed over before its pick-up record is made: at least four photos of the vehicle and the odometer reading.`,
    );
    // Success is turned into undefined and failure into its error, so a command that went through
    // would fail the CliError check below. It runs on the same database, but not through the HTTP
    // routes.
    const cli = await runStaffCommand(['move', String(bookingId), 'Active'], ctx.config).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(cli).toBeInstanceOf(CliError);
    expect((cli as Error).message).toContain('pick-up record');

    const detail = (await getJson(ctx.app, `/api/staff/bookings/${bookingId}`, staff)).json<{
      booking: { allowed_moves: { to: string; needs_record: string | null }[] };
    }>();
    // Active stays among the allowed moves even while it is refused; `needs_record` tells the
    // console what has to be made first.
    expect(detail.booking.allowed_moves.find((m) => m.to === 'Active')?.needs_record).toBe('pickup');

    const saved = await record(bookingId, 'pickup', PICKUP, photos(6));
    expect(saved.statusCode, saved.body).toBe(201);
    const { handover } = saved.json<{
      handover: { pickup: Record<string, unknown> & { photos: { view: string; taken_by_name: string }[] } };
    }>();
    expect(handover.pickup).toMatchObject({
      odometer_km: 15230,
      fuel_eighths: 4,
      battery_percent: null,
      damage_notes: 'Scratch on the rear bumper',
      deposit_amount: 3000,
      deposit_method: 'cash',
      recorded_by: 'Rosa Desk',
    });
    expect(handover.pickup.photos.map((p) => p.view)).toEqual(VIEWS);
    expect((await move(bookingId, 'Active')).statusCode).toBe(200);
    expect((await record(bookingId, 'pickup', PICKUP, photos(6))).statusCode).toBe(409);
  });

  // Each row has a flaw that must produce its own message. The selfie row carries four proper
  // photos, so the count is not what fails it, and the text row's file is called x.jpg, so its
  // name alone cannot get it accepted. Nine eighths is just above a full tank of 8.
  it.each<[string, Record<string, string>, FilePart[], number, RegExp]>([
    ['three photos', PICKUP, photos(3), 400, /at least 4 photos/],
    ['no odometer', { fuel_eighths: '4' }, photos(4), 400, /odometer reading/],
    ['a made-up odometer', { ...PICKUP, odometer_km: '12.5 km' }, photos(4), 400, /odometer reading in km/],
    ['both fuel and battery', { ...PICKUP, battery_percent: '80' }, photos(4), 400, /fuel level in eighths/],
    ['nine eighths of a tank', { ...PICKUP, fuel_eighths: '9' }, photos(4), 400, /from 0 to 8/],
    [
      'a deposit without its method',
      { ...PICKUP, deposit_method: '' },
      photos(4),
      400,
      /how the deposit was paid/,
    ],
    [
      'a text file among the photos',
      PICKUP,
      [...photos(3), { field: 'dashboard', filename: 'x.jpg', bytes: picture('text') }],
      400,
      /could not be read/,
    ],
    [
      'a photo under another name',
      PICKUP,
      [...photos(4), { field: 'selfie', filename: 'x.jpg', bytes: picture('jpeg') }],
      400,
      /Only the photos/,
    ],
  ])('refuses a pick-up record with %s, keeping nothing', async (_name, fields, files, status, message) => {
    const { bookingId } = await readyBooking();
    const answer = await record(bookingId, 'pickup', fields, files);
    expect(answer.statusCode, answer.body).toBe(status);
    expect(answer.json().message).toMatch(message);
    // The table is read directly, so a row written before a later check refused the request would
    // show up here.
    const rows = await ctx.db
      .selectFrom('handover_records')
      .select('id')
      .where('booking_id', '=', bookingId)
      .execute();
    expect(rows).toEqual([]);
  });

  it("shows the photos to the booking's customer and company only, never cached", async () => {
    const { bookingId, token } = await readyBooking();
    const files = photos(4);
    const saved = await record(bookingId, 'pickup', PICKUP, files);
    const photoId = saved.json<{ handover: { pickup: { photos: { id: number }[] } } }>().handover.pickup
      .photos[0]!.id;
    const mine = await getJson(ctx.app, `/api/rentals/${bookingId}/handover/photos/${photoId}`, token);
    expect(mine.statusCode).toBe(200);
    expect(mine.headers['cache-control']).toBe('no-store');
    expect(mine.headers['content-type']).toBe('image/jpeg');
    expect(mine.rawPayload.equals(files[0]!.bytes)).toBe(true);
    expect(
      (await getJson(ctx.app, `/api/staff/bookings/${bookingId}/handover/photos/${photoId}`, staff))
        .statusCode,
    ).toBe(200);

    const stranger = await createCustomer(ctx.db);
    const theirStaff = await signedInStaff(ctx.app, (await createCompany(ctx.db)).companyId);
    // Each address is asked with a token of the kind it serves, customer for rentals and staff for
    // the staff routes, so the refusal comes from whose booking it is. The answer is 404, which
    // does not reveal that the booking exists.
    for (const [url, bearer] of [
      [`/api/rentals/${bookingId}/handover/photos/${photoId}`, stranger.token],
      [`/api/rentals/${bookingId}/handover`, stranger.token],
      [`/api/staff/bookings/${bookingId}/handover/photos/${photoId}`, theirStaff],
      [`/api/staff/bookings/${bookingId}/handover`, theirStaff],
    ] as const) {
      // The address is compared along with the status so that a failure names the request that
      // caused it.
      expect([url, (await getJson(ctx.app, url, bearer)).statusCode]).toEqual([url, 404]);
    }
    expect(
      (await record(bookingId, 'return', { odometer_km: '16000', fuel_eighths: '2' }, photos(4), theirStaff))
        .statusCode,
    ).toBe(404);
    // The orphan sweep of the document store leaves them alone.
    const names = await ctx.db.selectFrom('handover_photos').select('storage_name').execute();
    // `names` holds the photos of the whole database, at least the four saved above, so the sizes
    // cannot agree merely by both being zero.
    const referenced = await referencedDocumentNames(
      ctx.db,
      names.map((n) => n.storage_name),
    );
    expect(referenced.size).toBe(names.length);
  });

  it('lets the customer add photos and a note within a day of pick-up, and not after', async () => {
    const { bookingId, token } = await readyBooking();
    await record(bookingId, 'pickup', PICKUP, photos(4));
    await move(bookingId, 'Active');
    // 23 hours after pick-up, still inside the window of 24.
    clock.advanceMinutes(23 * 60);
    const url = `/api/rentals/${bookingId}/handover/pickup/additions`;
    const added = await send(url, token, { note: 'The scratch on the rear bumper was already there' }, [
      { field: 'photo1', filename: 'mine.jpg', bytes: picture('jpeg') },
    ]);
    expect(added.statusCode, added.body).toBe(201);
    const seen = (await getJson(ctx.app, `/api/staff/bookings/${bookingId}/handover`, staff)).json<{
      pickup: { customer_note: string; photos: { taken_by: string }[] };
    }>();
    expect(seen.pickup.customer_note).toBe('The scratch on the rear bumper was already there');
    expect(seen.pickup.photos.filter((p) => p.taken_by === 'customer')).toHaveLength(1);
    // An addition with neither note nor photo is refused even in time.
    expect((await send(url, token, {}, [])).statusCode).toBe(400);

    // 23 hours and 61 minutes make 24 hours and one minute, just past the limit.
    clock.advanceMinutes(61);
    const late = await send(url, token, { note: 'One more' }, []);
    expect(late.statusCode).toBe(409);
    expect(late.json().message).toMatch(/within 24 hours/);
    expect(
      (await getJson(ctx.app, `/api/rentals/${bookingId}/handover`, token)).json().customer_can_add_until,
    ).toBeNull();
    // The window is closed by now, yet a stranger gets 404 and not 409: whose booking it is counts
    // before the time does.
    const stranger = await createCustomer(ctx.db);
    expect((await send(url, stranger.token, { note: 'x' }, [])).statusCode).toBe(404);
  });

  // Judged against the pick-up values 15230 km and 3000. An odometer of 15000 is below the first;
  // 2000 returned with nothing kept leaves 1000 unaccounted for; 2200 returned and 800 kept make
  // 3000 but need a reason. The last row gives one, the tank having gone from four eighths to two,
  // and is accepted; its null message marks that.
  it.each<[string, Record<string, string>, number, RegExp | null]>([
    [
      'an odometer below the pick-up one',
      { odometer_km: '15000', fuel_eighths: '2', deposit_returned_amount: '3000' },
      400,
      /less than at pick-up/,
    ],
    [
      'a deposit that does not add up',
      { odometer_km: '15900', fuel_eighths: '2', deposit_returned_amount: '2000' },
      400,
      /add up to the ₱3000.00/,
    ],
    [
      'part of the deposit kept without a reason',
      {
        odometer_km: '15900',
        fuel_eighths: '2',
        deposit_returned_amount: '2200',
        deposit_kept_amount: '800',
      },
      400,
      /reason/,
    ],
    [
      'the deposit kept for the fuel',
      {
        odometer_km: '15900',
        fuel_eighths: '2',
        deposit_returned_amount: '2200',
        deposit_kept_amount: '800',
        deposit_kept_reason: 'Fuel: a quarter tank short',
      },
      201,
      null,
    ],
  ])('judges a return record with %s', async (_name, fields, status, message) => {
    const { bookingId } = await readyBooking();
    await record(bookingId, 'pickup', PICKUP, photos(4));
    await move(bookingId, 'Active');
    const answer = await record(bookingId, 'return', fields, photos(4));
    expect(answer.statusCode, answer.body).toBe(status);
    if (message) expect(answer.json().message).toMatch(message);
    else
      expect(answer.json().handover.return).toMatchObject({
        deposit_returned_amount: 2200,
        deposit_kept_amount: 800,
        odometer_km: 15900,
      });
  });
});
