/*
 * Builds the TypeBox schemas for the multipart booking form and for three JSON answers about
 * bookings. Three small helpers give the form parts their descriptions and bounds.
 * BookingFormFields goes to the create route as documentation, while the other exports are used as
 * response schemas, so under Fastify's default serialiser a property that is not listed here does
 * not reach the client. The form uses camelCase names and the answers use snake_case, so a field
 * has to be changed on both sides by hand.
 */
import { Type } from 'typebox';
import { MOBILE_NUMBER_PATTERN } from '../domain/booking/bookingForm.js';
import { CALENDAR_DATE, Id, NOT_BLANK, Nullable, TIME_OF_DAY } from '../http/schemas.js';

// The bodies and answers of the rental routes, as the API document describes them.

const FormText = (description: string, form: Record<string, unknown> = {}) =>
  Type.String({ description, ...form });
/**
 * Zero is in range, so an amount with nothing left to pay can be sent as 0, while -1 falls outside
 * the schema. No upper bound is stated here.
 */
const FormAmount = (description: string) => Type.Number({ minimum: 0, description });
const DocumentFile = (description: string) =>
  Type.String({ format: 'binary', description: `${description}: a JPEG, PNG, WebP or HEIC photo` });

/** The booking form as the document describes it; the handler reads and checks the parts itself. */
export const BookingFormFields = Type.Object({
  vehicleId: Type.Integer({ ...Id, description: 'the vehicle to book' }),
  fullName: FormText("the driver's first and last name", { ...NOT_BLANK, maxLength: 200 }),
  mobileNumber: FormText('7 to 15 digits', { pattern: MOBILE_NUMBER_PATTERN, maxLength: 30 }),
  serviceType: Type.Union([Type.Literal('Self Drive'), Type.Literal('Pick-up/Drop-off')]),
  withDriver: Type.Union([Type.Literal('true'), Type.Literal('false')], {
    description: '"true" exactly when the service type is Pick-up/Drop-off',
  }),
  rentFromDate: FormText('yyyy-MM-dd', CALENDAR_DATE),
  rentToDate: FormText('yyyy-MM-dd', CALENDAR_DATE),
  rentTime: FormText('pick-up time, HH:mm', TIME_OF_DAY),
  destination: FormText('where the trip goes', { ...NOT_BLANK, maxLength: 500 }),
  occasion: FormText('what the trip is for', { ...NOT_BLANK, maxLength: 100 }),
  message: Type.Optional(FormText('a note for the company', { maxLength: 2000 })),
  totalCost: FormAmount('the amounts the app showed, in pesos; compared with those the server computes'),
  downPayment: FormAmount('in pesos'),
  remainingAmount: FormAmount('in pesos'),
  bookingFee: FormAmount('in pesos'),
  paymongoFee: FormAmount('the processing fee, in pesos'),
  paymentMethod: Type.Literal('QR Ph (Bank QR)'),
  validId: Type.Optional(DocumentFile("driver's licence, required for Self Drive")),
  additionalId: DocumentFile('government-issued ID'),
});

/**
 * The 201 answer of POST /rentals. The client needs `booking_id` for its later calls under
 * /rentals/:id.
 */
export const CreatedSchema = Type.Object({
  success: Type.Literal(true),
  booking_id: Type.Integer(),
  message: Type.String(),
});

/**
 * One element of the my-bookings list. No property is optional or nullable, so a booking without a
 * note still needs a string in `message`, and the dates have to arrive as strings.
 */
export const BookingSchema = Type.Object({
  id: Type.Integer(),
  status: Type.String(),
  payment_status: Type.String(),
  vehicle_id: Type.Integer(),
  vehicle_name: Type.String(),
  company_id: Type.Integer(),
  company_name: Type.String(),
  start_date: Type.String(),
  end_date: Type.String(),
  rent_time: Type.String(),
  days: Type.Integer(),
  destination: Type.String(),
  service_type: Type.String(),
  occasion: Type.String(),
  message: Type.String(),
  full_name: Type.String(),
  mobile_number: Type.String(),
  payment_method: Type.String(),
  daily_rate: Type.Number(),
  subtotal: Type.Number(),
  booking_fee: Type.Number(),
  paymongo_fee: Type.Number(),
  total_cost: Type.Number(),
  down_payment: Type.Number(),
  amount_paid: Type.Number(),
  remaining_amount: Type.Number(),
  allow_reschedule: Type.Boolean(),
  allow_cancellation: Type.Boolean(),
  created_at: Type.String(),
  updated_at: Type.String(),
});

/**
 * One schema object shared by reference: a bound added here reaches the properties below that use
 * it, but not those built with their own Type.Number for the sake of a description.
 */
const Pesos = Type.Number();

/**
 * A booking's totals together with its payments. `status` and `method` of a payment are closed
 * unions, so a new value has to be added here as well as where it is produced. `paid_at` and
 * `receipt_id` may be null, since a payment can be listed before it is paid.
 */
export const TransactionSchema = Type.Object({
  booking_id: Type.Integer(),
  status: Type.String(),
  payment_status: Type.String(),
  total_price: Pesos,
  payment_summary: Type.Object({
    total_cost: Pesos,
    booking_fee: Pesos,
    paymongo_fee: Type.Number({ description: 'the processing fee' }),
    subtotal: Pesos,
    down_payment: Pesos,
    total_paid: Pesos,
    remaining_amount: Type.Number({
      description: 'what is still to be paid; 0 once the booking ended unpaid',
    }),
    refund_due: Type.Number({ description: 'what is still owed back to the customer' }),
    refunded: Type.Number({ description: 'what was paid back so far' }),
  }),
  payments: Type.Array(
    Type.Object({
      amount: Pesos,
      status: Type.Union([
        Type.Literal('pending'),
        Type.Literal('paid'),
        Type.Literal('failed'),
        Type.Literal('replaced'),
        Type.Literal('expired'),
      ]),
      method: Type.Union([
        Type.Literal('QR Ph'),
        Type.Literal('Cash at the counter'),
        Type.Literal('Security deposit'),
      ]),
      reference: Type.String({ description: "the gateway's reference" }),
      purpose: Type.String(),
      created_at: Type.String(),
      paid_at: Nullable(Type.String()),
      receipt_id: Nullable(Type.Integer({ description: 'GET /rentals/receipts/{id}' })),
    }),
  ),
});
