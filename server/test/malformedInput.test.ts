/*
 * Sends broken ids, bodies and numbers to the API routes and checks that each is refused as the
 * client's fault, with a JSON message and no server error. What to probe is not listed by hand:
 * paths come from Fastify's printed route tree, and body routes and number fields from the app's
 * own API document. `beforeAll` collects these lists once, after creating an account and demo
 * records, and the tests loop over them. Two tests first check that the lists hold known entries,
 * since a loop over an empty list would pass without probing anything.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../src/app.js';
import { createSession, findAccountByEmail } from '../src/domain/accounts/accounts.js';
import { seedWhenEmpty } from '../src/demo/demoMarketplace.js';
import { createTestContext, type TestContext, testDialect } from './helpers.js';

interface Route {
  method: string;
  url: string;
}

/**
 * Every route the app has registered, read from Fastify's own route tree, so that a route added
 * later is probed without anyone remembering to list it here.
 */
function registeredRoutes(app: App): Route[] {
  const routes: Route[] = [];
  const stack: string[] = [];
  // Each printed line holds only its own piece of a path, so the full URL is put together from the
  // pieces above it. The indent before the branch mark is made of four-character units, one for
  // each level.
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^((?:│ {3}| {4})*)[├└]── (\S+) \(([A-Z, ]+)\)$/.exec(line);
    if (!match) continue;
    const depth = (match[1] ?? '').length / 4;
    // Cutting the stack to the line's depth drops what an earlier branch left. With
    // `/api/vehicles`, `/:id` and `/photos` on the stack, a line at depth 1 keeps only
    // `/api/vehicles` and adds its own piece to that.
    stack.length = depth;
    stack.push(match[2] ?? '');
    const url = stack.join('');
    for (const method of (match[3] ?? '').split(', ')) {
      // HEAD is skipped because its answer has no body, and `expectRefused` needs one to parse.
      if (method !== 'HEAD' && url.startsWith('/api/')) routes.push({ method, url });
    }
  }
  return routes;
}

/**
 * Several refusals are accepted because a route may turn a request down for its session, rights or
 * content type before it reads the body. 429 is left out, so an answer from a rate limit fails the
 * test instead of passing as a refusal.
 */
const CLIENT_ERRORS = [400, 401, 403, 404, 405, 409, 413, 415, 422];

interface PropertySchema {
  type?: string | string[];
  anyOf?: PropertySchema[];
}

/**
 * Only the parts of an OpenAPI operation that the tests read.
 */
interface DocumentedOperation {
  requestBody?: { content: Record<string, { schema: { properties?: Record<string, PropertySchema> } }> };
  parameters?: { in: string; name: string; schema: PropertySchema }[];
}

/** A number or an integer, alone or in a union (a nullable id). */
function isNumberSchema(schema: PropertySchema): boolean {
  // `flat` brings the three forms of `type` to one list: a single name, a list of names, or
  // nothing at all. A nullable id given as `anyOf` has no type of its own and is found by the
  // recursion below.
  const types = [schema.type ?? []].flat();
  return types.includes('number') || types.includes('integer') || (schema.anyOf ?? []).some(isNumberSchema);
}

/** What a client may send that the validator would read as a number that is not finite. */
const NON_FINITE = ['"Infinity"', '"-Infinity"', '"1e400"', '" Infinity"', '1e400', '-1e400'];

/**
 * The well-formed parts and the content types share this marker; the wrong-boundary case works by
 * naming another one in its header.
 */
const BOUNDARY = 'KavaroProbe';
const part = (name: string, value: string) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
/**
 * Ends right after the file's bytes, without the line break and closing boundary that would finish
 * the part, which is what the cut-short file case needs.
 */
const filePart = (name: string, bytes: string) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"; filename="id.jpg"\r\nContent-Type: image/jpeg\r\n\r\n${bytes}`;

/** Ids that are not decimal digits within 1 to 2147483647, as the probe sent them. */
const MALFORMED_IDS = [
  '1e309',
  '2147483648',
  '9007199254740993',
  '0x10',
  '%201',
  '1%20',
  '-1',
  '0',
  '1.5',
  'abc',
  '%00',
  '1,2',
];

