/*
 * Starts real servers on throwaway databases and checks when demo data is created, how much of it,
 * and where the demo staff passwords end up. Most tests take a config from freshConfig, start a
 * server, look at it over HTTP or on disk, and stop it again. Starting twice with the same config
 * stands for a restart on the same data. What a test creates is registered in a shared list that
 * is undone after it, and the last group checks just how the settings are read.
 */
import { mkdir, readFile, rm, rmdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Config, ConfigError, loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations/index.js';
import { seedWhenEmpty } from '../src/demo/demoMarketplace.js';
import { startServer } from '../src/server.js';
import { createTempDir, createTestDatabase, testConfig, testDialect } from './helpers.js';

/**
 * Undone in reverse order of registration, so what depends on something goes first. In the race
 * test that means closing both connections, then dropping the database, then removing its
 * directory.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no cleanup runs again after the
  // next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function freshConfig(overrides: Partial<Config> = {}): Promise<Config> {
  const dataDir = await createTempDir();
  const testDb = await createTestDatabase(dataDir);
  cleanups.push(
    () => rm(dataDir, { recursive: true, force: true }),
    () => testDb.drop(),
  );
  return testConfig(dataDir, testDb.database, overrides);
}

/** The (email, password) pairs of a demo staff file. */
async function demoStaffIn(file: string): Promise<string[][]> {
  return (await readFile(file, 'utf8'))
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((line) => line.split('\t'));
}

/**
 * The parameters admit undefined because array lookups on the parsed file may be typed that way.
 * JSON.stringify would drop such a field from the body.
 */
function staffSignIn(url: string, email: string | undefined, password: string | undefined) {
  return fetch(`${url}/api/staff/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
}

async function countVehicles(url: string): Promise<number> {
  const response = await fetch(`${url}/api/vehicles`);
  return ((await response.json()) as unknown[]).length;
}

describe(`seeding on start (${testDialect})`, () => {
  it('creates one staff account per demo company on the first start, passwords in a private file', async () => {
    const config = await freshConfig({ demoVehicleCount: 30 });
    const first = await startServer(config);
    const file = join(config.dataDir, 'demo-staff.txt');
    let written: string;
    try {
      written = await readFile(file, 'utf8');
      // The mask removes the file type bits from the mode and leaves the permissions: 0o600 is
      // read and write for the owner and nothing for others.
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      const accounts = await demoStaffIn(file);
      const companies = await first.database.db.selectFrom('companies').select('id').execute();
      expect(accounts).toHaveLength(companies.length);
      const [email, password] = accounts[0]!;
      const login = await staffSignIn(first.url, email, password);
      expect(login.status).toBe(200);
      expect(await login.json()).toMatchObject({ staff: { role: 'staff', company_id: companies[0]!.id } });
    } finally {
      await first.stop();
    }
    // The restart must leave the file exactly as it was. New passwords in it would no longer fit
    // the accounts made on the first start.
    const second = await startServer(config);
    await second.stop();
    expect(await readFile(file, 'utf8')).toBe(written);
  });

  it('creates a missing DATA_DIR owner-only for the demo staff file', async () => {
    // Two levels are missing, so the directory has to be created recursively. It lies inside the
    // temporary directory and is removed along with it.
    const config = await freshConfig({ demoVehicleCount: 30 });
    // The database lives elsewhere, as PostgreSQL does.
    const dataDir = join(config.dataDir, 'not', 'yet');
    // Replaces dataDir alone; the database setting keeps the value freshConfig gave it.
    const server = await startServer({ ...config, dataDir });
    try {
      expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
      const accounts = await demoStaffIn(join(dataDir, 'demo-staff.txt'));
      expect(accounts).toHaveLength(6);
      expect((await staffSignIn(server.url, accounts[5]![0], accounts[5]![1])).status).toBe(200);
    } finally {
      await server.stop();
    }
  });

  it('saves no demo staff account whose password could not be written, and seeds at the next start', async () => {
    const config = await freshConfig({ demoVehicleCount: 30 });
    const file = join(config.dataDir, 'demo-staff.txt');
    // A directory where the file should go: writing it fails once the accounts are made.
    await mkdir(file);
    await expect(startServer(config)).rejects.toThrow(/EISDIR/);

    // Opened directly, without starting a server, since a start would seed again and hide what the
    // failed one left. Both tables must be empty, or the next start would not see an empty
    // database.
    const database = await openDatabase(config);
    try {
      const accounts = await database.db.selectFrom('accounts').select('id').execute();
      const companies = await database.db.selectFrom('companies').select('id').execute();
      expect({ accounts, companies }).toEqual({ accounts: [], companies: [] });
    } finally {
      await database.close();
    }

    // rmdir removes a directory only if it is empty. With the path free, the same config can start
    // and seed.
    await rmdir(file);
    const server = await startServer(config);
    try {
      const accounts = await demoStaffIn(file);
      expect(accounts).toHaveLength(6);
      expect((await staffSignIn(server.url, accounts[0]![0], accounts[0]![1])).status).toBe(200);
    } finally {
      await server.stop();
    }
  });

  it('seeds an empty database on the first start only', async () => {
    const config = await freshConfig({ demoVehicleCount: 32 });
    const first = await startServer(config);
    expect(await countVehicles(first.url)).toBe(32);
    await first.stop();

    const second = await startServer(config);
    try {
      // Seeding again would have added to the 32 vehicles already there.
      expect(await countVehicles(second.url)).toBe(32);
    } finally {
      await second.stop();
    }
  });

  it('leaves the database empty when the demo is turned off', async () => {
    const server = await startServer(await freshConfig({ seedDemoData: false }));
    try {
      expect(await countVehicles(server.url)).toBe(0);
    } finally {
      await server.stop();
    }
  });

  // Several instances share one database only on PostgreSQL. (Two SQLite connections in one
  // process cannot show it: better-sqlite3 waits for a lock synchronously, blocking the holder.)
  it.runIf(testDialect === 'postgres')('seeds once when two starts race for it', async () => {
    const config = await freshConfig();
    const a = await openDatabase(config);
    const b = await openDatabase(config);
    cleanups.push(
      () => a.close(),
      () => b.close(),
    );
    // Both seeders need the tables, so the migrations run once before the race and are no part of
    // it.
    await migrateToLatest(a.db);
    const outcomes = await Promise.all([
      seedWhenEmpty(a.db, { vehicleCount: 30 }),
      seedWhenEmpty(b.db, { vehicleCount: 30 }),
    ]);
    // The result tells who did the seeding: one call returns a truthy value, the other a falsy
    // one. The row count below confirms it, with 30 vehicles and not 60.
    expect(outcomes.filter(Boolean)).toHaveLength(1);
    const rows = await a.db.selectFrom('vehicles').select('id').execute();
    expect(rows).toHaveLength(30);
  });
});

describe('demo settings', () => {
  it('seeds 40 vehicles by default and can be turned off', () => {
    // loadConfig takes the variables as an argument, so an empty object shows the defaults
    // whatever the environment holds.
    expect(loadConfig({})).toMatchObject({ seedDemoData: true, demoVehicleCount: 40 });
    expect(loadConfig({ SEED_DEMO_DATA: 'false', DEMO_VEHICLE_COUNT: '2000' })).toMatchObject({
      seedDemoData: false,
      demoVehicleCount: 2000,
    });
  });

  // The value 10 is a proper number and still refused, so the count is checked for its size as
  // well as its form.
  it.each([
    ['SEED_DEMO_DATA', 'sometimes'],
    ['DEMO_VEHICLE_COUNT', '10'],
    ['DEMO_VEHICLE_COUNT', 'many'],
  ])('rejects %s=%s', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
  });
});
