/*
 * Checks the caching headers of the API and the picture addresses inside its answers. Most
 * requests are injected into one shared app with a movable clock, while one test opens a real
 * socket. The polling tests fetch an answer, keep its ETag and send it back, expecting 304 until
 * the data or the time changes what the answer would say. The address tests vary the Host header,
 * the proxy setting and the public URL, and look at both the addresses and the Vary header.
 */
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { seedWhenEmpty } from '../src/demo/demoMarketplace.js';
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

/**
 * Shared by the tests of this file, so a test that moves it has to set it back.
 */
const clock = new TestClock(new Date(START_INSTANT));
let ctx: TestContext;
let company: Company;

beforeAll(async () => {
  ctx = await createTestContext({ config: { now: clock.now } });
  // The demo marketplace first: it is seeded only into an empty catalogue.
  await seedWhenEmpty(ctx.db, { vehicleCount: 30 });
  company = await createCompany(ctx.db);
});

afterAll(() => ctx.close());

/**
 * Leaves out the authorization header without a token, and both content type and payload without a
 * body, so a GET goes out as a plain request.
 */
function inject(method: 'GET' | 'POST' | 'PUT', url: string, token?: string, body?: unknown) {
  return ctx.app.inject({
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

/** A customer with one pending booking and its open down payment. */
async function customerWithPayment() {
  const customer = await createCustomer(ctx.db);
  // Bookings made here use the same default dates, so each needs its own vehicle to avoid a
  // conflict.
  const vehicleId = await createVehicle(ctx.db, company.companyId);
  const booked = await submitBooking(ctx.app, customer.token, bookingFields(vehicleId));
  expect(booked.statusCode).toBe(201);
  const bookingId = booked.json<{ booking_id: number }>().booking_id;
  // The payment is opened but not completed. The tests decide whether it is then paid or left to
  // run out.
  const paid = await postJson(
    ctx.app,
    '/api/payments/qrph',
    { amount: 1713.6, booking_id: bookingId },
    customer.token,
  );
  expect(paid.statusCode).toBe(201);
  return { ...customer, bookingId, paymentId: paid.json<{ payment_id: string }>().payment_id };
}

describe(`member answers are never stored (${testDialect})`, () => {
  // Columns: name, method, address, whether to sign in, body. Several rows are refused on purpose,
  // such as a wrong password or a booking that does not exist, so no status is checked: the header
  // has to be there on errors too.
  it.each([
    ['sign-in', 'POST', '/api/auth/login', false, { email: 'nobody@kavaro.example', password: 'wrong' }],
    ['registration', 'POST', '/api/auth/register', false, { email: 'x', password: '', name: '' }],
    ['profile', 'GET', '/api/auth/profile', true, undefined],
    ['profile change', 'PUT', '/api/auth/profile', true, { name: 'Maria', phone: '', address: '' }],
    ['password change', 'POST', '/api/auth/change-password', true, { oldPassword: 'a', newPassword: 'b' }],
    ['payment request', 'POST', '/api/payments/qrph', true, { amount: 1, booking_id: 999_999 }],
    ['refused bookings list', 'GET', '/api/rentals/my-bookings', false, undefined],
    ['refused payment status', 'GET', '/api/payments/status/999999', true, undefined],
  ] as const)('%s answers private, no-store', async (_name, method, url, signedIn, body) => {
    const token = signedIn ? (await createCustomer(ctx.db)).token : undefined;
    const response = await inject(method, url, token, body);
    expect(response.headers['cache-control']).toBe('private, no-store');
    // An answer that may not be stored leaves the client nothing to revalidate, so a tag would
    // serve no purpose.
    expect(response.headers.etag).toBeUndefined();
  });

  it('keeps a successful sign-in out of caches', async () => {
    // The time in the address keeps it from clashing with an account already registered.
    const email = `cache.${Date.now()}@kavaro.example`;
    const password = 'Sunny-Day-2024!';
    expect(
      (await inject('POST', '/api/auth/register', undefined, { email, password, name: 'Ana' })).statusCode,
    ).toBe(201);
    const login = await inject('POST', '/api/auth/login', undefined, { email, password });
    expect(login.statusCode).toBe(200);
    expect(login.headers['cache-control']).toBe('private, no-store');
  });
});

describe(`answers the app polls revalidate with an ETag (${testDialect})`, () => {
  // The address is a function because the booking id is known only once the test has made the
  // booking.
  it.each<[string, (bookingId: number) => string]>([
    ['my bookings', () => '/api/rentals/my-bookings'],
    ['payment status', (bookingId) => `/api/payments/status/${bookingId}`],
  ])('%s answers private, no-cache and 304 while unchanged, 200 once changed', async (_name, urlOf) => {
    const customer = await customerWithPayment();
    const url = urlOf(customer.bookingId);
    const first = await getJson(ctx.app, url, customer.token);
    expect(first.statusCode).toBe(200);
    expect(first.headers['cache-control']).toBe('private, no-cache');
    const etag = first.headers.etag as string;
    // A strong tag: quoted, without the W/ prefix, made of letters, digits, underscores and
    // hyphens.
    expect(etag).toMatch(/^"[\w-]+"$/);

    const unchanged = await ctx.app.inject({
      method: 'GET',
      url,
      headers: { host: HOST, authorization: `Bearer ${customer.token}`, 'if-none-match': etag },
    });
    expect(unchanged.statusCode).toBe(304);
    // A 304 has no body. It repeats the tag and the cache rule, so the client's stored copy keeps
    // both.
    expect(unchanged.body).toBe('');
    expect(unchanged.headers.etag).toBe(etag);
    expect(unchanged.headers['cache-control']).toBe('private, no-cache');

    // Paying changes both the booking and the payment's status.
    const paid = await postJson(ctx.app, `/api/sandbox/checkout/${customer.paymentId}`, { outcome: 'paid' });
    expect(paid.statusCode).toBe(200);
    // Sends the old tag again. It no longer matches, so the full answer has to come back under a
    // new tag.
    const changed = await ctx.app.inject({
      method: 'GET',
      url,
      headers: { host: HOST, authorization: `Bearer ${customer.token}`, 'if-none-match': etag },
    });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(changed.json()).not.toEqual(first.json());
  });

  it("never answers 304 to another member's ETag for different data", async () => {
    // Both customers have one booking, so their lists are alike in shape and differ in content.
    const [one, other] = [await customerWithPayment(), await customerWithPayment()];
    const mine = await getJson(ctx.app, '/api/rentals/my-bookings', one.token);
    const theirs = await ctx.app.inject({
      method: 'GET',
      url: '/api/rentals/my-bookings',
      headers: {
        host: HOST,
        authorization: `Bearer ${other.token}`,
        'if-none-match': mine.headers.etag as string,
      },
    });
    expect(theirs.statusCode).toBe(200);
    // The list must hold the second customer's booking and nothing of the first's.
    expect(theirs.json<{ id: number }[]>().map((booking) => booking.id)).toEqual([other.bookingId]);
  });
});

describe(`the payment-status poll is never stale (${testDialect})`, () => {
  // Takes the app as a parameter, so the same conditional request can go to either of two
  // instances.
  const poll = (app: typeof ctx.app, customer: { token: string; bookingId: number }, etag: string) =>
    app.inject({
      method: 'GET',
      url: `/api/payments/status/${customer.bookingId}`,
      headers: { host: HOST, authorization: `Bearer ${customer.token}`, 'if-none-match': etag },
    });

  it('answers 200 with "failed" once the code has run out, although nothing was written', async () => {
    const customer = await customerWithPayment();
    const first = await getJson(ctx.app, `/api/payments/status/${customer.bookingId}`, customer.token);
    expect(first.json()).toMatchObject({ status: 'pending' });
    const etag = first.headers.etag as string;
    // Shows that the tag is still good before the clock moves, so the 200 below can only come from
    // the passing of time.
    expect((await poll(ctx.app, customer, etag)).statusCode).toBe(304);
    try {
      // Moves by exactly the configured minutes: a payment that has reached its limit already
      // counts as failed. The tag must therefore reflect the status worked out for the moment of
      // asking, not just the stored row.
      clock.advanceMinutes(ctx.config.paymentExpiryMinutes);
      const expired = await poll(ctx.app, customer, etag);
      expect(expired.statusCode).toBe(200);
      expect(expired.json()).toMatchObject({ status: 'failed', payment_id: customer.paymentId });
      expect(expired.headers.etag).not.toBe(etag);
    } finally {
      // Runs even when a check fails. Otherwise the tests that follow would start from the later
      // time.
      clock.set(START_INSTANT);
    }
  });

  it('answers 200 the moment another instance on the same database records the payment', async () => {
    // A second app in the same process with the same configuration and database, but with its own
    // memory.
    const other = await buildApp({ config: ctx.config, db: ctx.db });
    try {
      const customer = await customerWithPayment();
      const first = await getJson(ctx.app, `/api/payments/status/${customer.bookingId}`, customer.token);
      const etag = first.headers.etag as string;
      // The tag came from the first app. The second one accepts it, so tags must depend on the
      // data and not on the instance that made them.
      expect((await poll(other, customer, etag)).statusCode).toBe(304);
      const paid = await postJson(other, `/api/sandbox/checkout/${customer.paymentId}`, { outcome: 'paid' });
      expect(paid.statusCode).toBe(200);
      // The first app took no part in the payment. If it answered from something remembered in its
      // own memory, it would still say 304 here.
      const seen = await poll(ctx.app, customer, etag);
      expect(seen.statusCode).toBe(200);
      // The payment itself is paid, but the booking is only partly paid, because this was the down
      // payment of one half.
      expect(seen.json()).toMatchObject({ status: 'paid', payment_status: 'partial' });
    } finally {
      // Closing the second app must leave the shared database open, since later tests go on using
      // it.
      await other.close();
    }
  });

  it("never answers 304 to another customer's tag", async () => {
    const [one, other] = [await customerWithPayment(), await customerWithPayment()];
    const mine = await getJson(ctx.app, `/api/payments/status/${one.bookingId}`, one.token);
    const theirs = await poll(ctx.app, other, mine.headers.etag as string);
    expect(theirs.statusCode).toBe(200);
    expect(theirs.json()).toMatchObject({ payment_id: other.paymentId });
  });
});

describe(`absolute picture addresses and the Host header (${testDialect})`, () => {
  // Extra headers are spread after the host, so a host given among them would win.
  function vehicles(host: string, headers: Record<string, string> = {}) {
    return ctx.app.inject({ method: 'GET', url: '/api/vehicles', headers: { host, ...headers } });
  }

  // The port and the capitals must come back as they were sent: the name is matched without regard
  // to case but not rewritten.
  it.each([
    ['an allowed host with its port', 'kavaro.test:8080', 'http://kavaro.test:8080/api/media/'],
    ['an allowed host in capitals', 'KAVARO.TEST', 'http://KAVARO.TEST/api/media/'],
    ['localhost', 'localhost:5173', 'http://localhost:5173/api/media/'],
  ])('uses %s', async (_name, host, prefix) => {
    const response = await vehicles(host);
    // Needs the first vehicle listed to have a picture, which is why the demo marketplace is
    // seeded in setup.
    expect(response.json<{ image_url: string }[]>()[0]!.image_url.startsWith(prefix)).toBe(true);
    // The addresses depend on the host, so a shared cache has to keep a separate copy for each
    // one.
    expect(response.headers.vary).toMatch(/\bHost\b/);
  });

  // In the last three the allowed name stands at the start, before an @ and in a path, so a check
  // that merely looks for it somewhere in the header would let them through.
  it.each([
    'evil.example',
    'evil.example:8080',
    'kavaro.test.evil.example',
    'kavaro.test@evil.example',
    'evil.example/kavaro.test',
  ])('never puts the forged host %s into a catalogue answer', async (host) => {
    const response = await vehicles(host);
    expect(response.statusCode).toBe(200);
    expect(response.body).not.toContain('evil.example');
    const [first] = response.json<{ image_url: string }[]>();
    expect(first!.image_url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/media\/[0-9a-f]{64}\.svg$/);
    // The answer may be kept by shared caches for 30 seconds, so a forged host in it would reach
    // other visitors.
    expect(response.headers['cache-control']).toBe('public, max-age=30, must-revalidate');
    expect(response.headers.vary).toMatch(/\bHost\b/);
  });

  it('says Vary: Host on a 304 too, beside the compression Vary', async () => {
    // Asking for gzip makes the compression add its own Vary entry, which must not replace the one
    // for Host.
    const first = await vehicles(HOST, { 'accept-encoding': 'gzip' });
    expect(first.headers.vary).toMatch(/accept-encoding/i);
    const again = await vehicles(HOST, { 'if-none-match': first.headers.etag as string });
    expect(again.statusCode).toBe(304);
    expect(again.headers.vary).toMatch(/\bHost\b/);
  });

  it('answers from the listening address on a real connection with a forged Host', async () => {
    const address = (await listening()).address() as AddressInfo;
    // Injected requests never pass through a socket, so the real listening port can be checked
    // only this way. Node's own client also lets the test set the Host header freely.
    const body = await new Promise<string>((resolve, reject) => {
      const request = httpRequest(
        { host: '127.0.0.1', port: address.port, path: '/api/companies', headers: { host: 'evil.example' } },
        (response) => {
          let text = '';
          // Decodes across chunk borders, so a character split between two chunks is not damaged.
          response.setEncoding('utf8').on('data', (chunk: string) => {
            text += chunk;
          });
          response.on('end', () => resolve(text));
        },
      );
      request.on('error', reject).end();
    });
    expect(body).not.toContain('evil.example');
    const [first] = JSON.parse(body) as { logo_url: string }[];
    expect(first!.logo_url.startsWith(`http://127.0.0.1:${address.port}/api/media/`)).toBe(true);
  });

  it('behind a trusted proxy takes X-Forwarded-Host only when allowed, and varies by it', async () => {
    // The proxy setting is given when the app is created, so this needs a context of its own, with
    // its own database to seed.
    const proxied = await createTestContext({ config: { trustProxy: true } });
    try {
      await seedWhenEmpty(proxied.db, { vehicleCount: 30 });
      // Imitates a proxy that calls the app by an internal name and passes on the visitor's host
      // and protocol. The forwarded protocol is why the address expected below begins with https.
      const viaProxy = (forwardedHost: string) =>
        proxied.app.inject({
          method: 'GET',
          url: '/api/companies',
          headers: { host: 'internal:8080', 'x-forwarded-host': forwardedHost, 'x-forwarded-proto': 'https' },
        });
      const allowed = await viaProxy('kavaro.test');
      expect(
        allowed.json<{ logo_url: string }[]>()[0]!.logo_url.startsWith('https://kavaro.test/api/media/'),
      ).toBe(true);
      expect(allowed.headers.vary).toMatch(/\bX-Forwarded-Host\b/);
      const forged = await viaProxy('evil.example');
      expect(forged.body).not.toContain('evil.example');
      // A refused forwarded host must not make the app use the internal Host header instead, as
      // that name is not allowed either.
      expect(forged.body).not.toContain('internal');
    } finally {
      await proxied.close();
    }
  });

  it('builds addresses from PUBLIC_URL without Vary: Host when it is set', async () => {
    const other = await createTestContext({ config: { publicUrl: 'https://rent.kavaro.example' } });
    try {
      await seedWhenEmpty(other.db, { vehicleCount: 30 });
      const response = await other.app.inject({
        method: 'GET',
        url: '/api/vehicles',
        headers: { host: 'evil.example' },
      });
      expect(response.body).not.toContain('evil.example');
      // Vary may be missing altogether, hence the empty default. The pattern also matches
      // X-Forwarded-Host, so neither header may be listed: with a fixed address the answer is the
      // same for every host.
      expect(response.headers.vary ?? '').not.toMatch(/\bHost\b/);
    } finally {
      await other.close();
    }
  });
});

/**
 * Holds the promise and not the server, so a second caller shares the first call to listen even
 * while it is still under way.
 */
let server: Promise<import('node:net').Server> | undefined;

/** The test app listening on an ephemeral port of 127.0.0.1, once per file. */
function listening() {
  // Port 0 lets the system pick a free port, so callers must read the real one from the server's
  // address.
  server ??= ctx.app.listen({ port: 0, host: '127.0.0.1' }).then(() => ctx.app.server);
  return server;
}
