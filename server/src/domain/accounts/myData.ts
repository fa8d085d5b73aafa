/*
 * Produces one customer's stored records as a stream of JSON text. `myDataJson` looks the account
 * up first and then hands back a generator. For each list that generator passes a page function
 * through `paged`, which walks the rows by id, and through `jsonArray`, which turns the pages into
 * text. The queries behind the lists run only as the consumer pulls pieces, one list after
 * another. The pieces are fragments that make valid JSON only when all of them are joined in
 * order.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { centavosToPesos } from '../booking/pricing.js';
import { methodOfGateway } from '../payments/receipts.js';
import { paymentStatusAt } from '../payments/payments.js';

/**
 * Everything the server keeps about one customer, as one JSON document written piece by piece:
 * the account, every booking with its documents (described; the pictures stay with the
 * company), payments, refunds and history, the change requests, reviews, notifications and
 * conversations with their messages. Read in pages of PAGE rows, so what is held at once stays
 * the same however large the account is. Nobody else's personal data is in it: the staff who
 * moved a booking, answered a request or wrote a message appear as "company", never by name.
 */

const PAGE = 100;
/**
 * Also bounds the text held: `jsonArray` gathers the messages of one page into a single piece
 * before yielding it.
 */
const MESSAGE_PAGE = 500;

type Db = Kysely<Database>;

/**
 * Takes a single argument so that it can be handed to `jsonArray` as `write`. It returns a string,
 * which sends the item down the branch that gathers text.
 */
const json = (value: unknown) => JSON.stringify(value);

/** The rows of `fetch` page after page, each page starting after the last id of the one before. */
async function* paged<T extends { id: number }>(
  fetch: (afterId: number, limit: number) => Promise<T[]>,
  limit = PAGE,
): AsyncGenerator<T[]> {
  // The page functions ask for ids greater than this, so starting at 0 relies on ids being
  // positive.
  let after = 0;
  for (;;) {
    const rows = await fetch(after, limit);
    if (rows.length > 0) yield rows;
    // A short page proves there is nothing further. With a limit of 100, 250 rows come as 100, 100
    // and 50 and the third page ends it; exactly 200 rows take a third, empty query. A `fetch`
    // must therefore not drop rows after applying the limit, or the walk would stop early.
    if (rows.length < limit) return;
    // The last row must hold the highest id, so every `fetch` has to sort by id ascending.
    // Continuing from an id rather than an offset means rows added or deleted between two pages do
    // not shift the next one.
    after = rows[rows.length - 1]!.id;
  }
}

/** A JSON array of the items of `pages`, written as they come, a page's worth of text at a time. */
async function* jsonArray<T>(pages: AsyncIterable<T[]>, write: (item: T) => AsyncIterable<string> | string) {
  let text = '[';
  // Lives outside the page loop, so the first item of the second page still gets its comma.
  let first = true;
  for await (const page of pages) {
    for (const item of page) {
      if (!first) text += ',';
      first = false;
      const written = write(item);
      if (typeof written === 'string') {
        text += written;
        continue;
      }
      // The item is about to stream its own pieces, so the bracket, comma and earlier items
      // gathered so far must go out before it. Emptying `text` afterwards keeps them from being
      // written twice.
      yield text;
      text = '';
      yield* written;
    }
    // Empty when the last item of the page was streamed; the check avoids sending an empty piece.
    if (text !== '') yield text;
    text = '';
  }
  // Without any rows `text` is still the opening bracket, so this yields `[]`. After at least one
  // page it is empty and only the closing bracket goes out.
  yield `${text}]`;
}

/**
 * Rows keep their incoming order inside each group, so the sorting done by the query carries over
 * to each booking's list. A booking without rows has no entry, which is why readers fall back to
 * an empty array.
 */
function groupBy<T extends { booking_id: number }>(rows: T[]): Map<number, T[]> {
  const groups = new Map<number, T[]>();
  for (const row of rows) {
    const group = groups.get(row.booking_id);
    if (group) group.push(row);
    else groups.set(row.booking_id, [row]);
  }
  return groups;
}

const DOCUMENT_LABELS = { validId: "Driver's licence", additionalId: 'Government-issued ID' } as const;

/**
 * Reads a page of bookings, then the rows belonging to all of them with one query per child table,
 * instead of repeating those queries for every booking.
 */
