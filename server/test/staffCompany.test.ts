/*
 * Drives the staff endpoints for a company's page and opening hours through the whole server, and
 * checks what customers, the change log and existing bookings show afterwards. One app, one
 * database and one movable clock are shared by the whole run, so each group creates its own
 * company and signs in its own staff through tokenOf. Requests go through send, and the week
 * builders supply both the bodies sent and the answers expected. Tests that check change times set
 * the clock first, and later groups inherit whatever it was left at. The last group adds a second
 * app on the same database to see edits travel between instances.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, buildApp } from '../src/app.js';
import { createSession } from '../src/domain/accounts/accounts.js';
import { createStaffAccount, type StaffRole } from '../src/domain/accounts/staff.js';
import { type DatabaseHandle, openDatabase } from '../src/db/database.js';
import { MANAGER_ONLY_MESSAGE } from '../src/http/staffAuth.js';
import {
  bookingFields,
  type Company,
  createCompany,
  createCustomer,
  createVehicle,
  getJson,
  HOST,
  START_INSTANT,
  submitBooking,
  TestClock,
} from './bookingFixtures.js';
import { createTestContext, onceHeard, type TestContext, testDialect } from './helpers.js';

// Sunday 1 June 2025 in Manila; the bookings below fall in the week of Monday 2 June.
const clock = new TestClock(new Date(START_INSTANT));
/**
 * Filled in by beforeAll, so it can be read inside hooks and tests but not while the describe
 * blocks and it.each tables are being built. The titles can use testDialect because that is a
 * plain import.
 */
let ctx: TestContext;

beforeAll(async () => {
  // The server gets the clock's own now function, so a later clock.set or advanceMinutes moves the
  // time the running app sees.
  ctx = await createTestContext({ config: { now: clock.now } });
});
afterAll(() => ctx.close());

/**
 * Makes each e-mail address unique across the run, since several groups sign in the same role on
 * one database.
 */
let accounts = 0;
async function tokenOf(role: StaffRole, companyId: number | null, name = `${role} ${accounts}`) {
  accounts += 1;
  const result = await createStaffAccount(ctx.db, {
    email: `${role}.${accounts}@company.example`,
    name,
    role,
    companyId,
    passwordHash: 'scrypt$10$8$1$unused$unused',
    now: clock.now(),
  });
  // A refused account stops the test here with its reason, rather than later as a puzzling 401.
  if (!result.created) throw new Error(result.reason);
  return (await createSession(ctx.db, result.staff.id, 30)).token;
}

/**
 * Sends a request into the app in-process, without a network port. Leaving out the token sends no
 * authorization header at all, which is how the "no token" cases work. Only undefined counts as no
 * body, so null or an empty object would still be sent as JSON.
 */
