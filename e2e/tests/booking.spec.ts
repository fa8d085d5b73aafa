/*
 * Takes the booking wizard from a vehicle's page to a paid booking, and through what can stand in
 * the way: a time outside the opening hours, an earlier unpaid booking, a file that is no picture.
 * vehicleFor hands a test its vehicle by slot number, and memberWithUnpaidBooking builds on it to
 * set up a booking over the API. Expected amounts and dates are worked out from the catalogue,
 * hours and fees the server reports, and the tests that book read the result back from the
 * member's list of bookings. A test that submits a booking needs a slot number of its own.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test } from '../fixtures.js';
import {
  activePage,
  addDays,
  apiToken,
  attach,
  availableVehicles,
  bookingAmounts,
  dayCell,
  type CatalogueVehicle,
  feeSettings,
  fillWizard,
  hoursOn,
  isoDay,
  marketplaceToday,
  nextOpenDay,
  nextOpenSpan,
  type OpeningHours,
  openingHours,
  pickDate,
  pickTime,
  pressButton,
  showMonth,
  timeInside,
} from '../support/booking.js';
import { encodePng, isJpeg, jpegSize, parseMultipart, withExifOrientation } from '../support/images.js';
import { createMember, signIn } from '../support/session.js';

/**
 * Resolved against this module and not the working directory, so the tests find their pictures
 * wherever they are started from.
 */
const fixture = (name: string) => fileURLToPath(new URL(`../fixtures/${name}`, import.meta.url));
const LICENSE = fixture('drivers-license.png');
const NATIONAL_ID = fixture('national-id.jpg');

const PAID = 'Payment Confirmed! Your booking is submitted.';
// The wizard checks the payment every 5 seconds, then waits 2 more before leaving.
const PAYMENT_NOTICED_MS = 15_000;

/**
 * Two decimals and no thousands separator: 1500 becomes ₱1500.00, which must match the wizard's
 * text exactly.
 */
const peso = (value: number) => `₱${value.toFixed(2)}`;

/**
 * A vehicle for one test alone: tests run side by side on one database, and a booked vehicle
 * refuses overlapping dates. Repeats and retries of a test take the next vehicles along, since
 * the earlier attempt's booking still holds its vehicle. `wanted` picks by opening hours.
 */
async function vehicleFor(
  request: import('@playwright/test').APIRequestContext,
  slot: number,
  wanted: (hours: OpeningHours[]) => boolean = () => true,
): Promise<{ vehicle: CatalogueVehicle; hours: OpeningHours[] }> {
  // test.info() throws outside a running test, so vehicleFor can be called from a test or its
  // helpers but not while the tests are being declared.
  const info = test.info();
  // Slots run from 0 to 3, so a step of four carries a further attempt past them: slot 1 takes
  // vehicle 1 at first and vehicle 1 + 4 × 1 = 5 on its first retry. A slot numbered 4 would
  // collide with the second attempt of slot 0, so a fifth slot needs a larger step.
  const index = slot + 4 * (info.repeatEachIndex + info.retry);
  const candidates: { vehicle: CatalogueVehicle; hours: OpeningHours[] }[] = [];
  // Counting starts at the end of the list, while the accessibility and layout tests take its
  // first vehicle.
  for (const vehicle of (await availableVehicles(request)).reverse()) {
    const hours = await openingHours(request, vehicle.company_id!);
    // A vehicle whose company has no open day is passed over, since no trip could start. The index
    // counts the vehicles that remain, so with a different `wanted` the same slot can mean another
    // vehicle.
    if (hours.some((h) => h.isAvailable) && wanted(hours)) candidates.push({ vehicle, hours });
  }
  const found = candidates[index];
  if (!found) throw new Error(`The demo catalogue has no vehicle number ${index} for this test`);
  return found;
}

/**
 * True when at least one open weekday has a real opening time; round-the-clock days do not count,
 * as no hour falls outside them.
 */
const limitedHours = (hours: OpeningHours[]) =>
  hours.some((h) => h.isAvailable && !h.is24Hours && h.startTime);

