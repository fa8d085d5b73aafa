import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { startServer } from '../server.js';
import {
  addDays,
  bookingAmounts,
  type CalendarDay,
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

// The server's memory under a flood of booking submissions: 60 at once, each from its own customer
// for a vehicle and dates no other one asks for, so every one is bookable and streams its two
// 10 MiB documents in. Those the server turns away as busy (503, its UPLOAD_CONCURRENCY) are sent
// again after their Retry-After until all are in. Then twenty of those bookings are handed over
// at once, each pick-up record with eight photos. Numbers only: nothing here passes or fails.

const SUBMISSIONS = 60;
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

/** The text fields of a valid Self Drive booking of `vehicle` from the first open day on or after `from`, and its last day. */
async function bookingFields(api: Api, vehicle: CatalogueVehicle, from: CalendarDay) {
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
  const { start, end } = nextOpenSpan(hours, from, 1);
  const time = timeInside(hoursOn(hours, start)!);
  const amounts = bookingAmounts(vehicle.price_without_driver, 1, fees);
  const number = (n: number) => (Number.isInteger(n) ? `${n}.0` : String(n));
  const fields = {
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
  return { fields, end };
}

interface Answer {
  status: number;
  /** Seconds, from the Retry-After header. */
  retryAfter: number | undefined;
  /** The refusal's sentence, when there is one. */
  message: string | undefined;
  /** A booking's id, when the answer names one. */
  bookingId: number | undefined;
  /** performance.now() when the first document byte went out, and when the answer was in. */
  filesFrom: number | undefined;
  answeredAt: number;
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
): Promise<Answer> {
  return postMultipart(baseUrl, '/api/rentals', forwardedFor, token, fields, [
    ['validId', file],
    ['additionalId', file],
  ]);
}

/** A multipart POST written out piece by piece: the text parts, then each file under its part name. */
function postMultipart(
  baseUrl: string,
  path: string,
  forwardedFor: string,
  token: string,
  fields: Record<string, string>,
  files: ReadonlyArray<readonly [string, Buffer]>,
): Promise<Answer> {
  const boundary = `----kavarobench${randomBytes(8).toString('hex')}`;
  const pieces: Array<{ bytes: Buffer; document: boolean }> = [];
  for (const [name, value] of Object.entries(fields)) {
    pieces.push({
      bytes: Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
      document: false,
    });
  }
  for (const [name, file] of files) {
    pieces.push(
      {
        bytes: Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${name}.jpg"\r\n` +
            'Content-Type: application/octet-stream\r\n\r\n',
        ),
        document: false,
      },
      { bytes: file, document: true },
      { bytes: Buffer.from('\r\n'), document: false },
    );
  }
  pieces.push({ bytes: Buffer.from(`--${boundary}--\r\n`), document: false });
  const length = pieces.reduce((sum, piece) => sum + piece.bytes.length, 0);
  const url = new URL(path, baseUrl);
  let filesFrom: number | undefined;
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
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const answeredAt = performance.now();
        // An early answer leaves the rest of the body unsent: the connection goes with it.
        req.destroy();
        const status = response.statusCode ?? 0;
        let message: string | undefined;
        let bookingId: number | undefined;
        try {
          const parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
            message?: unknown;
            booking_id?: unknown;
          };
          if (typeof parsed.message === 'string') message = parsed.message;
          if (typeof parsed.booking_id === 'number') bookingId = parsed.booking_id;
        } catch {
          message = Buffer.concat(chunks).toString('utf8').slice(0, 200);
        }
        const retryAfter = response.headers['retry-after'];
        resolve({
          status,
          retryAfter: retryAfter === undefined ? undefined : Number(retryAfter),
          message,
          bookingId,
          filesFrom,
          answeredAt,
        });
      });
    });
    // A server that answers early may close before the body is through; its answer still counts.
    req.on('error', (error) => (answered ? undefined : reject(error)));
    (async () => {
      for (const piece of pieces) {
        if (piece.document) filesFrom ??= performance.now();
        // 1 MiB at a time, waiting for the socket, as a real client's upload goes out.
        for (let at = 0; at < piece.bytes.length; at += 1024 * 1024) {
          if (answered || req.destroyed) return;
          if (!req.write(piece.bytes.subarray(at, at + 1024 * 1024))) {
            await new Promise((r) => req.once('drain', r));
          }
        }
      }
      req.end();
    })().catch(reject);
  });
}