/** Bodies no client should send; each must be refused as the client's fault. */
const MALFORMED_BODIES: { case: string; contentType: string; payload: string | Buffer }[] = [
  { case: 'JSON cut short', contentType: 'application/json', payload: '{"email": "a@b.c", ' },
  { case: 'a JSON array', contentType: 'application/json', payload: '[1, 2, 3]' },
  { case: 'a JSON string', contentType: 'application/json', payload: '"hello"' },
  { case: 'JSON null', contentType: 'application/json', payload: 'null' },
  {
    case: 'JSON with a huge number',
    contentType: 'application/json',
    payload: '{"booking_id": 1e309, "amount": 1e309}',
  },
  {
    case: 'ids past the database range',
    contentType: 'application/json',
    payload: '{"booking_id": 9007199254740993, "amount": 100, "id": 2147483648}',
  },
  {
    case: 'ids as hexadecimal text',
    contentType: 'application/json',
    payload: '{"booking_id": "0x10", "amount": 100}',
  },
  {
    case: 'ids with a blank',
    contentType: 'application/json',
    payload: '{"booking_id": " 1", "amount": 100}',
  },
  {
    case: 'multipart cut short',
    contentType: `multipart/form-data; boundary=${BOUNDARY}`,
    payload: part('vehicleId', '1').slice(0, -6),
  },
  {
    case: 'multipart without a boundary',
    contentType: 'multipart/form-data',
    payload: `${part('vehicleId', '1')}--${BOUNDARY}--\r\n`,
  },
  {
    case: 'multipart with the wrong boundary',
    contentType: 'multipart/form-data; boundary=SomethingElse',
    payload: `${part('vehicleId', '1')}--${BOUNDARY}--\r\n`,
  },
  {
    case: 'JSON under a multipart type',
    contentType: `multipart/form-data; boundary=${BOUNDARY}`,
    payload: '{"vehicleId": 1}',
  },
  {
    case: 'random bytes under a multipart type',
    contentType: `multipart/form-data; boundary=${BOUNDARY}`,
    payload: randomBytes(512),
  },
  {
    case: 'a file cut short',
    contentType: `multipart/form-data; boundary=${BOUNDARY}`,
    payload: `${part('vehicleId', '1')}${filePart('validId', '\xff\xd8\xff\xe0')}`,
  },
  {
    case: 'multipart ids past the range',
    contentType: `multipart/form-data; boundary=${BOUNDARY}`,
    payload: `${part('vehicleId', '2147483648')}${part('vehicleId', '0x10')}--${BOUNDARY}--\r\n`,
  },
  { case: 'random bytes as JSON', contentType: 'application/json', payload: randomBytes(512) },
  {
    case: 'lists nested 5,000 deep',
    contentType: 'application/json',
    payload: `${'['.repeat(5000)}${']'.repeat(5000)}`,
  },
  {
    case: 'objects nested 5,000 deep',
    contentType: 'application/json',
    payload: `${'{"email":'.repeat(5000)}"a@b.c"${'}'.repeat(5000)}`,
  },
  { case: 'an unknown type', contentType: 'application/x-kavaro', payload: 'hello' },
];

