/*
 * Pins down how JSON objects become vehicle, company and policy records, and how those records are
 * written back. Each table row pairs a label with a closure that parses one small object and with
 * the value it must give, or a marker that the parse must throw. The closures run inside their own
 * tests, so one bad row does not stop the others. The second suite sends fuller objects through
 * `fromJson` and `toJson` and compares what comes out with what went in.
 */
import type { JsonMap } from '../services/json';
import { RentalCompany } from './company';
import { CompanyPolicy } from './companyPolicy';
import { RecordParseError } from './parsing';
import { Vehicle } from './vehicle';

/**
 * Supplies the required id, so a row names only the field it is about. The spread comes last, so
 * an `id` in the row would replace the 1; rows about the id itself call `fromJson` directly,
 * because a missing id could not be tested through this helper.
 */
const vehicle = (json: JsonMap) => Vehicle.fromJson({ id: 1, ...json });
/**
 * With the id filled in, `company({ email: 5 })` parses `{ id: 1, email: 5 }`, so a failure there
 * comes from the email and not from an absent id.
 */
const company = (json: JsonMap) => RentalCompany.fromJson({ id: 1, ...json });
/**
 * No id is added, since a policy has no required field: `policy({})` parses and gives the
 * defaults.
 */
const policy = (json: JsonMap) => CompanyPolicy.fromJson(json);

/**
 * A symbol equals nothing but itself, so this marker cannot be mistaken for an expected null, 0 or
 * false in the table.
 */
const FAILS = Symbol('fails');

