/*
 * Serves a test checkout for the browser. The GET route renders one payment as HTML, a separate
 * script posts the chosen outcome to the same address, and the POST route completes the payment
 * and answers in JSON. The page is not reloaded: the script shows the answer's message and hides
 * the buttons once a retry has no use. OUTCOME_TEXT links the two sides, since both the page and
 * the 409 answer take their wording from it.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { PAYMENT_ID_PATTERN } from '../domain/payments/gateway.js';
import {
  type CheckoutView,
  completePayment,
  findCheckout,
  type PaymentStatus,
} from '../domain/payments/payments.js';
import { formatPesos } from '../domain/booking/pricing.js';
import { conflict, notFound } from '../http/errors.js';
import { NotJson, Refusal, Refusals } from '../http/schemas.js';

/**
 * The sandbox gateway's checkout: the page a sandbox QR code leads to, where a tester pays or
 * declines. Whoever holds a payment's id may complete it, which is why ids are unguessable.
 * Registered only while PAYMENT_SANDBOX is on.
 */

const Params = Type.Object({ paymentId: Type.String({ pattern: PAYMENT_ID_PATTERN }) });

/**
 * The Record type makes a new PaymentStatus fail to compile until it has a sentence here. The keys
 * also form the status union of the 409 schema, so that list follows along by itself.
 */
const OUTCOME_TEXT: Record<PaymentStatus, string> = {
  pending: 'Waiting for payment.',
  paid: 'This payment is paid.',
  failed: 'This payment was declined.',
  replaced: 'This payment was replaced by a newer QR code.',
  expired: 'This payment has expired.',
};

/**
 * Replaces the five characters that have a meaning in HTML by numeric references. Quotes are among
 * them, so the result also fits inside an attribute value.
 */
