/*
 * Takes the readings and photos recorded when a vehicle is handed over and when it comes back, and
 * reads them back for staff and customers. Work runs in two phases: a check function validates the
 * form against the booking and throws a HandoverProblem, then, once the caller has stored the
 * photo files, a write function repeats the state checks inside a transaction and returns any
 * refusal as a value. The return record depends on the pick-up record, which supplies the lowest
 * odometer reading and the deposit to account for. Money is held in centavos from parsing to the
 * table and becomes pesos again only in the views. Reads and writes of a booking go through a
 * scope that narrows it to one company or one customer account.
 */
import { Readable } from 'node:stream';
import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { HandoverKind, HandoverPhotosTable, HandoverRecordsTable } from '../../db/tables/handover.js';
import { lockRowsOnPostgres, withWriteTransaction } from '../../db/writeTransaction.js';
import { type DocumentStore, sniffImageType } from '../../storage/documentStore.js';

/** The views staff photograph at a handover, as their refusals name them; the extra ones are optional. */
export const STAFF_PHOTO_PARTS = {
  front: 'the front',
  rear: 'the rear',
  left: 'the left side',
  right: 'the right side',
  interior: 'the interior',
  dashboard: 'the dashboard',
  other1: 'another view',
  other2: 'another view',
  other3: 'another view',
  other4: 'another view',
  other5: 'another view',
  other6: 'another view',
} as const;
export type StaffPhotoPart = keyof typeof STAFF_PHOTO_PARTS;

export const CUSTOMER_PHOTO_PARTS = {
  photo1: 'your photo',
  photo2: 'your photo',
  photo3: 'your photo',
  photo4: 'your photo',
} as const;
export type CustomerPhotoPart = keyof typeof CUSTOMER_PHOTO_PARTS;

export const MIN_HANDOVER_PHOTOS = 4;
const NOTES_MAX = 2000;
const CUSTOMER_NOTE_MAX = 1000;
const ODOMETER_MAX = 2_000_000;
/**
 * The last digit group is the centavos: 10,000,000.00 pesos is 1,000,000,000 centavos.
 */
const DEPOSIT_MAX_CENTAVOS = 10_000_000_00;

export const HANDOVER_LABELS: Record<HandoverKind, string> = { pickup: 'pick-up', return: 'return' };

/** The readings of one record, as checked from a form's text fields. */
export interface HandoverReadings {
  odometerKm: number;
  fuelEighths: number | null;
  batteryPercent: number | null;
  damageNotes: string;
  depositAmount: number | null;
  depositMethod: string | null;
  depositReturned: number | null;
  depositKept: number | null;
  depositKeptReason: string | null;
}

/**
 * A refusal meant for the person filling in the form. The check functions throw it, while
 * createRecord and addCustomerAddition return it inside their result, so callers have to handle
 * both ways. `field` names the form field at fault and is left out when the booking's state is the
 * problem.
 */
export class HandoverProblem extends Error {
  constructor(
    readonly kind: 'invalid' | 'not_found' | 'conflict',
    message: string,
    readonly field?: string,
  ) {
    super(message);
  }
}

const invalid = (field: string, message: string) => new HandoverProblem('invalid', message, field);

/**
 * Answers null for a missing or blank field, so that a reading of 0 stays distinct from no
 * reading; callers must compare with null rather than test for truth.
 */
function wholeNumber(fields: ReadonlyMap<string, string>, name: string, label: string, max: number) {
  const text = fields.get(name)?.trim() ?? '';
  if (text === '') return null;
  // The pattern admits digits only, so signs, decimals and exponents are refused before Number
  // sees them. "2000001" passes the pattern and is then refused for the odometer by its maximum of
  // 2,000,000.
  if (!/^\d{1,9}$/.test(text) || Number(text) > max) {
    throw invalid(
      name,
      `Please enter the ${label} as a whole number from 0 to ${max.toLocaleString('en-US')}.`,
    );
  }
  return Number(text);
}

/**
 * Reads an amount typed in pesos and answers whole centavos, or null when the field is missing or
 * blank.
 */
