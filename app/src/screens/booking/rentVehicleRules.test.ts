/*
 * Pins down the rules behind the booking wizard as plain input and output, without rendering
 * anything. The cases follow a booking through: prefilling the name and phone, validating each
 * step, building the form and its files, reading ids and QR codes from the server's answers, and
 * accepting dates from the page address. Most are tables whose first column is only the test
 * title. Several rows break two rules at once, or supply two candidates, to fix which one wins.
 */
import type { JsonMap, JsonValue } from '../../services/json';
import { calculateTotalCost } from '../../booking/amounts';
import { formatDateOnly } from '../../booking/dates';
import { takenWithin } from '../../booking/takenDays';
import {
  bookingIdFromAnswer,
  buildBookingForm,
  buildFileParts,
  isPendingBookingRefusal,
  latestBookingIdValue,
  prefillFromUser,
  proposedDates,
  qrSource,
  qrUrlFromAnswer,
  type StepInput,
  validateStep,
} from './rentVehicleRules';

/** A local calendar date; month is 1-based. */
const day = (year: number, month: number, date: number) => new Date(year, month - 1, date);

describe('prefill', () => {
  // The name is cut at runs of whitespace: the first word becomes `firstName`, the rest is joined
  // with single spaces as `lastName`, so ` Juan\t dela\n Cruz ` gives `Juan` and `dela Cruz`. A
  // blank name still yields an empty `firstName`, while a missing or null one yields nothing.
  it.each<[string, JsonMap, object]>([
    [
      'three words',
      { name: 'Maria Clara Santos', phone: '09171234567' },
      { firstName: 'Maria', lastName: 'Clara Santos', mobile: '09171234567' },
    ],
    [
      'blanks of every kind between words',
      { name: ' Juan\t dela\n Cruz ' },
      { firstName: 'Juan', lastName: 'dela Cruz' },
    ],
    [
      'one word with blanks around it leaves the last name alone',
      { name: '  Juan  ' },
      { firstName: 'Juan' },
    ],
    ['a blank name gives an empty first name', { name: '   ' }, { firstName: '' }],
    ['no name, no phone', { email: 'a@b.c' }, {}],
    ['null values', { name: null, phone: null }, {}],
  ])('%s', (_name, user, expected) => {
    // `toEqual` treats a missing key and one set to undefined alike, so these rows don't tell the
    // two apart.
    expect(prefillFromUser(user)).toEqual(expected);
  });
});

describe('validateStep', () => {
  // Passes all three steps as it stands. Each row below overrides only what it names, so a message
  // can be traced to that change.
  const filled: StepInput = {
    firstName: 'Juan',
    lastName: 'Cruz',
    mobile: '0917',
    startDate: day(2025, 6, 1),
    endDate: day(2025, 6, 3),
    rentTime: { hour: 9, minute: 0 },
    destination: 'Makati',
    serviceType: 'Self Drive',
    hasDriversLicense: true,
    hasGovernmentId: true,
  };

  // Null means the step may be left; otherwise the text is the message for the user. Step 3 is
  // checked in the order destination, license, ID: the rows lacking two of them expect the message
  // of the earlier one. Names aren't trimmed here, so two spaces count as filled.
  it.each<[string, number, Partial<StepInput>, string | null]>([
    ['step 1 filled', 1, {}, null],
    ['no first name', 1, { firstName: '' }, 'Please fill in all personal information.'],
    ['no last name', 1, { lastName: '' }, 'Please fill in all personal information.'],
    ['no mobile', 1, { mobile: '' }, 'Please fill in all personal information.'],
    ['blanks count as filled', 1, { lastName: '  ' }, null],
    ['step 2 filled', 2, {}, null],
    ['no start', 2, { startDate: null }, 'Please select a valid date range and time.'],
    ['no end', 2, { endDate: null }, 'Please select a valid date range and time.'],
    ['no time', 2, { rentTime: null }, 'Please select a valid date range and time.'],
    ['step 3 filled', 3, {}, null],
    ['no destination first', 3, { destination: '', hasGovernmentId: false }, 'Please provide a destination.'],
    [
      'self drive needs the licence',
      3,
      { hasDriversLicense: false, hasGovernmentId: false },
      "Driver's License is required for Self Drive.",
    ],
    [
      'with driver the licence is optional',
      3,
      { serviceType: 'Pick-up/Drop-off', hasDriversLicense: false },
      null,
    ],
    ['the ID is required', 3, { hasGovernmentId: false }, 'Please upload a Government-Issued ID.'],
  ])('%s', (_name, step, change, message) => {
    expect(validateStep(step, { ...filled, ...change })).toBe(message);
  });
});

