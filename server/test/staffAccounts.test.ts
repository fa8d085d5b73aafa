/*
 * Drives the staff account, company and fee routes through in-process requests and checks their
 * statuses, messages and effects on the database. Members are created straight through the domain
 * function and then signed in through the login route, so the requests that follow carry a real
 * session token. The tests share one context, one clock, two companies and a running number, and
 * what one test writes stays there for the next. Where a test depends on an exact set of managers
 * or a fresh vehicle it opens a company of its own, and the fee test puts the booking fee back
 * when it is done.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PasswordHasher } from '../src/domain/accounts/passwords.js';
import { createStaffAccount } from '../src/domain/accounts/staff.js';
import { catalogueVersionReader } from '../src/domain/catalogue/catalogue.js';
import { RESET_LINK_EXPIRED } from '../src/routes/passwordReset.js';
import {
  bookingFields,
  type Company,
  createCompany,
  createCustomer,
  getJson,
  HOST,
  postJson,
  START_INSTANT,
  submitBooking,
  TestClock,
} from './bookingFixtures.js';
import { createTestContext, type TestContext, testDialect } from './helpers.js';
import { deliverMail, RecordingTransport, resetLinkIn } from './mailFixtures.js';

/**
 * Handed to the app as its time source and read here too, and never moved in these tests, so a
 * timestamp the server stores can be compared exactly with clock.now().
 */
const clock = new TestClock(new Date(START_INSTANT));
const PASSWORD = 'Staff!pass-2025';
let ctx: TestContext;
let home: Company;
let other: Company;
/**
 * Raised by one for each member and each added address. The database is shared between the tests,
 * so this is what keeps the addresses from colliding, and it also ends up in member names such as
 * "manager 7".
 */
let unique = 0;

/**
 * An account together with the token of the session opened when it was made. The token stops
 * working once that session is ended, while the id and email stay usable.
 */
interface Member {
  id: number;
  email: string;
  token: string;
}

/**
 * Skips the HTTP routes for creation, because adding an account there needs a manager's session
 * and gives no way to make the first one. An admin is made with a null company. The returned token
 * comes from a real sign-in, so the password hash is exercised as well.
 */
async function member(role: 'staff' | 'manager' | 'admin', companyId: number | null): Promise<Member> {
  const email = `${role}.${++unique}@accounts.example`;
  const hasher = new PasswordHasher({ cost: 10, concurrency: 1 });
  const made = await createStaffAccount(ctx.db, {
    email,
    name: `${role} ${unique}`,
    role,
    companyId,
    passwordHash: await hasher.hash(PASSWORD),
    now: clock.now(),
  });
  // A refusal comes back as a value and not as an exception. Throwing its reason here makes a
  // broken setup fail at its cause and narrows the type so that made.staff can be read.
  if (!made.created) throw new Error(made.reason);
  return { id: made.staff.id, email, token: await signIn(email, PASSWORD) };
}

/**
 * May be called again for the same account to open a further session. The response body is passed
 * as the assertion message, so a failed sign-in shows the server's answer and not just a status.
 */
async function signIn(email: string, password: string): Promise<string> {
  const login = await postJson(ctx.app, '/api/staff/login', { email, password });
  expect(login.statusCode, login.body).toBe(200);
  return login.json<{ token: string }>().token;
}

/**
 * Sends one request as the holder of the token, or as nobody when it is left out: then there is no
 * authorization header at all. A GET ignores the body. The other methods send an empty JSON object
 * when no body is given, so the declared content type still matches a parseable payload.
 */
