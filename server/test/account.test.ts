import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PasswordHasher } from '../src/domain/accounts/passwords.js';
import { createStaffAccount } from '../src/domain/accounts/staff.js';
import { expireDueBookings, expiryClockOf } from '../src/domain/booking/bookingLife.js';
import { removeExpiredDocuments } from '../src/domain/booking/documents.js';
import {
  bookingFields,
  type Company,
  createCompany,
  createVehicle,
  getJson,
  HOST,
  postJson,
  recordPickup,
  START_INSTANT,
  submitBooking,
  TestClock,
} from './bookingFixtures.js';
import { createTestContext, type TestContext, testDialect } from './helpers.js';
import { storedDocumentNames } from './storedDocuments.js';

const clock = new TestClock(new Date(START_INSTANT));
const PASSWORD = 'Custom3r!pass';
const STAFF_NAME = 'Rosario Staffmember';
let ctx: TestContext;
let home: Company;
let staffToken: string;
let customers = 0;

beforeAll(async () => {
  ctx = await createTestContext({ config: { now: clock.now } });
  home = await createCompany(ctx.db, { policy: { allow_reschedule: 1, allow_cancellation: 1 } });
  const hasher = new PasswordHasher({ cost: 10, concurrency: 1 });
  const created = await createStaffAccount(ctx.db, {
    email: 'desk@account-tests.example',
    name: STAFF_NAME,
    role: 'staff',
    companyId: home.companyId,
    passwordHash: await hasher.hash(PASSWORD),
    now: clock.now(),
  });
  if (!created.created) throw new Error(created.reason);
  const login = await postJson(ctx.app, '/api/staff/login', {
    email: 'desk@account-tests.example',
    password: PASSWORD,
  });
  staffToken = login.json<{ token: string }>().token;
});

afterAll(() => ctx.close());

beforeEach(() => clock.set(START_INSTANT));

interface Member {
  id: number;
  email: string;
  token: string;
}

/** A customer registered and signed in through the API, as the app does it. */
async function member(name = 'Maria Santos', email = `customer${++customers}@account-tests.example`) {
  const registered = await postJson(ctx.app, '/api/auth/register', { email, password: PASSWORD, name });
  expect(registered.statusCode, registered.body).toBe(201);
  return signIn(email);
}

async function signIn(email: string, password = PASSWORD) {
  const login = await postJson(ctx.app, '/api/auth/login', { email, password });
  return login;
}

async function signedIn(email: string): Promise<Member> {
  const login = await signIn(email);
  expect(login.statusCode, login.body).toBe(200);
  const body = login.json<{ token: string; user: { id: number } }>();
  return { id: body.user.id, email, token: body.token };
}

async function newMember(name?: string, email?: string): Promise<Member> {
  const used = email ?? `customer${++customers}@account-tests.example`;
  await member(name, used);
  return signedIn(used);
}

async function book(customer: Member, overrides: Record<string, string> = {}) {
  const vehicleId = await createVehicle(ctx.db, home.companyId);
  const created = await submitBooking(ctx.app, customer.token, bookingFields(vehicleId, overrides));
  expect(created.statusCode, created.body).toBe(201);
  return created.json<{ booking_id: number }>().booking_id;
}

async function pay(token: string, bookingId: number, amount: number) {
  const qr = await postJson(ctx.app, '/api/payments/qrph', { amount, booking_id: bookingId }, token);
  expect(qr.statusCode, qr.body).toBeLessThan(300);
  const id = qr.json<{ payment_id: string }>().payment_id;
  const paid = await postJson(ctx.app, `/api/sandbox/checkout/${id}`, { outcome: 'paid' });
  expect(paid.statusCode).toBe(200);
}

async function move(bookingId: number, to: string, reason?: string) {
  if (to === 'Active') await recordPickup(ctx.db, bookingId);
  const moved = await postJson(
    ctx.app,
    `/api/staff/bookings/${bookingId}/moves`,
    { to, ...(reason ? { reason } : {}) },
    staffToken,
  );
  expect(moved.statusCode, moved.body).toBe(200);
}

