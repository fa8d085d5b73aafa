import type { ExpressionBuilder, Insertable, Kysely, Selectable } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { BookingDocumentsTable, BookingsTable } from '../../db/tables/bookings.js';
import { dialectOf } from '../../db/dialect.js';
import { reusableQuery } from '../../db/reusableQuery.js';
import { lockRowsOnPostgres, withWriteTransaction } from '../../db/writeTransaction.js';
import type { DocumentStore } from '../../storage/documentStore.js';
import {
  balanceDue,
  type ExpiryBounds,
  type ExpiryClock,
  expiryBounds,
  notDueToExpireSql,
  recordCreation,
} from './bookingLife.js';
import { amountPaidOf, paidCentavos } from '../payments/amountPaid.js';
import { agreedPolicies, keepTermsForBooking } from './bookingTerms.js';
import { type BlockedRange, overlappingBlocksOf } from '../fleet/blockedDays.js';
import type { CalendarDate } from './calendar.js';
import {
  type BookingCost,
  centavosToPesos,
  dailyRateFor,
  type FeeRates,
  percentToText,
  type ServiceType,
} from './pricing.js';

export type Booking = Selectable<BookingsTable>;

/**
 * Statuses in which a booking still holds its vehicle and counts as the customer's current
 * booking: from "Pending" until the vehicle is handed back. A customer has at most one.
 */
export const LIVE_BOOKING_STATUSES = [
  'Pending',
  'Approved',
  'Rented',
  'Preparing',
  'Ready',
  'Active',
  'Returning',
] as const;

export function serviceTypeColumn(serviceType: ServiceType): BookingsTable['service_type'] {
  return serviceType === 'Self Drive' ? 'without_driver' : 'with_driver';
}

export interface NewBookingDocument {
  kind: BookingDocumentsTable['kind'];
  storageName: string;
  contentType: string;
  sizeBytes: number;
}

export interface NewBooking {
  accountId: number;
  vehicleId: number;
  fullName: string;
  mobileNumber: string;
  serviceType: ServiceType;
  from: CalendarDate;
  to: CalendarDate;
  rentTime: string;
  destination: string;
  occasion: string;
  message: string;
  paymentMethod: string;
  cost: BookingCost;
  rates: FeeRates;
  documents: NewBookingDocument[];
  now: Date;
  /** What live checks go by: an unpaid booking past its window no longer holds anything. */
  expiry: Pick<ExpiryClock, 'paymentWindowMinutes' | 'timeZone'>;
}

export type CreateBookingResult =
  | { created: true; bookingId: number }
  | { created: false; reason: 'customer_has_live_booking'; live: LiveBooking }
  | {
      created: false;
      reason: 'vehicle_not_found' | 'vehicle_unavailable' | 'vehicle_changed' | 'vehicle_booked';
    }
  | { created: false; reason: 'vehicle_blocked'; blocked: BlockedRange[] };

/** The customer's booking in progress, as a refusal of another booking names it. */
export interface LiveBooking {
  id: number;
  status: Booking['status'];
  vehicle_id: number;
  vehicle_name: string;
  start_date: string;
  end_date: string;
  /** Centavos paid so far. */
  paid: number;
}

/** Built once: this runs twice on every booking submission. */
const newestLiveBookingOf = reusableQuery(
  (db: Kysely<Database>, args: { accountId: number } & ExpiryBounds) =>
    db
      .selectFrom('bookings')
      .innerJoin('vehicles', 'vehicles.id', 'bookings.vehicle_id')
      .select([
        'bookings.id',
        'bookings.status',
        'bookings.vehicle_id',
        'vehicles.name as vehicle_name',
        'bookings.start_date',
        'bookings.end_date',
      ])
      .where('bookings.account_id', '=', args.accountId)
      .where('bookings.status', 'in', LIVE_BOOKING_STATUSES)
      .where(notDueToExpireSql(args))
      .orderBy('bookings.created_at', 'desc')
      .orderBy('bookings.id', 'desc'),
);

/**
 * A live booking of the vehicle that shares a day with `from`..`to`: both end days are part of
 * a rental, so bookings that share a day overlap. Built once, as it runs twice per submission.
 */
export const overlappingLiveBookingOf = reusableQuery(
  (db: Kysely<Database>, args: { vehicleId: number; from: CalendarDate; to: CalendarDate } & ExpiryBounds) =>
    db
      .selectFrom('bookings')
      .select(['id', 'start_date', 'end_date', 'status', 'created_at'])
      .where('bookings.vehicle_id', '=', args.vehicleId)
      .where(holdsVehicleOn(args)),
);

/**
 * The booking (table "bookings") still holds its vehicle on a day of `from`..`to`: it is live,
 * not due to expire, and shares a day with them.
 */
export function holdsVehicleOn(args: { from: string; to: string } & (ExpiryBounds | ExpiryClock)) {
  return (eb: ExpressionBuilder<Database, 'bookings'>) =>
    eb.and([
      eb('bookings.end_date', '>=', args.from),
      eb('bookings.start_date', '<=', args.to),
      eb('bookings.status', 'in', LIVE_BOOKING_STATUSES),
      notDueToExpireSql(args)(eb),
    ]);
}

