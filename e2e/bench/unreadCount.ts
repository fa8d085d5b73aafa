/*
 * Measures a server under many clients that poll on a fixed schedule and revalidate with ETags.
 * Sign-ins and bookings come first, outside the measured time; then the polling loops and a
 * payment loop run concurrently against the same server. A customer's index ties together its
 * token, its last ETag and its place in the schedule, while all loops append to one shared list of
 * samples. The result rows are computed from that list once every loop has ended.
 */
import { request as playwrightRequest } from '@playwright/test';
import { startServer } from '../server.js';
import {
  addDays,
  availableVehicles,
  hoursOn,
  marketplaceToday,
  nextOpenSpan,
  openingHours,
  timeInside,
} from '../support/booking.js';
import { createBooking } from '../support/bookingApi.js';
import { type Benchmark, type BenchRow, cpuSeconds, ms, percentile, signedInCustomer } from './benchmark.js';
import { inBatches } from './bookingWrites.js';

// The Alerts badge's poll at scale: 1,000 signed-in customers each asking GET
// /api/notifications/unread-count every 15 s (spread evenly over the period, as tabs opened at
// different moments would), each keeping the last ETag as the browser's cache does. Meanwhile
// one customer's payment completes every second, so some counts really change. Numbers only.

const CUSTOMERS = 1000;
const PERIOD_MS = 15_000;
/** Three periods: the first poll of each customer has no ETag yet; later ones revalidate. */
const DURATION_MS = 3 * PERIOD_MS;
/**
 * At one payment a second these take a little over 30 s, which fits inside the 45 s of polling.
 */
const PAYERS = 30;

interface Poll {
  ms: number;
  status: number;
  /** Whether the client held an ETag to send. */
  revalidated: boolean;
}

