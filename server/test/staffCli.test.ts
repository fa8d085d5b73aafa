/*
 * Runs the staff commands in-process with an argument list and checks the lines they print or the
 * refusal they raise. The commands get the configuration of the test context, so their effects can
 * be confirmed through the HTTP app and the database beside it. Customers book and file requests
 * over HTTP, and the commands then act on those rows. The tests run in order on one database, and
 * some refusals rely on addresses that an earlier test registered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CliError, runStaffCommand } from '../src/cli/staffCommands.js';
import { completePayment } from '../src/domain/payments/payments.js';
import {
  bookingFields,
  type Company,
  createCompany,
  createCustomer,
  createVehicle,
  postJson,
  START_INSTANT,
  submitBooking,
  TestClock,
} from './bookingFixtures.js';
import { createTestContext, type TestContext, testDialect } from './helpers.js';

const clock = new TestClock(new Date(START_INSTANT));
let ctx: TestContext;
let company: Company;

beforeAll(async () => {
  ctx = await createTestContext({ config: { now: clock.now } });
  company = await createCompany(ctx.db);
});

afterAll(() => ctx.close());

/**
 * Passing the context's configuration makes a command work on the same data as ctx.app. That is
 * why an account created here can sign in there.
 */
const run = (...argv: string[]) => runStaffCommand(argv, ctx.config);

/**
 * Returns the message of a refused command. A command that succeeds is turned into undefined,
 * which fails the instance check, so an unexpected success cannot pass as a refusal. Any error
 * other than a CliError fails it too.
 */
async function refusal(...argv: string[]): Promise<string> {
  const error = await run(...argv).then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(CliError);
  return (error as CliError).message;
}

describe(`the staff command line (${testDialect})`, () => {
  it('creates a staff account whose password is printed once and signs in to the staff API', async () => {
    // Neither a role nor --admin is given, and the account comes out as staff of the named
    // company.
    const { out } = await run(
      'create',
      '--company',
      String(company.companyId),
      '--email',
      'desk@cli.example',
    );
    expect(out[0]).toContain('desk@cli.example');
    // The printed output is the sole place to get the password from, so it is cut out of the text
    // and then used for a real sign-in.
    const password = /Password \(shown only now\): (\S+)/.exec(out.join('\n'))?.[1];
    expect(password).toMatch(/^[A-Za-z0-9_-]{20}$/);
    const login = await postJson(ctx.app, '/api/staff/login', { email: 'desk@cli.example', password });
    expect(login.statusCode).toBe(200);
    expect(login.json()).toMatchObject({ staff: { role: 'staff', company_id: company.companyId } });

    expect((await run('list')).out.join('\n')).toContain('desk@cli.example');
  });

  // Each row holds a title, the arguments and a fragment of the expected message. The first row
  // needs the test above to have registered its address.
  it.each([
    [
      'an address already registered',
      ['create', '--company', '1', '--email', 'desk@cli.example'],
      'already exists',
    ],
    [
      'a company that does not exist',
      ['create', '--company', '999999', '--email', 'x@cli.example'],
      'no company',
    ],
    ['no company and no --admin', ['create', '--email', 'y@cli.example'], '--company'],
    ['a malformed email', ['create', '--admin', '--email', 'nope'], 'valid email'],
    ['an unknown status', ['move', '1', 'Lost'], 'Unknown status'],
    ['an amount with three decimals', ['counter-payment', '1', '10.005'], 'amount in pesos'],
    ['an unknown command', ['promote'], 'Unknown command'],
  ])('refuses %s', async (_name, argv, expected) => {
    expect(await refusal(...argv)).toContain(expected);
  });

  // The address is read from the table by account id. Customers and staff share the accounts
  // table, so an address can serve just one of them.
  it('will not turn a customer’s address into a staff account', async () => {
    const customer = await createCustomer(ctx.db);
    const row = await ctx.db
      .selectFrom('accounts')
      .select('email')
      .where('id', '=', customer.accountId)
      .executeTakeFirstOrThrow();
    expect(await refusal('create', '--admin', '--email', row.email)).toContain('already exists');
  });

  // Walks one booking through its states in order: refused while unpaid, approved after the
  // counter payment, and refused again once approved.
  it('moves a booking and takes counter payments through the same rules as the console', async () => {
    const customer = await createCustomer(ctx.db);
    const created = await submitBooking(ctx.app, customer.token, bookingFields(company.vehicleId));
    const id = String(created.json<{ booking_id: number }>().booking_id);

    expect(await refusal('move', id, 'Approved')).toBe(
      `Booking #${id} cannot be approved until its down payment is paid.`,
    );
    expect(await refusal('move', id, 'Rejected')).toBe('Please give a reason the customer can read.');
    expect((await run('bookings', '--company', String(company.companyId))).out.join('\n')).toContain(
      `#${id}\tPending`,
    );

    // Half of the total of 3427.20, which is two days at 1500 plus 12 % (360) and 2 % of 3360
    // (67.20). Paying this down payment is what allows the approval below.
    expect((await run('counter-payment', id, '1713.60')).out[0]).toContain('₱1713.60');
    // The status is typed in lower case here and still accepted; the output shows it in its proper
    // form.
    const moved = await run('move', id, 'approved');
    expect(moved.out).toEqual([
      `Booking #${id} moved from Pending to Approved.`,
      `The customer was told: Your booking #${id} for Toyota Vios is confirmed.`,
    ]);
    // 3427.20 less the 1713.60 already paid leaves 1713.60, so 5000 is refused whole and not cut
    // down to the balance.
    expect(await refusal('counter-payment', id, '5000')).toBe(
      'The remaining balance is ₱1713.60; record at most that.',
    );
    expect(await refusal('move', id, 'Approved')).toBe(
      `Booking #${id} is Approved and cannot be moved to Approved now.`,
    );
  });
});

