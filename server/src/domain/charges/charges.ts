import { Readable } from 'node:stream';
import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../../db/schema.js';
import { CHARGE_KINDS, type ChargeKind, type ChargesTable } from '../../db/tables/charges.js';
import { lockRowsOnPostgres, withWriteTransaction } from '../../db/writeTransaction.js';
import { type DocumentStore, sniffImageType } from '../../storage/documentStore.js';
import { balanceDue } from '../booking/bookingLife.js';
import { formatPesos } from '../booking/pricing.js';
import { asSentence, writeNotification } from '../notifications/notifications.js';
import { paidCentavos } from '../payments/amountPaid.js';
import { paymentCompleted } from '../payments/events.js';
import { newPaymentId } from '../payments/gateway.js';
import { replaceOpenPayments, settleBookingPayments } from '../payments/payments.js';
import { DEPOSIT_GATEWAY, standingsOf } from './standing.js';

/**
 * Extra charges: what the company asks for on top of the booking once the vehicle is back (a
 * late return, missing fuel, cleaning, damage). A standing charge is part of the booking's
 * `total_amount`, so every money rule of the payments (what is due, "Complete Payment", no
 * completion while a balance remains) covers it as it covers the rental. Money reaches the
 * charges in the order they were added, except a deposit applied to one charge, which is that
 * charge's.
 *
 * A security deposit is money the company holds outside Kavaro: what it kept at the return may
 * settle charges (a payment of gateway "deposit", with its receipt); the rest is owed back to
 * the customer until staff record it returned. It never enters `refund_due`, which is money paid
 * through Kavaro and owed back: a deposit applied is at most what the booking still owes, so it
 * never overpays the booking.
 */

export const CHARGE_KIND_LABELS: Record<ChargeKind, string> = {
  'late return': 'Late return',
  fuel: 'Fuel',
  cleaning: 'Cleaning',
  damage: 'Damage',
  other: 'Other',
};

export const CHARGE_PHOTO_PARTS = {
  photo1: 'the photo',
  photo2: 'the photo',
  photo3: 'the photo',
  photo4: 'the photo',
} as const;
export type ChargePhotoPart = keyof typeof CHARGE_PHOTO_PARTS;

const REASON_MAX = 500;
const AMOUNT_MAX_CENTAVOS = 1_000_000_00;
/** Charges are added between the return and the completion. */
const CHARGEABLE_STATUS = 'Returned';

export class ChargeProblem extends Error {
  constructor(
    readonly kind: 'invalid' | 'not_found' | 'conflict',
    message: string,
    readonly field?: string,
  ) {
    super(message);
  }
}

const BOOKING_NOT_FOUND = 'This booking could not be found.';
const CHARGE_NOT_FOUND = 'This charge could not be found.';

export interface BookingScope {
  bookingId: number;
  /** Staff of one company act on its bookings only; undefined for admins. */
  companyId?: number;
  /** A customer reads their own bookings only. */
  accountId?: number;
}

export interface NewCharge {
  kind: ChargeKind;
  amount: number;
  reason: string;
}

/** Reads an amount in pesos ("800", "800.5", "800.50") as centavos; null when it is not one. */
function centavosOfText(text: string): number | null {
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(text)) return null;
  return Math.round(Number(text) * 100);
}

/** Checks a new charge's text fields; pure. */
export function checkChargeFields(fields: ReadonlyMap<string, string>): NewCharge {
  const kind = fields.get('kind')?.trim() ?? '';
  if (!(CHARGE_KINDS as readonly string[]).includes(kind)) {
    throw new ChargeProblem(
      'invalid',
      'Please choose what the charge is for: late return, fuel, cleaning, damage or other.',
      'kind',
    );
  }
  const amount = centavosOfText(fields.get('amount')?.trim() ?? '');
  if (amount === null || amount <= 0 || amount > AMOUNT_MAX_CENTAVOS) {
    throw new ChargeProblem(
      'invalid',
      `Please enter the amount in pesos, more than ₱0.00 and at most ${formatPesos(AMOUNT_MAX_CENTAVOS)}, with at most two decimals.`,
      'amount',
    );
  }
  const reason = fields.get('reason')?.trim() ?? '';
  if (reason === '')
    throw new ChargeProblem('invalid', 'Please give a reason the customer can read.', 'reason');
  if (reason.length > REASON_MAX) {
    throw new ChargeProblem('invalid', `Please keep the reason to ${REASON_MAX} characters.`, 'reason');
  }
  return { kind: kind as ChargeKind, amount, reason };
}

