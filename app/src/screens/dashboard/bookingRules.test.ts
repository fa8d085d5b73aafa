/*
 * Pins down the booking wizard's pure rules with tables of cases: price, opening hours, date
 * choice, prefill, step checks, the parts of the booking request and the reading of server
 * answers. Inputs are plain values built by `day` and `open`, passed straight to the imported
 * functions, and the results are compared with literal values worked out by hand. The fixtures are
 * not changed by the tests, so the blocks do not depend on each other's order. The date cases do
 * depend on the zone the process runs in, which the first test checks.
 */
import type { JsonMap, JsonValue } from '../../services/json';
import {
  type AvailabilityEntry,
  bookingIdFromAnswer,
  buildBookingForm,
  buildFileParts,
  calculateTotalCost,
  endDateAfterNewStart,
  feePercentsFrom,
  firstSelectableDay,
  formatDateOnly,
  formatPeso,
  getAvailabilityForDate,
  getAvailabilityText,
  isDateSelectable,
  isPendingBookingRefusal,
  isTimeAllowed,
  latestBookingIdValue,
  numberText,
  prefillFromUser,
  qrSource,
  qrUrlFromAnswer,
  rentalDays,
  type ServiceType,
  type StepInput,
  selectableWeekdays,
  validateStep,
} from './bookingRules';

/** A local calendar date; month is 1-based. */
const day = (year: number, month: number, date: number) => new Date(year, month - 1, date);

/**
 * An entry that counts as open, with set hours. Cases needing a closed or oddly typed entry spread
 * this one and override a single property, so the overridden property must come after the spread.
 * The weekday name is kept as given, which lets cases vary its capitals.
 */
const open = (dayOfWeek: string, startTime: string, endTime: string): AvailabilityEntry => ({
  dayOfWeek,
  isAvailable: true,
  is24Hours: false,
  startTime,
  endTime,
});

// 2 June 2025 is a Monday.
const MONDAY = day(2025, 6, 2);
/**
 * The weekday for which the Monday-only lists below hold no entry.
 */
const TUESDAY = day(2025, 6, 3);

describe('time zone of the run', () => {
  // getTimezoneOffset counts minutes behind UTC, so a zone east of it is negative: Manila at UTC+8
  // gives -480, Los Angeles in winter at UTC-8 gives 480. The date must lie in January, because in
  // summer Los Angeles would give 420.
  it('is the zone the test project names', () => {
    // Guards the other tests: they are only meaningful when the zone really applies.
    const expected: Record<string, number> = { 'Asia/Manila': -480, 'America/Los_Angeles': 480 };
    // A run without TZ stops here, before the lookup below uses it as a key.
    expect(process.env.TZ).toBeDefined();
    // A zone missing from `expected` looks up undefined and fails as well, so running the tests in
    // a further zone needs an entry there.
    expect(day(2025, 1, 15).getTimezoneOffset()).toBe(expected[process.env.TZ ?? '']);
  });
});

describe('rentalDays', () => {
  // In Los Angeles 7 to 9 March 2026 lasts 47 hours and 1 to 3 November 2025 lasts 49. Dividing
  // elapsed time by 24 would give slightly under or over 2, so rounding down would lose a day in
  // spring and rounding up would add one in autumn. Counting calendar days gives 2 in both zones.
  it.each([
    ['1 to 3 June', day(2025, 6, 1), day(2025, 6, 3), 2],
    ['the same day', day(2025, 6, 1), day(2025, 6, 1), 1],
    ['over a month end', day(2025, 6, 30), day(2025, 7, 1), 1],
    ['over a year end', day(2025, 12, 31), day(2026, 1, 2), 2],
    ['over the spring clock change (a 23-hour day in Los Angeles)', day(2026, 3, 7), day(2026, 3, 9), 2],
    ['over the autumn clock change (a 25-hour day in Los Angeles)', day(2025, 11, 1), day(2025, 11, 3), 2],
    ['a whole leap-year February', day(2024, 2, 1), day(2024, 3, 1), 29],
  ])('%s', (_name, start, end, days) => {
    expect(rentalDays(start, end)).toBe(days);
  });
});

