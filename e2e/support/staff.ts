import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { type APIRequestContext, expect } from '@playwright/test';
import { repoRoot } from '../server.js';

// Staff accounts for journeys: made with the real command line against the journey server's
// DATA_DIR, then used through the real staff API.

const run = promisify(execFile);

export interface StaffMember {
  email: string;
  password: string;
  companyId: number | null;
}

export interface StaffCliOptions {
  /** The journey server's data directory; the shared server's by default. */
  dataDir?: string;
  /** Extra settings, e.g. DATABASE_URL when the server runs on PostgreSQL. */
  env?: Record<string, string>;
}

function dataDirOf(options: StaffCliOptions): string {
  const dataDir = options.dataDir ?? process.env.KAVARO_E2E_DATA_DIR;
  if (!dataDir) throw new Error('No DATA_DIR: pass the journey server’s, or run under the global setup');
  return dataDir;
}

/** Runs `npm run staff -- …` (the built command line) and answers its output; throws with its message when refused. */
export async function staffCli(args: string[], options: StaffCliOptions = {}): Promise<string> {
  const { stdout } = await run(process.execPath, [join(repoRoot, 'server/dist/cli/staff.js'), ...args], {
    cwd: join(repoRoot, 'server'),
    env: {
      ...process.env,
      DATA_DIR: dataDirOf(options),
      LOG_LEVEL: 'warn',
      PASSWORD_HASH_COST: '14',
      ...options.env,
    },
  });
  return stdout;
}

/**
 * A new staff account of `companyId` (a manager with `manager`, an admin with null), with the
 * password the command line printed; named after its email unless `name` is given.
 */
export async function createStaff(
  companyId: number | null,
  options: StaffCliOptions & { name?: string; manager?: boolean } = {},
): Promise<StaffMember> {
  const email = `staff.${Date.now().toString(36)}${randomBytes(4).toString('hex')}@kavaro.test`;
  const scope =
    companyId === null
      ? ['--admin']
      : ['--company', String(companyId), ...(options.manager ? ['--manager'] : [])];
  const named = options.name === undefined ? [] : ['--name', options.name];
  const out = await staffCli(['create', ...scope, '--email', email, ...named], options);
  const password = /Password \(shown only now\): (\S+)/.exec(out)?.[1];
  if (!password) throw new Error(`The command line printed no password:\n${out}`);
  return { email, password, companyId };
}

/** Signs in through POST /api/staff/login and answers the bearer token. */
export async function staffToken(request: APIRequestContext, staff: Pick<StaffMember, 'email' | 'password'>) {
  const response = await request.post('/api/staff/login', {
    data: { email: staff.email, password: staff.password },
  });
  expect(response.status(), await response.text()).toBe(200);
  return ((await response.json()) as { token: string }).token;
}

const photoFixture = (name: string) =>
  readFileSync(fileURLToPath(new URL(`../fixtures/${name}`, import.meta.url)));

/**
 * Makes a handover record through the staff API as the console sends it: the readings, then
 * one photo of each of the six views.
 */
export async function recordHandover(
  request: APIRequestContext,
  token: string,
  bookingId: number,
  kind: 'pickup' | 'return',
  readings: Record<string, string> = {
    odometer_km: kind === 'pickup' ? '15000' : '15400',
    fuel_eighths: '8',
  },
): Promise<void> {
  const photo = photoFixture('national-id.jpg');
  const views = ['front', 'rear', 'left', 'right', 'interior', 'dashboard'];
  const response = await request.post(`/api/staff/bookings/${bookingId}/handover/${kind}`, {
    headers: { Authorization: `Bearer ${token}` },
    multipart: {
      ...readings,
      ...Object.fromEntries(
        views.map((view) => [view, { name: `${view}.jpg`, mimeType: 'image/jpeg', buffer: photo }]),
      ),
    },
  });
  expect(response.status(), await response.text()).toBe(201);
}

/**
 * Makes one move through the staff API and answers the booking as the console sees it
 * afterwards; the hand-over (to Active) first makes its pick-up record, as the console asks.
 */
export async function staffMove(
  request: APIRequestContext,
  token: string,
  bookingId: number,
  to: string,
  reason?: string,
): Promise<{ status: string; payment_status: string }> {
  if (to === 'Active') await recordHandover(request, token, bookingId, 'pickup');
  const response = await request.post(`/api/staff/bookings/${bookingId}/moves`, {
    headers: { Authorization: `Bearer ${token}` },
    data: { to, ...(reason === undefined ? {} : { reason }) },
  });
  expect(response.status(), await response.text()).toBe(200);
  return ((await response.json()) as { booking: { status: string; payment_status: string } }).booking;
}
