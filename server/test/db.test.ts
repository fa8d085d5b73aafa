/*
 * Checks the database layer end to end on one context that all suites share, in whichever dialect
 * the run uses: migrations and connection settings first, then grouped write transactions, SQLite
 * lock waiting and queries that are built once. Tables and rows outlive the test that made them,
 * so order matters: the lock suite writes to the `write_probe` table that the suite before it
 * creates, and the first count of that table expects it to start empty. Tests that rest on
 * SQLite's own behaviour are skipped on other dialects.
 */
import SQLite from 'better-sqlite3';
import { type Generated, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialectOf } from '../src/db/dialect.js';
import { reusableQuery } from '../src/db/reusableQuery.js';
import { withWriteTransaction } from '../src/db/writeTransaction.js';
import { addIdColumn } from '../src/db/migrations/helpers.js';
import { migrations, migrateToLatest } from '../src/db/migrations/index.js';
import { createTestContext, type TestContext, testDialect } from './helpers.js';

let ctx: TestContext;

beforeAll(async () => {
  ctx = await createTestContext();
});

/**
 * Extra SQLite connections register their close here, so they are released even when the test that
 * opened them fails halfway.
 */
const cleanupsAfter: Array<() => void> = [];
afterAll(async () => {
  // Closing a connection rolls back its open transaction, so a lock left by a failed test is gone
  // before the context itself closes.
  for (const cleanup of cleanupsAfter) cleanup();
  await ctx.close();
});

describe(`database (${testDialect})`, () => {
  it('runs on the database this project is for', () => {
    expect(dialectOf(ctx.db)).toBe(testDialect);
    expect(ctx.database.dialect).toBe(testDialect);
  });

  it('has applied every migration, and a second run does nothing', async () => {
    const applied = await ctx.db
      .withTables<{ kysely_migration: { name: string } }>()
      .selectFrom('kysely_migration')
      .select('name')
      .orderBy('name')
      .execute();
    // The rows come sorted by name while the keys come in declaration order, so this also requires
    // the migrations to be declared in name order.
    expect(applied.map((row) => row.name)).toEqual(Object.keys(migrations));
    expect(await migrateToLatest(ctx.db)).toEqual([]);
  });

  it('stores the default fee settings', async () => {
    const rows = await ctx.db.selectFrom('app_settings').select(['key', 'value']).orderBy('key').execute();
    expect(rows).toEqual([
      { key: 'booking_fee_percent', value: '12' },
      { key: 'processing_fee_percent', value: '2' },
    ]);
  });

  it('gives tables made with addIdColumn increasing numeric ids', async () => {
    await ctx.db.schema
      .createTable('id_probe')
      .$call(addIdColumn(ctx.db))
      .addColumn('label', 'text', (col) => col.notNull())
      .execute();
    const probe = ctx.db.withTables<{ id_probe: { id: Generated<number>; label: string } }>();
    const first = await probe
      .insertInto('id_probe')
      .values({ label: 'a' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Emptying the table is the point of the probe. A plain SQLite integer primary key takes the
    // highest existing id plus one, so after this delete it would start at 1 again; only a key
    // that remembers its past ids passes.
    await probe.deleteFrom('id_probe').execute();
    const second = await probe
      .insertInto('id_probe')
      .values({ label: 'b' })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(typeof first.id).toBe('number');
    // A deleted row's id is never handed out again.
    expect(second.id).toBeGreaterThan(first.id);
  });

  it.runIf(testDialect === 'sqlite')(
    'opens SQLite in WAL mode with full sync, foreign keys, and its sleeping busy handler off',
    async () => {
      const pragma = async (name: string) => {
        const { rows } = await sql<Record<string, unknown>>`${sql.raw(`PRAGMA ${name}`)}`.execute(ctx.db);
        return rows[0] === undefined ? undefined : Object.values(rows[0])[0];
      };
      expect(await pragma('journal_mode')).toBe('wal');
      // SQLite reports this level as a number: 1 is NORMAL, 2 is FULL.
      expect(await pragma('synchronous')).toBe(2);
      expect(await pragma('foreign_keys')).toBe(1);
      // Another process's lock is waited for by the dialect instead (below).
      expect(await pragma('busy_timeout')).toBe(0);
    },
  );

  it('fails loudly, naming the migration, and leaves nothing half-applied', async () => {
    // The real migrations stay in the set because Kysely's migrator rejects one that lacks a
    // migration already recorded as applied. The 9999 prefix sorts the broken one last.
    const broken = {
      ...migrations,
      '9999_broken': {
        up: async (db: Parameters<typeof migrateToLatest>[0]) => {
          // This statement succeeds, so the table exists until the next one fails. Only a rollback
          // that covers schema changes can remove it.
          await db.schema.createTable('half_done').addColumn('x', 'integer').execute();
          await sql`SELECT * FROM no_such_table`.execute(db);
        },
      },
    };
    await expect(migrateToLatest(ctx.db, broken)).rejects.toThrow(/Migration 9999_broken failed/);
    const tables = (await ctx.db.introspection.getTables()).map((table) => table.name);
    expect(tables).not.toContain('half_done');
  });
});

describe(`write transactions asked for at once (${testDialect})`, () => {
  type Probe = { write_probe: { label: string } };
  beforeAll(async () => {
    await ctx.db.schema
      .createTable('write_probe')
      .addColumn('label', 'text', (col) => col.notNull())
      .execute();
  });

  it('keeps each one that succeeds and undoes only the one that fails, answering each after its commit', async () => {
    const probe = ctx.db.withTables<Probe>();
    // The insert comes before the possible throw, so a refused write has a row to undo.
    const write = (label: string, fail = false) =>
      withWriteTransaction(probe, async (trx) => {
        await trx.insertInto('write_probe').values({ label }).execute();
        // Sees what the transactions before it in the same commit wrote.
        const { count } = await trx
          .selectFrom('write_probe')
          .select((eb) => eb.fn.countAll<number>().as('count'))
          .executeTakeFirstOrThrow();
        if (fail) throw new Error(`refused ${label}`);
        return { label, count: Number(count) };
      });
    // All four calls start before any is awaited, which is what lets them share a commit.
    // `allSettled` keeps the results in call order and does not stop at b's rejection.
    const outcomes = await Promise.allSettled([write('a'), write('b', true), write('c'), write('d')]);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value.label : String(o.reason)))).toEqual([
      'a',
      'Error: refused b',
      'c',
      'd',
    ]);
    if (testDialect === 'sqlite') {
      // One commit for all four, each run after the ones before it.
      const counts = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value.count] : []));
      // a counts 1. b inserts a second row but throws, so it reports nothing and its row is
      // undone. c therefore counts 2 and d counts 3; had b's row stayed, they would have counted 3
      // and 4.
      expect(counts).toEqual([1, 2, 3]);
    }
    // The refused one left no row behind.
    const rows = await probe.selectFrom('write_probe').select('label').orderBy('label').execute();
    expect(rows.map((row) => row.label)).toEqual(['a', 'c', 'd']);
  });

  it.runIf(testDialect === 'sqlite')(
    'refuses every one of a commit that SQLite ended, keeping none',
    async () => {
      const probe = ctx.db.withTables<Probe>();
      const before = await probe.selectFrom('write_probe').select('label').execute();
      const outcomes = await Promise.allSettled(
        ['x', 'y'].map((label) =>
          withWriteTransaction(probe, async (trx) => {
            await trx.insertInto('write_probe').values({ label }).execute();
            // A statement that ends the whole transaction, as a lost connection or a full disk would.
            await sql`rollback`.execute(trx);
          }),
        ),
      );
      // Neither callback contains a throw, so the refusal has to come from the transaction being
      // gone. A fulfilled result here would promise the caller a row that was never kept.
      expect(outcomes.every((o) => o.status === 'rejected')).toBe(true);
      expect(await probe.selectFrom('write_probe').select('label').execute()).toEqual(before);
    },
  );
});