describe('calculateTotalCost', () => {
  // The two prices differ, so that choosing the wrong one for a service type changes every
  // expected amount.
  const vehicle = { priceWithoutDriver: 1500, priceWithDriver: 2500 };
  const fees = { bookingFeePercent: 12, processingFeePercent: 2 };

  // The first row traced: 2 days at 1500 make 3000, 12 % of that is 360, 2 % of 3360 is 67.2, the
  // total is 3427.2 and half of it 1713.6. The processing fee is taken on the subtotal plus the
  // booking fee; on the subtotal alone it would be 60.
  it.each<[string, ServiceType, Date, Date, typeof fees, number[]]>([
    // subtotal, booking fee, processing fee, total, down payment, remaining
    [
      'self drive, 1 to 3 June',
      'Self Drive',
      day(2025, 6, 1),
      day(2025, 6, 3),
      fees,
      [3000, 360, 67.2, 3427.2, 1713.6, 1713.6],
    ],
    [
      'with driver uses the driver price',
      'Pick-up/Drop-off',
      day(2025, 6, 1),
      day(2025, 6, 2),
      fees,
      [2500, 300, 56, 2856, 1428, 1428],
    ],
    [
      'a same-day rental costs one day',
      'Self Drive',
      day(2025, 6, 1),
      day(2025, 6, 1),
      fees,
      [1500, 180, 33.6, 1713.6, 856.8, 856.8],
    ],
    [
      'fees of 10 % and 3 %',
      'Self Drive',
      day(2025, 6, 1),
      day(2025, 6, 3),
      { bookingFeePercent: 10, processingFeePercent: 3 },
      [3000, 300, 99, 3399, 1699.5, 1699.5],
    ],
  ])('%s', (_name, serviceType, startDate, endDate, percents, expected) => {
    const costs = calculateTotalCost({ startDate, endDate, vehicle, serviceType, ...percents });
    expect(costs).not.toBeNull();
    // Put into a list in the order of the table's columns. The null branch is there for the type
    // checker, as the assertion above has already failed in that case.
    const got = costs
      ? [
          costs.subtotal,
          costs.bookingFee,
          costs.paymongoFee,
          costs.totalCost,
          costs.downPayment,
          costs.remainingAmount,
        ]
      : [];
    // Numbers are compared exactly, with no tolerance. Rearranging the arithmetic in
    // calculateTotalCost can change the last binary digit and fail here even if the formula is
    // equal on paper.
    expect(got).toEqual(expected);
  });

  // Zero is a price, not a missing one: 3 days at 0 stay 0. A fallback to the other price for
  // falsy values would start from a subtotal of 4500 instead.
  it('a driver price of 0 gives a total of 0', () => {
    const costs = calculateTotalCost({
      startDate: day(2025, 6, 1),
      endDate: day(2025, 6, 4),
      vehicle: { priceWithoutDriver: 1500, priceWithDriver: 0 },
      serviceType: 'Pick-up/Drop-off',
      ...fees,
    });
    expect(costs?.totalCost).toBe(0);
  });

  it.each([
    ['start date', { startDate: null }],
    ['end date', { endDate: null }],
    ['vehicle', { vehicle: null }],
  ])('gives nothing without a %s', (_name, missing) => {
    // `as const` keeps the service type a literal; widened to string it would not be accepted as a
    // ServiceType.
    const input = {
      startDate: day(2025, 6, 1),
      endDate: day(2025, 6, 3),
      vehicle,
      serviceType: 'Self Drive' as const,
      ...fees,
    };
    // `missing` is spread last so that its null replaces the filled value. Each row takes away one
    // input, which proves that each of the three is enough to give null.
    expect(calculateTotalCost({ ...input, ...missing })).toBeNull();
  });
});

