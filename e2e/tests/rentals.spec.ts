/*
 * Follows bookings through the customer's Rentals tab in a browser while staff moves and sandbox
 * payments arrive over HTTP, then checks the cards, dialogs and API answers against each other.
 * unpaidBooking and paidBooking each make a new customer with a single booking, so tests can
 * assert exact button lists, payment counts and an empty list after removal. After a change made
 * outside the page, a test signs in, refreshes, reloads or closes the payment dialog before it
 * reads the card. Slot numbers keep the bookings of the tests on separate vehicles and dates.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import {
  activePage,
  addDays,
  apiToken,
  availableVehicles,
  hoursOn,
  marketplaceToday,
  nextOpenSpan,
  openingHours,
  timeInside,
} from '../support/booking.js';
import { createBooking } from '../support/bookingApi.js';
import { memberWithHistory } from '../support/history.js';
import {
  cardButtons,
  payDownPayment,
  pullToRefresh,
  rentalCard,
  settleOnSandbox,
} from '../support/rentals.js';
import { createMember, signIn } from '../support/session.js';
import { createStaff, staffMove, staffToken } from '../support/staff.js';

// A booking's life as its customer follows it on the Rentals tab, with the company's moves made
// through the staff API.

/** A new customer's booking of a vehicle from the middle of the catalogue, nothing paid yet. */
async function unpaidBooking(request: APIRequestContext, slot: number) {
  // The list must not be empty, or the index becomes NaN and no vehicle is found. With 20
  // vehicles, slot 2 takes index 18 on the first run and 19 on a retry, away from the booking the
  // failed run left behind. The step of three leaves room for two retries before one slot reaches
  // the next one's vehicle.
  const vehicles = await availableVehicles(request);
  // Away from the vehicles and dates the other journeys book.
  const vehicle = vehicles[(12 + slot * 3 + test.info().retry) % vehicles.length]!;
  const hours = await openingHours(request, vehicle.company_id!);
  // The search for an open span starts 150, 157 or 164 days ahead for slots 0, 1 and 2. The final
  // 1 is the length in days and has to agree with the days sent to createBooking below.
  const span = nextOpenSpan(hours, addDays(marketplaceToday(), 150 + slot * 7), 1);
  // Relies on the span starting on a day that has opening hours; the assertion only silences the
  // type checker and would not catch a closed day.
  const { hour, minute } = timeInside(hoursOn(hours, span.start)!);
  const time = `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
  const member = await createMember(request, { name: 'Gabriela Silang' });
  const token = await apiToken(request, member);
  const { bookingId, downPayment } = await createBooking(request, token, { vehicle, ...span, days: 1, time });
  return { vehicle, member, token, bookingId, downPayment };
}

/** The same, its down payment paid, with a token of the company's staff. */
async function paidBooking(request: APIRequestContext, slot: number) {
  const b = await unpaidBooking(request, slot);
  await payDownPayment(request, b.token, b.bookingId, b.downPayment);
  // The staff account belongs to the company that owns the vehicle. What is returned as staff is
  // the bearer token itself, ready to be passed to staffMove.
  const staff = await staffToken(request, await createStaff(b.vehicle.company_id));
  return { ...b, staff };
}

/** Opens a QR code for `amount` as the wizard does, answering its payment id. */
async function openCode(request: APIRequestContext, token: string, bookingId: number, amount: number) {
  const qr = await request.post('/api/payments/qrph', {
    headers: { Authorization: `Bearer ${token}` },
    data: { amount, booking_id: bookingId },
  });
  // The response body is passed as the assertion message, so a refused payment shows the server's
  // answer and not just a status mismatch.
  expect(qr.status(), await qr.text()).toBe(201);
  return ((await qr.json()) as { payment_id: string }).payment_id;
}

async function openRentalsTab(page: Page) {
  await activePage(page)
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: 'Rentals' })
    .click();
  await expect(activePage(page).getByRole('heading', { name: 'My Rentals' })).toBeVisible();
}

test('a customer follows a booking from approval to completion, pays the balance, returns and removes it', async ({
  page,
  request,
}) => {
  // One booking goes through every stage here, so the whole journey gets two minutes.
  test.setTimeout(120_000);
  const b = await paidBooking(request, 0);
  await signIn(page, b.member);
  await openRentalsTab(page);

  // Both are locators, looked up again at each use, so they stay valid after the list is refreshed
  // and its cards are drawn anew.
  const card = rentalCard(page, b.bookingId);
  const pill = card.getByTestId('status-pill');
  await expect(pill).toHaveText('PENDING APPROVAL');
  await expect(card.getByText(b.vehicle.name)).toBeVisible();
  // cardButtons is read once and compared without retrying, so the pill has to be awaited first.
  // The comparison is exact: an extra, missing or reordered button fails it.
  expect(await cardButtons(card)).toEqual(['Transaction Details', 'Reschedule', 'Cancel']);

  // Each entry holds the status sent to the staff API, the pill text the customer then sees, and
  // the full button list. The order matters, as each move starts from the status the previous one
  // left.
  const steps: Array<[string, string, string[]]> = [
    ['Approved', 'BOOKING CONFIRMED', ['Transaction Details', 'Reschedule', 'Cancel']],
    ['Preparing', 'PREPARING VEHICLE', ['Transaction Details']],
    // From Ready on the balance is due.
    ['Ready', 'READY FOR PICKUP', ['Complete Payment', 'Transaction Details']],
    [
      'Active',
      'ONGOING RENTAL',
      ['Complete Payment', 'Transaction Details', 'Pick-up record', 'Return Vehicle'],
    ],
  ];
  for (const [to, label, buttons] of steps) {
    expect((await staffMove(request, b.staff, b.bookingId, to)).status).toBe(to);
    await pullToRefresh(page);
    await expect(pill).toHaveText(label);
    expect(await cardButtons(card)).toEqual(buttons);
  }

  // The return, confirmed.
  await card.getByRole('button', { name: 'Return Vehicle' }).click();
  const confirm = page.getByRole('dialog', { name: 'Return Vehicle' });
  await expect(confirm).toContainText('Are you sure you want to mark this vehicle as returned?');
  await confirm.getByRole('button', { name: 'CONFIRM RETURN' }).click();
  await expect(page.getByText('Vehicle marked as returned. Waiting for company inspection.')).toBeVisible();
  await expect(pill).toHaveText('RETURN SUBMITTED');
  // The return swaps Return Vehicle for a Return record and adds Delete, while Complete Payment
  // stays because the balance is still owed.
  expect(await cardButtons(card)).toEqual([
    'Complete Payment',
    'Transaction Details',
    'Pick-up record',
    'Return record',
    'Delete',
  ]);

  // Staff cannot complete it while the balance is owed.
  const early = await request.post(`/api/staff/bookings/${b.bookingId}/moves`, {
    headers: { Authorization: `Bearer ${b.staff}` },
    data: { to: 'Completed' },
  });
  expect(early.status()).toBe(409);

  // Nor can the customer remove it yet.
  await card.getByRole('button', { name: 'Delete' }).click();
  // Delete is offered even though money is owed; the refusal comes only after the removal is
  // confirmed.
  await page
    .getByRole('dialog', { name: 'Remove from History' })
    .getByRole('button', { name: 'Remove' })
    .click();
  await expect(
    page.getByText('Please settle the remaining balance before removing this booking.'),
  ).toBeVisible();

  // The balance, paid by QR on the sandbox checkout.
  const balance = Math.round((b.downPayment * 2 - b.downPayment) * 100) / 100;
  await card.getByRole('button', { name: 'Complete Payment' }).click();
  const ask = page.getByRole('dialog', { name: 'Complete Payment' });
  // The total is twice the down payment, so the balance equals it: 1250.50 down gives 2501 −
  // 1250.50 = 1250.50, shown as ₱1250.50 without a thousands separator.
  await expect(ask).toContainText(`Complete payment of ₱${balance.toFixed(2)} for Booking #${b.bookingId}?`);
  // Waiting starts before the click. Started afterwards, it could miss a quick response and hang
  // until the timeout.
  const created = page.waitForResponse((r) => r.url().endsWith('/api/payments/qrph'));
  await ask.getByRole('button', { name: 'Proceed to Payment' }).click();
  const payment = (await (await created).json()) as { payment_id: string; amount: number };
  expect(payment.amount).toBeCloseTo(balance, 2);
  const qr = page.getByRole('dialog', { name: 'Complete Payment via QR Ph' });
  await expect(qr.getByText(`Amount: ₱${balance.toFixed(2)}`)).toBeVisible();
  await expect(qr.getByText(`${b.vehicle.name} · Booking #${b.bookingId}`)).toBeVisible();
  await expect(qr.getByRole('img', { name: 'QR Ph payment code' })).toBeVisible();
  // The payment is settled outside the page, so the card is checked only after Close & Check
  // Status has been pressed.
  await settleOnSandbox(request, payment.payment_id);
  await qr.getByRole('button', { name: 'Close & Check Status' }).click();
  await expect(card).toContainText('PAID');
  expect(await cardButtons(card)).toEqual([
    'Transaction Details',
    'Pick-up record',
    'Return record',
    'Delete',
  ]);

  // Both payments, nothing remaining.
  await card.getByRole('button', { name: 'Transaction Details' }).click();
  const details = page.getByRole('dialog', { name: 'Transaction Details' });
  await expect(details.getByTestId('payment-tile')).toHaveCount(2);
  // The two counts work together: the first allows exactly two tiles, the second requires both to
  // read PAID, so no failed or pending attempt can hide among them.
  await expect(details.getByTestId('payment-tile').filter({ hasText: 'PAID' })).toHaveCount(2);
  await expect(details).toContainText('Remaining₱0.00');
  // The full-width button below the list; the ✕ in the header reads "Close" too.
  await details.getByRole('button', { name: 'Close', exact: true }).last().click();
  await expect(details).toBeHidden();

  // The same move that got 409 above is accepted now that the balance is paid.
  expect((await staffMove(request, b.staff, b.bookingId, 'Completed')).status).toBe('Completed');
  await activePage(page).getByRole('button', { name: 'Refresh' }).click();
  await expect(pill).toHaveText('RENTAL COMPLETED');
  expect(await cardButtons(card)).toEqual([
    'Transaction Details',
    'Pick-up record',
    'Return record',
    'Feedback',
    'Delete',
  ]);

  await card.getByRole('button', { name: 'Delete' }).click();
  await page
    .getByRole('dialog', { name: 'Remove from History' })
    .getByRole('button', { name: 'Remove' })
    .click();
  await expect(page.getByText('Booking removed from history')).toBeVisible();
  await expect(activePage(page).getByText('No Bookings Yet')).toBeVisible();

  // A full navigation starts the app again, so the empty list cannot come from state the page kept
  // after the removal. The empty text is awaited before the count, because a count of zero would
  // also pass on a list that has not loaded.
  await page.goto('/my-rentals');
  await expect(activePage(page).getByText('No Bookings Yet')).toBeVisible();
  await expect(rentalCard(page, b.bookingId)).toHaveCount(0);
});