describe(`refunds on the staff command line (${testDialect})`, () => {
  it('pays back what a live booking received beyond its total', async () => {
    const customer = await createCustomer(ctx.db);
    // Gets a vehicle of its own, because the company's first one already has an approved booking
    // on the same default dates.
    const created = await submitBooking(
      ctx.app,
      customer.token,
      bookingFields(await createVehicle(ctx.db, company.companyId)),
    );
    const bookingId = created.json<{ booking_id: number }>().booking_id;
    const id = String(bookingId);
    expect(await refusal('refund', id)).toBe('Nothing is owed back on this booking.');
    // Pays the whole total at the counter, so any further payment is money beyond what the booking
    // costs.
    await run('counter-payment', id, '3427.20');
    // A code paid at a bank after the counter took the whole total.
    const payment = await ctx.db
      .insertInto('payments')
      .values({
        public_id: 'LIVEGATEWAYPAYMENT0001',
        booking_id: bookingId,
        amount: 171_360,
        purpose: 'down_payment',
        gateway: 'live',
        status: 'pending',
        expires_at: '2025-06-01T02:15:00.000Z',
        created_at: START_INSTANT,
        completed_at: null,
      })
      .returning('public_id')
      .executeTakeFirstOrThrow();
    // The pending row was inserted directly, with 171_360 centavos for ₱1713.60. Completing it
    // brings the receipts to 3427.20 + 1713.60 = 5140.80 against a total of 3427.20.
    await completePayment(ctx.db, {
      publicId: payment.public_id,
      outcome: 'paid',
      now: clock.now(),
      mayRefuse: false,
    });

    // An amount above what is owed is refused and records nothing, as the full refund right after
    // it shows.
    expect(await refusal('refund', id, '2000')).toBe('Only ₱1713.60 is owed back on this booking.');
    // Without an amount the command refunds everything owed. The same call afterwards finds
    // nothing left, so repeating it cannot pay twice.
    expect((await run('refund', id)).out).toEqual([`Recorded a refund of ₱1713.60 for booking #${id}.`]);
    expect(await refusal('refund', id)).toBe('Nothing is owed back on this booking.');
  });
});