/** When the vehicle's company was suspended (null while it lists): a subquery, so only the vehicle is locked. */
const companySuspendedAt = (eb: ExpressionBuilder<Database, 'vehicles'>) =>
  eb
    .selectFrom('companies')
    .select('companies.suspended_at')
    .whereRef('companies.id', '=', 'vehicles.company_id')
    .as('company_suspended_at');

/**
 * The vehicle a booking asks for, with what the booking checks (a retired vehicle is none);
 * built once, as every submission reads it.
 */
export const bookableVehicleOf = reusableQuery((db: Kysely<Database>, args: { vehicleId: number }) =>
  db
    .selectFrom('vehicles')
    .select(['id', 'company_id', 'status', 'price_without_driver', 'price_with_driver', companySuspendedAt])
    .where('id', '=', args.vehicleId)
    .where('retired_at', 'is', null),
);

/** The same, locked against other writers on PostgreSQL, inside the booking's transaction. */
const lockedVehicleOf = reusableQuery((db: Kysely<Database>, args: { vehicleId: number }) =>
  db
    .selectFrom('vehicles')
    .select(['id', 'company_id', 'status', 'price_without_driver', 'price_with_driver', companySuspendedAt])
    .where('id', '=', args.vehicleId)
    .where('retired_at', 'is', null)
    .$call(lockRowsOnPostgres(db)),
);

const insertBooking = reusableQuery((db: Kysely<Database>, row: Insertable<BookingsTable>) =>
  db.insertInto('bookings').values(row).returning('id'),
);

/** The customer's newest booking that is still live (and not due to expire), if any. */
export async function findLiveBookingOfAccount(
  db: Kysely<Database>,
  accountId: number,
  clock: ExpiryClock,
): Promise<LiveBooking | undefined> {
  const [row] = await newestLiveBookingOf(db, { accountId, ...expiryBounds(clock) });
  return row && { ...row, paid: await paidCentavos(db, row.id) };
}

/**
 * Creates a "Pending" booking with its documents, unless the customer already has a live
 * booking or the vehicle is taken on one of those days. The checks and the insert run under
 * one write lock (the customer's and the vehicle's rows on PostgreSQL, always in that order),
 * so two submissions at the same moment cannot both pass.
 */
export async function createBooking(db: Kysely<Database>, booking: NewBooking): Promise<CreateBookingResult> {
  return withWriteTransaction(db, async (trx) => {
    // SQLite's write lock already covers the customer; the select would only cost time there.
    if (dialectOf(trx) === 'postgres') {
      await trx
        .selectFrom('accounts')
        .select('id')
        .where('id', '=', booking.accountId)
        .forNoKeyUpdate()
        .execute();
    }
    const [vehicle] = await lockedVehicleOf(trx, { vehicleId: booking.vehicleId });

    const clock: ExpiryClock = { ...booking.expiry, now: booking.now };
    const live = await findLiveBookingOfAccount(trx, booking.accountId, clock);
    if (live) return { created: false, reason: 'customer_has_live_booking', live };
    if (!vehicle) return { created: false, reason: 'vehicle_not_found' };
    if (vehicle.status !== 'available' || vehicle.company_suspended_at !== null) {
      return { created: false, reason: 'vehicle_unavailable' };
    }
    // The price was read before the lock; a change since then must not go through unseen.
    if (dailyRateFor(booking.serviceType, vehicle) !== booking.cost.dailyRate) {
      return { created: false, reason: 'vehicle_changed' };
    }

    const [overlapping] = await overlappingLiveBookingOf(trx, {
      vehicleId: booking.vehicleId,
      from: booking.from,
      to: booking.to,
      ...expiryBounds(clock),
    });
    if (overlapping) return { created: false, reason: 'vehicle_booked' };
    const blocked = await overlappingBlocksOf(trx, {
      vehicleId: booking.vehicleId,
      from: booking.from,
      to: booking.to,
    });
    if (blocked.length > 0) return { created: false, reason: 'vehicle_blocked', blocked };

    const now = booking.now.toISOString();
    const { cost } = booking;
    // What the customer agreed to, kept with the booking: its requests are judged by it.
    const termsHash = await keepTermsForBooking(trx, vehicle.company_id, booking.now);
    const [row] = await insertBooking(trx, {
      account_id: booking.accountId,
      vehicle_id: vehicle.id,
      company_id: vehicle.company_id,
      full_name: booking.fullName,
      mobile_number: booking.mobileNumber,
      service_type: serviceTypeColumn(booking.serviceType),
      start_date: booking.from,
      end_date: booking.to,
      rent_time: booking.rentTime,
      destination: booking.destination,
      occasion: booking.occasion,
      message: booking.message,
      payment_method: booking.paymentMethod,
      days: cost.days,
      daily_rate: cost.dailyRate,
      subtotal: cost.subtotal,
      booking_fee: cost.bookingFee,
      processing_fee: cost.processingFee,
      total_amount: cost.total,
      down_payment: cost.downPayment,
      booking_fee_percent: percentToText(booking.rates.bookingFeePercent),
      processing_fee_percent: percentToText(booking.rates.processingFeePercent),
      status: 'Pending',
      payment_status: 'pending',
      terms_hash: termsHash,
      created_at: now,
      updated_at: now,
    });
    if (!row) throw new Error('The booking insert returned no row');

    if (booking.documents.length > 0) {
      await trx
        .insertInto('booking_documents')
        .values(
          booking.documents.map((document) => ({
            booking_id: row.id,
            kind: document.kind,
            storage_name: document.storageName,
            content_type: document.contentType,
            size_bytes: document.sizeBytes,
            created_at: now,
          })),
        )
        .execute();
    }
    await recordCreation(trx, { id: row.id, accountId: booking.accountId, now: booking.now });
    return { created: true, bookingId: row.id };
  });
}