function deleteAccount(token: string, password: string) {
  return ctx.app.inject({
    method: 'DELETE',
    url: '/api/auth/account',
    payload: JSON.stringify({ password }),
    headers: { host: HOST, 'content-type': 'application/json', authorization: `Bearer ${token}` },
  });
}

async function staffDetail(bookingId: number) {
  const answer = await getJson(ctx.app, `/api/staff/bookings/${bookingId}`, staffToken);
  expect(answer.statusCode).toBe(200);
  return answer.json<{
    booking: {
      customer_name: string;
      customer_email: string;
      full_name: string;
      mobile_number: string;
      total_amount: number;
      amount_paid: number;
      payments: Array<{ amount: number; status: string }>;
      documents: Array<{ id: number }>;
      documents_removed_at: string | null;
    };
  }>().booking;
}

/** Every row of every table, as lower-cased JSON text, one entry per table. */
async function everyTable(): Promise<Record<string, string>> {
  const names =
    testDialect === 'sqlite'
      ? (
          await sql<{
            name: string;
          }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(ctx.db)
        ).rows.map((row) => row.name)
      : (
          await sql<{
            name: string;
          }>`select table_name as name from information_schema.tables where table_schema = 'public'`.execute(
            ctx.db,
          )
        ).rows.map((row) => row.name);
  const tables: Record<string, string> = {};
  for (const name of names) {
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(ctx.db);
    tables[name] = JSON.stringify(rows.rows, (_key, value) =>
      Buffer.isBuffer(value) || value instanceof Uint8Array ? Buffer.from(value).toString('latin1') : value,
    ).toLowerCase();
  }
  return tables;
}