function pesos(fields: ReadonlyMap<string, string>, name: string, label: string): number | null {
  const text = fields.get(name)?.trim() ?? '';
  if (text === '') return null;
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(text)) {
    throw invalid(name, `Please enter the ${label} in pesos, with at most two decimals.`);
  }
  // Rounding is needed because the product is a binary fraction: 19.99 * 100 gives
  // 1998.9999999999998, which becomes 1999. Whole centavos let the return check compare sums
  // exactly.
  const centavos = Math.round(Number(text) * 100);
  // The pattern alone lets through nine digits of pesos, far above the limit, so the cap is tested
  // on the converted amount.
  if (centavos > DEPOSIT_MAX_CENTAVOS) throw invalid(name, `The ${label} is larger than any deposit can be.`);
  return centavos;
}

/**
 * Trims before measuring, so surrounding blanks don't count towards the limit. A missing field
 * answers an empty string, never null.
 */
function words(fields: ReadonlyMap<string, string>, name: string, label: string, max: number): string {
  const text = fields.get(name)?.trim() ?? '';
  if (text.length > max) throw invalid(name, `Please keep the ${label} to ${max} characters.`);
  return text;
}

/**
 * Checks a record's text fields: the odometer always; the fuel in eighths or, for an electric
 * vehicle, the battery in percent; at pick-up the deposit taken, at return what of it was given
 * back or kept. `pickup` is the pick-up record when checking a return.
 */
export function checkReadings(
  kind: HandoverKind,
  fields: ReadonlyMap<string, string>,
  pickup?: Pick<HandoverRecordsTable, 'odometer_km' | 'deposit_amount'>,
): HandoverReadings {
  const odometerKm = wholeNumber(fields, 'odometer_km', 'odometer reading in km', ODOMETER_MAX);
  if (odometerKm === null) throw invalid('odometer_km', 'Please enter the odometer reading in km.');
  // An equal reading passes, since the vehicle may not have been driven. Without a pick-up record
  // there is nothing to compare with and the test is skipped.
  if (pickup && odometerKm < pickup.odometer_km) {
    throw invalid(
      'odometer_km',
      `The odometer reads less than at pick-up (${pickup.odometer_km.toLocaleString('en-US')} km). Please check it.`,
    );
  }
  const fuelEighths = wholeNumber(fields, 'fuel_eighths', 'fuel level in eighths of a tank', 8);
  const batteryPercent = wholeNumber(fields, 'battery_percent', 'battery level in percent', 100);
  // Exactly one of the two must be given: the test is true when both are null and when both are
  // filled in. An empty tank (0 eighths) counts as given because the comparison is with null.
  if ((fuelEighths === null) === (batteryPercent === null)) {
    throw invalid(
      'fuel_eighths',
      'Please give the fuel level in eighths of a tank, or the battery level in percent.',
    );
  }
  const damageNotes = words(fields, 'damage_notes', 'damage notes', NOTES_MAX);
  const readings: HandoverReadings = {
    odometerKm,
    fuelEighths,
    batteryPercent,
    damageNotes,
    depositAmount: null,
    depositMethod: null,
    depositReturned: null,
    depositKept: null,
    depositKeptReason: null,
  };
  // The deposit fields of the other kind are never read, so they stay null in the readings even if
  // the form sends them.
  if (kind === 'pickup') {
    const amount = pesos(fields, 'deposit_amount', 'deposit received');
    const method = words(fields, 'deposit_method', 'deposit method', 40);
    if (amount !== null && amount > 0 && method === '') {
      throw invalid('deposit_method', 'Please say how the deposit was paid (cash, GCash, card…).');
    }
    // A blank amount is kept as null and a typed 0 as 0; in both cases the method is dropped,
    // because no money changed hands.
    return { ...readings, depositAmount: amount, depositMethod: amount ? method : null };
  }
  // A missing pick-up record and one without a deposit both count as 0, so the sum test below then
  // refuses any amount returned or kept.
  const deposit = pickup?.deposit_amount ?? 0;
  const returned = pesos(fields, 'deposit_returned_amount', 'deposit returned') ?? 0;
  const kept = pesos(fields, 'deposit_kept_amount', 'deposit kept') ?? 0;
  const reason = words(fields, 'deposit_kept_reason', 'reason for keeping the deposit', 500);
  // For a deposit of 5,000 pesos, returning 3500 and keeping 1500 gives 350000 + 150000 = 500000
  // centavos and passes. Leaving both fields blank counts as 0 + 0, so it passes only when no
  // deposit was taken.
  if (returned + kept !== deposit) {
    throw invalid(
      'deposit_returned_amount',
      `The deposit returned and kept must add up to the ₱${(deposit / 100).toFixed(2)} received at pick-up.`,
    );
  }
  if (kept > 0 && reason === '') {
    throw invalid(
      'deposit_kept_reason',
      'Please give the reason the customer can read for keeping part of the deposit.',
    );
  }
  // Null in the amounts means there was no deposit to settle, while 0 means there was one and
  // nothing of it went that way. A reason typed although nothing was kept is discarded.
  return {
    ...readings,
    depositReturned: deposit > 0 ? returned : null,
    depositKept: deposit > 0 ? kept : null,
    depositKeptReason: kept > 0 ? reason : null,
  };
}