// One table for every parsing rule of the three records: what a JSON object gives, or that it fails.
const cases: Array<[rule: string, read: () => unknown, expected: unknown]> = [
  ['integer text id is parsed', () => Vehicle.fromJson({ id: '12' }).id, 12],
  ['integer id is taken', () => Vehicle.fromJson({ id: 12 }).id, 12],
  ['id text that is not an integer fails', () => Vehicle.fromJson({ id: '12a' }), FAILS],
  ['real-number id fails', () => Vehicle.fromJson({ id: 12.5 }), FAILS],
  ['missing id fails', () => Vehicle.fromJson({ name: 'Vios' }), FAILS],
  ['null id fails', () => RentalCompany.fromJson({ id: null }), FAILS],
  ['missing name', () => vehicle({}).name, 'Unknown Vehicle'],
  ['null name counts as missing', () => vehicle({ name: null }).name, 'Unknown Vehicle'],
  ['numeric name fails', () => vehicle({ name: 42 }), FAILS],
  ['missing type', () => vehicle({}).type, 'Unknown'],
  ['price as text', () => vehicle({ price_without_driver: '12.50' }).priceWithoutDriver, 12.5],
  [
    'price text with blanks and exponent',
    () => vehicle({ price_without_driver: ' 1.5e3 ' }).priceWithoutDriver,
    1500,
  ],
  ['price as integer', () => vehicle({ price_without_driver: 1500 }).priceWithoutDriver, 1500],
  ['null price', () => vehicle({ price_with_driver: null }).priceWithDriver, 0],
  ['missing price', () => vehicle({}).priceWithDriver, 0],
  ['unreadable price text', () => vehicle({ price_with_driver: 'call us' }).priceWithDriver, 0],
  [
    'hexadecimal price text is not a decimal number',
    () => vehicle({ price_with_driver: '0x1F' }).priceWithDriver,
    0,
  ],
  ['price of another JSON kind', () => vehicle({ price_with_driver: true }).priceWithDriver, 0],
  ['relative image path is dropped', () => vehicle({ image_url: '/api/media/a.svg' }).imageUrl, null],
  [
    'secure image address is used',
    () => vehicle({ imageUrl: 'https://x.example/a.png' }).imageUrl,
    'https://x.example/a.png',
  ],
  [
    'null imageUrl falls to image_url',
    () => vehicle({ imageUrl: null, image_url: 'http://x.example/b.png' }).imageUrl,
    'http://x.example/b.png',
  ],
  [
    'imageUrl wins over image_url',
    () => vehicle({ imageUrl: 'https://a.example/1.png', image_url: 'https://b.example/2.png' }).imageUrl,
    'https://a.example/1.png',
  ],
  [
    'image scheme test is case-sensitive',
    () => vehicle({ image_url: 'HTTPS://x.example/a.png' }).imageUrl,
    null,
  ],
  ['numeric image address fails', () => vehicle({ image_url: 7 }), FAILS],
  ['mileage sent as a number fails', () => vehicle({ mileage: 12000 }), FAILS],
  [
    'engine_size before engineSize',
    () => vehicle({ engine_size: '1.5L', engineSize: '2.0L' }).engineSize,
    '1.5L',
  ],
  ['engineSize when engine_size is absent', () => vehicle({ engineSize: '2.0L' }).engineSize, '2.0L'],
  ['year as received (number)', () => vehicle({ year: 2022 }).year, 2022],
  ['year as received (text)', () => vehicle({ year: '2022' }).year, '2022'],
  ['capacity as received', () => vehicle({ capacity: 7 }).capacity, 7],
  ['missing status', () => vehicle({}).status, null],
  ['company id as text', () => vehicle({ company_id: '3' }).companyId, 3],
  ['null company id', () => vehicle({ company_id: null }).companyId, null],
  ['company id text that is not an integer fails', () => vehicle({ company_id: 'three' }), FAILS],
  ['company without name', () => company({}).name, 'Unknown Company'],
  ['company logo: relative path dropped', () => company({ logo_url: 'logos/a.svg' }).logoUrl, null],
  [
    'company logo: logoUrl before logo_url',
    () => company({ logoUrl: 'https://a.example/l.svg', logo_url: 'https://b.example/l.svg' }).logoUrl,
    'https://a.example/l.svg',
  ],
  [
    'contactNumber before contact_number',
    () => company({ contactNumber: '1', contact_number: '2' }).contactNumber,
    '1',
  ],
  [
    'contact_person when contactPerson is null',
    () => company({ contactPerson: null, contact_person: 'Ana' }).contactPerson,
    'Ana',
  ],
  ['numeric email fails', () => company({ email: 5 }), FAILS],
  [
    'empty policy: permissions',
    () => [policy({}).allowReschedule, policy({}).allowCancellation, policy({}).allowRefund],
    [true, true, true],
  ],
  [
    'empty policy: days, fees, deposit',
    () => {
      // The values are compared as one array, so their order here must match `[0, 0, 0, false]`
      // below.
      const p = policy({});
      return [
        p.rescheduleFreeDays,
        p.rescheduleFeePercentage,
        p.cancellationFeePercentage,
        p.depositRefundable,
      ];
    },
    [0, 0, 0, false],
  ],
  [
    'empty policy: texts and company',
    () => {
      // An absent company id gives 0 here, while a vehicle's null `company_id` stays null; absent
      // terms give empty text.
      const p = policy({});
      return [p.companyId, p.rescheduleTerms, p.cancellationTerms, p.refundTerms];
    },
    [0, '', '', ''],
  ],
  ['flag 0', () => policy({ allow_refund: 0 }).allowRefund, false],
  ['flag 1', () => policy({ allow_refund: 1 }).allowRefund, true],
  ['flag 1.0', () => policy({ allow_refund: 1.0 }).allowRefund, true],
  ['flag boolean false', () => policy({ allow_refund: false }).allowRefund, false],
  ['flag text true is not the number 1', () => policy({ allow_refund: 'true' }).allowRefund, false],
  ['flag text 1 is not the number 1', () => policy({ allow_reschedule: '1' }).allowReschedule, false],
  ['flag text yes', () => policy({ allow_cancellation: 'yes' }).allowCancellation, false],
  [
    'null flag takes its default',
    () => policy({ deposit_refundable: null, allow_refund: null }).depositRefundable,
    false,
  ],
  ['deposit refundable 1', () => policy({ deposit_refundable: 1 }).depositRefundable, true],
  ['policy company id must be an integer', () => policy({ company_id: '3' }), FAILS],
  ['policy company id', () => policy({ company_id: 3 }).companyId, 3],
  ['free days must be an integer', () => policy({ reschedule_free_days: 2.5 }), FAILS],
  ['free days as text fail', () => policy({ reschedule_free_days: '2' }), FAILS],
  [
    'fee percentage integer converted',
    () => policy({ cancellation_fee_percentage: 12 }).cancellationFeePercentage,
    12,
  ],
  ['fee percentage real', () => policy({ reschedule_fee_percentage: 12.5 }).rescheduleFeePercentage, 12.5],
  ['fee percentage as text fails', () => policy({ cancellation_fee_percentage: '12' }), FAILS],
  ['terms of another kind fail', () => policy({ refund_terms: 5 }), FAILS],
];