describe.runIf(testDialect === 'sqlite')('a write lock another process holds', () => {
  it('is waited for without stopping this process, and taken once it is let go', async () => {
    const config = ctx.config.database as { dialect: 'sqlite'; file: string };
    // Another process's connection, as a second server process on the same file would have.
    const other = new SQLite(config.file);
    cleanupsAfter.push(() => other.close());
    // `immediate` takes the write lock at once; a plain `begin` would take none until its first
    // write.
    other.exec('begin immediate');

    const probe = ctx.db.withTables<{ write_probe: { label: string } }>();
    let written = false;
    // Deliberately not awaited: the lock is released further down in this same test, so waiting
    // here would never end.
    const writing = withWriteTransaction(probe, async (trx) => {
      await trx.insertInto('write_probe').values({ label: 'after the other' }).execute();
      written = true;
    });
    // A statement outside any transaction waits the same way.
    let insertedAlone = false;
    const inserting = probe
      .insertInto('write_probe')
      .values({ label: 'after the other' })
      .execute()
      .then(() => {
        insertedAlone = true;
      });
    // Timers still run while the write waits: the process is not asleep in SQLite's busy handler.
    const ticks = await new Promise<number>((resolve) => {
      let count = 0;
      const timer = setInterval(() => {
        count += 1;
        if (count === 5) {
          clearInterval(timer);
          resolve(count);
        }
      }, 5);
    });
    // The promise resolves only at the fifth tick, so getting here at all is the evidence. A
    // sleeping busy handler would also hold up the commit below, since both connections live on
    // this one thread.
    expect(ticks).toBe(5);
    expect([written, insertedAlone]).toEqual([false, false]);

    other.exec('commit');
    await Promise.all([writing, inserting]);
    expect([written, insertedAlone]).toEqual([true, true]);
    const rows = await probe
      .selectFrom('write_probe')
      .select('label')
      .where('label', '=', 'after the other')
      .execute();
    // One row from the transaction and one from the lone insert.
    expect(rows).toHaveLength(2);
  });

  it('is taken by a transaction as it begins, so what it read before writing cannot go stale', async () => {
    const config = ctx.config.database as { dialect: 'sqlite'; file: string };
    // Another process that tries to write once and gives up at once if the lock is taken.
    const other = new SQLite(config.file, { timeout: 0 });
    cleanupsAfter.push(() => other.close());
    const probe = ctx.db.withTables<{ write_probe: { label: string } }>();
    let otherTried = '';
    await probe.transaction().execute(async (trx) => {
      // Reading first matters: a deferred transaction would hold only a read snapshot at this
      // point, leaving the write lock free for the other connection.
      await trx.selectFrom('write_probe').select('label').execute();
      try {
        other.prepare("insert into write_probe (label) values ('meanwhile')").run();
        otherTried = 'written';
      } catch (error) {
        otherTried = String((error as { code?: unknown }).code);
      }
      // Had the other write landed, this one would fail with SQLITE_BUSY_SNAPSHOT.
      await trx.insertInto('write_probe').values({ label: 'read first' }).execute();
    });
    // The exact code tells a held lock apart from other failures, such as a missing table.
    expect(otherTried).toBe('SQLITE_BUSY');
  });
});

