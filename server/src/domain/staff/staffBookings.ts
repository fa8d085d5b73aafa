/*
 * Serves the staff console's view of bookings: a searchable paged list, one booking in full, and
 * the content of an identity document. List and detail both start from `summaryQuery` and pass
 * their rows through `toSummary`, which converts centavos to pesos; the detail adds columns and
 * reads the related tables in parallel. The moves open to staff are decided on centavo amounts. In
 * all three operations a `companyId` narrows the query to that company and leaving it out removes
 * the limit, so callers must pass it for a company's staff. The only row written here is the
 * record of a document view.
 */
import { Readable } from 'node:stream';
import { type Kysely, sql } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { MoveActor } from '../../db/tables/bookingLife.js';
import { BOOKING_STATUSES, type BookingStatus } from '../../db/tables/bookings.js';
import type { DocumentStore } from '../../storage/documentStore.js';
import { sniffImageType } from '../../storage/documentStore.js';
import {
  balanceDue,
  type ExpiryClock,
  isDueToExpire,
  MOVE_LABELS,
  MOVES_NEEDING_REASON,
  MOVES_NEEDING_RECORD,
  refundedCentavos,
  staffMoves,
} from '../booking/bookingLife.js';
import { amountPaidOf } from '../payments/amountPaid.js';
import { paymentStatusAt } from '../payments/payments.js';
import { centavosToPesos } from '../booking/pricing.js';

/** A company's bookings as the staff console lists them (amounts in pesos). */
export interface BookingSummary {
  id: number;
  status: BookingStatus;
  payment_status: string;
  customer_name: string;
  customer_email: string;
  vehicle_id: number;
  vehicle_name: string;
  company_id: number;
  company_name: string;
  start_date: string;
  end_date: string;
  rent_time: string;
  service_type: string;
  total_amount: number;
  amount_paid: number;
  balance: number;
  created_at: string;
  updated_at: string;
}

export interface BookingListQuery {
  /** Undefined: every company (an admin). */
  companyId?: number;
  status?: BookingStatus;
  /**
   * Free text: a booking number or part of a customer's name. Blank text means no search.
   */
  q?: string;
  /**
   * Counted from 1; the offset is computed from `page - 1`, so 0 would give a negative offset.
   */
  page: number;
  pageSize: number;
}

export interface BookingList {
  bookings: BookingSummary[];
  /**
   * How many bookings match the filters over all pages, not just the ones returned.
   */
  total: number;
  page: number;
  page_size: number;
  /**
   * A status with no bookings has no key here, so readers must treat a missing one as zero.
   */
  counts: Partial<Record<BookingStatus, number>>;
}

type Db = Kysely<Database>;

/** "#12" or "12" searches a booking id; anything else a customer's name. */
function bookingIdIn(q: string): number | undefined {
  // At most nine digits are accepted, which keeps the number at 999,999,999 or below, within a
  // 32-bit integer column. A ten-digit entry is therefore searched as a name.
  const match = /^#?(\d{1,9})$/.exec(q);
  return match ? Number(match[1]) : undefined;
}

