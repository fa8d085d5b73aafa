/*
 * Measures what 1,000 open conversations cost one server process. The setup registers and signs in
 * customers through Client, starts ten conversations for each and puts opening messages into some
 * of them. Every conversation is then read once to get an ETag, the latencies and answer counts
 * are cleared, and timers drive polls and sends through the measured window. All polls write to
 * the same latency list and counters inside run, while each ETag stays on its own conversation.
 * The figures are worked out only after the last request in flight has settled.
 */
import { startServer } from '../server.js';
import type { CatalogueVehicle } from '../support/booking.js';
import { MEMBER_PASSWORD, uniqueEmail } from '../support/session.js';
import { type Benchmark, type BenchRow, cpuSeconds, ms, percentile } from './benchmark.js';

// Open conversations polling the way the app's conversation screen does: every 3 seconds,
// each with the ETag of its last answer, against one server process for 30 seconds, while a
// message is sent somewhere every second. Numbers only: nothing here passes or fails.

const CUSTOMERS = 100;
const CONVERSATIONS_PER_CUSTOMER = 10;
const POLL_MS = 3_000;
const DURATION_MS = 30_000;
const SEND_EVERY_MS = 1_000;

class Client {
  private address = 0;
  constructor(readonly baseUrl: string) {}

  /** A different client address per customer (the bench server trusts X-Forwarded-For). */
  nextAddress(): string {
    this.address += 1;
    return `10.88.${Math.floor(this.address / 250)}.${(this.address % 250) + 1}`;
  }

