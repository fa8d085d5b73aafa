/*
 * Captures the app's log lines in memory, sends requests that carry a token or a cookie, and
 * checks that the lines hold the useful facts but not those values. Both tests share one app and
 * one `lines` array, so the second test empties it before it looks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from './helpers.js';

const TOKEN = 'tok-5ecret-abc123';
const COOKIE = 'sid=c00kie-value';

const lines: string[] = [];
let ctx: TestContext;

beforeAll(async () => {
  ctx = await createTestContext({
    config: { logLevel: 'info' },
    logStream: { write: (line) => lines.push(line) },
  });
  // This handler logs the headers as they came, so redaction has to happen in the logger itself.
  // Both test routes are added before the first inject, since Fastify takes no new routes once it
  // is ready.
  ctx.app.get('/api/test/log-headers', async (request) => {
    request.log.info({ headers: request.headers }, 'headers seen');
    return { ok: true };
  });
  ctx.app.get('/api/test/boom', async () => {
    throw new Error('boom');
  });
});

afterAll(() => ctx.close());

describe('request logs', () => {
  it('record method, url, status and time but never the token or cookie', async () => {
    const headers = { authorization: `Bearer ${TOKEN}`, cookie: COOKIE };
    for (const url of ['/api/health', '/api/test/log-headers', '/api/test/boom', '/api/missing']) {
      await ctx.app.inject({ method: 'GET', url, headers });
    }

    const entries = lines.map((line) => JSON.parse(line));
    const completed = entries.filter((entry) => entry.msg === 'request completed');
    // The requests are awaited one by one, so their completion lines can be compared in the order
    // sent.
    expect(completed.map((entry) => [entry.req.method, entry.req.url, entry.res.statusCode])).toEqual([
      ['GET', '/api/health', 200],
      ['GET', '/api/test/log-headers', 200],
      ['GET', '/api/test/boom', 500],
      ['GET', '/api/missing', 404],
    ]);
    for (const entry of completed) expect(entry.responseTime).toEqual(expect.any(Number));

    // The server error is logged in full (that is where its details go instead of the answer).
    expect(entries.some((entry) => entry.level === 50 && entry.err?.message === 'boom')).toBe(true);
    // The handler that logged raw headers had them redacted.
    expect(entries.find((entry) => entry.msg === 'headers seen')?.headers.authorization).toBe('[redacted]');

    // Searching the joined text finds a leak in any field of any line, including fields the checks
    // above do not read.
    const all = lines.join('\n');
    expect(all).not.toContain(TOKEN);
    expect(all).not.toContain('c00kie-value');
  });

  it('never record the token of a reset link the app or the console is opened with', async () => {
    // The log stream writes to this same array, so it is emptied in place.
    lines.length = 0;
    for (const url of [`/reset-password?token=${TOKEN}`, `/staff/reset-password?ref=mail&token=${TOKEN}`]) {
      await ctx.app.inject({ method: 'GET', url });
    }
    const urls = lines
      .map((line) => JSON.parse(line))
      .filter((entry) => entry.msg === 'request completed')
      .map((entry) => entry.req.url);
    expect(urls).toEqual([
      '/reset-password?token=[redacted]',
      '/staff/reset-password?ref=mail&token=[redacted]',
    ]);
    expect(lines.join('\n')).not.toContain(TOKEN);
  });
});
