/*
 * Starts online payments for bookings and reports how they stand. The POST takes an amount in
 * pesos, lets startPayment decide whether the booking can be paid now, then has the gateway make a
 * QR code for the payment that comes back. The status route is made for polling: it reads the
 * booking's latest payment without asking the gateway and answers 304 while the stamp still
 * matches. Payments hold their amounts in centavos; requests and answers carry pesos.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { type Static, Type } from 'typebox';
import { expiryClockOf } from '../domain/booking/bookingLife.js';
import { paymentGatewayFor } from '../domain/payments/gateway.js';
import { latestPaymentOfBooking, paymentStatusAt, startPayment } from '../domain/payments/payments.js';
import { centavosToPesos, formatPesos } from '../domain/booking/pricing.js';
import { requireUser, signedInUser } from '../http/auth.js';
import { answeredFromStamp, revalidatePrivately } from '../http/caching.js';
import { perMember } from '../http/rateLimitKeys.js';
import { notFound, serviceUnavailable, unprocessable } from '../http/errors.js';
import { Id, NotModified, Refusals } from '../http/schemas.js';
import { publicOrigin } from '../http/urls.js';

const PaymentBody = Type.Object({
  amount: Type.Number({ exclusiveMinimum: 0 }),
  booking_id: Id,
});

const PaymentAnswer = Type.Object({
  success: Type.Literal(true),
  payment_id: Type.String(),
  qr_image_url: Type.String(),
  amount: Type.Number(),
  expires_at: Type.String(),
  checkout_url: Type.Optional(Type.String()),
});

const StatusAnswer = Type.Object({
  status: Type.Union([Type.Literal('pending'), Type.Literal('paid'), Type.Literal('failed')]),
  payment_id: Type.String(),
  amount: Type.Number(),
  expires_at: Type.String(),
  payment_status: Type.String(),
});

/** Payment refusals say "success": false as well. */
function refused(message: string) {
  return unprocessable(message, { success: false });
}

const BOOKING_NOT_FOUND = 'This booking could not be found.';

/** The poll's stamp: the answer's every field, with whose booking it is and the answer's format. */
const statusStamp = (userId: number, bookingId: number, answer: Static<typeof StatusAnswer>) =>
  `payment-status/1 ${userId} ${bookingId} ${JSON.stringify(answer)}`;

export const paymentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app;
  // Chosen once, when the plugin is registered. It may be missing: then starting a payment answers
  // 503, while the status route goes on working, as it does not use the gateway.
  const gateway = paymentGatewayFor(config);

  app.post(
    '/payments/qrph',
    {
      preHandler: requireUser,
      config: { rateLimit: { max: 30, timeWindow: '1 minute', keyGenerator: perMember } },
      schema: {
        body: PaymentBody,
        response: { 200: PaymentAnswer, 201: PaymentAnswer, ...Refusals(404, 422, 503) },
      },
    },
    async (request, reply) => {
      const user = signedInUser(request);
      // Checked before startPayment, so that no payment is started without a gateway to make its
      // QR code.
      if (!gateway) {
        throw serviceUnavailable('Online payment is not available right now. Please try again later.', {
          success: false,
        });
      }
      // One moment for the whole attempt: startPayment's now and its clock's must agree, which is
      // why now is written after the spread and replaces any value of that name from
      // expiryClockOf.
      const now = config.now();
      const result = await startPayment(app.db, {
        bookingId: request.body.booking_id,
        accountId: user.id,
        amountPesos: request.body.amount,
        gateway: gateway.name,
        now,
        expiryMinutes: config.paymentExpiryMinutes,
        handBackMinMinutes: config.paymentHandBackMinMinutes,
        clock: { ...expiryClockOf(config), now },
      });
      if (!result.started) {
        // Each case throws, so below the switch the result is a started payment. A new reason
        // needs a throwing case of its own, or control would run on without one.
        switch (result.reason) {
          // Someone else's booking reads as missing: no hint that the id exists.
          case 'booking_not_found':
            throw notFound(BOOKING_NOT_FOUND, { success: false });
          case 'booking_closed':
            throw refused(`This booking is ${result.status.toLowerCase()} and takes no payment.`);
          case 'nothing_due':
            throw refused('This booking is already fully paid.');
          case 'amount_mismatch':
            // Several amounts can be due, hence the list joined with "or". formatPesos takes
            // centavos, so the amount sent is converted first, and rounded: 19.99 * 100 gives
            // 1998.9999999999998 in floating point and must become 1999.
            throw refused(
              `The amount due now is ${result.dueCentavos.map(formatPesos).join(' or ')}, not ${formatPesos(Math.round(request.body.amount * 100))}.`,
            );
        }
      }

      const { payment, reused } = result;
      // A reused payment passes through here too, with its own id, amount and expiry, so asking
      // again while it is open still brings back a QR code.
      const checkout = await gateway.createCheckout({
        paymentId: payment.public_id,
        amountCentavos: payment.amount,
        expiresAt: new Date(payment.expires_at),
        origin: publicOrigin(request, config),
      });
      if (checkout.checkoutUrl) {
        // Testers pay sandbox payments at this address (the QR code holds it too).
        request.log.info(
          { bookingId: payment.booking_id, checkoutUrl: checkout.checkoutUrl },
          reused ? 'sandbox payment still open' : 'sandbox payment created',
        );
      }
      // 201 stands for a new payment, 200 for one already open. checkout_url is left out
      // altogether when the gateway gives none, since the schema has it optional, not nullable.
      return reply.code(reused ? 200 : 201).send({
        success: true as const,
        payment_id: payment.public_id,
        qr_image_url: checkout.qrImageUrl,
        amount: centavosToPesos(payment.amount),
        expires_at: payment.expires_at,
        ...(checkout.checkoutUrl ? { checkout_url: checkout.checkoutUrl } : {}),
      });
    },
  );

  app.get(
    '/payments/status/:bookingId',
    {
      preHandler: requireUser,
      onSend: revalidatePrivately,
      schema: {
        params: Type.Object({ bookingId: Id }),
        response: { 200: StatusAnswer, 304: NotModified, ...Refusals(404) },
      },
    },
    async (request, reply) => {
      const user = signedInUser(request);
      const found = await latestPaymentOfBooking(app.db, {
        bookingId: request.params.bookingId,
        accountId: user.id,
      });
      if (!found) throw notFound(BOOKING_NOT_FOUND);
      const { booking, payment } = found;
      // Unlike the 404 above, this one means the customer's booking was found but has no payment
      // yet.
      if (!payment) throw notFound('No payment has been started for this booking.');
      // Judged at the time of the poll. The result goes into the stamp, so a change of status
      // alone is enough to bring a full answer again.
      const status = paymentStatusAt(payment, config.now());
      const answer = {
        // The app knows "pending", "paid" and "failed" only; a code that ran out or was replaced
        // cannot be paid any more.
        status: status === 'expired' || status === 'replaced' ? ('failed' as const) : status,
        payment_id: payment.public_id,
        amount: centavosToPesos(payment.amount),
        expires_at: payment.expires_at,
        payment_status: booking.payment_status,
      };
      // Everything the answer says is in hand after one query, so the tag is told from it
      // without building the body; it names the customer and the booking too.
      if (answeredFromStamp(request, reply, statusStamp(user.id, booking.id, answer))) {
        return reply.code(304).send();
      }
      return answer;
    },
  );
};