function send(method: 'GET' | 'POST' | 'PUT', url: string, token?: string, body?: unknown) {
  if (method === 'GET') return getJson(ctx.app, url, token);
  return ctx.app.inject({
    method,
    url,
    payload: JSON.stringify(body ?? {}),
    headers: {
      host: HOST,
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
  });
}

// The two companies let the tests check what a manager of one can do to accounts of the other.
// Both need the database, so the context comes first.
beforeAll(async () => {
  ctx = await createTestContext({ config: { now: clock.now } });
  home = await createCompany(ctx.db);
  other = await createCompany(ctx.db);
});

afterAll(() => ctx.close());

describe(`who may keep a company's accounts and the marketplace (${testDialect})`, () => {
  // Sends every route once per caller, 5 routes by 6 callers, and gathers the answers as text
  // lines. The lines are compared as whole tables afterwards, so a failure shows all six callers
  // of a route side by side.
  it('answers each role on each route: no token 401, a role below 403, another company 404', async () => {
    const manager = await member('manager', home.companyId);
    const desk = await member('staff', home.companyId);
    const otherManager = await member('manager', other.companyId);
    const otherDesk = await member('staff', other.companyId);
    // Belongs to no company, which is why the account routes below answer it with 403 although it
    // may use every operator route.
    const admin = await member('admin', null);
    const customer = await createCustomer(ctx.db);
    // Each case a fresh target, so a route that changes it can answer 200 again.
    const target = async () => (await member('staff', home.companyId)).id;

    type Who = 'nobody' | 'customer' | 'staff' | 'manager' | 'other manager' | 'admin';
    // The order of the keys matters: the loop walks them with Object.keys, and the expected status
    // lists further down are matched to callers by position. A new caller has to be added at the
    // same place in all of them.
    const tokens: Record<Who, string | undefined> = {
      nobody: undefined,
      customer: customer.token,
      staff: desk.token,
      manager: manager.token,
      'other manager': otherManager.token,
      admin: admin.token,
    };
    // Label, method, address builder and optional body. The label is also the key by which the
    // table is read back, so renaming one means renaming it in the assertions and in the check for
    // the add case.
    const routes: [string, 'GET' | 'POST' | 'PUT', (id: number) => string, unknown?][] = [
      ['list accounts', 'GET', () => '/api/staff/accounts'],
      ['add an account', 'POST', () => '/api/staff/accounts', { email: 'x', name: 'X', role: 'staff' }],
      ['deactivate', 'POST', (id) => `/api/staff/accounts/${id}/deactivate`],
      ['reset a password', 'POST', (id) => `/api/staff/accounts/${id}/reset-password`],
      ['change a role', 'PUT', (id) => `/api/staff/accounts/${id}/role`, { role: 'manager' }],
    ];
    const answered: string[] = [];
    for (const [name, method, url, body] of routes) {
      for (const who of Object.keys(tokens) as Who[]) {
        // The target belongs to the home company, so it is the manager's own account to change and
        // a foreign one for the other manager. The list and add routes ignore the id.
        const id = await target();
        // The add case sends a unique address so that the manager's answer is 200.
        const sent =
          name === 'add an account'
            ? { email: `added.${++unique}@accounts.example`, name: 'Lea', role: 'staff' }
            : body;
        const response = await send(method, url(id), tokens[who], sent);
        answered.push(`${name} as ${who}: ${response.statusCode}`);
        // A refusal has to be readable by a person: the message must start with a capital letter
        // and end with a full stop, whichever role or route caused it.
        if (response.statusCode >= 400) expect(response.json().message).toMatch(/^[A-Z].*\.$/);
      }
    }
    const lists = ['nobody', 'customer', 'staff', 'manager', 'other manager', 'admin'];
    // Pairs callers and statuses by index: expected([401, 403, ...]) starts with "nobody: 401" and
    // "customer: 403".
    const expected = (statuses: number[]) => lists.map((who, i) => `${who}: ${statuses[i]}`);
    // Picks one route's lines and cuts off the label and the four characters of " as ". For
    // "deactivate as nobody: 401" that removes 10 + 4 characters and leaves "nobody: 401".
    const table = (name: string) =>
      answered.filter((line) => line.startsWith(`${name} as `)).map((line) => line.slice(name.length + 4));
    // The other manager gets 200 here and in the add case because these two routes name no
    // account: they act on the caller's own company.
    expect(table('list accounts')).toEqual(expected([401, 403, 403, 200, 200, 403]));
    expect(table('add an account')).toEqual(expected([401, 403, 403, 200, 200, 403]));
    // Another company's manager is told the account does not exist.
    for (const name of ['deactivate', 'reset a password', 'change a role']) {
      expect(table(name)).toEqual(expected([401, 403, 403, 200, 404, 403]));
    }

    // The table has checked the status already; this pins the wording a staff member gets to read.
    const staffRefusal = await send('GET', '/api/staff/accounts', desk.token);
    expect(staffRefusal.json().message).toBe('Only a manager of the company can make this change.');
    // A manager sees only the company's own accounts, never a customer's nor the operator's.
    const listed = (await send('GET', '/api/staff/accounts', manager.token)).json<{
      accounts: { id: number }[];
    }>();
    const ids = listed.accounts.map((a) => a.id);
    expect(ids).toContain(desk.id);
    expect(ids).not.toContain(otherDesk.id);
    expect(ids).not.toContain(admin.id);
    // Customer and operator accounts exist but lie outside the manager's company, so they get the
    // same 404 as an account of another company and the answer does not tell them apart.
    expect(
      (await send('POST', `/api/staff/accounts/${customer.accountId}/deactivate`, manager.token)).statusCode,
    ).toBe(404);
    expect((await send('POST', `/api/staff/accounts/${admin.id}/deactivate`, manager.token)).statusCode).toBe(
      404,
    );

    // The order of the last two rows matters. The admin's suspend really takes effect on the
    // second company, and the resume after it lists that company again for the tests that follow.
    // The fee row writes 2, the processing fee that the fee test below expects to find.
    const operator: [string, 'GET' | 'POST' | 'PUT', string, unknown?][] = [
      ['list companies', 'GET', '/api/staff/companies'],
      ['settings', 'GET', '/api/staff/settings'],
      ['set fees', 'PUT', '/api/staff/settings', { processing_fee_percent: 2 }],
      ['suspend', 'POST', `/api/staff/companies/${other.companyId}/suspend`],
      ['resume', 'POST', `/api/staff/companies/${other.companyId}/resume`],
    ];
    for (const [name, method, url, body] of operator) {
      const statuses = [];
      for (const who of ['nobody', 'customer', 'staff', 'manager', 'admin'] as Who[]) {
        statuses.push((await send(method, url, tokens[who], body)).statusCode);
      }
      // The name is put on both sides so that a mismatch says which route it belongs to.
      expect({ name, statuses }).toEqual({ name, statuses: [401, 403, 403, 403, 200] });
    }
    // An admin passes the role check, so this 404 is about the company id and not about
    // permission.
    expect((await send('POST', '/api/staff/companies/999999/suspend', admin.token)).statusCode).toBe(404);
  });
});

describe(`deactivating an account (${testDialect})`, () => {
  it("ends the account's sessions at once, refuses its sign-in with a sentence and mails it no reset link", async () => {
    const manager = await member('manager', home.companyId);
    const desk = await member('staff', home.companyId);
    // A second session of the same account, to prove that deactivating ends all of them and not
    // just the latest or the first.
    const secondSession = await signIn(desk.email, PASSWORD);
    expect((await send('GET', '/api/staff/bookings', desk.token)).statusCode).toBe(200);
    // A reset link mailed before the deactivation.
    await postJson(ctx.app, '/api/auth/forgot-password', { email: desk.email });
    // Kept apart from the transport used after the deactivation. That second one then holds
    // nothing but mail delivered later, and finding no mail to this address there means something.
    const before = new RecordingTransport();
    await deliverMail(ctx.db, before, clock.now);
    // The mail is picked by its recipient, since the outbox lives in the shared database and may
    // hold mail for others.
    const link = resetLinkIn(before.sent.find((mail) => mail.to === desk.email)?.text ?? '');

    const done = await send('POST', `/api/staff/accounts/${desk.id}/deactivate`, manager.token);
    expect(done.statusCode, done.body).toBe(200);
    // member() raises the counter once per call, and the manager was made just before the desk
    // account. With the manager as number 7 and the desk as 8, unique is 8 and the name expected
    // here is "manager 7". Making another member in between would break this.
    expect(done.json().account).toMatchObject({
      id: desk.id,
      active: false,
      changed_by: `manager ${unique - 1}`,
    });

    // Both sessions are tried on the route that answered 200 to the first of them before the
    // deactivation.
    for (const token of [desk.token, secondSession]) {
      const next = await send('GET', '/api/staff/bookings', token);
      expect(next.statusCode).toBe(401);
    }
    // The right password leads to 403 and the explanation, in contrast to the 401 for a wrong one.
    const again = await postJson(ctx.app, '/api/staff/login', { email: desk.email, password: PASSWORD });
    expect(again.statusCode).toBe(403);
    expect(again.json().message).toBe(
      'This account has been deactivated. Please ask a manager of your company if you still need it.',
    );
    // A wrong password still reads as a wrong password: the sentence is only for the owner.
    const guessed = await postJson(ctx.app, '/api/staff/login', { email: desk.email, password: 'wrong' });
    expect(guessed.statusCode).toBe(401);

    const asked = await postJson(ctx.app, '/api/auth/forgot-password', { email: desk.email });
    // The answer is 200 as for an active account, so the response gives nothing away. That no link
    // went out shows in the delivered mail alone.
    expect(asked.statusCode).toBe(200);
    const transport = new RecordingTransport();
    await deliverMail(ctx.db, transport, clock.now);
    expect(transport.sent.map((mail) => mail.to)).not.toContain(desk.email);

    const used = await postJson(ctx.app, '/api/auth/reset-password', {
      token: link.token,
      password: 'Fresh!start2',
    });
    // The link was issued while the account was active, yet it is refused with the same text as an
    // expired one.
    expect(used.statusCode).toBe(400);
    expect(used.json().message).toBe(RESET_LINK_EXPIRED);
    // The 401 is the proof that the new password was not stored: had it been, this sign-in would
    // match and get the 403 for a deactivated account.
    await postJson(ctx.app, '/api/staff/login', { email: desk.email, password: 'Fresh!start2' }).then((r) =>
      expect(r.statusCode).toBe(401),
    );

    // Once the account is inactive, a second deactivation and a password reset are both conflicts
    // with its state, so they answer 409 and not 404.
    const twice = await send('POST', `/api/staff/accounts/${desk.id}/deactivate`, manager.token);
    expect(twice.statusCode).toBe(409);
    const reset = await send('POST', `/api/staff/accounts/${desk.id}/reset-password`, manager.token);
    expect(reset.statusCode).toBe(409);
  });

  // Uses a company of its own, because the home company collects managers from the other tests and
  // would never be down to its last one.
  it('keeps at least one active manager: the last one can be neither deactivated nor made staff', async () => {
    const company = await createCompany(ctx.db);
    const first = await member('manager', company.companyId);
    const second = await member('manager', company.companyId);
    const lastManager = 'A company keeps at least one active manager. Make another account a manager first.';

    expect((await send('POST', `/api/staff/accounts/${second.id}/deactivate`, first.token)).statusCode).toBe(
      200,
    );
    // The const assertion keeps the methods as literal types, which send requires; without it they
    // would widen to string.
    for (const [method, url, body] of [
      ['POST', `/api/staff/accounts/${first.id}/deactivate`, undefined],
      ['PUT', `/api/staff/accounts/${first.id}/role`, { role: 'staff' }],
    ] as const) {
      // The remaining manager acts on their own account. The request passes the role check, so the
      // 409 comes from the rule about the last manager.
      const refused = await send(method, url, first.token, body);
      expect(refused.statusCode).toBe(409);
      expect(refused.json().message).toBe(lastManager);
    }
    // A staff member made manager is what lets the first one step down.
    const desk = await member('staff', company.companyId);
    expect(
      (await send('PUT', `/api/staff/accounts/${desk.id}/role`, first.token, { role: 'manager' })).statusCode,
    ).toBe(200);
    // The same request that was refused above now succeeds, since the company has two active
    // managers at this point.
    const stepDown = await send('PUT', `/api/staff/accounts/${first.id}/role`, first.token, {
      role: 'staff',
    });
    expect(stepDown.statusCode).toBe(200);
    // The old token still identifies the account, hence 403 and not 401, but it carries the new
    // role straight away without another sign-in.
    expect((await send('GET', '/api/staff/accounts', first.token)).statusCode).toBe(403);
  });

  it('lets two managers deactivating each other at once leave one of them', async () => {
    const company = await createCompany(ctx.db);
    const a = await member('manager', company.companyId);
    const b = await member('manager', company.companyId);
    // Both requests are started before either has been answered, so the check for a remaining
    // manager and the write have to hold together under overlap. Run one after the other, they
    // would not test that.
    const [byA, byB] = await Promise.all([
      send('POST', `/api/staff/accounts/${b.id}/deactivate`, a.token),
      send('POST', `/api/staff/accounts/${a.id}/deactivate`, b.token),
    ]);
    // The one whose account went first is signed out (401) or refused (409): never both deactivated.
    expect([byA.statusCode, byB.statusCode].filter((status) => status === 200)).toHaveLength(1);
    // Reads the table itself, because the two statuses alone do not show what was stored. The
    // company has no accounts besides these two managers, so one active account means one manager
    // left.
    const active = await ctx.db
      .selectFrom('accounts')
      .select('id')
      .where('company_id', '=', company.companyId)
      .where('deactivated_at', 'is', null)
      .execute();
    expect(active).toHaveLength(1);
  });
});

describe(`adding accounts and resetting passwords (${testDialect})`, () => {
  it('shows the one-time password once, ends the sessions on a reset, and records who changed what', async () => {
    const manager = await member('manager', home.companyId);
    // The padding and the capitals are deliberate: the stored email and name must come back
    // trimmed but with their capitals kept.
    const added = await send('POST', '/api/staff/accounts', manager.token, {
      email: ' Lea.Cruz@Accounts.example ',
      name: ' Lea Cruz ',
      role: 'staff',
    });
    expect(added.statusCode, added.body).toBe(200);
    const { account, password } = added.json<{ account: { id: number; email: string }; password: string }>();
    expect(account).toMatchObject({
      email: 'Lea.Cruz@Accounts.example',
      name: 'Lea Cruz',
      role: 'staff',
      active: true,
    });
    // Signs in with the address in lower case to show that the letter case of an email makes no
    // difference at login.
    const token = await signIn('lea.cruz@accounts.example', password);
    const me = await send('GET', '/api/staff/me', token);
    expect(me.json().staff).toMatchObject({ role: 'staff', company_id: home.companyId });

    // Differs from the stored address by case alone and still counts as a duplicate. The message
    // quotes the address as it was sent, not as it is stored.
    const taken = await send('POST', '/api/staff/accounts', manager.token, {
      email: 'LEA.CRUZ@accounts.example',
      name: 'Lea again',
      role: 'manager',
    });
    expect(taken.statusCode).toBe(409);
    expect(taken.json().message).toBe('An account with the email LEA.CRUZ@accounts.example already exists.');

    const reset = await send('POST', `/api/staff/accounts/${account.id}/reset-password`, manager.token);
    expect(reset.statusCode).toBe(200);
    const fresh = reset.json<{ password: string }>().password;
    // The reset has three effects, checked in turn: a new password is issued, the session opened
    // with the old one gets 401, and the old password no longer signs in.
    expect(fresh).not.toBe(password);
    expect((await send('GET', '/api/staff/me', token)).statusCode).toBe(401);
    expect((await postJson(ctx.app, '/api/staff/login', { email: account.email, password })).statusCode).toBe(
      401,
    );
    await signIn(account.email, fresh);

    // Ordered by id so that the entry for the creation comes before the one for the reset.
    const log = await ctx.db
      .selectFrom('change_log')
      .select(['actor_account_id', 'subject', 'changes'])
      .where('subject', '=', 'account')
      .where('subject_id', '=', account.id)
      .orderBy('id')
      .execute();
    // The changes are kept as JSON text with a pair of old and new value per field. On creation
    // the old value is null. A reset is logged as the word "reset" in place of the value.
    expect(log.map((row) => [row.actor_account_id, JSON.parse(row.changes)])).toEqual([
      [manager.id, { email: [null, account.email], name: [null, 'Lea Cruz'], role: [null, 'staff'] }],
      [manager.id, { password: [null, 'reset'] }],
    ]);
    // No password nor hash is ever written to the log.
    expect(JSON.stringify(log)).not.toContain(fresh);
  });
});

describe(`the operator's companies and fees (${testDialect})`, () => {
  // The successful opening comes first, because the refused cases afterwards collide with its name
  // and its manager's address.
  it('opens a company with its first manager, or nothing at all when the address is taken', async () => {
    const admin = await member('admin', null);
    const opened = await send('POST', '/api/staff/companies', admin.token, {
      name: 'Bohol Wheels',
      manager_email: 'owner@bohol.example',
      manager_name: 'Rosa Lim',
    });
    expect(opened.statusCode, opened.body).toBe(200);
    const { company, password } = opened.json<{ company: { id: number }; password: string }>();
    expect(opened.json().company).toMatchObject({
      name: 'Bohol Wheels',
      suspended_at: null,
      managers: [{ email: 'owner@bohol.example', name: 'Rosa Lim', active: true }],
      vehicles: 0,
    });
    const token = await signIn('owner@bohol.example', password);
    expect((await send('GET', '/api/staff/me', token)).json().staff).toMatchObject({
      role: 'manager',
      company_id: company.id,
      company_name: 'Bohol Wheels',
    });

    // Kysely types a count as string, number or bigint, as drivers differ in what they return.
    // Number() makes the two counts comparable.
    const count = async () =>
      Number(
        (
          await ctx.db
            .selectFrom('companies')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await count();
    // Address and company name are both compared without regard to case, and a name of nothing but
    // spaces counts as missing. "Leyte Wheels" is free, so in the first and last case the
    // manager's address alone is the reason for the refusal.
    for (const [body, status, message] of [
      [
        { name: 'Leyte Wheels', manager_email: 'OWNER@bohol.example' },
        409,
        'An account with the email OWNER@bohol.example already exists.',
      ],
      [
        { name: 'bohol wheels', manager_email: 'new@bohol.example' },
        409,
        'A company named bohol wheels is already on the marketplace.',
      ],
      [
        { name: '  ', manager_email: 'new@bohol.example' },
        400,
        'Please give the company a name of at most 120 characters.',
      ],
      [{ name: 'Leyte Wheels', manager_email: 'nobody' }, 400, "Please enter the manager's email address."],
    ] as const) {
      const refused = await send('POST', '/api/staff/companies', admin.token, body);
      expect({ status: refused.statusCode, message: refused.json().message }).toEqual({ status, message });
    }
    // Covers all four refusals at once. It matters most for the taken address, where the company
    // itself would have been acceptable: no company row may be left behind without its manager.
    expect(await count()).toBe(before);
  });

  it("takes a suspended company's vehicles out of every list and booking at once, while its bookings go on", async () => {
    const admin = await member('admin', null);
    const company = await createCompany(ctx.db);
    const desk = await member('staff', company.companyId);
    const customer = await createCustomer(ctx.db);
    // Booked before the suspension, so that the rest of the test has an existing booking to follow
    // through it.
    const booked = await submitBooking(ctx.app, customer.token, bookingFields(company.vehicleId));
    expect(booked.statusCode, booked.body).toBe(201);
    const bookingId = booked.json<{ booking_id: number }>().booking_id;

    const version = catalogueVersionReader(ctx.db);
    // Asks four public routes without a token and reduces each answer to whether this company or
    // its vehicle is in it. Companies left by other tests therefore do not disturb the comparison.
    const listed = async () => {
      const vehicles = (await getJson(ctx.app, '/api/vehicles')).json<{ id: number }[]>();
      const found = (await getJson(ctx.app, '/api/vehicles/search?type=Sedan')).json<{ id: number }[]>();
      const dated = (await getJson(ctx.app, '/api/vehicles/search?from=2025-06-09&to=2025-06-10')).json<
        { id: number }[]
      >();
      const companies = (await getJson(ctx.app, '/api/companies')).json<{ id: number }[]>();
      return {
        list: vehicles.some((v) => v.id === company.vehicleId),
        search: found.some((v) => v.id === company.vehicleId),
        dated: dated.some((v) => v.id === company.vehicleId),
        companies: companies.some((c) => c.id === company.companyId),
      };
    };
    const everywhere = { list: true, search: true, dated: true, companies: true };
    // Each list is built once here and then served from its kept answer.
    expect(await listed()).toEqual(everywhere);
    // The value is compared for being different and nothing else. The lists have been answered
    // once by now, so the suspension has to change the version along with the company.
    const versionBefore = await version();

    const suspended = await send('POST', `/api/staff/companies/${company.companyId}/suspend`, admin.token);
    expect(suspended.statusCode, suspended.body).toBe(200);
    expect(suspended.json().company.suspended_at).toBe(clock.now().toISOString());
    expect(await version()).not.toBe(versionBefore);
    expect(await listed()).toEqual({ list: false, search: false, dated: false, companies: false });

    // Hides the module's second company of the same name: inside this test it is a new customer
    // with no booking yet.
    const other = await createCustomer(ctx.db);
    const refused = await submitBooking(ctx.app, other.token, bookingFields(company.vehicleId));
    expect(refused.statusCode).toBe(409);
    expect(refused.json().message).toBe('This vehicle is not available for booking right now.');
    // The booking made before is still the customer's and the company's to read and move.
    expect((await getJson(ctx.app, `/api/vehicles/${company.vehicleId}`)).statusCode).toBe(200);
    expect((await getJson(ctx.app, `/api/companies/${company.companyId}`)).statusCode).toBe(200);
    const mine = (await getJson(ctx.app, '/api/rentals/my-bookings', customer.token)).json<unknown>();
    // Looks for the id in the serialised answer, so the check does not depend on how the bookings
    // are nested.
    expect(JSON.stringify(mine)).toContain(`"id":${bookingId}`);
    // Made with the session of the suspended company's staff member: suspension neither signs
    // staff out nor stops them from handling bookings.
    const moved = await send('POST', `/api/staff/bookings/${bookingId}/moves`, desk.token, {
      to: 'Rejected',
      reason: 'The company is closed for now.',
    });
    expect(moved.statusCode, moved.body).toBe(200);

    const twice = await send('POST', `/api/staff/companies/${company.companyId}/suspend`, admin.token);
    expect(twice.statusCode).toBe(409);
    expect(
      (await send('POST', `/api/staff/companies/${company.companyId}/resume`, admin.token)).statusCode,
    ).toBe(200);
    // Resuming restores all four lists, the same object as before the suspension.
    expect(await listed()).toEqual(everywhere);
    const listedCompany = (await send('GET', '/api/staff/companies', admin.token))
      .json<{ companies: { id: number; changed_by: string | null }[] }>()
      .companies.find((c) => c.id === company.companyId);
    expect(listedCompany?.changed_by).toMatch(/^admin /);
  });

  it('changes the fees for new bookings only, and refuses a fee that is not a percentage', async () => {
    const admin = await member('admin', null);
    const customer = await createCustomer(ctx.db);
    const company = await createCompany(ctx.db);
    const before = await submitBooking(ctx.app, customer.token, bookingFields(company.vehicleId));
    expect(before.statusCode, before.body).toBe(201);

    // Sends one fee and expects both back: a fee left out of the body keeps its value, here 2.
    const saved = await send('PUT', '/api/staff/settings', admin.token, { booking_fee_percent: 10.5 });
    expect(saved.statusCode, saved.body).toBe(200);
    expect(saved.json().settings).toMatchObject({ booking_fee_percent: 10.5, processing_fee_percent: 2 });
    expect((await getJson(ctx.app, '/api/settings')).json()).toEqual({
      booking_fee_percent: 10.5,
      processing_fee_percent: 2,
    });

    const later = await createCustomer(ctx.db);
    const dates = { rentFromDate: '2025-06-16', rentToDate: '2025-06-18' };
    // The amounts the app showed before the change no longer go through.
    const stale = await submitBooking(ctx.app, later.token, bookingFields(company.vehicleId, dates));
    // At the former 12 % the two days come to 3000 + 360 + 67.20 = 3427.20. The server prices the
    // booking itself and refuses amounts that do not match its own.
    expect(stale.statusCode).toBe(400);
    // Two days at ₱1500, 10.5 % booking fee (₱315.00), 2 % processing fee on both (₱66.30).
    const after = await submitBooking(
      ctx.app,
      later.token,
      bookingFields(company.vehicleId, {
        ...dates,
        totalCost: '3381.3',
        downPayment: '1690.65',
        remainingAmount: '1690.65',
        bookingFee: '315.0',
        paymongoFee: '66.3',
      }),
    );
    // The amounts sent add up as 3000 + 315 + 66.30 = 3381.30, split into two halves of 1690.65.
    expect(after.statusCode, after.body).toBe(201);
    const rows = await ctx.db
      .selectFrom('bookings')
      .select(['id', 'booking_fee_percent'])
      .where('id', 'in', [before.json().booking_id, after.json().booking_id])
      .orderBy('id')
      .execute();
    // The percentage is stored on the booking as text. The earlier booking keeps "12" although the
    // setting has changed since, which is what leaves its price alone.
    expect(rows.map((row) => row.booking_fee_percent)).toEqual(['12', '10.5']);

    // One body for each way to be wrong: below 0, above 100, three decimals, and no fee at all.
    // The accepted 10.5 above shows that fractions as such are fine.
    for (const body of [
      { booking_fee_percent: -1 },
      { booking_fee_percent: 100.5 },
      { processing_fee_percent: 2.345 },
      {},
    ]) {
      const refused = await send('PUT', '/api/staff/settings', admin.token, body);
      expect(refused.statusCode, JSON.stringify(body)).toBe(400);
      expect(refused.json().message).toMatch(/^Please|^The (booking|processing) fee must be/);
    }
    const settings = (await send('GET', '/api/staff/settings', admin.token)).json();
    // Still the values saved earlier, so none of the refused bodies was applied.
    expect(settings).toMatchObject({ booking_fee_percent: 10.5, processing_fee_percent: 2 });
    expect(settings.changed_by).toMatch(/^admin /);
    // The setting lives in the shared database. Without this, later bookings that send amounts
    // computed at 12 % would be refused like the stale one above.
    await send('PUT', '/api/staff/settings', admin.token, { booking_fee_percent: 12 });
  });
});
