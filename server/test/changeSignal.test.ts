import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { changeSignalOf, NO_SIGNAL, sqliteChangeSignal, watchedVersion } from '../src/db/changeSignal.js';
import { type DatabaseHandle, openDatabase } from '../src/db/database.js';
import { catalogueVersionReader } from '../src/domain/catalogue/catalogue.js';
import { createCompany, createVehicle } from './bookingFixtures.js';
import { createTestContext, type TestContext, testDialect } from './helpers.js';

// The catalogue's version is kept in memory and read again only once the database's change
// signal moved: after a commit of this process at once, after another process's or instance's
// as soon as the database tells (SQLite: at once; PostgreSQL: when its notification arrives).

let ctx: TestContext;
let other: DatabaseHandle;

beforeAll(async () => {
  ctx = await createTestContext();
  // Another instance (or process) on the same database, with connections of its own.
  other = await openDatabase(ctx.config);
});

afterAll(async () => {
  await other.close();
  await ctx.close();
});

/** The version as `watched` gives it, and whether it had to ask the database for it. */
function counting(database: DatabaseHandle['db']) {
  let reads = 0;
  const read = catalogueVersionReader(database);
  const watched = watchedVersion(changeSignalOf(database), async () => {
    reads++;
    return read();
  });
  return {
    async current() {
      const before = reads;
      const version = await watched.current();
      return { version, asked: reads > before };
    },
    /** Asks until an ask needs no query: every notification of earlier writes has arrived. */
    async settled() {
      const deadline = Date.now() + 5000;
      while ((await this.current()).asked && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
    /** Asks until the version differs from `old`; the signal of another instance arrives a moment later. */
    async movedFrom(old: string) {
      const deadline = Date.now() + 5000;
      for (;;) {
        const { version } = await this.current();
        if (version !== old || Date.now() > deadline) return version;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
  };
}

describe(`the catalogue version kept in memory (${testDialect})`, () => {
  it('is answered without a query while nothing is committed, and read again after each commit from anywhere', async () => {
    const company = await createCompany(ctx.db);
    const here = counting(ctx.db);
    const there = counting(other.db);
    await here.settled();
    await there.settled();
    const first = await here.current();
    // Nothing committed since: no query, on either instance.
    for (let i = 0; i < 3; i++) {
      expect(await here.current()).toEqual({ version: first.version, asked: false });
      expect((await there.current()).asked).toBe(false);
    }

    const writers = [
      { who: 'this instance', db: ctx.db },
      { who: 'another instance', db: other.db },
    ];
    let last = first.version;
    for (const { who, db } of writers) {
      await createVehicle(db, company.companyId);
      // The instance that wrote knows at once; on SQLite so does every other one.
      const own = db === ctx.db ? here : there;
      const moved = await own.current();
      expect(moved.asked, who).toBe(true);
      expect(Number(moved.version), who).toBeGreaterThan(Number(last));
      const elsewhere = db === ctx.db ? there : here;
      if (testDialect === 'sqlite') expect((await elsewhere.current()).version, who).toBe(moved.version);
      else expect(await elsewhere.movedFrom(last), who).toBe(moved.version);
      last = moved.version;
    }
  });

  it('is read again after a transaction commits, not while it is open', async () => {
    const company = await createCompany(ctx.db);
    const here = counting(ctx.db);
    const before = (await here.current()).version;
    await ctx.db.transaction().execute(async (trx) => {
      await createVehicle(trx, company.companyId);
      // Not committed yet: the version outside is still the old one.
      expect((await here.current()).version).toBe(before);
    });
    expect(Number((await here.current()).version)).toBeGreaterThan(Number(before));
  });

  it('moves with a version bumped by hand, as the staff command line or an operator might', async () => {
    const here = counting(ctx.db);
    const there = counting(other.db);
    const before = (await here.current()).version;
    await there.current();
    await sql`UPDATE catalogue_version SET version = version + 1 WHERE id = 1`.execute(other.db);
    const after = String(Number(before) + 1);
    expect(await here.movedFrom(before)).toBe(after);
    expect((await there.current()).version).toBe(after);
  });

  it.skipIf(testDialect !== 'postgres')(
    'asks the database on every request while its listening connection is lost, and listens again',
    async () => {
      const company = await createCompany(ctx.db);
      const here = counting(ctx.db);
      await here.settled();
      // The database ends this instance's listening connection, as a restart or a proxy might.
      const { rows } = await sql<{ pid: number }>`
        SELECT pid FROM pg_stat_activity
        WHERE datname = current_database() AND query LIKE 'LISTEN%' AND pid <> pg_backend_pid()`.execute(
        other.db,
      );
      expect(rows.length).toBeGreaterThan(0);
      for (const { pid } of rows) await sql`SELECT pg_terminate_backend(${pid})`.execute(other.db);
      const before = (await here.current()).version;
      // Written by another instance while nothing listens: seen at once all the same.
      await createVehicle(other.db, company.companyId);
      await expect.poll(async () => (await here.current()).version, { timeout: 2000 }).not.toBe(before);
      // Listening again within a few seconds: asks no more while nothing changes.
      await expect
        .poll(async () => (await here.current()).asked, { timeout: 5000, interval: 50 })
        .toBe(false);
    },
  );

  it('asks the database every time when there is no signal', async () => {
    let reads = 0;
    const watched = watchedVersion(NO_SIGNAL, async () => String(++reads));
    expect(await watched.current()).toBe('1');
    expect(await watched.current()).toBe('2');
  });
});

describe.skipIf(testDialect !== 'sqlite')('the SQLite change signal', () => {
  it.each([
    ['WAL', 'the shared-memory header'],
    ['DELETE', 'data_version'],
  ])('in journal mode %s (%s) moves after each commit of another connection, and only then', async (mode) => {
    const dir = mkdtempSync(join(tmpdir(), 'kavaro-signal-'));
    const file = join(dir, 'signal.sqlite');
    const writer = new SQLite(file);
    writer.pragma(`journal_mode = ${mode}`);
    writer.exec('CREATE TABLE t (n INTEGER)');
    const reader = new SQLite(file);
    try {
      const signal = sqliteChangeSignal(reader);
      const first = signal.stamp();
      expect(first).toBeTypeOf('number');
      await nextTurn();
      expect(signal.stamp()).toBe(first);
      let last = first;
      for (let i = 0; i < 3; i++) {
        writer.prepare('INSERT INTO t VALUES (?)').run(i);
        // data_version is asked once per turn of the event loop; the header at every call.
        if (mode !== 'WAL') await nextTurn();
        const now = signal.stamp();
        expect(now).not.toBe(last);
        last = now;
        await nextTurn();
        expect(signal.stamp()).toBe(last);
      }
      // A checkpoint that restarts the log, then one more commit, is still seen.
      writer.pragma('wal_checkpoint(RESTART)');
      await nextTurn();
      const afterCheckpoint = signal.stamp();
      writer.prepare('INSERT INTO t VALUES (?)').run(9);
      if (mode !== 'WAL') await nextTurn();
      expect(signal.stamp()).not.toBe(afterCheckpoint);
    } finally {
      reader.close();
      writer.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
