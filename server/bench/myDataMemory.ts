/**
 * What writing one customer's data copy (GET /api/auth/my-data) holds in memory as the account
 * grows: for accounts ten times apart in size, the bytes written and the most the JS heap grew
 * while writing them. A fresh SQLite database in a temporary folder; no server. Run:
 *
 *   npx tsx --expose-gc bench/myDataMemory.ts [bookings=2000,20000]
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations/index.js';
import { createAccount } from '../src/domain/accounts/accounts.js';
import { myDataJson } from '../src/domain/accounts/myData.js';

/**
 * The list is split at commas and each part turned into a number, so the default gives 2000 and
 * 20000. A size should appear once per run, because it goes into the customer's email address and
 * the payments' public ids.
 */
const sizes = (process.argv[2] ?? '2000,20000').split(',').map(Number);
const MESSAGES_PER_BOOKING = 5;
/**
 * Node defines this global only under --expose-gc. Without the flag it is undefined, the
 * collection before each measurement is skipped, and the printed result says so.
 */
const gc = (globalThis as { gc?: () => void }).gc;

const dataDir = await mkdtemp(join(tmpdir(), 'kavaro-bench-'));
const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' });
const { db, close } = await openDatabase(config);
await migrateToLatest(db);
const now = new Date().toISOString();
const company = await db
  .insertInto('companies')
  .values({
    name: 'Bench Rentals',
    description: null,
    logo_url: null,
    contact_person: null,
    contact_number: null,
    email: null,
    website: null,
    address: null,
    created_at: now,
    updated_at: now,
  })
  .returning('id')
  .executeTakeFirstOrThrow();
const vehicle = await db
  .insertInto('vehicles')
  .values({
    company_id: company.id,
    name: 'Toyota Vios',
    type: 'Sedan',
    status: 'available',
    price_without_driver: 150_000,
    price_with_driver: 200_000,
    image_url: null,
    description: null,
    year: null,
    color: null,
    engine_size: null,
    transmission: null,
    mileage: null,
    capacity: null,
    created_at: now,
    updated_at: now,
  })
  .returning('id')
  .executeTakeFirstOrThrow();

/**
 * Builds one customer with a single conversation, then adds bookings in batches, each booking
 * bringing two payments, three history rows and five messages. A size of 2000 therefore means 4000
 * payments, 6000 history rows and 10000 messages. The customers share one company and one vehicle.
 */
async function customerWith(bookings: number): Promise<number> {
  const account = await createAccount(db, {
    email: `bench.${bookings}@kavaro.test`,
    passwordHash: 'unused',
    name: 'Bench Customer',
  });
  if (!account) throw new Error('account not created');
  const conversation = await db
    .insertInto('conversations')
    .values({
      customer_id: account.id,
      company_id: company.id,
      vehicle_id: null,
      last_message_at: now,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Batches keep each insert under SQLite's cap on bound values per statement. The largest is the
  // message insert: 2500 rows of six columns, 15000 values.
  for (let at = 0; at < bookings; at += 500) {
    // The last batch may be short: 1200 bookings go in as 500, 500 and 200.
    const count = Math.min(500, bookings - at);
    const rows = await db
      .insertInto('bookings')
      .values(
        Array.from({ length: count }, (_, i) => ({
          account_id: account.id,
          vehicle_id: vehicle.id,
          company_id: company.id,
          full_name: 'Bench Customer',
          mobile_number: '0917 000 0000',
          service_type: 'without_driver' as const,
          start_date: '2025-06-02',
          end_date: '2025-06-04',
          rent_time: '09:00',
          destination: `Destination ${at + i}`,
          occasion: 'Vacation',
          message: 'A message to the company about this trip, as customers write them.',
          payment_method: 'QR Ph (Bank QR)',
          days: 3,
          daily_rate: 150_000,
          subtotal: 450_000,
          booking_fee: 54_000,
          processing_fee: 10_080,
          total_amount: 514_080,
          down_payment: 257_040,
          booking_fee_percent: '12',
          processing_fee_percent: '2',
          status: 'Completed' as const,
          payment_status: 'paid' as const,
          created_at: now,
          updated_at: now,
        })),
      )
      .returning('id')
      .execute();
    // The ids returned by the bookings insert tie these rows to their bookings. Two payments of
    // 257,040 add up to the booking's total of 514,080, and the running index at + i keeps public
    // ids distinct from batch to batch.
    await db
      .insertInto('payments')
      .values(
        rows.flatMap((row, i) =>
          (['down_payment', 'balance'] as const).map((purpose) => ({
            public_id: `bench-${bookings}-${at + i}-${purpose}`,
            booking_id: row.id,
            amount: 257_040,
            purpose,
            gateway: 'sandbox',
            status: 'paid' as const,
            expires_at: now,
            created_at: now,
            completed_at: now,
          })),
        ),
      )
      .execute();
    await db
      .insertInto('booking_history')
      .values(
        rows.flatMap((row) =>
          ['Pending', 'Approved', 'Completed'].map((to) => ({
            booking_id: row.id,
            from_status: null,
            to_status: to,
            actor: 'staff' as const,
            actor_account_id: null,
            note: null,
            created_at: now,
          })),
        ),
      )
      .execute();
    // Message numbers run on across batches: the second batch starts at 500 * 5 = 2500.
    await db
      .insertInto('chat_messages')
      .values(
        Array.from({ length: count * MESSAGES_PER_BOOKING }, (_, i) => ({
          conversation_id: conversation.id,
          sender_role: i % 2 === 0 ? ('user' as const) : ('company' as const),
          sender_account_id: null,
          message: `Message ${at * MESSAGES_PER_BOOKING + i}: is the car available with a child seat that week?`,
          read_at: null,
          created_at: now,
        })),
      )
      .execute();
  }
  return account.id;
}

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

for (const bookings of sizes) {
  const accountId = await customerWith(bookings);
  // Collecting here keeps the garbage left by the inserts out of the baseline, which would
  // otherwise be too high and hide growth.
  gc?.();
  const baseline = process.memoryUsage().heapUsed;
  // Starting at the baseline means the reported growth cannot fall below zero.
  let peak = baseline;
  let written = 0;
  const started = performance.now();
  // The clock is already running, so work done before the first piece counts towards the time.
  const pieces = await myDataJson(db, { accountId, now: new Date() });
  // Pieces are counted and dropped, never joined, so this loop adds no copy of the whole document
  // to the heap being measured. The heap is sampled once per piece and includes garbage not yet
  // collected.
  for await (const piece of pieces!) {
    written += Buffer.byteLength(piece);
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  }
  const seconds = (performance.now() - started) / 1000;
  console.log(
    `${bookings} bookings, ${bookings * MESSAGES_PER_BOOKING} messages: ${mib(written)} MiB written in ${seconds.toFixed(1)} s; heap grew at most ${mib(peak - baseline)} MiB${gc ? '' : ' (run with --expose-gc for a steady baseline)'}`,
  );
}

// The database is closed before its folder is deleted, since some systems refuse to remove files
// that are still open.
await close();
await rm(dataDir, { recursive: true, force: true });
