import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { startServer } from '../server.js';
import {
  addDays,
  bookingAmounts,
  type CatalogueVehicle,
  hoursOn,
  isoDay,
  marketplaceToday,
  nextOpenSpan,
  type OpeningHours,
  timeInside,
} from '../support/booking.js';
import { MEMBER_PASSWORD, uniqueEmail } from '../support/session.js';
import { type Benchmark, type BenchRow, ms } from './benchmark.js';

// The server's memory under a flood of booking submissions: 60 at once, each with two 10 MiB
// documents, from customers most of whom already have a live booking (so the server can refuse
// them before their files arrive). Numbers only: nothing here passes or fails.

const SUBMISSIONS = 60;
const ACCEPTED = 3;
/** Customers that already have a live booking; each stays under the per-member limit of 20 a minute. */
const FLOODERS = 3;
const FILE_BYTES = 10 * 1024 * 1024;
const TARGET_MIB = 400;

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

/** A kernel figure of /proc/<pid>/status, in bytes. */
function procStatus(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : Number.NaN;
}

/** Resets the peak-RSS mark, so VmHWM covers the flood only; false where the kernel does not allow it. */
function resetPeak(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

class Api {
  private address = 0;
  constructor(readonly baseUrl: string) {}

  /** A different client address per call (the bench server trusts X-Forwarded-For), so per-address limits stay out of the way. */
  forwardedFor(): string {
    this.address += 1;
    return `10.77.${Math.floor(this.address / 250)}.${(this.address % 250) + 1}`;
  }

  async json<T>(
    method: string,
    path: string,
    body?: unknown,
    token?: string,
  ): Promise<{ status: number; body: T }> {
    const response = await fetch(`${this.baseUrl}${path}`, {
      method,
      headers: {
        'x-forwarded-for': this.forwardedFor(),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: response.status, body: (await response.json()) as T };
  }

  async member(): Promise<string> {
    const email = uniqueEmail('flood');
    const registered = await this.json('POST', '/api/auth/register', {
      email,
      password: MEMBER_PASSWORD,
      name: 'Flood Member',
    });
    if (registered.status !== 201) throw new Error(`Registration answered ${registered.status}`);
    const login = await this.json<{ token: string }>('POST', '/api/auth/login', {
      email,
      password: MEMBER_PASSWORD,
    });
    if (login.status !== 200) throw new Error(`Sign-in answered ${login.status}`);
    return login.body.token;
  }
}

/** Bytes that start like a JPEG, then noise. */
function jpegLike(size: number): Buffer {
  const bytes = randomBytes(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return bytes;
}

/** The text fields of a valid Self Drive booking of `vehicle`, as the app sends them. */
async function bookingFields(api: Api, vehicle: CatalogueVehicle, startOffset: number) {
  const hours = (
    await api.json<{ availability: OpeningHours[] }>(
      'GET',
      `/api/companies/${vehicle.company_id}/availability`,
    )
  ).body.availability;
  const settings = (await api.json<Record<string, unknown>>('GET', '/api/settings')).body;
  const fees = {
    bookingFeePercent: Number(settings.booking_fee_percent ?? 12),
    processingFeePercent: Number(settings.processing_fee_percent ?? 2),
  };
  const { start, end } = nextOpenSpan(hours, addDays(marketplaceToday(), startOffset), 1);
  const time = timeInside(hoursOn(hours, start)!);
  const amounts = bookingAmounts(vehicle.price_without_driver, 1, fees);
  const number = (n: number) => (Number.isInteger(n) ? `${n}.0` : String(n));
  return {
    vehicleId: String(vehicle.id),
    fullName: 'Flood Member',
    mobileNumber: '09171234567',
    serviceType: 'Self Drive',
    rentFromDate: isoDay(start),
    rentToDate: isoDay(end),
    rentTime: `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`,
    withDriver: 'false',
    destination: 'Makati',
    occasion: 'Vacation',
    message: '',
    totalCost: number(amounts.totalCost),
    downPayment: number(amounts.downPayment),
    remainingAmount: number(amounts.totalCost - amounts.downPayment),
    paymentMethod: 'QR Ph (Bank QR)',
    bookingFee: number(amounts.bookingFee),
    paymongoFee: number(amounts.paymongoFee),
  };
}

/**
 * POST /api/rentals written out piece by piece as the socket takes it, so the bench itself
 * never holds a whole body: text parts first, then the two files, as the app sends them.
 */
function submit(
  baseUrl: string,
  forwardedFor: string,
  token: string,
  fields: Record<string, string>,
  file: Buffer,
): Promise<number> {
  const boundary = `----kavarobench${randomBytes(8).toString('hex')}`;
  const pieces: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    pieces.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  }
  for (const name of ['validId', 'additionalId']) {
    pieces.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${name}.jpg"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      file,
      Buffer.from('\r\n'),
    );
  }
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  const length = pieces.reduce((sum, piece) => sum + piece.length, 0);
  const url = new URL('/api/rentals', baseUrl);
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(length),
        'x-forwarded-for': forwardedFor,
        accept: 'application/json, text/plain, */*',
      },
    });
    let answered = false;
    req.on('response', (response) => {
      answered = true;
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    // A server that answers early may close before the body is through; its answer still counts.
    req.on('error', (error) => (answered ? undefined : reject(error)));
    (async () => {
      for (const piece of pieces) {
        // 1 MiB at a time, waiting for the socket, as a real client's upload goes out.
        for (let at = 0; at < piece.length; at += 1024 * 1024) {
          if (answered || req.destroyed) return;
          if (!req.write(piece.subarray(at, at + 1024 * 1024))) {
            await new Promise((r) => req.once('drain', r));
          }
        }
      }
      req.end();
    })().catch(reject);
  });
}

