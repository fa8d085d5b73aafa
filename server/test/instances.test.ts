/*
 * Checks that two running apps on one database agree about the catalogue, sessions, chat and
 * documents. `one` belongs to the test context, and `two` is built from the same configuration on
 * a database handle of its own. The catalogue tests make `two` build its list, change something
 * through `one` or straight in the database, and then ask `two` again, through `onceHeard` because
 * the news may take a moment on PostgreSQL. The clock, the first company and its staff token are
 * shared between tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, buildApp } from '../src/app.js';
import { type DatabaseHandle, openDatabase } from '../src/db/database.js';
import {
  addMessage,
  customerMessages,
  deleteCustomerMessage,
  startConversation,
} from '../src/domain/chat/chat.js';
import { PasswordHasher } from '../src/domain/accounts/passwords.js';
import { createStaffAccount } from '../src/domain/accounts/staff.js';
import {
  bookingFields,
  type Company,
  createCompany,
  createCustomer,
  createVehicle,
  defaultFiles,
  getJson,
  postJson,
  START_INSTANT,
  submitBooking,
  TestClock,
  recordPickup,
} from './bookingFixtures.js';
import { createTestContext, onceHeard, type TestContext, testDialect } from './helpers.js';

// Two instances of the server on one database, each with its own connections and its own
// memory: what one is told, the other answers at once.

const clock = new TestClock(new Date(START_INSTANT));
let ctx: TestContext;
let secondDatabase: DatabaseHandle;
let one: App;
let two: App;
let company: Company;
let staffToken: string;

beforeAll(async () => {
  ctx = await createTestContext({ config: { now: clock.now } });
  one = ctx.app;
  // The context has already migrated the database, so the second handle opens it as it stands.
  // Sharing one configuration also gives both apps the same clock, data directory and document
  // key; on PostgreSQL that key is drawn at random, so a separately made configuration would not
  // match.
  secondDatabase = await openDatabase(ctx.config);
  two = await buildApp({ config: ctx.config, db: secondDatabase.db });
  company = await createCompany(ctx.db);
  const hasher = new PasswordHasher({ cost: 10, concurrency: 1 });
  const password = 'Staff!pass-2025';
  await createStaffAccount(ctx.db, {
    email: 'desk@instances.example',
    name: 'Desk',
    role: 'staff',
    companyId: company.companyId,
    passwordHash: await hasher.hash(password),
    now: clock.now(),
  });
  // Signed in through the second instance, used through the first.
  const login = await postJson(two, '/api/staff/login', { email: 'desk@instances.example', password });
  staffToken = login.json<{ token: string }>().token;
});

// The order matters: an app closes before the handle it uses, and the context goes last because
// closing it drops the PostgreSQL database and removes the data directory.
afterAll(async () => {
  await two.close();
  await secondDatabase.close();
  await ctx.close();
});

type Listed = { id: number; status: string };

/**
 * A vehicle that is not in the list comes back as undefined, which is how the tests tell that it
 * is hidden.
 */
async function listed(app: App, vehicleId: number) {
  const response = await getJson(app, '/api/vehicles');
  expect(response.statusCode).toBe(200);
  return {
    vehicle: response.json<Listed[]>().find((v) => v.id === vehicleId),
    etag: String(response.headers.etag),
  };
}

/** A paid booking of a fresh vehicle, made through `app`. */
async function paidBooking(app: App) {
  const customer = await createCustomer(ctx.db);
  const vehicleId = await createVehicle(ctx.db, company.companyId);
  const files = defaultFiles();
  const created = await submitBooking(app, customer.token, bookingFields(vehicleId), files);
  expect(created.statusCode, created.body).toBe(201);
  const bookingId = created.json<{ booking_id: number }>().booking_id;
  // 1713.6 is half of the 3427.2 that the hand-over tests pay for a booking made from the same
  // default fields; the moves up to Active are expected to succeed with it.
  const qr = await postJson(
    app,
    '/api/payments/qrph',
    { amount: 1713.6, booking_id: bookingId },
    customer.token,
  );
  const paymentId = qr.json<{ payment_id: string }>().payment_id;
  expect((await postJson(app, `/api/sandbox/checkout/${paymentId}`, { outcome: 'paid' })).statusCode).toBe(
    200,
  );
  return { vehicleId, bookingId, files };
}

