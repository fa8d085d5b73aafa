/*
 * Fills a database that has no companies with a demo catalogue, in a single transaction. The
 * seeding entry point claims a marker row, looks for an existing company, and only then hands its
 * transaction to the function that writes the rows. That function works from the constant tables
 * below in dependency order: companies with their policies, rules and hours, then vehicles, then
 * reviewer accounts, then reviews. The tables refer to each other by array position, and the ids
 * collected on the way turn those positions into foreign keys. Reordering the fleet or the
 * reviewers therefore moves reviews to other vehicles or authors.
 */
import type { Insertable, Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { VehicleStatus, VehiclesTable } from '../db/tables/catalogue.js';
import { createAccount } from '../domain/accounts/accounts.js';
import { type DemoVehicleType, logoSvg, vehicleSvg } from './demoPictures.js';
import { storeMedia } from '../domain/catalogue/media.js';

/**
 * The demo marketplace a fresh installation starts with: six rental companies in different
 * cities with their terms, rules and opening hours, a fleet of every type and status, and a
 * few reviews, so that every screen has something real to show.
 */

export const DEMO_SEED_NAME = 'demo_marketplace';

/**
 * Opening hours of one day: a span of "HH:mm" times, or one of two words for a day without times.
 * The span is the only object among the three, which is what the `typeof` test relies on when the
 * hours are written.
 */
type Hours = { open: string; close: string } | '24h' | 'closed';

/**
 * The source of one company and its dependent rows: a single entry becomes one row in `companies`,
 * one in `company_policies`, one per rule in `company_rules` and seven in `company_hours`.
 */
interface DemoCompany {
  name: string;
  /**
   * A hex colour used only to draw the logo; it is not stored in the company's row.
   */
  brand: string;
  description: string;
  /**
   * Null is stored as it stands, and one company below has neither a contact person nor a website,
   * so screens meet that case too.
   */
  contactPerson: string | null;
  contactNumber: string;
  /**
   * The addresses below end in ".example", a domain reserved for documentation, so they belong to
   * no real business.
   */
  email: string;
  website: string | null;
  address: string;
  /** Monday to Sunday. */
  week: [Hours, Hours, Hours, Hours, Hours, Hours, Hours];
  /**
   * Each rule is given twice: as HTML the customer reads and as flags and numbers. Nothing derives
   * one from the other, so a change to either half has to be made in both.
   */
  policy: {
    reschedule: string;
    cancellation: string;
    refund: string;
    /**
     * The three `allow…` flags are independent of each other: one company below accepts
     * cancellations (`allowCancellation` true) but gives no refund for them (`allowRefund` false).
     */
    allowReschedule: boolean;
    allowCancellation: boolean;
    allowRefund: boolean;
    /**
     * Days, stored as `reschedule_free_days`. The reschedule terms below do not mention it, since
     * they promise a free reschedule without any such limit.
     */
    freeDays: number;
    /**
     * A percentage; 0 for every company below, in step with terms that say a reschedule costs no
     * fee.
     */
    rescheduleFee: number;
    /**
     * A percentage that may have a fraction, such as 12.5. It must equal the number passed to
     * `cancellationTerms` for the same company, or the customer reads another fee than the one
     * stored.
     */
    cancellationFee: number;
    /**
     * Going by the refund texts below, this is about the booking fee and not the security deposit
     * of `DEPOSIT_RULE`: it is true exactly where the text says the booking fee is refunded.
     */
    depositRefundable: boolean;
  };
  /**
   * The array order is kept: each rule's index is stored as its `position`, starting at 0.
   */
  rules: Array<{ title: string; content: string }>;
}

/**
 * Shortens the week tables below. The times are passed through unchecked, so they have to be typed
 * as zero-padded 24-hour "HH:mm", like "07:00".
 */
const day = (open: string, close: string): Hours => ({ open, close });

/**
 * Rules shared between companies are written once here, but each company gets a row of its own at
 * seeding, so a later change to one company's row leaves the others as they were. `content` is
 * HTML.
 */
const LICENSE_RULE = {
  title: "Valid Driver's License",
  content:
    "<p>Self-drive renters must present a valid Philippine driver's license (or an international permit) held for at least <strong>two years</strong>.</p>",
};
/**
 * The ₱300 fee lives only in this text; no policy field carries it.
 */
const FUEL_RULE = {
  title: 'Fuel Policy',
  content:
    '<p>Vehicles are released with a full tank and must be returned <em>full to full</em>. Missing fuel is charged at pump price plus a ₱300 refuelling fee.</p>',
};
/**
 * The amounts are text for the customer, with no field behind them. They go by vehicle class and
 * are collected at pick-up, which sets them apart from the booking fee that the refund terms speak
 * of.
 */
const DEPOSIT_RULE = {
  title: 'Security Deposit',
  content:
    '<p>A security deposit is collected at pick-up and returned after the vehicle passes inspection:</p><ul><li>Sedans and hatchbacks: ₱3,000</li><li>SUVs, MPVs and pickups: ₱5,000</li><li>Vans: ₱7,000</li></ul>',
};
/**
 * Like the other rules, the ₱1,500 is only text.
 */
const CARE_RULE = {
  title: 'Care of the Vehicle',
  content:
    '<p>No smoking, vaping or pets inside the vehicle. A cleaning fee of ₱1,500 applies when the interior needs more than a standard wash.</p>',
};

// The terms say what the refund rule does (see `refundOwed`): no rule charges a reschedule fee,
// and a cancellation keeps its fee's percentage of the total however early it is asked for.
const RESCHEDULE_FREE =
  '<p>Ask to move your booking to new dates while it is pending approval or confirmed; it moves once we approve and the vehicle is free on those dates. A reschedule costs no fee: the total is counted again for the new dates at the daily rate you booked.</p>';

/**
 * Builds the cancellation text from the fee, so companies differ only in the number and in whether
 * the booking fee is kept. For example, (12.5, true) gives "keeps 12.5% of the booking total" and
 * ends with "the rest of what you paid, less the booking fee, is refunded"; (15) leaves the middle
 * clause out. Pass true exactly where `depositRefundable` is false.
 */
const cancellationTerms = (feePercent: number, keepsBookingFee = false) =>
  '<p>Ask to cancel while your booking is pending approval or confirmed. An approved cancellation keeps ' +
  `<strong>${feePercent}%</strong> of the booking total as the cancellation fee, however early you cancel; ` +
  `the rest of what you paid${keepsBookingFee ? ', less the booking fee,' : ''} is refunded.</p>`;

/**
 * The order decides which vehicles a company lists, because `companyFor` picks by position;
 * adding, removing or moving an entry redistributes the fleet. The Davao entry writes its own
 * cancellation text, as its 100% is counted on what was paid and not on the booking total.
 */
const COMPANIES: DemoCompany[] = [
  {
    name: 'Manila Metro Car Rentals',
    brand: '#1f5fa8',
    description:
      'Round-the-clock rentals in the heart of Manila, a short drive from the airport terminals. Sedans for city errands, vans for family trips up north.',
    contactPerson: 'Andrea Villanueva',
    contactNumber: '+63 917 555 0142',
    email: 'bookings@manilametro.example',
    website: 'https://manilametro.example',
    address: '1402 Taft Avenue, Ermita, Manila',
    week: ['24h', '24h', '24h', '24h', '24h', '24h', '24h'],
    policy: {
      reschedule: RESCHEDULE_FREE,
      cancellation: cancellationTerms(15),
      refund:
        '<p>The booking fee is refunded with the rest. Refunds are sent to the original payment channel within 7 banking days.</p>',
      allowReschedule: true,
      allowCancellation: true,
      allowRefund: true,
      freeDays: 3,
      rescheduleFee: 0,
      cancellationFee: 15,
      depositRefundable: true,
    },
    rules: [LICENSE_RULE, FUEL_RULE, DEPOSIT_RULE, CARE_RULE],
  },
  {
    name: 'Cebu Island Wheels',
    brand: '#1f8b7a',
    description:
      'Family-run since 2009, serving Cebu City, Mactan and the southern beaches. Free delivery within Metro Cebu for rentals of three days or more.',
    contactPerson: 'Ramon Dela Cruz',
    contactNumber: '+63 32 555 0198',
    email: 'hello@cebuislandwheels.example',
    website: 'https://cebuislandwheels.example',
    address: '88 Osmeña Boulevard, Cebu City, Cebu',
    week: [
      day('07:00', '20:00'),
      day('07:00', '20:00'),
      day('07:00', '20:00'),
      day('07:00', '20:00'),
      day('07:00', '20:00'),
      day('07:00', '20:00'),
      'closed',
    ],
    policy: {
      reschedule: RESCHEDULE_FREE,
      cancellation: cancellationTerms(12.5, true),
      refund: '<p>The booking fee is not refunded: it is kept besides the cancellation fee.</p>',
      allowReschedule: true,
      allowCancellation: true,
      allowRefund: true,
      freeDays: 2,
      rescheduleFee: 0,
      cancellationFee: 12.5,
      depositRefundable: false,
    },
    rules: [
      {
        title: 'Cancellation Fee',
        content:
          '<p>An approved cancellation keeps <strong>12.5%</strong> of the booking total and the booking fee, however early you cancel.</p>',
      },
      LICENSE_RULE,
      {
        title: 'Island Travel',
        content:
          '<p>Taking the vehicle on a ferry to another island needs our written approval beforehand.</p>',
      },
      FUEL_RULE,
    ],
  },
  {
    name: 'Davao Highway Rentals',
    brand: '#b4532a',
    description:
      'Pickups and SUVs ready for the roads of Mindanao, from Davao City to Samal and the Bukidnon highlands.',
    contactPerson: null,
    contactNumber: '+63 82 555 0110',
    email: 'rent@davaohighway.example',
    website: null,
    address: 'J.P. Laurel Avenue, Bajada, Davao City',
    week: [
      day('08:00', '18:00'),
      day('08:00', '18:00'),
      day('08:00', '18:00'),
      day('08:00', '18:00'),
      day('08:00', '18:00'),
      day('08:00', '12:00'),
      'closed',
    ],
    policy: {
      reschedule: RESCHEDULE_FREE,
      cancellation:
        '<p>Ask to cancel while your booking is pending approval or confirmed. A cancellation you ask for is not refunded: the cancellation fee is <strong>100%</strong> of what you paid.</p>',
      refund:
        '<p>No refund is given on a cancellation you ask for. If we reject or cancel your booking ourselves, everything you paid is refunded.</p>',
      allowReschedule: true,
      allowCancellation: true,
      allowRefund: false,
      freeDays: 7,
      rescheduleFee: 0,
      cancellationFee: 100,
      depositRefundable: false,
    },
    rules: [
      LICENSE_RULE,
      {
        title: 'Off-road Use',
        content:
          '<p>Pickups may be driven on unpaved roads; beach driving and river crossings are not allowed.</p>',
      },
      DEPOSIT_RULE,
    ],
  },
  {
    name: 'Baguio Pines Auto Rental',
    brand: '#2e6b3a',
    description:
      'Mountain-ready vehicles in the Summer Capital, with chains and roof racks on request for trips to Sagada and Banaue.',
    contactPerson: 'Liza Bautista',
    contactNumber: '+63 74 555 0166',
    email: 'reserve@baguiopines.example',
    website: 'https://baguiopines.example',
    address: '25 Session Road, Baguio City, Benguet',
    week: [
      day('06:00', '21:00'),
      day('06:00', '21:00'),
      day('06:00', '21:00'),
      day('06:00', '21:00'),
      day('06:00', '21:00'),
      day('06:00', '21:00'),
      day('06:00', '21:00'),
    ],
    policy: {
      reschedule: RESCHEDULE_FREE,
      cancellation: cancellationTerms(10),
      refund: '<p>The booking fee is refunded with the rest.</p>',
      allowReschedule: true,
      allowCancellation: true,
      allowRefund: true,
      freeDays: 3,
      rescheduleFee: 0,
      cancellationFee: 10,
      depositRefundable: true,
    },
    rules: [
      LICENSE_RULE,
      {
        title: 'Mountain Roads',
        content:
          '<p>Use low gear on descents. Vehicles must not be taken beyond Mountain Province without notice.</p>',
      },
      CARE_RULE,
    ],
  },
  {
    name: 'Iloilo Riverside Car Hire',
    brand: '#7a3e9d',
    description:
      'Weekend specialists along the Iloilo River Esplanade, open all weekend long for trips to Guimaras and Antique.',
    contactPerson: 'Paolo Gonzaga',
    contactNumber: '+63 33 555 0134',
    email: 'cars@iloiloriverside.example',
    website: 'https://iloiloriverside.example',
    address: 'Diversion Road, Mandurriao, Iloilo City',
    week: [
      day('08:00', '17:00'),
      day('08:00', '17:00'),
      'closed',
      day('08:00', '17:00'),
      '24h',
      '24h',
      '24h',
    ],
    policy: {
      reschedule: '<p>Reschedules are not offered; please cancel and book again.</p>',
      cancellation: cancellationTerms(25, true),
      refund: '<p>The booking fee is not refunded: it is kept besides the cancellation fee.</p>',
      allowReschedule: false,
      allowCancellation: true,
      allowRefund: true,
      freeDays: 0,
      rescheduleFee: 0,
      cancellationFee: 25,
      depositRefundable: false,
    },
    rules: [LICENSE_RULE, FUEL_RULE],
  },
  {
    name: 'Cagayan de Oro Drive Co.',
    brand: '#c0392b',
    description:
      'Vans and MPVs for groups heading to the white-water rafting trails, with drivers who know every route in Northern Mindanao.',
    contactPerson: 'Grace Abellana',
    contactNumber: '+63 88 555 0177',
    email: 'drive@cdodrive.example',
    website: 'https://cdodrive.example',
    address: 'Corrales Avenue, Cagayan de Oro City, Misamis Oriental',
    week: ['24h', '24h', '24h', '24h', '24h', '24h', 'closed'],
    policy: {
      reschedule: RESCHEDULE_FREE,
      cancellation: cancellationTerms(18),
      refund:
        '<p>The booking fee is refunded with the rest. Refunds are processed within 10 banking days.</p>',
      allowReschedule: true,
      allowCancellation: true,
      allowRefund: true,
      freeDays: 5,
      rescheduleFee: 0,
      cancellationFee: 18,
      depositRefundable: true,
    },
    rules: [
      LICENSE_RULE,
      {
        title: 'Drivers and Overtime',
        content: '<p>With-driver rentals include 10 hours of driving a day; each extra hour is ₱250.</p>',
      },
      DEPOSIT_RULE,
      CARE_RULE,
    ],
  },
];

/**
 * A template for one or more vehicle rows: when more vehicles are asked for than there are
 * templates, the same template is used again with a number after its name.
 */
interface DemoVehicle {
  /**
   * Stored as it is the first time; "Toyota Vios" becomes "Toyota Vios 2" on the second pass
   * through the fleet.
   */
  name: string;
  /**
   * Used twice: to look up the label stored in the row and to choose the drawing.
   */
  type: DemoVehicleType;
  /** Daily pesos without and with driver (0: no driver offered). */
  prices: [number, number];
  /**
   * The name is stored as the vehicle's colour, while the hex value only colours the picture and
   * is part of the key under which that picture is reused.
   */
  paint: [name: string, hex: string];
  year: number;
  /**
   * Free text that may name the fuel or a turbo as well as the size, such as "2.8L Diesel".
   */
  engine: string;
  transmission: 'Automatic' | 'Manual';
  /**
   * Display text with its separator and unit ("18,000 km"), stored unchanged; it is not a number
   * that could be compared or summed.
   */
  mileage: string;
  /**
   * Stored as the vehicle's `capacity`.
   */
  seats: number;
  description: string;
}

/**
 * The vehicle row holds the label, not the key. The `Record` type makes a missing label a compile
 * error as soon as a new demo type is added.
 */
const TYPE_LABEL: Record<DemoVehicleType, string> = {
  sedan: 'Sedan',
  suv: 'SUV',
  hatchback: 'Hatchback',
  mpv: 'MPV',
  pickup: 'Pickup',
  van: 'Van',
};

/**
 * The tuple annotation on these colours is needed: without it TypeScript would infer `string[]`,
 * which does not fit `paint`. Sharing the constants also keeps the hex values identical, so two
 * vehicles of the same type and colour get the same picture.
 */
const RED: [string, string] = ['Red', '#c0392b'];
const WHITE: [string, string] = ['Pearl White', '#f2f2f2'];
const SILVER: [string, string] = ['Silver', '#bfc3c7'];
const BLACK: [string, string] = ['Black', '#22262b'];
const BLUE: [string, string] = ['Blue', '#1f5fa8'];
const GREY: [string, string] = ['Grey', '#6b7280'];
const GREEN: [string, string] = ['Green', '#2e7d5b'];
const ORANGE: [string, string] = ['Orange', '#e67e22'];
const BEIGE: [string, string] = ['Beige', '#c8b68e'];

/**
 * Forty templates whose types repeat in the order sedan, SUV, hatchback, MPV, pickup, van.
 * `companyFor` counts on that rhythm for its mix, and `REVIEWS` names vehicles by their index
 * here, so append new entries at the end instead of inserting them.
 */
const FLEET: DemoVehicle[] = [
  {
    name: 'Toyota Vios',
    type: 'sedan',
    prices: [1500, 2500],
    paint: RED,
    year: 2023,
    engine: '1.3L',
    transmission: 'Automatic',
    mileage: '18,000 km',
    seats: 5,
    description: 'Economical city sedan with a roomy trunk.',
  },
  {
    name: 'Toyota Fortuner',
    type: 'suv',
    prices: [3500, 4800],
    paint: BLACK,
    year: 2022,
    engine: '2.8L Diesel',
    transmission: 'Automatic',
    mileage: '42,000 km',
    seats: 7,
    description: 'Seven-seat SUV with four-wheel drive.',
  },
  {
    name: 'Honda Brio',
    type: 'hatchback',
    prices: [1300, 2200],
    paint: ORANGE,
    year: 2023,
    engine: '1.2L',
    transmission: 'Automatic',
    mileage: '9,500 km',
    seats: 5,
    description: 'Nimble hatchback that parks anywhere.',
  },
  {
    name: 'Mitsubishi Xpander',
    type: 'mpv',
    prices: [2300, 3300],
    paint: SILVER,
    year: 2022,
    engine: '1.5L',
    transmission: 'Automatic',
    mileage: '31,000 km',
    seats: 7,
    description: 'Seven seats, three rows and air-conditioning for every row.',
  },
  {
    name: 'Ford Ranger',
    type: 'pickup',
    prices: [3200, 4500],
    paint: BLUE,
    year: 2021,
    engine: '2.0L Diesel',
    transmission: 'Automatic',
    mileage: '55,000 km',
    seats: 5,
    description: 'Double-cab pickup with a covered bed.',
  },
  {
    name: 'Toyota Hiace',
    type: 'van',
    prices: [4000, 5200],
    paint: WHITE,
    year: 2022,
    engine: '2.8L Diesel',
    transmission: 'Manual',
    mileage: '61,000 km',
    seats: 15,
    description: 'Fifteen-seater for groups and airport runs.',
  },
  {
    name: 'Honda City',
    type: 'sedan',
    prices: [1700, 2700],
    paint: GREY,
    year: 2023,
    engine: '1.5L',
    transmission: 'Automatic',
    mileage: '12,000 km',
    seats: 5,
    description: 'Comfortable sedan with Apple CarPlay and Android Auto.',
  },
  {
    name: 'Mitsubishi Montero Sport',
    type: 'suv',
    prices: [3400, 4700],
    paint: WHITE,
    year: 2021,
    engine: '2.4L Diesel',
    transmission: 'Automatic',
    mileage: '48,000 km',
    seats: 7,
    description: 'Rugged SUV for long provincial drives.',
  },
  {
    name: 'Suzuki Swift',
    type: 'hatchback',
    prices: [1400, 0],
    paint: BLUE,
    year: 2022,
    engine: '1.2L',
    transmission: 'Manual',
    mileage: '22,000 km',
    seats: 5,
    description: 'Fun to drive; self-drive only.',
  },
  {
    name: 'Toyota Innova',
    type: 'mpv',
    prices: [2500, 3500],
    paint: BLACK,
    year: 2021,
    engine: '2.8L Diesel',
    transmission: 'Manual',
    mileage: '67,000 km',
    seats: 8,
    description: 'The classic family MPV, diesel and dependable.',
  },
  {
    name: 'Nissan Navara',
    type: 'pickup',
    prices: [3000, 4300],
    paint: ORANGE,
    year: 2022,
    engine: '2.5L Diesel',
    transmission: 'Manual',
    mileage: '39,000 km',
    seats: 5,
    description: 'Tough pickup with a tow hitch.',
  },
  {
    name: 'Nissan Urvan',
    type: 'van',
    prices: [3800, 5000],
    paint: SILVER,
    year: 2021,
    engine: '2.5L Diesel',
    transmission: 'Manual',
    mileage: '74,000 km',
    seats: 15,
    description: 'High-roof van with plenty of luggage room.',
  },
  {
    name: 'Mitsubishi Mirage G4',
    type: 'sedan',
    prices: [1300, 2300],
    paint: WHITE,
    year: 2022,
    engine: '1.2L',
    transmission: 'Automatic',
    mileage: '26,000 km',
    seats: 5,
    description: 'Thrifty sedan that sips fuel.',
  },
  {
    name: 'Ford Everest',
    type: 'suv',
    prices: [3600, 4900],
    paint: GREY,
    year: 2023,
    engine: '2.0L Diesel',
    transmission: 'Automatic',
    mileage: '15,000 km',
    seats: 7,
    description: 'Quiet, spacious SUV with adaptive cruise control.',
  },
  {
    name: 'Toyota Wigo',
    type: 'hatchback',
    prices: [1200, 2100],
    paint: RED,
    year: 2023,
    engine: '1.0L',
    transmission: 'Automatic',
    mileage: '7,800 km',
    seats: 5,
    description: 'The easiest car in town to drive and park.',
  },
  {
    name: 'Suzuki Ertiga',
    type: 'mpv',
    prices: [2100, 3100],
    paint: BEIGE,
    year: 2022,
    engine: '1.5L',
    transmission: 'Automatic',
    mileage: '28,000 km',
    seats: 7,
    description: 'Light seven-seater with good economy.',
  },
  {
    name: 'Toyota Hilux',
    type: 'pickup',
    prices: [3100, 4400],
    paint: WHITE,
    year: 2021,
    engine: '2.4L Diesel',
    transmission: 'Manual',
    mileage: '58,000 km',
    seats: 5,
    description: 'Workhorse pickup that goes anywhere.',
  },
  {
    name: 'Hyundai Staria',
    type: 'van',
    prices: [5200, 6500],
    paint: BLACK,
    year: 2023,
    engine: '2.2L Diesel',
    transmission: 'Automatic',
    mileage: '11,000 km',
    seats: 11,
    description: 'Premium van with captain seats.',
  },
  {
    name: 'Hyundai Accent',
    type: 'sedan',
    prices: [1600, 2600],
    paint: BLUE,
    year: 2021,
    engine: '1.4L',
    transmission: 'Manual',
    mileage: '44,000 km',
    seats: 5,
    description: 'Reliable sedan for everyday trips.',
  },
  {
    name: 'Nissan Terra',
    type: 'suv',
    prices: [3400, 4600],
    paint: GREEN,
    year: 2022,
    engine: '2.5L Diesel',
    transmission: 'Automatic',
    mileage: '36,000 km',
    seats: 7,
    description: 'High ground clearance for rough roads.',
  },
  {
    name: 'Kia Picanto',
    type: 'hatchback',
    prices: [1250, 0],
    paint: GREEN,
    year: 2021,
    engine: '1.2L',
    transmission: 'Manual',
    mileage: '33,000 km',
    seats: 4,
    description: 'Compact and frugal; self-drive only.',
  },
  {
    name: 'Toyota Avanza',
    type: 'mpv',
    prices: [2200, 3200],
    paint: RED,
    year: 2021,
    engine: '1.5L',
    transmission: 'Manual',
    mileage: '52,000 km',
    seats: 7,
    description: 'Budget seven-seater for family outings.',
  },
  {
    name: 'Isuzu D-Max',
    type: 'pickup',
    prices: [3000, 4200],
    paint: SILVER,
    year: 2023,
    engine: '3.0L Diesel',
    transmission: 'Automatic',
    mileage: '13,000 km',
    seats: 5,
    description: 'Torquey pickup with hill-descent control.',
  },
  {
    name: 'Toyota Grandia',
    type: 'van',
    prices: [4500, 5800],
    paint: GREY,
    year: 2022,
    engine: '2.8L Diesel',
    transmission: 'Automatic',
    mileage: '40,000 km',
    seats: 12,
    description: 'Comfortable van for tours and events.',
  },
  {
    name: 'Toyota Corolla Altis',
    type: 'sedan',
    prices: [2000, 3000],
    paint: BLACK,
    year: 2022,
    engine: '1.6L',
    transmission: 'Automatic',
    mileage: '24,000 km',
    seats: 5,
    description: 'Refined sedan for business trips.',
  },
  {
    name: 'Geely Coolray',
    type: 'suv',
    prices: [2800, 3900],
    paint: ORANGE,
    year: 2023,
    engine: '1.5L Turbo',
    transmission: 'Automatic',
    mileage: '8,200 km',
    seats: 5,
    description: 'Compact crossover with a panoramic roof.',
  },
  {
    name: 'Mazda 2 Hatchback',
    type: 'hatchback',
    prices: [1600, 2500],
    paint: SILVER,
    year: 2022,
    engine: '1.5L',
    transmission: 'Automatic',
    mileage: '19,000 km',
    seats: 5,
    description: 'Sporty hatchback with a premium cabin.',
  },
  {
    name: 'Honda BR-V',
    type: 'mpv',
    prices: [2400, 3400],
    paint: WHITE,
    year: 2023,
    engine: '1.5L',
    transmission: 'Automatic',
    mileage: '10,500 km',
    seats: 7,
    description: 'Crossover MPV with seven seats.',
  },
  {
    name: 'Mitsubishi Strada',
    type: 'pickup',
    prices: [3100, 4300],
    paint: RED,
    year: 2022,
    engine: '2.4L Diesel',
    transmission: 'Automatic',
    mileage: '29,000 km',
    seats: 5,
    description: 'Smooth-riding pickup for work and play.',
  },
  {
    name: 'Foton View Traveller',
    type: 'van',
    prices: [3600, 4800],
    paint: BLUE,
    year: 2021,
    engine: '2.8L Diesel',
    transmission: 'Manual',
    mileage: '69,000 km',
    seats: 15,
    description: 'Practical van for large groups.',
  },
  {
    name: 'Nissan Almera',
    type: 'sedan',
    prices: [1500, 2500],
    paint: SILVER,
    year: 2023,
    engine: '1.0L Turbo',
    transmission: 'Automatic',
    mileage: '6,400 km',
    seats: 5,
    description: 'Turbocharged sedan with a big trunk.',
  },
  {
    name: 'Hyundai Creta',
    type: 'suv',
    prices: [2700, 3800],
    paint: BLUE,
    year: 2022,
    engine: '1.5L',
    transmission: 'Automatic',
    mileage: '21,000 km',
    seats: 5,
    description: 'Comfortable crossover for city and highway.',
  },
  {
    name: 'Toyota Yaris',
    type: 'hatchback',
    prices: [1500, 2400],
    paint: WHITE,
    year: 2021,
    engine: '1.3L',
    transmission: 'Automatic',
    mileage: '37,000 km',
    seats: 5,
    description: 'Easy hatchback with seven airbags.',
  },
  {
    name: 'Kia Carnival',
    type: 'mpv',
    prices: [4800, 6000],
    paint: GREY,
    year: 2023,
    engine: '2.2L Diesel',
    transmission: 'Automatic',
    mileage: '9,000 km',
    seats: 8,
    description: 'Luxury MPV with power sliding doors.',
  },
  {
    name: 'Chevrolet Colorado',
    type: 'pickup',
    prices: [3200, 0],
    paint: BLACK,
    year: 2020,
    engine: '2.8L Diesel',
    transmission: 'Automatic',
    mileage: '81,000 km',
    seats: 5,
    description: 'Heavy-duty pickup; self-drive only.',
  },
  {
    name: 'Maxus V80',
    type: 'van',
    prices: [3700, 4900],
    paint: WHITE,
    year: 2021,
    engine: '2.5L Diesel',
    transmission: 'Manual',
    mileage: '57,000 km',
    seats: 14,
    description: 'Roomy van for school trips and tours.',
  },
  {
    name: 'Suzuki Dzire',
    type: 'sedan',
    prices: [1350, 2300],
    paint: BEIGE,
    year: 2022,
    engine: '1.2L',
    transmission: 'Automatic',
    mileage: '23,000 km',
    seats: 5,
    description: 'Small sedan with a surprisingly large trunk.',
  },
  {
    name: 'Toyota Rush',
    type: 'suv',
    prices: [2500, 3500],
    paint: RED,
    year: 2021,
    engine: '1.5L',
    transmission: 'Automatic',
    mileage: '46,000 km',
    seats: 7,
    description: 'Seven-seat compact SUV.',
  },
  {
    name: 'Honda Jazz',
    type: 'hatchback',
    prices: [1550, 2450],
    paint: BLACK,
    year: 2020,
    engine: '1.5L',
    transmission: 'Automatic',
    mileage: '62,000 km',
    seats: 5,
    description: 'Flexible Magic Seats fold flat for cargo.',
  },
  {
    name: 'Nissan Livina',
    type: 'mpv',
    prices: [2300, 3300],
    paint: GREEN,
    year: 2022,
    engine: '1.5L',
    transmission: 'Automatic',
    mileage: '27,000 km',
    seats: 7,
    description: 'Practical MPV for weekend getaways.',
  },
];

/** Most of the fleet is free to book; a few of each other status show what the app does with them. */
function statusFor(index: number): VehicleStatus {
  // Ten slots, seven of them available: indexes 3, 6 and 9 are rented, under maintenance and
  // unavailable, and the pattern repeats from index 10.
  const cycle: VehicleStatus[] = [
    'available',
    'available',
    'available',
    'currently rented',
    'available',
    'available',
    'under maintenance',
    'available',
    'available',
    'unavailable',
  ];
  // The remainder wraps any index into the cycle, so 13 gives slot 3, "currently rented". The `!`
  // holds because the remainder of a non-negative whole number is always below the length.
  return cycle[index % cycle.length]!;
}

/**
 * Authors of the demo reviews, named by position in `REVIEWS`. Their addresses end in ".invalid",
 * a reserved top-level domain that never resolves, so no mail can reach anybody.
 */
const REVIEWERS = [
  { name: 'Maria Santos', email: 'maria.santos@reviewers.kavaro.invalid' },
  { name: 'Jose Reyes', email: 'jose.reyes@reviewers.kavaro.invalid' },
  { name: 'Carla Mendoza', email: 'carla.mendoza@reviewers.kavaro.invalid' },
];

/** [fleet index, reviewer index, rating, comment, days ago] */
const REVIEWS: Array<[number, number, number, string | null, number]> = [
  [0, 0, 5, 'Clean car and a quick hand-over at the branch. Will rent again.', 12],
  [0, 1, 4, 'Good fuel economy around Manila. Pick-up took a little longer than expected.', 30],
  [0, 2, 5, null, 45],
  [1, 1, 5, 'Handled the drive to Tagaytay with ease. Very comfortable for seven.', 8],
  [2, 2, 3, 'Fine for the city, a bit small for our luggage.', 20],
  [3, 0, 4, 'Spacious and the staff explained everything clearly.', 16],
  [5, 1, 5, 'Perfect for our barkada trip to La Union.', 5],
  [6, 2, 4, 'Smooth ride and the phone mirroring worked well.', 26],
];

/**
 * Which company lists the vehicle at `index`. The fleet list cycles through the types, so the
 * turn shifts by one each round: every company ends up with a mix of types.
 */
function companyFor(index: number, companyIds: readonly number[]): number {
  // Must be at least 1, since the remainder by zero below would give no valid index; the caller
  // passes the ids of all demo companies.
  const n = companyIds.length;
  // With six companies, indexes 0 to 5 go to companies 0 to 5, and index 6 goes to (6 + 1) % 6 =
  // 1. Without the added round, indexes 0, 6 and 12, all sedans, would land on company 0. With it,
  // company 0 gets 0, 11, 16, 21, 26 and 31: a sedan, van, pickup, MPV, hatchback and SUV.
  return companyIds[(index + Math.floor(index / n)) % n]!;
}

/**
 * What the caller decides about a seeding run; everything else comes from the constants above.
 */
export interface SeedOptions {
  /**
   * May exceed the forty templates, which are then reused. With 0 the companies and reviewers are
   * still made, but no vehicles and so no reviews; below 7, some reviews fall away for want of
   * their vehicle.
   */
  vehicleCount: number;
  /**
   * The moment the seeded rows are dated by, and from which review dates are counted back; the
   * current time when left out.
   */
  now?: Date;
  /** Runs in the same transaction right after the demo data: when it throws, nothing is seeded. */
  alongside?: (db: Kysely<Database>) => Promise<void>;
}

/**
 * Seeds the demo marketplace once, and only into a database without companies. Returns
 * whether it seeded. Safe when several instances start at once: the marker row is taken first,
 * inside the same transaction, so a second instance waits for the first and then does nothing.
 */
export async function seedWhenEmpty(db: Kysely<Database>, options: SeedOptions): Promise<boolean> {
  // Kysely commits when this callback returns and rolls back when it throws. The early `return
  // false` paths therefore commit too, which is how the marker can outlast a run that seeded
  // nothing.
  return db.transaction().execute(async (trx) => {
    const now = (options.now ?? new Date()).toISOString();
    // Taking the marker comes before looking for companies, because the insert is what makes
    // instances queue up. On PostgreSQL a second insert of the same name waits for the first
    // transaction: if that commits, this one inserts nothing; if it rolls back, this one takes the
    // marker and seeds.
    const marker = await trx
      .insertInto('seed_runs')
      .values({ name: DEMO_SEED_NAME, ran_at: now })
      .onConflict((oc) => oc.column('name').doNothing())
      .executeTakeFirst();
    // Kysely reports the count as a bigint that may be undefined, hence the fallback and the
    // conversion. Zero means the name was already there, so an earlier run has settled the matter,
    // even if that run found companies and seeded nothing.
    if (Number(marker.numInsertedOrUpdatedRows ?? 0) === 0) return false;

    // One id is enough, since only the existence of a company matters.
    const existing = await trx.selectFrom('companies').select('id').limit(1).executeTakeFirst();
    // A catalogue that is already filled is never mixed with demo data; the marker stays so
    // that deleting those companies later does not bring the demo back.
    if (existing) return false;

    // Gets the transaction, not the outer `db`, so that a failure at any insert also takes back
    // the marker and the next start can try again.
    await seedDemoMarketplace(trx, options);
    // The callback has to write through the handle it is given. Work done on another connection
    // would not be undone with the demo data, and could not see it before the commit.
    await options.alongside?.(trx);
    // Reached only when both the demo data and the callback's work went through; the commit itself
    // follows this return.
    return true;
  });
}

/**
 * Writes the demo rows without any check of its own: `seedWhenEmpty` has to have made sure that
 * the database is empty and has to pass its transaction.
 */
async function seedDemoMarketplace(db: Kysely<Database>, options: SeedOptions): Promise<void> {
  // Read once, so that all rows of this function share one timestamp and the review dates are
  // counted from the same moment.
  const base = options.now ?? new Date();
  const now = base.toISOString();

  // Filled in the order of `COMPANIES`; `companyFor` later picks from it by position.
  const companyIds: number[] = [];
  // One company at a time, because its policy, rules and hours need the id its own insert returns.
  for (const company of COMPANIES) {
    // The logo is stored first, since the company's row holds the value that comes back as its
    // `logo_url`.
    const logo = await storeMedia(db, 'svg', Buffer.from(logoSvg(company.name, company.brand)));
    // If no row comes back, this throws and the whole seeding is rolled back, so no dependent row
    // is written without its company.
    const { id } = await db
      .insertInto('companies')
      .values({
        name: company.name,
        description: company.description,
        logo_url: logo,
        contact_person: company.contactPerson,
        contact_number: company.contactNumber,
        email: company.email,
        website: company.website,
        address: company.address,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    companyIds.push(id);

    const p = company.policy;
    // The flags are written as 1 and 0, because SQLite has no boolean type and the same code
    // serves both databases. The fees stay percentages, so 12.5 is stored as 12.5.
    await db
      .insertInto('company_policies')
      .values({
        company_id: id,
        reschedule_terms: p.reschedule,
        cancellation_terms: p.cancellation,
        refund_terms: p.refund,
        allow_reschedule: p.allowReschedule ? 1 : 0,
        allow_cancellation: p.allowCancellation ? 1 : 0,
        allow_refund: p.allowRefund ? 1 : 0,
        reschedule_free_days: p.freeDays,
        reschedule_fee_percent: p.rescheduleFee,
        cancellation_fee_percent: p.cancellationFee,
        deposit_refundable: p.depositRefundable ? 1 : 0,
        updated_at: now,
      })
      .execute();

    // One statement for all of a company's rules. It needs at least one row to insert, so a
    // company added above must list at least one rule. `position` keeps the order they are written
    // in.
    await db
      .insertInto('company_rules')
      .values(company.rules.map((rule, position) => ({ company_id: id, position, ...rule })))
      .execute();

    // Seven rows per company, with Monday as day 1 and Sunday as day 7. A closed day has both
    // flags at 0 and no times; a "24h" day has both flags at 1 and no times; only a span fills in
    // the start and end, as in 1, 0, "07:00", "20:00".
    await db
      .insertInto('company_hours')
      .values(
        company.week.map((hours, index) => ({
          company_id: id,
          day_of_week: index + 1,
          is_available: hours === 'closed' ? 0 : 1,
          is_24_hours: hours === '24h' ? 1 : 0,
          start_time: typeof hours === 'object' ? hours.open : null,
          end_time: typeof hours === 'object' ? hours.close : null,
        })),
      )
      .execute();
  }

  // One picture per type and colour; the media store keeps each once.
  const pictures = new Map<string, string>();
  // Returns the stored path of a vehicle's picture, drawing and storing it only on the first
  // request for that type and colour. This works because the loop below awaits each call before
  // the next, so the map is filled before the same key comes up again.
  const pictureFor = async (type: DemoVehicleType, hex: string) => {
    // For example "van:#f2f2f2", which the two white vans of the fleet share.
    const key = `${type}:${hex}`;
    let path = pictures.get(key);
    if (!path) {
      path = await storeMedia(db, 'svg', Buffer.from(vehicleSvg(type, hex)));
      pictures.set(key, path);
    }
    return path;
  };

  // Collected in full before any insert, so that the rows can go to the database in batches.
  const rows: Insertable<VehiclesTable>[] = [];
  // The index drives everything that varies: the template, the number in the name, the company and
  // the status. The same count therefore gives the same fleet each time.
  for (let index = 0; index < options.vehicleCount; index++) {
    const template = FLEET[index % FLEET.length]!;
    // How many times the fleet list has been used up: 0 for indexes 0 to 39, 1 for 40 to 79. Index
    // 40 is thus "Toyota Vios 2".
    const round = Math.floor(index / FLEET.length);
    // Prices change from pesos to centavos here, so 1500 becomes 150000. A driver price of 0 stays
    // 0 and keeps its meaning of no driver offered.
    rows.push({
      company_id: companyFor(index, companyIds),
      name: round === 0 ? template.name : `${template.name} ${round + 1}`,
      type: TYPE_LABEL[template.type],
      status: statusFor(index),
      price_without_driver: template.prices[0] * 100,
      price_with_driver: template.prices[1] * 100,
      image_url: await pictureFor(template.type, template.paint[1]),
      description: template.description,
      year: template.year,
      color: template.paint[0],
      engine_size: template.engine,
      transmission: template.transmission,
      mileage: template.mileage,
      capacity: template.seats,
      created_at: now,
      updated_at: now,
    });
  }
  // Read by fleet index when the reviews are built, so the id at position 6 has to be that of
  // `rows[6]`. That is why the batches run one after another and append their ids in turn.
  const vehicleIds: number[] = [];
  // Databases limit the bound values of one statement; with 16 columns, a batch of 100 rows stays
  // at 1600. A count of 250 makes batches of 100, 100 and 50, and a count of 0 skips the loop, so
  // no insert without rows is attempted.
  for (let start = 0; start < rows.length; start += 100) {
    const inserted = await db
      .insertInto('vehicles')
      .values(rows.slice(start, start + 100))
      .returning('id')
      .execute();
    vehicleIds.push(...inserted.map((row) => row.id));
  }

  // The counterpart of `vehicleIds` for authors: the reviewer index in `REVIEWS` is looked up
  // here.
  const reviewerIds: number[] = [];
  for (const reviewer of REVIEWERS) {
    const account = await createAccount(db, {
      email: reviewer.email,
      // Not a password hash at all, so no password opens these accounts.
      passwordHash: 'locked:demo-reviewer',
      name: reviewer.name,
      now: base,
    });
    if (account) reviewerIds.push(account.id);
  }
  // A small fleet may not reach every reviewed index. With four vehicles, the reviews of indexes 5
  // and 6 are dropped and the other six stay. This check is also what makes the `!` on both
  // lookups below hold.
  const reviews = REVIEWS.filter(
    ([fleet, who]) => vehicleIds[fleet] !== undefined && reviewerIds[who] !== undefined,
  );
  // An insert needs at least one row, and with no vehicles the filter leaves none.
  if (reviews.length > 0) {
    // Each review is dated back from the shared moment by whole days of 86,400,000 ms, so the list
    // shows a spread of ages; 12 days are 1,036,800,000 ms. A null comment is stored as a rating
    // without words.
    await db
      .insertInto('reviews')
      .values(
        reviews.map(([fleet, who, rating, comment, daysAgo]) => ({
          vehicle_id: vehicleIds[fleet]!,
          account_id: reviewerIds[who]!,
          rating,
          comment,
          created_at: new Date(base.getTime() - daysAgo * 86_400_000).toISOString(),
        })),
      )
      .execute();
  }
}