async function run(): Promise<BenchRow[]> {
  const server = await startServer({
    PASSWORD_HASH_COST: '10',
    // Enough vehicles that every payer books its own.
    DEMO_VEHICLE_COUNT: '120',
    LOGIN_RATE_LIMIT_PER_ADDRESS: '1000000',
    LOGIN_RATE_LIMIT_PER_EMAIL: '1000000',
  });
  const api = await playwrightRequest.newContext({ baseURL: server.url });
  try {
    const tokens = await inBatches(CUSTOMERS, () => signedInCustomer(server.url, 'Alert Poller'));

    // The first PAYERS customers each hold a booking with an open down payment, paid during the run.
    const vehicles = await availableVehicles(api);
    if (vehicles.length < PAYERS) throw new Error('Not enough vehicles to book');
    // Index i picks both the vehicle and the token, so no two payers compete for the same vehicle
    // and each payment belongs to a customer who also polls.
    const payments = await inBatches(PAYERS, async (i) => {
      const vehicle = vehicles[i]!;
      const hours = await openingHours(api, vehicle.company_id!);
      const span = nextOpenSpan(hours, addDays(marketplaceToday(), 5), 1);
      const { hour, minute } = timeInside(hoursOn(hours, span.start)!);
      const time = `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
      const { bookingId, downPayment } = await createBooking(api, tokens[i]!, {
        vehicle,
        ...span,
        days: 1,
        time,
      });
      const qr = await api.post('/api/payments/qrph', {
        headers: { Authorization: `Bearer ${tokens[i]}` },
        data: { amount: downPayment, booking_id: bookingId },
      });
      if (qr.status() !== 201) throw new Error(`The payment request answered ${qr.status()}`);
      return ((await qr.json()) as { payment_id: string }).payment_id;
    });

    const polls: Poll[] = [];
    // The slots start out empty, so a customer's first poll finds undefined and sends no
    // If-None-Match header.
    const etags: (string | undefined)[] = new Array(CUSTOMERS);
    const started = performance.now();
    // Read after the setup, so the CPU spent on sign-ins and bookings is left out of the
    // difference taken at the end.
    const cpuBefore = cpuSeconds(server.pid);
    const end = started + DURATION_MS;

    // Starts at once without being awaited here, so payments complete while the polls below are
    // running.
    const payer = (async () => {
      for (const paymentId of payments) {
        await new Promise((r) => setTimeout(r, 1000));
        await fetch(`${server.url}/api/sandbox/checkout/${paymentId}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ outcome: 'paid' }),
        });
      }
    })();

    const poll = async (i: number) => {
      const etag = etags[i];
      const t0 = performance.now();
      const response = await fetch(`${server.url}/api/notifications/unread-count`, {
        headers: {
          authorization: `Bearer ${tokens[i]}`,
          accept: 'application/json',
          ...(etag ? { 'if-none-match': etag } : {}),
        },
      });
      // The body is read to its end before the clock stops, so the latency covers the whole answer
      // and not just its headers.
      await response.arrayBuffer();
      polls.push({ ms: performance.now() - t0, status: response.status, revalidated: etag !== undefined });
      // An answer without an ETag leaves the previous one in place for the next poll.
      etags[i] = response.headers.get('etag') ?? etag;
    };

    const customers = Array.from({ length: CUSTOMERS }, async (_, i) => {
      // Each customer's tab opened at its own moment within the first period.
      let due = started + (i / CUSTOMERS) * PERIOD_MS;
      // Customer 500 is due 7.5 s after the start, then at 22.5 s and 37.5 s; the next time, 52.5
      // s, lies past the 45 s end, so it polls three times.
      while (due < end) {
        // The wait is counted from the planned time, not from the last answer, so slow answers do
        // not shift the schedule. If that time has already passed, the delay is clamped to 0 and
        // the poll goes out right away.
        await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
        await poll(i);
        due += PERIOD_MS;
      }
    });
    // Waiting for the payer too keeps the server from being stopped in the middle of a payment.
    await Promise.all([...customers, payer]);
    const elapsed = (performance.now() - started) / 1000;
    const cpu = cpuSeconds(server.pid) - cpuBefore;

    // The comparison function is needed because the default sort compares numbers as text; the
    // last element then serves as the maximum.
    const sorted = polls.map((p) => p.ms).sort((a, b) => a - b);
    const revalidating = polls.filter((p) => p.revalidated);
    const notModified = polls.filter((p) => p.status === 304).length;
    const failed = polls.filter((p) => p.status !== 200 && p.status !== 304).length;
    // The divisor is at least 1, so an empty group gives "0.0 %" instead of NaN; 1,900 of 2,000
    // gives "95.0 %".
    const share = (n: number, of: number) => `${((100 * n) / Math.max(1, of)).toFixed(1)} %`;
    return [
      { metric: 'customers polling / period', value: `${CUSTOMERS} / ${PERIOD_MS / 1000} s` },
      {
        metric: 'polls answered (rate)',
        value: `${polls.length} (${(polls.length / elapsed).toFixed(1)} /s)`,
      },
      { metric: 'counts changed meanwhile', value: `${payments.length} (one payment a second)` },
      { metric: 'latency p50', value: ms(percentile(sorted, 0.5)) },
      { metric: 'latency p99', value: ms(percentile(sorted, 0.99)) },
      { metric: 'latency max', value: ms(sorted.at(-1) ?? Number.NaN) },
      { metric: '304 share, all polls', value: share(notModified, polls.length) },
      {
        metric: '304 share, polls with an ETag',
        value: share(revalidating.filter((p) => p.status === 304).length, revalidating.length),
      },
      { metric: 'answers other than 200/304', value: String(failed) },
      {
        metric: 'server CPU',
        value: `${cpu.toFixed(2)} s over ${elapsed.toFixed(1)} s (${((100 * cpu) / elapsed).toFixed(1)} % of one core)`,
      },
    ];
  } finally {
    // Runs after a failure as well, so no server process or data directory is left behind when the
    // setup or a poll throws.
    await api.dispose();
    await server.stop();
  }
}

export const unreadCountBenchmark: Benchmark = {
  name: 'unread-count',
  description: `the Alerts badge's unread-count poll of ${CUSTOMERS} signed-in customers every ${PERIOD_MS / 1000} s`,
  run,
};