test('a rejected booking shows its red border and can be removed; other customers reach none of it', async ({
  page,
  request,
}) => {
  const b = await paidBooking(request, 1);
  expect(
    (await staffMove(request, b.staff, b.bookingId, 'Rejected', 'Vehicle under repair that week')).status,
  ).toBe('Rejected');

  // Another customer's token gets 404 from every route of this booking.
  const stranger = await apiToken(request, await createMember(request));
  const auth = { Authorization: `Bearer ${stranger}` };
  // Promise.all keeps the order of the array, so the statuses line up with the routes whichever
  // answers first. A 404 rather than a 403 also keeps the stranger from learning that the booking
  // exists.
  const answers = await Promise.all([
    request.get(`/api/rentals/transaction/${b.bookingId}`, { headers: auth }),
    request.put(`/api/rentals/${b.bookingId}/return`, {
      headers: { ...auth, 'Content-Type': 'application/json' },
    }),
    request.delete(`/api/rentals/${b.bookingId}`, { headers: auth }),
    request.post('/api/payments/qrph', {
      headers: auth,
      data: { amount: b.downPayment, booking_id: b.bookingId },
    }),
  ]);
  expect(answers.map((r) => r.status())).toEqual([404, 404, 404, 404]);

  await signIn(page, b.member);
  await page.goto('/my-rentals');
  const card = rentalCard(page, b.bookingId);
  await expect(card.getByTestId('status-pill')).toHaveText('REJECTED');
  // Browsers report computed colours in rgb form, so #f44336 has to be written this way to match.
  await expect(card).toHaveCSS('border-top-color', 'rgb(244, 67, 54)');
  expect(await cardButtons(card)).toEqual(['Transaction Details', 'Delete']);

  await card.getByRole('button', { name: 'Delete' }).click();
  await page
    .getByRole('dialog', { name: 'Remove from History' })
    .getByRole('button', { name: 'Remove' })
    .click();
  await expect(page.getByText('Booking removed from history')).toBeVisible();
  await expect(activePage(page).getByText('No Bookings Yet')).toBeVisible();
  await page.reload();
  await expect(activePage(page).getByText('No Bookings Yet')).toBeVisible();
});