describe('opening hours', () => {
  const weekdays = [open('Monday', '08:00', '17:00')];

  // Times are compared as minutes after midnight, both ends included: 17:00 is 1020 and passes
  // against a closing time of 1020, 17:01 is 1021 and fails. Seconds are ignored. For 22:00 to
  // 02:00 the range is 1320 to 120, which no minute can satisfy. With two Monday entries 12:00 is
  // refused, because the first one closes at 10:00 and the second, which would admit it, is not
  // looked at.
  it.each<[string, AvailabilityEntry[], Date, number, number, boolean]>([
    ['opening minute', weekdays, MONDAY, 8, 0, true],
    ['closing minute', weekdays, MONDAY, 17, 0, true],
    ['a minute before opening', weekdays, MONDAY, 7, 59, false],
    ['a minute after closing', weekdays, MONDAY, 17, 1, false],
    ['seconds in the times: opening', [open('monday', '08:00:00', '17:00:00')], MONDAY, 8, 0, true],
    ['seconds in the times: closing', [open('MONDAY', '08:00:00', '17:00:00')], MONDAY, 17, 0, true],
    ['seconds in the times: after closing', [open('Monday', '08:00:00', '17:00:00')], MONDAY, 17, 1, false],
    ['hours past midnight admit nothing: late', [open('Monday', '22:00', '02:00')], MONDAY, 23, 0, false],
    ['hours past midnight admit nothing: early', [open('Monday', '22:00', '02:00')], MONDAY, 1, 0, false],
    ['a weekday without entry', weekdays, TUESDAY, 12, 0, false],
    ['no opening hours at all', [], MONDAY, 12, 0, false],
    ['open 24 hours', [{ dayOfWeek: 'Monday', isAvailable: true, is24Hours: true }], MONDAY, 0, 0, true],
    [
      'isAvailable 1 is not available',
      [{ dayOfWeek: 'Monday', isAvailable: 1, is24Hours: true }],
      MONDAY,
      12,
      0,
      false,
    ],
    [
      'isAvailable "true" is not available',
      [{ ...open('Monday', '08:00', '17:00'), isAvailable: 'true' }],
      MONDAY,
      12,
      0,
      false,
    ],
    [
      'is24Hours 1 is not the whole day',
      [{ ...open('Monday', '08:00', '17:00'), is24Hours: 1 }],
      MONDAY,
      20,
      0,
      false,
    ],
    ['closed', [{ ...open('Monday', '08:00', '17:00'), isAvailable: false }], MONDAY, 12, 0, false],
    [
      'no closing time',
      [{ dayOfWeek: 'Monday', isAvailable: true, is24Hours: false, startTime: '08:00' }],
      MONDAY,
      12,
      0,
      false,
    ],
    ['a time without minutes', [open('Monday', '8', '17:00')], MONDAY, 12, 0, false],
    ['a time that is not a number', [open('Monday', '08:00', '5pm')], MONDAY, 12, 0, false],
    [
      'the first of two Monday entries counts',
      [open('Monday', '08:00', '10:00'), open('Monday', '08:00', '17:00')],
      MONDAY,
      12,
      0,
      false,
    ],
  ])('%s', (_name, availability, date, hour, minute, allowed) => {
    expect(isTimeAllowed(availability, { hour, minute }, date)).toBe(allowed);
  });

  // The hours are shown as the text that was sent, not parsed and written anew, so seconds stay
  // visible. A closed day and a day without an entry read the same.
  it.each<[string, AvailabilityEntry[], Date, string]>([
    ['open hours', [open('Monday', '08:00', '17:00')], MONDAY, 'Available from 08:00 to 17:00'],
    [
      'times as sent',
      [open('Monday', '08:00:00', '17:00:00')],
      MONDAY,
      'Available from 08:00:00 to 17:00:00',
    ],
    ['24 hours', [{ dayOfWeek: 'monday', isAvailable: true, is24Hours: true }], MONDAY, 'Available 24 Hours'],
    ['closed', [{ dayOfWeek: 'Monday', isAvailable: false }], MONDAY, 'Not available on this day'],
    ['no entry', [open('Monday', '08:00', '17:00')], TUESDAY, 'Not available on this day'],
    ['no hours at all', [], MONDAY, 'Not available on this day'],
  ])('text: %s', (_name, availability, date, text) => {
    expect(getAvailabilityText(availability, date)).toBe(text);
  });

  it('finds the weekday of the calendar date, whatever the zone', () => {
    // The opening times differ with the length of the name but play no part here; only dayOfWeek
    // is compared.
    const week = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'].map((name) =>
      open(name, `0${name.length}:00`, '17:00'),
    );
    // 1 June 2025 is a Sunday; a shift by one day would pick a neighbouring entry.
    const found = [1, 2, 3, 4, 5, 6, 7].map((d) => getAvailabilityForDate(week, day(2025, 6, d))?.dayOfWeek);
    expect(found).toEqual(['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday']);
  });

  it('makes exactly the open weekdays selectable', () => {
    const availability: AvailabilityEntry[] = [
      open('Monday', '08:00', '17:00'),
      { dayOfWeek: 'Tuesday', isAvailable: false },
      { dayOfWeek: 'Wednesday', isAvailable: 1 },
      { dayOfWeek: 'saturday', isAvailable: true, is24Hours: true },
    ];
    // Index 0 is Sunday, as in Date.getDay. Monday (1) and the lower-case saturday (6) are open;
    // Wednesday stays closed because its isAvailable is the number 1 and not true.
    expect(selectableWeekdays(availability)).toEqual([false, true, false, false, false, false, true]);
    // An empty list still gives seven entries, so a lookup by weekday number finds false and not
    // undefined.
    expect(selectableWeekdays([])).toEqual([false, false, false, false, false, false, false]);
    expect(isDateSelectable(availability, MONDAY)).toBe(true);
    expect(isDateSelectable(availability, TUESDAY)).toBe(false);
  });
});

