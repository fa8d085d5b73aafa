/*
 * Checks the behaviour that the HTTP app gives its answers whatever the route: JSON errors, body
 * validation, and security, caching and time zone headers. One app context is built before the
 * tests and shared by them, with a few extra routes under /api/test that throw, validate, return
 * HTML or echo what they received. Requests go in through inject, so no port is opened. Tests that
 * need other settings build their own context and close it themselves.
 */
import { Type } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conflict } from '../src/http/errors.js';
import { createTestContext, type TestContext } from './helpers.js';

let ctx: TestContext;

beforeAll(async () => {
  ctx = await createTestContext();
  // The error text carries a host and port on purpose, so that a test can look for them in the
  // answer.
  ctx.app.get('/api/test/boom', async () => {
    throw new Error('connection to db.internal:5432 refused');
  });
  ctx.app.get('/api/test/conflict', async () => {
    throw conflict('You already have a pending or ongoing booking', { booking_id: 7 });
  });
  // The handler runs only for a body that passes the schema. The fields cover different failures:
  // a missing required field, a number below its minimum, a fault inside a nested list, and
  // optional fields of the wrong type.
  ctx.app.post(
    '/api/test/echo',
    {
      schema: {
        body: Type.Object({
          email: Type.String(),
          amount: Type.Integer({ minimum: 1 }),
          items: Type.Optional(Type.Array(Type.Object({ name: Type.String() }))),
          gift_code: Type.Optional(Type.String()),
          homeTown: Type.Optional(Type.String()),
        }),
      },
    },
    async (request) => request.body,
  );
  ctx.app.get('/api/test/page', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send('<!doctype html><title>t</title>'),
  );
  // An undefined property would vanish from the JSON, so null is sent to make "no body arrived"
  // visible to the caller.
  ctx.app.put('/api/test/no-body', async (request) => ({ received: request.body ?? null }));
});

afterAll(() => ctx.close());

