/*
 * Runs one long journey in which a manager fills a company's listing from a phone context and a
 * customer then uses it in the separate `page` context. Both talk to a server started once per
 * worker. Values collected in the console half, such as the company id, the vehicle id and the two
 * picture addresses, are what the customer half looks for, so the steps cannot be reordered. A
 * recorder keeps the pictures the customer's browser receives, and the last step inspects their
 * bytes.
 */
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { test as base, expect } from '@playwright/test';
import { type RunningServer, startServer } from '../server.js';
import {
  activePage,
  addDays,
  attachDocument,
  dayCell,
  hoursOn,
  marketplaceToday,
  type OpeningHours,
  openingHours,
  pickDate,
  pickTime,
  pressButton,
  showMonth,
  timeInside,
} from '../support/booking.js';
import {
  addRule,
  openCompany,
  phoneConsole,
  saveHours,
  screenshotBothThemes,
  setCancellationFee,
  setHours,
} from '../support/companyConsole.js';
import { encodePng } from '../support/images.js';
import { metadataMarkers, phonePhoto, receivedPictures } from '../support/phonePhoto.js';
import { createMember, signIn } from '../support/session.js';

// A newcomer company's first day, on a server started as a newcomer starts it (SEED_DEMO_DATA=false):
// the operator opens the company from the command line, its manager fills everything customers
// read from a phone, and the first customer finds it, reads its terms, books and pays.
const test = base.extend<object, { newMarketplace: RunningServer }>({
  newMarketplace: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads fixture dependencies from the pattern
    async ({}, use) => {
      const server = await startServer({
        SEED_DEMO_DATA: 'false',
        PASSWORD_HASH_COST: '14',
        LOGIN_RATE_LIMIT_PER_ADDRESS: '100000',
        CHECK_RESPONSES: 'true',
      });
      // The fixture pauses here until the worker has finished its tests; what follows is teardown.
      await use(server);
      await server.stop();
      // Checked after the stop, so it covers the answers of the whole run. A mismatch therefore
      // shows up in teardown and not at the step that caused it, which is why the assertion
      // carries its own message.
      expect(server.schemaMismatches, 'answers that did not match the API document').toEqual([]);
    },
    { scope: 'worker' },
  ],
  // Overriding `baseURL` points relative addresses, in both `page.goto` and `request.get`, at this
  // worker's server.
  baseURL: async ({ newMarketplace }, use) => use(newMarketplace.url),
});

/**
 * Resolved from this module's own location, so the path holds whatever directory the run is
 * started from.
 */
const fixture = (name: string) => fileURLToPath(new URL(`../fixtures/${name}`, import.meta.url));
const PAID = 'Payment Confirmed! Your booking is submitted.';
const OFFICE = { opens: '08:00', closes: '18:00' };

/** A square two-colour logo, as a designer would hand it over. */
const logo = () => encodePng(240, 240, (x, y) => (x + y < 240 ? [200, 40, 40] : [255, 255, 255]));

