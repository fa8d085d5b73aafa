import { fileURLToPath } from 'node:url';
import { test as base, expect } from '@playwright/test';
import { seriousViolations } from '../support/axe.js';
import {
  activePage,
  addDays,
  availableVehicles,
  bookingAmounts,
  feeSettings,
  fillWizard,
  hoursOn,
  marketplaceToday,
  nextOpenSpan,
  openingHours,
  pressButton,
  timeInside,
} from '../support/booking.js';
import { rentalCard, settleOnSandbox } from '../support/rentals.js';
import { createMember, signIn } from '../support/session.js';
import { addRule, phoneConsole, setCancellationFee } from '../support/companyConsole.js';
import { createStaff } from '../support/staff.js';
import { type RunningServer, startServer } from '../server.js';

// A company's manager writes its rental rules and policy in the console on a phone; a customer
// reads them before booking and books; the manager then raises the cancellation fee, and the
// customer's cancellation is judged, and refunded, by the fee in force when the booking was made.
// Its own server: the journey rewrites a demo company's terms, which other journeys read.

const test = base.extend<object, { termsServer: RunningServer }>({
  termsServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads fixture dependencies from the pattern
    async ({}, use) => {
      const server = await startServer({
        LOGIN_RATE_LIMIT_PER_ADDRESS: '100000',
        PASSWORD_HASH_COST: '14',
        CHECK_RESPONSES: 'true',
      });
      await use(server);
      await server.stop();
      expect(server.schemaMismatches, 'answers that differ from the API document').toEqual([]);
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ termsServer }, use) => use(termsServer.url),
});

const fixture = (name: string) => fileURLToPath(new URL(`../fixtures/${name}`, import.meta.url));
const PAID = 'Payment Confirmed! Your booking is submitted.';
const peso = (value: number) => `₱${value.toFixed(2)}`;