test.describe('booking a vehicle', () => {
  test('a member books with two photos, pays the down payment by QR Ph and lands on the dashboard', async ({
    page,
    request,
    context,
  }) => {
    const member = await createMember(request, { name: 'Maria Clara Santos' });
    const { vehicle, hours } = await vehicleFor(request, 0);
    const fees = await feeSettings(request);
    await signIn(page, member);

    // From the vehicle's page, through its company's rules, into the wizard.
    await page.goto(`/vehicle/${vehicle.id}`);
    await activePage(page).getByRole('button', { name: 'Book This Vehicle' }).click();
    const rules = page.getByRole('dialog', { name: 'Rental Company Rules' });
    // Accept stays disabled until the rules have been scrolled to the end.
    await rules.getByTestId('rental-rules-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await rules.getByRole('button', { name: 'Accept' }).click();
    // The closing $ matters: without it vehicle 1 would also match the address of vehicle 12.
    await expect(page).toHaveURL(new RegExp(`/rent-vehicle/${vehicle.id}$`));
    const wizard = activePage(page);
    await expect(wizard.getByRole('heading', { name: 'Personal Information' })).toBeVisible();
    // The stored account fills in the name.
    await expect(wizard.getByLabel('First Name *')).toHaveValue('Maria');
    // The account holds one full name. It is split at the first blank, so 'Maria Clara Santos'
    // gives 'Maria' and leaves 'Clara Santos' as the last name.
    await expect(wizard.getByLabel('Last Name *')).toHaveValue('Clara Santos');

    // The trip length of 2 appears again in bookingAmounts and in the expected '2 day(s)', so the
    // three have to change together.
    const { start, end } = nextOpenSpan(hours, addDays(marketplaceToday(), 10), 2);
    await fillWizard(page, {
      mobile: '0917 123 4567',
      start,
      end,
      time: timeInside(hoursOn(hours, start)!),
      destination: 'NAIA Terminal 3, Pasay City',
      license: LICENSE,
      governmentId: NATIONAL_ID,
    });

    const costs = bookingAmounts(vehicle.price_without_driver, 2, fees);
    await expect(wizard.getByText(vehicle.name, { exact: true })).toBeVisible();
    await expect(wizard.getByText('2 day(s)')).toBeVisible();
    await expect(wizard.getByText(peso(costs.totalCost), { exact: true })).toBeVisible();
    await expect(wizard.getByText(peso(costs.downPayment), { exact: true })).toBeVisible();

    // The request as the browser sends it, body included (file bodies are not kept on the request event).
    let sentBody: Buffer | null = null;
    let sentType = '';
    // Registered before the button is pressed, or the request would be gone already. The handler
    // must call continue(), since an intercepted request is held until it is answered or passed
    // on.
    await page.route('**/api/rentals', async (route) => {
      sentBody = route.request().postDataBuffer();
      sentType = (await route.request().allHeaders())['content-type'] ?? '';
      await route.continue();
    });
    // The wait begins before the press, because a quick answer would otherwise arrive unnoticed.
    // It is awaited further down, and the method check leaves out a GET to the same address.
    const created = page.waitForResponse(
      (r) => r.url().endsWith('/api/rentals') && r.request().method() === 'POST',
    );
    const qrAnswer = page.waitForResponse((r) => r.url().endsWith('/api/payments/qrph'));
    await pressButton(page, 'Proceed to Payment');

    // Both photos leave the phone re-encoded as JPEG, under the names the wizard shows.
    expect((await created).status()).toBe(201);
    // The answer has arrived by now, so the handler has already stored the body and its type; the
    // type carries the boundary needed to split the parts.
    const parts = parseMultipart(sentBody!, sentType);
    // Plain form fields have no file name, so this keeps the uploads alone.
    const files = parts.filter((p) => p.fileName !== null);
    // The licence was picked as a .png and goes out as .jpg, so the name follows the new format.
    expect(files.map((p) => [p.name, p.fileName])).toEqual([
      ['validId', 'drivers-license.jpg'],
      ['additionalId', 'national-id.jpg'],
    ]);
    // Looks at the bytes as well, because a new file name alone would not prove that the picture
    // was converted.
    for (const file of files) expect(isJpeg(file.body), `${file.name} is a JPEG`).toBe(true);
    expect(parts.find((p) => p.name === 'rentFromDate')?.body.toString()).toBe(isoDay(start));

    const payment = (await (await qrAnswer).json()) as {
      payment_id: string;
      qr_image_url: string;
      amount: number;
    };
    // Two digits means within half a centavo, which absorbs floating-point rounding.
    expect(payment.amount).toBeCloseTo(costs.downPayment, 2);
    const qr = wizard.getByRole('img', { name: 'QR Ph payment code' });
    await expect(qr).toBeVisible();
    await expect(qr).toHaveJSProperty('complete', true);
    // `complete` is true for an image that failed to load as well; a natural width above zero
    // shows that it was really decoded.
    expect(await qr.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(wizard.getByText('Waiting for payment confirmation...')).toBeVisible();
    await expect(wizard.getByRole('button', { name: 'Proceed to Payment' })).toHaveCount(0);

    // Above the code: what it pays.
    const bookingId = ((await (await created).json()) as { booking_id: number }).booking_id;
    const subject = wizard.getByTestId('payment-subject');
    // Label and value follow each other without a blank in the element's text, hence 'Vehicle:'
    // directly before the name.
    await expect(subject).toContainText(`Vehicle:${vehicle.name}`);
    await expect(subject).toContainText(`Booking:#${bookingId}`);
    await expect(subject).toContainText(`Amount:${peso(costs.downPayment)}`);
    // y grows downwards, so the smaller value is the one higher on the page.
    expect((await subject.boundingBox())!.y).toBeLessThan((await qr.boundingBox())!.y);

    // Back through the steps, and from there back to the same code.
    await wizard.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(wizard.getByRole('heading', { name: 'Trip Details' })).toBeVisible();
    // With a payment already open, the step offers 'Back to Payment' in place of 'Next Step'.
    await expect(wizard.getByRole('button', { name: 'Next Step' })).toHaveCount(0);
    await pressButton(page, 'Back to Payment');
    await expect(qr).toBeVisible();
    await expect(wizard.getByText('Waiting for payment confirmation...')).toBeVisible();
    await expect(wizard.getByRole('button', { name: 'Back to Payment' })).toHaveCount(0);

    // The tester pays on the sandbox checkout page the QR code leads to.
    const checkout = await context.newPage();
    // The checkout runs in a second tab while the wizard stays open in the first, where it has to
    // notice the payment by itself.
    await checkout.goto(`/api/sandbox/checkout/${payment.payment_id}`);
    await checkout.getByRole('button', { name: 'Pay', exact: true }).click();
    await expect(checkout.getByText(/Payment received/)).toBeVisible();
    await checkout.close();

    await expect(page.getByText(PAID)).toBeVisible({ timeout: PAYMENT_NOTICED_MS });
    await expect(page).toHaveURL(/\/dashboard$/, { timeout: PAYMENT_NOTICED_MS });

    // Asks the server directly with a token for the same member, so the result does not rest on
    // what the dashboard displays.
    const token = await apiToken(request, member);
    const listed = await request.get('/api/rentals/my-bookings', {
      headers: { Authorization: `Bearer ${token}` },
    });
    const bookings = (await listed.json()) as Record<string, unknown>[];
    // The member was created for this test, so a second entry would mean the wizard booked twice.
    expect(bookings).toHaveLength(1);
    // 'partial' because the down payment has been made and the rest of the total is still owed.
    expect(bookings[0]).toMatchObject({ vehicle_id: vehicle.id, payment_status: 'partial' });
  });

  test('a pick-up time outside the opening hours is refused with the hours of that day', async ({
    page,
    request,
  }) => {
    const member = await createMember(request);
    // The slot counts among vehicles with limited hours. This test stops at the time picker and
    // never submits, so it holds no dates on its vehicle.
    const { vehicle, hours } = await vehicleFor(request, 0, limitedHours);
    await signIn(page, member);
    await page.goto(`/rent-vehicle/${vehicle.id}`);
    const wizard = activePage(page);
    await wizard.getByLabel('Mobile Number *').fill('09171234567');
    await wizard.getByLabel('Last Name *').fill('Cruz');
    await pressButton(page, 'Next Step');

    // Opening hours differ by weekday, so a time cannot be judged until a date has been picked.
    await wizard.getByRole('button', { name: 'Time of Rent *', exact: true }).click();
    await expect(page.getByText('Please select a Start Date first.')).toBeVisible();

    // A closed weekday cannot be tapped in the calendar.
    const closed = hours.find((h) => !h.isAvailable);
    // A company open on seven days has nothing to check here, and the step is skipped.
    if (closed) {
      const today = marketplaceToday();
      // The seven days from today + 7 to today + 13 hold each weekday once, so the closed one is
      // found. The === comparison needs hoursOn to return the very entry of `hours`, not a copy.
      const closedDay = [...Array(7).keys()]
        .map((i) => addDays(today, 7 + i))
        .find((d) => hoursOn(hours, d) === closed)!;
      await wizard.getByRole('button', { name: 'Start Date *', exact: true }).click();
      await showMonth(page, closedDay);
      await expect(await dayCell(page, closedDay)).toBeDisabled();
      // Cancelling leaves the start date empty and takes the calendar out of the way of the next
      // picks.
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    }

    // Round-the-clock days are filtered out first, so the day found has a start time that the
    // checks below can go beneath.
    const start = nextOpenDay(
      hours.filter((h) => !h.is24Hours && h.startTime),
      addDays(marketplaceToday(), 7),
    );
    const day = hoursOn(hours, start)!;
    // '08:30' splits into 8 and 30, and just the hour is kept.
    const [openHour] = day.startTime!.split(':').map(Number) as [number];
    await pickDate(page, 'Start Date', start);
    // Opening at 8 makes this 7:00, before the doors open. Opening at hour 0 leaves no earlier
    // hour in the day, so 23:00 is tried instead.
    await pickTime(page, { hour: openHour > 0 ? openHour - 1 : 23, minute: 0 });
    await expect(
      page.getByText(`Operating Hours: Available from ${day.startTime} to ${day.endTime}`),
    ).toBeVisible();
    // The placeholder still showing means the refused time was not taken over.
    await expect(wizard.getByText('Select Time')).toBeVisible();

    await pickTime(page, timeInside(day));
    await expect(wizard.getByText('Select Time')).toHaveCount(0);
  });

  test('message bars rise above the wizard’s and the vehicle page’s bottom buttons', async ({
    page,
    request,
  }) => {
    const member = await createMember(request);
    // The photo test uses slot 2 as well. Neither of the two submits a booking, so the shared
    // vehicle stays free.
    const { vehicle } = await vehicleFor(request, 2);
    await signIn(page, member);
    const bar = page.getByTestId('message-bar');
    // Compares the lower edge of the bar with the upper edge of the button: a bar at y 600 with
    // height 48 ends at 648 and clears a button at 660. The boxes are read once without retrying,
    // so wait for the bar to be visible before calling this.
    const clearOf = async (name: string) => {
      const button = activePage(page).getByRole('button', { name, exact: true });
      const barBox = (await bar.boundingBox())!;
      const buttonBox = (await button.boundingBox())!;
      expect(barBox.y + barBox.height, `the bar ends above "${name}"`).toBeLessThanOrEqual(buttonBox.y);
    };

    await page.goto(`/vehicle/${vehicle.id}`);
    await expect(
      activePage(page).getByRole('button', { name: 'Book This Vehicle', exact: true }),
    ).toBeVisible();
    // A conversation that cannot be started while the phone is offline: a red bar over the page.
    await page.context().setOffline(true);
    await activePage(page).getByRole('button', { name: 'Chat with Owner', exact: true }).click();
    await expect(bar.filter({ hasText: 'Error starting chat: ' })).toBeVisible();
    await clearOf('Book This Vehicle');
    // Back online before the next goto, which could not load otherwise.
    await page.context().setOffline(false);

    await page.goto(`/rent-vehicle/${vehicle.id}`);
    // An empty mobile number is enough to make the wizard refuse the step and raise its message.
    await activePage(page).getByLabel('Mobile Number *').fill('');
    await pressButton(page, 'Next Step');
    await expect(bar.filter({ hasText: 'Please fill in all personal information.' })).toBeVisible();
    await clearOf('Next Step');
  });

  /** A member with an unpaid booking of a vehicle of their own, its QR code issued, 40 days ahead. */
  async function memberWithUnpaidBooking(
    request: import('@playwright/test').APIRequestContext,
    slot: number,
  ) {
    const member = await createMember(request, { name: 'Jose Rizal' });
    const token = await apiToken(request, member);
    const auth = { Authorization: `Bearer ${token}` };
    const { vehicle, hours } = await vehicleFor(request, slot);
    const fees = await feeSettings(request);
    const { start, end } = nextOpenSpan(hours, addDays(marketplaceToday(), 40), 1);
    const costs = bookingAmounts(vehicle.price_without_driver, 1, fees);
    // Posts the form directly instead of clicking through the wizard, so the tests using this meet
    // the wizard with a booking already in place. The amounts come from the same helper as in the
    // wizard tests; the remaining amount is the total less the down payment.
    const first = await request.post('/api/rentals', {
      headers: auth,
      multipart: {
        vehicleId: String(vehicle.id),
        fullName: 'Jose Rizal',
        mobileNumber: '09171234567',
        serviceType: 'Self Drive',
        rentFromDate: isoDay(start),
        rentToDate: isoDay(end),
        rentTime: '10:30',
        withDriver: 'false',
        destination: 'Intramuros, Manila',
        occasion: 'Vacation',
        message: '',
        totalCost: String(costs.totalCost),
        downPayment: String(costs.downPayment),
        remainingAmount: String(costs.totalCost - costs.downPayment),
        paymentMethod: 'QR Ph (Bank QR)',
        bookingFee: String(costs.bookingFee),
        paymongoFee: String(costs.paymongoFee),
        validId: { name: 'license.png', mimeType: 'application/octet-stream', buffer: readFileSync(LICENSE) },
        additionalId: {
          name: 'id.jpg',
          mimeType: 'application/octet-stream',
          buffer: readFileSync(NATIONAL_ID),
        },
      },
    });
    // The server's answer is passed as the message, so a refused booking shows its reason in the
    // report.
    expect(first.status(), await first.text()).toBe(201);
    const bookingId = ((await first.json()) as { booking_id: number }).booking_id;
    // Asks for a QR code over the down payment but never pays it, which leaves the booking unpaid
    // with a payment open.
    const qr = await request.post('/api/payments/qrph', {
      headers: auth,
      data: { amount: costs.downPayment, booking_id: bookingId },
    });
    const payment = (await qr.json()) as { payment_id: string };
    return { member, auth, vehicle, hours, start, end, bookingId, paymentId: payment.payment_id };
  }

  test('a retry of a booking still unpaid leads to that booking’s QR code', async ({ page, request }) => {
    // Slot 1 belongs to this test, because the helper makes a real booking that blocks the
    // vehicle's dates.
    const first = await memberWithUnpaidBooking(request, 1);
    await signIn(page, first.member);
    await page.goto(`/rent-vehicle/${first.vehicle.id}`);
    await fillWizard(page, {
      mobile: '09171234567',
      start: first.start,
      end: first.end,
      time: timeInside(hoursOn(first.hours, first.start)!),
      destination: 'Intramuros, Manila',
      license: LICENSE,
      governmentId: NATIONAL_ID,
    });
    // Both waits are set up before the press, since the two requests follow one another without
    // further input.
    const refused = page.waitForResponse(
      (r) => r.url().endsWith('/api/rentals') && r.request().method() === 'POST',
    );
    const qrAnswer = page.waitForResponse((r) => r.url().endsWith('/api/payments/qrph'));
    await pressButton(page, 'Proceed to Payment');

    // The second booking is refused as a conflict, and the wizard then asks for the QR code of the
    // existing booking instead of stopping.
    expect((await refused).status()).toBe(409);
    const answer = await qrAnswer;
    expect(answer.request().postDataJSON()).toMatchObject({ booking_id: first.bookingId });
    // The same payment id as before: the server returned the open payment and did not start a
    // second one for the same booking.
    expect(((await answer.json()) as { payment_id: string }).payment_id).toBe(first.paymentId);
    await expect(activePage(page).getByRole('img', { name: 'QR Ph payment code' })).toBeVisible();
    await expect(activePage(page).getByText('Waiting for payment confirmation...')).toBeVisible();

    const listed = await request.get('/api/rentals/my-bookings', { headers: first.auth });
    // Still one booking, so the refused attempt left nothing behind.
    expect(((await listed.json()) as unknown[]).length).toBe(1);
  });

  test('a booking for new dates while one is unpaid is refused naming that booking, and pays nothing', async ({
    page,
    request,
  }) => {
    const first = await memberWithUnpaidBooking(request, 3);
    await signIn(page, first.member);
    await page.goto(`/rent-vehicle/${first.vehicle.id}`);
    // The same trip length on other dates: the same down payment, but not the same booking.
    const { start, end } = nextOpenSpan(first.hours, addDays(first.start, 14), 1);
    await fillWizard(page, {
      mobile: '09171234567',
      start,
      end,
      time: timeInside(hoursOn(first.hours, start)!),
      destination: 'Intramuros, Manila',
      license: LICENSE,
      governmentId: NATIONAL_ID,
    });
    // Collects calls to the payment address from before the press, so that their absence can be
    // shown at the end.
    const payments: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/payments/qrph')) payments.push(r.url());
    });
    const refused = page.waitForResponse(
      (r) => r.url().endsWith('/api/rentals') && r.request().method() === 'POST',
    );
    await pressButton(page, 'Proceed to Payment');

    const answer = await refused;
    expect(answer.status()).toBe(409);
    const { message } = (await answer.json()) as { message: string };
    // The refusal has to name the vehicle and the booking number, so the member can tell which
    // booking is in the way.
    expect(message).toContain(`${first.vehicle.name} from `);
    expect(message).toContain(`(booking #${first.bookingId})`);
    // The message is lowered first so that the phrase is caught in whatever capitals it is
    // written.
    expect(message.toLowerCase()).not.toContain('pending or ongoing booking');
    expect(message.toLowerCase()).not.toContain('already a pending');
    // The server's sentence reaches the customer (how the wizard frames it is the app's business).
    await expect(page.getByText(message, { exact: false })).toBeVisible();
    // Checked after the refusal is on screen: earlier, a missing QR code could just mean that the
    // answer had not been handled yet.
    await expect(activePage(page).getByRole('img', { name: 'QR Ph payment code' })).toHaveCount(0);
    expect(payments).toEqual([]);

    const listed = await request.get('/api/rentals/my-bookings', { headers: first.auth });
    const bookings = (await listed.json()) as Array<{
      id: number;
      payment_status: string;
      amount_paid: number;
    }>;
    // Comparing the whole array also fixes its length: the first booking alone, still pending and
    // with nothing paid.
    expect(bookings).toEqual([
      expect.objectContaining({ id: first.bookingId, payment_status: 'pending', amount_paid: 0 }),
    ]);
  });

  test('picked photos are turned upright, capped at 2560 px, and a file that is no picture is refused', async ({
    page,
    request,
  }) => {
    const member = await createMember(request, { name: 'Andres Bonifacio' });
    const { vehicle, hours } = await vehicleFor(request, 2);
    await signIn(page, member);
    await page.goto(`/rent-vehicle/${vehicle.id}`);
    const wizard = activePage(page);
    await wizard.getByLabel('Mobile Number *').fill('09171234567');
    await pressButton(page, 'Next Step');
    const start = nextOpenDay(hours, addDays(marketplaceToday(), 3));
    await pickDate(page, 'Start Date', start);
    // Start and end fall on the same day, so one open day is all this trip needs.
    await pickDate(page, 'End Date', start);
    await pickTime(page, timeInside(hoursOn(hours, start)!));
    await pressButton(page, 'Next Step');

    // Measures the picture shown inside an upload box. decode() is awaited because the natural
    // size of an image still loading can read as 0.
    const preview = async (box: string) =>
      wizard
        .getByRole('button', { name: box, exact: true })
        .locator('img')
        .evaluate(async (img: HTMLImageElement) => {
          await img.decode();
          return [img.naturalWidth, img.naturalHeight];
        });

    // A wide scan, larger than any phone needs to send.
    const wide = encodePng(3000, 1200, (x, y) => [(x * 7) & 255, (y * 5) & 255, 128]);
    await attach(page, "Driver's License *", { name: 'scan.png', mimeType: 'image/png', buffer: wide });
    await expect(wizard.getByText('Uploaded: scan.jpg')).toBeVisible();
    // The longer side is brought down to 2560 and the other follows in proportion: 1200 × 2560 /
    // 3000 = 1024.
    expect(await preview("Driver's License *")).toEqual([2560, 1024]);

    // A 640 × 400 picture whose EXIF says it was taken with the phone upright.
    const sideways = withExifOrientation(readFileSync(NATIONAL_ID), 6);
    // The orientation is just a tag, so the stored pixels are still 640 wide. Value 6 asks for a
    // quarter turn clockwise, which is why the preview must measure 400 × 640; both sides are
    // below the cap, so nothing is scaled.
    expect(jpegSize(sideways)).toEqual({ width: 640, height: 400 });
    await attach(page, 'Government-Issued ID *', {
      name: 'IMG_0042.JPG',
      mimeType: 'image/jpeg',
      buffer: sideways,
    });
    await expect(wizard.getByText('Uploaded: IMG_0042.jpg')).toBeVisible();
    expect(await preview('Government-Issued ID *')).toEqual([400, 640]);

    // Not a picture: said so, and the earlier photo stays.
    const notPicture = Buffer.from('%PDF-1.4 this is not a picture');
    // Name and type both claim a JPEG, so the refusal has to come from trying to read the content.
    await attach(page, 'Government-Issued ID *', {
      name: 'id.jpg',
      mimeType: 'image/jpeg',
      buffer: notPicture,
    });
    await expect(page.getByText('This file could not be read as a picture.', { exact: false })).toBeVisible();
    await expect(wizard.getByText('Uploaded: IMG_0042.jpg')).toBeVisible();
  });
});