describe(`change requests on the staff command line (${testDialect})`, () => {
  it('lists a company’s open requests and decides one, exiting with the reason when refused', async () => {
    const customer = await createCustomer(ctx.db);
    // Uses later dates, since the company's vehicle is already taken on the default ones by the
    // booking approved earlier.
    const created = await submitBooking(
      ctx.app,
      customer.token,
      bookingFields(company.vehicleId, {
        rentFromDate: '2025-06-16',
        rentToDate: '2025-06-18',
      }),
    );
    expect(created.statusCode, created.body).toBe(201);
    const bookingId = created.json<{ booking_id: number }>().booking_id;
    const filed = await postJson(
      ctx.app,
      '/api/requests',
      { booking_id: bookingId, request_type: 'cancellation', reason: 'Plans changed' },
      customer.token,
    );
    expect(filed.statusCode, filed.body).toBe(201);
    const requestId = filed.json<{ request: { id: number } }>().request.id;

    const listed = (await run('requests', '--company', String(company.companyId))).out.join('\n');
    // Fields are separated by tabs, and the last one carries the status of the booking next to
    // that of the request.
    expect(listed).toContain(`#${requestId}\tpending\tcancellation\tbooking #${bookingId} Pending`);

    // Neither this refusal nor the next one may decide the request; it has to be still pending for
    // the approval that follows.
    expect(await refusal('decide', String(requestId), 'approved')).toBe(
      'Please write a response the customer can read.',
    );
    expect(await refusal('decide', String(requestId), 'maybe', '--response', 'x')).toContain(
      'Expected approved or rejected',
    );
    const { out } = await run(
      'decide',
      String(requestId),
      'approved',
      '--response',
      'Done',
      '--remarks',
      'No fee',
    );
    expect(out).toEqual([`Request #${requestId} was approved.`]);
    // Approving a cancellation does more than close the request: the booking itself must now be
    // cancelled.
    const booking = await ctx.db
      .selectFrom('bookings')
      .select('status')
      .where('id', '=', bookingId)
      .executeTakeFirstOrThrow();
    expect(booking.status).toBe('Cancelled');
    // A request is decided once. A later decision is refused with the earlier outcome, even when
    // it differs from it.
    expect(await refusal('decide', String(requestId), 'rejected', '--response', 'No')).toBe(
      `Request #${requestId} was already approved.`,
    );
  });
});