describe('firstSelectableDay', () => {
  // Open Monday to Saturday.
  const weekdays = [false, true, true, true, true, true, true];

  // The columns are the day to start from, the last day allowed and the expected day. The last day
  // itself may be chosen, but nothing after it: from Sunday 1 June with that same day as the last,
  // Monday is already too late. 31 August 2025 is a Sunday too, and its next day has to roll over
  // into September.
  it.each([
    ['an open day is itself', day(2025, 6, 2), day(2026, 6, 2), day(2025, 6, 2)],
    ['a closed Sunday moves on to Monday', day(2025, 6, 1), day(2026, 6, 1), day(2025, 6, 2)],
    ['nothing after the last day', day(2025, 6, 1), day(2025, 6, 1), null],
    ['over a month end', day(2025, 8, 31), day(2026, 8, 31), day(2025, 9, 1)],
  ])('%s', (_name, from, last, expected) => {
    expect(firstSelectableDay(from, weekdays, last)).toEqual(expected);
  });

  // The search covers one week, which meets each weekday once, so it ends with null long before
  // the last day a year later.
  it('finds nothing when every weekday is closed', () => {
    expect(firstSelectableDay(day(2025, 6, 1), Array(7).fill(false), day(2026, 6, 1))).toBeNull();
  });
});

describe('endDateAfterNewStart', () => {
  // The columns are the new start, the present end and the end that remains. An equal end has to
  // stay, since a same-day rental is valid and is priced as one day.
  it.each([
    ['an end before the new start is cleared', day(2025, 6, 5), day(2025, 6, 3), null],
    ['an equal end stays', day(2025, 6, 3), day(2025, 6, 3), day(2025, 6, 3)],
    ['a later end stays', day(2025, 6, 3), day(2025, 6, 9), day(2025, 6, 9)],
    ['no end stays none', day(2025, 6, 3), null, null],
  ])('%s', (_name, start, end, expected) => {
    expect(endDateAfterNewStart(start, end)).toEqual(expected);
  });
});

describe('prefill', () => {
  // A missing property means that the wizard's field is left alone, which is not the same as an
  // empty text. So a null or absent name sets nothing, while a name of blanks does set firstName.
  // Tabs, line breaks and repeated blanks all separate words, and the words after the first are
  // joined again with single spaces.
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
    expect(prefillFromUser(user)).toEqual(expected);
  });
});

describe('feePercentsFrom', () => {
  const start = { bookingFeePercent: 12, processingFeePercent: 2 };

  // Each value is turned into text before it is parsed, so null and true become words that are no
  // decimal number and give the default of their own key. One unreadable percentage does not
  // affect the other: 'ten' falls back to 12 while '2.5' is still taken.
  it.each<[string, JsonMap, number, number]>([
    ['text and number', { booking_fee_percent: '10', processing_fee_percent: 3 }, 10, 3],
    [
      'text that is not a number gives the default',
      { booking_fee_percent: 'ten', processing_fee_percent: '2.5' },
      12,
      2.5,
    ],
    ['blanks around the number', { booking_fee_percent: ' 7.5 ' }, 7.5, 2],
    ['absent keys keep the values', {}, 12, 2],
    ['null gives the default', { processing_fee_percent: null }, 12, 2],
    ['a boolean gives the default', { booking_fee_percent: true }, 12, 2],
  ])('%s', (_name, settings, booking, processing) => {
    expect(feePercentsFrom(settings, start)).toEqual({
      bookingFeePercent: booking,
      processingFeePercent: processing,
    });
  });

  // The values 9 and 1 differ from the defaults 12 and 2. The table above starts from the
  // defaults, so there a kept value and a default look alike for an absent key.
  it('an absent key keeps what was loaded before', () => {
    expect(feePercentsFrom({}, { bookingFeePercent: 9, processingFeePercent: 1 })).toEqual({
      bookingFeePercent: 9,
      processingFeePercent: 1,
    });
  });
});