describe('catalogue record parsing', () => {
  // `%s` is filled from the row's first element, so the rule's text is the test's name and the
  // body has no use for it.
  it.each(cases)('%s', (_rule, read, expected) => {
    // `read` is handed over uncalled, so that `toThrow` can run it and catch the error. Naming the
    // class matters: a TypeError from a broken parser would not pass as a rejected field.
    if (expected === FAILS) expect(read).toThrow(RecordParseError);
    else expect(read()).toEqual(expected);
  });
});

describe('catalogue record output', () => {
  it('writes a policy back under its eleven keys, in order', () => {
    // The numbers, the texts, `allow_reschedule: false` and `deposit_refundable: true` differ from
    // the defaults, so a key lost while reading shows up as a changed value: without its key,
    // `deposit_refundable` would come back false.
    const json = {
      company_id: 4,
      reschedule_terms: '<p>r</p>',
      cancellation_terms: '<p>c</p>',
      refund_terms: '<p>f</p>',
      allow_reschedule: false,
      allow_cancellation: true,
      allow_refund: true,
      reschedule_free_days: 3,
      reschedule_fee_percentage: 10,
      cancellation_fee_percentage: 12.5,
      deposit_refundable: true,
    };
    const out = CompanyPolicy.fromJson(json).toJson();
    // `toEqual` ignores the key order of objects, so the order is checked on the two key lists,
    // where position counts.
    expect(Object.keys(out)).toEqual(Object.keys(json));
    expect(out).toEqual(json);
  });

  // The objects use the snake_case keys that `toJson` writes. The company's null `description` and
  // `website` also require that an empty field is written as null and not left out.
  it.each([
    [
      'a vehicle',
      Vehicle,
      {
        id: 7,
        name: 'Vios',
        type: 'Sedan',
        price_without_driver: 1500,
        price_with_driver: 2500,
        image_url: 'https://k.example/v.svg',
        status: 'available',
        company_id: 2,
        description: 'd',
        owner: 'o',
        year: 2022,
        color: 'Red',
        engine_size: '1.3L',
        transmission: 'Automatic',
        mileage: '12,000 km',
        capacity: 5,
      },
    ],
    [
      'a company',
      RentalCompany,
      {
        id: 2,
        name: 'Cebu Wheels',
        logo_url: 'https://k.example/l.svg',
        description: null,
        contact_number: '+63',
        email: 'a@b.example',
        website: null,
        address: 'Cebu City',
        contact_person: 'Ana',
      },
    ],
  ] as const)('reads back %s it wrote', (_name, record, json) => {
    const parsed = record.fromJson(json);
    // Parsing the written JSON again must give the same field values, so a key that is written
    // under a name the parser does not read fails here.
    expect(record.fromJson(parsed.toJson())).toEqual(parsed);
    // Needed beside the check above: a field that both directions ignored would be absent from
    // both records and still compare equal there, but it is missing from the output here.
    expect(parsed.toJson()).toEqual(json);
  });
});
