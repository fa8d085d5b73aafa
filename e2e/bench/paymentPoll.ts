import { startServer } from '../server.js';
import { type Benchmark, type BenchRow, cpuSeconds, ms, percentile, signedInCustomer } from './benchmark.js';
import { bookableDays, getJson, inBatches, prepareSubmission } from './bookingWrites.js';

// The payment terminal's status poll at scale: 1,000 customers on the payment screen, each asking
// GET /api/payments/status/{bookingId} every 5 s (spread evenly over the period, as screens opened
// at different moments would), first keeping the last ETag as the browser's cache does, then, as
// the reference in the same run, the same poll without it. Meanwhile one customer's payment is
// completed every second, so some answers really change. Numbers only: nothing here passes or fails.

const CLIENTS = 1000;
const PERIOD_MS = 5_000;
/** Each phase's first poll per client has no ETag yet, so the phases run several periods. */
const PERIODS = 4;
const PAY_EVERY_MS = 1_000;

interface Client {
  token: string;
  bookingId: number;
  paymentId: string;
  etag?: string;
}

interface Poll {
  ms: number;
  status: number;
  bodyBytes: number;
  /** The answer's header lines as they travel ("name: value\r\n"), without the status line. */
  headerBytes: number;
  revalidated: boolean;
}

async function poll(url: string, client: Client, revalidate: boolean): Promise<Poll> {
  const etag = revalidate ? client.etag : undefined;
  const started = performance.now();
  const response = await fetch(`${url}/api/payments/status/${client.bookingId}`, {
    headers: {
      authorization: `Bearer ${client.token}`,
      accept: 'application/json, text/plain, */*',
      ...(etag ? { 'if-none-match': etag } : {}),
    },
  });
  const body = await response.arrayBuffer();
  let headerBytes = 0;
  response.headers.forEach((value, name) => {
    headerBytes += name.length + value.length + 4;
  });
  if (revalidate) client.etag = response.headers.get('etag') ?? client.etag;
  return {
    ms: performance.now() - started,
    status: response.status,
    bodyBytes: body.byteLength,
    headerBytes,
    revalidated: etag !== undefined,
  };
}

/** Every client polls once per period for `PERIODS` periods; a payment completes every second. */
async function phase(
  url: string,
  pid: number,
  clients: Client[],
  payments: string[],
  revalidate: boolean,
): Promise<{ polls: Poll[]; seconds: number; cpu: number; paid: number }> {
  const polls: Poll[] = [];
  const started = performance.now();
  const cpuBefore = cpuSeconds(pid) * 1000;
  const end = started + PERIODS * PERIOD_MS;
  let paid = 0;
  const payer = (async () => {
    for (let due = started + PAY_EVERY_MS; due < end && payments.length > 0; due += PAY_EVERY_MS) {
      await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
      const response = await fetch(`${url}/api/sandbox/checkout/${payments.shift()}`, {
        method: 'POST',
        // Each payment from its own tester's address, as the sandbox limits one address's presses.
        headers: {
          'content-type': 'application/json',
          'x-forwarded-for': `10.99.0.${(payments.length % 250) + 1}`,
        },
        body: JSON.stringify({ outcome: 'paid' }),
      });
      if (response.ok) paid += 1;
      await response.arrayBuffer();
    }
  })();
  const pollers = clients.map(async (client, i) => {
    let due = started + (i / clients.length) * PERIOD_MS;
    while (due < end) {
      await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
      polls.push(await poll(url, client, revalidate));
      due += PERIOD_MS;
    }
  });
  await Promise.all([...pollers, payer]);
  return {
    polls,
    seconds: (performance.now() - started) / 1000,
    cpu: cpuSeconds(pid) * 1000 - cpuBefore,
    paid,
  };
}