function escapeHtml(text: string): string {
  // One pass over the text, so the ampersand of a new reference is not escaped again: "A & B"
  // becomes "A &#38; B", as the ampersand has code 38.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The title is escaped here, but `body` is inserted as it stands, so a caller has to escape the
 * variable text it puts in. The `[hidden]` rule is needed because `.actions` sets `display: flex`,
 * which would otherwise override the hidden attribute and leave the buttons visible after the
 * script hides them.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<link rel="icon" href="data:,">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; background: #121212; color: #f5f5f5; }
  main { max-width: 420px; margin: 0 auto; padding: 32px 20px; text-align: center; }
  h1 { font-size: 1.25rem; color: #D4AF37; }
  .amount { font-size: 2.5rem; font-weight: 700; margin: 16px 0 4px; }
  .muted { color: #9e9e9e; font-size: 0.9rem; }
  .actions { display: flex; flex-direction: column; gap: 12px; margin-top: 28px; }
  button { font-size: 1rem; font-weight: 700; height: 50px; border-radius: 12px; border: 0; cursor: pointer; }
  button:disabled { opacity: 0.5; cursor: default; }
  .pay { background: #D4AF37; color: #000; }
  .decline { background: transparent; color: #FF5252; border: 1px solid #FF5252; }
  #result { margin-top: 20px; min-height: 1.5em; font-weight: 600; }
  [hidden] { display: none !important; }
</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>`;
}

/**
 * Renders the payment as `view` describes it. The buttons, the script and the result line all
 * follow from whether the status is pending.
 */
function checkoutPage(view: CheckoutView, timeZone: string): string {
  // Written in the given time zone and not the server's: in a zone eight hours ahead of UTC, a
  // deadline of 16:30 UTC reads as 12:30 AM on the following day.
  const deadline = new Intl.DateTimeFormat('en-US', {
    timeZone,
    dateStyle: 'medium',
    timeStyle: 'short',
  }).format(new Date(view.payment.expires_at));
  // The buttons and the script belong together, as the script only acts on clicks of those
  // buttons. A payment that is no longer pending gets neither, and its status text is shown
  // instead.
  const pending = view.status === 'pending';
  const actions = pending
    ? `<div class="actions" id="actions">
  <button type="button" class="pay" data-outcome="paid">Pay</button>
  <button type="button" class="decline" data-outcome="failed">Decline</button>
</div>`
    : '';
  // The script's address is relative to the page: from /sandbox/checkout/:paymentId,
  // `../checkout.js` leads to /sandbox/checkout.js. It keeps working under a common prefix, but
  // moving one of the two routes alone breaks it.
  return page(
    'Kavaro sandbox checkout',
    `<h1>Kavaro sandbox checkout</h1>
<p class="muted">Test payment: no money moves.</p>
<p class="amount">${escapeHtml(formatPesos(view.payment.amount))}</p>
<p>Booking #${view.bookingId} · ${escapeHtml(view.vehicleName)}</p>
<p class="muted">${escapeHtml(view.companyName)} · pay by ${escapeHtml(deadline)}</p>
${actions}
<p id="result" role="status" aria-live="polite">${pending ? '' : escapeHtml(OUTCOME_TEXT[view.status])}</p>
${pending ? '<script src="../checkout.js" defer></script>' : ''}`,
  );
}

// Served as a file of its own: the content security policy allows scripts from this origin only.
const CHECKOUT_SCRIPT = `'use strict';
(function () {
  var buttons = Array.prototype.slice.call(document.querySelectorAll('button[data-outcome]'));
  var result = document.getElementById('result');
  var actions = document.getElementById('actions');
  function setBusy(busy) { buttons.forEach(function (b) { b.disabled = busy; }); }
  buttons.forEach(function (button) {
    button.addEventListener('click', function () {
      setBusy(true);
      result.textContent = 'Sending…';
      fetch(window.location.pathname, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify({ outcome: button.getAttribute('data-outcome') }),
      })
        .then(function (response) {
          return response.json().then(function (body) { return { ok: response.ok, status: response.status, body: body }; });
        })
        .then(function (answer) {
          result.textContent = answer.body && answer.body.message ? answer.body.message : 'Done.';
          if (answer.ok || answer.status === 409 || answer.status === 404) actions.hidden = true;
          else setBusy(false);
        })
        .catch(function () {
          result.textContent = 'Could not reach the server. Please try again.';
          setBusy(false);
        });
    });
  });
})();
`;

export const sandboxRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app;
  // Read once at registration, so a later change of the setting has no effect until the app is
  // built again.
  if (!config.paymentSandbox) return;

  // The charset is stated because the script contains a non-ASCII ellipsis. `no-cache` lets the
  // browser keep a copy but makes it ask again before using it, so a changed script is picked up.
  app.get(
    '/sandbox/checkout.js',
    { schema: { response: { 200: NotJson(['text/javascript'], 'the script of the checkout page') } } },
    async (_request, reply) =>
      reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(CHECKOUT_SCRIPT),
  );

  app.get(
    '/sandbox/checkout/:paymentId',
    {
      config: { rateLimit: { max: 60, timeWindow: '1 minute' } },
      schema: {
        params: Params,
        response: {
          200: NotJson(['text/html'], 'the checkout page'),
          404: NotJson(['text/html'], 'a page saying the payment was not found'),
        },
      },
    },
    async (request, reply) => {
      const view = await findCheckout(app.db, request.params.paymentId, config.now());
      // Set before the branch so that both the 404 page and the checkout carry these headers. A
      // stored copy could go on offering buttons for a payment that has since been settled.
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
      // The page is sent and not thrown as an error, because a person opening a QR link should see
      // HTML, as the 404 schema promises.
      if (!view) {
        return reply
          .code(404)
          .send(
            page(
              'Payment not found',
              '<h1>Payment not found</h1><p class="muted">Check the QR code and try again.</p>',
            ),
          );
      }
      return reply.send(checkoutPage(view, config.marketplaceTimeZone));
    },
  );

  // The page's script depends on these status codes: after a success, a 404 or a 409 it hides the
  // buttons, and after other answers, such as a rate limit, it enables them for another try. The
  // `message` property is what it displays.
  app.post(
    '/sandbox/checkout/:paymentId',
    {
      config: { rateLimit: { max: 30, timeWindow: '1 minute' } },
      schema: {
        params: Params,
        body: Type.Object({ outcome: Type.Union([Type.Literal('paid'), Type.Literal('failed')]) }),
        response: {
          200: Type.Object({
            success: Type.Literal(true),
            payment_id: Type.String(),
            booking_id: Type.Integer(),
            status: Type.Union([Type.Literal('paid'), Type.Literal('failed')]),
            payment_status: Type.String(),
            message: Type.String(),
          }),
          ...Refusals(404),
          409: Refusal(409, {
            status: Type.Union(
              Object.keys(OUTCOME_TEXT).map((status) => Type.Literal(status)),
              { description: 'what the payment is, which no outcome can change now' },
            ),
          }),
        },
      },
    },
    async (request) => {
      // The payment is judged afresh at this moment, because the page may have been open for a
      // while: a Pay button drawn before the deadline can still be pressed after it.
      const result = await completePayment(app.db, {
        publicId: request.params.paymentId,
        outcome: request.body.outcome,
        now: config.now(),
        // A tester on this page has not paid yet, so a payment that is not due can be refused.
        mayRefuse: true,
        timeZone: config.marketplaceTimeZone,
      });
      // Each reason throws, so below this block TypeScript knows that the payment was completed.
      if (!result.completed) {
        switch (result.reason) {
          case 'not_found':
            throw notFound('This payment could not be found.', { success: false });
          case 'overpays':
            // A payment larger than the balance is refused whole, not reduced. With 50000 centavos
            // to pay and 30000 due, the text names 300 pesos as still due; with 0 due, the second
            // text is used. The status is still 'pending' because the payment was left as it was.
            throw conflict(
              result.dueCentavos > 0
                ? `Only ${formatPesos(result.dueCentavos)} is still due on booking #${result.bookingId}, less than this payment. Nothing was changed.`
                : `Nothing is due on booking #${result.bookingId} any more. Nothing was changed.`,
              { success: false, status: 'pending' },
            );
          // For a payment already paid, the message reads "This payment is paid. Nothing was
          // changed.", and `status` gives the client the same fact without reading the text.
          case 'not_pending':
            // Completing twice changes nothing; the answer says what the payment already is.
            throw conflict(`${OUTCOME_TEXT[result.status]} Nothing was changed.`, {
              success: false,
              status: result.status,
            });
        }
      }
      // Narrows the payment's status to the two literals the 200 schema admits; anything other
      // than 'paid' is reported as 'failed'.
      const status = result.payment.status === 'paid' ? ('paid' as const) : ('failed' as const);
      // `status` speaks of this one payment and `payment_status` of the booking as a whole, so the
      // two can differ.
      return {
        success: true as const,
        payment_id: result.payment.public_id,
        booking_id: result.payment.booking_id,
        status,
        payment_status: result.bookingPaymentStatus,
        message: status === 'paid' ? 'Payment received. You can return to the app.' : 'Payment declined.',
      };
    },
  );
};
