import SQLite from 'better-sqlite3';
import { type Generated, type Kysely, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { openDatabase } from '../src/db/database.js';
import { dialectOf } from '../src/db/dialect.js';
import { reusableQuery } from '../src/db/reusableQuery.js';
import { DatabaseBusyError, whileBusy } from '../src/db/sqliteLock.js';
import { withWriteTransaction } from '../src/db/writeTransaction.js';
import { DATABASE_BUSY_MESSAGE } from '../src/http/errors.js';
import { addIdColumn } from '../src/db/migrations/helpers.js';
import { migrations, migrateToLatest } from '../src/db/migrations/index.js';
import type { Database } from '../src/db/schema.js';
import { createTestContext, type TestContext, testDialect } from './helpers.js';

let ctx: TestContext;

beforeAll(async () => {
  ctx = await createTestContext();
});

const cleanupsAfter: Array<() => void> = [];
afterAll(async () => {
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
    'opens SQLite in WAL mode: writes with full sync and foreign keys, plain reads query-only, neither with the sleeping busy handler',
    async () => {
      const pragmas = async (db: TestContext['db']) => {
        const pragma = async (name: string) => {
          const { rows } = await sql<Record<string, unknown>>`${sql.raw(`PRAGMA ${name}`)}`.execute(db);
          return rows[0] === undefined ? undefined : Object.values(rows[0])[0];
        };
        const names = ['journal_mode', 'synchronous', 'foreign_keys', 'busy_timeout', 'query_only'];
        const values: Record<string, unknown> = {};
        for (const name of names) values[name] = await pragma(name);
        return values;
      };
      // Statements of a transaction run on the write connection, plain reads on the other.
      expect(await ctx.db.transaction().execute(pragmas)).toEqual({
        journal_mode: 'wal',
        synchronous: 2,
        foreign_keys: 1,
        busy_timeout: 0,
        query_only: 0,
      });
      // Another process's lock is waited for by the dialect instead (below).
      expect(await pragmas(ctx.db)).toMatchObject({ busy_timeout: 0, query_only: 1 });
    },
  );

  it('fails loudly, naming the migration, and leaves nothing half-applied', async () => {
    const broken = {
      ...migrations,
      '9999_broken': {
        up: async (db: Parameters<typeof migrateToLatest>[0]) => {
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

type Probe = { write_probe: { label: string } };

describe(`write transactions asked for at once (${testDialect})`, () => {
  beforeAll(async () => {
    await ctx.db.schema
      .createTable('write_probe')
      .addColumn('label', 'text', (col) => col.notNull())
      .execute();
  });

  it('keeps each one that succeeds and undoes only the one that fails, answering each after its commit', async () => {
    const probe = ctx.db.withTables<Probe>();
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
      expect(outcomes.every((o) => o.status === 'rejected')).toBe(true);
      expect(await probe.selectFrom('write_probe').select('label').execute()).toEqual(before);
    },
  );
});

describe.runIf(testDialect === 'sqlite')('the write lock, held by another process or by this one', () => {
  const file = () => (ctx.config.database as { dialect: 'sqlite'; file: string }).file;
  /** Another process's connection, as a second server process on the same file would have. */
  const otherProcess = (options?: SQLite.Options) => {
    const other = new SQLite(file(), options);
    cleanupsAfter.push(() => other.close());
    return other;
  };
  const labelled = (db: Kysely<Database & Probe>, label: string) =>
    db.selectFrom('write_probe').select('label').where('label', '=', label).execute();

  it('lets reads through at once while writes wait for it, and the writes land once it is let go', async () => {
    const probe = ctx.db.withTables<Probe>();
    const count = async () => {
      const { rows } = await sql<{ n: number }>`select count(*) as n from write_probe`.execute(probe);
      return rows[0]?.n;
    };
    const before = await count();
    const other = otherProcess();
    other.exec('begin immediate');

    let written = false;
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
    // Reads answer beside the waiting writes, built by Kysely or written out, with what was committed.
    expect(await labelled(probe, 'after the other')).toEqual([]);
    expect(await count()).toBe(before);
    // Timers still run while the writes wait: the process is not asleep in SQLite's busy handler.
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
    expect(ticks).toBe(5);
    expect([written, insertedAlone]).toEqual([false, false]);

    other.exec('commit');
    await Promise.all([writing, inserting]);
    expect([written, insertedAlone]).toEqual([true, true]);
    expect(await labelled(probe, 'after the other')).toHaveLength(2);
  });

  it('is not waited for by a read while a transaction of this process holds it; the read sees what was committed', async () => {
    const probe = ctx.db.withTables<Probe>();
    let inserted!: () => void;
    const hasInserted = new Promise<void>((resolve) => {
      inserted = resolve;
    });
    let finish!: () => void;
    const finished = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const writing = withWriteTransaction(probe, async (trx) => {
      await trx.insertInto('write_probe').values({ label: 'not yet committed' }).execute();
      inserted();
      await finished;
      // Reads inside the transaction see its own write.
      return labelled(trx, 'not yet committed');
    });
    await hasInserted;
    expect(await labelled(probe, 'not yet committed')).toEqual([]);
    finish();
    expect(await writing).toHaveLength(1);
    expect(await labelled(probe, 'not yet committed')).toHaveLength(1);
  });

  it('turns a write away once it has waited its budget: a DatabaseBusyError, answered 503 with Retry-After', async () => {
    const impatient = await openDatabase(ctx.config, { sqliteLockBudgetMs: 20 });
    const app = await buildApp({ config: ctx.config, db: impatient.db });
    const probe = impatient.db.withTables<Probe>();
    try {
      const other = otherProcess();
      other.exec('begin immediate');
      try {
        const insert = () => probe.insertInto('write_probe').values({ label: 'too late' }).execute();
        await expect(withWriteTransaction(probe, insert)).rejects.toBeInstanceOf(DatabaseBusyError);
        await expect(insert()).rejects.toBeInstanceOf(DatabaseBusyError);
        // Reads still answer.
        expect(await labelled(probe, 'too late')).toEqual([]);

        const response = await app.inject({
          method: 'POST',
          url: '/api/auth/register',
          payload: { email: 'locked-out@example.test', password: 'Locked!out-2025', name: 'Locked Out' },
        });
        expect(response.statusCode).toBe(503);
        expect(response.headers['retry-after']).toBe('1');
        expect(response.json()).toMatchObject({
          message: DATABASE_BUSY_MESSAGE,
          error: DATABASE_BUSY_MESSAGE,
        });
      } finally {
        other.exec('rollback');
      }

      // A write queued behind this process's own open transaction gets no longer.
      let began!: () => void;
      const hasBegun = new Promise<void>((resolve) => {
        began = resolve;
      });
      let finish!: () => void;
      const finished = new Promise<void>((resolve) => {
        finish = resolve;
      });
      const holding = probe.transaction().execute(async (trx) => {
        await trx.insertInto('write_probe').values({ label: 'held' }).execute();
        began();
        await finished;
      });
      await hasBegun;
      await expect(
        probe.insertInto('write_probe').values({ label: 'queued' }).execute(),
      ).rejects.toBeInstanceOf(DatabaseBusyError);
      finish();
      await holding;
      expect(await labelled(probe, 'held')).toHaveLength(1);
      expect(await labelled(probe, 'queued')).toEqual([]);
    } finally {
      await app.close();
      await impatient.close();
    }
  });

  it.each([
    ['SQLITE_BUSY', 'done'],
    ['SQLITE_BUSY_RECOVERY', 'done'],
    ['SQLITE_BUSY_SNAPSHOT', 'done'],
    ['SQLITE_BUSY_TIMEOUT', 'done'],
    ['SQLITE_LOCKED', 'SQLITE_LOCKED'],
    ['SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_UNIQUE'],
  ])('is tried for again after %s (outcome %s)', async (code, outcome) => {
    let tries = 0;
    const attempt = () => {
      tries += 1;
      if (tries === 1) throw Object.assign(new Error(code), { code });
      return 'done';
    };
    const result = await whileBusy(attempt, performance.now() + 10_000).catch(
      (error: { code: string }) => error.code,
    );
    expect(result).toBe(outcome);
  });

  it('is given up on once the deadline has passed, keeping the cause', async () => {
    const busy = Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
    const failure = await whileBusy(() => {
      throw busy;
    }, performance.now()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DatabaseBusyError);
    expect((failure as Error).cause).toBe(busy);
  });

  it('is taken by a transaction as it begins, so what it read before writing cannot go stale', async () => {
    // Another process that tries to write once and gives up at once if the lock is taken.
    const other = otherProcess({ timeout: 0 });
    const probe = ctx.db.withTables<Probe>();
    let otherTried = '';
    await probe.transaction().execute(async (trx) => {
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
    expect(otherTried).toBe('SQLITE_BUSY');
  });
});

describe(`queries built once (${testDialect})`, () => {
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
    expect((await settingsLike(ctx.db, { prefix, skip })).map((row) => row.key)).toEqual(keys);
  });

  it('runs inside a transaction as well', async () => {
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
    expect(await lookup(ctx.db, { key, other: 'x' })).toEqual([{ key }]);
    await expect(lookup(ctx.db, { key })).rejects.toThrow(/same arguments/);
    await expect(lookup(ctx.db, { key, other: undefined })).rejects.toThrow('The argument other is missing');
  });

  it('refuses an argument that only chooses the shape instead of being bound', async () => {
    const shapeByArgument = reusableQuery((db: TestContext['db'], args: { key: string; all: boolean }) => {
      const query = db.selectFrom('app_settings').select('key').where('key', '=', args.key);
      return args.all ? query : query.where('value', '!=', '');
    });
    await expect(shapeByArgument(ctx.db, { key: 'booking_fee_percent', all: true })).rejects.toThrow(
      'The argument all is not a bound value of this query',
    );
  });
});