/** The statuses a booking may be in when each record is made. */
const RECORD_STATUSES: Record<HandoverKind, readonly string[]> = {
  pickup: ['Ready'],
  return: ['Active', 'Returning', 'Returned'],
};

/**
 * Says which booking is meant and who is asking. Each limit that is set adds a filter; with
 * neither set, the booking is found by its id alone, so a caller must fill in the limit that fits
 * its user.
 */
interface BookingScope {
  bookingId: number;
  /** Staff of one company act on its bookings only; undefined for admins. */
  companyId?: number;
  /** A customer reads and adds to their own bookings only. */
  accountId?: number;
}

/**
 * A booking outside the scope gives undefined just like one that doesn't exist, so the refusal
 * doesn't reveal that it exists. The write functions pass their transaction here, which keeps this
 * read and their later inserts together.
 */
async function findBooking(db: Kysely<Database>, scope: BookingScope) {
  let query = db
    .selectFrom('bookings')
    .select(['id', 'status', 'account_id'])
    .where('id', '=', scope.bookingId);
  if (scope.companyId !== undefined) query = query.where('company_id', '=', scope.companyId);
  if (scope.accountId !== undefined) query = query.where('account_id', '=', scope.accountId);
  return query.$call(lockRowsOnPostgres(db)).executeTakeFirst();
}

async function recordOf(db: Kysely<Database>, bookingId: number, kind: HandoverKind) {
  return db
    .selectFrom('handover_records')
    .selectAll()
    .where('booking_id', '=', bookingId)
    .where('kind', '=', kind)
    .executeTakeFirst();
}

const BOOKING_NOT_FOUND = 'This booking could not be found.';

/**
 * Checks, before any photo is read, that a record of `kind` may be made now and that its
 * readings hold; answers the readings or throws the problem.
 */
export async function checkNewRecord(
  db: Kysely<Database>,
  scope: BookingScope,
  kind: HandoverKind,
  fields: ReadonlyMap<string, string>,
): Promise<HandoverReadings> {
  const booking = await findBooking(db, scope);
  if (!booking) throw new HandoverProblem('not_found', BOOKING_NOT_FOUND);
  // Looked up before the status, so that someone submitting twice is told the record exists rather
  // than being sent a message about the booking's status.
  if (await recordOf(db, booking.id, kind)) {
    throw new HandoverProblem(
      'conflict',
      `The ${HANDOVER_LABELS[kind]} record of booking #${booking.id} is already made.`,
    );
  }
  if (!RECORD_STATUSES[kind].includes(booking.status)) {
    throw new HandoverProblem(
      'conflict',
      kind === 'pickup'
        ? `Booking #${booking.id} is ${booking.status}: the pick-up record is made when a Ready booking is handed over.`
        : `Booking #${booking.id} is ${booking.status}: the return record is made once the vehicle is out on the rental.`,
    );
  }
  // Only a return needs the earlier record. If there is none it stays undefined, and checkReadings
  // then skips the odometer comparison and expects a deposit of 0.
  const pickup = kind === 'return' ? await recordOf(db, booking.id, 'pickup') : undefined;
  return checkReadings(kind, fields, pickup);
}

/**
 * Counts distinct part names, so one part sent twice counts once, and any four parts are enough.
 */
export function checkPhotoCount(parts: ReadonlySet<string>): void {
  if (parts.size < MIN_HANDOVER_PHOTOS) {
    throw new HandoverProblem(
      'invalid',
      `Please add at least ${MIN_HANDOVER_PHOTOS} photos of the vehicle (front, rear, both sides, interior, dashboard).`,
      'photos',
    );
  }
}

