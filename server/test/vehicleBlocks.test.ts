/*
 * Drives the staff routes that block a vehicle for a range of days, then checks how those blocks
 * show in the staff list, the fleet list, the public availability and search answers, new bookings
 * and reschedules. One app context, two companies and their tokens are set up once and shared, and
 * the app reads its time from the test clock. That clock goes back to the same start before each
 * test, but stored rows stay, so a test that writes blocks or bookings first makes its own
 * vehicle. Most steps go through HTTP; direct database writes only put rows into states the tests
 * need or read back what was stored.
 */
import { CompiledQuery, type Kysely, sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PasswordHasher } from '../src/domain/accounts/passwords.js';
import { createStaffAccount, type StaffRole } from '../src/domain/accounts/staff.js';
import { createBooking, type NewBooking } from '../src/domain/booking/bookings.js';
import { type CalendarDate, parseCalendarDate } from '../src/domain/booking/calendar.js';
import { computeBookingCost, parsePercent } from '../src/domain/booking/pricing.js';
import { lastChanges } from '../src/domain/changes/changeLog.js';
import { blocksVehicleOn } from '../src/domain/fleet/blockedDays.js';
import type { Database } from '../src/db/schema.js';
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

// Today in the marketplace is Sunday 1 June 2025, 10:00 (Manila).
const clock = new TestClock(new Date(START_INSTANT));
const PASSWORD = 'Manager!pass-2025';
/**
 * Assigned in beforeAll, so only code running inside hooks and tests may read these. Describe
 * bodies and the it.each table are evaluated earlier, at collection, when the variables are still
 * undefined.
 */
let ctx: TestContext;
let home: Company;
let other: Company;
let managerToken: string;
let staffToken: string;
let otherManagerToken: string;
let adminToken: string;
let customerToken: string;

/**
 * Writes the account straight to the database, then signs in through the login route, so the token
 * is one the app itself issued. The name becomes "Ana" plus the role, and the tests on created_by,
 * actor and changed_by expect exactly "Ana manager". Pass null as the company for an admin, who
 * belongs to none.
 */
async function signedIn(email: string, role: StaffRole, companyId: number | null) {
  const hasher = new PasswordHasher({ cost: 10, concurrency: 1 });
  const created = await createStaffAccount(ctx.db, {
    email,
    name: `Ana ${role}`,
    role,
    companyId,
    passwordHash: await hasher.hash(PASSWORD),
    now: clock.now(),
  });
  // A refused account comes back as a value and not as an exception; throwing here shows its
  // reason instead of a puzzling login failure later.
  if (!created.created) throw new Error(created.reason);
  const login = await postJson(ctx.app, '/api/staff/login', { email, password: PASSWORD });
  expect(login.statusCode, login.body).toBe(200);
  return login.json<{ token: string }>().token;
}

beforeAll(async () => {
  // The app gets the clock's function, not a fixed time, so a later clock.set moves the app's
  // "today" without building a new context.
  ctx = await createTestContext({ config: { now: clock.now } });
  home = await createCompany(ctx.db);
  // The second company exists so that a manager with a perfectly valid token can still be a
  // stranger to the first company's vehicles.
  other = await createCompany(ctx.db);
  managerToken = await signedIn('manager@blocks.example', 'manager', home.companyId);
  staffToken = await signedIn('desk@blocks.example', 'staff', home.companyId);
  otherManagerToken = await signedIn('manager@other-blocks.example', 'manager', other.companyId);
  adminToken = await signedIn('admin@blocks.example', 'admin', null);
  customerToken = (await createCustomer(ctx.db)).token;
});

afterAll(() => ctx.close());
// Some tests move the clock forward; without this reset the June dates in later tests could
// already be past. Nothing in the database is reset here.
beforeEach(() => clock.set(START_INSTANT));

/**
 * A block as the staff routes send it. Both from and to are calendar days that belong to the
 * block, so a one-day block has them equal; created_at is an instant, and created_by is a display
 * name rather than an account id.
 */
interface Block {
  id: number;
  from: string;
  to: string;
  reason: string;
  created_by: string;
  created_at: string;
}

const blocksUrl = (vehicleId: number) => `/api/staff/fleet/vehicles/${vehicleId}/blocks`;

