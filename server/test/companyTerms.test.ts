import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, buildApp } from '../src/app.js';
import { type DatabaseHandle, openDatabase } from '../src/db/database.js';
import { PasswordHasher } from '../src/domain/accounts/passwords.js';
import { createStaffAccount } from '../src/domain/accounts/staff.js';
import { catalogueVersionReader } from '../src/domain/catalogue/catalogue.js';
import type { StaffRole } from '../src/domain/accounts/staff.js';
import {
  type Company,
  createCompany,
  createCustomer,
  getJson,
  HOST,
  START_INSTANT,
  TestClock,
} from './bookingFixtures.js';
import { createTestContext, type TestContext, testDialect } from './helpers.js';

const clock = new TestClock(new Date(START_INSTANT));
const PASSWORD = 'Staff!pass-2025';
let ctx: TestContext;
let secondDatabase: DatabaseHandle;
let two: App;
let home: Company;
let other: Company;
const tokens: Record<'manager' | 'staff' | 'admin' | 'otherManager' | 'customer', string> = {
  manager: '',
  staff: '',
  admin: '',
  otherManager: '',
  customer: '',
};

async function staffToken(email: string, role: StaffRole, companyId: number | null) {
  const hasher = new PasswordHasher({ cost: 10, concurrency: 1 });
  const created = await createStaffAccount(ctx.db, {
    email,
    name: `Ana ${role}`,
    role,
    companyId,
    passwordHash: await hasher.hash(PASSWORD),
    now: clock.now(),
  });
  if (!created.created) throw new Error(created.reason);
  const login = await ctx.app.inject({
    method: 'POST',
    url: '/api/staff/login',
    headers: { host: HOST },
    payload: { email, password: PASSWORD },
  });
  return login.json<{ token: string }>().token;
}

