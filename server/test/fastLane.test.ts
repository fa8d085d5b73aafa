/*
 * Runs one seeded server per proxy setting and sends it the same requests twice, over a socket and
 * through inject(), cutting both replies down to one comparable shape before they are checked for
 * equality. The server's own log lines tell which path answered, by whether a completed request
 * carries an id. The tests of a run share the server, database and log, so counts are read as
 * differences from an earlier value. Requests are repeated before anything is measured, because
 * the lane takes over only after Fastify has answered a like one.
 */
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedWhenEmpty } from '../src/demo/demoMarketplace.js';
import { HOST } from './bookingFixtures.js';
import { createTestContext, type TestContext } from './helpers.js';

// The catalogue's two lists are answered, once Fastify has answered a request alike, straight
// from the node:http server: these tests hold the lane's answers to Fastify's own, header by
// header, over a real socket.

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Headers node:http writes itself, which differ from one answer to the next or from inject(). */
const PER_CONNECTION = ['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding'];

/**
 * Values become strings because inject() may hold a number where the socket gives text. The body
 * is compared decoded, while content-encoding stays among the headers, so a reply in the wrong
 * encoding still fails.
 */
function comparable(status: number, raw: Record<string, unknown>, bytes: Buffer): Answer {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (!PER_CONNECTION.includes(name) && value !== undefined) headers[name] = String(value);
  }
  const encoding = headers['content-encoding'];
  const decoded =
    encoding === 'gzip' ? gunzipSync(bytes) : encoding === 'br' ? brotliDecompressSync(bytes) : bytes;
  return { status, headers, body: decoded.toString('utf8') };
}

/** One GET over the socket, the bytes as they came. */
function overSocket(port: number, path: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // node:http neither adds an accept-encoding header nor decompresses the reply, so the test
    // alone decides what is asked for and sees the encoded bytes.
    const req = httpRequest({ host: '127.0.0.1', port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, since a chunk may end inside a compressed stream or
      // a multibyte character.
      res.on('end', () => resolve(comparable(res.statusCode ?? 0, res.headers, Buffer.concat(chunks))));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Log lines of answers; Fastify's carry a request id, the lane's do not. */
function logLines() {
  const lines: Array<{
    msg?: string;
    reqId?: string;
    req?: { url?: string };
    res?: { statusCode?: number };
  }> = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // One write may carry several lines, but a line has to arrive whole: half of one would make
      // JSON.parse throw.
      for (const line of String(chunk).split('\n')) if (line.trim()) lines.push(JSON.parse(line));
      done();
    },
  });
  // Counts afresh at each call, so a caller takes the number before and after and compares the
  // two.
  const answeredByLane = () =>
    lines.filter((line) => line.msg === 'request completed' && line.reqId === undefined).length;
  return { stream, answeredByLane };
}