describe(`malformed input on every route (${testDialect})`, () => {
  let ctx: TestContext;
  let accountId: number;
  let routes: Route[];
  /** "PUT /api/…/:id/…" of each route whose API document describes a request body. */
  let bodyRoutes: Set<string>;
  /** Every number field of a JSON body or a query string the API document describes, by route. */
  let numberFields: { method: string; url: string; part: 'body' | 'query'; name: string }[];

  beforeAll(async () => {
    // Raised far above what the probes send, so the sign-in limit cannot answer in place of the
    // check under test.
    ctx = await createTestContext({
      config: { loginRateLimit: { perAddress: 1_000_000, perEmail: 1_000_000, windowMs: 60_000 } },
    });
    // The random part keeps the address from clashing with an account of an earlier run.
    const member = {
      email: `probe.${randomBytes(4).toString('hex')}@kavaro.example`,
      password: 'Probe!pass1',
    };
    await ctx.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { ...member, name: 'Probe' },
    });
    // Looked up by email because `createSession` needs the account's id.
    const account = await findAccountByEmail(ctx.db, member.email);
    if (!account) throw new Error('the probe account was not created');
    accountId = account.id;
    // Records with small ids exist, so an id misread as one of them would be answered 200.
    await seedWhenEmpty(ctx.db, { vehicleCount: 30 });
    routes = registeredRoutes(ctx.app);
    const document = (
      await ctx.app.inject({ url: '/api/openapi.json', headers: { host: 'localhost' } })
    ).json<{ paths: Record<string, Record<string, DocumentedOperation>> }>();
    // The document writes `/api/vehicles/{id}` where Fastify writes `/api/vehicles/:id`. The keys
    // are turned into Fastify's form so that a route from `routes` can be looked up directly.
    bodyRoutes = new Set(
      Object.entries(document.paths).flatMap(([path, operations]) =>
        Object.entries(operations)
          .filter(([, operation]) => operation.requestBody !== undefined)
          .map(([method]) => `${method.toUpperCase()} ${path.replace(/\{([A-Za-z]+)\}/g, ':$1')}`),
      ),
    );
    numberFields = Object.entries(document.paths).flatMap(([path, operations]) =>
      Object.entries(operations).flatMap(([method, operation]) => {
        // These URLs are requested as they stand, so each path parameter becomes 1, a well-formed
        // id, which leaves the number field as the only malformed value in the request.
        const url = path.replace(/\{[A-Za-z]+\}/g, '1');
        // Fields of multipart bodies are not collected; a route without a JSON body adds only its
        // query parameters.
        const body = operation.requestBody?.content['application/json']?.schema.properties ?? {};
        return [
          ...Object.entries(body)
            .filter(([, schema]) => isNumberSchema(schema))
            .map(([name]) => ({ method: method.toUpperCase(), url, part: 'body' as const, name })),
          ...(operation.parameters ?? [])
            .filter((parameter) => parameter.in === 'query' && isNumberSchema(parameter.schema))
            .map(({ name }) => ({ method: method.toUpperCase(), url, part: 'query' as const, name })),
        ];
      }),
    );
  });

  // `afterAll` runs even when `beforeAll` failed, and `ctx` is then still unset if the context
  // could not be created.
  afterAll(() => ctx?.close());

  // Each probe comes from an address and a session of its own, so no rate limit answers instead.
  let probes = 0;
  const remoteAddress = () => `10.77.${Math.floor(probes / 250) % 250}.${(probes++ % 250) + 1}`;
  // A new session for each probe also means that a route which ends its session does not sign out
  // the probes after it.
  const freshToken = async () => (await createSession(ctx.db, accountId, 1)).token;

  /** Refused as the client's fault, in JSON with a message; never a 2xx and never a 5xx. */
  function expectRefused(
    route: string,
    response: { statusCode: number; headers: Record<string, unknown>; body: string },
    statuses: number[],
  ) {
    // The route is part of both objects so that a failure inside a long loop names the route it
    // came from.
    expect({ route, status: response.statusCode }).toEqual({ route, status: expect.toBeOneOf(statuses) });
    expect(response.headers['content-type'], route).toMatch(/^application\/json/);
    expect(JSON.parse(response.body), route).toEqual(
      expect.objectContaining({ message: expect.any(String) }),
    );
  }

  // Guards the parsing above: if the printed tree changed its form, `routes` would be empty and
  // the loops below would pass without a request.
  it('finds the routes it probes', () => {
    expect(routes).toEqual(
      expect.arrayContaining([
        { method: 'GET', url: '/api/vehicles/:id' },
        { method: 'POST', url: '/api/rentals' },
        { method: 'GET', url: '/api/payments/status/:bookingId' },
      ]),
    );
  });

  it.each(MALFORMED_IDS)(
    'refuses the path id %s on every route, in JSON and never as a server error',
    async (id) => {
      // Only routes with a path parameter; where there are several, all get the same malformed id.
      for (const route of routes.filter((r) => r.url.includes('/:'))) {
        const url = route.url.replace(/:[A-Za-z]+/g, id);
        // Sent once without a session and once with one. 401 is not among the accepted answers, so
        // the id has to be refused before the sign-in is checked.
        for (const member of [false, true]) {
          const response = await ctx.app.inject({
            method: route.method as 'GET',
            url,
            headers: member ? { authorization: `Bearer ${await freshToken()}` } : {},
            remoteAddress: remoteAddress(),
          });
          expectRefused(`${route.method} ${url}`, response, [400, 404]);
        }
      }
    },
  );

  it.each(MALFORMED_BODIES)(
    'refuses $case on every route that takes a body, in JSON and never as a server error',
    async ({ contentType, payload }) => {
      for (const route of routes.filter((r) => r.method !== 'GET' && r.method !== 'DELETE')) {
        // The path ids are well formed here, so a refusal is not due to the path.
        const url = route.url.replace(/:[A-Za-z]+/g, '1');
        const response = await ctx.app.inject({
          method: route.method as 'POST',
          url,
          headers: { 'content-type': contentType, authorization: `Bearer ${await freshToken()}` },
          payload,
          remoteAddress: remoteAddress(),
        });
        // The lookup uses the route's pattern, with `:id` in place, because that is how
        // `bodyRoutes` stores it; the messages use the filled-in URL.
        if (bodyRoutes.has(`${route.method} ${route.url}`)) {
          expectRefused(`${route.method} ${url}`, response, CLIENT_ERRORS);
        } else {
          // A route that reads no body may ignore one; it must still never fail over it.
          expect({ route: `${route.method} ${url}`, status: response.statusCode < 500 }).toEqual({
            route: `${route.method} ${url}`,
            status: true,
          });
        }
      }
    },
  );

  // Guards the reading of the API document in the same way, with both body and query fields among
  // the known entries.
  it('finds the number fields it probes', () => {
    expect(numberFields).toEqual(
      expect.arrayContaining([
        { method: 'PUT', url: '/api/reviews/booking/1', part: 'body', name: 'rating' },
        { method: 'POST', url: '/api/chat/start', part: 'body', name: 'vehicle_id' },
        { method: 'POST', url: '/api/payments/qrph', part: 'body', name: 'amount' },
        { method: 'GET', url: '/api/staff/bookings', part: 'query', name: 'page' },
      ]),
    );
  });

  it.each(NON_FINITE)(
    'refuses %s in every number field of every route with 400 naming the field',
    async (value) => {
      const answers = [];
      for (const { method, url, part, name } of numberFields) {
        // Each value is JSON source text and goes into the body as it is, since `JSON.stringify`
        // would turn Infinity into null. For a query it is parsed first, so `"Infinity"` loses its
        // quotes and 1e400 becomes Infinity. The body holds only the probed field, so the answer
        // must name that field even where others are required.
        const response = await ctx.app.inject({
          method: method as 'POST',
          url: part === 'query' ? `${url}?${name}=${encodeURIComponent(JSON.parse(`[${value}]`)[0])}` : url,
          headers: { 'content-type': 'application/json', authorization: `Bearer ${await freshToken()}` },
          ...(part === 'body' ? { payload: `{"${name}": ${value}}` } : {}),
          remoteAddress: remoteAddress(),
        });
        // The answers are gathered and compared at the end, so one failure shows every field that
        // was not refused as expected.
        answers.push({
          route: `${method} ${url} ${name}`,
          status: response.statusCode,
          field: response.json<{ field?: string }>().field,
        });
      }
      // The expected field is read back from the label: `PUT /api/reviews/booking/1 rating` split
      // at blanks gives `rating` at index 2. This holds as long as the URLs contain no blanks.
      expect(answers).toEqual(
        answers.map(({ route }) => ({ route, status: 400, field: route.split(' ')[2] })),
      );
    },
  );

  // 2147483648 is one past the largest signed 32-bit integer. 2 ** 53 + 2 is used because 2 ** 53
  // + 1 has no exact double and would be rounded. `%j` prints text with its quotes, so `" 1"` can
  // be told from a number in the test names.
  it.each([['0x10'], [' 1'], ['1e3'], [2 ** 53 + 2], [2147483648], [0], [-1], [1.5]])(
    'refuses the booking id %j of a payment request as no booking',
    async (bookingId) => {
      // The amount is valid, so the booking id is the only malformed value in the payload.
      const response = await ctx.app.inject({
        method: 'POST',
        url: '/api/payments/qrph',
        headers: { authorization: `Bearer ${await freshToken()}` },
        payload: { amount: 100, booking_id: bookingId },
        remoteAddress: remoteAddress(),
      });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual(
        expect.objectContaining({ message: 'This booking could not be found.' }),
      );
    },
  );
});