async function findBooking(db: Kysely<Database>, scope: BookingScope, lock = false) {
  let query = db
    .selectFrom('bookings')
    .select(['id', 'status', 'account_id', 'total_amount', 'vehicle_id'])
    .where('id', '=', scope.bookingId);
  if (scope.companyId !== undefined) query = query.where('company_id', '=', scope.companyId);
  if (scope.accountId !== undefined) query = query.where('account_id', '=', scope.accountId);
  return lock ? query.$call(lockRowsOnPostgres(db)).executeTakeFirst() : query.executeTakeFirst();
}

async function vehicleName(db: Kysely<Database>, vehicleId: number): Promise<string> {
  const row = await db.selectFrom('vehicles').select('name').where('id', '=', vehicleId).executeTakeFirst();
  return row?.name ?? 'your vehicle';
}

function notChargeable(booking: { id: number; status: string }) {
  return new ChargeProblem(
    'conflict',
    `Booking #${booking.id} is ${booking.status}: extra charges are added after the vehicle is returned and before the booking is completed.`,
  );
}

/** Checks, before any photo is read, that a charge may be added to the booking now. */
export async function checkNewCharge(
  db: Kysely<Database>,
  scope: BookingScope,
  fields: ReadonlyMap<string, string>,
): Promise<NewCharge> {
  const booking = await findBooking(db, scope);
  if (!booking) throw new ChargeProblem('not_found', BOOKING_NOT_FOUND);
  const charge = checkChargeFields(fields);
  if (booking.status !== CHARGEABLE_STATUS) throw notChargeable(booking);
  return charge;
}

// ----- Deposit -------------------------------------------------------------------------------

export interface DepositStanding {
  /** Centavos: received at pick-up, given back at the return, kept then. */
  received: number;
  returnedAtReturn: number;
  kept: number;
  /** Applied to charges, and given back since the return. */
  applied: number;
  returnedSince: number;
  /** Kept and not yet applied nor given back: what may still settle a charge, or is owed back. */
  left: number;
  /** Whether the return record is made (what was kept is known). */
  returnRecorded: boolean;
}

async function depositOf(db: Kysely<Database>, bookingId: number): Promise<DepositStanding> {
  const records = await db
    .selectFrom('handover_records')
    .select(['kind', 'deposit_amount', 'deposit_returned_amount', 'deposit_kept_amount'])
    .where('booking_id', '=', bookingId)
    .execute();
  const pickup = records.find((r) => r.kind === 'pickup');
  const back = records.find((r) => r.kind === 'return');
  const applied = await db
    .selectFrom('payments')
    .select((eb) => eb.fn.sum<number | string | bigint>('amount').as('s'))
    .where('booking_id', '=', bookingId)
    .where('gateway', '=', DEPOSIT_GATEWAY)
    .where('status', '=', 'paid')
    .executeTakeFirst();
  const returned = await db
    .selectFrom('deposit_returns')
    .select((eb) => eb.fn.sum<number | string | bigint>('amount').as('s'))
    .where('booking_id', '=', bookingId)
    .executeTakeFirst();
  const standing = {
    received: pickup?.deposit_amount ?? 0,
    returnedAtReturn: back?.deposit_returned_amount ?? 0,
    kept: back?.deposit_kept_amount ?? 0,
    applied: Number(applied?.s ?? 0),
    returnedSince: Number(returned?.s ?? 0),
    returnRecorded: back !== undefined,
  };
  return { ...standing, left: Math.max(0, standing.kept - standing.applied - standing.returnedSince) };
}

// ----- Reading -------------------------------------------------------------------------------

export interface ChargeView {
  id: number;
  kind: ChargeKind;
  kind_label: string;
  /** Pesos. */
  amount: number;
  paid_amount: number;
  /** "unpaid", "partly paid", "paid" or "withdrawn". */
  status: 'unpaid' | 'partly paid' | 'paid' | 'withdrawn';
  reason: string;
  created_by: string;
  created_at: string;
  withdrawn_at: string | null;
  photos: { id: number; created_at: string }[];
}

export interface DepositView {
  received: number;
  returned_at_return: number;
  kept: number;
  applied: number;
  returned_since: number;
  /** Pesos still held of the deposit: owed back to the customer, or for a charge. */
  owed_back: number;
  return_recorded: boolean;
}

const pesos = (centavos: number) => centavos / 100;

