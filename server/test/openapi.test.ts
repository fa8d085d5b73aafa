/*
 * Compares the served OpenAPI document with the running server: its routes, its declared statuses
 * and the token checks its operations really make. The first suite fetches the document once into
 * `doc` and takes the route list from Fastify's own table, so a gap on either side shows up. The
 * second suite runs another app with response checking on, keeps its log lines in memory, and
 * looks for mismatch reports after calling real routes and routes that break their own schema.
 * Those extra routes must be added before the first injected request, since Fastify accepts no new
 * ones once it is ready.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Type } from 'typebox';
import type { App } from '../src/app.js';
import { seedWhenEmpty } from '../src/demo/demoMarketplace.js';
import { RESPONSE_MISMATCH } from '../src/http/responseCheck.js';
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
import { takeMismatches } from './documentedAnswers.js';
import { createTestContext, type TestContext, testDialect } from './helpers.js';

interface PropertySchema {
  type?: string;
  format?: string;
  enum?: unknown[];
  const?: unknown;
  anyOf?: PropertySchema[];
  required?: string[];
  properties?: Record<string, PropertySchema>;
}

/**
 * `security` is a list of alternatives: meeting one entry is enough, and an empty entry means that
 * no credentials are needed.
 */
interface Operation {
  tags?: string[];
  security?: Record<string, string[]>[];
  parameters?: { in: string; name: string; required?: boolean }[];
  requestBody?: { content: Record<string, { schema: PropertySchema }> };
  responses: Record<
    string,
    { description?: string; content?: Record<string, { schema: { required?: string[] } }> }
  >;
}

/** A value of `schema` with every required field: the first choice of a union, 1 for a number. */
function sampleOf(schema: PropertySchema): unknown {
  // The first branch is followed down recursively, so a union of a string and null gives 'Probe'
  // when the string stands first.
  if (schema.anyOf) return sampleOf(schema.anyOf[0]!);
  // Compared with undefined, not tested for truth, because `false`, `0` and `null` are valid
  // constants.
  if (schema.const !== undefined) return schema.const;
  if (schema.enum) return schema.enum[0];
  if (schema.type === 'array') return [];
  if (schema.type === 'object') {
    const properties = schema.properties ?? {};
    // Optional properties are left out. Two required string fields `a` and `b` give { a: 'Probe',
    // b: 'Probe' }; a required name without a property schema is sampled from {} and becomes
    // 'Probe' too.
    return Object.fromEntries(
      (schema.required ?? []).map((name) => [name, sampleOf(properties[name] ?? {})]),
    );
  }
  return { string: 'Probe', integer: 1, number: 1, boolean: true }[schema.type ?? 'string'];
}

interface Document {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
  components: { securitySchemes: Record<string, unknown> };
}

/**
 * Every route Fastify will answer, read from its own route table (not from the hooks the
 * document is built with), without the HEAD twins Fastify adds to GET routes.
 */
function registeredRoutes(app: App): { method: string; url: string }[] {
  const routes: { method: string; url: string }[] = [];
  // The segments from the root of the printed tree down to the current line, one per level.
  const path: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Takes the indentation, the path segment and, if the node answers requests, its methods. '│
    // └── /read (PUT)' gives '│   ', '/read' and 'PUT'.
    const match = /^([│ ]*)[├└]── (.+?)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!match) continue;
    // A level is drawn four characters wide, so the indentation divided by 4 is the depth. Cutting
    // the array to that length drops what is left of the previous branch before the new segment is
    // pushed.
    path.length = match[1]!.length / 4;
    path.push(match[2]!);
    // A node without methods yields no route, but its segment stays in `path` for the children
    // below it.
    for (const method of match[3]?.split(', ') ?? []) routes.push({ method, url: path.join('') });
  }
  // HEAD is dropped only where a GET has the same URL; a HEAD route registered on its own stays in
  // the list.
  const gets = new Set(routes.filter((r) => r.method === 'GET').map((r) => r.url));
  return routes.filter((r) => !(r.method === 'HEAD' && gets.has(r.url)));
}

/**
 * Turns '/requests/:id/decision' into '/requests/{id}/decision', the form of the keys in `paths`.
 */
const toOpenApiPath = (url: string) => url.replace(/:(\w+)/g, '{$1}');

let ctx: TestContext;
let doc: Document;

beforeAll(async () => {
  ctx = await createTestContext();
  const response = await ctx.app.inject({ url: '/api/openapi.json', headers: { host: HOST } });
  expect(response.statusCode).toBe(200);
  doc = response.json<Document>();
});

afterAll(() => ctx.close());