test('an older QR code of a booking takes nothing once a newer one was opened', async ({ page, request }) => {
  // Starts unpaid, since the test needs a declined, a replaced and a successful payment on the
  // same booking.
  const b = await unpaidBooking(request, 2);
  // The wizard's down payment, declined.
  await settleOnSandbox(request, await openCode(request, b.token, b.bookingId, b.downPayment), 'failed');

  // "Complete Payment" on the Rentals card opens a code for the whole total.
  await signIn(page, b.member);
  await openRentalsTab(page);
  const card = rentalCard(page, b.bookingId);
  await card.getByRole('button', { name: 'Complete Payment' }).click();
  const ask = page.getByRole('dialog', { name: 'Complete Payment' });
  const created = page.waitForResponse((r) => r.url().endsWith('/api/payments/qrph'));
  await ask.getByRole('button', { name: 'Proceed to Payment' }).click();
  const whole = (await (await created).json()) as { payment_id: string; amount: number };
  // The declined attempt counted for nothing, so the full total is asked: a down payment of 500
  // gives a code for 1000.
  expect(whole.amount).toBeCloseTo(b.downPayment * 2, 2);
  const qr = page.getByRole('dialog', { name: 'Complete Payment via QR Ph' });
  await expect(qr.getByText(`Amount: ₱${whole.amount.toFixed(2)}`)).toBeVisible();

  // The customer has that code's checkout open on their phone ...
  const checkout = await page.context().newPage();
  // The checkout has to be loaded before the newer code is created, so that its Pay button is
  // still there to press once the code is out of date.
  await checkout.goto(`/api/sandbox/checkout/${whole.payment_id}`);
  await expect(checkout.getByText(`₱${whole.amount.toFixed(2)}`)).toBeVisible();
  // ... while a new down-payment code is opened and paid.
  await settleOnSandbox(request, await openCode(request, b.token, b.bookingId, b.downPayment));

  await checkout.getByRole('button', { name: 'Pay', exact: true }).click();
  await expect(
    checkout.getByText('This payment was replaced by a newer QR code. Nothing was changed.'),
  ).toBeVisible();
  await expect(checkout.getByRole('button', { name: 'Pay', exact: true })).toBeHidden();
  // The reload shows that the replaced state comes from the server and is not just a message left
  // by the click.
  await checkout.reload();
  await expect(checkout.getByText('This payment was replaced by a newer QR code.')).toBeVisible();
  await expect(checkout.getByRole('button')).toHaveCount(0);
  await checkout.close();

  // The booking holds what was really paid: the down payment alone.
  const down = `₱${b.downPayment.toFixed(2)}`;
  await qr.getByRole('button', { name: 'Close & Check Status' }).click();
  await expect(card).toContainText('PARTIAL');
  await card.getByRole('button', { name: 'Transaction Details' }).click();
  const details = page.getByRole('dialog', { name: 'Transaction Details' });
  // Half of the total is paid, so Total Paid and Remaining show the same amount. Labels and values
  // run together because the text is matched without gaps between elements.
  await expect(details).toContainText(`Total Paid${down}Remaining${down}`);
  await expect(details).not.toContainText('Refund due');
  // An array given to toHaveText checks the number of tiles and their order as well as their text,
  // so the attempts must appear in the order they were opened.
  await expect(details.getByTestId('payment-tile')).toHaveText([
    `${down}FAILED`,
    `₱${whole.amount.toFixed(2)}REPLACED`,
    // A payment that went through links its receipt.
    `${down}ReceiptPAID`,
  ]);
});