/** The most of `spans` that were open at one moment. */
function mostAtOnce(spans: ReadonlyArray<{ from: number; to: number }>): number {
  const edges = spans.flatMap(({ from, to }) => [
    { at: from, step: 1 },
    { at: to, step: -1 },
  ]);
  // At a tie, an ending goes before a start.
  edges.sort((a, b) => a.at - b.at || a.step - b.step);
  let open = 0;
  let most = 0;
  for (const { step } of edges) {
    open += step;
    most = Math.max(most, open);
  }
  return most;
}

const HANDOVERS = 20;
const HANDOVER_PHOTOS = ['front', 'rear', 'left', 'right', 'interior', 'dashboard', 'other1', 'other2'];
/** A phone photo re-encoded by the console: at most 1600 px, a few hundred KB. */
const PHOTO_BYTES = 400 * 1024;

/** The demo companies' staff accounts, from the file the seed wrote: email and password by company. */
function demoStaff(dataDir: string): Map<number, { email: string; password: string }> {
  const staff = new Map<number, { email: string; password: string }>();
  for (const line of readFileSync(`${dataDir}/demo-staff.txt`, 'utf8').split('\n')) {
    const match = /^(\S+)\t(\S+)\tcompany (\d+):/.exec(line);
    if (match) staff.set(Number(match[3]), { email: match[1]!, password: match[2]! });
  }
  return staff;
}

/**
 * Then 20 hand-overs at once, each a pick-up record of eight photos: twenty of the bookings just
 * made are paid and taken to Ready by their companies' staff, then all their records go in together.
 */
