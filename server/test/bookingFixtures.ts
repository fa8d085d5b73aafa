/*
 * Builds the rows, forms and requests that booking tests start from, so that a test states only
 * what differs. Customers, companies and vehicles are written straight to the database, while
 * bookings and staff sign-ins go through the app's own routes with `inject`. A typical path is a
 * company with its vehicle, a customer's token, `bookingFields` for that vehicle, then
 * `submitBooking`, which packs form and files with `multipart`. The defaults depend on one
 * another: the dates follow START_INSTANT and the opening hours, and the amounts follow the
 * vehicle's price.
 */
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { createAccount, createSession } from '../src/domain/accounts/accounts.js';
import { PasswordHasher } from '../src/domain/accounts/passwords.js';
import { createStaffAccount } from '../src/domain/accounts/staff.js';
import type { Database } from '../src/db/schema.js';
import type { App } from '../src/app.js';

/** A settable clock for `config.now`: tests move time instead of waiting. */
export class TestClock {
  constructor(private current: Date) {}
  /**
   * An arrow property, so `clock.now` can be passed as `config.now` without losing `this`. It
   * returns a copy, so a caller that changes the date does not move the clock.
   */
  now = (): Date => new Date(this.current);
  set(iso: string): void {
    this.current = new Date(iso);
  }
  /**
   * Fractions are allowed: 1 / 60 moves the clock by one second.
   */
  advanceMinutes(minutes: number): void {
    this.current = new Date(this.current.getTime() + minutes * 60_000);
  }
}

/** 10:00 in Manila on Sunday 1 June 2025 (still 31 May in Los Angeles). */
export const START_INSTANT = '2025-06-01T02:00:00.000Z';

/**
 * Sent as the `Host` header by the request helpers below.
 */
export const HOST = 'kavaro.test';

export interface Customer {
  accountId: number;
  token: string;
}

export async function createCustomer(db: Kysely<Database>, name = 'Maria Santos'): Promise<Customer> {
  const user = await createAccount(db, {
    email: `customer.${randomBytes(6).toString('hex')}@kavaro.example`,
    // Never checked here: these tests sign in through a session made directly.
    passwordHash: 'scrypt$10$8$1$unused$unused',
    name,
  });
  // `createAccount` may answer without an account; stopping here keeps that from surfacing later
  // as a missing id.
  if (!user) throw new Error('account not created');
  const session = await createSession(db, user.id, 30);
  return { accountId: user.id, token: session.token };
}

export interface Company {
  companyId: number;
  vehicleId: number;
}

/**
 * A company open Monday to Friday 08:00–17:00, all day on Saturday and closed on Sunday,
 * with one vehicle at ₱1500 a day (₱2000 with a driver).
 */
