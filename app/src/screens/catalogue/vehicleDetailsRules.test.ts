/*
 * Pins down the wording and numbers that the vehicle page's pure rules produce. Most cases are
 * table rows of an input and its expected output, so no component is rendered and nothing is
 * mocked. Vehicles come from one factory with overridable fields, and the rule list tests share
 * one policy with all three texts filled in. The texts are compared exactly, so a change of
 * wording in the rules has to be made here too.
 */
import { CompanyPolicy } from '../../models/companyPolicy';
import { Vehicle } from '../../models/vehicle';
import type { JsonValue } from '../../services/json';
import {
  buildRuleList,
  getStatusColor,
  getStatusLabel,
  isAvailable,
  priceCard,
  reviewView,
  specifications,
  unavailableNotice,
} from './vehicleDetailsRules';

/**
 * Builds a valid vehicle from the least data the tests need; `fields` is spread last, so a test
 * overrides just what it is about. The optional specifications are left out, which the dash test
 * relies on.
 */
const vehicle = (fields: Partial<ConstructorParameters<typeof Vehicle>[0]> = {}) =>
  new Vehicle({
    id: 7,
    name: 'Vios',
    type: 'Sedan',
    priceWithoutDriver: 1500,
    priceWithDriver: 2500,
    ...fields,
  });

describe('vehicle status', () => {
  // Each row holds the raw status, its label, its colour, whether it can be booked, and the
  // notice. 'In Transit' stands for a status the rules do not know: it keeps its own text as
  // label, takes the red of 'unavailable' and cannot be booked.
  it.each<[string | null, string, string, boolean, string | null]>([
    [null, 'Available', '#4CAF50', true, null],
    ['available', 'Available', '#4CAF50', true, null],
    [' available ', 'Available', '#4CAF50', true, null],
    [
      'under maintenance',
      'Under Maintenance',
      '#FF9800',
      false,
      'This vehicle is currently under maintenance and cannot be booked.',
    ],
    [
      'currently rented',
      'Currently Rented',
      '#9C27B0',
      false,
      'This vehicle is currently currently rented and cannot be booked.',
    ],
    [
      'Rented',
      'Currently Rented',
      '#9C27B0',
      false,
      'This vehicle is currently currently rented and cannot be booked.',
    ],
    [
      'unavailable',
      'Unavailable',
      '#FF5252',
      false,
      'This vehicle is currently unavailable and cannot be booked.',
    ],
    [
      'In Transit',
      'In Transit',
      '#FF5252',
      false,
      'This vehicle is currently in transit and cannot be booked.',
    ],
  ])('%j: %s', (status, label, color, available, notice) => {
    expect(getStatusLabel(status)).toBe(label);
    expect(getStatusColor(status)).toBe(color);
    expect(isAvailable(status)).toBe(available);
    // The notice is checked only for statuses that block booking; null in the row marks the
    // others.
    if (notice !== null) expect(unavailableNotice(status)).toBe(notice);
  });
});

describe('vehicle prices and specifications', () => {
  // A driver price of zero or less means no driver is offered, so both 0 and -1 give null. The
  // price without driver has no such rule: 0 is shown as ₱0, and 1499.5 is rounded to ₱1500.
  it.each<[number, number, string | null, string]>([
    [1500, 2500, '₱2500', '₱1500'],
    [1499.5, 0, null, '₱1500'],
    [0, -1, null, '₱0'],
  ])('without %d, with %d', (without, withDriver, withText, withoutText) => {
    const v = vehicle({ priceWithoutDriver: without, priceWithDriver: withDriver });
    expect(priceCard(v, true)).toEqual({ label: 'With Driver', price: withText });
    expect(priceCard(v, false)).toEqual({ label: 'Without Driver', price: withoutText });
  });

  it('shows a dash for missing specifications and capacity only when known', () => {
    // Five cells and no sixth: capacity is left out when unknown, whereas the other specifications
    // keep their place with a dash.
    expect(specifications(vehicle()).map((c) => [c.label, c.value])).toEqual([
      ['Year', '-'],
      ['Color', '-'],
      ['Engine Size', '-'],
      ['Transmission', '-'],
      ['Mileage', '-'],
    ]);
    const full = vehicle({
      year: '2022',
      color: 'Red',
      engineSize: '1.3L',
      transmission: 'Automatic',
      mileage: '9 km',
      capacity: 5,
    });
    expect(specifications(full).map((c) => c.value)).toEqual([
      '2022',
      'Red',
      '1.3L',
      'Automatic',
      '9 km',
      '5 persons',
    ]);
  });
});

