/*
 * Hands out a booking's receipts, as JSON and as PDF downloads, to two kinds of reader: the
 * customer and the staff side. Both route plugins build their answers with receiptAnswers and
 * differ in the guard, the base path and the scope they pass. The scope goes to receiptsOfBooking
 * together with the booking's id, and a booking or receipt that does not come back becomes a 404.
 * Successful answers are marked no-store, so caches keep no copy.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { companyScope } from '../domain/accounts/staff.js';
import { receiptLines, receiptPdf } from '../domain/payments/receiptPdf.js';
import { customerReceipt, detailsOf, type Receipt, receiptsOfBooking } from '../domain/payments/receipts.js';
import { requireUser, signedInUser } from '../http/auth.js';
import { notFound } from '../http/errors.js';
import { Id, IdParams, NotJson, Nullable, Refusals } from '../http/schemas.js';
import { actingStaff, requireStaff, staffErrors } from '../http/staffAuth.js';
import { absoluteUrl } from '../http/urls.js';

const BOOKING_NOT_FOUND = 'This booking could not be found.';
const RECEIPT_NOT_FOUND = 'This receipt could not be found.';

const ReceiptSchema = Type.Object({
  id: Type.Integer(),
  booking_id: Type.Integer(),
  number: Type.String(),
  kind: Type.String({ description: 'down_payment, balance, charge or refund' }),
  amount: Type.Number({ description: 'pesos' }),
  method: Type.String(),
  reference: Type.String(),
  paid_at: Type.String({ format: 'date-time' }),
  remaining_after: Type.Number({ description: 'pesos' }),
  pdf_url: Type.String(),
  /** What the receipt page prints, as the PDF does. */
  lines: Type.Array(Type.Object({ label: Type.String(), value: Type.String() })),
  company: Type.Object({
    name: Type.String(),
    address: Nullable(Type.String()),
    contact_number: Nullable(Type.String()),
    email: Nullable(Type.String()),
  }),
});

const ReceiptList = Type.Object({ receipts: Type.Array(ReceiptSchema) });
const ReceiptParams = Type.Object({ id: Id, receiptId: Id });

/**
 * Who is reading. Customer routes fill accountId from the signed-in user and staff routes fill
 * companyId through companyScope; neither value is taken from the path.
 */
type Scope = { companyId?: number; accountId?: number };

/** The two areas' shared work: a booking's receipts for one reader, and one receipt as a PDF. */
function receiptAnswers(basePath: (bookingId: number) => string) {
  const shape = (request: FastifyRequest, receipt: Receipt) => {
    const { config } = request.server;
    // Amounts are divided by 100 to give pesos: 150050 becomes 1500.5. pdf_url must match a PDF
    // route declared below plus the /api prefix: with the customer's base path, booking 12 and
    // receipt 5 give /api/rentals/12/receipts/5/pdf.
    return {
      id: receipt.id,
      booking_id: receipt.booking_id,
      number: receipt.number,
      kind: receipt.kind,
      amount: receipt.amount / 100,
      method: receipt.method,
      reference: receipt.reference,
      paid_at: receipt.paid_at,
      remaining_after: receipt.remaining_after / 100,
      pdf_url: absoluteUrl(request, config, `/api${basePath(receipt.booking_id)}/${receipt.id}/pdf`),
      lines: receiptLines(receipt, config.marketplaceTimeZone).map(([label, value]) => ({ label, value })),
      company: detailsOf(receipt).company,
    };
  };
  return {
    shape,
    async list(request: FastifyRequest, reply: FastifyReply, bookingId: number, scope: Scope) {
      const receipts = await receiptsOfBooking(request.server.db, bookingId, scope);
      // Only a missing result is a 404. An empty array is truthy, so a booking that comes back
      // with no receipts answers 200 with an empty list.
      if (!receipts) throw notFound(BOOKING_NOT_FOUND);
      reply.header('cache-control', 'no-store');
      return { receipts: receipts.map((receipt) => shape(request, receipt)) };
    },
    async pdf(
      request: FastifyRequest,
      reply: FastifyReply,
      bookingId: number,
      receiptId: number,
      scope: Scope,
    ) {
      const receipts = await receiptsOfBooking(request.server.db, bookingId, scope);
      // The receipt is looked for among this booking's receipts only, so an id belonging to
      // another booking is not found. If the booking itself is out of the reader's scope, the
      // optional chaining gives undefined and the same 404 follows, before any PDF is made.
      const receipt = receipts?.find((r) => r.id === receiptId);
      if (!receipt) throw notFound(RECEIPT_NOT_FOUND);
      const body = await receiptPdf(receipt, request.server.config.marketplaceTimeZone);
      return reply
        .header('cache-control', 'no-store')
        .header('content-disposition', `attachment; filename="receipt-${receipt.number}.pdf"`)
        .type('application/pdf')
        .send(body);
    },
  };
}

