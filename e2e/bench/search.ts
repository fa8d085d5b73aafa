/*
 * Fills a fresh database with a large generated marketplace and times HTTP requests against a
 * server running on it. For each engine the order is fixed: start the server once so that it
 * creates its tables and demo data, stop it, insert rows directly, then start it again with the
 * same settings and measure. A small seeder interface hides the difference between SQLite and
 * PostgreSQL, so seeding and measuring are written once. The temporary directory or database is
 * removed at the end, also after an error.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { startServer } from '../server.js';
import { type Benchmark, type BenchRow, latencies } from './benchmark.js';

// The dated vehicle search and one vehicle's taken days on a large marketplace: BENCH_VEHICLES
// vehicles (20,000), BENCH_BOOKINGS bookings (200,000) and BENCH_BLOCKS blocked periods (20,000)
// written straight into the database
// before the server starts, on SQLite and, given BENCH_DATABASE_URL or TEST_DATABASE_URL (a server
// where databases may be created), on PostgreSQL. Requests go one at a time; each case is
// measured BENCH_SAMPLES times after a warm-up, side by side with the plain GET /api/vehicles.
// "kept" asks the same thing again (the answer kept for the data's version); "built" changes
// the question each time (another price limit, another vehicle), so the database answers every
// request. Numbers only: nothing here passes or fails.

const VEHICLES = Number(process.env.BENCH_VEHICLES ?? 20_000);
const BOOKINGS = Number(process.env.BENCH_BOOKINGS ?? 200_000);
/**
 * 0 is allowed and leaves the blocked periods out.
 */
const BLOCKS = Number(process.env.BENCH_BLOCKS ?? 20_000);
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 300);
const WARM_UP = 20;
/**
 * Rows per transaction on SQLite and per INSERT statement on PostgreSQL. There each value is a
 * bound parameter, and a statement can carry at most 65,535: a booking has 26 columns, so 1000
 * rows use 26,000.
 */
const BATCH = 1000;

const TYPES = ['Sedan', 'SUV', 'MPV', 'Van', 'Pickup', 'Hatchback'];
const DAY_MS = 86_400_000;