describe(`a customer's own data (${testDialect})`, () => {
  it('downloads as a JSON file holding the account, the booking with its money and history, requests, reviews, notifications and messages, and nobody else’s data', async () => {
    const customer = await newMember('Lorna Exporter');
    await ctx.db
      .updateTable('accounts')
      .set({ phone: '0917 000 1111', address: 'Purok 3, Los Baños' })
      .where('id', '=', customer.id)
      .execute();
    const bookingId = await book(customer, { destination: 'Sagada', message: 'Child seat please' });
    await pay(customer.token, bookingId, 1713.6);
    await move(bookingId, 'Approved');
    const asked = await postJson(
      ctx.app,
      '/api/requests',
      { booking_id: bookingId, request_type: 'cancellation', reason: 'Plans changed' },
      customer.token,
    );
    expect(asked.statusCode, asked.body).toBe(201);
    const started = await postJson(
      ctx.app,
      '/api/chat/start',
      { company_id: home.companyId },
      customer.token,
    );
    const conversationId = started.json<{ id: number }>().id;
    await postJson(
      ctx.app,
      '/api/chat/send',
      { conversation_id: conversationId, message: 'Hello there' },
      customer.token,
    );
    await postJson(
      ctx.app,
      `/api/staff/conversations/${conversationId}/messages`,
      { message: 'Good day!' },
      staffToken,
    );
    // Someone else's booking with the same company stays out of it.
    const stranger = await newMember('Stranger Danger');
    await book(stranger, { fullName: 'Stranger Danger' });

    const answer = await getJson(ctx.app, '/api/auth/my-data', customer.token);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(answer.headers['content-disposition']).toBe('attachment; filename="kavaro-my-data.json"');
    expect(answer.headers['cache-control']).toBe('private, no-store');
    const data = answer.json();
    expect(data.account).toMatchObject({
      id: customer.id,
      name: 'Lorna Exporter',
      email: customer.email,
      phone: '0917 000 1111',
      address: 'Purok 3, Los Baños',
    });
    expect(data.bookings).toHaveLength(1);
    const [booking] = data.bookings;
    expect(booking).toMatchObject({
      id: bookingId,
      status: 'Approved',
      destination: 'Sagada',
      message: 'Child seat please',
      total_amount: 3427.2,
      company: { id: home.companyId },
    });
    expect(booking.payments).toEqual([
      expect.objectContaining({ amount: 1713.6, status: 'paid', purpose: 'down_payment', method: 'QR Ph' }),
    ]);
    expect(booking.documents.map((d: { kind: string }) => d.kind).sort()).toEqual([
      'additionalId',
      'validId',
    ]);
    expect(booking.history.map((h: { to_status: string; by: string }) => [h.to_status, h.by])).toEqual([
      ['Pending', 'you'],
      ['Approved', 'company'],
    ]);
    expect(data.requests).toEqual([
      expect.objectContaining({
        booking_id: bookingId,
        request_type: 'cancellation',
        reason: 'Plans changed',
      }),
    ]);
    expect(data.notifications.length).toBeGreaterThan(0);
    expect(data.conversations).toHaveLength(1);
    expect(
      data.conversations[0].messages.map((m: { from: string; message: string }) => [m.from, m.message]),
    ).toEqual([
      ['you', 'Hello there'],
      ['company', 'Good day!'],
    ]);
    expect(data.reviews).toEqual([]);
    expect(answer.body).not.toContain(STAFF_NAME);
    expect(answer.body).not.toContain('desk@account-tests.example');
    expect(answer.body).not.toContain('Stranger Danger');
  });

  it('pages through a large account and stays one valid document', async () => {
    const customer = await newMember('Many Messages');
    const started = await postJson(
      ctx.app,
      '/api/chat/start',
      { company_id: home.companyId },
      customer.token,
    );
    const conversationId = started.json<{ id: number }>().id;
    // More rows than one page of every list the export reads.
    const at = clock.now().toISOString();
    await ctx.db
      .insertInto('chat_messages')
      .values(
        Array.from({ length: 1203 }, (_, i) => ({
          conversation_id: conversationId,
          sender_role: i % 2 === 0 ? ('user' as const) : ('company' as const),
          sender_account_id: null,
          message: `message ${i}`,
          read_at: null,
          created_at: at,
        })),
      )
      .execute();
    await ctx.db
      .insertInto('notifications')
      .values(
        Array.from({ length: 250 }, (_, i) => ({
          user_id: customer.id,
          message: `notice ${i}`,
          type: 'general' as const,
          status: 'unread' as const,
          related_booking_id: null,
          related_request_id: null,
          created_at: at,
        })),
      )
      .execute();
    const data = (await getJson(ctx.app, '/api/auth/my-data', customer.token)).json();
    const messages = data.conversations[0].messages.map((m: { message: string }) => m.message);
    expect(messages).toHaveLength(1203);
    expect(messages[0]).toBe('message 0');
    expect(messages.at(-1)).toBe('message 1202');
    expect(new Set(messages).size).toBe(1203);
    expect(data.notifications).toHaveLength(250);
  });

  it('is refused without a session, and to staff', async () => {
    expect((await getJson(ctx.app, '/api/auth/my-data')).statusCode).toBe(401);
    expect((await getJson(ctx.app, '/api/auth/my-data', staffToken)).statusCode).toBe(403);
  });
});

type Reach = (customer: Member, bookingId: number) => Promise<void>;

const paid: Reach = (c, id) => pay(c.token, id, 1713.6);
const approved: Reach = async (c, id) => {
  await paid(c, id);
  await move(id, 'Approved');
};
const active: Reach = async (c, id) => {
  await approved(c, id);
  for (const to of ['Preparing', 'Ready', 'Active']) await move(id, to);
};
const returnedOwing: Reach = async (c, id) => {
  await active(c, id);
  await move(id, 'Returned');
};
const returnedPaid: Reach = async (c, id) => {
  await active(c, id);
  await pay(c.token, id, 1713.6);
  await move(id, 'Returned');
};
const completed: Reach = async (c, id) => {
  await returnedPaid(c, id);
  await move(id, 'Completed');
};
const rejectedAfterPaying: Reach = async (c, id) => {
  await paid(c, id);
  await move(id, 'Rejected', 'Vehicle under repair');
};
const rejectedAndRefunded: Reach = async (c, id) => {
  await rejectedAfterPaying(c, id);
  const refund = await postJson(ctx.app, `/api/staff/bookings/${id}/refunds`, {}, staffToken);
  expect(refund.statusCode, refund.body).toBe(200);
};