function put(url: string, body: unknown, token?: string, app: App = ctx.app) {
  return app.inject({
    method: 'PUT',
    url,
    headers: { host: HOST, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: body as Record<string, unknown>,
  });
}

const POLICY = {
  reschedule_terms: '<p>Move your dates <strong>once</strong>.</p>',
  cancellation_terms: '<p>We keep <em>10%</em>.</p><ul><li><p>Before approval</p></li></ul>',
  refund_terms: '<p>Refunds within 7 days.</p>',
  allow_reschedule: true,
  allow_cancellation: true,
  allow_refund: true,
  reschedule_free_days: 3,
  reschedule_fee_percentage: 5,
  cancellation_fee_percentage: 10.5,
  deposit_refundable: false,
};

const RULES = [
  { title: 'Licence', content: '<p>Held for <strong>two years</strong>.</p>' },
  { title: 'Fuel', content: '<ul><li><p>Full to full</p></li><li><p>₱300 fee</p></li></ul>' },
];

beforeAll(async () => {
  ctx = await createTestContext({ config: { now: clock.now } });
  secondDatabase = await openDatabase(ctx.config);
  two = await buildApp({ config: ctx.config, db: secondDatabase.db });
  home = await createCompany(ctx.db);
  other = await createCompany(ctx.db);
  tokens.manager = await staffToken('manager@terms.example', 'manager', home.companyId);
  tokens.staff = await staffToken('desk@terms.example', 'staff', home.companyId);
  tokens.admin = await staffToken('admin@terms.example', 'admin', null);
  tokens.otherManager = await staffToken('manager@other-terms.example', 'manager', other.companyId);
  tokens.customer = (await createCustomer(ctx.db)).token;
});

afterAll(async () => {
  await two.close();
  await secondDatabase.close();
  await ctx.close();
});

describe(`who may read and write a company's rules and policy (${testDialect})`, () => {
  it.each([
    ['rules', { rules: RULES }],
    ['policy', POLICY],
  ])('%s: staff and managers read, only managers write', async (what, body) => {
    const url = `/api/staff/company/${what}`;
    const answers = {
      guestRead: (await getJson(ctx.app, url)).statusCode,
      guestWrite: (await put(url, body)).statusCode,
      customerRead: (await getJson(ctx.app, url, tokens.customer)).statusCode,
      adminRead: (await getJson(ctx.app, url, tokens.admin)).statusCode,
      staffRead: (await getJson(ctx.app, url, tokens.staff)).statusCode,
      staffWrite: (await put(url, body, tokens.staff)).statusCode,
      managerWrite: (await put(url, body, tokens.manager)).statusCode,
    };
    expect(answers).toEqual({
      guestRead: 401,
      guestWrite: 401,
      customerRead: 403,
      adminRead: 403,
      staffRead: 200,
      staffWrite: 403,
      managerWrite: 200,
    });
    const refused = await put(url, body, tokens.staff);
    expect(refused.json().message).toBe('Only a manager of the company can make this change.');
  });
});

describe(`saving rules and policy (${testDialect})`, () => {
  it('saves the rules in order, sanitised, with who changed them, and customers read them at once on every instance', async () => {
    const versionBefore = await catalogueVersionReader(ctx.db)();
    const saved = await put(
      '/api/staff/company/rules',
      {
        rules: [
          {
            title: '  Licence ',
            content: '<p onclick="steal()">Held for <b>two years</b>.</p><script>x()</script>',
          },
          RULES[1],
          {
            title: 'Pets',
            content: '<p style="color:red">No pets, <a href="javascript:steal()">see why</a>.</p>',
          },
        ],
      },
      tokens.manager,
    );
    const expected = [...RULES, { title: 'Pets', content: '<p>No pets, see why.</p>' }];
    expect(saved.statusCode, saved.body).toBe(200);
    expect(saved.json()).toEqual({
      rules: expected,
      changed_by: 'Ana manager',
      changed_at: clock.now().toISOString(),
    });
    expect(await catalogueVersionReader(ctx.db)()).not.toBe(versionBefore);

    // Through the other instance, asked again before every use.
    const customerRead = await getJson(two, `/api/companies/${home.companyId}/rules`);
    expect(customerRead.json()).toEqual({ rules: expected });
    expect(customerRead.headers['cache-control']).toBe('public, no-cache');
    expect((await getJson(two, '/api/staff/company/rules', tokens.staff)).json()).toMatchObject({
      rules: expected,
      changed_by: 'Ana manager',
    });
    // Another company's manager sees only their own company's (none).
    expect((await getJson(ctx.app, '/api/staff/company/rules', tokens.otherManager)).json().rules).toEqual(
      [],
    );

    const log = await ctx.db
      .selectFrom('change_log')
      .select(['subject', 'actor_name', 'changes'])
      .where('company_id', '=', home.companyId)
      .where('subject', '=', 'rules')
      .execute();
    expect(log.at(-1)).toMatchObject({ subject: 'rules', actor_name: 'Ana manager' });
    expect(JSON.parse(log.at(-1)!.changes).rules).toEqual([RULES, expected]);
  });

  it('saves the policy, which customers then read as the app parses it, and records only what changed', async () => {
    const first = await put('/api/staff/company/policy', POLICY, tokens.manager);
    expect(first.statusCode, first.body).toBe(200);
    expect(first.json()).toEqual({
      company_id: home.companyId,
      ...POLICY,
      published: true,
      changed_by: 'Ana manager',
      changed_at: clock.now().toISOString(),
    });
    clock.advanceMinutes(1);
    const second = await put(
      '/api/staff/company/policy',
      { ...POLICY, company_id: home.companyId, cancellation_fee_percentage: 20 },
      tokens.manager,
    );
    expect(second.json()).toMatchObject({
      cancellation_fee_percentage: 20,
      changed_at: clock.now().toISOString(),
    });

    const customerRead = await getJson(two, `/api/companies/${home.companyId}/policies`);
    expect(customerRead.json()).toEqual({
      company_id: home.companyId,
      ...POLICY,
      cancellation_fee_percentage: 20,
    });
    expect(customerRead.headers['cache-control']).toBe('public, no-cache');

    const log = await ctx.db
      .selectFrom('change_log')
      .select('changes')
      .where('company_id', '=', home.companyId)
      .where('subject', '=', 'policy')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(JSON.parse(log.changes)).toEqual({ cancellation_fee_percentage: [10.5, 20] });
  });

  it('answers the defaults, unpublished, before a company saved a policy', async () => {
    const fresh = await createCompany(ctx.db);
    const token = await staffToken(`desk.${fresh.companyId}@terms.example`, 'staff', fresh.companyId);
    expect((await getJson(ctx.app, '/api/staff/company/policy', token)).json()).toEqual({
      company_id: fresh.companyId,
      reschedule_terms: '',
      cancellation_terms: '',
      refund_terms: '',
      allow_reschedule: true,
      allow_cancellation: true,
      allow_refund: true,
      reschedule_free_days: 0,
      reschedule_fee_percentage: 0,
      cancellation_fee_percentage: 0,
      deposit_refundable: false,
      published: false,
      changed_by: null,
      changed_at: null,
    });
  });

  const long = (n: number) => `<p>${'x'.repeat(n)}</p>`;
  it.each([
    ['too many rules', { rules: Array.from({ length: 31 }, () => RULES[0]) }, 'at most 30 rules'],
    ['a long title', { rules: [{ title: 'T'.repeat(121), content: '' }] }, 'The title of rule 1 is too long'],
    [
      'a long text',
      { rules: [RULES[0], { title: 'T', content: long(10_000) }] },
      'The text of rule 2 is too long',
    ],
    [
      'a huge text',
      { rules: [{ title: 'T', content: 'x'.repeat(200_000) }] },
      'The text of rule 1 is too long',
    ],
    ['an empty rule', { rules: [{ title: ' ', content: '<p><script>x</script></p>' }] }, 'Rule 1 is empty'],
    ['a rule without text', { rules: [{ title: 'T' }] }, 'Please fill in the content.'],
    [
      'a title that is an object',
      { rules: [{ title: { text: 'x' }, content: 'x' }] },
      'Please check the title.',
    ],
    ['no list', { rules: 'none' }, 'Please check the rules.'],
  ])('refuses rules with %s in a sentence', async (_case, body, message) => {
    const response = await put('/api/staff/company/rules', body, tokens.manager);
    expect(response.statusCode, response.body).toBe(400);
    expect(response.json().message).toContain(message);
  });

  it.each([
    [
      'a fee above 100',
      { cancellation_fee_percentage: 100.5 },
      'cancellation fee as a percentage from 0 to 100',
    ],
    ['a negative fee', { reschedule_fee_percentage: -1 }, 'reschedule fee as a percentage from 0 to 100'],
    ['a fee with three decimals', { cancellation_fee_percentage: 12.345 }, 'at most two decimals'],
    ['fractional free days', { reschedule_free_days: 1.5 }, 'Please check the reschedule free days.'],
    ['free days past a year', { reschedule_free_days: 366 }, 'whole number from 0 to 365'],
    ['long terms', { refund_terms: long(10_000) }, 'The refund terms are too long'],
    ['a switch as text', { allow_refund: 'yes' }, 'Please check the allow refund.'],
    ['another company', { company_id: 999 }, 'This policy belongs to another company'],
    ['a missing field', { deposit_refundable: undefined }, 'Please fill in the deposit refundable.'],
  ])('refuses a policy with %s in a sentence', async (_case, change, message) => {
    const response = await put('/api/staff/company/policy', { ...POLICY, ...change }, tokens.manager);
    expect(response.statusCode, response.body).toBe(400);
    expect(response.json().message).toContain(message);
  });
});