/** A LIKE pattern matching `text` anywhere, with LIKE's own wildcards taken literally. */
function containsPattern(text: string): string {
  // The text is lowercased because the query compares it with `lower(...)`. Backslash, percent and
  // underscore each get a backslash in front: "A_b" becomes "%a\_b%", which finds a real
  // underscore instead of any character. The query must name the same escape character.
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The common base of the list and the detail. Both add their own filters to it, so a column added
 * here reaches both answers through the spread in `toSummary`.
 */
function summaryQuery(db: Db) {
  return db
    .selectFrom('bookings as b')
    .innerJoin('accounts as a', 'a.id', 'b.account_id')
    .innerJoin('vehicles as v', 'v.id', 'b.vehicle_id')
    .innerJoin('companies as c', 'c.id', 'b.company_id')
    .select((eb) => [
      'b.id',
      'b.status',
      'b.payment_status',
      'a.name as customer_name',
      'a.email as customer_email',
      'b.vehicle_id',
      'v.name as vehicle_name',
      'b.company_id',
      'c.name as company_name',
      'b.start_date',
      'b.end_date',
      'b.rent_time',
      'b.service_type',
      'b.total_amount',
      'b.created_at',
      'b.updated_at',
      amountPaidOf(eb.ref('b.id')).as('paid'),
    ]);
}

/**
 * Derived from the query itself, so the row type follows whenever the selected columns change.
 */
type SummaryRow = Awaited<ReturnType<ReturnType<typeof summaryQuery>['executeTakeFirstOrThrow']>>;

/**
 * Converts the summary's amounts and replaces `paid` with `amount_paid` and `balance`. The spread
 * also carries along any extra columns the caller selected, still in centavos, which is why
 * `staffBookingDetail` sets its own peso amounts after spreading this result.
 */
function toSummary(row: SummaryRow): BookingSummary {
  const paid = Number(row.paid ?? 0);
  const { paid: _paid, ...rest } = row;
  return {
    ...rest,
    total_amount: centavosToPesos(row.total_amount),
    amount_paid: centavosToPesos(paid),
    balance: centavosToPesos(balanceDue(row, paid)),
  };
}

/** Newest first, with counts per status of the whole scope (ignoring the status, search and page). */
export async function listStaffBookings(db: Db, query: BookingListQuery): Promise<BookingList> {
  const q = query.q?.trim() ?? '';
  const id = q === '' ? undefined : bookingIdIn(q);
  // Two queries are built side by side: the company filter goes on both, the status and search
  // only on `filtered`, so the counts per status stay the same while staff search. Kysely builders
  // are immutable, so each `where` must be assigned back or it has no effect.
  let filtered = summaryQuery(db);
  let counted = db.selectFrom('bookings as b');
  if (query.companyId !== undefined) {
    filtered = filtered.where('b.company_id', '=', query.companyId);
    counted = counted.where('b.company_id', '=', query.companyId);
  }
  if (query.status) filtered = filtered.where('b.status', '=', query.status);
  // A number searches by id alone, so "#12" finds booking 12 and not a customer whose name
  // contains 12.
  if (id !== undefined) filtered = filtered.where('b.id', '=', id);
  else if (q !== '') {
    // Looks in both the account's name and the full name given on the booking, since the two can
    // differ. The `escape` clause is spelled out because SQLite has no default escape character
    // for LIKE.
    const pattern = containsPattern(q);
    filtered = filtered.where((eb) =>
      eb.or([
        sql<boolean>`lower(${eb.ref('a.name')}) like ${pattern} escape '\\'`,
        sql<boolean>`lower(${eb.ref('b.full_name')}) like ${pattern} escape '\\'`,
      ]),
    );
  }

  // Page 3 with 20 per page skips 40 rows. The id breaks ties between equal creation times, so a
  // booking does not shift between pages. The total reuses the filtered query with its columns
  // cleared, keeping the joins that the name search refers to. Counts may arrive as number, string
  // or bigint depending on the driver, hence the `Number` calls below.
  const [rows, total, counts] = await Promise.all([
    filtered
      .orderBy('b.created_at', 'desc')
      .orderBy('b.id', 'desc')
      .limit(query.pageSize)
      .offset((query.page - 1) * query.pageSize)
      .execute(),
    filtered
      .clearSelect()
      .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
      .executeTakeFirstOrThrow(),
    counted
      .select((eb) => ['b.status', eb.fn.countAll<number | string | bigint>().as('n')])
      .groupBy('b.status')
      .execute(),
  ]);
  // Walking `BOOKING_STATUSES` rather than the result gives the keys a fixed order, whatever order
  // the grouped rows come in.
  const byStatus: Partial<Record<BookingStatus, number>> = {};
  for (const status of BOOKING_STATUSES) {
    const found = counts.find((row) => row.status === status);
    if (found) byStatus[status] = Number(found.n);
  }
  return {
    bookings: rows.map(toSummary),
    total: Number(total.n),
    page: query.page,
    page_size: query.pageSize,
    counts: byStatus,
  };
}

export interface BookingDetail extends BookingSummary {
  customer_phone: string | null;
  customer_address: string | null;
  full_name: string;
  mobile_number: string;
  destination: string;
  occasion: string;
  message: string;
  payment_method: string;
  days: number;
  daily_rate: number;
  subtotal: number;
  booking_fee: number;
  processing_fee: number;
  down_payment: number;
  /**
   * What is still to be paid back: the refund due less the refunds already made, never below zero.
   */
  refund_owed: number;
  /** When the customer took the booking off their own list; the company keeps it regardless. */
  removed_by_customer_at: string | null;
  /** When the identity documents were destroyed; `documents` is empty from then on. */
  documents_removed_at: string | null;
  documents: Array<{
    id: number;
    kind: 'validId' | 'additionalId';
    label: string;
    content_type: string;
    size_bytes: number;
  }>;
  /**
   * Payments and refunds merged into one list, ordered by `created_at`. Their ids come from two
   * tables and can coincide, so use `reference` to tell entries apart: payment 7 is "P-7", refund
   * 7 is "R-7". Refund amounts are not negated; `method` marks them.
   */
  payments: Array<{
    id: number;
    amount: number;
    purpose: string;
    method: 'qrph' | 'counter' | 'deposit' | 'refund';
    status: string;
    reference: string;
    created_at: string;
    completed_at: string | null;
  }>;
  history: Array<{
    from_status: string | null;
    to_status: string;
    actor: MoveActor;
    actor_name: string | null;
    note: string | null;
    created_at: string;
  }>;
  /**
   * Empty while the booking is due to expire, even if its status would otherwise allow a move.
   */
  allowed_moves: Array<{
    to: BookingStatus;
    label: string;
    needs_reason: boolean;
    /** The handover record the console asks for at this move, unless it is already made. */
    needs_record: 'pickup' | 'return' | null;
  }>;
  can_record_counter_payment: boolean;
  can_record_refund: boolean;
}

/**
 * Keyed by the stored `kind`, so a new kind of document needs a label here as well.
 */
const DOCUMENT_LABELS = { validId: "Driver's licence", additionalId: 'Government-issued ID' } as const;

/** One booking for the staff console; undefined when it does not exist or is another company's. */
export async function staffBookingDetail(
  db: Db,
  request: { bookingId: number; companyId?: number; clock: ExpiryClock },
): Promise<BookingDetail | undefined> {
  let query = summaryQuery(db)
    .select([
      'a.phone as customer_phone',
      'a.address as customer_address',
      'b.full_name',
      'b.mobile_number',
      'b.destination',
      'b.occasion',
      'b.message',
      'b.payment_method',
      'b.days',
      'b.daily_rate',
      'b.subtotal',
      'b.booking_fee',
      'b.processing_fee',
      'b.down_payment',
      'b.refund_due',
      'b.removed_by_customer_at',
      'b.documents_removed_at',
    ])
    .where('b.id', '=', request.bookingId);
  if (request.companyId !== undefined) query = query.where('b.company_id', '=', request.companyId);
  const row = await query.executeTakeFirst();
  if (!row) return undefined;

  // These reads do not depend on one another, so they run together, but only after the scoped
  // lookup above has found the booking. They filter by booking id alone and rely on that lookup
  // for the company check.
  const [documents, payments, refunds, history, refunded, records] = await Promise.all([
    db
      .selectFrom('booking_documents')
      .select(['id', 'kind', 'content_type', 'size_bytes'])
      .where('booking_id', '=', row.id)
      .orderBy('id')
      .execute(),
    db.selectFrom('payments').selectAll().where('booking_id', '=', row.id).orderBy('id').execute(),
    db.selectFrom('refunds').selectAll().where('booking_id', '=', row.id).orderBy('id').execute(),
    db
      .selectFrom('booking_history as h')
      .leftJoin('accounts as who', 'who.id', 'h.actor_account_id')
      .select(['h.from_status', 'h.to_status', 'h.actor', 'who.name as actor_name', 'h.note', 'h.created_at'])
      .where('h.booking_id', '=', row.id)
      .orderBy('h.created_at')
      .orderBy('h.id')
      .execute(),
    refundedCentavos(db, row.id),
    db.selectFrom('handover_records').select('kind').where('booking_id', '=', row.id).execute(),
  ]);
  // The kinds of handover record already made, used below to avoid asking for the same one twice.
  const recorded = new Set(records.map((r) => r.kind));
  const paid = Number(row.paid ?? 0);
  // Built from the raw row, so the amounts are centavos; the peso values in `summary` must not be
  // mixed in. One clock serves both the expiry test here and the payment statuses below, so they
  // agree on the time.
  const facts = {
    status: row.status,
    total: row.total_amount,
    downPayment: row.down_payment,
    paid,
    dueToExpire: isDueToExpire(row, paid, request.clock),
  };
  // With 50,000 centavos due and 20,000 refunded, 30,000 is still owed. Refunds beyond the amount
  // due give 0, which also turns off `can_record_refund`.
  const refundOwed = Math.max(0, row.refund_due - refunded);
  const summary = toSummary(row);
  return {
    ...summary,
    customer_phone: row.customer_phone,
    customer_address: row.customer_address,
    full_name: row.full_name,
    mobile_number: row.mobile_number,
    destination: row.destination,
    occasion: row.occasion,
    message: row.message,
    payment_method: row.payment_method,
    days: row.days,
    daily_rate: centavosToPesos(row.daily_rate),
    subtotal: centavosToPesos(row.subtotal),
    booking_fee: centavosToPesos(row.booking_fee),
    processing_fee: centavosToPesos(row.processing_fee),
    down_payment: centavosToPesos(row.down_payment),
    refund_owed: centavosToPesos(refundOwed),
    removed_by_customer_at: row.removed_by_customer_at,
    documents_removed_at: row.documents_removed_at,
    documents: documents.map((d) => ({ ...d, label: DOCUMENT_LABELS[d.kind] })),
    payments: [
      ...payments.map((p) => ({
        id: p.id,
        amount: centavosToPesos(p.amount),
        purpose: p.purpose,
        method:
          p.gateway === 'counter' || p.gateway === 'deposit'
            ? (p.gateway as 'counter' | 'deposit')
            : ('qrph' as const),
        status: paymentStatusAt(p, request.clock.now),
        reference: `P-${p.id}`,
        created_at: p.created_at,
        completed_at: p.completed_at,
      })),
      ...refunds.map((r) => ({
        id: r.id,
        amount: centavosToPesos(r.amount),
        purpose: 'refund',
        method: 'refund' as const,
        status: 'paid',
        reference: `R-${r.id}`,
        created_at: r.created_at,
        completed_at: r.created_at,
      })),
    ].sort((x, y) => x.created_at.localeCompare(y.created_at)),
    history,
    // A booking due to expire waits for the sweep; staff cannot approve it meanwhile.
    allowed_moves: (facts.dueToExpire ? [] : staffMoves(facts)).map((to) => {
      // Undefined for a move that needs no handover record. If the move needs "pickup" and that
      // record exists, `needs_record` is null; if it does not exist yet, "pickup" is returned.
      const record = MOVES_NEEDING_RECORD[to];
      return {
        to,
        label: MOVE_LABELS[to] ?? to,
        needs_reason: MOVES_NEEDING_REASON.includes(to),
        needs_record: record !== undefined && !recorded.has(record) ? record : null,
      };
    }),
    can_record_counter_payment: summary.balance > 0,
    can_record_refund: refundOwed > 0,
  };
}

/**
 * A booking's identity document, decrypted, for staff of the booking's company (any company
 * for an admin); each view is recorded. Undefined when it is not theirs to see. The body is
 * read from the store piece by piece as it is sent.
 */
export async function viewBookingDocument(
  db: Db,
  store: DocumentStore,
  request: { bookingId: number; documentId: number; companyId?: number; viewerId: number; now: Date },
): Promise<{ contentType: string; body: Readable } | undefined> {
  // The document must belong to the booking named in the request, not merely exist, and the join
  // gives access to the booking's company for the filter below.
  let query = db
    .selectFrom('booking_documents as d')
    .innerJoin('bookings as b', 'b.id', 'd.booking_id')
    .select(['d.id', 'd.content_type', 'd.storage_name'])
    .where('d.id', '=', request.documentId)
    .where('d.booking_id', '=', request.bookingId);
  if (request.companyId !== undefined) query = query.where('b.company_id', '=', request.companyId);
  const document = await query.executeTakeFirst();
  if (!document) return undefined;
  const pieces = store.chunks(document.storage_name);
  // The first piece is read before anything is recorded or returned. If the store fails here, the
  // whole call fails: no view is recorded and the caller has not begun an answer. The piece also
  // supplies the bytes for detecting the image type.
  const first = await pieces.next();
  // A store that yields nothing gives an empty buffer, so an empty document still goes through as
  // an empty body.
  const head = first.done ? Buffer.alloc(0) : first.value;
  // Awaited before the body is handed over, so if the view cannot be recorded the document is not
  // sent. The record shows that the view was granted, not that the whole body arrived.
  await db
    .insertInto('document_views')
    .values({ document_id: document.id, account_id: request.viewerId, viewed_at: request.now.toISOString() })
    .execute();
  // The iterator has already moved past its first piece and cannot be rewound, so that piece is
  // yielded again before the rest. Leaving it out would cut off the start of the document.
  async function* all() {
    yield head;
    yield* pieces;
  }
  // Sniffed again from the decrypted bytes: the type sent is the type the bytes are.
  return { contentType: sniffImageType(head) ?? 'application/octet-stream', body: Readable.from(all()) };
}