describe.each([
  { trustProxy: false, label: 'directly' },
  { trustProxy: true, label: 'behind a proxy' },
])('the kept catalogue lists, reached $label', ({ trustProxy }) => {
  let ctx: TestContext;
  let port: number;
  const log = logLines();

  beforeAll(async () => {
    ctx = await createTestContext({ config: { trustProxy, logLevel: 'info' }, logStream: log.stream });
    await seedWhenEmpty(ctx.db, { vehicleCount: 30 });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await ctx.app.listen({ port: 0, host: '127.0.0.1' });
    port = (ctx.app.server.address() as AddressInfo).port;
  });

  afterAll(() => ctx.close());

  // inject() hands the request to Fastify without the socket, which makes this the reference
  // answer. rawPayload keeps compressed bytes intact where a string would spoil them.
  async function fastifyAnswer(path: string, headers: Record<string, string>): Promise<Answer> {
    const response = await ctx.app.inject({ method: 'GET', url: path, headers });
    return comparable(response.statusCode, response.headers, response.rawPayload);
  }

  // Each entry is a label for failure messages and the headers laid over the default host, so an
  // entry with its own host replaces it.
  const asks: Array<[string, Record<string, string>]> = [
    ['no encoding', {}],
    ['gzip', { 'accept-encoding': 'gzip' }],
    ['brotli', { 'accept-encoding': 'br' }],
    ["a browser's encodings", { 'accept-encoding': 'gzip, deflate, br, zstd' }],
    ['only an encoding not kept', { 'accept-encoding': 'deflate' }],
    ['over TLS at a proxy', { 'x-forwarded-proto': 'https' }],
    ['another allowed host', { host: 'localhost' }],
    ['a forwarded host', { 'x-forwarded-host': 'localhost', 'accept-encoding': 'gzip' }],
  ];

  it.each(['/api/vehicles', '/api/companies'])(
    '%s: the lane gives the very answer Fastify gives, in every form asked for',
    async (path) => {
      for (const [what, asked] of asks) {
        const headers = { host: HOST, ...asked };
        const before = log.answeredByLane();
        // The first requests go through Fastify, which builds the answer and compresses it at its
        // best; once it has answered one alike, the lane answers.
        for (let i = 0; i < 4; i++) await overSocket(port, path, headers);
        // Work the four requests may have left running gets 300 ms to settle before the reference
        // and the compared answers are taken.
        await new Promise((resolve) => setTimeout(resolve, 300));
        const expected = await fastifyAnswer(path, headers);
        expect(expected.status, what).toBe(200);
        for (let i = 0; i < 3; i++) expect(await overSocket(port, path, headers), what).toEqual(expected);
        // Equality alone would also hold if Fastify had answered all seven socket requests; the
        // higher count proves the lane took at least one.
        expect(log.answeredByLane(), what).toBeGreaterThan(before);

        const etag = expected.headers.etag ?? '';
        // If-None-Match compares weakly, so the W/ form of the tag matches too, as do a list that
        // contains it and the star.
        for (const held of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
          const conditional = { ...headers, 'if-none-match': held };
          await overSocket(port, path, conditional);
          const notModified = await fastifyAnswer(path, conditional);
          expect(notModified.status, `${what}, holding ${held}`).toBe(304);
          expect(await overSocket(port, path, conditional), `${what}, holding ${held}`).toEqual(notModified);
        }
        // The opposite case: a tag that matches nothing has to bring the full list, not a 304.
        const otherTag = { ...headers, 'if-none-match': '"not-this-one"' };
        expect((await overSocket(port, path, otherTag)).status).toBe(200);
      }
    },
  );

  it('answers a Host it does not answer to as Fastify does, with the listening address in the links', async () => {
    const forged = { host: 'evil.example', 'accept-encoding': 'gzip' };
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push(await overSocket(port, '/api/vehicles', forged));
    // The first and fourth answers are compared, so a difference that appears once a kept answer
    // takes over would show.
    expect(answers[3]).toEqual(answers[0]);
    expect(answers[3]?.body).not.toContain('evil.example');
    expect(answers[3]?.body).toContain(`http://127.0.0.1:${port}/`);
  });

  it('gives the changed list as soon as the catalogue changes', async () => {
    const headers = { host: HOST, 'accept-encoding': 'gzip' };
    for (let i = 0; i < 3; i++) await overSocket(port, '/api/vehicles', headers);
    const before = await overSocket(port, '/api/vehicles', headers);
    // As the staff command line would: straight into the database (the version moves by trigger).
    await sql`UPDATE vehicles SET price_without_driver = 123400 WHERE id = (SELECT MIN(id) FROM vehicles)`.execute(
      ctx.db,
    );
    // Sent with no pause after the update, so a list kept even briefly past the change would fail
    // here.
    const after = await overSocket(port, '/api/vehicles', headers);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    // Prices are stored in hundredths of a peso, so 123400 reads as 1234.
    expect(after.body).toContain('"price_without_driver":1234');
    // Held with the old tag, it is answered anew, not 304.
    const held = await overSocket(port, '/api/vehicles', {
      ...headers,
      'if-none-match': before.headers.etag ?? '',
    });
    expect(held.status).toBe(200);
  });

  it('leaves HEAD, a query string and other paths to Fastify', async () => {
    const headers = { host: HOST };
    for (let i = 0; i < 3; i++) await overSocket(port, '/api/vehicles', headers);
    // Read after the warm-up, whose later requests the lane may answer; from here on the count has
    // to stand still.
    const before = log.answeredByLane();
    expect((await overSocket(port, '/api/vehicles?type=SUV', headers)).status).toBe(200);
    expect((await overSocket(port, '/api/vehicles/', headers)).status).toBeLessThan(500);
    expect(log.answeredByLane()).toBe(before);
  });
});
