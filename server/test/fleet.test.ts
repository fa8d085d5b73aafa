/*
 * Drives the staff fleet routes with accounts of two companies and an admin, then reads the
 * outcome back from the console's answers, the database and the customer app's own parsers. The
 * setup creates the companies first, then signs in the accounts whose tokens the tests pass
 * around. All tests share one database and one clock, and vehicles stay behind after a test, so a
 * test looks for its own by id or by a distinctive name. The last block starts a second app on the
 * same database to check that changes made through one reach the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// The customer app's own parsers: whatever the console saves must read in the app.
import { Vehicle } from '../../app/src/models/vehicle.js';
import { asJsonMap, decodeList, decodeMap } from '../../app/src/services/json.js';
import { type App, buildApp } from '../src/app.js';
import { type DatabaseHandle, openDatabase } from '../src/db/database.js';
import { PasswordHasher } from '../src/domain/accounts/passwords.js';
import { createStaffAccount } from '../src/domain/accounts/staff.js';
import {
  bookingFields,
  type Company,
  createCompany,
  createCustomer,
  type Customer,
  getJson,
  HOST,
  postJson,
  recordPickup,
  START_INSTANT,
  submitBooking,
  TestClock,
} from './bookingFixtures.js';
import { createTestContext, onceHeard, type TestContext, testDialect } from './helpers.js';

/**
 * The app takes its time from here, which lets changed_at and retired_at be compared with exact
 * instants. The clock is not reset between tests: a time set in one holds in the next until it is
 * set again.
 */
const clock = new TestClock(new Date(START_INSTANT));
const PASSWORD = 'Staff!pass-2025';
const FLEET = '/api/staff/fleet/vehicles';

/**
 * Filled in by the setup below and used by both describe blocks; the afterAll at file level closes
 * it once both are done.
 */
let ctx: TestContext;
let home: Company;
let other: Company;
let managerToken: string;
let deskToken: string;
let otherManagerToken: string;
let adminToken: string;

async function signIn(email: string, role: 'staff' | 'manager' | 'admin', companyId: number | null) {
  const hasher = new PasswordHasher({ cost: 10, concurrency: 1 });
  const created = await createStaffAccount(ctx.db, {
    email,
    name: `Name of ${email.split('@')[0]}`,
    role,
    companyId,
    passwordHash: await hasher.hash(PASSWORD),
    now: clock.now(),
  });
  // Stops the setup with the reason, since tests run without a token would fail in ways that hide
  // the cause.
  if (!created.created) throw new Error(created.reason);
  const login = await postJson(ctx.app, '/api/staff/login', { email, password: PASSWORD });
  expect(login.statusCode, login.body).toBe(200);
  return login.json<{ token: string }>().token;
}

/**
 * A string body goes out untouched and other values as JSON. Without a token the authorization
 * header is left out altogether, not sent empty.
 */