/** A booking as the customer's app reads it (snake_case keys, amounts in pesos). */
export interface BookingMap {
  id: number;
  status: string;
  payment_status: string;
  vehicle_id: number;
  vehicle_name: string;
  company_id: number;
  company_name: string;
  start_date: string;
  end_date: string;
  rent_time: string;
  days: number;
  destination: string;
  service_type: string;
  occasion: string;
  message: string;
  full_name: string;
  mobile_number: string;
  payment_method: string;
  daily_rate: number;
  subtotal: number;
  booking_fee: number;
  paymongo_fee: number;
  total_cost: number;
  down_payment: number;
  amount_paid: number;
  remaining_amount: number;
  allow_reschedule: boolean;
  allow_cancellation: boolean;
  created_at: string;
  updated_at: string;
}

/** The customer's bookings, newest first, without those they removed from their list. */
export async function listBookingsOfAccount(db: Kysely<Database>, accountId: number): Promise<BookingMap[]> {
  const rows = await db
    .selectFrom('bookings as b')
    .innerJoin('vehicles as v', 'v.id', 'b.vehicle_id')
    .innerJoin('companies as c', 'c.id', 'b.company_id')
    .leftJoin('booking_terms as t', 't.hash', 'b.terms_hash')
    .selectAll('b')
    .select((eb) => [
      'v.name as vehicle_name',
      'c.name as company_name',
      't.policy as terms_policy',
      amountPaidOf(eb.ref('b.id')).as('amount_paid'),
    ])
    .where('b.account_id', '=', accountId)
    .where('b.removed_by_customer_at', 'is', null)
    .orderBy('b.created_at', 'desc')
    .orderBy('b.id', 'desc')
    .execute();

  // The requests each booking takes are those of the policy it was made under.
  const agreedPolicy = agreedPolicies(db);
  const policies = await Promise.all(rows.map((row) => agreedPolicy(row)));

  return rows.map((row, index) => {
    const paid = Number(row.amount_paid ?? 0);
    const policy = policies[index] ?? null;
    return {
      id: row.id,
      status: row.status,
      payment_status: row.payment_status,
      vehicle_id: row.vehicle_id,
      vehicle_name: row.vehicle_name,
      company_id: row.company_id,
      company_name: row.company_name,
      start_date: row.start_date,
      end_date: row.end_date,
      rent_time: row.rent_time,
      days: row.days,
      destination: row.destination,
      service_type: row.service_type,
      occasion: row.occasion,
      message: row.message,
      full_name: row.full_name,
      mobile_number: row.mobile_number,
      payment_method: row.payment_method,
      daily_rate: centavosToPesos(row.daily_rate),
      subtotal: centavosToPesos(row.subtotal),
      booking_fee: centavosToPesos(row.booking_fee),
      paymongo_fee: centavosToPesos(row.processing_fee),
      total_cost: centavosToPesos(row.total_amount),
      down_payment: centavosToPesos(row.down_payment),
      amount_paid: centavosToPesos(paid),
      remaining_amount: centavosToPesos(balanceDue(row, paid)),
      // A company without a published policy allows both, as the app assumes.
      allow_reschedule: policy?.allow_reschedule ?? true,
      allow_cancellation: policy?.allow_cancellation ?? true,
      created_at: row.created_at,
      updated_at: row.updated_at,
    };
  });
}

/**
 * A booking's identity document for the staff of the booking's company: undefined when the
 * document does not exist or belongs to another company's booking. Callers establish which
 * company the signed-in staff member works for; no customer-facing route reads documents.
 */
export async function readDocumentForCompany(
  db: Kysely<Database>,
  store: DocumentStore,
  request: { documentId: number; companyId: number },
): Promise<{ kind: string; contentType: string; bytes: Buffer } | undefined> {
  const document = await db
    .selectFrom('booking_documents as d')
    .innerJoin('bookings as b', 'b.id', 'd.booking_id')
    .select(['d.kind', 'd.content_type', 'd.storage_name'])
    .where('d.id', '=', request.documentId)
    .where('b.company_id', '=', request.companyId)
    .executeTakeFirst();
  if (!document) return undefined;
  return {
    kind: document.kind,
    contentType: document.content_type,
    bytes: await store.read(document.storage_name),
  };
}