describe('review entries', () => {
  // A rating is cut to a whole number and then held between 0 and 5, so 3.9 fills three stars and
  // 9 fills five. Manila is eight hours ahead of UTC: 17:30 on June 4 is already 01:30 on June 5
  // there, and 15:59 on June 5 is 23:59 the same day.
  it.each<[string, JsonValue, object]>([
    [
      'a full entry',
      { rating: 3.9, user_name: 'Ana', comment: 'Nice', created_at: '2025-06-05T08:00:00.000Z' },
      { name: 'Ana', stars: 3, comment: 'Nice', date: 'Jun 5, 2025' },
    ],
    [
      'no reviewer name',
      { rating: 5, created_at: '2025-01-10T06:00:00Z' },
      { name: 'Anonymous', stars: 5, comment: null },
    ],
    ['an empty comment', { rating: 4, comment: '' }, { comment: null }],
    ['a rating above five', { rating: 9 }, { stars: 5 }],
    ['a rating as text', { rating: '4' }, { stars: 4 }],
    ['a date that is not ISO 8601', { created_at: '05/06/2025' }, { date: '05/06/2025' }],
    // The marketplace's calendar (Manila), whatever the device's zone.
    ['written late on June 4 in UTC', { created_at: '2025-06-04T17:30:00.000Z' }, { date: 'Jun 5, 2025' }],
    [
      'written just before midnight in Manila',
      { created_at: '2025-06-05T15:59:00Z' },
      { date: 'Jun 5, 2025' },
    ],
    ['a plain date', { created_at: '2025-06-05' }, { date: 'Jun 5, 2025' }],
  ])('%s', (_name, entry, expected) => {
    // toMatchObject compares only the fields a row names, so each row can state just the one it is
    // about.
    expect(reviewView(entry)).toMatchObject(expected);
  });
});

describe('rules shown before booking', () => {
  const policy = new CompanyPolicy({
    cancellationTerms: '<p>c</p>',
    rescheduleTerms: '<p>r</p>',
    refundTerms: '<p>f</p>',
  });

  it('keeps the rules in order and appends the policy texts', () => {
    // A missing title becomes 'Rule' and missing content an empty text, but a title that is
    // present and empty stays empty.
    expect(
      buildRuleList([{ title: 'Fuel', content: '<p>Full</p>' }, { content: 'x' }, { title: '' }], policy),
    ).toEqual([
      { title: 'Fuel', content: '<p>Full</p>' },
      { title: 'Rule', content: 'x' },
      { title: '', content: '' },
      { title: 'Cancellation Policy', content: '<p>c</p>' },
      { title: 'Reschedule Policy', content: '<p>r</p>' },
      { title: 'Refund Policy', content: '<p>f</p>' },
    ]);
  });

  // A policy entry is dropped when a rule's title already mentions its subject, whatever the case.
  // One title can cover two: 'Reschedule and Refund' leaves only the cancellation entry to append.
  it.each([
    [
      'a rule titled Free Cancellation',
      [{ title: 'Free CANCELLATION', content: '' }],
      ['Free CANCELLATION', 'Reschedule Policy', 'Refund Policy'],
    ],
    [
      'a rule about refunds and rescheduling',
      [{ title: 'Reschedule and Refund', content: '' }],
      ['Reschedule and Refund', 'Cancellation Policy'],
    ],
  ])('appends no policy entry already covered by %s', (_name, rules, titles) => {
    expect(buildRuleList(rules, policy).map((e) => e.title)).toEqual(titles);
  });

  it('appends only non-empty policy texts, and nothing without a policy', () => {
    expect(buildRuleList([], new CompanyPolicy({ refundTerms: '<p>f</p>' }))).toEqual([
      { title: 'Refund Policy', content: '<p>f</p>' },
    ]);
    expect(buildRuleList(undefined, null)).toEqual([]);
  });

  it.each([{ rules: 'none' }, [1]])('refuses rules that are not a list of objects: %j', (value) => {
    // The object row passes on its text 'none', which is no list; the array row is itself the
    // rules value, a list whose entry 1 is no object. The call sits in a function so that toThrow
    // can catch the error.
    expect(() => buildRuleList(Array.isArray(value) ? value : value.rules, null)).toThrow(TypeError);
  });
});
