/*
 * Compares two judges of the same request field: the schema in the API document the running app
 * serves, applied with Ajv, and the server's own code, reached by a real request or by calling the
 * reader or rule directly. CASES holds, per operation and field, sample values with the verdict
 * expected of the pair. The table is built while the module loads, before beforeAll fills the
 * shared context, accounts and tokens, so its closures may read those only when a test calls them.
 * One test checks that the table covers the documented constraints, and the others run its entries
 * in order against one database.
 */
import { Ajv } from 'ajv';
import addFormats from 'ajv-formats';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../src/domain/accounts/accounts.js';
import { FormProblem, readBookingForm } from '../src/domain/booking/bookingForm.js';
import { newPasswordProblem, registrationPasswordProblem } from '../src/domain/accounts/passwords.js';
import { parseCalendarDate } from '../src/domain/booking/calendar.js';
import { createStaffAccount } from '../src/domain/accounts/staff.js';
import { readVehicleForm, VehicleFormProblem } from '../src/domain/fleet/vehicleForm.js';
import {
  bookingFields,
  type Company,
  createCompany,
  createCustomer,
  type Customer,
  HOST,
  postJson,
  START_INSTANT,
} from './bookingFixtures.js';
import { createTestContext, type TestContext, testDialect } from './helpers.js';

/**
 * Only the keywords the coverage test looks at. Ajv is handed the whole schema object at run time,
 * so limits not typed here, such as a greatest length, still count in the verdicts.
 */
interface FieldSchema {
  format?: string;
  pattern?: string;
  minLength?: number;
}

/**
 * The path leads to operations keyed by lower-case method, then to body schemas keyed by content
 * type. An operation without a body has no requestBody, so readers must allow for its absence.
 */
interface Document {
  paths: Record<
    string,
    Record<
      string,
      { requestBody?: { content: Record<string, { schema: { properties: Record<string, FieldSchema> } }> } }
    >
  >;
}

/** Both take the value; neither does; the server takes it though the document is stricter. */
type Verdict = 'both' | 'neither' | 'server only';

interface FieldCase {
  /** "POST /api/auth/register" */
  operation: string;
  /**
   * A top-level property of the request body, since documentedField looks it up directly in the
   * schema's properties.
   */
  field: string;
  /** Whether the server takes `value` for this field: not refused for it. */
  serverTakes(value: unknown): Promise<boolean>;
  /**
   * Value and expected verdict, in the order they are tried: the test builds a list of the same
   * shape and compares the two whole.
   */
  values: [unknown, Verdict][];
}

/**
 * These are assigned in beforeAll. Reading one while CASES is being built would give undefined,
 * which is why the table holds functions rather than ready-made requests.
 */
let ctx: TestContext;
let doc: Document;
let customer: Customer;
let company: Company;
let staffToken: string;
let managerToken: string;
let adminToken: string;
let conversationId: number;
/**
 * Counts up across the whole file and is never reset, because accounts and companies created by
 * one case stay in the database for the next.
 */
let unique = 0;

beforeAll(async () => {
  // The raised limits make room for the table's repeated requests. A request turned away for its
  // rate would miss the expected status and be read as a refusal of the value.
  ctx = await createTestContext({
    config: {
      now: () => new Date(START_INSTANT),
      chatSendRateLimitPerMinute: 1000,
      passwordResetRateLimit: { perAddress: 1000, perEmail: 1000, windowMs: 60_000 },
    },
  });
  doc = (await ctx.app.inject({ url: '/api/openapi.json', headers: { host: HOST } })).json<Document>();
  customer = await createCustomer(ctx.db);
  company = await createCompany(ctx.db);
  // The tokens come straight from createSession, not from a sign-in, so the setup needs no real
  // password behind this hash.
  const staff = await createStaffAccount(ctx.db, {
    email: 'desk@forms.example',
    name: 'Desk',
    role: 'staff',
    companyId: company.companyId,
    passwordHash: 'scrypt$10$8$1$unused$unused',
    now: new Date(START_INSTANT),
  });
  if (!staff.created) throw new Error('the staff account was not created');
  staffToken = (await createSession(ctx.db, staff.staff.id, 1)).token;
  // An admin belongs to no company, hence the null. The manager joins the company that owns the
  // fixture vehicle, which lets the block cases address that vehicle by its id.
  const sessionOf = async (email: string, role: 'manager' | 'admin') => {
    const made = await createStaffAccount(ctx.db, {
      email,
      name: role,
      role,
      companyId: role === 'admin' ? null : company.companyId,
      passwordHash: 'scrypt$10$8$1$unused$unused',
      now: new Date(START_INSTANT),
    });
    if (!made.created) throw new Error(`the ${role} account was not created`);
    return (await createSession(ctx.db, made.staff.id, 1)).token;
  };
  managerToken = await sessionOf('manager@forms.example', 'manager');
  adminToken = await sessionOf('admin@forms.example', 'admin');
  // One conversation serves both chat cases: the customer who starts it writes with their own
  // token, and the staff account of the same company answers in it.
  const started = await postJson(
    ctx.app,
    '/api/chat/start',
    { company_id: company.companyId },
    customer.token,
  );
  conversationId = started.json<{ id: number }>().id;
});

