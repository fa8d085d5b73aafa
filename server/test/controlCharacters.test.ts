/*
 * Sends text holding control characters to registration, sign-in, profile and booking requests,
 * and expects a 400 that names the offending field. The last test is the counterpart: tab,
 * carriage return and line feed must still be accepted. One context, company and customer are set
 * up before the tests and shared by them, while each booking gets a vehicle of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bookingFields,
  type Company,
  createCompany,
  createCustomer,
  createVehicle,
  type Customer,
  HOST,
  postJson,
  START_INSTANT,
  submitBooking,
} from './bookingFixtures.js';
import { createTestContext, type TestContext, testDialect } from './helpers.js';

let ctx: TestContext;
let company: Company;
let customer: Customer;

beforeAll(async () => {
  // Pins the app's clock to one instant; a new Date per call keeps a changed one from affecting
  // later calls.
  ctx = await createTestContext({ config: { now: () => new Date(START_INSTANT) } });
  company = await createCompany(ctx.db);
  customer = await createCustomer(ctx.db);
});

afterAll(() => ctx.close());

const registration = { email: 'ana@kavaro.example', password: 'Secret!pass1', name: 'Ana Reyes' };

/**
 * Wraps the value in one more list per turn: depth 2 turns 'x' into [['x']], and depth 0 returns
 * it as is. A loop keeps 3,000 levels from using up call stack here.
 */
function nestedInLists(value: unknown, depth: number): unknown {
  let nested = value;
  for (let i = 0; i < depth; i++) nested = [nested];
  return nested;
}

/**
 * Reads ctx and customer when called, so it works only once beforeAll has run.
 */
function putProfile(body: Record<string, string>) {
  return ctx.app.inject({
    method: 'PUT',
    url: '/api/auth/profile',
    payload: body,
    headers: { host: HOST, authorization: `Bearer ${customer.token}` },
  });
}

describe(`control characters in text fields (${testDialect})`, () => {
  // Each row holds a function because the table is built while tests are collected, before ctx
  // exists.
  it.each([
    [
      'a NUL in a registration name',
      () => postJson(ctx.app, '/api/auth/register', { ...registration, name: 'Ana\u0000' }),
      'name',
    ],
    [
      'a NUL in a sign-in email',
      () => postJson(ctx.app, '/api/auth/login', { email: 'a\u0000@b.ph', password: 'x' }),
      'email',
    ],
    [
      'a bell in a profile phone',
      () => putProfile({ name: 'Ana', phone: '0917\u0007', address: 'Manila' }),
      'phone',
    ],
    [
      'a NUL in a name nested 3,000 lists deep',
      () =>
        postJson(ctx.app, '/api/auth/register', { ...registration, name: nestedInLists('Ana\u0000', 3000) }),
      'name',
    ],
    [
      'an escape in a profile address',
      () => putProfile({ name: 'Ana', phone: '09171234567', address: 'Blk 1\u001b[2J' }),
      'address',
    ],
  ] as const)('refuses %s with 400 naming the field', async (_case, send, field) => {
    const response = await send();
    expect(response.statusCode).toBe(400);
    const body = response.json<{ message: string; error: string; field?: string }>();
    expect(body.field).toBe(field);
    // Both properties must carry the same text.
    expect(body.message).toBe(body.error);
    expect(body.message).toMatch(/^Please /);
  });

  it.each([
    ['fullName', 'Maria\u0000Santos'],
    ['destination', 'Tagaytay\u0008'],
  ])('refuses a control character in the booking form field %s', async (field, value) => {
    const vehicleId = await createVehicle(ctx.db, company.companyId);
    const response = await submitBooking(
      ctx.app,
      customer.token,
      bookingFields(vehicleId, { [field]: value }),
    );
    expect(response.statusCode).toBe(400);
    // Matches on field alone, leaving the rest of the body open.
    expect(response.json()).toEqual(expect.objectContaining({ field }));
  });

  it('keeps tabs and line breaks, as forms send them', async () => {
    const profile = await putProfile({
      name: 'Ana Reyes',
      phone: '09171234567',
      address: 'Blk 1 Lot 2\r\nBrgy. San Roque\tManila',
    });
    expect(profile.statusCode).toBe(200);
    const vehicleId = await createVehicle(ctx.db, company.companyId);
    const booking = await submitBooking(
      ctx.app,
      customer.token,
      bookingFields(vehicleId, { message: 'Child seat please.\r\nThank you!' }),
    );
    expect(booking.statusCode).toBe(201);
  });
});
