/*
 * Runs the server through its whole life: a fresh start, serving over HTTP, a repeated stop, two
 * simultaneous starts on one database, and a shutdown with a request still running. Closing is
 * checked from two sides: fetch must fail once the port is gone, and readSettings must fail once
 * the database is closed. What a test registers in cleanups is released newest first, so servers
 * stop before their database is dropped.
 */
import { rm } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { closeGracefully, startServer } from '../src/server.js';
import { createTempDir, createTestContext, createTestDatabase, testConfig, testDialect } from './helpers.js';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * A small query used as a probe: it rejects once the database is closed. Its type is taken from
 * the db property of closeGracefully's first argument, so it follows that signature.
 */
const readSettings = (db: Parameters<typeof closeGracefully>[0]['db']) =>
  db.selectFrom('app_settings').select('key').execute();

describe('server lifecycle', () => {
  it('starts on a fresh database, serves, and on stop closes the port and the database', async () => {
    const dataDir = await createTempDir();
    const testDb = await createTestDatabase(dataDir);
    cleanups.push(
      () => rm(dataDir, { recursive: true, force: true }),
      () => testDb.drop(),
    );

    const server = await startServer(testConfig(dataDir, testDb.database));
    const response = await fetch(`${server.url}/api/health`);
    expect(await response.json()).toEqual({ status: 'ok' });

    await server.stop();
    await expect(fetch(`${server.url}/api/health`)).rejects.toThrow();
    await expect(readSettings(server.database.db)).rejects.toThrow();
    await server.stop(); // a second signal is harmless
  });

  it.runIf(testDialect === 'postgres')(
    'two instances starting together on one fresh database migrate and seed it once, and both serve',
    async () => {
      const testDb = await createTestDatabase(await createTempDir());
      cleanups.push(() => testDb.drop());
      // Each instance gets its own data directory but the same database, so only the database can
      // settle who migrates and who seeds.
      const start = async () => {
        const dataDir = await createTempDir();
        cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
        const server = await startServer({ ...testConfig(dataDir, testDb.database), seedDemoData: true });
        cleanups.push(() => server.stop());
        return server;
      };
      const [one, two] = await Promise.all([start(), start()]);
      for (const server of [one!, two!]) {
        expect((await fetch(`${server.url}/api/health`)).status).toBe(200);
      }
      const db = one!.database.db;
      const vehicles = await db
        .selectFrom('vehicles')
        .select((eb) => eb.fn.countAll<string>().as('n'))
        .executeTakeFirstOrThrow();
      // The count is typed as a string because PostgreSQL counts arrive as text, so it is
      // converted before comparing.
      expect(Number(vehicles.n)).toBe(one!.app.config.demoVehicleCount);
      const migrated = await db
        .withTables<{ kysely_migration: { name: string } }>()
        .selectFrom('kysely_migration')
        .select('name')
        .execute();
      // A migration recorded twice would make the list longer than the set of its names.
      expect(migrated.length).toBe(new Set(migrated.map((row) => row.name)).size);
      // Whichever seeded wrote the demo staff; there is one account per company, not two.
      const staff = await db
        .selectFrom('accounts')
        .select((eb) => eb.fn.countAll<string>().as('n'))
        .where('role', '=', 'staff')
        .executeTakeFirstOrThrow();
      const companies = await db
        .selectFrom('companies')
        .select((eb) => eb.fn.countAll<string>().as('n'))
        .executeTakeFirstOrThrow();
      expect(Number(staff.n)).toBe(Number(companies.n));
    },
  );

  it('lets an in-flight request finish before closing the database', async () => {
    const ctx = await createTestContext();
    cleanups.push(() => ctx.close());
    // Promise executors run at once, so entered and release are assigned before they are used; the
    // exclamation marks tell TypeScript so.
    let entered!: () => void;
    const handlerEntered = new Promise<void>((resolve) => {
      entered = resolve;
    });
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    ctx.app.get('/api/test/slow', async () => {
      entered();
      await released;
      return { settings: (await readSettings(ctx.db)).length };
    });
    const address = await ctx.app.listen({ port: 0, host: '127.0.0.1' });

    const pending = fetch(`${address}/api/test/slow`);
    await handlerEntered;
    // Not awaited here: closing waits for the slow request, which waits for release(), so awaiting
    // now would hang the test.
    const closing = closeGracefully(ctx.app, ctx.database);
    // Answer only once the server has stopped listening, as a slow request would.
    while (ctx.app.server.listening) await sleep(5);
    release();

    // The handler queries the database after its release, so a 200 with the two settings proves
    // that the database outlived the request.
    const response = await pending;
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ settings: 2 });
    await closing;
    await expect(readSettings(ctx.db)).rejects.toThrow();
  });
});
