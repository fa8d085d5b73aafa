/*
 * Follows the receipts of one booking with two payments, from the customer's page and PDF to the
 * staff console. The setup goes through the API: a booking, its down payment, then a counter
 * payment for the rest. The browser part reads each receipt's number from the page, and those
 * numbers are then used to compare the two receipts and to find them in the console. The last step
 * checks that another member cannot read them.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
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
import { payDownPayment, rentalCard } from '../support/rentals.js';
import { createMember, signIn } from '../support/session.js';
import { createStaff, staffToken } from '../support/staff.js';
import { openStaffConsole } from '../support/staffConsole.js';

// The receipts of a booking's payments as its customer keeps them: a page each, and the PDF.

const run = promisify(execFile);

/**
 * Needs a signed-in page that shows the main navigation. It goes through Rentals each time, so it
 * works from wherever the previous step ended.
 */
async function openTransactionDetails(page: Page, bookingId: number) {
  await activePage(page)
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: 'Rentals' })
    .click();
  const card = rentalCard(page, bookingId);
  await card.getByRole('button', { name: 'Transaction Details' }).click();
  return page.getByRole('dialog', { name: 'Transaction Details' });
}

test('a customer opens the receipt of each payment, prints it and downloads its PDF; staff download the same', async ({
  page,
  request,
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const vehicles = await availableVehicles(request);
  // With 12 vehicles, 31 % 12 picks index 7 and a first retry picks index 8. Moving on matters
  // because the failed attempt may already have booked the earlier vehicle for these dates.
  const vehicle = vehicles[(31 + test.info().retry) % vehicles.length]!;
  const hours = await openingHours(request, vehicle.company_id!);
  const span = nextOpenSpan(hours, addDays(marketplaceToday(), 200), 1);
  const { hour, minute } = timeInside(hoursOn(hours, span.start)!);
  // Hours and minutes come as numbers, so 8 and 5 have to be padded to `08:05`.
  const time = `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
  const member = await createMember(request, { name: 'Apolinario Mabini' });
  const token = await apiToken(request, member);
  const { bookingId, downPayment } = await createBooking(request, token, { vehicle, ...span, days: 1, time });
  await payDownPayment(request, token, bookingId, downPayment);
  // The balance, taken at the company's counter.
  const desk = await createStaff(vehicle.company_id);
  const staff = await staffToken(request, desk);
  // Paying the down payment's amount a second time clears the balance, so the price is twice that
  // amount. At a price of 2200, the first receipt leaves 1100 and the second leaves 0.00, as
  // checked below.
  const counter = await request.post(`/api/staff/bookings/${bookingId}/counter-payments`, {
    headers: { Authorization: `Bearer ${staff}` },
    data: { amount: downPayment },
  });
  expect(counter.status(), await counter.text()).toBe(200);

  await signIn(page, member);
  const details = await openTransactionDetails(page, bookingId);
  await expect(details.getByTestId('payment-tile')).toHaveCount(2);
  await expect(details.getByRole('button', { name: 'Receipt' })).toHaveCount(2);

  const numbers: string[] = [];
  // The index is both the position of the Receipt button and the order of payment, so the tiles
  // must list the down payment first.
  for (const [index, method] of [
    [0, 'QR Ph'],
    [1, 'Cash at the counter'],
  ] as const) {
    // The first round uses the dialog that is already open. The second has to open it again,
    // because Back returns to the list of rentals.
    const dialog = index === 0 ? details : await openTransactionDetails(page, bookingId);
    await dialog.getByRole('button', { name: 'Receipt' }).nth(index).click();
    const receipt = activePage(page).getByRole('article', { name: 'Payment receipt' });
    await expect(receipt).toBeVisible();
    await expect(receipt).toContainText(`#${bookingId} · ${vehicle.name}`);
    await expect(receipt).toContainText(`Amount₱${downPayment.toFixed(2)}`);
    await expect(receipt).toContainText(`Method${method}`);
    await expect(receipt).toContainText(
      index === 0 ? `Remaining after this₱${downPayment.toFixed(2)}` : 'Remaining after this₱0.00',
    );
    // `No. AB-2031-000007` yields `AB-2031-000007`. The later split on hyphens expects three
    // parts, so the series name itself must not contain one.
    const number = /No\. (\S+-\d{4}-\d{6})/.exec((await receipt.innerText()) ?? '')?.[1];
    expect(number).toBeTruthy();
    numbers.push(number!);

    if (index === 0) {
      // Printed, the page keeps the receipt and leaves out the app's bars and buttons.
      await page.emulateMedia({ media: 'print' });
      await expect(activePage(page).getByRole('button', { name: 'Download PDF' })).toBeHidden();
      await expect(receipt).toBeVisible();
      // The download button is hidden in print, so the screen view has to return before it can be
      // clicked.
      await page.emulateMedia({ media: 'screen' });

      const download = page.waitForEvent('download');
      await activePage(page).getByRole('button', { name: 'Download PDF' }).click();
      const file = await (await download).path();
      // The final `-` sends the text to standard output. The `pdftotext` program must be
      // installed, or the call rejects and the test fails.
      const { stdout } = await run('pdftotext', ['-layout', file, '-']);
      expect(stdout).toContain(number);
      expect(stdout).toContain(`₱${downPayment.toFixed(2)}`);
      const company = (await (await request.get(`/api/companies/${vehicle.company_id}`)).json()) as {
        name: string;
      };
      expect(stdout).toContain(company.name);
    }
    await activePage(page).getByRole('button', { name: 'Back' }).click();
    await expect(activePage(page).getByRole('heading', { name: 'My Rentals' })).toBeVisible();
  }
  // Numbered in the order the money came in, by the company's own series.
  const [first, second] = numbers.map((n) => n.split('-'));
  expect(second?.[0]).toBe(first?.[0]);
  // `Number` drops the leading zeros, so `000007` compares as 7. Only a larger number is required,
  // not the very next one.
  expect(Number(second?.[2])).toBeGreaterThan(Number(first?.[2]));

  // The company's console lists the same two and hands out the same PDF.
  const consoleSession = await openStaffConsole(browser, baseURL!, desk);
  await consoleSession.page.goto(`/staff/bookings/${bookingId}`);
  const listed = consoleSession.page.getByRole('list', { name: 'Receipts' });
  await expect(listed.getByRole('listitem')).toHaveCount(2);
  await expect(listed).toContainText(numbers[0]!);
  const staffDownload = consoleSession.page.waitForEvent('download');
  // Takes the second receipt, as the customer's PDF above was the first; between them both
  // payments are covered.
  await listed.getByRole('button', { name: `Download receipt ${numbers[1]}` }).click();
  const { stdout: staffPdf } = await run('pdftotext', [await (await staffDownload).path(), '-']);
  expect(staffPdf).toContain(numbers[1]);
  await consoleSession.context.close();

  // Someone else's receipt is not there for them.
  const stranger = await apiToken(request, await createMember(request, { name: 'Melchora Aquino' }));
  const theirs = await request.get(`/api/rentals/${bookingId}/receipts`, {
    headers: { Authorization: `Bearer ${stranger}` },
  });
  // The answer is 404 and not a refusal, so it does not reveal that the booking exists.
  expect(theirs.status()).toBe(404);
});