function rowsOf(label: string, result: Awaited<ReturnType<typeof phase>>): BenchRow[] {
  const { polls, seconds, cpu } = result;
  const sorted = polls.map((p) => p.ms).sort((a, b) => a - b);
  const notModified = polls.filter((p) => p.status === 304).length;
  const revalidated = polls.filter((p) => p.revalidated);
  const others = polls.filter((p) => p.status !== 200 && p.status !== 304).length;
  const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / Math.max(1, values.length);
  const share = (n: number, of: number) => `${((100 * n) / Math.max(1, of)).toFixed(1)} %`;
  return [
    {
      metric: `${label}: polls answered (rate)`,
      value: `${polls.length} (${(polls.length / seconds).toFixed(1)}/s), ${result.paid} payments completed meanwhile`,
    },
    {
      metric: `${label}: latency p50 / p99`,
      value: `${ms(percentile(sorted, 0.5))} / ${ms(percentile(sorted, 0.99))}`,
    },
    {
      metric: `${label}: 304 share (of polls that sent an ETag)`,
      value: `${share(notModified, polls.length)} (${share(revalidated.filter((p) => p.status === 304).length, revalidated.length)})`,
    },
    {
      metric: `${label}: bytes per answer, body + headers`,
      value: `${mean(polls.map((p) => p.bodyBytes)).toFixed(0)} + ${mean(polls.map((p) => p.headerBytes)).toFixed(0)} B`,
    },
    { metric: `${label}: answers other than 200/304`, value: String(others) },
    {
      metric: `${label}: server CPU per poll`,
      value: `${ms(cpu / Math.max(1, polls.length))} (${((100 * cpu) / 1000 / seconds).toFixed(1)} % of one core)`,
    },
  ];
}

async function run(): Promise<BenchRow[]> {
  const server = await startServer({
    PASSWORD_HASH_COST: '10',
    DEMO_VEHICLE_COUNT: '100',
    LOGIN_RATE_LIMIT_PER_ADDRESS: '1000000',
    LOGIN_RATE_LIMIT_PER_EMAIL: '1000000',
    TRUST_PROXY: 'true',
  });
  try {
    const { slots, fees, photos } = await bookableDays(server.url, CLIENTS);
    const clients = await inBatches(CLIENTS, async (i): Promise<Client> => {
      const token = await signedInCustomer(server.url, 'Payment Poller');
      const submission = await prepareSubmission(server.url, token, slots[i]!, fees, photos);
      const booked = await fetch(`${server.url}/api/rentals`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': submission.contentType },
        body: submission.body,
      });
      if (booked.status !== 201)
        throw new Error(`A booking answered ${booked.status}: ${await booked.text()}`);
      const { booking_id: bookingId } = (await booked.json()) as { booking_id: number };
      const qr = await fetch(`${server.url}/api/payments/qrph`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ amount: submission.downPayment, booking_id: bookingId }),
      });
      if (qr.status !== 201) throw new Error(`A payment request answered ${qr.status}`);
      const { payment_id: paymentId } = (await qr.json()) as { payment_id: string };
      return { token, bookingId, paymentId };
    });
    // Settle the server before measuring: the setup's writes and sign-ins are done.
    await getJson(`${server.url}/api/health`);

    // Different customers pay in each phase, so both see changes.
    const payments = clients.map((c) => c.paymentId);
    const withEtag = await phase(server.url, server.pid, clients, payments, true);
    const withoutEtag = await phase(server.url, server.pid, clients, payments, false);
    const p99 = (r: typeof withEtag) =>
      percentile(
        r.polls.map((p) => p.ms).sort((a, b) => a - b),
        0.99,
      );
    return [
      { metric: 'clients polling / period', value: `${CLIENTS} / ${PERIOD_MS / 1000} s` },
      ...rowsOf('with ETag', withEtag),
      ...rowsOf('reference: same poll without ETag', withoutEtag),
      {
        metric: 'p99 ratio, with / without ETag',
        value: (p99(withEtag) / p99(withoutEtag)).toFixed(2),
      },
    ];
  } finally {
    await server.stop();
  }
}

export const paymentPollBenchmark: Benchmark = {
  name: 'payment-poll',
  description: `the payment terminal's status poll of ${CLIENTS} customers every ${PERIOD_MS / 1000} s, with and without the ETag`,
  run,
};