describe('booking form', () => {
  it('sends every field in order, the dates as calendar dates', () => {
    // Traced through: 1 to 3 June counts as 2 days, so 2 × 1500 = 3000. The booking fee is 12% of
    // that, 360; the processing fee is 2% of 3360, 67.2. The total is 3427.2 and half of it,
    // 1713.6, is the down payment.
    const costs = calculateTotalCost({
      startDate: day(2025, 6, 1),
      endDate: day(2025, 6, 3),
      vehicle: { priceWithoutDriver: 1500, priceWithDriver: 2500 },
      serviceType: 'Self Drive',
      bookingFeePercent: 12,
      processingFeePercent: 2,
    });
    // Narrows the type for `buildBookingForm` and stops with a clear message should no costs come
    // back.
    if (!costs) throw new Error('no costs');
    const form = buildBookingForm({
      vehicleId: 7,
      firstName: ' Juan ',
      lastName: ' dela Cruz ',
      mobile: ' 0917 123 4567 ',
      serviceType: 'Self Drive',
      startDate: day(2025, 6, 1),
      endDate: day(2025, 6, 3),
      rentTime: { hour: 9, minute: 5 },
      destination: '  Makati  ',
      occasion: 'Vacation',
      message: '',
      costs,
    });
    // Comparing a list of pairs checks the order as well as the values. Outer blanks are trimmed,
    // and the name parts before they are joined, but the spaces inside the mobile number stay. The
    // time is padded to `09:05`, and the whole amount 360 is sent as `360.0`.
    expect(form).toEqual([
      ['vehicleId', '7'],
      ['fullName', 'Juan dela Cruz'],
      ['mobileNumber', '0917 123 4567'],
      ['serviceType', 'Self Drive'],
      ['rentFromDate', '2025-06-01'],
      ['rentToDate', '2025-06-03'],
      ['rentTime', '09:05'],
      ['withDriver', 'false'],
      ['destination', 'Makati'],
      ['occasion', 'Vacation'],
      ['message', ''],
      ['totalCost', '3427.2'],
      ['downPayment', '1713.6'],
      ['remainingAmount', '1713.6'],
      ['paymentMethod', 'QR Ph (Bank QR)'],
      ['bookingFee', '360.0'],
      ['paymongoFee', '67.2'],
    ]);
  });

  it('sends the licence, then the ID, each only when picked', () => {
    const bytes = new Uint8Array([1, 2, 3]);
    // The paths differ from the file names on purpose: the first has an extra folder and the ID's
    // ends in another name, so the expectation shows that `fileName` is what gets sent.
    const licence = { path: 'picked/dir/license.jpg', fileName: 'license.jpg', bytes };
    const id = { path: 'picked/id.jpg', fileName: 'national-id.jpg', bytes };
    expect(buildFileParts(licence, id).map((p) => [p.field, p.fileName])).toEqual([
      ['validId', 'license.jpg'],
      ['additionalId', 'national-id.jpg'],
    ]);
    // A missing license leaves no empty part behind, and the ID keeps its own field name rather
    // than moving up to `validId`.
    expect(buildFileParts(null, id).map((p) => p.field)).toEqual(['additionalId']);
  });
});