describe('API basics', () => {
  it('answers the health check', async () => {
    const response = await ctx.app.inject({ method: 'GET', url: '/api/health' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.json()).toEqual({ status: 'ok' });
  });

  it.each(['GET', 'POST', 'PUT', 'DELETE'] as const)(
    'answers %s on an unknown /api path with JSON 404',
    async (method) => {
      // The Accept header asks for HTML, as a browser would, yet the answer must still be JSON
      // under /api.
      const response = await ctx.app.inject({
        method,
        url: '/api/nope?x=1',
        headers: { accept: 'text/html' },
      });
      expect(response.statusCode).toBe(404);
      const message = 'Nothing was found at this address.';
      expect(response.json()).toEqual({ message, error: message });
    },
  );

  it('hides the details of a server error', async () => {
    const response = await ctx.app.inject({ method: 'GET', url: '/api/test/boom' });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ message: 'Internal server error', error: 'Internal server error' });
    // Searches the raw body, so a leak in a field other than the two compared above would also be
    // caught.
    expect(response.body).not.toContain('db.internal');
  });

  it('sends an HttpError with its status, message and extra fields', async () => {
    const response = await ctx.app.inject({ method: 'GET', url: '/api/test/conflict' });
    expect(response.statusCode).toBe(409);
    expect(response.json()).toEqual({
      message: 'You already have a pending or ongoing booking',
      error: 'You already have a pending or ongoing booking',
      booking_id: 7,
    });
  });

  // Missing email, amount 0 (below the minimum of 1) and the nameless item each get a sentence
  // specific to the field. For gift_code and homeTown the wording follows the field name split
  // into words, from snake case and camel case alike. An array in place of the object has no field
  // to name, so it gets the general sentence.
  it.each([
    [{ amount: 5 }, 'Please enter your email address.'],
    [{ email: 'a@b.c', amount: 0 }, 'Please enter an amount to pay above ₱0.00.'],
    [{ email: 'a@b.c', amount: 2, items: [{}] }, 'Please enter your name.'],
    [{ email: 'a@b.c', amount: 2, gift_code: {} }, 'Please check the gift code.'],
    [{ email: 'a@b.c', amount: 2, homeTown: {} }, 'Please check the home town.'],
    [[1, 2], 'Your request could not be read. Please try again.'],
  ])('rejects body %j with a 400 saying what is wrong', async (payload, message) => {
    const response = await ctx.app.inject({ method: 'POST', url: '/api/test/echo', payload });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message, error: message });
  });

  it('answers malformed JSON with a JSON 400', async () => {
    // The text stops after the colon, so it fails while being parsed, before the schema is
    // consulted.
    const response = await ctx.app.inject({
      method: 'POST',
      url: '/api/test/echo',
      headers: { 'content-type': 'application/json' },
      payload: '{"email": ',
    });
    expect(response.statusCode).toBe(400);
    const message = 'Your request could not be read. Please try again.';
    expect(response.json()).toEqual({ message, error: message });
  });

  it('accepts a JSON content type with an empty body', async () => {
    // Fastify's own JSON parser refuses an empty body under this content type, so the 200 depends
    // on the app accepting it.
    const response = await ctx.app.inject({
      method: 'PUT',
      url: '/api/test/no-body',
      headers: { 'content-type': 'application/json' },
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ received: null });
  });

  it('sets the page headers on HTML', async () => {
    const { headers } = await ctx.app.inject({ method: 'GET', url: '/api/test/page' });
    const csp = String(headers['content-security-policy']);
    // Each directive is matched as a substring: their order in the policy is free, but the sources
    // within one must appear as written here.
    for (const directive of [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob: https:",
      "connect-src 'self'",
    ]) {
      expect(csp).toContain(directive);
    }
    // That directive would make browsers fetch the page's files over HTTPS, which fails on a site
    // served over plain HTTP.
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'SAMEORIGIN',
      'referrer-policy': 'no-referrer',
    });
    // Plain http: a browser ignores HSTS there.
    expect(headers['strict-transport-security']).toBeUndefined();
  });

  // The four addresses cover a success, a thrown HttpError, an unexpected error and an unknown
  // path, so error answers are held to the same headers as normal ones.
  it.each(['/api/health', '/api/test/conflict', '/api/test/boom', '/api/nowhere'])(
    '%s carries nosniff and none of the page headers',
    async (url) => {
      const { headers } = await ctx.app.inject({ method: 'GET', url });
      expect(headers['content-type']).toMatch(/^application\/json/);
      expect(headers['x-content-type-options']).toBe('nosniff');
      for (const name of ['content-security-policy', 'x-frame-options', 'cross-origin-opener-policy']) {
        expect(headers[name]).toBeUndefined();
      }
    },
  );

  it('asks for HTTPS from then on only over HTTPS', async () => {
    // With trustProxy on, the app takes the protocol from x-forwarded-proto, which lets an
    // injected request count as HTTPS.
    const proxied = await createTestContext({ config: { trustProxy: true } });
    try {
      const over = (proto: string) =>
        proxied.app.inject({ method: 'GET', url: '/api/health', headers: { 'x-forwarded-proto': proto } });
      expect((await over('https')).headers['strict-transport-security']).toMatch(/^max-age=\d+/);
      expect((await over('http')).headers['strict-transport-security']).toBeUndefined();
    } finally {
      await proxied.close();
    }
  });

  it('names the marketplace time zone on every API answer, refusals and 304s too', async () => {
    const tokyo = await createTestContext({ config: { marketplaceTimeZone: 'Asia/Tokyo' } });
    try {
      // Running the same checks against two zones shows that the header follows the configuration
      // and is not a fixed text.
      for (const context of [ctx, tokyo]) {
        const zone = context.config.marketplaceTimeZone;
        const health = await context.app.inject({ method: 'GET', url: '/api/health' });
        expect(health.headers['x-marketplace-time-zone']).toBe(zone);
        const missing = await context.app.inject({ method: 'GET', url: '/api/nope' });
        expect(missing.headers['x-marketplace-time-zone']).toBe(zone);
        const first = await context.app.inject({ method: 'GET', url: '/api/settings' });
        // Sending back the ETag just received makes the second answer a 304, which has no body but
        // must still carry the zone.
        const again = await context.app.inject({
          method: 'GET',
          url: '/api/settings',
          headers: { 'if-none-match': String(first.headers.etag) },
        });
        expect(again.statusCode).toBe(304);
        expect(again.headers['x-marketplace-time-zone']).toBe(zone);
      }
      // Pins the zone used when none is configured, and with it the fact that the two contexts
      // above really differ.
      expect(ctx.config.marketplaceTimeZone).toBe('Asia/Manila');
    } finally {
      await tokyo.close();
    }
  });

  it('says the app is not built instead of failing', async () => {
    // Both the root and a deeper page address must give a 503 whose message names the build
    // command.
    for (const url of ['/', '/vehicle/7']) {
      const response = await ctx.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
      expect(response.statusCode).toBe(503);
      expect(response.json().message).toContain('npm run build');
    }
  });
});