describe(`the operator on the staff command line (${testDialect})`, () => {
  it('opens a company whose manager signs in with the printed password, then lists, suspends and resumes it', async () => {
    const opened = await run(
      'company',
      'create',
      '--name',
      'Siargao Rides',
      '--manager-email',
      'owner@siargao.example',
      '--manager-name',
      'Noel Tan',
    );
    // Takes the new company's id from the first printed line. The next assertion puts it back into
    // the full sentence, so a missing id fails there.
    const id = /\(company (\d+)\)/.exec(opened.out[0] ?? '')?.[1];
    expect(opened.out[0]).toBe(`Opened Siargao Rides (company ${id}).`);
    // The m flag lets ^ and $ match at the ends of a single line within the joined output, so the
    // password must fill the rest of its line.
    const password = /^Password \(shown only now\): (\S+)$/m.exec(opened.out.join('\n'))?.[1];
    expect(password).toMatch(/^[A-Za-z0-9_-]{20}$/);
    const login = await postJson(ctx.app, '/api/staff/login', { email: 'owner@siargao.example', password });
    expect(login.statusCode).toBe(200);
    expect(login.json()).toMatchObject({
      staff: { role: 'manager', name: 'Noel Tan', company_id: Number(id) },
    });

    // A manager's staff member made on the command line is recorded as the command line's change.
    await run('create', '--company', String(id), '--email', 'desk@siargao.example');
    const logged = await ctx.db
      .selectFrom('change_log')
      .select('actor_name')
      .where('company_id', '=', Number(id))
      .where('subject', '=', 'account')
      .execute();
    // Two entries: the manager opened with the company and the desk account created just now. A
    // command has no signed-in account behind it, so both carry the same fixed name.
    expect(logged.map((row) => row.actor_name)).toEqual(['command line', 'command line']);

    // Runs the list again on each call to see the current state. The tab after the id keeps
    // company 1 from matching the line of company 12.
    const line = () => run('company', 'list').then(({ out }) => out.find((l) => l.startsWith(`${id}\t`)));
    expect(await line()).toBe(
      `${id}\tSiargao Rides\tlisted\t0 vehicles\tmanagers: Noel Tan <owner@siargao.example>`,
    );
    expect((await run('company', 'suspend', String(id))).out).toEqual([
      'Suspended Siargao Rides: its vehicles are no longer listed. Its bookings go on.',
    ]);
    // The date follows the test clock, which the commands receive through the configuration, and
    // not the day the test is run.
    expect(await line()).toContain('\tsuspended since 2025-06-01\t');
    expect(await refusal('company', 'suspend', String(id))).toBe('Siargao Rides is already suspended.');
    expect((await run('company', 'resume', String(id))).out).toEqual(['Siargao Rides is listed again.']);
    expect(await line()).toContain('\tlisted\t');
  });

  it('sets the fees that new bookings are priced with', async () => {
    const set = await run('settings', 'set', 'processing_fee_percent', '2.5');
    // Setting one fee prints both, which shows that the booking fee stayed at 12.
    expect(set.out).toEqual([
      'booking_fee_percent\t12',
      'processing_fee_percent\t2.5',
      'New bookings use these fees; bookings made before keep theirs.',
    ]);
    // Confirms the change in the table itself. The value is kept as text, hence "2.5" in quotes.
    const stored = await ctx.db
      .selectFrom('app_settings')
      .select('value')
      .where('key', '=', 'processing_fee_percent')
      .executeTakeFirstOrThrow();
    expect(stored.value).toBe('2.5');
    // Puts the fee back, because bookings in this file send amounts computed at 2 %.
    await run('settings', 'set', 'processing_fee_percent', '2');
    expect((await run('settings')).out).toEqual(['booking_fee_percent\t12', 'processing_fee_percent\t2']);
  });

  it.each([
    ['a company without a name', ['company', 'create', '--manager-email', 'a@b.example'], '--name'],
    ['a company without a manager', ['company', 'create', '--name', 'Solo'], '--manager-email'],
    ['a company that does not exist', ['company', 'suspend', '999999'], 'There is no company 999999.'],
    ['a company id that is not a number', ['company', 'resume', 'three'], 'a company id'],
    ['an unknown company command', ['company', 'delete', '1'], 'Expected company create'],
    [
      'an unknown setting',
      ['settings', 'set', 'tax_percent', '5'],
      'booking_fee_percent or processing_fee_percent',
    ],
    ['a fee above 100', ['settings', 'set', 'booking_fee_percent', '120'], 'from 0 to 100'],
    ['a fee that is not a number', ['settings', 'set', 'booking_fee_percent', 'ten'], 'such as 12 or 2.5'],
  ])('refuses %s', async (_name, argv, expected) => {
    expect(await refusal(...argv)).toContain(expected);
  });

  // Relies on the Siargao company opened above, whose manager holds this address. The company name
  // is new, so the address is the one reason to refuse.
  it('opens nothing when the manager’s address is already an account', async () => {
    const before = await ctx.db.selectFrom('companies').select('id').execute();
    expect(
      await refusal(
        'company',
        'create',
        '--name',
        'Twice Rentals',
        '--manager-email',
        'owner@siargao.example',
      ),
    ).toBe('An account with the email owner@siargao.example already exists.');
    // The same number of companies as before: the refused command left no company behind without a
    // manager.
    expect(await ctx.db.selectFrom('companies').select('id').execute()).toHaveLength(before.length);
  });
});