describe('answers', () => {
  // The id may come under several keys, at the top level or inside `data`, as a number or as text.
  // Null entries are passed over, but the first non-null one settles it: with `booking_id` 57.5
  // and `id` 3 the result is null, not 3. Negative numbers and text such as `57a` give null too.
  it.each<[string, JsonMap, number | null]>([
    ['booking_id', { success: true, booking_id: 41 }, 41],
    ['id as text', { id: '57' }, 57],
    ['bookingId', { bookingId: 12 }, 12],
    ['booking_id inside data', { data: { booking_id: 57 } }, 57],
    ['insertId', { insertId: 9 }, 9],
    ['null entries are skipped', { booking_id: null, id: 8 }, 8],
    ['the first present one decides, even when invalid', { booking_id: 57.5, id: 3 }, null],
    ['text that is not an integer', { id: '57a' }, null],
    ['no id at all (a missing session)', { success: false, message: 'Authentication token missing' }, null],
    ['a negative id', { id: -4 }, null],
  ])('booking id: %s', (_name, answer, id) => {
    expect(bookingIdFromAnswer(answer)).toBe(id);
  });

  // Only the first booking of the list counts, and within it `id` goes before `booking_id`: the
  // first row gives 5, not 6 or 4. The value is returned unparsed, with undefined when there is
  // none.
  it.each<[string, JsonValue[], JsonValue | undefined]>([
    ['id', [{ id: 5, booking_id: 6 }, { id: 4 }], 5],
    ['booking_id when id is absent', [{ booking_id: 6 }], 6],
    ['nothing in an empty list', [], undefined],
    ['nothing without either', [{ status: 'Pending' }], undefined],
  ])('latest booking: %s', (_name, bookings, value) => {
    expect(latestBookingIdValue(bookings)).toBe(value);
  });

  // The refusal is recognised by its wording, regardless of case and of text around it. The word
  // `pending` alone isn't enough, nor is a refusal about the vehicle being booked.
  it.each([
    ['You already have a pending or ongoing booking.', true],
    ['YOU HAVE A PENDING OR ONGOING BOOKING', true],
    ['Exception: There is already a pending booking for you', true],
    ['Vehicle is already booked for these dates', false],
    ['pending', false],
  ])('pending refusal: %s', (text, expected) => {
    expect(isPendingBookingRefusal(text)).toBe(expected);
  });

  // The first row carries two keys to show that `qr_image_url` goes before `qrUrl`.
  it.each<[string, JsonMap, string | null]>([
    [
      'qr_image_url first',
      { qr_image_url: 'data:image/png;base64,AAA', qrUrl: 'x' },
      'data:image/png;base64,AAA',
    ],
    ['qrUrl', { qrUrl: 'https://pay.example/qr.png' }, 'https://pay.example/qr.png'],
    ['qr_url', { qr_url: 'https://pay.example/q' }, 'https://pay.example/q'],
    ['none', { success: true }, null],
  ])('QR code: %s', (_name, answer, url) => {
    expect(qrUrlFromAnswer(answer)).toBe(url);
  });

  it('shows a data text from memory and an address from the network', () => {
    // The payload is what follows the last comma: `iVBOR` is dropped and the prefix is put back in
    // front of `w0KGgo=`.
    expect(qrSource('data:image/png;base64,iVBOR,w0KGgo=')).toEqual({
      kind: 'memory',
      src: 'data:image/png;base64,w0KGgo=',
    });
    expect(qrSource('https://pay.example/qr.png')).toEqual({
      kind: 'network',
      src: 'https://pay.example/qr.png',
    });
  });
});

describe('proposedDates', () => {
  // Today is Sunday 1 June 2025; open Monday to Wednesday; Tuesday 3 June is booked.
  const taken = [{ from: '2025-06-03', to: '2025-06-03' }];
  // `Date` months start at 0, so 5 is June. `isSelectable` judges a single day and `takenWithin`
  // the whole span; both are needed, since a range can start and end on free days with a booked
  // one between.
  const rules = {
    first: new Date(2025, 5, 1),
    last: new Date(2026, 5, 1),
    isSelectable: (day: Date) => [1, 2, 3].includes(day.getDay()) && formatDateOnly(day) !== '2025-06-03',
    takenWithin: (start: Date, end: Date) => takenWithin(taken, start, end),
  };
  // Turns the dates into text so that a failure prints calendar days; a null date stays null.
  const shown = ({ startDate, endDate }: { startDate: Date | null; endDate: Date | null }) => [
    startDate && formatDateOnly(startDate),
    endDate && formatDateOnly(endDate),
  ];

  // A refused start drops both dates, while a refused end drops only itself. The rows isolate one
  // rule each where they can: 26 May 2025 is a Monday and 2 June 2026 a Tuesday, both open
  // weekdays, so only the first and last day rule them out. From 2 to 4 June both ends are free,
  // and only the booked 3 June removes the end.
  it.each([
    ['a start alone', '?from=2025-06-02', ['2025-06-02', null]],
    ['a start and an end', '?from=2025-06-09&to=2025-06-11', ['2025-06-09', '2025-06-11']],
    ['a start and the same end', '?from=2025-06-02&to=2025-06-02', ['2025-06-02', '2025-06-02']],
    ['a closed weekday as start', '?from=2025-06-01&to=2025-06-02', [null, null]],
    ['a booked start', '?from=2025-06-03', [null, null]],
    ['a start before today', '?from=2025-05-26', [null, null]],
    ['a start after the last day', '?from=2026-06-02', [null, null]],
    ['a date that is not one', '?from=2025-02-30', [null, null]],
    ['another form of date', '?from=2.6.2025', [null, null]],
    ['an end alone', '?to=2025-06-04', [null, null]],
    ['an end before the start', '?from=2025-06-04&to=2025-06-02', ['2025-06-04', null]],
    ['an end on a closed weekday', '?from=2025-06-02&to=2025-06-05', ['2025-06-02', null]],
    ['a range over the booked day', '?from=2025-06-02&to=2025-06-04', ['2025-06-02', null]],
    ['nothing', '', [null, null]],
  ])('%s', (_name, search, expected) => {
    expect(shown(proposedDates(search, rules))).toEqual(expected);
  });
});