test('a manager writes the rules and policy on a phone; a booking keeps the fee it was made with', async ({
  browser,
  page,
  request,
  baseURL,
  termsServer,
}) => {
  test.setTimeout(180_000);
  const vehicle = (await availableVehicles(request))[0]!;
  const companyId = vehicle.company_id!;
  const manager = await createStaff(companyId, {
    dataDir: termsServer.dataDir,
    manager: true,
    name: 'Ana Reyes',
  });
  // bypassCSP: the accessibility checker is injected as a script.
  const staff = await phoneConsole(browser, baseURL!, manager, { bypassCSP: true });
  const consolePage = staff.page;
  await expect(consolePage.getByText('Ana Reyes', { exact: false }).first()).toBeVisible();

  // Two rules instead of the company's old ones: one with bold text, one a list.
  await consolePage.goto('/staff/company/rules');
  await expect(consolePage.getByRole('button', { name: 'Add rule' })).toBeVisible();
  const remove = consolePage.getByRole('button', { name: 'Remove rule 1' });
  while ((await remove.count()) > 0) await remove.click();

  await addRule(consolePage, 'Your licence', {
    paragraph: ['Bring ', { bold: "your driver's licence" }, ' to the pick-up.'],
  });
  await addRule(consolePage, 'Fuel', { list: ['Full to full', '₱300 refuelling fee'] });

  await consolePage.getByRole('button', { name: 'Save rules' }).click();
  await expect(consolePage.getByText(/^Rules saved\./)).toBeVisible();
  await expect(consolePage.getByText(/^Changed by Ana Reyes on /)).toBeVisible();
  expect(await seriousViolations(consolePage, 'the rental rules')).toEqual([]);

  // The policy: cancellations taken, 10 % kept, the rest refunded with the deposit.
  await consolePage.goto('/staff/company/policy');
  await consolePage.getByLabel('Customers may ask to cancel').check();
  await consolePage.getByLabel('Refund an approved cancellation, less the fee').check();
  await consolePage.getByLabel('Deposits and reservation fees are refundable').check();
  const terms = consolePage.getByRole('textbox', { name: 'Cancellation terms' });
  await terms.click();
  await consolePage.keyboard.press('ControlOrMeta+a');
  await consolePage.keyboard.type('Cancel while the booking is pending or confirmed; we keep the fee.');
  await setCancellationFee(consolePage, '10');
  // The preview is the customer's panel.
  const preview = consolePage.getByRole('complementary', { name: 'Preview' });
  await expect(preview.getByText('Cancellation fee: 10%')).toBeVisible();
  expect(await seriousViolations(consolePage, 'the policy')).toEqual([]);

  // A customer reads the rules and the policy before booking, and books.
  const member = await createMember(request, { name: 'Lapu Mactan' });
  await signIn(page, member);
  await page.goto(`/vehicle/${vehicle.id}`);
  await activePage(page).getByRole('button', { name: 'Book This Vehicle' }).click();
  const rules = page.getByRole('dialog', { name: 'Rental Company Rules' });
  await expect(rules.getByRole('heading', { name: 'Your licence' })).toBeVisible();
  await expect(rules.locator('strong', { hasText: "your driver's licence" })).toBeVisible();
  await expect(rules.getByRole('listitem')).toHaveText(['Full to full', '₱300 refuelling fee']);
  await expect(rules.getByRole('heading', { name: 'Cancellation Policy' })).toBeVisible();
  await expect(rules.getByText('we keep the fee.', { exact: false })).toBeVisible();
  await rules.getByTestId('rental-rules-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await rules.getByRole('button', { name: 'Accept' }).click();

  const hours = await openingHours(request, companyId);
  const span = nextOpenSpan(hours, addDays(marketplaceToday(), 20), 1);
  await fillWizard(page, {
    mobile: '0917 123 4567',
    start: span.start,
    end: span.end,
    time: timeInside(hoursOn(hours, span.start)!),
    destination: 'Ninoy Aquino International Airport',
    license: fixture('drivers-license.png'),
    governmentId: fixture('national-id.jpg'),
  });
  const created = page.waitForResponse(
    (r) => r.url().endsWith('/api/rentals') && r.request().method() === 'POST',
  );
  const qr = page.waitForResponse((r) => r.url().endsWith('/api/payments/qrph'));
  await pressButton(page, 'Proceed to Payment');
  const bookingId = ((await (await created).json()) as { booking_id: number }).booking_id;
  await settleOnSandbox(request, ((await (await qr).json()) as { payment_id: string }).payment_id);
  await expect(page.getByText(PAID)).toBeVisible({ timeout: 15_000 });

  // Later, the company keeps half on a cancellation.
  await consolePage.goto('/staff/company/policy');
  await setCancellationFee(consolePage, '50');

  // The customer asks to cancel and reads the fee agreed to, not the new one.
  await activePage(page)
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: 'Rentals' })
    .click();
  await rentalCard(page, bookingId).getByRole('button', { name: 'Cancel' }).click();
  const asking = page.getByRole('dialog', { name: 'Request Cancellation' });
  await expect(asking.getByText('Cancellation fee: 10%')).toBeVisible();
  await asking.getByRole('textbox', { name: 'Your reason...' }).fill('Our trip was called off');
  await asking.getByRole('button', { name: 'Cancel Booking' }).click();
  await page
    .getByRole('dialog', { name: 'Cancellation Requested' })
    .getByRole('button', { name: 'OK' })
    .click();

  // Staff approve; the refund is what was paid less 10 % of the total.
  const costs = bookingAmounts(vehicle.price_without_driver, 1, await feeSettings(request));
  const [total, paid] = [costs.totalCost, costs.downPayment].map((pesos) => Math.round(pesos * 100));
  const refund = peso((paid! - Math.round(total! * 0.1)) / 100);
  await consolePage.goto('/staff/requests');
  const card = consolePage.getByRole('listitem').filter({ hasText: 'Cancel the booking' }).first();
  await expect(card.getByText(`Refund if approved: ${refund}`)).toBeVisible();
  await card.getByRole('button', { name: 'Approve' }).click();
  const decision = consolePage.getByRole('dialog', { name: /^Approve request #/ });
  await decision.getByLabel('Response (the customer reads it)').fill('Cancelled as you asked');
  await decision.getByRole('button', { name: 'Approve' }).click();
  await expect(decision).toHaveCount(0);

  await consolePage.goto(`/staff/bookings/${bookingId}`);
  await expect(consolePage.getByText('Refund owed')).toBeVisible();
  await expect(consolePage.getByText(refund, { exact: true })).toBeVisible();
  await staff.context.close();
});