/**
 * Returns the raw response so that refusals can be examined; use blocked when the block must
 * succeed. The default token is read at each call, after beforeAll has set it, and belongs to the
 * home company's manager, so the vehicle must be one of that company's.
 */
function addBlock(vehicleId: number, from: string, to: string, reason = 'Servicing', token = managerToken) {
  return postJson(ctx.app, blocksUrl(vehicleId), { from, to, reason }, token);
}

async function blocked(vehicleId: number, from: string, to: string, reason = 'Servicing'): Promise<Block> {
  const response = await addBlock(vehicleId, from, to, reason);
  expect(response.statusCode, response.body).toBe(201);
  return response.json<{ block: Block }>().block;
}

/**
 * Leaving the token out, or passing undefined, means the home manager and not an anonymous call,
 * because the default applies to undefined.
 */
function removeBlock(vehicleId: number, blockId: number, token = managerToken) {
  return ctx.app.inject({
    method: 'DELETE',
    url: `${blocksUrl(vehicleId)}/${blockId}`,
    headers: { host: HOST, ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
}

async function listed(vehicleId: number, token = managerToken): Promise<Block[]> {
  const response = await getJson(ctx.app, blocksUrl(vehicleId), token);
  expect(response.statusCode, response.body).toBe(200);
  return response.json<{ blocks: Block[] }>().blocks;
}

/** A customer's booking of Mon 2 to Wed 4 June (as bookingFields has it), or of three other days. */
async function booked(vehicleId: number, dates?: [string, string]) {
  // Each call makes a new customer, so two bookings in one test belong to different accounts; the
  // customer's token is returned with the booking id for later requests.
  const customer = await createCustomer(ctx.db);
  // Only the dates change here. The money fields stay those of the default booking, so other dates
  // should span three days as well; a longer hire needs its own amounts, as the one from 2 to 7
  // June further down shows.
  const fields = dates
    ? bookingFields(vehicleId, { rentFromDate: dates[0], rentToDate: dates[1] })
    : bookingFields(vehicleId);
  const created = await submitBooking(ctx.app, customer.token, fields);
  expect(created.statusCode, created.body).toBe(201);
  return { ...customer, bookingId: created.json<{ booking_id: number }>().booking_id };
}

describe(`who may read and write a vehicle's blocks (${testDialect})`, () => {
  it('lets the company’s staff read, only its managers write, and hides other companies’ vehicles', async () => {
    const vehicleId = await createVehicle(ctx.db, home.companyId);
    const block = await blocked(vehicleId, '2025-06-20', '2025-06-21');
    // Unlike removeBlock, this has no default token, so undefined really sends no authorization.
    // The posted day, 25 June, lies clear of the existing block of 20 to 21 June, so a refusal
    // cannot be mistaken for a conflict of dates.
    const send = (method: 'GET' | 'POST' | 'DELETE', url: string, token?: string) =>
      ctx.app.inject({
        method,
        url,
        headers: {
          host: HOST,
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
        },
        ...(method === 'POST' ? { payload: { from: '2025-06-25', to: '2025-06-25', reason: 'Tyres' } } : {}),
      });
    const list = blocksUrl(vehicleId);
    const one = `${list}/${block.id}`;
    // The status tells the cases apart: 401 without a token, 403 for a signed-in account of the
    // wrong kind, and 404 for a manager of another company, who thus learns nothing about whether
    // the vehicle exists. A block's id must also match the vehicle in the address.
    const cases: ReadonlyArray<
      readonly [string, 'GET' | 'POST' | 'DELETE', string, string | undefined, number]
    > = [
      ['no token reads', 'GET', list, undefined, 401],
      ['no token writes', 'POST', list, undefined, 401],
      ['no token removes', 'DELETE', one, undefined, 401],
      ['a customer reads', 'GET', list, customerToken, 403],
      ['the operator reads', 'GET', list, adminToken, 403],
      ['plain staff read', 'GET', list, staffToken, 200],
      ['plain staff write', 'POST', list, staffToken, 403],
      ['plain staff remove', 'DELETE', one, staffToken, 403],
      ['another company’s manager reads', 'GET', list, otherManagerToken, 404],
      ['another company’s manager writes', 'POST', list, otherManagerToken, 404],
      ['another company’s manager removes', 'DELETE', one, otherManagerToken, 404],
      [
        'a block asked for under another vehicle',
        'DELETE',
        `${blocksUrl(home.vehicleId)}/${block.id}`,
        managerToken,
        404,
      ],
      ['an unknown vehicle', 'GET', blocksUrl(2_000_000_000), managerToken, 404],
    ];
    for (const [name, method, url, token, status] of cases) {
      const response = await send(method, url, token);
      expect(response.statusCode, `${name}: ${response.body}`).toBe(status);
      // Every refusal must carry one line that starts with a capital and ends with a full stop,
      // fit to show to a user.
      if (status >= 400) expect(response.json().message, name).toMatch(/^[A-Z].*\.$/);
    }
    const plain = await send('POST', list, staffToken);
    expect(plain.json().message).toBe('Only a manager of the company can make this change.');
    // Nothing the refused calls asked for happened.
    expect((await listed(vehicleId)).map((b) => [b.from, b.to])).toEqual([['2025-06-20', '2025-06-21']]);
  });
});

describe(`adding and removing blocks (${testDialect})`, () => {
  it('lists the blocks that have not ended, earliest first, and records who added and removed them', async () => {
    const vehicleId = await createVehicle(ctx.db, home.companyId);
    // The later block is added first, so the order of the list cannot come from the order of
    // insertion. The spaces in the reason are deliberate: the ends are trimmed and inner runs
    // become a single space.
    const later = await blocked(vehicleId, '2025-07-01', '2025-07-03', '  Registration   renewal ');
    const first = await blocked(vehicleId, '2025-06-01', '2025-06-02');
    expect(later).toMatchObject({ from: '2025-07-01', to: '2025-07-03', reason: 'Registration renewal' });
    expect(later.created_by).toBe('Ana manager');
    expect(later.created_at).toBe(clock.now().toISOString());
    expect((await listed(vehicleId, staffToken)).map((b) => b.id)).toEqual([first.id, later.id]);

    // Once a block's last day has passed it leaves the list.
    clock.set('2025-06-02T17:00:00.000Z'); // 01:00 on 3 June in Manila
    // In UTC it is still 2 June at this instant, so the block of 1 to 2 June leaves the list only
    // if the day is taken in the marketplace's own time zone.
    expect((await listed(vehicleId)).map((b) => b.id)).toEqual([later.id]);

    const removed = await removeBlock(vehicleId, later.id);
    expect(removed.statusCode, removed.body).toBe(200);
    expect(await listed(vehicleId)).toEqual([]);
    const again = await removeBlock(vehicleId, later.id);
    expect(again.statusCode).toBe(404);
    expect(again.json().message).toBe(
      'This blocked period could not be found. It may have been removed already.',
    );

    // The log is read after the block has gone and after a second, failed removal. Exactly two
    // rows are expected, so the log outlives its subject and a removal that finds nothing writes
    // no entry.
    const log = await ctx.db
      .selectFrom('change_log')
      .select(['subject', 'subject_id', 'actor_name', 'changes'])
      .where('company_id', '=', home.companyId)
      .where('subject', '=', 'block')
      .where('subject_id', '=', later.id)
      .orderBy('id')
      .execute();
    // Each change is stored as JSON text of [before, after] pairs: adding has null on the left,
    // removing has null on the right. The removal therefore keeps the full content of the block
    // that was deleted.
    expect(log.map((row) => JSON.parse(row.changes))).toEqual([
      {
        vehicle_id: [null, vehicleId],
        from: [null, '2025-07-01'],
        to: [null, '2025-07-03'],
        reason: [null, 'Registration renewal'],
      },
      {
        vehicle_id: [vehicleId, null],
        from: ['2025-07-01', null],
        to: ['2025-07-03', null],
        reason: ['Registration renewal', null],
      },
    ]);
    expect((await lastChanges(ctx.db, home.companyId, 'block', [later.id])).get(later.id)?.changed_by).toBe(
      'Ana manager',
    );
  });

  // Each body is spread over a default reason, so a row gives only what it needs to break. An
  // explicit undefined overrides that default and is dropped by JSON, which makes the field
  // missing rather than blank. With today at 1 June, a range ending on 31 May is wholly past, and
  // 2 June 2025 to 3 June 2026 is 367 days counting both ends, one over the limit.
  it.each([
    ['a first day that is not a date', { from: '1 June', to: '2025-06-03' }, /valid first day/],
    ['an impossible last day', { from: '2025-06-03', to: '2025-06-31' }, /valid last day/],
    ['a date with a time', { from: '2025-06-03T08:00', to: '2025-06-04' }, /valid first day/],
    [
      'the last day before the first',
      { from: '2025-06-05', to: '2025-06-04' },
      /cannot come before the first/,
    ],
    ['days already past', { from: '2025-05-20', to: '2025-05-31' }, /already past/],
    ['more than a year', { from: '2025-06-02', to: '2026-06-03' }, /at most a year/],
    ['a blank reason', { from: '2025-06-02', to: '2025-06-03', reason: '   ' }, /give the reason/],
    ['a reason of 201 characters', { from: '2025-06-02', to: '2025-06-03', reason: 'x'.repeat(201) }, /200/],
    ['a missing reason', { from: '2025-06-02', to: '2025-06-03', reason: undefined }, /reason/],
  ])('refuses %s with a sentence', async (_, body, message) => {
    const vehicleId = await createVehicle(ctx.db, home.companyId);
    const response = await postJson(
      ctx.app,
      blocksUrl(vehicleId),
      { reason: 'Servicing', ...body },
      managerToken,
    );
    expect(response.statusCode, response.body).toBe(400);
    expect(response.json().message).toMatch(message);
    expect(response.json().message).toMatch(/^[A-Z].*\.$/);
    // A refusal must also leave nothing stored.
    expect(await listed(vehicleId)).toEqual([]);
  });

  // The first block covers only today; the second starts the day after so that the two do not
  // collide. From 2 June 2025 to 2 June 2026 is the longest range accepted, one day shorter than
  // the one refused in the table above.
  it('takes a year at most, today included, as a single day', async () => {
    const vehicleId = await createVehicle(ctx.db, home.companyId);
    expect((await addBlock(vehicleId, '2025-06-01', '2025-06-01')).statusCode).toBe(201);
    // 2026-06-01 is 365 days on: 366 days with both ends.
    expect((await addBlock(vehicleId, '2025-06-02', '2026-06-02')).statusCode).toBe(201);
  });

  it('refuses a block over live bookings naming each, and over another block naming its days', async () => {
    const vehicleId = await createVehicle(ctx.db, home.companyId);
    const first = await booked(vehicleId);
    const second = await booked(vehicleId, ['2025-06-09', '2025-06-11']);

    // The block and the first booking share only 4 June, the booking's last day; a single common
    // day is enough to refuse.
    const one = await addBlock(vehicleId, '2025-06-04', '2025-06-06');
    expect(one.statusCode).toBe(409);
    expect(one.json().message).toBe(
      `Booking #${first.bookingId} holds this vehicle on Jun 2 – Jun 4. Reschedule or cancel it first, then block the days.`,
    );
    // A range over both bookings must name both, in the plural wording, so the manager sees
    // everything to be moved in one answer.
    const both = await addBlock(vehicleId, '2025-06-01', '2025-06-30');
    expect(both.json().message).toBe(
      `Bookings #${first.bookingId} and #${second.bookingId} hold this vehicle on Jun 2 – Jun 4, Jun 9 – Jun 11. ` +
        'Reschedule or cancel them first, then block the days.',
    );

    // Starting on the day after the booking ends is allowed. The next attempt, 6 to 8 June, then
    // meets this block on the 6th but stops short of the booking on the 9th, so its message can
    // only be about the block.
    await blocked(vehicleId, '2025-06-05', '2025-06-06');
    const overlapping = await addBlock(vehicleId, '2025-06-06', '2025-06-08');
    expect(overlapping.statusCode).toBe(409);
    expect(overlapping.json().message).toBe(
      'This vehicle is already blocked on Jun 5 – Jun 6. Remove that block or choose other days.',
    );
    // Touching days are no overlap.
    expect((await addBlock(vehicleId, '2025-06-07', '2025-06-08')).statusCode).toBe(201);
  });

  it('lets a block take the days of bookings that no longer hold the vehicle', async () => {
    const vehicleId = await createVehicle(ctx.db, home.companyId);
    const cancelled = await booked(vehicleId);
    // The status is set directly, since only the state of the booking matters here and not the
    // steps of cancelling it.
    await ctx.db
      .updateTable('bookings')
      .set({ status: 'Cancelled' })
      .where('id', '=', cancelled.bookingId)
      .execute();
    const lapsing = await booked(vehicleId, ['2025-06-09', '2025-06-11']);
    // Still within its payment window, the unpaid booking holds its days.
    expect((await addBlock(vehicleId, '2025-06-10', '2025-06-10')).statusCode).toBe(409);
    // The test changes nothing but the time: the payment window runs out and the booking stops
    // holding its days. The block that follows spans both the cancelled and the lapsed booking, so
    // it succeeds only if neither counts any more.
    clock.advanceMinutes(31);
    expect((await addBlock(vehicleId, '2025-06-02', '2025-06-12')).statusCode, `#${lapsing.bookingId}`).toBe(
      201,
    );
  });
});

describe(`blocks in the fleet list (${testDialect})`, () => {
  it('names each vehicle’s block going on or coming next, and none once the last has ended', async () => {
    // A company of its own keeps these vehicles and blocks apart from the home company's. Its id
    // goes into the manager's email to make the address distinct.
    const { companyId } = await createCompany(ctx.db);
    const token = await signedIn(`manager.${companyId}@blocks.example`, 'manager', companyId);
    const [first, second, third] = await Promise.all([1, 2, 3].map(() => createVehicle(ctx.db, companyId)));
    // The shared blocked helper signs as the home company's manager, who would get a 404 for these
    // vehicles, so this one sends the new company's token.
    const add = async (vehicleId: number, from: string, to: string) => {
      const response = await postJson(
        ctx.app,
        blocksUrl(vehicleId),
        { from, to, reason: 'Servicing' },
        token,
      );
      expect(response.statusCode, response.body).toBe(201);
    };
    // The first vehicle's later block is added before its earlier one, so the next block must be
    // picked by date and not by insertion. The second vehicle's block ends today and still counts;
    // the third vehicle has none.
    await add(first!, '2025-06-10', '2025-06-12');
    await add(first!, '2025-06-02', '2025-06-03');
    await add(second!, '2025-06-01', '2025-06-01');
    const nextBlocks = async () => {
      const response = await getJson(ctx.app, '/api/staff/fleet/vehicles', token);
      expect(response.statusCode, response.body).toBe(200);
      const { vehicles } = response.json<{ vehicles: { id: number; next_block: unknown }[] }>();
      // createCompany makes a vehicle too, so the list is narrowed to the three made here before
      // it is compared as a whole.
      return Object.fromEntries(
        vehicles.filter((v) => [first, second, third].includes(v.id)).map((v) => [v.id, v.next_block]),
      );
    };
    expect(await nextBlocks()).toEqual({
      [first!]: { from: '2025-06-02', to: '2025-06-03' },
      [second!]: { from: '2025-06-01', to: '2025-06-01' },
      [third!]: null,
    });
    clock.set('2025-06-02T16:30:00.000Z'); // 00:30 on 3 June in Manila
    // A block stays current through its last day: the first vehicle's ends on 3 June and is still
    // shown, while the second's ended on 1 June and gives way to null.
    expect(await nextBlocks()).toEqual({
      [first!]: { from: '2025-06-02', to: '2025-06-03' },
      [second!]: null,
      [third!]: null,
    });
    clock.set('2025-06-03T16:30:00.000Z');
    // It is now 00:30 on 4 June in Manila, so the block of 2 to 3 June is over and the one of 10
    // to 12 June takes its place.
    expect((await nextBlocks())[first!]).toEqual({ from: '2025-06-10', to: '2025-06-12' });
  });

  it('refuses to block a retired vehicle, which nobody can book', async () => {
    const vehicleId = await createVehicle(ctx.db, home.companyId);
    await ctx.db
      .updateTable('vehicles')
      .set({ retired_at: clock.now().toISOString() })
      .where('id', '=', vehicleId)
      .execute();
    // The vehicle has no bookings and no other blocks, so this conflict can come only from its
    // retirement.
    const response = await addBlock(vehicleId, '2025-06-10', '2025-06-12');
    expect(response.statusCode).toBe(409);
    expect(response.json().message).toBe(
      'This vehicle is retired: nobody can book it, so there are no days to block.',
    );
  });
});

describe(`blocked days in the catalogue (${testDialect})`, () => {
  // Sends no token: availability is open to anyone, which is why the tests below also check what
  // the answer leaves out.
  const taken = async (vehicleId: number, range = 'from=2025-06-01&to=2025-06-30') => {
    const response = await getJson(ctx.app, `/api/vehicles/${vehicleId}/availability?${range}`);
    expect(response.statusCode, response.body).toBe(200);
    return response.json<{ taken: { from: string; to: string }[] }>().taken;
  };

  it('counts blocks with bookings as taken days, joined where they touch and clipped, and nothing more', async () => {
    const vehicleId = await createVehicle(ctx.db, home.companyId);
    await booked(vehicleId); // Jun 2 – Jun 4
    await blocked(vehicleId, '2025-06-05', '2025-06-06');
    await blocked(vehicleId, '2025-06-10', '2025-06-10');
    await blocked(vehicleId, '2025-06-28', '2025-07-05');
    const response = await getJson(
      ctx.app,
      `/api/vehicles/${vehicleId}/availability?from=2025-06-01&to=2025-06-30`,
    );
    // The booking of 2 to 4 June and the block of 5 to 6 June touch and become one range, 10 June
    // stands alone, and the block running to 5 July is cut at the asked end, 30 June. Comparing
    // the whole body also shows that no extra field tells a block from a booking.
    expect(response.json()).toEqual({
      vehicle_id: vehicleId,
      from: '2025-06-01',
      to: '2025-06-30',
      taken: [
        { from: '2025-06-02', to: '2025-06-06' },
        { from: '2025-06-10', to: '2025-06-10' },
        { from: '2025-06-28', to: '2025-06-30' },
      ],
    });
    // Neither the reason for a block nor the name of the manager who added it may reach the public
    // answer.
    expect(response.body).not.toMatch(/Servicing|Ana/);
  });

  it('moves the kept availability and search answers when a block is added or removed', async () => {
    const vehicleId = await createVehicle(ctx.db, home.companyId);
    const url = `/api/vehicles/${vehicleId}/availability?from=2025-06-01&to=2025-06-30`;
    const search = '/api/vehicles/search?from=2025-06-13&to=2025-06-15';
    // Passing an earlier answer's ETag asks for the body only if it has changed: 304 means the
    // kept copy still holds, 200 brings a new one.
    const ask = (address: string, etag?: string) =>
      ctx.app.inject({ url: address, headers: { host: HOST, ...(etag ? { 'if-none-match': etag } : {}) } });
    const ids = (response: { json: () => unknown }) => (response.json() as { id: number }[]).map((v) => v.id);

    const before = await ask(url);
    const searched = await ask(search);
    expect(ids(searched)).toContain(vehicleId);
    expect((await ask(url, String(before.headers.etag))).statusCode).toBe(304);

    const block = await blocked(vehicleId, '2025-06-14', '2025-06-14');
    // Uses the tag from before the block. If adding a block did not change the tag, this would
    // answer 304 and a client would go on showing 14 June as free.
    const after = await ask(url, String(before.headers.etag));
    expect(after.statusCode).toBe(200);
    expect(after.json().taken).toEqual([{ from: '2025-06-14', to: '2025-06-14' }]);
    const searchedAfter = await ask(search, String(searched.headers.etag));
    expect(searchedAfter.statusCode).toBe(200);
    expect(ids(searchedAfter)).not.toContain(vehicleId);

    // Removal has to move the answers back as well; these requests send no tag, so full bodies are
    // compared.
    expect((await removeBlock(vehicleId, block.id)).statusCode).toBe(200);
    expect(await taken(vehicleId)).toEqual([]);
    expect(ids(await ask(search))).toContain(vehicleId);
  });

  it('leaves a vehicle out of the search on any blocked day of the asked dates, and only then', async () => {
    const vehicleId = await createVehicle(ctx.db, home.companyId);
    // A control without blocks. It must appear in every dated search, which proves that the type
    // and seat filters match such vehicles and that the other one is missing because of its block.
    const neighbour = await createVehicle(ctx.db, home.companyId);
    await blocked(vehicleId, '2025-06-20', '2025-06-22');
    const found = async (from: string, to: string) => {
      const response = await getJson(
        ctx.app,
        `/api/vehicles/search?from=${from}&to=${to}&type=Sedan&seats_min=5`,
      );
      expect(response.statusCode, response.body).toBe(200);
      const ids = response.json<{ id: number }[]>().map((v) => v.id);
      expect(ids).toContain(neighbour);
      return ids.includes(vehicleId);
    };
    // Around a block of 20 to 22 June, the ranges end the day before, touch its first day, fall
    // inside it, touch its last day, cover it whole and start the day after. Only the first and
    // last leave the vehicle listed.
    const cases: ReadonlyArray<readonly [string, string, boolean]> = [
      ['2025-06-18', '2025-06-19', true],
      ['2025-06-19', '2025-06-20', false],
      ['2025-06-21', '2025-06-21', false],
      ['2025-06-22', '2025-06-24', false],
      ['2025-06-15', '2025-06-30', false],
      ['2025-06-23', '2025-06-25', true],
    ];
    for (const [from, to, listed] of cases) expect(await found(from, to), `${from}..${to}`).toBe(listed);
    // Without dates the search, like the catalogue, lists it.
    const all = await getJson(ctx.app, '/api/vehicles/search');
    expect(all.json<{ id: number }[]>().map((v) => v.id)).toContain(vehicleId);
  });
});

describe(`the blocks' index (${testDialect})`, () => {
  /** The plan of the check the search makes of each vehicle, and availability of one, for its blocks. */
  async function planOf(db: Kysely<Database>): Promise<string> {
    // The condition comes from blocksVehicleOn itself rather than a copy, so a change there
    // changes the plan tested here. Only the plan is read, so it does not matter whether the
    // vehicle has blocks.
    const query = db
      .selectFrom('vehicle_blocks')
      .select('vehicle_blocks.id')
      .where('vehicle_blocks.vehicle_id', '=', home.vehicleId)
      .where(blocksVehicleOn({ from: '2025-06-13', to: '2025-06-15' }))
      .compile();
    const explain = testDialect === 'sqlite' ? 'EXPLAIN QUERY PLAN ' : 'EXPLAIN ';
    const plan = await db.executeQuery<Record<string, string>>(
      CompiledQuery.raw(explain + query.sql, [...query.parameters]),
    );
    // The two databases name the plan's column differently: SQLite returns detail, PostgreSQL
    // returns QUERY PLAN.
    return plan.rows.map((row) => row.detail ?? row['QUERY PLAN']).join('\n');
  }

  it('reads a vehicle’s blocks of some days from the index alone', async () => {
    if (testDialect === 'sqlite') {
      // COVERING means SQLite answers without reading the table's rows. If the condition came to
      // use a column that the index lacks, that word would go from the plan and this test would
      // fail.
      expect(await planOf(ctx.db)).toMatch(/USING COVERING INDEX vehicle_blocks_vehicle_end_idx/);
      return;
    }
    // The few rows of a test database would be read whole; ask what the planner does without that choice.
    await ctx.db.transaction().execute(async (trx) => {
      // SET LOCAL holds only for this transaction, so the plan must be asked through trx; through
      // ctx.db it could run on another connection where the setting does not apply.
      await sql`SET LOCAL enable_seqscan = off`.execute(trx);
      // PostgreSQL may choose either kind of index scan, so both are accepted; a bitmap scan is
      // worded differently and would not match.
      expect(await planOf(trx)).toMatch(/Index (Only )?Scan using vehicle_blocks_vehicle_end_idx/);
    });
  });
});

describe(`bookings onto blocked days (${testDialect})`, () => {
  it('refuses a new booking over a block at submission, naming the blocked days of its range', async () => {
    const vehicleId = await createVehicle(ctx.db, home.companyId);
    await blocked(vehicleId, '2025-06-03', '2025-06-04');
    await blocked(vehicleId, '2025-06-06', '2025-06-20');
    const customer = await createCustomer(ctx.db);
    // The amounts must suit the longer range. From 2 to 7 June counts as five days, and at 1500 a
    // day that is 7500; a 12% booking fee adds 900, 2% of the resulting 8400 adds 168, and the
    // total of 8568 splits into two halves of 4284.
    const refused = await submitBooking(
      ctx.app,
      customer.token,
      bookingFields(vehicleId, {
        rentFromDate: '2025-06-02',
        rentToDate: '2025-06-07',
        totalCost: '8568',
        downPayment: '4284',
        remainingAmount: '4284',
        bookingFee: '900',
        paymongoFee: '168',
      }),
    );
    expect(refused.statusCode, refused.body).toBe(409);
    // The second block runs to 20 June, but the message stops at the 7th, the last day asked for.
    // The free 5 June keeps the two ranges apart.
    expect(refused.json().message).toBe(
      'This vehicle is not available on Jun 3 – Jun 4, Jun 6 – Jun 7. Please choose other dates.',
    );
    expect(
      await ctx.db.selectFrom('bookings').select('id').where('vehicle_id', '=', vehicleId).execute(),
    ).toEqual([]);
  });

  it('refuses the booking under its lock too, when the block came after the checks', async () => {
    const vehicleId = await createVehicle(ctx.db, home.companyId);
    const customer = await createCustomer(ctx.db);
    await blocked(vehicleId, '2025-06-04', '2025-06-09');
    const rates = {
      bookingFeePercent: parsePercent('12', '12'),
      processingFeePercent: parsePercent('2', '2'),
    };
    // Calling createBooking directly skips the checks the route makes beforehand, so an existing
    // block stands in for one that arrived after them. Only 4 June is shared. The casts rest on
    // these literal dates being valid.
    const booking: NewBooking = {
      accountId: customer.accountId,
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
    };
    // The blocked range comes back whole, 4 to 9 June, although the booking ends on the 4th;
    // cutting it to the asked days is left to whoever words the message.
    expect(await createBooking(ctx.db, booking)).toEqual({
      created: false,
      reason: 'vehicle_blocked',
      blocked: [{ id: expect.any(Number), from: '2025-06-04', to: '2025-06-09' }],
    });
  });

  it('refuses a reschedule onto blocked days when it is asked for and when it is approved', async () => {
    const vehicleId = await createVehicle(ctx.db, home.companyId);
    const mine = await booked(vehicleId);
    const reschedule = (from: string, to: string) =>
      postJson(
        ctx.app,
        '/api/requests',
        {
          booking_id: mine.bookingId,
          request_type: 'reschedule',
          reason: 'My flight moved',
          new_start_date: from,
          new_end_date: to,
        },
        mine.token,
      );
    await blocked(vehicleId, '2025-06-10', '2025-06-10');
    const onBlock = await reschedule('2025-06-09', '2025-06-12');
    expect(onBlock.statusCode, onBlock.body).toBe(409);
    expect(onBlock.json().message).toBe(
      'This vehicle is not available on Jun 10. Please choose other dates.',
    );

    // These dates are free when the request is filed. A pending request does not hold its new
    // days, so the block of 18 to 19 June can still be added afterwards.
    const filed = await reschedule('2025-06-16', '2025-06-18');
    expect(filed.statusCode, filed.body).toBe(201);
    const requestId = filed.json<{ request: { id: number } }>().request.id;
    await blocked(vehicleId, '2025-06-18', '2025-06-19');

    // Staff see the clash in the pending list before they decide, with the same sentence a
    // customer would get.
    const pending = await getJson(ctx.app, '/api/staff/requests?status=pending', staffToken);
    const item = pending
      .json<{ requests: Array<{ id: number; new_dates_free: boolean; new_dates_problem: string }> }>()
      .requests.find((request) => request.id === requestId);
    expect(item).toMatchObject({
      new_dates_free: false,
      new_dates_problem: 'This vehicle is not available on Jun 18. Please choose other dates.',
    });
    // Approval checks the days again instead of relying on the check made at filing. Plain staff
    // may decide requests, though they may not write blocks.
    const approved = await postJson(
      ctx.app,
      `/api/staff/requests/${requestId}/decision`,
      { status: 'approved', response: 'Moved.' },
      staffToken,
    );
    expect(approved.statusCode, approved.body).toBe(409);
    expect(approved.json().message).toBe(
      `Booking #${mine.bookingId} cannot move to those dates now: This vehicle is not available on Jun 18. ` +
        'Please choose other dates. The request stays open.',
    );
    // A refused approval must leave the booking on its original days, 2 to 4 June.
    const row = await ctx.db
      .selectFrom('bookings')
      .select(['start_date', 'end_date'])
      .where('id', '=', mine.bookingId)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ start_date: '2025-06-02', end_date: '2025-06-04' });
  });
});