/**
 * The facts of a photo whose file is already in the store. The write functions only record these
 * facts, so a refusal from them leaves the file itself untouched.
 */
export interface StoredPhoto {
  part: string;
  storageName: string;
  contentType: string;
  sizeBytes: number;
}

/** Stores a checked record and its photos in one transaction; refuses one made meanwhile. */
export async function createRecord(
  db: Kysely<Database>,
  request: BookingScope & {
    kind: HandoverKind;
    readings: HandoverReadings;
    photos: StoredPhoto[];
    actor: { accountId: number; name: string };
    now: Date;
  },
): Promise<{ created: true; recordId: number } | { created: false; problem: HandoverProblem }> {
  return withWriteTransaction(db, async (trx) => {
    const booking = await findBooking(trx, request);
    if (!booking) return { created: false, problem: new HandoverProblem('not_found', BOOKING_NOT_FOUND) };
    // Repeats the tests of checkNewRecord, because another request may have made the record or
    // moved the booking on while the photos were being read. The readings are not checked again;
    // they are taken as checkNewRecord answered them.
    if (
      (await recordOf(trx, booking.id, request.kind)) ||
      !RECORD_STATUSES[request.kind].includes(booking.status)
    ) {
      return {
        created: false,
        problem: new HandoverProblem(
          'conflict',
          `Booking #${booking.id} changed meanwhile. Please look at it again.`,
        ),
      };
    }
    // One timestamp serves the record and its photos, so they agree exactly.
    const at = request.now.toISOString();
    const { readings } = request;
    const record = await trx
      .insertInto('handover_records')
      .values({
        booking_id: booking.id,
        kind: request.kind,
        odometer_km: readings.odometerKm,
        fuel_eighths: readings.fuelEighths,
        battery_percent: readings.batteryPercent,
        damage_notes: readings.damageNotes,
        deposit_amount: readings.depositAmount,
        deposit_method: readings.depositMethod,
        deposit_returned_amount: readings.depositReturned,
        deposit_kept_amount: readings.depositKept,
        deposit_kept_reason: readings.depositKeptReason,
        recorded_by: request.actor.accountId,
        recorded_by_name: request.actor.name,
        customer_note: null,
        customer_note_at: null,
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await insertPhotos(trx, record.id, request.photos, 'staff', request.actor.name, at);
    return { created: true, recordId: record.id };
  });
}

async function insertPhotos(
  trx: Kysely<Database>,
  recordId: number,
  photos: StoredPhoto[],
  takenBy: 'staff' | 'customer',
  name: string,
  at: string,
) {
  // An insert with no rows is not valid SQL, and a customer may send a note without photos.
  if (photos.length === 0) return;
  // Trailing digits are cut from a staff part, so "other3" is stored as the view "other" while
  // "front" stays as it is. A customer's photos all get the view "customer", whichever part they
  // came in.
  await trx
    .insertInto('handover_photos')
    .values(
      photos.map((photo) => ({
        record_id: recordId,
        view: takenBy === 'customer' ? 'customer' : photo.part.replace(/\d+$/, ''),
        storage_name: photo.storageName,
        content_type: photo.contentType,
        size_bytes: photo.sizeBytes,
        taken_by: takenBy,
        taken_by_name: name,
        taken_at: at,
      })),
    )
    .execute();
}

/** Checks a customer's addition to the pick-up record before any photo is read. */
export async function checkCustomerAddition(
  db: Kysely<Database>,
  scope: { bookingId: number; accountId: number },
  fields: ReadonlyMap<string, string>,
  window: AdditionWindow,
): Promise<{ note: string | null }> {
  const { now } = window;
  const booking = await findBooking(db, scope);
  if (!booking) throw new HandoverProblem('not_found', BOOKING_NOT_FOUND);
  const pickup = await recordOf(db, booking.id, 'pickup');
  if (!pickup) throw new HandoverProblem('conflict', 'The vehicle has not been handed over yet.');
  // Both sides are ISO strings in UTC with the same width, so comparing them as text orders them
  // in time. The closing moment itself is already too late.
  if (now.toISOString() >= additionsCloseAt(pickup.created_at, window.minutes)) {
    throw new HandoverProblem(
      'conflict',
      `${windowSentence(window.minutes)} Please message the company instead.`,
    );
  }
  // A blank note becomes null, which addCustomerAddition takes as leaving an earlier note alone;
  // an empty string would overwrite it.
  const note = words(fields, 'note', 'note', CUSTOMER_NOTE_MAX);
  return { note: note === '' ? null : note };
}

/** The moment, and how long after pick-up the customer may add to its record. */
export interface AdditionWindow {
  now: Date;
  minutes: number;
}

/**
 * Shared by the check, the write and the view, so that all three agree on the moment. A pick-up
 * recorded at 08:00 with 90 minutes closes at 09:30.
 */
export function additionsCloseAt(pickupAt: string, minutes: number): string {
  return new Date(new Date(pickupAt).getTime() + minutes * 60_000).toISOString();
}

/**
 * Whole hours are worded as hours: 60 gives "an hour", 120 gives "2 hours", and 90 stays "90
 * minutes".
 */
function windowSentence(minutes: number): string {
  const span = minutes % 60 === 0 ? `${minutes / 60} hours` : `${minutes} minutes`;
  return `Photos and notes can be added within ${minutes === 60 ? 'an hour' : span} of the pick-up.`;
}

/** Adds the customer's photos and note (which replaces an earlier one) to the pick-up record. */
export async function addCustomerAddition(
  db: Kysely<Database>,
  request: {
    bookingId: number;
    accountId: number;
    note: string | null;
    photos: StoredPhoto[];
  } & AdditionWindow,
): Promise<{ added: true } | { added: false; problem: HandoverProblem }> {
  if (request.note === null && request.photos.length === 0) {
    return { added: false, problem: new HandoverProblem('invalid', 'Please add a photo or a note.', 'note') };
  }
  return withWriteTransaction(db, async (trx) => {
    const booking = await findBooking(trx, request);
    const pickup = booking ? await recordOf(trx, booking.id, 'pickup') : undefined;
    if (!booking || !pickup)
      return { added: false, problem: new HandoverProblem('not_found', BOOKING_NOT_FOUND) };
    // Tested again with the `now` of this request, since the window may have closed after
    // checkCustomerAddition let the request through.
    if (request.now.toISOString() >= additionsCloseAt(pickup.created_at, request.minutes)) {
      return { added: false, problem: new HandoverProblem('conflict', windowSentence(request.minutes)) };
    }
    const at = request.now.toISOString();
    // The name is copied into the photo rows, so they keep it as it was when the photos were
    // added.
    const customer = await trx
      .selectFrom('accounts')
      .select('name')
      .where('id', '=', request.accountId)
      .executeTakeFirstOrThrow();
    // Without a new note, the earlier one and its time stay. Photos, by contrast, are added to
    // those already there.
    if (request.note !== null) {
      await trx
        .updateTable('handover_records')
        .set({ customer_note: request.note, customer_note_at: at })
        .where('id', '=', pickup.id)
        .execute();
    }
    await insertPhotos(trx, pickup.id, request.photos, 'customer', customer.name, at);
    return { added: true };
  });
}

export type HandoverPhoto = Pick<
  Selectable<HandoverPhotosTable>,
  'id' | 'view' | 'taken_by' | 'taken_by_name' | 'taken_at'
>;

/**
 * A record as readers get it. Unlike in the table, the deposit amounts are in pesos and
 * `recorded_by` holds the staff member's name instead of the account id.
 */
export interface HandoverRecordView {
  id: number;
  kind: HandoverKind;
  odometer_km: number;
  fuel_eighths: number | null;
  battery_percent: number | null;
  damage_notes: string;
  deposit_amount: number | null;
  deposit_method: string | null;
  deposit_returned_amount: number | null;
  deposit_kept_amount: number | null;
  deposit_kept_reason: string | null;
  recorded_by: string;
  created_at: string;
  customer_note: string | null;
  customer_note_at: string | null;
  photos: HandoverPhoto[];
}

export interface HandoverView {
  pickup: HandoverRecordView | null;
  return: HandoverRecordView | null;
  /** Until when the customer may add to the pick-up record; null once it is closed or not yet open. */
  customer_can_add_until: string | null;
}

const pesosOf = (centavos: number | null) => (centavos === null ? null : centavos / 100);

/** A booking's two records with their photos' facts; undefined when the booking is not the reader's. */
export async function handoverOf(
  db: Kysely<Database>,
  scope: BookingScope,
  window: AdditionWindow,
): Promise<HandoverView | undefined> {
  const { now } = window;
  let query = db.selectFrom('bookings').select('id').where('id', '=', scope.bookingId);
  if (scope.companyId !== undefined) query = query.where('company_id', '=', scope.companyId);
  if (scope.accountId !== undefined) query = query.where('account_id', '=', scope.accountId);
  // This must come before the queries below, which select by booking id or record id alone and
  // would otherwise answer for any company or customer.
  if (!(await query.executeTakeFirst())) return undefined;
  const records = await db
    .selectFrom('handover_records')
    .selectAll()
    .where('booking_id', '=', scope.bookingId)
    .execute();
  // One query fetches the photos of both records, and `view` divides them up afterwards. It is
  // skipped when there are no records, as an empty IN list is an error in PostgreSQL.
  const photos =
    records.length === 0
      ? []
      : await db
          .selectFrom('handover_photos')
          .select(['id', 'record_id', 'view', 'taken_by', 'taken_by_name', 'taken_at'])
          .where(
            'record_id',
            'in',
            records.map((r) => r.id),
          )
          .orderBy('id')
          .execute();
  const view = (kind: HandoverKind): HandoverRecordView | null => {
    const record = records.find((r) => r.kind === kind);
    if (!record) return null;
    return {
      id: record.id,
      kind,
      odometer_km: record.odometer_km,
      fuel_eighths: record.fuel_eighths,
      battery_percent: record.battery_percent,
      damage_notes: record.damage_notes,
      deposit_amount: pesosOf(record.deposit_amount),
      deposit_method: record.deposit_method,
      deposit_returned_amount: pesosOf(record.deposit_returned_amount),
      deposit_kept_amount: pesosOf(record.deposit_kept_amount),
      deposit_kept_reason: record.deposit_kept_reason,
      recorded_by: record.recorded_by_name,
      created_at: record.created_at,
      customer_note: record.customer_note,
      customer_note_at: record.customer_note_at,
      photos: photos.filter((p) => p.record_id === record.id).map(({ record_id: _, ...photo }) => photo),
    };
  };
  const pickup = view('pickup');
  const closes = pickup ? additionsCloseAt(pickup.created_at, window.minutes) : null;
  // The strict comparison mirrors the refusal in checkCustomerAddition: at the closing moment
  // itself the answer is already null.
  return {
    pickup,
    return: view('return'),
    customer_can_add_until: closes !== null && now.toISOString() < closes ? closes : null,
  };
}

/** One handover photo, decrypted, for the booking's customer or company; undefined otherwise. */
export async function handoverPhoto(
  db: Kysely<Database>,
  store: DocumentStore,
  scope: BookingScope & { photoId: number },
): Promise<{ contentType: string; body: Readable } | undefined> {
  // The joins lead from the photo through its record to the booking, so a photo id paired with
  // another booking's id finds nothing, and the scope's limits apply to the photo as well.
  let query = db
    .selectFrom('handover_photos as p')
    .innerJoin('handover_records as r', 'r.id', 'p.record_id')
    .innerJoin('bookings as b', 'b.id', 'r.booking_id')
    .select(['p.storage_name'])
    .where('p.id', '=', scope.photoId)
    .where('b.id', '=', scope.bookingId);
  if (scope.companyId !== undefined) query = query.where('b.company_id', '=', scope.companyId);
  if (scope.accountId !== undefined) query = query.where('b.account_id', '=', scope.accountId);
  const photo = await query.executeTakeFirst();
  if (!photo) return undefined;
  const pieces = store.chunks(photo.storage_name);
  // The first piece is pulled before answering because the content type is judged from its bytes.
  // It also means that an error on that piece rejects this call instead of breaking a body already
  // being sent.
  const first = await pieces.next();
  const head = first.done ? Buffer.alloc(0) : first.value;
  // The iterator has already moved past the first piece, so that piece is put back in front;
  // without it the image would lose its beginning.
  async function* all() {
    yield head;
    yield* pieces;
  }
  return { contentType: sniffImageType(head) ?? 'application/octet-stream', body: Readable.from(all()) };
}