describe(`deleting an account (${testDialect})`, () => {
  it.each<[string, Reach, 'refused' | 'deleted']>([
    ['an unpaid Pending booking (withdrawn)', async () => {}, 'deleted'],
    ['a Pending booking with its down payment paid', paid, 'refused'],
    ['an Approved booking', approved, 'refused'],
    ['an Active rental', active, 'refused'],
    ['a Returned booking with a balance still to pay', returnedOwing, 'refused'],
    ['a Returned booking paid in full', returnedPaid, 'deleted'],
    ['a Completed booking', completed, 'deleted'],
    ['a Rejected booking whose refund is still owed', rejectedAfterPaying, 'refused'],
    ['a Rejected booking refunded', rejectedAndRefunded, 'deleted'],
  ])('with %s is %s', async (_label, reach, outcome) => {
    const customer = await newMember();
    const bookingId = await book(customer);
    await reach(customer, bookingId);
    const answer = await deleteAccount(customer.token, PASSWORD);
    if (outcome === 'refused') {
      expect(answer.statusCode).toBe(409);
      expect(answer.json().message).toMatch(
        new RegExp(`^Your account cannot be deleted while .*booking #${bookingId}`),
      );
      expect((await getJson(ctx.app, '/api/auth/profile', customer.token)).statusCode).toBe(200);
    } else {
      expect(answer.statusCode, answer.body).toBe(200);
      expect(answer.json()).toEqual({ success: true, message: 'Your account has been deleted.' });
      const booking = await staffDetail(bookingId);
      expect(booking.customer_name).toBe('Deleted customer');
      if (reach === returnedPaid) expect(booking.documents_removed_at).not.toBeNull();
    }
  });

  it('asks for the password, with a sentence when it is wrong or missing', async () => {
    const customer = await newMember();
    const wrong = await deleteAccount(customer.token, 'Not-the-password1!');
    expect(wrong.statusCode).toBe(400);
    expect(wrong.json()).toMatchObject({ success: false, message: 'Your password is incorrect.' });
    const missing = await deleteAccount(customer.token, '');
    expect(missing.statusCode).toBe(400);
    expect(missing.json().message).toBe('Please enter your password.');
    expect((await getJson(ctx.app, '/api/auth/profile', customer.token)).statusCode).toBe(200);
    const staffTries = await deleteAccount(staffToken, PASSWORD);
    expect(staffTries.statusCode).toBe(403);
  });

  it('leaves none of the person in any table, keeps the bookings and money for the company, and frees the email', async () => {
    const email = 'teodora.villanueva@account-tests.example';
    const customer = await newMember('Teodora Villanueva', email);
    const profile = await ctx.app.inject({
      method: 'PUT',
      url: '/api/auth/profile',
      payload: {
        name: 'Teodora Villanueva',
        phone: '0917 555 0123',
        address: '12 Sampaguita Street, Calamba',
      },
      headers: { host: HOST, authorization: `Bearer ${customer.token}` },
    });
    expect(profile.statusCode).toBe(200);
    const bookingId = await book(customer, {
      fullName: 'Teodora M. Villanueva',
      mobileNumber: '0917 555 0199',
      destination: 'Sagada rice terraces',
      message: 'Please bring a child seat',
      occasion: 'Anniversary trip',
    });
    const documentNames = (
      await ctx.db
        .selectFrom('booking_documents')
        .select('storage_name')
        .where('booking_id', '=', bookingId)
        .execute()
    ).map((row) => row.storage_name);
    expect(documentNames).toHaveLength(2);
    await completed(customer, bookingId);
    const reviewed = await postJson(
      ctx.app,
      '/api/reviews',
      { booking_id: bookingId, rating: 5, comment: 'Lovely clean sedan' },
      customer.token,
    );
    expect(reviewed.statusCode, reviewed.body).toBe(201);
    const started = await postJson(
      ctx.app,
      '/api/chat/start',
      { company_id: home.companyId },
      customer.token,
    );
    const conversationId = started.json<{ id: number }>().id;
    await postJson(
      ctx.app,
      '/api/chat/send',
      { conversation_id: conversationId, message: 'Is the sedan silver?' },
      customer.token,
    );
    await postJson(
      ctx.app,
      `/api/staff/conversations/${conversationId}/messages`,
      { message: 'Yes it is.' },
      staffToken,
    );
    // A failed sign-in leaves a counter keyed by the email, a reset request a mail and a token.
    expect((await signIn(email, 'Wrong-password1!')).statusCode).toBe(401);
    expect((await postJson(ctx.app, '/api/auth/forgot-password', { email })).statusCode).toBe(200);
    // The mail job makes the link's token as it sends the mail; one made earlier is waiting.
    await ctx.db
      .insertInto('password_reset_tokens')
      .values({
        token_hash: 'a'.repeat(64),
        account_id: customer.id,
        created_at: clock.now().toISOString(),
        expires_at: clock.now().toISOString(),
      })
      .execute();
    // A photo the customer added to the pick-up record names its taker.
    const pickup = await ctx.db
      .selectFrom('handover_records')
      .select('id')
      .where('booking_id', '=', bookingId)
      .where('kind', '=', 'pickup')
      .executeTakeFirstOrThrow();
    await ctx.db
      .insertInto('handover_photos')
      .values({
        record_id: pickup.id,
        view: 'customer',
        storage_name: 'customer-photo',
        content_type: 'image/jpeg',
        size_bytes: 1,
        taken_by: 'customer',
        taken_by_name: 'Teodora Villanueva',
        taken_at: clock.now().toISOString(),
      })
      .execute();
    const paidBefore = (await staffDetail(bookingId)).payments;

    const answer = await deleteAccount(customer.token, PASSWORD);
    expect(answer.statusCode, answer.body).toBe(200);

    const personal = [
      'Teodora',
      'Villanueva',
      email,
      '0917 555 0123',
      '12 Sampaguita Street',
      '0917 555 0199',
      'Sagada rice terraces',
      'Please bring a child seat',
      'Anniversary trip',
      'Lovely clean sedan',
      'Is the sedan silver',
    ];
    expect(
      await ctx.db
        .selectFrom('password_reset_tokens')
        .where('account_id', '=', customer.id)
        .selectAll()
        .execute(),
    ).toEqual([]);
    const tables = await everyTable();
    for (const [table, rows] of Object.entries(tables)) {
      for (const text of personal) expect(rows, `${table} holds "${text}"`).not.toContain(text.toLowerCase());
    }
    // The documents are gone from the store (files, or rows and chunks on PostgreSQL).
    const stored = await storedDocumentNames(ctx);
    expect(stored.filter((name) => documentNames.includes(name))).toEqual([]);
    expect(
      await ctx.db.selectFrom('booking_documents').where('booking_id', '=', bookingId).selectAll().execute(),
    ).toEqual([]);

    // The session ended and the password opens nothing.
    expect((await getJson(ctx.app, '/api/auth/profile', customer.token)).statusCode).toBe(401);
    expect((await signIn(email)).statusCode).toBe(401);

    // The company keeps the booking, its amounts and payments, and its own side of the chat.
    const booking = await staffDetail(bookingId);
    expect(booking).toMatchObject({
      customer_name: 'Deleted customer',
      customer_email: '',
      full_name: 'Deleted customer',
      mobile_number: '',
      total_amount: 3427.2,
      amount_paid: 3427.2,
      documents: [],
    });
    expect(booking.documents_removed_at).toBe(clock.now().toISOString());
    expect(booking.payments).toEqual(paidBefore);
    const chat = await getJson(ctx.app, `/api/staff/conversations/${conversationId}`, staffToken);
    const conversation = chat.json<{
      conversation: { customer_name: string };
      messages: Array<{ sender_role: string; message: string; is_unsent: boolean }>;
    }>();
    expect(conversation.conversation.customer_name).toBe('Deleted customer');
    expect(conversation.messages.map((m) => [m.sender_role, m.message, m.is_unsent])).toEqual([
      ['user', '', true],
      ['company', 'Yes it is.', false],
    ]);
    const review = await ctx.db
      .selectFrom('reviews')
      .select(['rating', 'comment'])
      .where('booking_id', '=', bookingId)
      .executeTakeFirstOrThrow();
    expect(review).toEqual({ rating: 5, comment: null });

    // The address registers again, as a new account that sees none of the old one.
    const again = await newMember('Teodora Again', email);
    expect(again.id).not.toBe(customer.id);
    const mine = await getJson(ctx.app, '/api/rentals/my-bookings', again.token);
    expect(mine.json()).toEqual([]);
  });
});