test('a company opened from the command line fills its listing from a phone; its first customer books and pays', async ({
  browser,
  page,
  request,
  baseURL,
  newMarketplace,
}, testInfo) => {
  // Four minutes for the whole journey, since both people's steps count against a single test's
  // limit.
  test.setTimeout(240_000);
  // Holds only while nothing has added a vehicle to this server, so a test placed before this one
  // must not leave any behind. A retry gets a new worker, and with it a newly started server.
  expect(await (await request.get('/api/vehicles')).json()).toEqual([]);

  // The operator opens the company.
  const tag = randomBytes(3).toString('hex');
  // Three random bytes give a tag of six hex digits. It goes into the company, the manager's
  // address and the vehicle, so that later text filters match what this run made.
  const companyName = `Cebu Island Wheels ${tag}`;
  // The data directory ties the command to the running server's data. The result serves twice: to
  // sign in to the console, and for `companyId` in the customer's half.
  const manager = await openCompany({
    dataDir: newMarketplace.dataDir,
    name: companyName,
    managerEmail: `nena.${tag}@cebuwheels.test`,
    managerName: 'Nena Villanueva',
  });

  // Its manager signs in on a phone and writes the company page, logo first.
  const { context: phone, page: consolePage } = await phoneConsole(browser, baseURL!, manager);
  await consolePage.getByRole('button', { name: 'Open sections' }).click();
  await consolePage
    .getByRole('navigation', { name: 'Sections' })
    .getByRole('link', { name: 'Company' })
    .click();
  const companyForm = consolePage.getByRole('form', { name: 'Company page' });
  // Shows that the form has loaded the company opened above before anything is typed into it.
  await expect(companyForm.getByLabel('Company name')).toHaveValue(companyName);
  const logoField = companyForm.getByRole('group', { name: 'Logo' });
  // The wait is set up before the click and awaited after it; a chooser that opened before anyone
  // listened would be missed.
  const chooser = consolePage.waitForEvent('filechooser');
  await logoField.getByRole('button', { name: 'Choose file' }).click();
  await (await chooser).setFiles({ name: 'logo.png', mimeType: 'image/png', buffer: logo() });
  await logoField.getByRole('button', { name: 'Upload picture' }).click();
  await expect(logoField.getByText('Picture saved. Customers see it from now on.')).toBeVisible();
  // `getAttribute` reads once and does not retry for a new value, so the saved message has to be
  // seen first.
  const logoUrl = await logoField.getByRole('img', { name: 'Logo: the current picture' }).getAttribute('src');
  // The name is 64 hex digits directly followed by `.webp`, so a sized copy such as `…-640.webp`
  // would not match. The host is left open because the port differs between runs.
  expect(logoUrl).toMatch(/\/api\/media\/[0-9a-f]{64}\.webp$/);
  const description = 'Island cars and vans, delivered to the Mactan airport.';
  await companyForm.getByLabel('Description').fill(description);
  await companyForm.getByLabel('Contact person').fill('Nena Villanueva');
  await companyForm.getByLabel('Contact number').fill('+63 932 555 0142');
  await companyForm.getByLabel('Email').fill('book@cebuwheels.example.com');
  await companyForm.getByLabel('Website').fill('https://cebuwheels.example.com');
  await companyForm.getByLabel('Address').fill('12 Osmeña Boulevard, Cebu City');
  await companyForm.getByRole('button', { name: 'Save' }).click();
  await expect(consolePage.getByText('The company page was saved.')).toBeVisible();
  await screenshotBothThemes(consolePage, testInfo, 'company-page');

  // The hours: office hours from Monday to Saturday, closed on Sunday (a new company is closed all week).
  await consolePage.getByRole('tab', { name: 'Opening hours' }).click();
  // The booking below depends on these values: closed Sunday is the day the calendar must refuse,
  // and Monday must be open for a pick-up time to exist.
  await setHours(consolePage, {
    Monday: OFFICE,
    Tuesday: OFFICE,
    Wednesday: OFFICE,
    Thursday: OFFICE,
    Friday: OFFICE,
    Saturday: { opens: '08:00', closes: '12:00' },
    Sunday: 'Closed',
  });
  await saveHours(consolePage);
  await screenshotBothThemes(consolePage, testInfo, 'hours');

  // Two rules, one with bold text, one a list.
  await consolePage.getByRole('tab', { name: 'Rental rules' }).click();
  // The text is passed in pieces so that only the middle one is bold; the customer's dialog must
  // later show exactly that piece in a `strong` element.
  await addRule(consolePage, 'Documents', {
    paragraph: ['Bring ', { bold: "your driver's licence" }, ' and one more ID.'],
  });
  await addRule(consolePage, 'Fuel', { list: ['Full to full', '₱300 refuelling fee'] });
  await consolePage.getByRole('button', { name: 'Save rules' }).click();
  await expect(consolePage.getByText(/^Rules saved\./)).toBeVisible();
  await screenshotBothThemes(consolePage, testInfo, 'rules');

  // The policy.
  await consolePage.getByRole('tab', { name: 'Policy' }).click();
  await consolePage.getByLabel('Customers may ask to cancel').check();
  await consolePage.getByLabel('Refund an approved cancellation, less the fee').check();
  const terms = consolePage.getByRole('textbox', { name: 'Cancellation terms' });
  await terms.click();
  // Selecting everything first makes the typing replace whatever terms the editor already holds.
  // `ControlOrMeta` is Meta on macOS and Control elsewhere.
  await consolePage.keyboard.press('ControlOrMeta+a');
  await consolePage.keyboard.type('Cancel up to two days before the pick-up; we keep the fee.');
  await setCancellationFee(consolePage, '15');
  await screenshotBothThemes(consolePage, testInfo, 'policy');

  // A vehicle, then its photo straight from the phone's camera roll, GPS position and all.
  await consolePage.getByRole('button', { name: 'Open sections' }).click();
  await consolePage
    .getByRole('navigation', { name: 'Sections' })
    .getByRole('link', { name: 'Fleet' })
    .click();
  await consolePage.getByRole('link', { name: 'Add vehicle' }).click();
  const vehicleName = `Toyota Innova ${tag}`;
  await consolePage.getByRole('textbox', { name: 'Name' }).fill(vehicleName);
  await consolePage.getByRole('combobox', { name: 'Type' }).click();
  await consolePage.getByRole('option', { name: 'MPV', exact: true }).click();
  await consolePage.getByRole('textbox', { name: 'Daily price without driver' }).fill('2200');
  await consolePage.getByRole('textbox', { name: 'Seats' }).fill('7');
  await consolePage.getByRole('button', { name: 'Add vehicle' }).click();
  await expect(consolePage.getByText('Vehicle added. Customers see it in the catalogue now.')).toBeVisible();
  // An address ending in `/staff/fleet/7` gives 7. If the page is anywhere else the match is null,
  // `Number(undefined)` is NaN, and the next line fails instead of letting a bad id travel on.
  const vehicleId = Number(/\/staff\/fleet\/(\d+)$/.exec(consolePage.url())?.[1]);
  expect(vehicleId).toBeGreaterThan(0);
  const photoField = consolePage.getByRole('group', { name: 'Photo' });
  const photo = await phonePhoto();
  // Proves that the source picture really carries a position. Without this, the search for markers
  // at the end could pass simply because there was nothing to remove.
  expect(metadataMarkers(photo)).toContain('the GPS datum');
  const photoChooser = consolePage.waitForEvent('filechooser');
  await photoField.getByRole('button', { name: 'Choose file' }).click();
  await (await photoChooser).setFiles({ name: 'IMG_0107.jpg', mimeType: 'image/jpeg', buffer: photo });
  await photoField.getByRole('button', { name: 'Upload picture' }).click();
  await expect(photoField.getByText('Picture saved. Customers see it from now on.')).toBeVisible();
  const photoUrl = await photoField
    .getByRole('img', { name: 'Photo: the current picture' })
    .getAttribute('src');
  expect(photoUrl).toMatch(/\/api\/media\/[0-9a-f]{64}\.webp$/);
  await screenshotBothThemes(consolePage, testInfo, 'vehicle-form');
  await phone.close();

  // A new member finds the vehicle and the company on the dashboard.
  const received = receivedPictures(page);
  const member = await createMember(request, { name: 'Joel Tan' });
  // The recorder is already attached at this point, so pictures loaded from the first page onwards
  // are counted.
  await signIn(page, member);
  const card = activePage(page).locator(`[data-testid="vehicle-card"][data-vehicle-id="${vehicleId}"]`);
  await expect(card).toContainText(vehicleName);
  const cardPicture = card.locator('img');
  await expect(cardPicture).toHaveAttribute('src', photoUrl!);
  // A correct `src` does not prove that the picture loaded: `naturalWidth` stays 0 until it has.
  // `evaluate` reads only once, hence the poll.
  await expect
    .poll(() => cardPicture.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  const company = activePage(page).getByTestId('company-item').filter({ hasText: companyName });
  await expect(company.locator('img')).toHaveAttribute('src', logoUrl!);
  await company.click();
  // The closing `$` matters: without it, company 4 would also match `/company/42`.
  await expect(page).toHaveURL(new RegExp(`/company/${manager.companyId}$`));
  await expect(activePage(page).getByText(description)).toBeVisible();
  await expect(
    activePage(page).getByTestId('contact-info').getByText('+63 932 555 0142', { exact: true }),
  ).toBeVisible();

  // The vehicle's page, then the rules and the policy before booking.
  await page.goto(`/vehicle/${vehicleId}`);
  await activePage(page).getByRole('button', { name: 'Book This Vehicle' }).click();
  const rules = page.getByRole('dialog', { name: 'Rental Company Rules' });
  await expect(rules.getByRole('heading', { name: 'Documents' })).toBeVisible();
  await expect(rules.locator('strong', { hasText: "your driver's licence" })).toBeVisible();
  await expect(rules.getByRole('heading', { name: 'Fuel' })).toBeVisible();
  // Given an array, `toHaveText` checks the count and the order too, so the whole dialog may hold
  // just these two list items.
  await expect(rules.getByRole('listitem')).toHaveText(['Full to full', '₱300 refuelling fee']);
  await expect(rules.getByRole('heading', { name: 'Cancellation Policy' })).toBeVisible();
  await expect(rules.getByText('we keep the fee.', { exact: false })).toBeVisible();
  await rules.getByTestId('rental-rules-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await rules.getByRole('button', { name: 'Accept' }).click();

  // The wizard refuses a Sunday start and takes the Monday after it.
  const hours: OpeningHours[] = await openingHours(request, manager.companyId);
  // Seven consecutive days contain exactly one Sunday, so the search below cannot come back empty.
  // If `from` is a Wednesday, `i` = 4 is the Sunday and the Monday is five days after `from`. The
  // weekday is read in UTC, so the machine's own time zone cannot shift it.
  const from = addDays(marketplaceToday(), 10);
  const sunday = [...Array(7).keys()].map((i) => addDays(from, i)).find((d) => d.getUTCDay() === 0)!;
  const monday = addDays(sunday, 1);
  const wizard = activePage(page);
  await wizard.getByLabel('Mobile Number *').fill('0917 555 0199');
  await pressButton(page, 'Next Step');
  await wizard.getByRole('button', { name: 'Start Date *', exact: true }).click();
  await showMonth(page, sunday);
  await expect(await dayCell(page, sunday)).toBeDisabled();
  await (await dayCell(page, monday)).click();
  const calendar = page.getByRole('dialog');
  await calendar.getByRole('button', { name: 'OK' }).click();
  // The locator names no particular dialog, so this one has to be gone before the end date's
  // calendar opens.
  await calendar.waitFor({ state: 'detached' });
  await pickDate(page, 'End Date', addDays(monday, 2));
  // The time comes from the hours the server reports and not from `OFFICE`, so the hours saved in
  // the console are what the booking uses. The `!` relies on Monday being open.
  await pickTime(page, timeInside(hoursOn(hours, monday)!));
  await pressButton(page, 'Next Step');

  // The documents go through the wizard's own upload, then the down payment in the sandbox.
  await wizard.getByLabel('Pickup / Delivery Location *').fill('Mactan-Cebu International Airport');
  await attachDocument(page, "Driver's License *", fixture('drivers-license.png'));
  await attachDocument(page, 'Government-Issued ID *', fixture('national-id.jpg'));
  await pressButton(page, 'Next Step');
  await expect(wizard.getByRole('heading', { name: 'Rental Summary' })).toBeVisible();
  await expect(wizard.getByText(vehicleName, { exact: true })).toBeVisible();
  // Both response waits are registered before the button is pressed, because one press leads to
  // both calls. The method is checked so that a read of the same address is not taken for the
  // creation.
  const created = page.waitForResponse(
    (r) => r.url().endsWith('/api/rentals') && r.request().method() === 'POST',
  );
  const qr = page.waitForResponse((r) => r.url().endsWith('/api/payments/qrph'));
  await pressButton(page, 'Proceed to Payment');
  expect((await created).status()).toBe(201);
  const { payment_id } = (await (await qr).json()) as { payment_id: string };
  // The checkout gets a second tab in the same context, leaving the wizard's page open and
  // untouched while the payment is made.
  const checkout = await page.context().newPage();
  await checkout.goto(`/api/sandbox/checkout/${payment_id}`);
  await checkout.getByRole('button', { name: 'Pay', exact: true }).click();
  await expect(checkout.getByText(/Payment received/)).toBeVisible();
  await checkout.close();
  // This looks at the original page, which has to notice by itself that the other tab paid; the
  // longer timeout leaves room for that.
  await expect(page.getByText(PAID)).toBeVisible({ timeout: 15_000 });

  // No picture the customer's browser received says where the photo was taken.
  expect([...received.keys()].some((address) => address.startsWith(photoUrl!.replace(/\.webp$/, '')))).toBe(
    true,
  );
  // The check above keeps this loop from passing over nothing: with `.webp` cut off, the address
  // matches the full picture as well as a sized copy. The map's values are promises, hence the
  // `await`, and the address is the message that tells which picture failed.
  for (const [address, bytes] of received) {
    expect(metadataMarkers(await bytes), address).toEqual([]);
  }
});