/** A booking's charges (withdrawn ones too) and its deposit; undefined when not the reader's. */
export async function chargesOf(
  db: Kysely<Database>,
  scope: BookingScope,
): Promise<{ charges: ChargeView[]; deposit: DepositView } | undefined> {
  const booking = await findBooking(db, scope);
  if (!booking) return undefined;
  const rows = await db
    .selectFrom('charges')
    .selectAll()
    .where('booking_id', '=', booking.id)
    .orderBy('id')
    .execute();
  const photos =
    rows.length === 0
      ? []
      : await db
          .selectFrom('charge_photos')
          .select(['id', 'charge_id', 'created_at'])
          .where(
            'charge_id',
            'in',
            rows.map((r) => r.id),
          )
          .orderBy('id')
          .execute();
  const standings = new Map((await standingsOf(db, booking)).map((s) => [s.id, s]));
  const deposit = await depositOf(db, booking.id);
  return {
    charges: rows.map((row) => {
      const paid = standings.get(row.id)?.paid ?? 0;
      return {
        id: row.id,
        kind: row.kind,
        kind_label: CHARGE_KIND_LABELS[row.kind],
        amount: pesos(row.amount),
        paid_amount: pesos(paid),
        status:
          row.withdrawn_at !== null
            ? 'withdrawn'
            : paid >= row.amount
              ? 'paid'
              : paid > 0
                ? 'partly paid'
                : 'unpaid',
        reason: row.reason,
        created_by: row.created_by_name,
        created_at: row.created_at,
        withdrawn_at: row.withdrawn_at,
        photos: photos
          .filter((p) => p.charge_id === row.id)
          .map((p) => ({ id: p.id, created_at: p.created_at })),
      };
    }),
    deposit: {
      received: pesos(deposit.received),
      returned_at_return: pesos(deposit.returnedAtReturn),
      kept: pesos(deposit.kept),
      applied: pesos(deposit.applied),
      returned_since: pesos(deposit.returnedSince),
      owed_back: pesos(deposit.left),
      return_recorded: deposit.returnRecorded,
    },
  };
}

/** One charge photo, decrypted, for the booking's customer or company; undefined otherwise. */
export async function chargePhoto(
  db: Kysely<Database>,
  store: DocumentStore,
  scope: BookingScope & { photoId: number },
): Promise<{ contentType: string; body: Readable } | undefined> {
  let query = db
    .selectFrom('charge_photos as p')
    .innerJoin('charges as c', 'c.id', 'p.charge_id')
    .innerJoin('bookings as b', 'b.id', 'c.booking_id')
    .select(['p.storage_name'])
    .where('p.id', '=', scope.photoId)
    .where('b.id', '=', scope.bookingId);
  if (scope.companyId !== undefined) query = query.where('b.company_id', '=', scope.companyId);
  if (scope.accountId !== undefined) query = query.where('b.account_id', '=', scope.accountId);
  const photo = await query.executeTakeFirst();
  if (!photo) return undefined;
  const pieces = store.chunks(photo.storage_name);
  const first = await pieces.next();
  const head = first.done ? Buffer.alloc(0) : first.value;
  async function* all() {
    yield head;
    yield* pieces;
  }
  return { contentType: sniffImageType(head) ?? 'application/octet-stream', body: Readable.from(all()) };
}

// ----- Writing -------------------------------------------------------------------------------

export interface StoredChargePhoto {
  storageName: string;
  contentType: string;
  sizeBytes: number;
}

export type ChargeResult = { done: true; message: string } | { done: false; problem: ChargeProblem };

interface Actor {
  accountId: number;
  name: string;
}

/** Raises or lowers the locked booking's total, ends its open codes and settles its payment state. */
async function changeTotal(trx: Kysely<Database>, bookingId: number, by: number, now: Date) {
  const at = now.toISOString();
  await trx
    .updateTable('bookings')
    // The total is the subtotal and the fees (a rule the table keeps): a charge is part of the subtotal.
    .set((eb) => ({
      subtotal: eb('subtotal', '+', by),
      total_amount: eb('total_amount', '+', by),
      updated_at: at,
    }))
    .where('id', '=', bookingId)
    .execute();
  // A code made out for the old amount would pay the wrong sum: the customer asks for a new one.
  await replaceOpenPayments(trx, bookingId, null, at);
  await settleBookingPayments(trx, bookingId, now);
}

