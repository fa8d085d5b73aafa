import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NotificationType } from '../src/db/tables/bookingLife.js';
import { writeNotification } from '../src/domain/notifications/notifications.js';
import { type Customer, createCustomer, HOST } from './bookingFixtures.js';
import { createTestContext, type TestContext, testDialect } from './helpers.js';

let ctx: TestContext;

beforeAll(async () => {
  ctx = await createTestContext();
});

afterAll(() => ctx.close());

type Method = 'GET' | 'PUT' | 'DELETE';

function call(method: Method, url: string, token?: string, headers: Record<string, string> = {}) {
  return ctx.app.inject({
    method,
    url: `/api/notifications${url}`,
    headers: { host: HOST, ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
  });
}

interface Notification {
  id: number;
  user_id: number;
  message: string;
  type: string;
  status: string;
  related_booking_id: number | null;
  related_request_id: number | null;
  created_at: string;
}

let minute = 0;

/** Writes one notification, each a minute after the last, and answers its id. */
async function notify(customer: Customer, message: string, type: NotificationType = 'booking_update') {
  minute += 1;
  await writeNotification(ctx.db, {
    userId: customer.accountId,
    type,
    message,
    now: new Date(Date.UTC(2025, 5, 1, 2, minute)),
  });
  const row = await ctx.db
    .selectFrom('notifications')
    .select('id')
    .where('user_id', '=', customer.accountId)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

async function inbox(customer: Customer): Promise<Notification[]> {
  const response = await call('GET', '/my-notifications', customer.token);
  expect(response.statusCode).toBe(200);
  return response.json<Notification[]>();
}

async function unread(customer: Customer): Promise<unknown> {
  const response = await call('GET', '/unread-count', customer.token);
  expect(response.statusCode).toBe(200);
  return response.json<{ count: unknown }>().count;
}

/** A customer with three notifications (oldest first) and a neighbour with one. */
async function twoCustomers() {
  const [mine, theirs] = [await createCustomer(ctx.db), await createCustomer(ctx.db, 'Jose Rizal')];
  const ids = [
    await notify(mine, 'Booking #1 was approved.'),
    await notify(mine, 'We received your payment.', 'payment_success'),
    await notify(mine, 'Your request was answered.', 'request_update'),
  ];
  const theirId = await notify(theirs, 'Someone else’s news.');
  return { mine, theirs, ids, theirId };
}

describe(`a customer's notifications (${testDialect})`, () => {
  it('lists only the customer’s own, newest first, with integers where the app wants them', async () => {
    const { mine, ids } = await twoCustomers();
    const raw = await call('GET', '/my-notifications', mine.token);
    expect(raw.statusCode).toBe(200);
    // Checked on the text too: PostgreSQL would otherwise hand ids over as strings.
    expect(raw.body).toMatch(/"id":\d+,"user_id":\d+,/);
    const list = raw.json<Notification[]>();
    expect(list.map((n) => n.id)).toEqual([...ids].reverse());
    expect(list[0]).toEqual({
      id: ids[2],
      user_id: mine.accountId,
      message: 'Your request was answered.',
      type: 'request_update',
      status: 'unread',
      related_booking_id: null,
      related_request_id: null,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    expect(await unread(mine)).toBe(3);
  });

  it('marks one read, then all; each answer touches the customer’s own alone', async () => {
    const { mine, theirs, ids } = await twoCustomers();
    expect((await call('PUT', `/${ids[0]}/read`, mine.token)).statusCode).toBe(200);
    // Again: already read is still done.
    expect((await call('PUT', `/${ids[0]}/read`, mine.token)).statusCode).toBe(200);
    expect((await inbox(mine)).map((n) => n.status)).toEqual(['unread', 'unread', 'read']);
    expect(await unread(mine)).toBe(2);

    const all = await call('PUT', '/mark-all-read', mine.token);
    expect(all.statusCode).toBe(200);
    expect(all.json()).toMatchObject({ count: 2 });
    expect(await unread(mine)).toBe(0);
    expect(await unread(theirs)).toBe(1);
  });

  it('deletes one, then clears the rest, leaving the neighbour’s', async () => {
    const { mine, theirs, ids } = await twoCustomers();
    expect((await call('DELETE', `/${ids[1]}`, mine.token)).statusCode).toBe(200);
    expect((await inbox(mine)).map((n) => n.id)).toEqual([ids[2], ids[0]]);
    expect((await call('DELETE', `/${ids[1]}`, mine.token)).statusCode).toBe(404);

    const cleared = await call('DELETE', '/clear-all', mine.token);
    expect(cleared.statusCode).toBe(200);
    expect(cleared.json()).toMatchObject({ count: 2 });
    expect(await inbox(mine)).toEqual([]);
    expect(await unread(mine)).toBe(0);
    expect((await inbox(theirs)).length).toBe(1);
  });

  it.each<[string, Method, (id: number) => string]>([
    ['marking read', 'PUT', (id) => `/${id}/read`],
    ['deleting', 'DELETE', (id) => `/${id}`],
  ])(
    'answers 404, never 403, to %s another customer’s notification, and leaves it',
    async (_, method, url) => {
      const { mine, theirs, theirId } = await twoCustomers();
      const response = await call(method, url(theirId), mine.token);
      expect(response.statusCode).toBe(404);
      expect(response.json()).toMatchObject({ error: expect.stringMatching(/could not be found/) });
      expect(await inbox(theirs)).toEqual([expect.objectContaining({ id: theirId, status: 'unread' })]);
    },
  );

  it.each<[Method, string]>([
    ['PUT', '/abc/read'],
    ['PUT', '/0/read'],
    ['DELETE', '/12.5'],
    ['DELETE', '/99999999999'],
  ])('answers %s %s with 400 and a sentence', async (method, url) => {
    const { token } = await createCustomer(ctx.db);
    const response = await call(method, url, token);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ message: expect.stringMatching(/\.$/) });
  });

  it.each<[Method, string]>([
    ['GET', '/my-notifications'],
    ['GET', '/unread-count'],
    ['PUT', '/1/read'],
    ['PUT', '/mark-all-read'],
    ['DELETE', '/1'],
    ['DELETE', '/clear-all'],
  ])('refuses %s %s without a session with 401', async (method, url) => {
    const response = await call(method, url);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toMatchObject({ error: expect.any(String) });
  });
});

describe(`the polled answers revalidate cheaply (${testDialect})`, () => {
  const polled = ['/my-notifications', '/unread-count'];

  async function poll(customer: Customer, url: string, etag?: string) {
    return call('GET', url, customer.token, etag ? { 'if-none-match': etag } : {});
  }

  it.each(polled)('%s: 304 while nothing changed, 200 after each change', async (url) => {
    const { mine, ids } = await twoCustomers();
    const first = await poll(mine, url);
    expect(first.statusCode).toBe(200);
    expect(first.headers['cache-control']).toBe('private, no-cache');
    let etag = first.headers.etag as string;
    expect(etag).toMatch(/^"[\w-]+"$/);

    const same = await poll(mine, url, etag);
    expect(same.statusCode).toBe(304);
    expect(same.body).toBe('');
    expect(same.headers.etag).toBe(etag);
    expect(same.headers['cache-control']).toBe('private, no-cache');

    const changes: Array<() => Promise<unknown>> = [
      () => notify(mine, 'Another one.'),
      () => call('PUT', `/${ids[0]}/read`, mine.token),
      () => call('PUT', '/mark-all-read', mine.token),
    ];
    // A deletion or a clear-all changes the list alone when nothing unread went with it.
    if (url === '/my-notifications') {
      changes.push(
        () => call('DELETE', `/${ids[1]}`, mine.token),
        () => call('DELETE', '/clear-all', mine.token),
      );
    }
    for (const change of changes) {
      await change();
      const after = await poll(mine, url, etag);
      expect(after.statusCode).toBe(200);
      expect(after.headers.etag).not.toBe(etag);
      etag = after.headers.etag as string;
      expect((await poll(mine, url, etag)).statusCode).toBe(304);
    }
  });

  it('the count’s tag follows the unread number and the list’s tag the list', async () => {
    const { mine, ids } = await twoCustomers();
    await call('PUT', `/${ids[0]}/read`, mine.token);
    const count = await poll(mine, '/unread-count');
    // Deleting a read one leaves the count as it was.
    await call('DELETE', `/${ids[0]}`, mine.token);
    expect((await poll(mine, '/unread-count', count.headers.etag as string)).statusCode).toBe(304);
  });

  it.each(polled)('%s never answers 304 to another customer’s tag', async (url) => {
    const [one, other] = [await createCustomer(ctx.db), await createCustomer(ctx.db)];
    // Both inboxes are empty: equal answers, but the tags still differ.
    const mine = await poll(one, url);
    const theirs = await poll(other, url, mine.headers.etag as string);
    expect(theirs.statusCode).toBe(200);
  });

  it.runIf(testDialect === 'sqlite')('checks an inbox’s version from an index alone', async () => {
    const plan = await sql<{ detail: string }>`
      explain query plan
      select count(*), max(id), sum(case when status = 'unread' then 1 else 0 end)
      from notifications where user_id = ${1}`.execute(ctx.db);
    expect(plan.rows.map((row) => row.detail).join('\n')).toMatch(
      /USING COVERING INDEX notifications_user_status_idx/,
    );
  });
});