describe(`queries built once (${testDialect})`, () => {
  // The `in` list is constant while `prefix` and `skip` change per call, so the built query has to
  // keep fixed values and arguments apart.
  const settingsLike = reusableQuery((db: TestContext['db'], args: { prefix: string; skip: string }) =>
    db
      .selectFrom('app_settings')
      .select('key')
      .where('key', 'like', args.prefix)
      .where('key', '!=', args.skip)
      .where('key', 'in', ['booking_fee_percent', 'processing_fee_percent'])
      .orderBy('key'),
  );

  it.each([
    ['booking%', 'none', ['booking_fee_percent']],
    ['%fee_percent', 'none', ['booking_fee_percent', 'processing_fee_percent']],
    ['%fee_percent', 'booking_fee_percent', ['processing_fee_percent']],
    ['nothing%', 'none', []],
  ])('binds each call’s own values (%s, not %s)', async (prefix, skip, keys) => {
    // Every case goes through the same `settingsLike`, so a value left over from an earlier call
    // would show up as wrong keys.
    expect((await settingsLike(ctx.db, { prefix, skip })).map((row) => row.key)).toEqual(keys);
  });

  it('runs inside a transaction as well', async () => {
    // The query must run on the `trx` handed in, not on the connection of an earlier call.
    const keys = await ctx.db
      .transaction()
      .execute((trx) => settingsLike(trx, { prefix: 'processing%', skip: 'none' }));
    expect(keys).toEqual([{ key: 'processing_fee_percent' }]);
  });

  it('refuses a call whose arguments differ from those it was built with', async () => {
    const lookup = reusableQuery((db: TestContext['db'], args: { key: string; other?: string }) =>
      db
        .selectFrom('app_settings')
        .select('key')
        .where('key', '=', args.key)
        .where('key', '!=', args.other ?? ''),
    );
    const key = 'booking_fee_percent';
    // This first call settles the argument names as `key` and `other`; the two calls below are
    // measured against it.
    expect(await lookup(ctx.db, { key, other: 'x' })).toEqual([{ key }]);
    await expect(lookup(ctx.db, { key })).rejects.toThrow(/same arguments/);
    // Here the name is present but its value is undefined, which is refused with a different
    // message from leaving the name out.
    await expect(lookup(ctx.db, { key, other: undefined })).rejects.toThrow('The argument other is missing');
  });

  it('refuses an argument that only chooses the shape instead of being bound', async () => {
    // `all` decides whether the second `where` exists. A query built with true and reused for
    // false would silently lack that filter, so even the first call is refused.
    const shapeByArgument = reusableQuery((db: TestContext['db'], args: { key: string; all: boolean }) => {
      const query = db.selectFrom('app_settings').select('key').where('key', '=', args.key);
      return args.all ? query : query.where('value', '!=', '');
    });
    await expect(shapeByArgument(ctx.db, { key: 'booking_fee_percent', all: true })).rejects.toThrow(
      'The argument all is not a bound value of this query',
    );
  });
});