/** Adds a checked charge with its photos: the total rises and the customer is told. */
export async function addCharge(
  db: Kysely<Database>,
  request: BookingScope & { charge: NewCharge; photos: StoredChargePhoto[]; actor: Actor; now: Date },
): Promise<ChargeResult> {
  return withWriteTransaction(db, async (trx): Promise<ChargeResult> => {
    const booking = await findBooking(trx, request, true);
    if (!booking) return { done: false, problem: new ChargeProblem('not_found', BOOKING_NOT_FOUND) };
    if (booking.status !== CHARGEABLE_STATUS) return { done: false, problem: notChargeable(booking) };
    const at = request.now.toISOString();
    const { charge } = request;
    const row = await trx
      .insertInto('charges')
      .values({
        booking_id: booking.id,
        kind: charge.kind,
        amount: charge.amount,
        reason: charge.reason,
        created_by: request.actor.accountId,
        created_by_name: request.actor.name,
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (request.photos.length > 0) {
      await trx
        .insertInto('charge_photos')
        .values(
          request.photos.map((photo) => ({
            charge_id: row.id,
            storage_name: photo.storageName,
            content_type: photo.contentType,
            size_bytes: photo.sizeBytes,
            created_at: at,
          })),
        )
        .execute();
    }
    await changeTotal(trx, booking.id, charge.amount, request.now);
    const label = CHARGE_KIND_LABELS[charge.kind].toLowerCase();
    await writeNotification(trx, {
      userId: booking.account_id,
      type: 'general',
      message: `An extra charge for ${label} of ${formatPesos(charge.amount)} was added to your booking #${booking.id} (${await vehicleName(trx, booking.vehicle_id)}): ${asSentence(charge.reason)} You can pay it with "Complete Payment" on the Rentals tab.`,
      relatedBookingId: booking.id,
      now: request.now,
    });
    return {
      done: true,
      message: `Added a ${label} charge of ${formatPesos(charge.amount)} to booking #${booking.id}.`,
    };
  });
}

type LockedCharge =
  | { found: false; problem: ChargeProblem }
  | {
      found: true;
      booking: NonNullable<Awaited<ReturnType<typeof findBooking>>>;
      charge: Selectable<ChargesTable>;
      paid: number;
    };

async function lockCharge(
  trx: Kysely<Database>,
  request: BookingScope & { chargeId: number },
): Promise<LockedCharge> {
  const booking = await findBooking(trx, request, true);
  if (!booking) return { found: false, problem: new ChargeProblem('not_found', BOOKING_NOT_FOUND) };
  const charge = await trx
    .selectFrom('charges')
    .selectAll()
    .where('id', '=', request.chargeId)
    .where('booking_id', '=', booking.id)
    .executeTakeFirst();
  if (!charge) return { found: false, problem: new ChargeProblem('not_found', CHARGE_NOT_FOUND) };
  if (charge.withdrawn_at !== null) {
    return {
      found: false,
      problem: new ChargeProblem('conflict', 'This charge has already been withdrawn.'),
    };
  }
  const standing = (await standingsOf(trx, booking)).find((s) => s.id === charge.id);
  return { found: true, booking, charge, paid: standing?.paid ?? 0 };
}

/** Withdraws a charge nothing has been paid of: the total goes back down. */
export async function withdrawCharge(
  db: Kysely<Database>,
  request: BookingScope & { chargeId: number; now: Date },
): Promise<ChargeResult> {
  return withWriteTransaction(db, async (trx): Promise<ChargeResult> => {
    const found = await lockCharge(trx, request);
    if (!found.found) return { done: false, problem: found.problem };
    const { booking, charge, paid } = found;
    if (booking.status !== CHARGEABLE_STATUS) return { done: false, problem: notChargeable(booking) };
    if (paid > 0) {
      return {
        done: false,
        problem: new ChargeProblem(
          'conflict',
          `${formatPesos(paid)} of this charge has been paid, so it can no longer be withdrawn.`,
        ),
      };
    }
    await trx
      .updateTable('charges')
      .set({ withdrawn_at: request.now.toISOString() })
      .where('id', '=', charge.id)
      .execute();
    await changeTotal(trx, booking.id, -charge.amount, request.now);
    const label = CHARGE_KIND_LABELS[charge.kind].toLowerCase();
    await writeNotification(trx, {
      userId: booking.account_id,
      type: 'general',
      message: `The extra charge for ${label} of ${formatPesos(charge.amount)} on your booking #${booking.id} (${await vehicleName(trx, booking.vehicle_id)}) was withdrawn.`,
      relatedBookingId: booking.id,
      now: request.now,
    });
    return { done: true, message: `Withdrew the ${label} charge of ${formatPesos(charge.amount)}.` };
  });
}

/**
 * Settles a charge from the deposit the company kept at the return: a payment of gateway
 * "deposit" that goes through `paymentCompleted` (so it has its receipt). By default as much as
 * the charge still lacks; never more than what is left of the deposit kept, nor than the booking
 * still owes.
 */
export async function settleFromDeposit(
  db: Kysely<Database>,
  request: BookingScope & { chargeId: number; amountCentavos?: number; now: Date; timeZone?: string },
): Promise<ChargeResult> {
  return withWriteTransaction(db, async (trx): Promise<ChargeResult> => {
    const found = await lockCharge(trx, request);
    if (!found.found) return { done: false, problem: found.problem };
    const { booking, charge, paid } = found;
    if (booking.status !== CHARGEABLE_STATUS) return { done: false, problem: notChargeable(booking) };
    const conflict = (message: string) => ({
      done: false as const,
      problem: new ChargeProblem('conflict', message),
    });
    const lacking = Math.min(charge.amount - paid, balanceDue(booking, await paidCentavos(trx, booking.id)));
    if (lacking <= 0) return conflict('This charge is already paid.');
    const deposit = await depositOf(trx, booking.id);
    if (deposit.left <= 0) {
      return conflict(
        deposit.kept > 0
          ? 'Nothing is left of the deposit kept at the return.'
          : 'No deposit was kept at the return of this booking.',
      );
    }
    const most = Math.min(lacking, deposit.left);
    const amount = request.amountCentavos ?? most;
    if (amount <= 0 || amount > most) {
      return {
        done: false,
        problem: new ChargeProblem(
          'invalid',
          `At most ${formatPesos(most)} of the deposit can go to this charge.`,
          'amount',
        ),
      };
    }
    const at = request.now.toISOString();
    const payment = await trx
      .insertInto('payments')
      .values({
        public_id: newPaymentId(),
        booking_id: booking.id,
        amount,
        purpose: 'balance',
        gateway: DEPOSIT_GATEWAY,
        status: 'paid',
        expires_at: at,
        created_at: at,
        completed_at: at,
        charge_id: charge.id,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    const settled = await settleBookingPayments(trx, booking.id, request.now);
    await paymentCompleted(trx, {
      payment,
      bookingPaymentStatus: settled.paymentStatus,
      timeZone: request.timeZone,
    });
    return {
      done: true,
      message: `Applied ${formatPesos(amount)} of the deposit to the ${CHARGE_KIND_LABELS[charge.kind].toLowerCase()} charge.`,
    };
  });
}

/** Records that what is left of the deposit (by default all of it) was given back to the customer. */
export async function recordDepositReturned(
  db: Kysely<Database>,
  request: BookingScope & { amountCentavos?: number; actor: Actor; now: Date },
): Promise<ChargeResult> {
  return withWriteTransaction(db, async (trx): Promise<ChargeResult> => {
    const booking = await findBooking(trx, request, true);
    if (!booking) return { done: false, problem: new ChargeProblem('not_found', BOOKING_NOT_FOUND) };
    const deposit = await depositOf(trx, booking.id);
    if (deposit.left <= 0) {
      return { done: false, problem: new ChargeProblem('conflict', 'Nothing of the deposit is owed back.') };
    }
    const amount = request.amountCentavos ?? deposit.left;
    if (amount <= 0 || amount > deposit.left) {
      return {
        done: false,
        problem: new ChargeProblem(
          'invalid',
          `Only ${formatPesos(deposit.left)} of the deposit is owed back.`,
          'amount',
        ),
      };
    }
    await trx
      .insertInto('deposit_returns')
      .values({
        booking_id: booking.id,
        amount,
        recorded_by: request.actor.accountId,
        recorded_by_name: request.actor.name,
        created_at: request.now.toISOString(),
      })
      .execute();
    await writeNotification(trx, {
      userId: booking.account_id,
      type: 'general',
      message: `${formatPesos(amount)} of your security deposit for booking #${booking.id} (${await vehicleName(trx, booking.vehicle_id)}) was given back to you.`,
      relatedBookingId: booking.id,
      now: request.now,
    });
    return { done: true, message: `Recorded ${formatPesos(amount)} of the deposit as returned.` };
  });
}