async function run(): Promise<BenchRow[]> {
  // A low scrypt cost keeps the sign-ins' memory out of the figure being measured. The bound
  // holds per server process (each takes its own share of the uploads), so one process is measured.
  const server = await startServer({ TRUST_PROXY: 'true', PASSWORD_HASH_COST: '10', SERVER_PROCESSES: '1' });
  try {
    const api = new Api(server.url);
    const vehicles = (await api.json<CatalogueVehicle[]>('GET', '/api/vehicles')).body.filter(
      (v) => v.status === 'available' && v.company_id !== null && v.price_without_driver > 0,
    );
    if (vehicles.length < FLOODERS + ACCEPTED) throw new Error('Not enough vehicles to book');
    const small = jpegLike(4096);
    const file = jpegLike(FILE_BYTES);

    // Customers with a live booking already, made with small documents.
    const flooders: string[] = [];
    for (let i = 0; i < FLOODERS; i++) {
      const token = await api.member();
      const status = await submit(
        server.url,
        api.forwardedFor(),
        token,
        await bookingFields(api, vehicles[i]!, 3),
        small,
      );
      if (status !== 201) throw new Error(`A first booking answered ${status}`);
      flooders.push(token);
    }
    const fresh = await Promise.all(Array.from({ length: ACCEPTED }, () => api.member()));

    const jobs: Array<{ token: string; fields: Record<string, string> }> = [];
    for (let i = 0; i < ACCEPTED; i++) {
      jobs.push({ token: fresh[i]!, fields: await bookingFields(api, vehicles[FLOODERS + i]!, 3) });
    }
    const floodFields = await bookingFields(api, vehicles[FLOODERS + ACCEPTED]!, 10);
    for (let i = 0; jobs.length < SUBMISSIONS; i++) {
      jobs.push({ token: flooders[i % FLOODERS]!, fields: floodFields });
    }

    const baseline = procStatus(server.pid, 'VmRSS');
    const peakReset = resetPeak(server.pid);
    let sampledPeak = baseline;
    const sampler = setInterval(() => {
      sampledPeak = Math.max(sampledPeak, procStatus(server.pid, 'VmRSS'));
    }, 10);
    const started = performance.now();
    const statuses = await Promise.all(
      jobs.map((job) => submit(server.url, api.forwardedFor(), job.token, job.fields, file)),
    );
    const elapsed = performance.now() - started;
    clearInterval(sampler);
    const peak = peakReset ? procStatus(server.pid, 'VmHWM') : sampledPeak;

    const counts = new Map<number, number>();
    for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
    const answers = [...counts]
      .sort(([a], [b]) => a - b)
      .map(([status, n]) => `${n} × ${status}`)
      .join(', ');
    return [
      { metric: 'server RSS before the flood (one server process)', value: mib(baseline) },
      {
        metric: `peak server RSS, ${SUBMISSIONS} submissions of 2 × ${mib(FILE_BYTES)} at once (target < ${TARGET_MIB} MiB)`,
        value: `${mib(peak)}${peakReset ? '' : ' (sampled every 10 ms)'}`,
      },
      { metric: 'answers', value: answers },
      { metric: 'whole flood, first byte to last answer', value: ms(elapsed) },
    ];
  } finally {
    await server.stop();
  }
}

export const uploadsBenchmark: Benchmark = {
  name: 'uploads',
  description: `${SUBMISSIONS} booking submissions at once with two ${mib(FILE_BYTES)} documents each, most from customers who already have a live booking`,
  run,
};