/** A customer's receipts of their own booking: another's answers 404, as if it did not exist. */
export const receiptRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const answers = receiptAnswers((id) => `/rentals/${id}/receipts`);

  app.get(
    '/rentals/:id/receipts',
    {
      preHandler: requireUser,
      schema: { params: IdParams, response: { 200: ReceiptList, ...Refusals(404) } },
    },
    async (request, reply) =>
      answers.list(request, reply, request.params.id, { accountId: signedInUser(request).id }),
  );

  // Here :id is the receipt's own id, while in the other customer routes it is the booking's. The
  // pdf_url in the answer still goes through the booking, whose id the receipt carries.
  app.get(
    '/rentals/receipts/:id',
    {
      preHandler: requireUser,
      schema: {
        params: IdParams,
        response: { 200: Type.Object({ receipt: ReceiptSchema }), ...Refusals(404) },
      },
    },
    async (request, reply) => {
      const receipt = await customerReceipt(app.db, request.params.id, signedInUser(request).id);
      if (!receipt) throw notFound(RECEIPT_NOT_FOUND);
      reply.header('cache-control', 'no-store');
      return { receipt: answers.shape(request, receipt) };
    },
  );

  app.get(
    '/rentals/:id/receipts/:receiptId/pdf',
    {
      preHandler: requireUser,
      schema: {
        params: ReceiptParams,
        response: { 200: NotJson(['application/pdf'], 'the receipt'), ...Refusals(404) },
      },
    },
    async (request, reply) =>
      answers.pdf(request, reply, request.params.id, request.params.receiptId, {
        accountId: signedInUser(request).id,
      }),
  );
};

/** The same receipts for the booking's company (an admin reads every company's). */
export const staffReceiptRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Holds for this plugin's routes only, through Fastify's encapsulation; the customer routes
  // above are not touched by it.
  app.setErrorHandler(staffErrors);
  // The links in these answers must lead to the staff PDF route, guarded by requireStaff; the
  // customer's base path would send staff to a route that asks for requireUser.
  const answers = receiptAnswers((id) => `/staff/bookings/${id}/receipts`);

  app.get(
    '/staff/bookings/:id/receipts',
    {
      preHandler: requireStaff,
      schema: { params: IdParams, response: { 200: ReceiptList, ...Refusals(404) } },
    },
    async (request, reply) =>
      answers.list(request, reply, request.params.id, { companyId: companyScope(actingStaff(request)) }),
  );

  // The company scope is worked out again for each download, so knowing a link is not enough: a
  // receipt that the scope leaves out answers 404 here as well.
  app.get(
    '/staff/bookings/:id/receipts/:receiptId/pdf',
    {
      preHandler: requireStaff,
      schema: {
        params: ReceiptParams,
        response: { 200: NotJson(['application/pdf'], 'the receipt'), ...Refusals(404) },
      },
    },
    async (request, reply) =>
      answers.pdf(request, reply, request.params.id, request.params.receiptId, {
        companyId: companyScope(actingStaff(request)),
      }),
  );
};