/** A small deterministic generator, so every run seeds the same marketplace. */
function generator(seed: number): () => number {
  // Each call replaces the state and returns it scaled to 0 up to but not including 1, so
  // Math.floor(random() * n) is a valid index for n items. Seed 7 first gives 1,282,168,116 /
  // 2,147,483,648, about 0.597, which picks index 3 of the six types, 'Van'. An added or removed
  // draw shifts all values after it.
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

const dateOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** The Friday to Sunday of the weekend after next, in UTC calendar days (Manila's are the same or one ahead). */
function weekend(): { from: string; to: string } {
  const today = Date.now();
  const day = new Date(today).getUTCDay();
  // Days to the coming Friday (0 to 6) plus a week, so 7 to 13 days ahead. On a Wednesday (3) that
  // is (5 - 3 + 7) % 7 = 2, plus 7 = 9; on a Friday it is exactly 7.
  const friday = today + (((5 - day + 7) % 7) + 7) * DAY_MS;
  return { from: dateOf(friday), to: dateOf(friday + 2 * DAY_MS) };
}

/**
 * Keys are column names and go into the SQL text as they are; only the values are bound.
 */
type Row = Record<string, string | number | null>;

/**
 * Deals the vehicles out to the companies in turn, so each company gets the same number, give or
 * take one.
 */
function vehicleRows(companies: number[], now: string): Row[] {
  const random = generator(7);
  return Array.from({ length: VEHICLES }, (_, i) => {
    const type = TYPES[Math.floor(random() * TYPES.length)]!;
    // 80,000 to 470,000 in steps of 10,000.
    const price = 80_000 + Math.floor(random() * 40) * 10_000;
    return {
      company_id: companies[i % companies.length]!,
      name: `Bench ${type} ${i + 1}`,
      type,
      status: random() < 0.95 ? 'available' : 'under maintenance',
      price_without_driver: price,
      price_with_driver: random() < 0.6 ? price + 50_000 : 0,
      image_url: null,
      description: null,
      year: 2015 + Math.floor(random() * 10),
      color: 'White',
      engine_size: null,
      transmission: random() < 0.7 ? 'Automatic' : 'Manual',
      mileage: null,
      capacity: 2 + Math.floor(random() * 14),
      created_at: now,
      updated_at: now,
    };
  });
}

/**
 * Bookings over the vehicles: a tenth ended (in the past), a tenth cancelled, a twentieth unpaid
 * and past their window, the rest approved, from a month ago to a year ahead, 1 to 4 days each.
 */
function bookingRows(vehicleIds: number[], companyOf: Map<number, number>, accountId: number): Row[] {
  const random = generator(11);
  const now = Date.now();
  // Creation is set two days back, which is how the unpaid bookings come to be past their window.
  const made = new Date(now - 2 * DAY_MS).toISOString();
  return Array.from({ length: BOOKINGS }, (_, i) => {
    const vehicleId = vehicleIds[i % vehicleIds.length]!;
    // One roll settles both period and status: below 0.1 is past and Completed, up to 0.2
    // Cancelled, up to 0.25 Pending, the rest Approved. A roll of 0.22 gives a future Pending
    // booking.
    const roll = random();
    const past = roll < 0.1;
    // A past booking starts 30 to 6 days ago and lasts at most 4 days, so it ended at least 3 days
    // ago. Both branches draw once, which keeps the random sequence in step whichever is taken.
    const start = now + (past ? -30 + Math.floor(random() * 25) : Math.floor(random() * 365)) * DAY_MS;
    const days = 1 + Math.floor(random() * 4);
    const status = past ? 'Completed' : roll < 0.2 ? 'Cancelled' : roll < 0.25 ? 'Pending' : 'Approved';
    return {
      account_id: accountId,
      vehicle_id: vehicleId,
      company_id: companyOf.get(vehicleId)!,
      full_name: 'Bench Customer',
      mobile_number: '09171234567',
      service_type: 'without_driver',
      start_date: dateOf(start),
      end_date: dateOf(start + (days - 1) * DAY_MS),
      rent_time: '09:00',
      destination: 'Tagaytay',
      occasion: 'Trip',
      message: '',
      payment_method: 'qr',
      days,
      daily_rate: 150_000,
      subtotal: 150_000 * days,
      booking_fee: 0,
      processing_fee: 0,
      total_amount: 150_000 * days,
      down_payment: 30_000 * days,
      booking_fee_percent: '0',
      processing_fee_percent: '0',
      status,
      payment_status: status === 'Pending' ? 'pending' : 'partial',
      created_at: made,
      updated_at: made,
    };
  });
}

/** Blocked periods over the vehicles, from today to a year ahead, 1 to 7 days each. */
function blockRows(vehicleIds: number[], companyOf: Map<number, number>): Row[] {
  const random = generator(13);
  const now = Date.now();
  return Array.from({ length: BLOCKS }, (_, i) => {
    // Steps through the vehicles by sevens: with ten of them the indexes run 0, 7, 4, 1, 8 and so
    // on. Each vehicle gets its turn before one repeats, unless the number of vehicles is a
    // multiple of 7.
    const vehicleId = vehicleIds[(i * 7) % vehicleIds.length]!;
    const start = now + Math.floor(random() * 365) * DAY_MS;
    return {
      vehicle_id: vehicleId,
      company_id: companyOf.get(vehicleId)!,
      start_date: dateOf(start),
      end_date: dateOf(start + Math.floor(random() * 7) * DAY_MS),
      reason: 'Servicing',
      created_by_account_id: null,
      created_by: 'Bench',
      created_at: new Date(now).toISOString(),
    };
  });
}

/** The database the server will open, written to directly. */
interface Seeder {
  query<T>(sql: string): Promise<T[]>;
  /**
   * Needs at least one row, and the same keys in every row, because the column list is taken from
   * the first.
   */
  insert(table: string, rows: Row[]): Promise<void>;
  /**
   * Refreshes the planner's statistics before disconnecting, so queries are planned for the seeded
   * volume and not for the small demo data.
   */
  close(): Promise<void>;
}

function sqliteSeeder(file: string): Seeder {
  const db = new Database(file);
  return {
    query: async <T>(sql: string) => db.prepare(sql).all() as T[],
    async insert(table, rows) {
      const columns = Object.keys(rows[0]!);
      const statement = db.prepare(
        `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
      );
      for (let i = 0; i < rows.length; i += BATCH) {
        // One transaction per batch: committed singly, each row would cost its own write to disk.
        // The wrapped function is called at once with its slice.
        db.transaction((batch: Row[]) => {
          for (const row of batch) statement.run(row);
        })(rows.slice(i, i + BATCH));
      }
    },
    close: async () => {
      db.exec('ANALYZE');
      db.close();
    },
  };
}

async function postgresSeeder(url: string): Promise<Seeder> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  return {
    query: async <T>(sql: string) => (await client.query(sql)).rows as T[],
    async insert(table, rows) {
      const columns = Object.keys(rows[0]!);
      for (let i = 0; i < rows.length; i += BATCH) {
        const batch = rows.slice(i, i + BATCH);
        // Numbers the placeholders across the whole batch: with 26 columns, row 0 uses $1 to $26
        // and row 1 starts at $27. The flattened values below must follow the same row and column
        // order.
        const values = batch.map(
          (_, r) => `(${columns.map((_, c) => `$${r * columns.length + c + 1}`).join(', ')})`,
        );
        await client.query(
          `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${values.join(', ')}`,
          batch.flatMap((row) => columns.map((c) => row[c])),
        );
      }
    },
    close: async () => {
      await client.query('ANALYZE');
      await client.end();
    },
  };
}

/**
 * Inserts in order of dependence: vehicles need company ids, and bookings and blocks need vehicle
 * ids, which the database assigns and which are therefore read back. Closes the seeder itself, so
 * the reported seconds include the statistics run.
 */
async function seed(seeder: Seeder): Promise<{ vehicleId: number; seconds: number }> {
  const started = performance.now();
  const companies = (await seeder.query<{ id: number }>('SELECT id FROM companies ORDER BY id')).map(
    (r) => r.id,
  );
  const [account] = await seeder.query<{ id: number }>('SELECT id FROM accounts ORDER BY id LIMIT 1');
  if (companies.length === 0 || !account) throw new Error('The demo marketplace has no company or account');
  const now = new Date().toISOString();
  await seeder.insert('vehicles', vehicleRows(companies, now));
  // Reads the demo vehicles too, so bookings and blocks are spread over those as well.
  const vehicles = await seeder.query<{ id: number; company_id: number }>(
    'SELECT id, company_id FROM vehicles ORDER BY id',
  );
  const companyOf = new Map(vehicles.map((v) => [v.id, v.company_id]));
  await seeder.insert(
    'bookings',
    bookingRows(
      vehicles.map((v) => v.id),
      companyOf,
      account.id,
    ),
  );
  // Skipped at zero because insert cannot take an empty list.
  if (BLOCKS > 0) {
    await seeder.insert(
      'vehicle_blocks',
      blockRows(
        vehicles.map((v) => v.id),
        companyOf,
      ),
    );
  }
  await seeder.close();
  return { vehicleId: vehicles.at(-1)!.id, seconds: (performance.now() - started) / 1000 };
}

/**
 * The clock stops after the whole body has been read, not at the headers. Any status but 200
 * throws and ends the benchmark, so an error answer is not counted as a fast one.
 */
async function timed(url: string, headers: Record<string, string> = {}): Promise<number> {
  const started = performance.now();
  const response = await fetch(url, { headers });
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`${url} answered ${response.status}`);
  return performance.now() - started;
}

/**
 * The index carries on from the warm-up into the samples: by default 0 to 19 warm up and 20 to 319
 * are measured. A URL built from the index is thus new on each request, which the "built" cases
 * depend on.
 */
async function sample(url: (i: number) => string): Promise<string> {
  for (let i = 0; i < WARM_UP; i++) await timed(url(i));
  const samples: number[] = [];
  for (let i = 0; i < SAMPLES; i++) samples.push(await timed(url(WARM_UP + i)));
  return latencies(samples);
}

async function measure(label: string, env: Record<string, string>, dataDir?: string): Promise<BenchRow[]> {
  // The first start migrates and seeds the demo marketplace (its companies and accounts); the
  // benchmark's vehicles and bookings go in while no server runs.
  const first = await startServer(env);
  await first.stop();
  // DATABASE_URL decides the engine; without it dataDir must be passed, and must be the directory
  // the server was given.
  const seeder = env.DATABASE_URL
    ? await postgresSeeder(env.DATABASE_URL)
    : sqliteSeeder(join(dataDir!, 'kavaro.sqlite'));
  const { vehicleId, seconds } = await seed(seeder);
  const server = await startServer(env);
  try {
    const { from, to } = weekend();
    // Tomorrow up to 365 days from now, which is 365 dates counting both ends.
    const year = `from=${dateOf(Date.now() + DAY_MS)}&to=${dateOf(Date.now() + 365 * DAY_MS)}`;
    const search = `${server.url}/api/vehicles/search?from=${from}&to=${to}&type=SUV&seats_min=7`;
    const found = (await (await fetch(search)).json()) as unknown[];
    // The awaits inside this list run from top to bottom, so no two cases overlap. The last case
    // counts down from the highest vehicle id and asks for WARM_UP + SAMPLES different vehicles,
    // 320 by default, so it relies on that many consecutive ids at the end of the table.
    const rows: BenchRow[] = [
      {
        metric: `${label}: seeded`,
        value: `${VEHICLES} vehicles, ${BOOKINGS} bookings, ${BLOCKS} blocks in ${seconds.toFixed(1)} s`,
      },
      { metric: `${label}: weekend ${from}..${to}, SUV, 7+ seats`, value: `${found.length} vehicles free` },
      {
        metric: `${label}: GET /api/vehicles, p50 / p99 / max`,
        value: await sample(() => `${server.url}/api/vehicles`),
      },
      {
        metric: `${label}: weekend search, two filters, kept, p50 / p99 / max`,
        value: await sample(() => search),
      },
      {
        metric: `${label}: weekend search, two filters + a price, built, p50 / p99 / max`,
        value: await sample((i) => `${search}&price_max=${5000 + i}`),
      },
      {
        metric: `${label}: availability of one vehicle for a year, kept, p50 / p99 / max`,
        value: await sample(() => `${server.url}/api/vehicles/${vehicleId}/availability?${year}`),
      },
      {
        metric: `${label}: availability for a year, another vehicle each time, built, p50 / p99 / max`,
        value: await sample((i) => `${server.url}/api/vehicles/${vehicleId - i}/availability?${year}`),
      },
    ];
    return rows;
  } finally {
    await server.stop();
  }
}

async function onSqlite(): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavaro-bench-search-'));
  try {
    // The await matters: without it the directory would be deleted while the measurement was still
    // running.
    return await measure('SQLite', { DATA_DIR: dataDir, DEMO_VEHICLE_COUNT: '30' }, dataDir);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function onPostgres(adminUrl: string): Promise<BenchRow[]> {
  const name = `kavaro_bench_${randomBytes(6).toString('hex')}`;
  // Opens a short connection to the original database for each statement, since PostgreSQL refuses
  // to drop the database a session is connected to.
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
  // Keeps the server, user and options of the given URL and swaps only the database name.
  url.pathname = `/${name}`;
  try {
    return await measure('PostgreSQL', {
      DATABASE_URL: url.toString(),
      DOCUMENT_KEY: randomBytes(32).toString('hex'),
      DEMO_VEHICLE_COUNT: '30',
    });
  } finally {
    // FORCE ends sessions still open on the database, which would otherwise make the drop fail.
    await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  }
}

export const searchBenchmark: Benchmark = {
  name: 'search',
  description: `the dated search and a year of one vehicle's taken days over ${VEHICLES} vehicles, ${BOOKINGS} bookings and ${BLOCKS} blocks, ${SAMPLES} requests one at a time per case, beside GET /api/vehicles`,
  async run(): Promise<BenchRow[]> {
    const rows = await onSqlite();
    // BENCH_DATABASE_URL wins when both are set; with neither, only the SQLite rows are returned.
    const postgres = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
    if (postgres) rows.push(...(await onPostgres(postgres)));
    return rows;
  },
};
