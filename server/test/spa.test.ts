/*
 * Lays out a miniature built web app in a temporary directory and checks how the server hands it
 * out, with requests injected rather than sent over a port. Page addresses fall back to one of two
 * HTML pages, hashed assets are cached for long and sent compressed when the client allows it, and
 * unknown API paths, missing assets and a POST to a page get a JSON 404. One context and one
 * directory serve all the tests, so a test must not change them.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTempDir, createTestContext, type TestContext } from './helpers.js';

const INDEX_HTML =
  '<!doctype html><html><head><title>Kavaro</title></head><body><div id="root"></div></body></html>';
const STAFF_HTML =
  '<!doctype html><html><head><title>Kavaro Staff</title></head><body><div id="staff-root"></div></body></html>';
/**
 * 30 characters repeated 400 times make 12,000 bytes of repetitive text, which compresses well.
 */
const BIG_SCRIPT = 'export const word = "kavaro";\n'.repeat(400);
/**
 * The Accept header of a browser opening a page, as opposed to the bare wildcard in some of the
 * cases below.
 */
const HTML = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';

let ctx: TestContext;
let dist: string;

beforeAll(async () => {
  dist = await createTempDir('kavaro-dist-');
  await mkdir(join(dist, 'assets'));
  await writeFile(join(dist, 'index.html'), INDEX_HTML);
  await writeFile(join(dist, 'staff.html'), STAFF_HTML);
  await writeFile(join(dist, 'assets', 'index-4f3a9c.js'), 'console.log("app")');
  // As the build leaves a large asset: with its brotli and gzip copies beside it.
  await writeFile(join(dist, 'assets', 'vendor-77aa01.js'), BIG_SCRIPT);
  await writeFile(join(dist, 'assets', 'vendor-77aa01.js.br'), brotliCompressSync(BIG_SCRIPT));
  await writeFile(join(dist, 'assets', 'vendor-77aa01.js.gz'), gzipSync(BIG_SCRIPT));
  await writeFile(join(dist, 'manifest.webmanifest'), '{}');
  // The files are written before the context is created, so the server finds them whenever it
  // looks at the directory.
  ctx = await createTestContext({ config: { appDistDir: dist } });
});

afterAll(async () => {
  await ctx.close();
  await rm(dist, { recursive: true, force: true });
});

describe('serving the built app', () => {
  it.each([
    ['/', HTML],
    ['/', '*/*'],
    ['/index.html', HTML],
    ['/vehicle/7', HTML],
    ['/rent-vehicle/7?step=2', HTML],
  ])('answers GET %s (Accept %s) with index.html, not cached', async (url, accept) => {
    const response = await ctx.app.inject({ method: 'GET', url, headers: { accept } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    // no-cache lets a browser keep the page but makes it ask again before each use, so a new
    // build's asset names are picked up.
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(response.body).toBe(INDEX_HTML);
    expect(response.headers['content-security-policy']).toContain("script-src 'self'");
  });

  // The staff page belongs to /staff and to what lies under /staff/. A plain prefix test would
  // also catch /staffroom, and a search anywhere in the path would catch /vehicle/staff.
  it.each([
    ['/staff', STAFF_HTML],
    ['/staff/', STAFF_HTML],
    ['/staff/bookings/12', STAFF_HTML],
    ['/staff?tab=Pending', STAFF_HTML],
    ['/staffroom', INDEX_HTML],
    ['/vehicle/staff', INDEX_HTML],
  ])('answers the page %s with the page of its part of the app', async (url, body) => {
    const response = await ctx.app.inject({ method: 'GET', url, headers: { accept: HTML } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(response.body).toBe(body);
  });

  it('caches hashed assets for a year', async () => {
    const response = await ctx.app.inject({ method: 'GET', url: '/assets/index-4f3a9c.js' });
    expect(response.statusCode).toBe(200);
    // 31,536,000 seconds are 365 days. Such a long life works because a changed asset gets a new
    // hashed name.
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])(
    'sends an asset with Accept-Encoding %s as its %s copy, same script, same caching',
    async (accept, encoding) => {
      const response = await ctx.app.inject({
        method: 'GET',
        url: '/assets/vendor-77aa01.js',
        headers: { 'accept-encoding': accept },
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding);
      expect(response.headers['content-type']).toMatch(/^application\/javascript/);
      expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Vary keeps a shared cache from giving a brotli copy to a client that asked for another
      // encoding.
      expect(response.headers.vary).toMatch(/accept-encoding/i);
      // inject() hands back the bytes as sent; unpacked they are the script itself.
      const raw = response.rawPayload;
      const script =
        encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
      expect(script.toString()).toBe(BIG_SCRIPT);
    },
  );

  it('revalidates other files at the root', async () => {
    const response = await ctx.app.inject({ method: 'GET', url: '/manifest.webmanifest' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-cache');
  });

  // Each row misses a condition for the page fallback: the first two fall under /api although they
  // accept HTML, the third is a missing asset, and the fourth is a POST to an address that answers
  // GET with the app.
  it.each([
    ['GET', '/api/nope', HTML],
    ['GET', '/api', HTML],
    ['GET', '/assets/missing-1234.js', '*/*'],
    ['POST', '/vehicle/7', HTML],
  ] as const)('answers %s %s with JSON 404, not the app', async (method, url, accept) => {
    const response = await ctx.app.inject({ method, url, headers: { accept } });
    expect(response.statusCode).toBe(404);
    const message = 'Nothing was found at this address.';
    expect(response.json()).toEqual({ message, error: message });
  });
});