export async function createCompany(
  db: Kysely<Database>,
  options: { policy?: { allow_reschedule: number; allow_cancellation: number } } = {},
): Promise<Company> {
  // Real time, not the time of a `TestClock`, so a test must not compare these timestamps with its
  // own clock.
  const now = new Date().toISOString();
  const company = await db
    .insertInto('companies')
    .values({
      name: `Test Rentals ${randomBytes(3).toString('hex')}`,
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
  // One row for each day from 1 (Monday) to 7 (Sunday). Start and end times are set only for days
  // with limited hours; the all-day Saturday and the closed Sunday carry null and are told apart
  // by their flags.
  await db
    .insertInto('company_hours')
    .values([
      ...[1, 2, 3, 4, 5].map((day) => ({
        company_id: company.id,
        day_of_week: day,
        is_available: 1,
        is_24_hours: 0,
        start_time: '08:00',
        end_time: '17:00',
      })),
      {
        company_id: company.id,
        day_of_week: 6,
        is_available: 1,
        is_24_hours: 1,
        start_time: null,
        end_time: null,
      },
      {
        company_id: company.id,
        day_of_week: 7,
        is_available: 0,
        is_24_hours: 0,
        start_time: null,
        end_time: null,
      },
    ])
    .execute();
  // Without `policy` no row is written at all, which differs from a policy that forbids
  // everything. With it, only the two switches vary; free days and fees stay at 0.
  if (options.policy) {
    await db
      .insertInto('company_policies')
      .values({
        company_id: company.id,
        reschedule_terms: '',
        cancellation_terms: '',
        refund_terms: '',
        allow_reschedule: options.policy.allow_reschedule,
        allow_cancellation: options.policy.allow_cancellation,
        allow_refund: 1,
        reschedule_free_days: 0,
        reschedule_fee_percent: 0,
        cancellation_fee_percent: 0,
        deposit_refundable: 0,
        updated_at: now,
      })
      .execute();
  }
  const vehicleId = await createVehicle(db, company.id);
  return { companyId: company.id, vehicleId };
}

export async function createVehicle(
  db: Kysely<Database>,
  companyId: number,
  values: {
    /**
     * Prices are in centavos, so the default of 150_000 is ₱1500. The defaults are applied with
     * `??`, so a price of 0 is kept.
     */
    price_without_driver?: number;
    price_with_driver?: number;
    status?: Database['vehicles']['status'];
  } = {},
): Promise<number> {
  const now = new Date().toISOString();
  const vehicle = await db
    .insertInto('vehicles')
    .values({
      company_id: companyId,
      name: 'Toyota Vios',
      type: 'Sedan',
      status: values.status ?? 'available',
      price_without_driver: values.price_without_driver ?? 150_000,
      price_with_driver: values.price_with_driver ?? 200_000,
      image_url: null,
      description: null,
      year: 2022,
      color: 'White',
      engine_size: null,
      transmission: 'Automatic',
      mileage: null,
      capacity: 5,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return vehicle.id;
}

/** Bytes that start like a picture of the given kind. */
export function picture(kind: 'jpeg' | 'png' | 'webp' | 'gif' | 'text', size = 2048): Buffer {
  const head = {
    jpeg: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]),
    png: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    webp: Buffer.concat([Buffer.from('RIFF'), Buffer.from([0, 0, 0, 0]), Buffer.from('WEBPVP8 ')]),
    gif: Buffer.from('GIF89a'),
    text: Buffer.from('just some text, not a picture'),
  }[kind];
  // Only the beginning matches the kind; the rest is random and will not decode as a picture. A
  // `size` below the length of the beginning does not cut it: a PNG asked for with 4 bytes still
  // has 8.
  return Buffer.concat([head, randomBytes(Math.max(0, size - head.length))]);
}

/**
 * The booking form as the app sends it: Self Drive, Monday 2 to Wednesday 4 June 2025 at 09:00,
 * ₱1500 a day with fees of 12 % and 2 %.
 */
export function bookingFields(vehicleId: number, overrides: Record<string, string | undefined> = {}) {
  // The amounts are in pesos and add up: 2 days at 1500 make 3000, 12 % of that is 360, 2 % of
  // 3360 is 67.20, in total 3427.20, and half of it is 1713.60. They are fixed text, so overriding
  // dates or service type does not recalculate them.
  const fields: Record<string, string | undefined> = {
    vehicleId: String(vehicleId),
    fullName: 'Maria Santos',
    mobileNumber: '0917 123 4567',
    serviceType: 'Self Drive',
    rentFromDate: '2025-06-02',
    rentToDate: '2025-06-04',
    rentTime: '09:00',
    withDriver: 'false',
    destination: 'Tagaytay',
    occasion: 'Vacation',
    message: '',
    totalCost: '3427.2',
    downPayment: '1713.6',
    remainingAmount: '1713.6',
    paymentMethod: 'QR Ph (Bank QR)',
    bookingFee: '360.0',
    paymongoFee: '67.2',
    ...overrides,
  };
  // An override of `undefined` removes the field from the form, while an empty string sends it
  // empty; tests for a missing field need the former.
  return Object.fromEntries(
    Object.entries(fields).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
}

/**
 * The file name and the bytes are independent, so a test can pair a `.jpg` name with other
 * content.
 */
export interface FilePart {
  field: string;
  filename: string;
  bytes: Buffer;
}

export function defaultFiles(): FilePart[] {
  // Built anew on each call with new random bytes, so a test may change its list without affecting
  // another.
  return [
    { field: 'validId', filename: 'licence.jpg', bytes: picture('jpeg') },
    { field: 'additionalId', filename: 'id.png', bytes: picture('png') },
  ];
}

/**
 * A multipart body like the app's: text parts in order, then file parts typed as plain bytes
 * (and `laterFields` after them, which the app never sends).
 */
export function multipart(
  fields: Record<string, string>,
  files: FilePart[],
  laterFields: Record<string, string> = {},
) {
  // Random, so that it will not turn up inside the file bytes and end a part early.
  const boundary = `----kavaro${randomBytes(8).toString('hex')}`;
  // Collected as buffers because joining the file bytes into a string would corrupt them.
  const chunks: Buffer[] = [];
  const textParts = (entries: Record<string, string>) => {
    for (const [name, value] of Object.entries(entries)) {
      // The empty line between header and value is part of the format. Names and values go in
      // unescaped, so a name must not hold quotes or line breaks.
      chunks.push(
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
      );
    }
  };
  textParts(fields);
  for (const file of files) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.filename}"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  textParts(laterFields);
  // The two dashes after the boundary mark the end of the body; without them a parser would wait
  // for another part.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** A different client address per request, so the per-address rate limits stay out of the way. */
function anyAddress(): string {
  const [a, b, c] = randomBytes(3);
  return `10.${a}.${b}.${c}`;
}

export function submitBooking(
  app: App,
  token: string,
  fields: Record<string, string>,
  files: FilePart[] = defaultFiles(),
  laterFields: Record<string, string> = {},
) {
  // The content type returned with the body has to be sent along, as it names the boundary the
  // parser looks for.
  const body = multipart(fields, files, laterFields);
  return app.inject({
    method: 'POST',
    url: '/api/rentals',
    remoteAddress: anyAddress(),
    payload: body.payload,
    headers: {
      host: HOST,
      authorization: `Bearer ${token}`,
      accept: 'application/json, text/plain, */*',
      'content-type': body.contentType,
    },
  });
}

/**
 * Sets no client address, unlike the two posting helpers, so these reads all come from inject's
 * default one.
 */
export function getJson(app: App, url: string, token?: string) {
  return app.inject({
    method: 'GET',
    url,
    headers: { host: HOST, ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
}

export function postJson(app: App, url: string, body: unknown, token?: string) {
  // The body is already a string by the time `inject` sees it, so the JSON content type has to be
  // given explicitly.
  return app.inject({
    method: 'POST',
    url,
    remoteAddress: anyAddress(),
    payload: JSON.stringify(body),
    headers: {
      host: HOST,
      'content-type': 'application/json',
      accept: 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
  });
}

/**
 * A pick-up record made straight in the database, for tests that hand a booking over without
 * exercising the handover form (its photos are not in the store).
 */
export async function recordPickup(db: Kysely<Database>, bookingId: number): Promise<void> {
  // A booking holds at most one record of each kind here: on a second call the conflict is ignored
  // and the first record stays as it was. A fuel level of 8 eighths is a full tank.
  await db
    .insertInto('handover_records')
    .values({
      booking_id: bookingId,
      kind: 'pickup',
      odometer_km: 12_000,
      fuel_eighths: 8,
      battery_percent: null,
      damage_notes: '',
      deposit_amount: null,
      deposit_method: null,
      deposit_returned_amount: null,
      deposit_kept_amount: null,
      deposit_kept_reason: null,
      recorded_by: null,
      recorded_by_name: 'Test desk',
      customer_note: null,
      customer_note_at: null,
      created_at: new Date().toISOString(),
    })
    .onConflict((oc) => oc.columns(['booking_id', 'kind']).doNothing())
    .execute();
}

/** A new staff account of `companyId`, signed in through the console's door: its bearer token. */
export async function signedInStaff(app: App, companyId: number, name = 'Rosa Desk'): Promise<string> {
  const email = `desk-${randomBytes(6).toString('hex')}@example.ph`;
  // Nine random bytes become 12 base64url characters, so the password is 18 characters long, blank
  // included.
  const password = `staff ${randomBytes(9).toString('base64url')}`;
  const created = await createStaffAccount(app.db, {
    email,
    name,
    role: 'staff',
    companyId,
    passwordHash: await new PasswordHasher({ cost: 10, concurrency: 1 }).hash(password),
    now: new Date(),
  });
  // The result holds either the account or a reason; throwing the reason tells a failed setup from
  // a failed sign-in.
  if (!created.created) throw new Error(created.reason);
  // Goes through `postJson` and thus a random client address, so tests that sign in many staff
  // members do not add up on one address.
  const login = await postJson(app, '/api/staff/login', { email, password });
  return login.json<{ token: string }>().token;
}