describe(`identity documents past their keeping time (${testDialect})`, () => {
  const DAY = 24 * 60 * 60 * 1000;
  const daysAfter = (days: number) => new Date(clock.now().getTime() + days * DAY);

  it.each<[string, Reach, number, number, boolean]>([
    // label, how the booking ended, keeping days, days since it ended, destroyed
    ['a completed rental within its keeping time', completed, 90, 89, false],
    ['a completed rental past its keeping time', completed, 90, 91, true],
    ['a completed rental with no keeping time', completed, 0, 0, true],
    ['a rejected booking within a week', rejectedAfterPaying, 90, 6, false],
    ['a rejected booking after a week', rejectedAfterPaying, 90, 8, true],
    ['a rejected booking with a shorter keeping time', rejectedAfterPaying, 3, 4, true],
    ['an Active rental, whatever the keeping time', active, 0, 400, false],
    ['a Returned booking not yet completed', returnedPaid, 0, 400, false],
  ])('%s', async (_label, reach, retentionDays, days, destroyed) => {
    const customer = await newMember();
    const bookingId = await book(customer);
    await reach(customer, bookingId);
    const { documents } = await staffDetail(bookingId);
    expect(documents).toHaveLength(2);
    const names = (
      await ctx.db
        .selectFrom('booking_documents')
        .select('storage_name')
        .where('booking_id', '=', bookingId)
        .execute()
    ).map((row) => row.storage_name);

    await removeExpiredDocuments(ctx.db, ctx.app.documents, { now: daysAfter(days), retentionDays });

    const after = await staffDetail(bookingId);
    const stored = await storedDocumentNames(ctx);
    if (destroyed) {
      expect(after.documents).toEqual([]);
      expect(after.documents_removed_at).toBe(daysAfter(days).toISOString());
      expect(stored.filter((name) => names.includes(name))).toEqual([]);
      const picture = await getJson(
        ctx.app,
        `/api/staff/bookings/${bookingId}/documents/${documents[0]!.id}`,
        staffToken,
      );
      expect(picture.statusCode).toBe(404);
    } else {
      expect(after.documents).toHaveLength(2);
      expect(after.documents_removed_at).toBeNull();
      expect(stored).toEqual(expect.arrayContaining(names));
    }
  });

  it('goes for unpaid bookings that expired, and for cancelled ones, a week after they ended', async () => {
    const customer = await newMember();
    const expired = await book(customer);
    clock.advanceMinutes(31);
    expect(await expireDueBookings(ctx.db, expiryClockOf(ctx.config))).toBeGreaterThanOrEqual(1);
    const cancelled = await book(customer, { rentFromDate: '2025-06-09', rentToDate: '2025-06-11' });
    await paid(customer, cancelled);
    await move(cancelled, 'Cancelled', 'Fleet recalled');
    const result = await removeExpiredDocuments(ctx.db, ctx.app.documents, {
      now: daysAfter(7),
      retentionDays: 90,
    });
    expect(result.bookings).toBeGreaterThanOrEqual(2);
    for (const id of [expired, cancelled]) expect((await staffDetail(id)).documents).toEqual([]);
  });
});
