/*
 * Takes one booking from creation to completion and follows an extra charge through it, in the
 * staff console, on the customer's card and over the API. Request helpers first bring the booking
 * to Returned with its down payment and balance paid, so that the charge is the one amount still
 * owed. The console page then adds the charge in a context of its own, and the customer's page
 * reads it and pays it through the sandbox. The same bookingId, downPayment and balance run
 * through to the receipts check, which compares exact amounts and payment order.
 */
import type { Page } from '@playwright/test';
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
import { vehiclePhoto } from '../support/handover.js';
import { seriousViolations } from '../support/axe.js';
import { expectNoHorizontalOverflow, screenshot } from '../support/layout.js';
import { payDownPayment, rentalCard, settleOnSandbox } from '../support/rentals.js';
import { createMember, signIn } from '../support/session.js';
import { createStaff, recordHandover, staffMove, staffToken } from '../support/staff.js';
import { openStaffConsole } from '../support/staffConsole.js';

// An extra charge from the return to the receipt: staff charge for the missing fuel with a photo,
// the customer reads why and pays it, and the booking is completed.

const REASON = 'The tank came back a quarter full; it left full.';
// The customer's pages are scanned for accessibility, which injects a script.
test.use({ bypassCSP: true });

/**
 * Shared by the console and the customer screenshots. The order matters: the loops end on the last
 * entry, and SIZES[0] is what the customer's page is set back to afterwards.
 */
const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'laptop', width: 1366, height: 768 },
] as const;

/**
 * Goes through the main navigation instead of a URL, and is called again after a reload. Locators
 * are resolved anew at each use, so those built once in the test still work in the freshly opened
 * view.
 */
async function openRentals(page: Page) {
  await activePage(page)
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: 'Rentals' })
    .click();
}