async function handoverFlood(
  api: Api,
  server: { url: string; pid: number; dataDir: string },
  jobs: ReadonlyArray<{ token: string; fields: Record<string, string> }>,
  outcomes: readonly Answer[],
): Promise<BenchRow[]> {
  const staff = demoStaff(server.dataDir);
  const tokens = new Map<number, string>();
  const vehicles = (await api.json<CatalogueVehicle[]>('GET', '/api/vehicles')).body;
  const ready: Array<{ bookingId: number; staffToken: string }> = [];
  for (const [i, outcome] of outcomes.entries()) {
    if (ready.length === HANDOVERS) break;
    const job = jobs[i]!;
    if (outcome.status !== 201 || outcome.bookingId === undefined) continue;
    const companyId = vehicles.find((v) => String(v.id) === job.fields.vehicleId)?.company_id;
    const account = companyId == null ? undefined : staff.get(companyId);
    if (!account || companyId == null) continue;
    let staffToken = tokens.get(companyId);
    if (!staffToken) {
      const login = await api.json<{ token: string }>('POST', '/api/staff/login', account);
      if (login.status !== 200) throw new Error(`Staff sign-in answered ${login.status}`);
      staffToken = login.body.token;
      tokens.set(companyId, staffToken);
    }
    const bookingId = outcome.bookingId;
    const qr = await api.json<{ payment_id: string }>(
      'POST',
      '/api/payments/qrph',
      { amount: Number(job.fields.downPayment), booking_id: bookingId },
      job.token,
    );
    if (qr.status !== 201) throw new Error(`The down payment's code answered ${qr.status}`);
    await api.json('POST', `/api/sandbox/checkout/${qr.body.payment_id}`, { outcome: 'paid' });
    for (const to of ['Approved', 'Preparing', 'Ready']) {
      const moved = await api.json('POST', `/api/staff/bookings/${bookingId}/moves`, { to }, staffToken);
      if (moved.status !== 200) throw new Error(`The move to ${to} answered ${moved.status}`);
    }
    ready.push({ bookingId, staffToken });
  }
  const photo = jpegLike(PHOTO_BYTES);
  const files = HANDOVER_PHOTOS.map((name) => [name, photo] as const);
  const baseline = procStatus(server.pid, 'VmRSS');
  const peakReset = resetPeak(server.pid);
  let sampledPeak = baseline;
  const sampler = setInterval(() => {
    sampledPeak = Math.max(sampledPeak, procStatus(server.pid, 'VmRSS'));
  }, 10);
  const started = performance.now();
  let busy = 0;
  const answers = await Promise.all(
    ready.map(async ({ bookingId, staffToken }) => {
      for (;;) {
        const answer = await postMultipart(
          server.url,
          `/api/staff/bookings/${bookingId}/handover/pickup`,
          api.forwardedFor(),
          staffToken,
          { odometer_km: '15230', fuel_eighths: '4' },
          files,
        );
        if (answer.status !== 503 || answer.retryAfter === undefined) return answer;
        busy += 1;
        await new Promise((r) => setTimeout(r, answer.retryAfter! * 1000));
      }
    }),
  );
  const elapsed = performance.now() - started;
  clearInterval(sampler);
  const peak = peakReset ? procStatus(server.pid, 'VmHWM') : sampledPeak;
  const saved = answers.filter((answer) => answer.status === 201).length;
  return [
    { metric: `server RSS before ${ready.length} hand-overs at once`, value: mib(baseline) },
    {
      metric: `peak server RSS, ${ready.length} pick-up records of ${HANDOVER_PHOTOS.length} × ${(PHOTO_BYTES / 1024).toFixed(0)} KiB photos at once`,
      value: `${mib(peak)}${peakReset ? '' : ' (sampled every 10 ms)'}`,
    },
    { metric: 'pick-up records saved (201)', value: `${saved} of ${ready.length}` },
    { metric: 'hand-overs turned away busy (503), sent again', value: String(busy) },
    { metric: 'all hand-overs, first byte to last answer', value: ms(elapsed) },
  ];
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
    if (vehicles.length === 0) throw new Error('No vehicle to book');
    const file = jpegLike(FILE_BYTES);

    // Each submission its own customer (one live booking each) and its own vehicle and days:
    // the vehicles in turn, each booked again a day after its last booking ends.
    const tokens = await Promise.all(Array.from({ length: SUBMISSIONS }, () => api.member()));
    const nextFree = new Map<number, CalendarDay>();
    const jobs: Array<{ token: string; fields: Record<string, string> }> = [];
    for (let i = 0; i < SUBMISSIONS; i++) {
      const vehicle = vehicles[i % vehicles.length]!;
      const from = nextFree.get(vehicle.id) ?? addDays(marketplaceToday(), 3);
      const { fields, end } = await bookingFields(api, vehicle, from);
      nextFree.set(vehicle.id, addDays(end, 1));
      jobs.push({ token: tokens[i]!, fields });
    }

    const baseline = procStatus(server.pid, 'VmRSS');
    const peakReset = resetPeak(server.pid);
    let sampledPeak = baseline;
    const sampler = setInterval(() => {
      sampledPeak = Math.max(sampledPeak, procStatus(server.pid, 'VmRSS'));
    }, 10);
    const started = performance.now();
    const busy: Answer[] = [];
    const outcomes = await Promise.all(
      jobs.map(async (job) => {
        for (;;) {
          const answer = await submit(server.url, api.forwardedFor(), job.token, job.fields, file);
          if (answer.status !== 503 || answer.retryAfter === undefined) return answer;
          busy.push(answer);
          await new Promise((r) => setTimeout(r, answer.retryAfter! * 1000));
        }
      }),
    );
    const elapsed = performance.now() - started;
    clearInterval(sampler);
    const peak = peakReset ? procStatus(server.pid, 'VmHWM') : sampledPeak;

    const accepted = outcomes.filter((answer) => answer.status === 201);
    const refused = outcomes.filter((answer) => answer.status !== 201);
    const reasons = new Map<string, number>();
    for (const answer of refused) {
      const reason = `${answer.status}: ${answer.message ?? '(no message)'}`;
      reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
    }
    const retryAfters = [...new Set(busy.map((answer) => answer.retryAfter))].join(', ');
    const atOnce = mostAtOnce(
      accepted.map((answer) => ({ from: answer.filesFrom ?? answer.answeredAt, to: answer.answeredAt })),
    );
    const handover = await handoverFlood(api, server, jobs, outcomes);
    return [
      { metric: 'server RSS before the flood (one server process)', value: mib(baseline) },
      {
        metric: `peak server RSS, ${SUBMISSIONS} submissions of 2 × ${mib(FILE_BYTES)} (target < ${TARGET_MIB} MiB)`,
        value: `${mib(peak)}${peakReset ? '' : ' (sampled every 10 ms)'}`,
      },
      { metric: 'accepted (201), both documents streamed in', value: `${accepted.length} of ${SUBMISSIONS}` },
      {
        metric: 'turned away busy (503), each sent again after its Retry-After',
        value: busy.length === 0 ? '0' : `${busy.length} times (Retry-After ${retryAfters} s)`,
      },
      { metric: 'refused otherwise', value: String(refused.length) },
      ...[...reasons].map(([reason, n]) => ({ metric: `  refused: ${reason}`, value: String(n) })),
      { metric: 'accepted submissions streaming at one moment, most', value: String(atOnce) },
      { metric: 'whole flood, first byte to last answer (retries included)', value: ms(elapsed) },
      ...handover,
    ];
  } finally {
    await server.stop();
  }
}

export const uploadsBenchmark: Benchmark = {
  name: 'uploads',
  description: `${SUBMISSIONS} booking submissions at once with two ${mib(FILE_BYTES)} documents each, each from its own customer for its own vehicle and days, busy ones sent again; then ${HANDOVERS} hand-overs at once of ${HANDOVER_PHOTOS.length} photos each`,
  run,
};