  /**
   * Leaves the status for the caller to check, but rejects when the answer is not JSON. Without an
   * address the request takes a new one, so calls for a signed-in customer pass that customer's
   * own.
   */
  async json<T>(method: string, path: string, body?: unknown, token?: string, address?: string) {
    const response = await fetch(`${this.baseUrl}${path}`, {
      method,
      headers: {
        'x-forwarded-for': address ?? this.nextAddress(),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: response.status, body: (await response.json()) as T };
  }

  /**
   * Registers, then signs in, since the token is taken from the sign-in answer. Both requests use
   * one address, which is returned so that later requests can keep it.
   */
  async member(): Promise<{ token: string; address: string }> {
    const email = uniqueEmail('chat');
    const address = this.nextAddress();
    const registered = await this.json(
      'POST',
      '/api/auth/register',
      {
        email,
        password: MEMBER_PASSWORD,
        name: 'Chat Member',
      },
      undefined,
      address,
    );
    if (registered.status !== 201) throw new Error(`Registration answered ${registered.status}`);
    const login = await this.json<{ token: string }>(
      'POST',
      '/api/auth/login',
      { email, password: MEMBER_PASSWORD },
      undefined,
      address,
    );
    if (login.status !== 200) throw new Error(`Sign-in answered ${login.status}`);
    return { token: login.body.token, address };
  }
}

interface OpenConversation {
  id: number;
  token: string;
  address: string;
  /**
   * Null until a 200 answer has brought one; the next poll then sends no If-None-Match.
   */
  etag: string | null;
}

async function run(): Promise<BenchRow[]> {
  const server = await startServer({
    TRUST_PROXY: 'true',
    PASSWORD_HASH_COST: '10',
    CHAT_SEND_RATE_LIMIT_PER_MINUTE: '1000',
  });
  try {
    const client = new Client(server.url);
    // Starting a conversation posts the vehicle's company_id, so vehicles without one are left
    // out.
    const vehicles = (await client.json<CatalogueVehicle[]>('GET', '/api/vehicles')).body.filter(
      (v) => v.company_id !== null,
    );
    if (vehicles.length < CONVERSATIONS_PER_CUSTOMER) throw new Error('Not enough vehicles to talk about');

    const open: OpenConversation[] = [];
    for (let c = 0; c < CUSTOMERS; c++) {
      const { token, address } = await client.member();
      for (let v = 0; v < CONVERSATIONS_PER_CUSTOMER; v++) {
        // Each customer starts one vehicle further on and wraps at the end: with 12 vehicles,
        // customer 5 gets 5 to 11, then 0 to 2. The length check above keeps a customer's ten
        // vehicles distinct.
        const vehicle = vehicles[(c + v) % vehicles.length]!;
        const started = await client.json<{ id: number }>(
          'POST',
          '/api/chat/start',
          { company_id: vehicle.company_id, vehicle_id: vehicle.id },
          token,
          address,
        );
        if (started.status !== 201) throw new Error(`Starting a conversation answered ${started.status}`);
        open.push({ id: started.body.id, token, address, etag: null });
      }
    }
    // Each conversation holds a few messages already, as an open one would.
    for (const conversation of open.slice(0, 200)) {
      // The slice covers the ten conversations of each of the first 20 customers, so 600 messages
      // go out here, one after another and 30 per customer.
      for (let m = 0; m < 3; m++) {
        await client.json(
          'POST',
          '/api/chat/send',
          { conversation_id: conversation.id, message: `Opening message ${m + 1}` },
          conversation.token,
          conversation.address,
        );
      }
    }

    const latencies: number[] = [];
    let notModified = 0;
    let full = 0;
    let failed = 0;
    let sent = 0;
    // Catches its own errors and counts them as failed, so it never rejects and one lost request
    // cannot end the Promise.all calls that wait on it.
    const poll = async (conversation: OpenConversation) => {
      const started = performance.now();
      try {
        const response = await fetch(`${server.url}/api/chat/messages/${conversation.id}`, {
          headers: {
            authorization: `Bearer ${conversation.token}`,
            'x-forwarded-for': conversation.address,
            ...(conversation.etag ? { 'if-none-match': conversation.etag } : {}),
          },
        });
        // The body is read before the clock stops, so a latency covers the whole answer and not
        // just its headers.
        await response.arrayBuffer();
        latencies.push(performance.now() - started);
        if (response.status === 304) notModified += 1;
        else if (response.status === 200) {
          full += 1;
          // Replaced only on a 200; after a 304 the stored ETag is still the current one.
          conversation.etag = response.headers.get('etag');
        } else failed += 1;
      } catch {
        failed += 1;
      }
    };
    // One first read each, so the measured polls start from an ETag as the app's do.
    await Promise.all(open.map(poll));
    // Emptied in place, because poll closes over this same array.
    latencies.length = 0;
    notModified = 0;
    full = 0;

    const cpuBefore = cpuSeconds(server.pid);
    const startedAt = performance.now();
    const timers: NodeJS.Timeout[] = [];
    // Requests started but not yet settled. Stopping the timers does not stop these, so they are
    // awaited before the figures are taken.
    const inFlight = new Set<Promise<void>>();
    const track = (work: Promise<void>) => {
      inFlight.add(work);
      void work.finally(() => inFlight.delete(work));
    };
    for (const conversation of open) {
      // Spread over the period, as screens opened at different moments would be.
      const offset = Math.random() * POLL_MS;
      timers.push(
        setTimeout(() => {
          // Polls at the offset itself, then every period after it: an offset of 1.2 s gives polls
          // at 1.2, 4.2 and so on up to 28.2 s, ten in the window. The interval joins the same
          // list so that it is cleared at the end too.
          track(poll(conversation));
          timers.push(setInterval(() => track(poll(conversation)), POLL_MS));
        }, offset),
      );
    }
    timers.push(
      setInterval(() => {
        const conversation = open[Math.floor(Math.random() * open.length)]!;
        track(
          client
            .json(
              'POST',
              '/api/chat/send',
              { conversation_id: conversation.id, message: `Message ${sent + 1}` },
              conversation.token,
              conversation.address,
            )
            .then((answer) => {
              if (answer.status === 201) sent += 1;
              else failed += 1;
            }),
        );
      }, SEND_EVERY_MS),
    );
    await new Promise((resolve) => setTimeout(resolve, DURATION_MS));
    // Offsets are below 3 s, so by now the start timeouts have fired and what remains to cancel is
    // the intervals.
    for (const timer of timers) clearInterval(timer);
    // Promise.all takes the set as it is now, which is enough because no timer can add to it any
    // more.
    await Promise.all(inFlight);
    // Includes the wait for the last answers, as does the CPU reading after it, so both cover the
    // same span.
    const elapsed = (performance.now() - startedAt) / 1000;
    const cpu = cpuSeconds(server.pid) - cpuBefore;

    const sorted = [...latencies].sort((a, b) => a - b);
    const polls = notModified + full;
    // The 304 share divides by at least 1, so a run without an answered poll shows 0.0 % and not
    // NaN. CPU is a share of one core: 12 s used in 30 s gives 40.0 %, and several busy threads
    // can pass 100 %.
    return [
      { metric: 'open conversations', value: String(open.length) },
      { metric: 'polls answered', value: `${polls} (${(polls / elapsed).toFixed(0)}/s)` },
      { metric: 'messages sent', value: String(sent) },
      { metric: 'poll p50', value: ms(percentile(sorted, 0.5)) },
      { metric: 'poll p99', value: ms(percentile(sorted, 0.99)) },
      { metric: 'answered 304', value: `${((notModified / Math.max(1, polls)) * 100).toFixed(1)} %` },
      { metric: 'failed requests', value: String(failed) },
      {
        metric: 'server CPU',
        value: `${((cpu / elapsed) * 100).toFixed(1)} % of one core (${cpu.toFixed(1)} s in ${elapsed.toFixed(0)} s)`,
      },
    ];
  } finally {
    await server.stop();
  }
}

export const chatBenchmark: Benchmark = {
  name: 'chat',
  description: `${CUSTOMERS * CONVERSATIONS_PER_CUSTOMER} open conversations polling every 3 s for 30 s, one message a second`,
  run,
};