describe(`the OpenAPI document (${testDialect})`, () => {
  it('is OpenAPI 3 and lists every API route the server answers, and nothing else', () => {
    expect(doc.openapi).toMatch(/^3\./);
    const routes = registeredRoutes(ctx.app).filter((route) => route.url.startsWith('/api/'));
    // The parse itself must have found the routes, or this test checks nothing.
    expect(routes.length).toBeGreaterThanOrEqual(20);
    const missing = routes.filter(
      (route) => !doc.paths[toOpenApiPath(route.url)]?.[route.method.toLowerCase()],
    );
    expect(missing).toEqual([]);
    const documented = Object.entries(doc.paths).flatMap(([url, operations]) =>
      Object.keys(operations).map((method) => `${method.toUpperCase()} ${url}`),
    );
    // Both sides are sorted because order means nothing here. Equality also catches a documented
    // operation that has no route behind it.
    expect(documented.sort()).toEqual(
      routes.map((route) => `${route.method} ${toOpenApiPath(route.url)}`).sort(),
    );
  });

  it('declares each status an operation answers, one by one, every refusal in the error shape', () => {
    for (const [url, operations] of Object.entries(doc.paths)) {
      for (const [method, operation] of Object.entries(operations)) {
        // Given to the assertions as their message: one test walks the whole document, and a bare
        // failure would not say which operation it concerns.
        const where = `${method.toUpperCase()} ${url}`;
        const statuses = Object.keys(operation.responses);
        // A range or a default would let any status pass as documented.
        expect(
          statuses.filter((status) => !/^[1-5]\d\d$/.test(status)),
          where,
        ).toEqual([]);
        expect(
          statuses.some((status) => /^2/.test(status)),
          where,
        ).toBe(true);
        // The methods in this list must also declare 413 and 415, which concern the request body.
        // `arrayContaining` leaves an operation free to declare more.
        const shared = ['post', 'put', 'delete'].includes(method)
          ? ['400', '413', '415', '500']
          : ['400', '500'];
        expect(statuses, where).toEqual(expect.arrayContaining(shared));
        for (const status of statuses.filter((code) => Number(code) >= 400)) {
          const answer = operation.responses[status]!;
          expect(answer.description, `${where} ${status}`).toBeTruthy();
          // The sandbox checkout answers a person's browser with a page; every other refusal is JSON.
          const refusal = answer.content?.['application/json']?.schema;
          // Without a JSON schema the refusal must offer text/html and nothing else; an answer
          // with no content gives [] and fails.
          if (refusal === undefined) {
            expect(Object.keys(answer.content ?? {}), `${where} ${status}`).toEqual(['text/html']);
          } else {
            expect(refusal.required, `${where} ${status}`).toEqual(
              expect.arrayContaining(['message', 'error']),
            );
          }
        }
        // Checked in both directions: a placeholder such as {bookingId} without a declared
        // parameter fails, and so does a declared path parameter that the URL lacks.
        const inPath = [...url.matchAll(/\{(\w+)\}/g)].map((m) => m[1]);
        const declared = (operation.parameters ?? []).filter((p) => p.in === 'path').map((p) => p.name);
        expect(declared.sort(), where).toEqual(inPath.sort());
        expect(operation.tags?.length, where).toBeGreaterThan(0);
      }
    }
  });

  // The last column says whether `bearerAuth` must appear in the operation's security. Methods are
  // lower case and URLs in template form because both serve as keys into `doc.paths`.
  it.each([
    ['post', '/api/auth/login', false],
    ['get', '/api/auth/profile', true],
    ['get', '/api/rentals/my-bookings', true],
    ['post', '/api/payments/qrph', true],
    ['get', '/api/payments/status/{bookingId}', true],
    ['get', '/api/vehicles', false],
    ['get', '/api/notifications/unread-count', true],
    ['post', '/api/staff/login', false],
    ['get', '/api/staff/bookings', true],
    ['get', '/api/staff/conversations', true],
    ['post', '/api/staff/requests/{id}/decision', true],
  ])('%s %s needs the bearer token: %s', (method, url, member) => {
    expect(doc.components.securitySchemes.bearerAuth).toEqual({ type: 'http', scheme: 'bearer' });
    const security = doc.paths[url]![method]!.security;
    expect(security?.some((entry) => 'bearerAuth' in entry) ?? false).toBe(member);
  });

  it('declares the bearer token on exactly the operations that refuse a request without one', async () => {
    const customer = await createCustomer(ctx.db);
    let probes = 0;
    const answers = [];
    for (const [url, operations] of Object.entries(doc.paths)) {
      for (const [method, operation] of Object.entries(operations)) {
        // A body the validator takes, so that the request gets as far as the token check.
        const schema = operation.requestBody?.content['application/json']?.schema;
        // Path parameters all become '1'. Whether such a record exists does not matter, because a
        // 404 for the customer still counts as getting past the token check.
        const ask = (token?: string) =>
          ctx.app.inject({
            method: method.toUpperCase() as 'POST',
            url: url.replace(/\{\w+\}/g, '1'),
            headers: { host: HOST, ...(token ? { authorization: `Bearer ${token}` } : {}) },
            remoteAddress: `10.78.${Math.floor(probes / 250)}.${(probes++ % 250) + 1}`,
            ...(schema ? { payload: sampleOf(schema) as Record<string, unknown> } : {}),
          });
        const guest = (await ask()).statusCode;
        const member = (await ask(customer.token)).statusCode;
        // A missing `security` is read as [{}], so `every` gives false, as it does when an empty
        // alternative stands beside the bearer token. An operation that answers 401 to guest and
        // customer alike, as a login with made-up credentials would, is not counted as checking
        // the token.
        answers.push({
          operation: `${method.toUpperCase()} ${url}`,
          declared: (operation.security ?? [{}]).every((entry) => 'bearerAuth' in entry),
          // A token check: the guest is refused with 401, the customer gets past it.
          checksToken: guest === 401 && member !== 401,
        });
      }
    }
    // Without this floor the next comparison could pass with both sides false throughout, for
    // example if the requests were refused before reaching the token check.
    expect(answers.filter((answer) => answer.checksToken).length).toBeGreaterThanOrEqual(30);
    expect(answers.filter((answer) => answer.declared !== answer.checksToken)).toEqual([]);
  });

  it('describes the JSON bodies and the multipart booking form with its two documents', () => {
    const login = doc.paths['/api/auth/login']!.post!.requestBody!.content['application/json']!.schema;
    expect(Object.keys(login.properties ?? {})).toEqual(['email', 'password']);
    const form = doc.paths['/api/rentals']!.post!.requestBody!.content['multipart/form-data']!.schema;
    expect(form.properties?.validId?.format).toBe('binary');
    expect(form.properties?.additionalId?.format).toBe('binary');
    expect(Object.keys(form.properties ?? {})).toEqual(expect.arrayContaining(['vehicleId', 'rentFromDate']));
  });

  it('describes answers that are not JSON by their content type', () => {
    const page = doc.paths['/api/sandbox/checkout/{paymentId}']!.get!.responses['200']!;
    expect(Object.keys(page.content ?? {})).toEqual(['text/html']);
    const picture = doc.paths['/api/media/{file}']!.get!.responses['200']!;
    expect(Object.keys(picture.content ?? {})).toEqual(
      expect.arrayContaining(['image/svg+xml', 'image/png']),
    );
  });
});