test('the cancelled-bookings banner stays under the app bar while the list scrolls', async ({
  page,
  request,
}) => {
  const history = await memberWithHistory(request, 0);
  await signIn(page, history.member);
  await openRentalsTab(page);
  const tab = activePage(page);
  const banner = tab.getByRole('note').filter({ hasText: 'cancelled booking(s)' });
  await expect(banner).toHaveText('You have 2 cancelled booking(s). You can delete them.');
  // The last id in bookingIds is expected to be the card at the top of the list.
  const firstCard = rentalCard(page, history.bookingIds.at(-1)!);
  await expect(firstCard).toBeVisible();
  // Positions measured during the entrance animation would be off, and the comparison after
  // scrolling would fail.
  await page.waitForTimeout(900); // the cards' entrance
  const before = { banner: (await banner.boundingBox())!, card: (await firstCard.boundingBox())! };

  await tab.evaluate((layer) => layer.scrollBy(0, 300));
  // Box positions are relative to the viewport, so a card at 700 should end at 400. Polling waits
  // for the scroll to take effect before the banner is measured, and precision 0 allows less than
  // half a pixel.
  await expect.poll(async () => (await firstCard.boundingBox())!.y).toBeCloseTo(before.card.y - 300, 0);
  expect((await banner.boundingBox())!.y).toBeCloseTo(before.banner.y, 0);
  // On top of the cards that now pass under it, not hidden behind them.
  const onTop = await banner.evaluate((note) => {
    // getBoundingClientRect and elementFromPoint share viewport coordinates, so the banner's
    // centre can be tested directly. contains also accepts the banner itself, not just its
    // children; a point outside the viewport gives null and fails.
    const box = note.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && note.contains(hit);
  });
  expect(onTop).toBe(true);
});

test('a guest keeps the invitation to sign in on the Rentals tab', async ({ page }) => {
  await page.goto('/my-rentals');
  await expect(activePage(page).getByText('Please sign in to view and manage your rentals.')).toBeVisible();
});
