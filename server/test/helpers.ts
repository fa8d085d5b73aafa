import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { expect } from 'vitest';
import { type App, type BuildAppOptions, buildApp } from '../src/app.js';
import { type Config, type DatabaseConfig, loadConfig } from '../src/config.js';
import { type DatabaseHandle, openDatabase } from '../src/db/database.js';
import type { Dialect } from '../src/db/dialect.js';
import { migrateToLatest } from '../src/db/migrations/index.js';
import type { Database } from '../src/db/schema.js';
import { closeGracefully } from '../src/server.js';
import { recordMismatch } from './documentedAnswers.js';

export interface TestContext {
  app: App;
  db: Kysely<Database>;
  database: DatabaseHandle;
  config: Config;
  /** Closes the app and the database, drops a PostgreSQL test database, removes DATA_DIR. */
  close(): Promise<void>;
}

export interface TestContextOptions {
  /** Replaces settings of the default test configuration (port 0, silent logs, no built app). */
  config?: Partial<Omit<Config, 'database'>>;
  logStream?: BuildAppOptions['logStream'];
}

/** The database the current vitest project runs on (see vitest.config.ts). */
export const testDialect: Dialect = process.env.KAVARO_TEST_DB === 'postgres' ? 'postgres' : 'sqlite';

export interface TestDatabase {
  database: DatabaseConfig;
  drop(): Promise<void>;
}

/**
 * A fresh, empty database: a SQLite file in dataDir, or (KAVARO_TEST_DB=postgres) a uniquely
 * named database created on the server of TEST_DATABASE_URL and dropped again by `drop`.
 */
export async function createTestDatabase(dataDir: string): Promise<TestDatabase> {
  if (testDialect === 'sqlite') {
    return { database: { dialect: 'sqlite', file: join(dataDir, 'kavaro.sqlite') }, drop: async () => {} };
  }
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (!adminUrl) throw new Error('KAVARO_TEST_DB=postgres needs TEST_DATABASE_URL (see .ci/pg-start.sh)');

  const name = `kavaro_test_${randomBytes(6).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    database: { dialect: 'postgres', url: url.toString() },
    drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

/** The settings tests start from: a fresh DATA_DIR, an ephemeral port and no built app. */
export function testConfig(
  dataDir: string,
  database: DatabaseConfig,
  overrides: TestContextOptions['config'] = {},
): Config {
  const base = loadConfig({
    DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'silent',
    APP_DIST_DIR: join(dataDir, 'app-not-built'),
    // The lowest scrypt cost the server accepts, so tests that sign in stay fast.
    PASSWORD_HASH_COST: '10',
    // The host name the tests send; any other Host gets the listening address in links.
    ALLOWED_HOSTS: 'kavaro.test,localhost',
    // Test files register many accounts from the one injected address.
    REGISTER_RATE_LIMIT_PER_ADDRESS: '100000',
  });
  // PostgreSQL keeps documents in the database and refuses to start without a shared key.
  const documentKey = database.dialect === 'postgres' ? randomBytes(32) : base.documentKey;
  return { ...base, documentKey, ...overrides, database };
}

export async function createTempDir(prefix = 'kavaro-test-'): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

/** A migrated, empty database and an app on it, ready for `app.inject`. */
export async function createTestContext(options: TestContextOptions = {}): Promise<TestContext> {
  const dataDir = await createTempDir();
  const testDb = await createTestDatabase(dataDir);
  const config = testConfig(dataDir, testDb.database, options.config);
  const database = await openDatabase(config);
  await migrateToLatest(database.db);
  const app = await buildApp({
    config,
    db: database.db,
    logStream: options.logStream,
    onAnswerMismatch: recordMismatch,
  });

  let closing: Promise<void> | undefined;
  const close = async () => {
    try {
      await closeGracefully(app, database);
    } finally {
      await testDb.drop();
      await rm(dataDir, { recursive: true, force: true });
    }
  };
  return {
    app,
    db: database.db,
    database,
    config,
    close: () => {
      closing ??= close();
      return closing;
    },
  };
}

/**
 * Waits for what another instance committed to show in `check`: on SQLite it shows at once; on
 * PostgreSQL once the commit's notice reaches this instance, a moment later (db/changeSignal.ts),
 * in practice before a client told of the change could ask again.
 */
export async function onceHeard(check: () => Promise<boolean>): Promise<void> {
  if (testDialect === 'sqlite') expect(await check()).toBe(true);
  else await expect.poll(check, { timeout: 2000, interval: 2 }).toBe(true);
}