function send(app: App, method: 'GET' | 'PUT', url: string, token?: string, body?: unknown) {
  return app.inject({
    method,
    url,
    headers: {
      host: HOST,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
}

/**
 * One day as the API reads and answers it. The three builders below cover its usual shapes: open
 * with two times, open all day, and closed. The last two carry null for both times, which is also
 * what the server answers for them.
 */
type Day = {
  dayOfWeek: string;
  isAvailable: boolean;
  is24Hours: boolean;
  startTime: string | null;
  endTime: string | null;
};
const open = (dayOfWeek: string, startTime: string, endTime: string): Day => ({
  dayOfWeek,
  isAvailable: true,
  is24Hours: false,
  startTime,
  endTime,
});
const closed = (dayOfWeek: string): Day => ({
  dayOfWeek,
  isAvailable: false,
  is24Hours: false,
  startTime: null,
  endTime: null,
});
const allDay = (dayOfWeek: string): Day => ({
  dayOfWeek,
  isAvailable: true,
  is24Hours: true,
  startTime: null,
  endTime: null,
});
/**
 * Runs in week order and starts on Monday, because the expected answers and the indexes used below
 * (0 for Monday, 5 for Saturday) depend on that order.
 */
const WEEKDAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday'];
/**
 * A function rather than a constant, so that each caller gets a new array and new days; withDay
 * overwrites one entry and must not change the week for other cases.
 */
const officeWeek = (): Day[] => [
  ...WEEKDAYS.map((day) => open(day, '08:00', '17:00')),
  allDay('Saturday'),
  closed('Sunday'),
];

/**
 * Reads the version that has to move whenever customers should see something new. It is turned
 * into text so that the comparison does not depend on whether the driver hands back a number or a
 * string; the tests compare it for equality, not for order.
 */
async function catalogueVersion(): Promise<string> {
  const row = await ctx.db.selectFrom('catalogue_version').select('version').executeTakeFirstOrThrow();
  return String(row.version);
}

describe(`who may read and change a company's page and hours (${testDialect})`, () => {
  let company: Company;
  let tokens: Record<'manager' | 'staff' | 'admin' | 'customer', string>;
  // These four callers share one company, apart from the operator, who belongs to none, and the
  // customer, who is not staff.
  beforeAll(async () => {
    company = await createCompany(ctx.db);
    tokens = {
      manager: await tokenOf('manager', company.companyId),
      staff: await tokenOf('staff', company.companyId),
      admin: await tokenOf('admin', null),
      customer: (await createCustomer(ctx.db)).token,
    };
  });

  it.each([
    ['/api/staff/company', { name: 'Renamed Rentals' }],
    ['/api/staff/company/hours', { availability: officeWeek() }],
  ])('%s: read by the company, changed by its managers only', async (url, body) => {
    // Built inside the test because the tokens exist only once beforeAll has run; in the it.each
    // table above they would still be undefined. The same nine expectations then hold for both
    // URLs.
    const expectations: Array<[string, string | undefined, 'GET' | 'PUT', number]> = [
      ['no token', undefined, 'GET', 401],
      ['no token', undefined, 'PUT', 401],
      ['a customer', tokens.customer, 'GET', 403],
      ['the operator', tokens.admin, 'GET', 403],
      ['the operator', tokens.admin, 'PUT', 403],
      ['plain staff', tokens.staff, 'GET', 200],
      ['plain staff', tokens.staff, 'PUT', 403],
      ['a manager', tokens.manager, 'GET', 200],
      ['a manager', tokens.manager, 'PUT', 200],
    ];
    // The manager's PUT comes last, so the refused PUTs are all tried before anything is changed.
    for (const [who, token, method, status] of expectations) {
      const response = await send(ctx.app, method, url, token, method === 'PUT' ? body : undefined);
      expect(response.statusCode, `${who} ${method}: ${response.body}`).toBe(status);
      // A refusal has to be a sentence for people: one line that starts with a capital letter and
      // ends with a full stop.
      if (status >= 400) expect(response.json<{ message: string }>().message).toMatch(/^[A-Z].*\.$/);
    }
    // The loop checks only the status and the sentence's shape, so plain staff are refused once
    // more to pin the exact wording.
    const refused = await send(ctx.app, 'PUT', url, tokens.staff, body);
    expect(refused.json<{ message: string }>().message).toBe(MANAGER_ONLY_MESSAGE);
  });

  it("a manager changes only their own company's page and hours", async () => {
    const other = await createCompany(ctx.db);
    // The other company is read through the customers' endpoints, as the manager's token gives no
    // view of it. Comparing the raw bodies catches a change in any field they show.
    const otherBefore = await send(ctx.app, 'GET', `/api/companies/${other.companyId}`);
    const otherHours = await send(ctx.app, 'GET', `/api/companies/${other.companyId}/availability`);
    // Neither staff URL names a company, so the server has to take it from the manager's session.
    await send(ctx.app, 'PUT', '/api/staff/company', tokens.manager, { name: 'Only Ours' });
    await send(ctx.app, 'PUT', '/api/staff/company/hours', tokens.manager, {
      availability: WEEKDAYS.concat('Saturday', 'Sunday').map(closed),
    });
    expect((await send(ctx.app, 'GET', `/api/companies/${other.companyId}`)).body).toBe(otherBefore.body);
    expect((await send(ctx.app, 'GET', `/api/companies/${other.companyId}/availability`)).body).toBe(
      otherHours.body,
    );
    // Shows that the edit really took effect; without this the unchanged other company would prove
    // nothing.
    const ours = await send(ctx.app, 'GET', `/api/companies/${company.companyId}`);
    expect(ours.json()).toMatchObject({ name: 'Only Ours' });
  });
});

describe(`the company page (${testDialect})`, () => {
  let company: Company;
  let manager: string;
  beforeAll(async () => {
    company = await createCompany(ctx.db);
    // The name is given because changed_by is compared with it below.
    manager = await tokenOf('manager', company.companyId, 'Ana Manager');
  });

  // The lengths sit one past the limit: 101 characters where a name may have 100, and 2001 for a
  // description. An expected message that is plain text is matched as a part of the answer, and a
  // pattern by its rule.
  it.each([
    ['a blank name', { name: '   ' }, 'name', 'Please enter the company name.'],
    ['a name too long', { name: 'x'.repeat(101) }, 'name', /too long.*100 characters/],
    ['a description too long', { description: 'x'.repeat(2001) }, 'description', /too long/],
    ['an address over two lines', { address: 'Line 1\nLine 2' }, 'address', /one line/],
    ['an email without @', { email: 'info.example.com' }, 'email', /valid email address/],
    ['an email without a domain', { email: 'info@localhost' }, 'email', /valid email address/],
    ['an email with a space', { email: 'in fo@example.com' }, 'email', /valid email address/],
    ['a javascript: website', { website: 'javascript:alert(1)' }, 'website', /http:\/\/ or https:\/\//],
    ['an ftp website', { website: 'ftp://files.example.com' }, 'website', /http:\/\/ or https:\/\//],
    ['a website without a scheme', { website: 'example.com' }, 'website', /http:\/\/ or https:\/\//],
    ['a website with a password', { website: 'https://me:pw@example.com' }, 'website', /valid website/],
    ['a contact number of letters', { contact_number: 'call us' }, 'contact_number', /valid contact number/],
    ['a contact number too short', { contact_number: '12 34' }, 'contact_number', /valid contact number/],
  ])('refuses %s with a sentence and changes nothing', async (_case, body, field, message) => {
    // The page is read before and after through the same endpoint and compared as raw text, so a
    // refusal that had already stored part of the body would show up.
    const before = await send(ctx.app, 'GET', '/api/staff/company', manager);
    const response = await send(ctx.app, 'PUT', '/api/staff/company', manager, body);
    expect(response.statusCode, response.body).toBe(400);
    const refusal = response.json<{ message: string; field: string }>();
    expect(refusal.message).toMatch(message);
    expect(refusal.field).toBe(field);
    expect((await send(ctx.app, 'GET', '/api/staff/company', manager)).body).toBe(before.body);
  });

  // These bodies have the wrong JSON shape rather than a bad value, so only the status is checked
  // and the wording is left open.
  it.each([
    ['a number as the name', { name: { first: 1 } }],
    ['a list as the email', { email: ['a@b.example', 'c@d.example'] }],
    ['a body that is a list', [1, 2]],
  ])('refuses %s as a 400, never a 5xx', async (_case, body) => {
    const response = await send(ctx.app, 'PUT', '/api/staff/company', manager, body);
    expect(response.statusCode, response.body).toBe(400);
  });

  it('saves trimmed texts, clears blanks, keeps what was not sent, and says who changed it', async () => {
    // Fixes the instant that changed_at must show, since the server takes its time from this
    // clock.
    clock.set('2025-06-01T03:00:00.000Z');
    const saved = await send(ctx.app, 'PUT', '/api/staff/company', manager, {
      name: '  Ana Rentals ',
      description: 'Cars for every trip.\nFamily run since 1999.',
      contact_person: 'Ana Cruz',
      contact_number: '+63 917 123 4567',
      email: 'Info@Ana-Rentals.example.com',
      website: 'https://ana-rentals.example.com/about',
      address: '12 Rizal St, Calamba, Laguna',
      // Read-only here: ignored.
      logo_url: 'javascript:alert(1)',
      suspended_at: '2025-01-01T00:00:00.000Z',
    });
    expect(saved.statusCode, saved.body).toBe(200);
    // An exact comparison, so each field of the answer is covered. The trimmed name, the kept line
    // break in the description and the unchanged capitals in the e-mail all count, and logo_url
    // and suspended_at stay null although values were sent for them.
    expect(saved.json()).toEqual({
      id: company.companyId,
      name: 'Ana Rentals',
      description: 'Cars for every trip.\nFamily run since 1999.',
      logo_url: null,
      contact_person: 'Ana Cruz',
      contact_number: '+63 917 123 4567',
      email: 'Info@Ana-Rentals.example.com',
      website: 'https://ana-rentals.example.com/about',
      address: '12 Rizal St, Calamba, Laguna',
      suspended_at: null,
      changed_by: 'Ana Manager',
      changed_at: '2025-06-01T03:00:00.000Z',
    });

    // An hour later, so that changed_at tells this save apart from the first.
    clock.set('2025-06-01T04:00:00.000Z');
    // Two ways to clear a field, blank text and null, must both end as null. The fields left out
    // of the body keep the values of the first save.
    const cleared = await send(ctx.app, 'PUT', '/api/staff/company', manager, { website: ' ', email: null });
    expect(cleared.json()).toMatchObject({
      name: 'Ana Rentals',
      contact_person: 'Ana Cruz',
      email: null,
      website: null,
      changed_at: '2025-06-01T04:00:00.000Z',
    });
    // Highest id first gives the entry of the save just made, as the first save of this page has
    // its own entry.
    const log = await ctx.db
      .selectFrom('change_log')
      .select(['subject', 'actor_name', 'changes'])
      .where('company_id', '=', company.companyId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(log.subject).toBe('company');
    // The changes are stored as JSON text, with a pair of old and new value for each field that
    // changed. The comparison is exact, so a field that was not sent must not appear.
    expect(JSON.parse(log.changes)).toEqual({
      email: ['Info@Ana-Rentals.example.com', null],
      website: ['https://ana-rentals.example.com/about', null],
    });

    // Saving the same page again is no change: nothing recorded, the last change stays.
    clock.set('2025-06-01T05:00:00.000Z');
    // The clock stands at 05:00 but the answer must still say 04:00, because the name sent equals
    // the one stored.
    const same = await send(ctx.app, 'PUT', '/api/staff/company', manager, { name: 'Ana Rentals' });
    expect(same.json()).toMatchObject({ changed_at: '2025-06-01T04:00:00.000Z' });
  });

  it("customers read the page on their next load, as the app's records expect", async () => {
    // Loads the list once before the edit, so that a server answering from a kept copy would still
    // show the old name at the end of the test.
    await send(ctx.app, 'GET', '/api/companies');
    const version = await catalogueVersion();
    await send(ctx.app, 'PUT', '/api/staff/company', manager, {
      name: 'Ana Rentals Calamba',
      contact_number: '0917 555 0000',
    });
    expect(await catalogueVersion()).not.toBe(version);
    const single = await send(ctx.app, 'GET', `/api/companies/${company.companyId}`);
    // With no-cache a browser may keep the answer but has to ask the server again before using it,
    // which is what makes the next load show the edit.
    expect(single.headers['cache-control']).toBe('public, no-cache');
    expect(single.json()).toMatchObject({ name: 'Ana Rentals Calamba', contact_number: '0917 555 0000' });
    // The single page and the list are separate answers, so the new name is checked in both.
    const listed = (await send(ctx.app, 'GET', '/api/companies')).json<{ id: number; name: string }[]>();
    expect(listed.find((c) => c.id === company.companyId)?.name).toBe('Ana Rentals Calamba');
  });
});

describe(`opening hours (${testDialect})`, () => {
  let company: Company;
  let manager: string;
  beforeAll(async () => {
    company = await createCompany(ctx.db);
    manager = await tokenOf('manager', company.companyId, 'Ben Manager');
  });

  // Puts one day into an otherwise valid week, so the refusal can only come from that day. The
  // index says whose place it takes: 0 replaces Monday and 4 replaces Friday. The type also allows
  // loose records, for days with missing or wrongly typed fields.
  const withDay = (day: Day | Record<string, unknown>, index = 0) => {
    const week: Array<Day | Record<string, unknown>> = officeWeek();
    week[index] = day;
    return { availability: week };
  };

  // The twice-given Tuesday takes Monday's place, so Monday is missing as well; the answer must
  // name the duplicate. Equal times such as 09:00 to 09:00 are refused like a closing before the
  // opening. The last case accepts any wording, though the check for a full sentence still applies
  // to it.
  it.each([
    ['no days at all', {}, /all seven days/],
    ['six days', { availability: officeWeek().slice(0, 6) }, /hours of Sunday too/],
    ['a day twice', withDay(open('Tuesday', '08:00', '17:00')), /Tuesday is given twice/],
    ['a day that is no weekday', withDay(open('Funday', '08:00', '17:00')), /Monday to Sunday/],
    ['a day without its open flag', withDay({ dayOfWeek: 'Monday' }), /open on Monday/],
    [
      'an open day without times',
      withDay({ dayOfWeek: 'Monday', isAvailable: true }),
      /opening time for Monday/,
    ],
    ['a time without its leading zero', withDay(open('Monday', '8:00', '17:00')), /Monday as HH:mm/],
    ['a time past midnight', withDay(open('Monday', '08:00', '24:00')), /closing time for Monday as HH:mm/],
    ['a time as a number', withDay({ ...open('Monday', '08:00', '17:00'), endTime: 17 }), /Monday as HH:mm/],
    [
      'a closing time before the opening',
      withDay(open('Friday', '17:00', '08:00'), 4),
      /On Friday the closing/,
    ],
    ['a closing time at the opening', withDay(open('Monday', '09:00', '09:00')), /On Monday the closing/],
    ['a list that is no list', { availability: 'closed on Sundays' }, /./],
  ])('refuses %s with a sentence and changes nothing', async (_case, body, message) => {
    // This answer also carries changed_by and changed_at, so comparing the raw text shows that a
    // refused week was not recorded as a change either.
    const before = await send(ctx.app, 'GET', '/api/staff/company/hours', manager);
    const response = await send(ctx.app, 'PUT', '/api/staff/company/hours', manager, body);
    expect(response.statusCode, response.body).toBe(400);
    expect(response.json<{ message: string }>().message).toMatch(message);
    expect(response.json<{ message: string }>().message).toMatch(/^[A-Z].*\.$/);
    expect((await send(ctx.app, 'GET', '/api/staff/company/hours', manager)).body).toBe(before.body);
  });

  it('saves the week in any order and case, as the wizard reads it, and says who changed it', async () => {
    clock.set('2025-06-01T03:30:00.000Z');
    const version = await catalogueVersion();
    // Sunday comes first and in lower case, and Saturday is in capitals with times beside its
    // all-day flag. The answer must put the days in order from Monday, write their names properly
    // and drop Saturday's two times.
    const week = [
      closed('sunday'),
      { dayOfWeek: 'SATURDAY', isAvailable: true, is24Hours: true, startTime: '01:00', endTime: '02:00' },
      ...WEEKDAYS.map((day) => open(day, '07:30', '18:00')),
    ];
    const saved = await send(ctx.app, 'PUT', '/api/staff/company/hours', manager, { availability: week });
    expect(saved.statusCode, saved.body).toBe(200);
    const expected = [
      ...WEEKDAYS.map((day) => open(day, '07:30', '18:00')),
      allDay('Saturday'),
      closed('Sunday'),
    ];
    // The object is matched loosely, but the availability list inside it must have the same seven
    // days in the same order.
    expect(saved.json()).toMatchObject({
      availability: expected,
      changed_by: 'Ben Manager',
      changed_at: '2025-06-01T03:30:00.000Z',
    });
    // Hours count as part of what customers load, so saving them must move the version just as a
    // change of name does.
    expect(await catalogueVersion()).not.toBe(version);
    const customer = await send(ctx.app, 'GET', `/api/companies/${company.companyId}/availability`);
    expect(customer.json()).toEqual({ availability: expected });
    expect(customer.headers['cache-control']).toBe('public, no-cache');

    const log = await ctx.db
      .selectFrom('change_log')
      .select(['subject', 'changes'])
      .where('company_id', '=', company.companyId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(log.subject).toBe('hours');
    // Each changed day maps to its old and new hours as text, for example Monday from 08:00–17:00
    // to 07:30–18:00. Saturday and Sunday must not appear, which relies on createCompany having
    // given them the same hours as the week saved here.
    expect(JSON.parse(log.changes)).toEqual(
      Object.fromEntries(WEEKDAYS.map((day) => [day, ['08:00–17:00', '07:30–18:00']])),
    );
  });

  it('answers all seven days, closed, for a company that never set its hours', async () => {
    const fresh = await createCompany(ctx.db);
    // The new company comes with hours, so its rows are deleted to get one that has none stored.
    // The answer then has to be built without any rows.
    await ctx.db.deleteFrom('company_hours').where('company_id', '=', fresh.companyId).execute();
    const token = await tokenOf('staff', fresh.companyId);
    const answer = await send(ctx.app, 'GET', '/api/staff/company/hours', token);
    expect(answer.json()).toEqual({
      availability: WEEKDAYS.concat('Saturday', 'Sunday').map(closed),
      outside_hours: [],
      changed_by: null,
      changed_at: null,
    });
  });
});

describe(`changed hours and what is already booked (${testDialect})`, () => {
  let company: Company;
  let manager: string;
  beforeAll(async () => {
    // Earlier groups moved the shared clock. The June dates and the payment window below are
    // counted from this instant, so it is set again before anything is booked.
    clock.set(START_INSTANT);
    company = await createCompany(ctx.db);
    manager = await tokenOf('manager', company.companyId);
  });

  /** The form's amounts, which the server checks: ₱1500 a day, fees 12 % and 2 %. */
  function amountsFor(from: string, to: string) {
    // Date-only texts are read as midnight UTC, so the difference is a whole number of days. A
    // rental that returns on the day it starts gives 0 and is charged as one day.
    const days = Math.max(1, (Date.parse(to) - Date.parse(from)) / 86_400_000);
    const subtotal = 1500 * days;
    const bookingFee = subtotal * 0.12;
    // The second fee is taken on the rent and the first fee together. For 2 to 4 June that is 2
    // days: 3000 rent, 360 booking fee, 2% of 3360 = 67.20, and 3427.20 in total, half of it as
    // down payment.
    const processingFee = (subtotal + bookingFee) * 0.02;
    const total = subtotal + bookingFee + processingFee;
    return {
      totalCost: String(total),
      downPayment: String(total / 2),
      remainingAmount: String(total / 2),
      bookingFee: String(bookingFee),
      paymongoFee: String(processingFee),
    };
  }

  // Each booking gets its own customer and vehicle, because a customer with a live booking is
  // refused a second one and two rentals must not compete for a vehicle. The full name doubles as
  // the label that the list of affected bookings shows.
  async function book(from: string, to: string, time: string, name: string) {
    const customer = await createCustomer(ctx.db, name);
    const vehicleId = await createVehicle(ctx.db, company.companyId);
    const fields = bookingFields(vehicleId, {
      rentFromDate: from,
      rentToDate: to,
      rentTime: time,
      fullName: name,
      mobileNumber: '0917 000 1111',
      ...amountsFor(from, to),
    });
    const created = await submitBooking(ctx.app, customer.token, fields);
    expect(created.statusCode, created.body).toBe(201);
    return { bookingId: created.json<{ booking_id: number }>().booking_id, vehicleId, token: customer.token };
  }

  it('changes nothing booked, and lists the bookings that now fall outside the hours', async () => {
    // Week of Monday 2 June 2025, all made under Monday–Friday 08:00–17:00.
    const mondayPickup = await book('2025-06-02', '2025-06-04', '09:00', 'Monday Pickup');
    // Only the pick-up is affected: 09:00 on Tuesday falls before the new opening at 10:00, while
    // the return on Thursday stays within 08:00 to 17:00.
    const earlyTuesday = await book('2025-06-03', '2025-06-05', '09:00', 'Early Tuesday');
    // Here the pick-up on Thursday remains fine and only the return day, Friday, becomes closed.
    const fridayReturn = await book('2025-06-05', '2025-06-06', '09:00', 'Friday Return');
    const fine = await book('2025-06-05', '2025-06-05', '10:00', 'Still Fine');
    // Would be listed for its Monday if it were live; it is cancelled directly in the table so
    // that its status alone keeps it off the list.
    const cancelled = await book('2025-06-02', '2025-06-02', '09:00', 'Cancelled Monday');
    await ctx.db
      .updateTable('bookings')
      .set({ status: 'Cancelled' })
      .where('id', '=', cancelled.bookingId)
      .execute();
    // A booking at another company, which must stay off this company's list.
    const elsewhere = await createCompany(ctx.db);
    const otherCustomer = await createCustomer(ctx.db);
    const theirs = await submitBooking(ctx.app, otherCustomer.token, bookingFields(elsewhere.vehicleId));
    expect(theirs.statusCode).toBe(201);

    // Whole rows of all bookings, ordered by id so that the comparison after the save does not
    // depend on the order in which the database returns them.
    const before = await ctx.db.selectFrom('bookings').selectAll().orderBy('id').execute();
    const saved = await send(ctx.app, 'PUT', '/api/staff/company/hours', manager, {
      availability: [
        closed('Monday'),
        open('Tuesday', '10:00', '17:00'),
        open('Wednesday', '08:00', '17:00'),
        open('Thursday', '08:00', '17:00'),
        closed('Friday'),
        allDay('Saturday'),
        closed('Sunday'),
      ],
    });
    expect(saved.statusCode, saved.body).toBe(200);
    expect(await ctx.db.selectFrom('bookings').selectAll().orderBy('id').execute()).toEqual(before);

    // The list must have exactly these three entries in this order, so the Thursday rental, the
    // cancelled one and the other company's are shown to be absent. The first entry pins the
    // details needed to reach the customer, the others mainly the reason.
    const expected = [
      {
        booking_id: mondayPickup.bookingId,
        status: 'Pending',
        customer_name: 'Monday Pickup',
        phone: '0917 000 1111',
        vehicle_id: mondayPickup.vehicleId,
        vehicle_name: 'Toyota Vios',
        start_date: '2025-06-02',
        end_date: '2025-06-04',
        rent_time: '09:00',
        why: 'The company is now closed on Mondays, the pick-up day.',
      },
      {
        booking_id: earlyTuesday.bookingId,
        why: "The pick-up at 9:00 AM is now outside Tuesday's hours (10:00 AM to 5:00 PM).",
      },
      {
        booking_id: fridayReturn.bookingId,
        why: 'The company is now closed on Fridays, the return day.',
      },
    ];
    expect(saved.json<{ outside_hours: unknown[] }>().outside_hours).toMatchObject(expected);
    // A separate read by plain staff must give the same list, so it is not just part of the answer
    // to the manager's save.
    const read = await send(
      ctx.app,
      'GET',
      '/api/staff/company/hours',
      await tokenOf('staff', company.companyId),
    );
    expect(
      read.json<{ outside_hours: Array<{ booking_id: number }> }>().outside_hours.map((b) => b.booking_id),
    ).toEqual([mondayPickup.bookingId, earlyTuesday.bookingId, fridayReturn.bookingId]);
    expect(fine.bookingId).toBeGreaterThan(0);

    // A booking ended or run out of its payment window is no call to make.
    clock.advanceMinutes(60);
    // Nothing is changed in the bookings by the test itself; only the clock has moved, by 60
    // minutes, and that is enough to empty the list.
    const later = await send(ctx.app, 'GET', '/api/staff/company/hours', manager);
    expect(later.json<{ outside_hours: unknown[] }>().outside_hours).toEqual([]);
    // Back to the starting instant, so that the booking below is judged at the same time as the
    // earlier ones.
    clock.set(START_INSTANT);

    // New bookings follow the new hours at once.
    const customer = await createCustomer(ctx.db);
    // 9 June is the Monday after the week booked above. The vehicle is the company's own and was
    // not used by book, so the closed day is what decides the refusal.
    const refused = await submitBooking(
      ctx.app,
      customer.token,
      bookingFields(company.vehicleId, { rentFromDate: '2025-06-09', rentToDate: '2025-06-10' }),
    );
    expect(refused.statusCode).toBe(400);
    expect(refused.json<{ message: string }>().message).toBe(
      'The company is closed on Mondays. Please choose another start date.',
    );
  });
});

describe(`two instances on one database (${testDialect})`, () => {
  let secondDatabase: DatabaseHandle;
  let two: App;
  beforeAll(async () => {
    // A second connection opened from the same configuration, so the two apps share stored data
    // but no handle and no memory of their own making.
    secondDatabase = await openDatabase(ctx.config);
    two = await buildApp({ config: ctx.config, db: secondDatabase.db });
  });
  afterAll(async () => {
    // The app goes first because it still works with the database handle that is closed next.
    await two.close();
    await secondDatabase.close();
  });

  it('an edit through one is what customers of the other read on their next load', async () => {
    const company = await createCompany(ctx.db);
    const manager = await tokenOf('manager', company.companyId);
    // Looks up this test's company in the list served by the second app, and gives undefined if
    // the list does not hold it.
    const companies = async () =>
      (await getJson(two, '/api/companies'))
        .json<{ id: number; name: string }[]>()
        .find((c) => c.id === company.companyId);
    // Makes the second app serve the list before the edit, so an old copy kept there would be
    // noticed.
    const before = await companies();
    expect(before).toBeDefined();
    await send(ctx.app, 'PUT', '/api/staff/company', manager, { name: 'Seen Everywhere Rentals' });
    // Both edits are sent before the wait for the new name, and the hours are then read just once,
    // without a wait of their own.
    await send(ctx.app, 'PUT', '/api/staff/company/hours', manager, {
      availability: officeWeek().map((day) => (day.dayOfWeek === 'Saturday' ? closed('Saturday') : day)),
    });
    await onceHeard(async () => (await companies())?.name === 'Seen Everywhere Rentals');
    const hours = await getJson(two, `/api/companies/${company.companyId}/availability`);
    // Index 5 is Saturday in a list that starts with Monday. The office week has it open all day,
    // so closed can only come from the edit.
    expect(hours.json<{ availability: Day[] }>().availability[5]).toEqual(closed('Saturday'));
  });
});