test('staff charge ₱800 for the missing fuel with a photo; the customer sees why, pays it, and the booking is completed', async ({
  page,
  request,
  browser,
  baseURL,
}, testInfo) => {
  // Two minutes for the whole test, as the default of 30 seconds is short for two browser
  // sessions, eight screenshots of the charge and a payment.
  test.setTimeout(120_000);
  const vehicles = await availableVehicles(request);
  // A retry takes the next vehicle, so a booking left by the failed attempt does not stand in its
  // way. With 10 vehicles the first run takes index 37 % 10 = 7 and the first retry index 8. An
  // empty list gives NaN and so no vehicle.
  const vehicle = vehicles[(37 + testInfo.retry) % vehicles.length]!;
  const hours = await openingHours(request, vehicle.company_id!);
  // The order is hours, span, time: the pick-up time is taken from the opening hours of the very
  // day on which the span starts.
  const span = nextOpenSpan(hours, addDays(marketplaceToday(), 230), 1);
  const { hour, minute } = timeInside(hoursOn(hours, span.start)!);
  // Pads both parts to two digits, so hour 8 and minute 5 become 08:05.
  const time = `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
  const member = await createMember(request, { name: 'Gabriela Silang' });
  const token = await apiToken(request, member);
  // The one day asked for here has to agree with the length of 1 passed to nextOpenSpan, since the
  // span supplies the dates.
  const { bookingId, downPayment } = await createBooking(request, token, { vehicle, ...span, days: 1, time });
  await payDownPayment(request, token, bookingId, downPayment);
  const desk = await createStaff(vehicle.company_id);
  const staff = await staffToken(request, desk);
  // Awaited one by one so that the moves reach the server in this order; sent together, they could
  // arrive in another.
  for (const to of ['Approved', 'Preparing', 'Ready']) await staffMove(request, staff, bookingId, to);
  // The balance, by QR before the hand-over.
  const total = (
    (await (
      await request.get(`/api/staff/bookings/${bookingId}`, { headers: { Authorization: `Bearer ${staff}` } })
    ).json()) as { booking: { total_amount: number } }
  ).booking.total_amount;
  // Rounds to two decimals, because subtracting floats leaves a tail: 0.3 - 0.1 gives
  // 0.19999999999999998, which becomes 0.2 here. The receipts are later compared with this value
  // exactly.
  const balance = Math.round((total - downPayment) * 100) / 100;
  // The same helper pays the balance, as it takes the amount as an argument. The receipts at the
  // end list this second payment as kind balance.
  await payDownPayment(request, token, bookingId, balance);
  await staffMove(request, staff, bookingId, 'Active');
  // Back with a quarter tank.
  await recordHandover(request, staff, bookingId, 'return', { odometer_km: '15400', fuel_eighths: '2' });
  // The return is recorded before this move. Its two eighths of a tank are the quarter that REASON
  // speaks of.
  await staffMove(request, staff, bookingId, 'Returned');

  // Staff add the fuel charge with a photo from the console.
  const desktop = await openStaffConsole(browser, baseURL!, desk);
  const consolePage = desktop.page;
  await consolePage.goto(`/staff/bookings/${bookingId}`);
  const section = consolePage.getByRole('region', { name: 'Extra charges' });
  await section.getByRole('button', { name: 'Add charge' }).click();
  const form = consolePage.getByRole('dialog', { name: 'Add an extra charge' });
  // No kind is picked in this test: it relies on Fuel being the form's preselected value.
  await expect(form.getByLabel('Kind')).toContainText('Fuel');
  await form.getByLabel('Amount (₱)').fill('800');
  await form.getByLabel('Reason the customer reads').fill(REASON);
  // The photo is handed over as a buffer in memory, so no image file has to exist on disk.
  await form
    .getByLabel('Choose photos of the evidence')
    .setInputFiles({ name: 'gauge.jpg', mimeType: 'image/jpeg', buffer: vehiclePhoto() });
  // Waiting for the preview makes sure the form has taken the photo before it is submitted.
  await expect(form.getByRole('img', { name: 'Evidence photo 1' })).toBeVisible();
  await form.getByRole('button', { name: 'Add charge' }).click();
  await expect(form).toBeHidden();
  await expect(section).toContainText(`Added a fuel charge of ₱800.00 to booking #${bookingId}.`);
  // This locator has no filter, so it also proves that the section holds a single charge: with two
  // list items the assertions on it would fail as ambiguous.
  const charge = section.getByRole('listitem');
  await expect(charge).toContainText('Fuel · ₱800.00');
  await expect(charge).toContainText('unpaid');
  await expect(charge).toContainText(REASON);
  await expect(charge.getByRole('img', { name: 'Fuel charge, photo 1' })).toBeVisible();
  await expect(charge.getByRole('button', { name: 'Withdraw' })).toBeVisible();
  // The booking's own chips follow: a balance is due again.
  await expect(consolePage.getByTitle('Payment status')).toHaveText('PENDING');
  for (const size of SIZES) {
    await consolePage.setViewportSize(size);
    // The console is switched by emulating the system's colour scheme, which needs no reload; the
    // customer's pages further down use a stored setting instead.
    for (const colorScheme of ['light', 'dark'] as const) {
      await consolePage.emulateMedia({ colorScheme });
      await section.scrollIntoViewIfNeeded();
      await screenshot(consolePage, testInfo, `console-charges-${size.name}-${colorScheme}`);
      await expectNoHorizontalOverflow(consolePage);
    }
  }
  // Opened again just for the screenshot and then cancelled, so no second charge appears and the
  // charge locator still matches one item.
  await section.getByRole('button', { name: 'Add charge' }).click();
  await expect(form).toBeVisible();
  // The name holds because the loops above ended on laptop and dark, and nothing has changed
  // either since.
  await screenshot(consolePage, testInfo, 'console-add-charge-laptop-dark');
  await form.getByRole('button', { name: 'Cancel' }).click();

  // The customer reads the charge, its reason and photo on the card.
  await signIn(page, member);
  await openRentals(page);
  const card = rentalCard(page, bookingId);
  const listed = card.getByTestId('charge');
  await expect(listed).toContainText('Extra charge: Fuel · ₱800.00');
  await expect(listed).toContainText('UNPAID');
  await expect(listed).toContainText(REASON);
  await expect(listed.getByRole('img', { name: 'Fuel charge, photo 1' })).toBeVisible();
  await expect(listed.getByRole('button', { name: 'Chat with Owner' })).toBeVisible();
  await expect(card.getByRole('button', { name: 'Complete Payment' })).toBeVisible();
  for (const size of SIZES) {
    await page.setViewportSize(size);
    for (const theme of ['light', 'dark'] as const) {
      // The theme is written to the page's own storage first and takes effect with the reload,
      // after which Rentals has to be opened again.
      await page.evaluate((mode) => localStorage.setItem('theme_mode', mode), theme);
      await page.reload();
      await openRentals(page);
      // The photo has to be back after the reload before the screenshot and the scan, or they
      // would judge a half-loaded card.
      await expect(listed.getByRole('img', { name: 'Fuel charge, photo 1' })).toBeVisible();
      await listed.scrollIntoViewIfNeeded();
      await screenshot(page, testInfo, `rentals-charge-${size.name}-${theme}`);
      await expectNoHorizontalOverflow(page);
      // The card's own colours (its gold title, the status pill, the red Delete) are known
      // findings of the card itself: what the charge adds is judged.
      const findings = await seriousViolations(page, `charge on the card, ${size.name}, ${theme}`);
      // Drops single targets, not whole findings: one with an h2 target and a p target keeps the
      // p. The h2 pattern is anchored, so it matches just targets that begin with it.
      const added = findings.flatMap((f) =>
        f.targets.filter((t) => !/data-testid="status-pill"|^h2:|#ff5252 on/.test(t)),
      );
      expect(added).toEqual([]);
    }
  }
  // The loops left the page at laptop size; the payment is made at phone size.
  await page.setViewportSize(SIZES[0]);

  // ... and in the transaction details.
  await card.getByRole('button', { name: 'Transaction Details' }).click();
  const details = page.getByRole('dialog', { name: 'Transaction Details' });
  await expect(details.getByTestId('charge')).toContainText(REASON);
  // There is no space after Remaining because the label and the amount are adjacent in the
  // dialog's text.
  await expect(details).toContainText('Remaining₱800.00');
  // A click is refused when a name matches several buttons, so last() settles on one Close button.
  await details.getByRole('button', { name: 'Close' }).last().click();

  // Paid through "Complete Payment" on the sandbox.
  await card.getByRole('button', { name: 'Complete Payment' }).click();
  const ask = page.getByRole('dialog', { name: 'Complete Payment' });
  await expect(ask).toContainText(`Complete payment of ₱800.00 for Booking #${bookingId}?`);
  // The wait is set up before the click and awaited after it; started later, it could miss a fast
  // response.
  const created = page.waitForResponse((r) => r.url().endsWith('/api/payments/qrph'));
  await ask.getByRole('button', { name: 'Proceed to Payment' }).click();
  const payment = (await (await created).json()) as { payment_id: string; amount: number };
  expect(payment.amount).toBe(800);
  // Settled before the dialog's status check is pressed, so that the check finds the payment
  // already made.
  await settleOnSandbox(request, payment.payment_id);
  await page
    .getByRole('dialog', { name: 'Complete Payment via QR Ph' })
    .getByRole('button', { name: 'Close & Check Status' })
    .click();
  await expect(card).toContainText('PAID');
  await expect(listed).toContainText('PAID');
  await expect(card.getByRole('button', { name: 'Complete Payment' })).toHaveCount(0);

  // Staff complete the booking; the charge can no longer be withdrawn.
  await consolePage.reload();
  await expect(charge).toContainText('paid');
  await expect(charge.getByRole('button', { name: 'Withdraw' })).toHaveCount(0);
  // Names match by substring unless exact is set, so a plain Complete could also match longer
  // names. The second click confirms in the dialog.
  await consolePage.getByRole('button', { name: 'Complete', exact: true }).click();
  await consolePage.getByRole('dialog').getByRole('button', { name: 'Complete', exact: true }).click();
  await expect(consolePage.getByText('Completed', { exact: true }).first()).toBeVisible();
  await desktop.context.close();

  // Three receipts in the company's series, in the order paid: the down payment, the balance and the charge.
  const receipts = (
    (await (
      await request.get(`/api/rentals/${bookingId}/receipts`, {
        headers: { Authorization: `Bearer ${token}` },
      })
    ).json()) as { receipts: { number: string; kind: string; amount: number; remaining_after: number }[] }
  ).receipts;
  // The last column is what was owed after each payment: the down payment leaves the balance, the
  // balance leaves 0, and the charge, added later, is paid in full and leaves 0 again.
  expect(receipts.map((r) => [r.kind, r.amount, r.remaining_after])).toEqual([
    ['down_payment', downPayment, balance],
    ['balance', balance, 0],
    ['charge', 800, 0],
  ]);
  // Splits a number of the form prefix-year-sequence, so AB-2030-0012 would give AB, 2030 and, as
  // a number, 12. This needs a prefix without a hyphen.
  const [prefix, year] = receipts[0]!.number.split('-');
  const sequence = receipts.map((r) => Number(r.number.split('-')[2]));
  expect(receipts.every((r) => r.number.startsWith(`${prefix}-${year}-`))).toBe(true);
  // Other journeys' payments to the same company may take numbers in between.
  expect([...sequence].sort((a, b) => a - b)).toEqual(sequence);
  // The sorted comparison would accept equal neighbours such as 12, 12, 15; three distinct values
  // rule that out.
  expect(new Set(sequence).size).toBe(3);

  // The transaction details link the charge's receipt, and "Chat with Owner" opens the company's chat.
  await openRentals(page);
  await card.getByRole('button', { name: 'Transaction Details' }).click();
  await expect(details.getByTestId('payment-tile')).toHaveCount(3);
  await expect(details.getByRole('button', { name: 'Receipt' })).toHaveCount(3);
  await details.getByRole('button', { name: 'Chat with Owner' }).click();
  await expect(page).toHaveURL(/\/chat\/\d+$/);

  // Another customer sees none of it.
  const stranger = await apiToken(request, await createMember(request, { name: 'Teresa Magbanua' }));
  const theirs = await request.get(`/api/rentals/${bookingId}/charges`, {
    headers: { Authorization: `Bearer ${stranger}` },
  });
  // The answer is 404 and not 403, so it does not tell the other customer that the booking exists.
  expect(theirs.status()).toBe(404);
});