describe(`answers checked against the document (${testDialect})`, () => {
  let checked: TestContext;
  let company: Company;
  const lines: string[] = [];
  // Filters afresh on each call. A log line has to be one complete JSON object, or `JSON.parse`
  // throws.
  const mismatches = () =>
    lines
      .map((line) => JSON.parse(line) as { msg: string; route: string; problem: string })
      .filter((line) => line.msg === RESPONSE_MISMATCH);

  beforeAll(async () => {
    checked = await createTestContext({
      config: { checkResponses: true, logLevel: 'error', now: new TestClock(new Date(START_INSTANT)).now },
      logStream: { write: (line) => void lines.push(line) },
    });
    // Routes that break their own documentation, added before the app starts (without the
    // type provider, and with a cast for the status, since the types would refuse them).
    const Count = { 200: Type.Object({ count: Type.Integer() }) };
    const untyped = checked.app as unknown as FastifyInstance;
    // The body fits the schema documented for 200, so the status is the one thing wrong.
    untyped.get('/api/test/wrong-status', { schema: { response: Count } }, async (_request, reply) =>
      reply.code(202 as 200).send({ count: 1 }),
    );
    // Sent as a ready-made string, which Fastify passes on unmodified; an object would first go
    // through the serializer built from the schema.
    untyped.get('/api/test/wrong-body', { schema: { response: Count } }, async (_request, reply) =>
      reply.type('application/json').send('{"count":"many"}'),
    );
    untyped.get('/api/test/wrong-type', { schema: { response: Count } }, async (_request, reply) =>
      reply.type('text/plain').send('1'),
    );
    checked.app.get('/api/test/right', { schema: { response: Count } }, async () => ({ count: 1 }));
    await seedWhenEmpty(checked.db, { vehicleCount: 30 });
    company = await createCompany(checked.db);
  });

  afterAll(() => checked.close());

  it('finds nothing to report on the real routes, refusals included', async () => {
    const { app } = checked;
    const customer = await createCustomer(checked.db);
    // Booking and payment come first: later requests need their ids, and the repeated booking
    // further down needs this one to clash with.
    const vehicleId = await createVehicle(checked.db, company.companyId);
    const booked = await submitBooking(app, customer.token, bookingFields(vehicleId));
    expect(booked.statusCode).toBe(201);
    const bookingId = booked.json<{ booking_id: number }>().booking_id;
    const qr = await postJson(
      app,
      '/api/payments/qrph',
      { amount: 1713.6, booking_id: bookingId },
      customer.token,
    );
    expect(qr.statusCode).toBe(201);
    const paymentId = qr.json<{ payment_id: string }>().payment_id;
    const [vehicle] = (await getJson(app, '/api/vehicles')).json<{ id: number; image_url: string }[]>();

    // The elements are awaited from left to right, so their order is part of the test. The
    // repeated booking answers 409, and of the two 'paid' requests for one checkout the first
    // answers 200 and the second 409.
    const statuses = [
      (await getJson(app, '/api/health')).statusCode,
      (await getJson(app, `/api/vehicles/${vehicle!.id}`)).statusCode,
      (await getJson(app, '/api/vehicles/999999')).statusCode,
      (await getJson(app, '/api/vehicles/abc')).statusCode,
      (await getJson(app, `/api/companies/${company.companyId}/availability`)).statusCode,
      (await getJson(app, `/api/reviews/vehicle/${vehicle!.id}`)).statusCode,
      (await getJson(app, '/api/settings')).statusCode,
      (await getJson(app, new URL(vehicle!.image_url).pathname)).statusCode,
      (await getJson(app, '/api/openapi.json')).statusCode,
      (await postJson(app, '/api/auth/login', { email: 'nobody@kavaro.example', password: 'x' })).statusCode,
      (await postJson(app, '/api/auth/register', { email: 'bad' })).statusCode,
      (await getJson(app, '/api/auth/profile', customer.token)).statusCode,
      (await getJson(app, '/api/auth/profile')).statusCode,
      (await submitBooking(app, customer.token, bookingFields(vehicleId))).statusCode,
      (await getJson(app, '/api/rentals/my-bookings', customer.token)).statusCode,
      (await getJson(app, `/api/payments/status/${bookingId}`, customer.token)).statusCode,
      (await getJson(app, `/api/sandbox/checkout/${paymentId}`)).statusCode,
      (await getJson(app, '/api/sandbox/checkout.js')).statusCode,
      (await postJson(app, `/api/sandbox/checkout/${paymentId}`, { outcome: 'paid' })).statusCode,
      (await postJson(app, `/api/sandbox/checkout/${paymentId}`, { outcome: 'paid' })).statusCode,
      (await getJson(app, '/api/test/right')).statusCode,
    ];
    expect(statuses).toEqual([
      200, 200, 404, 400, 200, 200, 200, 200, 200, 401, 400, 200, 401, 409, 200, 200, 200, 200, 200, 409, 200,
    ]);
    expect(mismatches()).toEqual([]);
  });

  it('fails the test during which a route of the API answers a status it does not document', async () => {
    // A context without the settings of `checked`: its mismatch is collected through
    // `takeMismatches` and does not show up in `lines`.
    const other = await createTestContext();
    try {
      const untyped = other.app as unknown as FastifyInstance;
      const response = { 200: Type.Object({ count: Type.Integer() }) };
      untyped.get('/api/undocumented', { schema: { response } }, async (_request, reply) =>
        reply.code(202 as 200).send({ count: 1 }),
      );
      expect((await getJson(other.app, '/api/undocumented')).statusCode).toBe(202);
      // Taken here, so the suite's own check after this test finds nothing left.
      expect(takeMismatches()).toEqual([
        expect.stringMatching(/^GET \/api\/undocumented answered 202 \(.+\): status 202 is not documented$/),
      ]);
    } finally {
      // Runs even when an expectation throws, so the extra app does not stay open.
      await other.close();
    }
  });

  it.each([
    ['/api/test/wrong-status', /status 202 is not documented/],
    ['/api/test/wrong-body', /does not match/],
    ['/api/test/wrong-type', /"text\/plain" where JSON is documented/],
  ])('reports %s', async (url, problem) => {
    // Drops the reports of earlier tests. The array is emptied in place because the log stream
    // keeps writing to this same one.
    lines.length = 0;
    const response = await getJson(checked.app, url);
    // Reported, not refused: the client still gets the answer.
    expect(response.statusCode).toBeLessThan(300);
    // One request must give exactly one report, naming the route by method and path.
    expect(mismatches()).toEqual([
      expect.objectContaining({ route: `GET ${url}`, problem: expect.stringMatching(problem) }),
    ]);
  });
});