describe(`two instances on one database (${testDialect})`, () => {
  it('a staff move through one shows in the catalogue the other keeps in memory, at once', async () => {
    const { vehicleId, bookingId } = await paidBooking(one);
    // The second instance has built and kept its answer.
    const before = await listed(two, vehicleId);
    expect(before.vehicle?.status).toBe('available');
    // With nothing changed in between, the tag must repeat; otherwise a different tag after the
    // moves would prove nothing.
    expect((await listed(two, vehicleId)).etag).toBe(before.etag);

    for (const to of ['Approved', 'Preparing', 'Ready', 'Active']) {
      // The move to Active is refused without a pick-up record, so one is written straight to the
      // database just before it.
      if (to === 'Active') await recordPickup(ctx.db, bookingId);
      const moved = await postJson(one, `/api/staff/bookings/${bookingId}/moves`, { to }, staffToken);
      expect(moved.statusCode, moved.body).toBe(200);
    }
    await onceHeard(async () => (await listed(two, vehicleId)).vehicle?.status === 'currently rented');
    const after = await listed(two, vehicleId);
    expect(after.vehicle?.status).toBe('currently rented');
    expect(after.etag).not.toBe(before.etag);
    const single = await getJson(two, `/api/vehicles/${vehicleId}`);
    expect(single.json<Listed>().status).toBe('currently rented');
  });

  it('a vehicle added behind both instances’ backs is listed by both at once', async () => {
    // No vehicle is looked for here. Both calls make the instances build their lists first, so the
    // new vehicle has to get into an answer already kept.
    await listed(one, 0);
    await listed(two, 0);
    const added = await createVehicle(ctx.db, company.companyId);
    // The instance that wrote knows its own commit at once.
    expect((await listed(one, added)).vehicle).toBeDefined();
    await onceHeard(async () => (await listed(two, added)).vehicle !== undefined);
  });

  it('a company suspended through one leaves the lists the other keeps, and a deactivation through one signs out of the other', async () => {
    const hasher = new PasswordHasher({ cost: 10, concurrency: 1 });
    const signedIn = async (email: string, role: 'staff' | 'manager' | 'admin', companyId: number | null) => {
      await createStaffAccount(ctx.db, {
        email,
        name: email,
        role,
        companyId,
        passwordHash: await hasher.hash('Staff!pass-2025'),
        now: clock.now(),
      });
      return (await postJson(one, '/api/staff/login', { email, password: 'Staff!pass-2025' })).json<{
        token: string;
      }>().token;
    };
    // A company of its own, because suspending the shared one would take its vehicles out of the
    // lists that other tests read.
    const standing = await createCompany(ctx.db);
    const admin = await signedIn('operator@instances.example', 'admin', null);
    const manager = await signedIn('boss@instances.example', 'manager', standing.companyId);
    const desk = await signedIn('desk2@instances.example', 'staff', standing.companyId);

    expect((await listed(two, standing.vehicleId)).vehicle).toBeDefined();
    const suspended = await postJson(one, `/api/staff/companies/${standing.companyId}/suspend`, {}, admin);
    expect(suspended.statusCode, suspended.body).toBe(200);
    await onceHeard(async () => (await listed(two, standing.vehicleId)).vehicle === undefined);

    // The desk account still gets 200 after the suspension, so the 401 at the end comes from the
    // deactivation.
    expect((await getJson(two, '/api/staff/bookings', desk)).statusCode).toBe(200);
    const me = (await getJson(one, '/api/staff/me', desk)).json<{ staff: { id: number } }>().staff;
    expect((await postJson(one, `/api/staff/accounts/${me.id}/deactivate`, {}, manager)).statusCode).toBe(
      200,
    );
    // Asked once, without `onceHeard`: the sign-out must hold on the other instance's very next
    // request.
    expect((await getJson(two, '/api/staff/bookings', desk)).statusCode).toBe(401);
  });

  it('chat messages and deletions through both at once all land', async () => {
    const customer = await createCustomer(ctx.db);
    // Even messages go through the first handle and odd ones through the second, so both write to
    // one conversation at the same time.
    const dbs = [ctx.db, secondDatabase.db];
    const started = await startConversation(ctx.db, {
      customerId: customer.accountId,
      companyId: company.companyId,
      vehicleId: null,
      now: clock.now(),
    });
    if (!('id' in started)) throw new Error('no conversation');
    const say = (i: number) =>
      addMessage(dbs[i % 2]!, {
        conversationId: started.id,
        role: 'user',
        senderAccountId: customer.accountId,
        text: `Message ${i}`,
        now: clock.now(),
      });
    // `Promise.all` keeps the order of its input, so first[0] is Message 0 and each deletion below
    // runs on the handle that wrote its message.
    const first = await Promise.all([0, 1, 2, 3, 4, 5, 6, 7].map(say));
    // Each deletion reads the message before it writes; the other instance writes meanwhile.
    const results = await Promise.allSettled([
      ...first.map((message, i) =>
        deleteCustomerMessage(dbs[i % 2]!, {
          customerId: customer.accountId,
          messageId: message.id,
          deleteType: 'me',
        }),
      ),
      ...[8, 9, 10, 11, 12, 13, 14, 15].map(say),
    ]);
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
    const left = await customerMessages(secondDatabase.db, {
      customerId: customer.accountId,
      conversationId: started.id,
      unread: 0,
      now: clock.now(),
    });
    // Messages 0 to 7 are gone from the customer's view and 8 to 15 remain. Both sides are sorted
    // because parallel writes have no fixed order; as text, Message 10 comes before Message 8 on
    // either side.
    expect(left.map((m) => m.message).sort()).toEqual(
      [8, 9, 10, 11, 12, 13, 14, 15].map((i) => `Message ${i}`).sort(),
    );
  });

  it('a document sent to one is shown by the other, byte for byte', async () => {
    const { bookingId, files: sent } = await paidBooking(one);
    const detail = await getJson(two, `/api/staff/bookings/${bookingId}`, staffToken);
    const documents = detail.json<{ booking: { documents: Array<{ id: number; kind: string }> } }>().booking
      .documents;
    expect(documents).toHaveLength(sent.length);
    for (const document of documents) {
      const shown = await getJson(
        two,
        `/api/staff/bookings/${bookingId}/documents/${document.id}`,
        staffToken,
      );
      expect(shown.statusCode).toBe(200);
      // A document's kind is the form field it was sent under, which pairs it with its original.
      const original = sent.find((file) => file.field === document.kind);
      expect(shown.rawPayload.equals(original!.bytes)).toBe(true);
    }
  });
});