async function bookingPage(db: Db, accountId: number, afterId: number, limit: number, now: Date) {
  const bookings = await db
    .selectFrom('bookings as b')
    .innerJoin('vehicles as v', 'v.id', 'b.vehicle_id')
    .innerJoin('companies as c', 'c.id', 'b.company_id')
    .select([
      'b.id',
      'b.status',
      'b.payment_status',
      'b.vehicle_id',
      'v.name as vehicle_name',
      'b.company_id',
      'c.name as company_name',
      'b.full_name',
      'b.mobile_number',
      'b.service_type',
      'b.start_date',
      'b.end_date',
      'b.rent_time',
      'b.destination',
      'b.occasion',
      'b.message',
      'b.payment_method',
      'b.days',
      'b.daily_rate',
      'b.subtotal',
      'b.booking_fee',
      'b.processing_fee',
      'b.total_amount',
      'b.down_payment',
      'b.documents_removed_at',
      'b.removed_by_customer_at',
      'b.created_at',
      'b.updated_at',
    ])
    .where('b.account_id', '=', accountId)
    .where('b.id', '>', afterId)
    .orderBy('b.id')
    .limit(limit)
    .execute();
  // Spares the five queries below an empty `in` list, which PostgreSQL rejects as a syntax error.
  // The empty page also tells `paged` to stop.
  if (bookings.length === 0) return [];
  const ids = bookings.map((b) => b.id);
  const [documents, payments, refunds, history, charges] = await Promise.all([
    db
      .selectFrom('booking_documents')
      .select(['booking_id', 'kind', 'content_type', 'size_bytes', 'created_at'])
      .where('booking_id', 'in', ids)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('payments')
      .select([
        'booking_id',
        'public_id',
        'amount',
        'purpose',
        'gateway',
        'status',
        'expires_at',
        'replaced_at',
        'created_at',
        'completed_at',
      ])
      .where('booking_id', 'in', ids)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('refunds')
      .select(['booking_id', 'amount', 'created_at'])
      .where('booking_id', 'in', ids)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('booking_history')
      .select(['booking_id', 'from_status', 'to_status', 'actor', 'note', 'created_at'])
      .where('booking_id', 'in', ids)
      .orderBy('created_at')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('charges')
      .select(['booking_id', 'kind', 'amount', 'reason', 'created_at', 'withdrawn_at'])
      .where('booking_id', 'in', ids)
      .orderBy('id')
      .execute(),
  ]);
  const documentsOf = groupBy(documents);
  const paymentsOf = groupBy(payments);
  const refundsOf = groupBy(refunds);
  const historyOf = groupBy(history);
  const chargesOf = groupBy(charges);
  // One object per booking, in the same order and with its `id`, because `paged` counts the rows
  // and reads the last id. Amounts are converted from centavos here, and a payment's status is
  // worked out for the moment `now`. Any history actor other than customer or staff is shown as
  // "system".
  return bookings.map((b) => ({
    id: b.id,
    status: b.status,
    payment_status: b.payment_status,
    vehicle: { id: b.vehicle_id, name: b.vehicle_name },
    company: { id: b.company_id, name: b.company_name },
    full_name: b.full_name,
    mobile_number: b.mobile_number,
    service_type: b.service_type,
    start_date: b.start_date,
    end_date: b.end_date,
    rent_time: b.rent_time,
    destination: b.destination,
    occasion: b.occasion,
    message: b.message,
    payment_method: b.payment_method,
    days: b.days,
    daily_rate: centavosToPesos(b.daily_rate),
    subtotal: centavosToPesos(b.subtotal),
    booking_fee: centavosToPesos(b.booking_fee),
    processing_fee: centavosToPesos(b.processing_fee),
    total_amount: centavosToPesos(b.total_amount),
    down_payment: centavosToPesos(b.down_payment),
    created_at: b.created_at,
    updated_at: b.updated_at,
    removed_from_your_list_at: b.removed_by_customer_at,
    documents: (documentsOf.get(b.id) ?? []).map((d) => ({
      kind: d.kind,
      label: DOCUMENT_LABELS[d.kind],
      content_type: d.content_type,
      size_bytes: d.size_bytes,
      uploaded_at: d.created_at,
    })),
    documents_removed_at: b.documents_removed_at,
    payments: (paymentsOf.get(b.id) ?? []).map((p) => ({
      reference: p.public_id,
      amount: centavosToPesos(p.amount),
      purpose: p.purpose,
      method: methodOfGateway(p.gateway),
      status: paymentStatusAt(p, now),
      created_at: p.created_at,
      paid_at: p.status === 'paid' ? p.completed_at : null,
    })),
    extra_charges: (chargesOf.get(b.id) ?? []).map((c) => ({
      kind: c.kind,
      amount: centavosToPesos(c.amount),
      reason: c.reason,
      added_at: c.created_at,
      withdrawn_at: c.withdrawn_at,
    })),
    refunds: (refundsOf.get(b.id) ?? []).map((r) => ({
      amount: centavosToPesos(r.amount),
      paid_back_at: r.created_at,
    })),
    history: (historyOf.get(b.id) ?? []).map((h) => ({
      from_status: h.from_status,
      to_status: h.to_status,
      by: h.actor === 'customer' ? 'you' : h.actor === 'staff' ? 'company' : 'system',
      note: h.note,
      at: h.created_at,
    })),
  }));
}

/**
 * `removed_at` is exported rather than filtered on, so removed requests are included too.
 */
function requestPage(db: Db, accountId: number, afterId: number, limit: number) {
  return db
    .selectFrom('booking_requests')
    .select([
      'id',
      'booking_id',
      'request_type',
      'reason',
      'original_start_date',
      'original_end_date',
      'original_rent_time',
      'new_start_date',
      'new_end_date',
      'new_rent_time',
      'status',
      'company_response',
      'company_remarks',
      'decided_at',
      'removed_at',
      'created_at',
      'updated_at',
    ])
    .where('account_id', '=', accountId)
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute();
}