afterAll(() => ctx.close());

/**
 * The cast only satisfies the type of inject; a value of the wrong type is sent as it is. Without
 * a token the authorization header is left out altogether, not sent empty.
 */
function send(method: 'POST' | 'PUT', url: string, body: unknown, token?: string) {
  return ctx.app.inject({
    method,
    url,
    payload: body as Record<string, unknown>,
    headers: { host: HOST, ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
}

/**
 * The change is spread last, so it replaces a default. The fresh address lets name and password
 * cases register again and again, leaving the field under test as the only thing that can be
 * refused.
 */
const register = (change: Record<string, unknown>) =>
  send('POST', '/api/auth/register', {
    email: `forms.${++unique}@kavaro.example`,
    password: 'Secret!pass1',
    name: 'Ana Reyes',
    ...change,
  });

const profile = (change: Record<string, unknown>) =>
  send(
    'PUT',
    '/api/auth/profile',
    { name: 'Ana', phone: '0917', address: 'Manila', ...change },
    customer.token,
  );

/** The booking form's fields as `readBookingForm` reads them, with one changed. */
function bookingFormTakes(field: string) {
  return async (value: unknown) => {
    // Form fields arrive as text, so the server's reader gets String(value) while the document
    // judges the original: for 1e21 the schema sees a number and the reader sees "1e+21". The
    // other fields must stay valid, or the reader could stop at one of them before judging this
    // one.
    const fields = new Map(Object.entries(bookingFields(company.vehicleId, { [field]: String(value) })));
    try {
      readBookingForm(fields);
      return true;
    } catch (error) {
      // A problem that names another field is no refusal of this one. Anything but a FormProblem
      // is thrown on, so that a crash fails the test and does not pass for a verdict.
      if (error instanceof FormProblem) return error.field !== field;
      throw error;
    }
  };
}

/** The console's vehicle form as `readVehicleForm` reads it, with one field changed. */
function vehicleFormTakes(field: string) {
  return async (value: unknown) => {
    try {
      // The value goes in unconverted, unlike in the booking form. The computed key comes last, so
      // for "name" or "type" it replaces the valid default.
      readVehicleForm({ name: 'Vios', type: 'Sedan', price_without_driver: 1500, [field]: value }, 2025);
      return true;
    } catch (error) {
      if (error instanceof VehicleFormProblem) return error.field !== field;
      throw error;
    }
  };
}

// A request for a booking that does not exist: its texts are judged first, then it is not found.
const changeRequest = (change: Record<string, unknown>) =>
  send(
    'POST',
    '/api/requests',
    {
      booking_id: 999_999,
      request_type: 'reschedule',
      reason: 'Trip moved',
      new_start_date: '2025-06-10',
      new_end_date: '2025-06-12',
      ...change,
    },
    customer.token,
  );

/**
 * Each accepted call leaves a staff account behind, so the default address takes a new number
 * every time.
 */
const addAccount = (change: Record<string, unknown>) =>
  send(
    'POST',
    '/api/staff/accounts',
    { email: `added.${++unique}@forms.example`, name: 'Lea Cruz', role: 'staff', ...change },
    managerToken,
  );

const openCompany = (change: Record<string, unknown>) =>
  send(
    'POST',
    '/api/staff/companies',
    { name: `Forms Rentals ${++unique}`, manager_email: `opened.${unique}@forms.example`, ...change },
    adminToken,
  );

/** Addresses a company's account may have; the server also takes blanks around one. */
const staffEmails: [unknown, Verdict][] = [
  ['lea@forms.example', 'both'],
  ['lea.cruz+desk@mail.forms.ph', 'both'],
  ['lea.forms', 'neither'],
  ['lea @forms.example', 'neither'],
  ['lea@localhost', 'neither'],
  ['', 'neither'],
  [' ana.desk@forms.example ', 'server only'],
];

// A block of the company's vehicle: taken when it is anything but refused as malformed (a block
// of days already blocked is a conflict, not a malformed request).
const vehicleBlock = async (change: Record<string, unknown>) =>
  (
    await send(
      'POST',
      `/api/staff/fleet/vehicles/${company.vehicleId}/blocks`,
      { from: '2025-07-01', to: '2025-07-02', reason: 'Servicing', ...change },
      managerToken,
    )
  ).statusCode !== 400;

/**
 * Entries run in this order and share what earlier ones left behind. Fields with the same rules
 * are generated from one list, so a change to such a list changes the expectation for each of
 * them.
 */
const CASES: FieldCase[] = [
  ...(['from', 'to'] as const).map(
    (field): FieldCase => ({
      operation: 'POST /api/staff/fleet/vehicles/{id}/blocks',
      field,
      // The other end keeps its default, 1 July for from and 2 July for to. Hence the two good
      // dates: 20 June to 2 July and 1 July to 20 July both run forwards, while 20 July as from
      // would end before it starts.
      serverTakes: (value) => vehicleBlock(field === 'from' ? { from: value } : { to: value }),
      values: [
        [field === 'from' ? '2025-06-20' : '2025-07-20', 'both'],
        ['2025-7-20', 'neither'],
        ['2025-02-30', 'neither'],
        ['2025-07-20T08:00:00Z', 'neither'],
      ],
    }),
  ),
  {
    operation: 'POST /api/staff/fleet/vehicles/{id}/blocks',
    field: 'reason',
    // Earlier cases already asked for these same days, so the reason has to be judged before any
    // conflict: otherwise the text of 201 characters would not get its 400.
    serverTakes: (reason) => vehicleBlock({ reason }),
    values: [
      ['Registration renewal', 'both'],
      ['x'.repeat(200), 'both'],
      ['x'.repeat(201), 'neither'],
      ['  ', 'neither'],
    ],
  },
  {
    operation: 'POST /api/staff/accounts',
    field: 'email',
    // The addresses are sent unchanged here, so the ones taken must differ from each other once
    // their blanks are dropped.
    serverTakes: async (email) => (await addAccount({ email })).statusCode === 200,
    values: staffEmails,
  },
  {
    operation: 'POST /api/staff/accounts',
    field: 'name',
    serverTakes: async (name) => (await addAccount({ name })).statusCode === 200,
    values: [
      ['Lea Cruz', 'both'],
      [' Lea ', 'both'],
      ['   ', 'neither'],
      ['x'.repeat(101), 'neither'],
    ],
  },
  {
    operation: 'POST /api/staff/companies',
    field: 'name',
    serverTakes: async (name) => (await openCompany({ name })).statusCode === 200,
    values: [
      ['Cebu Wheels', 'both'],
      ['   ', 'neither'],
      ['x'.repeat(121), 'neither'],
    ],
  },
  {
    operation: 'POST /api/staff/companies',
    field: 'manager_email',
    serverTakes: async (email) =>
      (await openCompany({ manager_email: String(email).replace('@', `.${unique + 1}@`) })).statusCode ===
      200,
    values: staffEmails,
  },
  {
    operation: 'POST /api/auth/register',
    field: 'email',
    // These addresses carry no number, so each appears once, even after trimming; no verdict then
    // depends on how a second registration is answered. The long one has 241 + 15 = 256
    // characters.
    serverTakes: async (email) => (await register({ email })).statusCode === 201,
    values: [
      ['maria@kavaro.example', 'both'],
      ['maria.santos+rent@mail.kavaro.ph', 'both'],
      ['maria.kavaro', 'neither'],
      ['maria @kavaro.example', 'neither'],
      ['a@b@kavaro.example', 'neither'],
      ['', 'neither'],
      [`${'m'.repeat(241)}@kavaro.example`, 'neither'],
      // Blanks around it are dropped, and one @ with text on both sides is all the server asks.
      [' ana@kavaro.example ', 'server only'],
      ['maria@localhost', 'server only'],
    ],
  },
  {
    operation: 'POST /api/auth/register',
    field: 'password',
    // "Secret!p" has 8 characters and "Ab!defg" 7, which pins the least length. The value with a
    // line break tests the documented pattern: a plain "." in a regular expression does not match
    // one, so a careless pattern would refuse what the server takes.
    serverTakes: async (password) => (await register({ password })).statusCode === 201,
    values: [
      ['Secret!pass1', 'both'],
      ['Secret!p', 'both'],
      ['Ab!\ncdefg', 'both'],
      ['secret!pass', 'neither'],
      ['Secretpass', 'neither'],
      ['Ab!defg', 'neither'],
    ],
  },
  {
    operation: 'POST /api/auth/register',
    field: 'name',
    // Three blanks satisfy a least length of 1, so the document needs more than that, such as a
    // pattern asking for a visible character, to agree with the server.
    serverTakes: async (name) => (await register({ name })).statusCode === 201,
    values: [
      ['Ana Reyes', 'both'],
      [' Ana ', 'both'],
      ['x'.repeat(100), 'both'],
      ['   ', 'neither'],
      ['x'.repeat(101), 'neither'],
    ],
  },
  {
    operation: 'PUT /api/auth/profile',
    field: 'name',
    serverTakes: async (name) => (await profile({ name })).statusCode === 200,
    values: [
      ['Ana Reyes', 'both'],
      ['', 'neither'],
      ['x'.repeat(101), 'neither'],
    ],
  },
  {
    operation: 'PUT /api/auth/profile',
    field: 'phone',
    // An empty phone is accepted, unlike an empty name, so the document must not give this field a
    // least length above 0.
    serverTakes: async (phone) => (await profile({ phone })).statusCode === 200,
    values: [
      ['0917 123 4567', 'both'],
      ['', 'both'],
      ['1'.repeat(30), 'both'],
      ['1'.repeat(31), 'neither'],
    ],
  },
  {
    operation: 'PUT /api/auth/profile',
    field: 'address',
    serverTakes: async (address) => (await profile({ address })).statusCode === 200,
    values: [
      ['Blk 1, Manila', 'both'],
      ['x'.repeat(501), 'neither'],
    ],
  },
  {
    operation: 'POST /api/auth/change-password',
    field: 'newPassword',
    // The rules the route applies once the current password is right.
    serverTakes: async (newPassword) => newPasswordProblem(String(newPassword)) === null,
    values: [
      ['Newer!pass2', 'both'],
      ['Newer!pass', 'neither'],
      ['newer!pass2', 'neither'],
    ],
  },
  {
    operation: 'POST /api/auth/forgot-password',
    field: 'email',
    // Six requests go out from one client, which is what the raised passwordResetRateLimit in the
    // setup is for.
    serverTakes: async (email) =>
      (await send('POST', '/api/auth/forgot-password', { email })).statusCode === 200,
    values: [
      ['maria@kavaro.example', 'both'],
      ['maria.kavaro', 'neither'],
      ['maria @kavaro.example', 'neither'],
      ['', 'neither'],
      [`${'m'.repeat(241)}@kavaro.example`, 'neither'],
      [' ana@kavaro.example ', 'server only'],
    ],
  },
  {
    operation: 'POST /api/auth/reset-password',
    field: 'password',
    // The rules the route applies once the link is good: the registration's.
    serverTakes: async (password) => registrationPasswordProblem(String(password)) === null,
    values: [
      ['Secret!p', 'both'],
      ['secret!pass', 'neither'],
      ['Secretpass', 'neither'],
      ['Ab!defg', 'neither'],
    ],
  },
  {
    operation: 'POST /api/requests',
    field: 'reason',
    serverTakes: async (reason) => (await changeRequest({ reason })).statusCode === 404,
    values: [
      ['Our flight moved', 'both'],
      [' \n ', 'neither'],
    ],
  },
  {
    operation: 'POST /api/requests',
    field: 'new_rent_time',
    // The pair 23:59 and 24:00 means the document has to bound the hour; a pattern of two digits,
    // a colon and two digits would admit 24:00 and fail.
    serverTakes: async (time) => (await changeRequest({ new_rent_time: time })).statusCode === 404,
    values: [
      ['09:30', 'both'],
      ['23:59', 'both'],
      ['9:30', 'neither'],
      ['24:00', 'neither'],
      ['09:30:00', 'neither'],
      ['9am', 'neither'],
    ],
  },
  ...[
    ['POST /api/requests', 'new_start_date'],
    ['POST /api/requests', 'new_end_date'],
    ['POST /api/rentals', 'rentFromDate'],
    ['POST /api/rentals', 'rentToDate'],
  ].map(
    ([operation, field]): FieldCase => ({
      operation: operation!,
      field: field!,
      // Every rental date passes the same calendar check, on the trimmed text, before the
      // rules of the company's calendar.
      serverTakes: async (date) => parseCalendarDate(String(date).trim()) !== undefined,
      values: [
        ['2025-06-10', 'both'],
        ['2028-02-29', 'both'],
        ['2025-02-30', 'neither'],
        ['2025-6-10', 'neither'],
        ['10/06/2025', 'neither'],
        [' 2025-06-10', 'server only'],
      ],
    }),
  ),
  {
    operation: 'POST /api/staff/requests/{id}/decision',
    field: 'response',
    // A request that does not exist: the response is judged first, then it is not found.
    serverTakes: async (response) =>
      (
        await send(
          'POST',
          '/api/staff/requests/999999/decision',
          { status: 'rejected', response },
          staffToken,
        )
      ).statusCode === 404,
    values: [
      ['That week is fully booked.', 'both'],
      ['  ', 'neither'],
    ],
  },
  {
    operation: 'PUT /api/staff/company',
    field: 'name',
    // Accepted names really rename the shared company. Other cases reach it by id or through an
    // account's token, so none may come to rely on its name.
    serverTakes: async (name) =>
      (await send('PUT', '/api/staff/company', { name }, managerToken)).statusCode === 200,
    values: [
      ['Ana Rentals', 'both'],
      [' Ana ', 'both'],
      ['x'.repeat(100), 'both'],
      ['   ', 'neither'],
      ['x'.repeat(101), 'neither'],
    ],
  },
  ...[
    ['POST /api/chat/send', (message: unknown) => ({ conversation_id: conversationId, message }), ''],
    ['POST /api/staff/conversations/{id}/messages', (message: unknown) => ({ message }), 'staff'],
  ].map(
    ([operation, body, who]): FieldCase => ({
      operation: operation as string,
      field: 'message',
      // Both routes share these values and differ in address, body and sender. The rows mix
      // strings and functions, so TypeScript infers a union for each element and the casts restore
      // the types.
      serverTakes: async (message) => {
        const url =
          who === 'staff' ? `/api/staff/conversations/${conversationId}/messages` : '/api/chat/send';
        const token = who === 'staff' ? staffToken : customer.token;
        return (
          (await send('POST', url, (body as (m: unknown) => unknown)(message), token)).statusCode === 201
        );
      },
      values: [
        ['Is it free on Sunday?', 'both'],
        ['x'.repeat(2000), 'both'],
        ['x'.repeat(2001), 'neither'],
        ['  ', 'neither'],
      ],
    }),
  ),
  ...(
    [
      [
        'vehicleId',
        [
          [5, 'both'],
          [2_147_483_647, 'both'],
          [0, 'neither'],
          [2_147_483_648, 'neither'],
          [1.5, 'neither'],
        ],
      ],
      [
        'mobileNumber',
        [
          ['0917 123 4567', 'both'],
          ['+63 (917) 123-4567', 'both'],
          ['1'.repeat(15), 'both'],
          ['12345', 'neither'],
          ['1'.repeat(16), 'neither'],
          ['call me maybe', 'neither'],
          ['0917+1234567', 'neither'],
          ['++63 917 123 4567', 'neither'],
        ],
      ],
      [
        'rentTime',
        [
          ['10:00', 'both'],
          ['10:0', 'neither'],
        ],
      ],
      [
        'fullName',
        [
          ['Maria Santos', 'both'],
          ['   ', 'neither'],
        ],
      ],
      [
        'destination',
        [
          ['Tagaytay', 'both'],
          ['x'.repeat(501), 'neither'],
        ],
      ],
      [
        'occasion',
        [
          ['Vacation', 'both'],
          ['x'.repeat(101), 'neither'],
        ],
      ],
      [
        'totalCost',
        [
          [3427.2, 'both'],
          [1e21, 'both'],
          [-1, 'neither'],
        ],
      ],
    ] as [string, [unknown, Verdict][]][]
  ).map(
    ([field, values]): FieldCase => ({
      operation: 'POST /api/rentals',
      field,
      serverTakes: bookingFormTakes(field),
      values,
    }),
  ),
  ...['POST /api/staff/fleet/vehicles', 'PUT /api/staff/fleet/vehicles/{id}'].flatMap((operation) =>
    (['name', 'type'] as const).map(
      (field): FieldCase => ({
        operation,
        field,
        serverTakes: vehicleFormTakes(field),
        values: [
          ['Toyota Vios', 'both'],
          ['  SUV ', 'both'],
          ['   ', 'neither'],
          ['', 'neither'],
          ['x'.repeat(81), 'neither'],
        ],
      }),
    ),
  ),
];

/**
 * "PUT /api/auth/profile" is split at its space and looked up under the path, then under "put", as
 * the document writes methods in lower case. The first content type's schema is used, so a body
 * documented in several forms is judged by that one alone.
 */
function documentedField(operation: string, field: string): FieldSchema {
  const [method, path] = operation.split(' ') as [string, string];
  const content = doc.paths[path]?.[method.toLowerCase()]?.requestBody?.content ?? {};
  const schema = Object.values(content)[0]?.schema.properties[field];
  // A misspelt or no longer documented field stops the test here, instead of being judged by a
  // schema that is not there.
  if (!schema) throw new Error(`${operation} documents no field ${field}`);
  return schema;
}

describe(`request fields as documented and as the server takes them (${testDialect})`, () => {
  // Formats asserted as a client generated from the document would assert them. The package is
  // CommonJS, whose plugin function TypeScript sees only as its "default".
  const ajv = addFormats.default(new Ajv({ strict: false }));
  // With strict off, Ajv does not throw on keywords it does not know, which an API document may
  // hold. It converts no types by default, so the text "5" is no integer to it.
  const documentTakes = (schema: FieldSchema, value: unknown) => ajv.validate(schema, value);

  it('checks every field the document gives a format, a pattern or a least length', () => {
    // Walks the request bodies only, giving names such as "POST /api/chat/send message". A field
    // whose sole constraint is the format "binary" is left out, as that marks file content and not
    // text to be matched.
    const documented = Object.entries(doc.paths).flatMap(([path, operations]) =>
      Object.entries(operations).flatMap(([method, operation]) =>
        Object.values(operation.requestBody?.content ?? {}).flatMap(({ schema }) =>
          Object.entries(schema.properties ?? {})
            .filter(
              ([, field]) => field.pattern ?? field.minLength ?? (field.format && field.format !== 'binary'),
            )
            .map(([name]) => `${method.toUpperCase()} ${path} ${name}`),
        ),
      ),
    );
    // Guards the check below: were the document read wrongly and the list empty, nothing would be
    // missing and the test would pass without checking a field.
    expect(documented.length).toBeGreaterThanOrEqual(15);
    const checked = new Set(CASES.map(({ operation, field }) => `${operation} ${field}`));
    // The comparison runs one way: a documented field without a case fails by name, while the
    // table may hold further fields, such as one with only a greatest length.
    expect(documented.filter((field) => !checked.has(field))).toEqual([]);
  });

  it.each(CASES.map((fieldCase) => [`${fieldCase.operation} ${fieldCase.field}`, fieldCase] as const))(
    'never admits a value of %s that the server refuses',
    async (_name, { operation, field, serverTakes, values }) => {
      const schema = documentedField(operation, field);
      const verdicts = [];
      // One value at a time, because requests change shared data and the manager_email case works
      // out its number from the counter just before openCompany raises it.
      for (const [value] of values) {
        const [document, server] = [documentTakes(schema, value), await serverTakes(value)];
        // "document only" is no Verdict, so an entry cannot expect it. If the document admitted
        // 24:00, the result would be "document only" against the listed "neither", and the test
        // would fail.
        const verdict =
          document && server ? 'both' : document ? 'document only' : server ? 'server only' : 'neither';
        verdicts.push([value, verdict]);
      }
      // Comparing after the loop reports all the values of a field that disagree, not just the
      // first.
      expect(verdicts).toEqual(values);
    },
  );
});