function put(app: App, url: string, body: unknown, token?: string) {
  return app.inject({
    method: 'PUT',
    url,
    payload: typeof body === 'string' ? body : JSON.stringify(body),
    headers: {
      host: HOST,
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
  });
}

/**
 * Takes the payload as text, for bodies JSON.stringify cannot produce: a number such as 1e400, or
 * JSON cut off halfway.
 */
function postRaw(url: string, payload: string, token: string) {
  return ctx.app.inject({
    method: 'POST',
    url,
    payload,
    headers: { host: HOST, 'content-type': 'application/json', authorization: `Bearer ${token}` },
  });
}

interface FleetVehicle {
  id: number;
  name: string;
  type: string;
  /**
   * In pesos with up to two decimals, though the database holds whole hundredths.
   */
  price_without_driver: number;
  /**
   * Zero is a valid value and means the vehicle is not offered with a driver.
   */
  price_with_driver: number;
  status: string;
  description: string | null;
  year: number | null;
  color: string | null;
  engine_size: string | null;
  transmission: string | null;
  mileage: string | null;
  capacity: number | null;
  image_url: string | null;
  /**
   * Null while the vehicle is in use. Once set, the vehicle can no longer be edited.
   */
  retired_at: string | null;
  /**
   * Bookings that have not ended; the vehicle can be retired only when this is 0.
   */
  open_bookings: number;
  /**
   * The name of the account that made the last change, not its id.
   */
  changed_by: string | null;
  changed_at: string | null;
}

/** Fully filled: ₱1500 a day, ₱2000 with a driver, as the booking fixtures price it. */
const FULL = {
  name: 'Toyota Vios',
  type: 'Sedan',
  price_without_driver: 1500,
  price_with_driver: 2000,
  status: 'available',
  description: 'Clean and economical.\nGood for the city.',
  year: 2022,
  color: 'White',
  engine_size: '1.3L',
  transmission: 'Automatic',
  mileage: '15,000 km',
  capacity: 5,
};

/**
 * Adds to the home company unless another token is given. The default is evaluated at each call,
 * so it picks up the token the setup assigned after this function was defined. The vehicle
 * returned is the server's reading of it, with name trimmed and blanks turned to null.
 */
async function addVehicle(body: Record<string, unknown> = FULL, token = managerToken): Promise<FleetVehicle> {
  const created = await postJson(ctx.app, FLEET, body, token);
  expect(created.statusCode, created.body).toBe(201);
  return created.json<{ vehicle: FleetVehicle }>().vehicle;
}

/**
 * Reads what the console shows now, so a test can check the saved state apart from the answer to
 * the write itself.
 */
async function fleetVehicle(id: number, token = managerToken): Promise<FleetVehicle> {
  const read = await getJson(ctx.app, `${FLEET}/${id}`, token);
  expect(read.statusCode, read.body).toBe(200);
  return read.json<{ vehicle: FleetVehicle }>().vehicle;
}

/** The catalogue's vehicles, read exactly as the app reads them; throws where the app would empty its list. */
async function catalogue(app: App = ctx.app, path = '/api/vehicles'): Promise<Vehicle[]> {
  const response = await getJson(app, path);
  expect(response.statusCode).toBe(200);
  return decodeList(response.body).map((item) => Vehicle.fromJson(asJsonMap(item)));
}

/**
 * Books with the fixtures' default dates, so two bookings of one vehicle need other dates for the
 * second, as the retiring test gives them.
 */
async function book(customer: Customer, vehicleId: number) {
  const created = await submitBooking(ctx.app, customer.token, bookingFields(vehicleId));
  expect(created.statusCode, created.body).toBe(201);
  return created.json<{ booking_id: number }>().booking_id;
}

/**
 * Acts as the home company's manager, so it suits only bookings of that company's vehicles.
 */
const move = (bookingId: number, to: string, reason?: string) =>
  postJson(ctx.app, `/api/staff/bookings/${bookingId}/moves`, { to, reason }, managerToken);

beforeAll(async () => {
  // now is passed without its object, so it must work when not called as a method of clock.
  ctx = await createTestContext({ config: { now: clock.now } });
  // The companies come before the accounts, which need their ids. The admin belongs to no company
  // and is later refused the fleet for all its rights elsewhere.
  home = await createCompany(ctx.db);
  other = await createCompany(ctx.db);
  managerToken = await signIn('manager@home.example', 'manager', home.companyId);
  deskToken = await signIn('desk@home.example', 'staff', home.companyId);
  otherManagerToken = await signIn('manager@other.example', 'manager', other.companyId);
  adminToken = await signIn('admin@kavaro.example', 'admin', null);
});

afterAll(() => ctx.close());

describe(`a company's fleet in the console (${testDialect})`, () => {
  it('is read by its staff and managers, written only by managers, and no one else sees it', async () => {
    const mine = await addVehicle();
    const theirs = (
      await postJson(ctx.app, FLEET, { ...FULL, name: 'Their Innova' }, otherManagerToken)
    ).json<{ vehicle: FleetVehicle }>().vehicle;
    const customer = await createCustomer(ctx.db);
    const one = `${FLEET}/${mine.id}`;

    expect((await getJson(ctx.app, one, deskToken)).json()).toMatchObject({
      vehicle: { name: 'Toyota Vios' },
    });
    // The list has to hold the one vehicle and lack the other; checking only the first would pass
    // even if companies were not kept apart.
    const listed = (await getJson(ctx.app, FLEET, deskToken)).json<{ vehicles: FleetVehicle[] }>().vehicles;
    expect(listed.map((v) => v.id)).toContain(mine.id);
    expect(listed.map((v) => v.id)).not.toContain(theirs.id);

    const managerOnly = 'Only a manager of the company can make this change.';
    // Kept as functions so that the requests go out one after another in the loop, not all at once
    // when the array is built.
    const writes = [
      () => postJson(ctx.app, FLEET, FULL, deskToken),
      () => put(ctx.app, one, FULL, deskToken),
      () => postJson(ctx.app, `${one}/retire`, {}, deskToken),
    ];
    for (const write of writes) {
      const refused = await write();
      expect(refused.statusCode).toBe(403);
      expect(refused.json()).toMatchObject({ message: managerOnly });
    }
    // Another company's vehicle is not there at all, for reading or writing.
    for (const answer of [
      await getJson(ctx.app, `${FLEET}/${theirs.id}`, managerToken),
      await getJson(ctx.app, `${FLEET}/${theirs.id}`, deskToken),
      await put(ctx.app, `${FLEET}/${theirs.id}`, FULL, managerToken),
      await postJson(ctx.app, `${FLEET}/${theirs.id}/retire`, {}, managerToken),
    ]) {
      // 404 and not 403, even to a manager: a refusal would reveal that the id exists in another
      // fleet.
      expect(answer.statusCode).toBe(404);
      expect(answer.json()).toMatchObject({ message: 'This vehicle could not be found in your fleet.' });
    }
    // The PUT above carried the name Toyota Vios, so the old name shows that the refused write
    // changed nothing.
    expect((await fleetVehicle(theirs.id, otherManagerToken)).name).toBe('Their Innova');

    // Without a token the answer is 401. A customer and an admin are known to the server but have
    // no fleet, so they get 403.
    expect((await getJson(ctx.app, FLEET)).statusCode).toBe(401);
    expect((await postJson(ctx.app, FLEET, FULL)).statusCode).toBe(401);
    expect((await getJson(ctx.app, FLEET, customer.token)).statusCode).toBe(403);
    expect((await getJson(ctx.app, FLEET, adminToken)).statusCode).toBe(403);
  });

  it('answers what was saved in pesos, who changed it last and when, and finds vehicles by search', async () => {
    clock.set('2025-06-01T03:00:00.000Z');
    const added = await addVehicle({
      ...FULL,
      name: '  Mitsubishi Xpander  ',
      type: 'MPV',
      price_without_driver: 2499.99,
      price_with_driver: 0,
      color: '',
      mileage: null,
      capacity: 7,
    });
    // The spaces around the name are gone and the empty color has become null, while the driver
    // price of 0 stays 0 and is not taken for a missing value.
    expect(added).toMatchObject({
      name: 'Mitsubishi Xpander',
      type: 'MPV',
      price_without_driver: 2499.99,
      price_with_driver: 0,
      status: 'available',
      color: null,
      mileage: null,
      capacity: 7,
      retired_at: null,
      open_bookings: 0,
      changed_by: 'Name of manager',
      changed_at: '2025-06-01T03:00:00.000Z',
    });
    const stored = await ctx.db
      .selectFrom('vehicles')
      .select(['price_without_driver', 'price_with_driver'])
      .where('id', '=', added.id)
      .executeTakeFirstOrThrow();
    // 2499.99 pesos are stored as the whole number 249999; a conversion that left a floating-point
    // remainder would fail here.
    expect(stored).toEqual({ price_without_driver: 249_999, price_with_driver: 0 });

    // An hour later, so the time of the edit can be told from the time the vehicle was added.
    clock.set('2025-06-01T04:00:00.000Z');
    const changed = await put(
      ctx.app,
      `${FLEET}/${added.id}`,
      {
        ...FULL,
        name: 'Mitsubishi Xpander',
        type: 'MPV',
        price_without_driver: 2600,
        status: 'under maintenance',
      },
      managerToken,
    );
    expect(changed.statusCode, changed.body).toBe(200);
    expect(changed.json<{ vehicle: FleetVehicle }>().vehicle).toMatchObject({
      price_without_driver: 2600,
      status: 'under maintenance',
      changed_at: '2025-06-01T04:00:00.000Z',
    });
    const log = await ctx.db
      .selectFrom('change_log')
      .select(['changes', 'actor_name'])
      .where('subject', '=', 'vehicle')
      .where('subject_id', '=', added.id)
      .orderBy('id')
      .execute();
    // One entry for adding the vehicle and one for the edit.
    expect(log).toHaveLength(2);
    // changes is JSON text that pairs the old value with the new for a changed field, in pesos as
    // the console shows them. The driver price went from 0 to the 2000 that FULL brings.
    expect(JSON.parse(log[1]!.changes)).toMatchObject({
      price_without_driver: [2499.99, 2600],
      status: ['available', 'under maintenance'],
      price_with_driver: [0, 2000],
    });
    // Saving the same form again records nothing.
    await put(
      ctx.app,
      `${FLEET}/${added.id}`,
      {
        ...FULL,
        name: 'Mitsubishi Xpander',
        type: 'MPV',
        price_without_driver: 2600,
        status: 'under maintenance',
      },
      managerToken,
    );
    // Still two: an entry is written only when a value differs from what is stored, not for each
    // save.
    expect(
      await ctx.db.selectFrom('change_log').select('id').where('subject_id', '=', added.id).execute(),
    ).toHaveLength(2);

    const search = async (q: string) =>
      (await getJson(ctx.app, `${FLEET}?q=${encodeURIComponent(q)}`, deskToken))
        .json<{ vehicles: FleetVehicle[] }>()
        .vehicles.map((v) => v.name);
    // Part of the name is enough, in lower case too, and the next search shows that the type is
    // looked through as well.
    expect(await search('xpan')).toEqual(['Mitsubishi Xpander']);
    expect(await search('mpv')).toEqual(['Mitsubishi Xpander']);
    expect(await search('100%')).toEqual([]);
    // In a LIKE pattern an underscore stands for a single character and would match every vehicle
    // with a name, so the empty result shows it is taken literally.
    expect(await search('_')).toEqual([]);
    const tooLong = await getJson(ctx.app, `${FLEET}?q=${'a'.repeat(101)}`, deskToken);
    expect(tooLong.statusCode).toBe(400);
  });

  it('refuses every malformed field by name, in the console’s words, on both databases', async () => {
    // The clock stands in 2025 and a vehicle may be of the coming year's model, so 2026 passes and
    // 2027 is refused.
    const nextYear = 2026;
    // The field to spoil, the value to put there and a pattern for the message. Undefined stands
    // for a field left out; the numeric limits are tried just outside, such as 61 seats where 60
    // is the most.
    const cases: [field: string, value: unknown, says: RegExp][] = [
      ['name', undefined, /vehicle's name/],
      ['name', '   ', /vehicle's name/],
      ['name', 42, /name as text/],
      ['name', 'x'.repeat(81), /name is too long.*80/],
      ['type', undefined, /vehicle's type/],
      ['type', ['Sedan'], /type as text/],
      ['price_without_driver', undefined, /price without driver/],
      ['price_without_driver', 0, /price without driver.*above ₱0\.00/],
      ['price_without_driver', -5, /price without driver/],
      ['price_without_driver', 1500.005, /two decimals/],
      ['price_without_driver', '1500', /price without driver/],
      ['price_without_driver', 1_000_000.01, /at most ₱1,000,000/],
      ['price_with_driver', -1, /price with driver/],
      ['price_with_driver', 0.001, /price with driver/],
      ['price_with_driver', true, /price with driver/],
      ['status', 'rented', /choose the status/],
      ['status', 'Available', /choose the status/],
      ['status', 'currently rented', /set when a booking is handed over/],
      ['status', 3, /choose the status/],
      ['year', 1949, /year.*1950 to 2026/],
      ['year', nextYear + 1, /year.*1950 to 2026/],
      ['year', 2020.5, /year as a whole number/],
      ['year', '2020', /year as a whole number/],
      ['year', 1e20, /year as a whole number/],
      ['capacity', 0, /seats.*1 to 60/],
      ['capacity', 61, /seats/],
      ['capacity', 4.5, /seats/],
      ['capacity', '5', /seats/],
      ['description', 'd'.repeat(2001), /description is too long/],
      ['color', 255, /color as text/],
      ['engine_size', { cc: 1300 }, /engine size as text/],
      ['transmission', 'a'.repeat(41), /transmission is too long/],
      // A number would read in the app as a failed record and empty the whole list.
      ['mileage', 15000, /mileage as text/],
    ];
    // Gives the PUT requests a real vehicle, so that a 400 comes from the field and is not a 404
    // in disguise.
    const target = await addVehicle();
    for (const [field, value, says] of cases) {
      // Only one value of a valid form is replaced, so the error can come from no other field. The
      // same body goes to both adding and editing, which have to apply the same rules.
      const body: Record<string, unknown> = { ...FULL, [field]: value };
      // Removes the key itself, so the case means a missing field whichever way the body is later
      // written out.
      if (value === undefined) delete body[field];
      for (const sent of [
        await postJson(ctx.app, FLEET, body, managerToken),
        await put(ctx.app, `${FLEET}/${target.id}`, body, managerToken),
      ]) {
        expect(sent.statusCode, `${field} = ${JSON.stringify(value)}: ${sent.body}`).toBe(400);
        const answer = sent.json<{ message: string; field?: string }>();
        expect(answer.message, field).toMatch(says);
        // The answer names the field apart from the message, so a form can mark the right input
        // without reading the text.
        expect(answer.field, field).toBe(field);
      }
    }
    // What JSON.parse reads as Infinity, and texts no one types, are refused before any of it.
    for (const [payload, field] of [
      ['{"name":"Vios","type":"Sedan","price_without_driver":1e400}', 'price_without_driver'],
      ['{"name":"Vios","type":"Sedan","price_without_driver":1500,"year":-1e999}', 'year'],
      ['{"name":"Vi\\u0000os","type":"Sedan","price_without_driver":1500}', 'name'],
    ] as const) {
      // These have to go out as raw text: JSON.stringify would turn Infinity into null, and the
      // number under test would never reach the server.
      const sent = await postRaw(FLEET, payload, managerToken);
      expect(sent.statusCode, payload).toBe(400);
      expect(sent.json<{ field: string }>().field).toBe(field);
    }
    // An array, a bare string and broken JSON have no field to blame, so only the status is
    // checked.
    for (const payload of ['[]', '"Vios"', '{"name":']) {
      expect((await postRaw(FLEET, payload, managerToken)).statusCode, payload).toBe(400);
    }
    // Nothing of it was saved.
    expect(await fleetVehicle(target.id)).toMatchObject({ ...FULL, retired_at: null });
  });

  it('leaves "currently rented" to the bookings: kept while out, never set by hand', async () => {
    const vehicle = await addVehicle();
    const customer = await createCustomer(ctx.db);
    const bookingId = await book(customer, vehicle.id);
    // The booking is paid before it is moved along. 1713.6 is half of 3427.2, the total the
    // default booking comes to in the price test below.
    const qr = await postJson(
      ctx.app,
      '/api/payments/qrph',
      { amount: 1713.6, booking_id: bookingId },
      customer.token,
    );
    await postJson(ctx.app, `/api/sandbox/checkout/${qr.json<{ payment_id: string }>().payment_id}`, {
      outcome: 'paid',
    });
    for (const to of ['Approved', 'Preparing', 'Ready', 'Active']) {
      // The pickup is recorded just ahead of the move to Active, the step that hands the vehicle
      // over.
      if (to === 'Active') await recordPickup(ctx.db, bookingId);
      expect((await move(bookingId, to)).statusCode).toBe(200);
    }
    // No fleet request set this status; it came from the booking's moves alone.
    expect((await fleetVehicle(vehicle.id)).status).toBe('currently rented');
    const url = `${FLEET}/${vehicle.id}`;
    const refused = await put(ctx.app, url, { ...FULL, status: 'under maintenance' }, managerToken);
    // 409 and not 400: "under maintenance" is a valid status, but it clashes with the rental now
    // running.
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toMatchObject({
      field: 'status',
      message: expect.stringMatching(/out on a rental/),
    });
    // The form sent back as read keeps the status and changes the rest.
    const renamed = await put(
      ctx.app,
      url,
      { ...FULL, name: 'Vios XLE', status: 'currently rented' },
      managerToken,
    );
    expect(renamed.statusCode, renamed.body).toBe(200);
    expect(renamed.json()).toMatchObject({
      vehicle: { name: 'Vios XLE', status: 'currently rented', open_bookings: 1 },
    });
    // A form without a status must keep the one stored. Falling back to "available" would offer a
    // vehicle that is still out.
    const noStatus: Record<string, unknown> = { ...FULL };
    delete noStatus.status;
    expect((await put(ctx.app, url, noStatus, managerToken)).json()).toMatchObject({
      vehicle: { status: 'currently rented' },
    });
    expect((await move(bookingId, 'Returned')).statusCode).toBe(200);
    // The return frees the vehicle by itself, with no edit in the console.
    expect((await fleetVehicle(vehicle.id)).status).toBe('available');
  });

  it('a new price moves no amount of a booking already made', async () => {
    const vehicle = await addVehicle();
    const customer = await createCustomer(ctx.db);
    const bookingId = await book(customer, vehicle.id);
    // Collects the amounts as the company and as the customer see them. The two answers name some
    // of them differently, such as balance and remaining_amount, so each side has its own list of
    // keys and is compared with its own earlier reading.
    const amounts = async () => {
      const staffSide = (await getJson(ctx.app, `/api/staff/bookings/${bookingId}`, deskToken)).json<{
        booking: Record<string, unknown>;
      }>().booking;
      const customerSide = (await getJson(ctx.app, '/api/rentals/my-bookings', customer.token))
        .json<Array<Record<string, unknown>>>()
        .find((b) => b.id === bookingId);
      const pick = (row: Record<string, unknown> | undefined, keys: string[]) =>
        Object.fromEntries(keys.map((key) => [key, row?.[key]]));
      return {
        staff: pick(staffSide, [
          'daily_rate',
          'subtotal',
          'booking_fee',
          'processing_fee',
          'total_amount',
          'down_payment',
          'balance',
        ]),
        customer: pick(customerSide, [
          'daily_rate',
          'subtotal',
          'booking_fee',
          'paymongo_fee',
          'total_cost',
          'down_payment',
          'remaining_amount',
        ]),
      };
    };
    const before = await amounts();
    // Pins real figures first: two readings that both lacked the amounts would otherwise count as
    // equal.
    expect(before.staff).toMatchObject({ daily_rate: 1500, total_amount: 3427.2 });

    const raised = await put(
      ctx.app,
      `${FLEET}/${vehicle.id}`,
      { ...FULL, price_without_driver: 1999.5, price_with_driver: 2600 },
      managerToken,
    );
    expect(raised.statusCode, raised.body).toBe(200);
    // Shows that the new price is in force for customers. Without this, unchanged booking amounts
    // could simply mean that the edit had no effect.
    expect((await catalogue()).find((v) => v.id === vehicle.id)?.priceWithoutDriver).toBe(1999.5);
    expect(await amounts()).toEqual(before);
  });

  it('retires a vehicle only once its bookings have ended; it leaves the catalogue and stays on its bookings', async () => {
    const vehicle = await addVehicle({ ...FULL, name: 'Honda City' });
    const url = `${FLEET}/${vehicle.id}`;
    const first = await createCustomer(ctx.db);
    const second = await createCustomer(ctx.db);
    // Two customers and separate dates leave the vehicle with two open bookings at once, which are
    // then ended one by one in different ways.
    const one = await book(first, vehicle.id);
    const two = (
      await submitBooking(
        ctx.app,
        second.token,
        bookingFields(vehicle.id, { rentFromDate: '2025-06-10', rentToDate: '2025-06-12' }),
      )
    ).json<{ booking_id: number }>().booking_id;
    expect((await fleetVehicle(vehicle.id)).open_bookings).toBe(2);

    const refused = await postJson(ctx.app, `${url}/retire`, {}, managerToken);
    expect(refused.statusCode).toBe(409);
    // The message lists the open bookings by number, so the manager knows which ones to deal with.
    expect(refused.json<{ message: string }>().message).toBe(
      `Honda City has bookings that have not ended: #${one}, #${two}. Complete or cancel them first, then retire the vehicle.`,
    );
    expect((await catalogue()).map((v) => v.id)).toContain(vehicle.id);

    expect((await move(one, 'Cancelled', 'Customer called to cancel')).statusCode).toBe(200);
    // The pattern wants a full stop right after the second number, so it fails if the cancelled
    // booking is still listed.
    expect(
      (await postJson(ctx.app, `${url}/retire`, {}, managerToken)).json<{ message: string }>().message,
    ).toMatch(new RegExp(`not ended: #${two}\\. `));
    // A rejected booking counts as ended just as a cancelled one does, which clears the last
    // obstacle.
    expect((await move(two, 'Rejected', 'Not available that week')).statusCode).toBe(200);
    // Set before the request so that retired_at and changed_at have a known value, the same for
    // both.
    clock.set('2025-06-01T05:00:00.000Z');
    const retired = await postJson(ctx.app, `${url}/retire`, {}, managerToken);
    expect(retired.statusCode, retired.body).toBe(200);
    expect(retired.json()).toMatchObject({
      vehicle: {
        retired_at: '2025-06-01T05:00:00.000Z',
        open_bookings: 0,
        changed_at: '2025-06-01T05:00:00.000Z',
      },
    });
    // Again: nothing changes.
    expect((await postJson(ctx.app, `${url}/retire`, {}, managerToken)).json()).toMatchObject({
      vehicle: { retired_at: '2025-06-01T05:00:00.000Z' },
    });

    // Gone from the customer's catalogue, search, dated search and page, and from booking.
    expect((await catalogue()).map((v) => v.id)).not.toContain(vehicle.id);
    expect((await catalogue(ctx.app, '/api/vehicles/search?type=Sedan')).map((v) => v.id)).not.toContain(
      vehicle.id,
    );
    // No booking was made for these dates, so the vehicle is missing because it is retired, not
    // because it is taken.
    expect(
      (await catalogue(ctx.app, '/api/vehicles/search?from=2025-06-20&to=2025-06-21')).map((v) => v.id),
    ).not.toContain(vehicle.id);
    expect((await getJson(ctx.app, `/api/vehicles/${vehicle.id}`)).statusCode).toBe(404);
    const late = await createCustomer(ctx.db);
    const booked = await submitBooking(ctx.app, late.token, bookingFields(vehicle.id));
    // The customer gets the answer for a vehicle that does not exist, although the row is still in
    // the database.
    expect(booked.statusCode).toBe(404);
    expect(booked.json()).toMatchObject({
      message: 'This vehicle could not be found. It may no longer be listed.',
    });

    // Its bookings still show it, to the company and to the customer.
    const staffSide = await getJson(ctx.app, `/api/staff/bookings/${one}`, deskToken);
    expect(staffSide.json()).toMatchObject({
      booking: { vehicle_id: vehicle.id, vehicle_name: 'Honda City' },
    });
    const customerSide = (await getJson(ctx.app, '/api/rentals/my-bookings', first.token)).json<
      Array<{ id: number; vehicle_name: string }>
    >();
    expect(customerSide.find((b) => b.id === one)?.vehicle_name).toBe('Honda City');
    // The console still lists it, marked, and it can no longer be edited.
    const listed = (await getJson(ctx.app, FLEET, deskToken)).json<{ vehicles: FleetVehicle[] }>().vehicles;
    expect(listed.find((v) => v.id === vehicle.id)?.retired_at).toBe('2025-06-01T05:00:00.000Z');
    const edit = await put(ctx.app, url, FULL, managerToken);
    // 409 where another company's vehicle gives 404: this fleet still shows the vehicle, it only
    // refuses to change it.
    expect(edit.statusCode).toBe(409);
    expect(edit.json()).toMatchObject({ message: 'This vehicle is retired and can no longer be changed.' });
    // Retiring marks the row and does not delete it; the bookings above still take the vehicle's
    // name from it.
    expect(
      await ctx.db.selectFrom('vehicles').select('id').where('id', '=', vehicle.id).execute(),
    ).toHaveLength(1);
  });

  it('keeps the catalogue readable by the app after every kind of edit', async () => {
    // Only the three required fields, so everything optional is read by the app in its unset form
    // from the start.
    const bare = await addVehicle({ name: 'Bare', type: 'Van', price_without_driver: 1 });
    const full = await addVehicle();
    // Applied in this order to the same two vehicles, so an edit starts from what the one before
    // it left behind.
    const edits: [what: string, id: number, body: Record<string, unknown>][] = [
      [
        'every optional field emptied',
        full.id,
        {
          name: 'Emptied',
          type: 'SUV',
          price_without_driver: 999.9,
          description: '',
          year: null,
          color: null,
          engine_size: '  ',
          transmission: null,
          mileage: null,
          capacity: null,
        },
      ],
      [
        'every field filled again',
        full.id,
        { ...FULL, name: 'Ñandú “Deluxe” 🚗', description: '<b>bold</b> & <script>x</script>' },
      ],
      [
        'no driver offered',
        bare.id,
        { name: 'Bare', type: 'Van', price_without_driver: 1, price_with_driver: 0 },
      ],
      [
        'under maintenance',
        bare.id,
        { name: 'Bare', type: 'Van', price_without_driver: 1, status: 'under maintenance' },
      ],
      ['unavailable', bare.id, { name: 'Bare', type: 'Van', price_without_driver: 1, status: 'unavailable' }],
      [
        'the highest price',
        bare.id,
        { name: 'Bare', type: 'Van', price_without_driver: 1_000_000, price_with_driver: 1_000_000 },
      ],
      [
        'the longest texts',
        full.id,
        {
          ...FULL,
          name: 'n'.repeat(80),
          type: 't'.repeat(40),
          description: 'd'.repeat(2000),
          mileage: 'm'.repeat(40),
        },
      ],
    ];
    // Reads the vehicle from the full list, the search and its own page, and holds all three to
    // what the console shows as saved.
    const check = async (what: string, id: number) => {
      // Each answer the app reads a vehicle from: a failed parse throws here.
      const listed = (await catalogue()).find((v) => v.id === id);
      const searched = (await catalogue(ctx.app, '/api/vehicles/search?sort=newest')).find(
        (v) => v.id === id,
      );
      // The page answers with a single object, so it goes through decodeMap where the lists go
      // through decodeList.
      const page = Vehicle.fromJson(decodeMap((await getJson(ctx.app, `/api/vehicles/${id}`)).body));
      const saved = await fleetVehicle(id);
      for (const read of [listed, searched, page]) {
        // Being unavailable or under maintenance does not take a vehicle off the lists; only
        // retiring does, so it has to be found after every edit.
        expect(read, what).toBeDefined();
        // toJson writes out what the parser understood, so a value it dropped or changed on
        // reading would differ from the saved one.
        expect(read?.toJson(), what).toMatchObject({
          id,
          name: saved.name,
          type: saved.type,
          price_without_driver: saved.price_without_driver,
          price_with_driver: saved.price_with_driver,
          status: saved.status,
          mileage: saved.mileage,
          capacity: saved.capacity,
        });
      }
    };
    // Checked before the first edit as well, so a failure in the loop points to the edit named in
    // its message.
    await check('a bare new vehicle', bare.id);
    await check('a full new vehicle', full.id);
    for (const [what, id, body] of edits) {
      const saved = await put(ctx.app, `${FLEET}/${id}`, body, managerToken);
      expect(saved.statusCode, `${what}: ${saved.body}`).toBe(200);
      await check(what, id);
    }
    expect((await postJson(ctx.app, `${FLEET}/${bare.id}/retire`, {}, managerToken)).statusCode).toBe(200);
    const after = await catalogue();
    // An empty list would satisfy the next check without proving anything.
    expect(after.length).toBeGreaterThan(0);
    expect(after.map((v) => v.id)).not.toContain(bare.id);
  });
});

describe(`fleet edits across two instances on one database (${testDialect})`, () => {
  // A database handle of its own, so the second app shares no connection with the first and can
  // learn of changes only from outside its own process state.
  let secondDatabase: DatabaseHandle;
  let second: App;
  beforeAll(async () => {
    secondDatabase = await openDatabase(ctx.config);
    second = await buildApp({ config: ctx.config, db: secondDatabase.db });
  });
  afterAll(async () => {
    // The app goes first because it may still use the database while it shuts down.
    await second.close();
    await secondDatabase.close();
  });

  it("an edit through one shows in the other's next catalogue load, and a retired vehicle leaves it", async () => {
    const vehicle = await addVehicle({ ...FULL, name: 'Shared Fortuner', type: 'SUV' });
    // Loads the list again at each call, so comparing two results tells whether the answer changed
    // in between.
    const etag = async () => String((await getJson(second, '/api/vehicles')).headers.etag);
    // The second instance has built its answer and keeps it.
    const seen = (await catalogue(second)).find((v) => v.id === vehicle.id);
    expect(seen?.priceWithoutDriver).toBe(1500);
    const kept = await etag();
    // Two loads with no edit between them have to give the same tag; only then does a different
    // tag later on mean something.
    expect(await etag()).toBe(kept);

    const edited = await put(
      ctx.app,
      `${FLEET}/${vehicle.id}`,
      { ...FULL, name: 'Shared Fortuner', type: 'SUV', price_without_driver: 3200 },
      managerToken,
    );
    expect(edited.statusCode).toBe(200);
    // The edit went through the first app, so the second may learn of it a moment later. The
    // condition loads the catalogue anew whenever it is called.
    await onceHeard(
      async () => (await catalogue(second)).find((v) => v.id === vehicle.id)?.priceWithoutDriver === 3200,
    );
    // A customer still holding the old tag would otherwise be told that nothing had changed.
    expect(await etag()).not.toBe(kept);

    // Now the other way round: the second app retires the vehicle and the first has to drop it.
    // The token came from a login at the first app and is accepted by the second too.
    expect((await postJson(second, `${FLEET}/${vehicle.id}/retire`, {}, managerToken)).statusCode).toBe(200);
    await onceHeard(async () => !(await catalogue(ctx.app)).some((v) => v.id === vehicle.id));
  });
});