describe('validateStep', () => {
  // Passes all three steps as it stands, so a message in a row below can only come from the change
  // that row makes.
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

  // Step 3 tests the destination, then the licence, then the ID. Rows that break two of these at
  // once fix that order, since only the first failure is reported. The licence matters for Self
  // Drive alone, the ID for both service types.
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
    const costs = calculateTotalCost({
      startDate: day(2025, 6, 1),
      endDate: day(2025, 6, 3),
      vehicle: { priceWithoutDriver: 1500, priceWithDriver: 2500 },
      serviceType: 'Self Drive',
      bookingFeePercent: 12,
      processingFeePercent: 2,
    });
    // Fails the test if no costs came back, and narrows the type so that `costs` can be passed on
    // below.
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
    // A list of pairs and not an object, so the order of the fields is compared as well. The first
    // and last names are trimmed separately before being joined; blanks inside the mobile number
    // stay. The hour and minute are padded, 9 and 5 becoming 09:05, and withDriver follows from
    // the service type.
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

  // In Manila local midnight on 1 January 2025 is still 31 December in UTC, so writing the date
  // through UTC would send the day before. 8 March 2026 is the day the clocks change in Los
  // Angeles.
  it.each([
    [day(2025, 1, 1), '2025-01-01'],
    [day(2025, 12, 31), '2025-12-31'],
    [day(2026, 3, 8), '2026-03-08'],
  ])('writes %s as %s', (date, text) => {
    expect(formatDateOnly(date)).toBe(text);
  });

  // Whole numbers gain ".0", the others keep every digit needed to read back the same number. The
  // sum 0.1 + 0.2 shows that nothing is rounded on the way to the server; rounding belongs to
  // formatPeso alone.
  it.each([
    [3427.2, '3427.2'],
    [360, '360.0'],
    [1500, '1500.0'],
    [0, '0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1713.6, '1713.6'],
  ])('number %s as %s', (value, text) => {
    expect(numberText(value)).toBe(text);
  });

  it.each([
    [3427.2, '₱3427.20'],
    [1713.6, '₱1713.60'],
    [0, '₱0.00'],
    [1234567.891, '₱1234567.89'],
  ])('peso %s as %s', (value, text) => {
    expect(formatPeso(value)).toBe(text);
  });

  it('sends the licence, then the ID, each only when picked', () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const licence = { path: 'picked/dir/license.jpg', fileName: 'license.jpg', bytes };
    // The path and the reported name differ, which shows that the ID part takes the reported name.
    // The licence part is named by the last segment of its path instead.
    const id = { path: 'picked/id.jpg', fileName: 'national-id.jpg', bytes };
    expect(buildFileParts(licence, id).map((p) => [p.field, p.fileName])).toEqual([
      ['validId', 'license.jpg'],
      ['additionalId', 'national-id.jpg'],
    ]);
    // Without a licence its part is left out altogether, and the ID keeps its own field name
    // rather than moving up into validId.
    expect(buildFileParts(null, id).map((p) => p.field)).toEqual(['additionalId']);
  });
});

describe('answers', () => {
  // The keys are tried in a fixed order and null counts as absent, so a null booking_id gives way
  // to id 8. A value that is present but invalid ends the search: 57.5 yields null and the 3
  // beside it is not used. Only digits are accepted, so -4 fails on its sign.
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

  // Only the first element is read, so the 4 of the second booking is ignored. The value comes
  // back as sent; checking that it is a usable id is the work of readBookingId.
  it.each<[string, JsonValue[], JsonValue | undefined]>([
    ['id', [{ id: 5, booking_id: 6 }, { id: 4 }], 5],
    ['booking_id when id is absent', [{ booking_id: 6 }], 6],
    ['nothing in an empty list', [], undefined],
    ['nothing without either', [{ status: 'Pending' }], undefined],
  ])('latest booking: %s', (_name, bookings, value) => {
    expect(latestBookingIdValue(bookings)).toBe(value);
  });

  // The match is on part of a phrase, whatever its capitals and the text around it. The word
  // "pending" alone is not enough.
  it.each([
    ['You already have a pending or ongoing booking.', true],
    ['YOU HAVE A PENDING OR ONGOING BOOKING', true],
    ['Exception: There is already a pending booking for you', true],
    ['Vehicle is already booked for these dates', false],
    ['pending', false],
  ])('pending refusal: %s', (text, expected) => {
    expect(isPendingBookingRefusal(text)).toBe(expected);
  });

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

  // The text after the last comma is what counts: of "iVBOR,w0KGgo=" only "w0KGgo=" remains, under
  // a newly written PNG prefix. An address passes through unchanged.
  it('shows a data text from memory and an address from the network', () => {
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