function reviewPage(db: Db, accountId: number, afterId: number, limit: number) {
  return db
    .selectFrom('reviews as r')
    .innerJoin('vehicles as v', 'v.id', 'r.vehicle_id')
    .select([
      'r.id',
      'r.booking_id',
      'r.vehicle_id',
      'v.name as vehicle_name',
      'r.rating',
      'r.comment',
      'r.created_at',
      'r.updated_at',
    ])
    .where('r.account_id', '=', accountId)
    .where('r.id', '>', afterId)
    .orderBy('r.id')
    .limit(limit)
    .execute();
}

function notificationPage(db: Db, accountId: number, afterId: number, limit: number) {
  return db
    .selectFrom('notifications')
    .select(['id', 'message', 'type', 'status', 'related_booking_id', 'related_request_id', 'created_at'])
    .where('user_id', '=', accountId)
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute();
}

/**
 * The left join keeps a conversation that has no matching vehicle, with `vehicle_name` null.
 */
function conversationPage(db: Db, accountId: number, afterId: number, limit: number) {
  return db
    .selectFrom('conversations as cv')
    .innerJoin('companies as c', 'c.id', 'cv.company_id')
    .leftJoin('vehicles as v', 'v.id', 'cv.vehicle_id')
    .select([
      'cv.id',
      'cv.company_id',
      'c.name as company_name',
      'cv.vehicle_id',
      'v.name as vehicle_name',
      'cv.created_at',
      'cv.last_message_at',
    ])
    .where('cv.customer_id', '=', accountId)
    .where('cv.id', '>', afterId)
    .orderBy('cv.id')
    .limit(limit)
    .execute();
}

/**
 * Filters by conversation alone, not by account: the caller must pass a conversation of this
 * customer, as the ids from `conversationPage` are.
 */
async function messagePage(db: Db, conversationId: number, afterId: number, limit: number) {
  const rows = await db
    .selectFrom('chat_messages')
    .select(['id', 'sender_role', 'message', 'is_unsent', 'read_at', 'created_at'])
    .where('conversation_id', '=', conversationId)
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((m) => {
    // `Number` lets the comparison hold whether the flag arrives as a number, a numeric string or
    // a boolean.
    const unsent = Number(m.is_unsent) === 1;
    // An unsent message keeps its place and times, but its text is blanked even if the row still
    // holds it.
    return {
      id: m.id,
      from: m.sender_role === 'user' ? 'you' : 'company',
      message: unsent ? '' : m.message,
      is_unsent: unsent,
      read_at: m.read_at,
      created_at: m.created_at,
    };
  });
}

export const MY_DATA_FILE_NAME = 'kavaro-my-data.json';

/**
 * The customer's data as JSON text in pieces; undefined when there is no such (live) account.
 * The account is read before the first piece, so a missing one can still be answered 401.
 */
export async function myDataJson(
  db: Db,
  request: { accountId: number; now: Date },
): Promise<AsyncGenerator<string> | undefined> {
  const { accountId, now } = request;
  // The columns are named one by one because the row is written out whole below; a column added
  // here appears in the customer's file.
  const account = await db
    .selectFrom('accounts')
    .select(['id', 'name', 'email', 'phone', 'address', 'role', 'created_at', 'updated_at'])
    .where('id', '=', accountId)
    .where('erased_at', 'is', null)
    .executeTakeFirst();
  if (!account) return undefined;

  // Nothing in this body runs until the first piece is pulled. If a later query fails, the error
  // reaches the consumer after earlier pieces have gone out, leaving the JSON unclosed.
  async function* document(): AsyncGenerator<string> {
    yield `{"exported_at":${json(now.toISOString())},"account":${json(account)},"bookings":`;
    yield* jsonArray(
      paged((after, limit) => bookingPage(db, accountId, after, limit, now)),
      json,
    );
    yield ',"requests":';
    yield* jsonArray(
      paged((after, limit) => requestPage(db, accountId, after, limit)),
      json,
    );
    yield ',"reviews":';
    yield* jsonArray(
      paged((after, limit) => reviewPage(db, accountId, after, limit)),
      json,
    );
    yield ',"notifications":';
    yield* jsonArray(
      paged((after, limit) => notificationPage(db, accountId, after, limit)),
      json,
    );
    yield ',"conversations":';
    yield* jsonArray(
      paged((after, limit) => conversationPage(db, accountId, after, limit)),
      async function* (conversation) {
        // The conversation's own fields, then its messages page by page inside it.
        yield `${json(conversation).slice(0, -1)},"messages":`;
        // Each conversation gets its own `paged` walk starting from id 0, and it finishes before
        // the next conversation begins, so only one page of messages is held at a time.
        yield* jsonArray(
          paged((after, limit) => messagePage(db, conversation.id, after, limit), MESSAGE_PAGE),
          json,
        );
        // Puts back the brace that `slice` cut off: `{"id":7}` becomes
        // `{"id":7,"messages":[...]}`.
        yield '}';
      },
    );
    yield '}';
  }
  return document();
}
