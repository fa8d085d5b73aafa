import { type APIRequestContext, test as base, expect } from '@playwright/test';
import sharp from 'sharp';
import { type RunningServer, startServer } from '../server.js';
import { activePage } from '../support/booking.js';
import { phoneConsole } from '../support/companyConsole.js';
import { metadataMarkers, phonePhoto, receivedPictures } from '../support/phonePhoto.js';
import { createStaff, staffToken } from '../support/staff.js';

// A manager uploads a phone's photo carrying its GPS position; customers see the vehicle with it,
// and no byte of what their browser receives says where the photo was taken. On a server of its
// own, so that the shared catalogue keeps its demo pictures for the other journeys.
const test = base.extend<object, { picturesServer: RunningServer }>({
  picturesServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads fixture dependencies from the pattern
    async ({}, use) => {
      const server = await startServer({
        LOGIN_RATE_LIMIT_PER_ADDRESS: '100000',
        PASSWORD_HASH_COST: '14',
        CHECK_RESPONSES: 'true',
      });
      await use(server);
      await server.stop();
      expect(server.schemaMismatches).toEqual([]);
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ picturesServer }, use) => use(picturesServer.url),
});

/** A manager of the company of the first vehicle listed, made by the command line. */
async function manager(request: APIRequestContext, server: RunningServer) {
  const vehicles = (await (await request.get('/api/vehicles')).json()) as Array<{
    id: number;
    company_id: number;
  }>;
  const vehicle = vehicles[0]!;
  const staff = await createStaff(vehicle.company_id, { dataDir: server.dataDir, manager: true });
  return { ...staff, companyId: vehicle.company_id, vehicleId: vehicle.id };
}

async function expectClean(bytes: Buffer, width: number) {
  const meta = await sharp(bytes).metadata();
  expect(meta.format).toBe('webp');
  expect(meta.width).toBe(width);
  expect(meta.exif).toBeUndefined();
  expect(meta.xmp).toBeUndefined();
  expect(meta.icc).toBeUndefined();
  expect(meta.orientation).toBeUndefined();
  expect(metadataMarkers(bytes)).toEqual([]);
}

test('a manager’s photo with a GPS position reaches customers upright, at the width each view needs, without it', async ({
  page,
  request,
  picturesServer,
}) => {
  const vehicles = (await (await request.get('/api/vehicles')).json()) as Array<{
    id: number;
    name: string;
    company_id: number;
  }>;
  const vehicle = vehicles[0]!;
  const staff = await createStaff(vehicle.company_id, { dataDir: picturesServer.dataDir, manager: true });
  const token = await staffToken(request, staff);

  const photo = await phonePhoto();
  expect(metadataMarkers(photo)).toEqual(['an EXIF block', 'the GPS datum', "the phone's maker"]);
  const uploaded = await request.post(`/api/staff/fleet/vehicles/${vehicle.id}/picture`, {
    headers: { Authorization: `Bearer ${token}` },
    multipart: { picture: { name: 'IMG_0042.jpg', mimeType: 'image/jpeg', buffer: photo } },
  });
  expect(uploaded.status(), await uploaded.text()).toBe(200);
  const { image_url } = (await uploaded.json()) as { image_url: string };
  expect(image_url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/media\/[0-9a-f]{64}\.webp$/);
  const small = image_url.replace(/\.webp$/, '-640.webp');

  // A guest on a phone: the card asks for a small width.
  const received = receivedPictures(page);
  await page.goto('/dashboard');
  const card = activePage(page).locator(`[data-testid="vehicle-card"][data-vehicle-id="${vehicle.id}"]`);
  const cardPicture = card.locator('img');
  await expect(cardPicture).toHaveAttribute('src', image_url);
  await expect
    .poll(() => cardPicture.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  expect(await cardPicture.evaluate((img: HTMLImageElement) => img.currentSrc)).toBe(small);
  await expect.poll(() => received.has(small)).toBe(true);
  await expectClean(await received.get(small)!, 640);
  // Upright: taken on its side (2400 × 1600 stored, orientation 6), it is now taller than wide.
  expect(
    await cardPicture.evaluate((img: HTMLImageElement) => img.naturalHeight / img.naturalWidth),
  ).toBeCloseTo(1.5, 1);

  // The vehicle page asks for the large one.
  await card.click();
  await expect(page).toHaveURL(new RegExp(`/vehicle/${vehicle.id}$`));
  const hero = activePage(page).locator(`[data-shared-tag="vehicle-${vehicle.id}"] img`);
  await expect.poll(() => hero.evaluate((img: HTMLImageElement) => img.currentSrc)).toBe(image_url);
  await expect.poll(() => received.has(image_url)).toBe(true);
  await expectClean(await received.get(image_url)!, 1280);
  for (const [address, bytes] of received) {
    expect(metadataMarkers(await bytes), address).toEqual([]);
  }
});

test('a manager takes the company’s logo on a phone in the console; the dashboard shows it small and without its GPS position', async ({
  browser,
  page,
  request,
  picturesServer,
  baseURL,
}) => {
  const staff = await manager(request, picturesServer);
  const { context: phone, page: consolePage } = await phoneConsole(browser, baseURL!, staff);
  await consolePage.goto('/staff/company');
  const logo = consolePage.getByRole('group', { name: 'Logo' });
  // The demo's drawn logo until then.
  await expect(logo.getByRole('img', { name: 'Logo: the current picture' })).toHaveAttribute('src', /\.svg$/);

  const chooser = consolePage.waitForEvent('filechooser');
  await logo.getByRole('button', { name: 'Choose file' }).click();
  await (await chooser).setFiles({ name: 'logo.jpg', mimeType: 'image/jpeg', buffer: await phonePhoto() });
  await expect(logo.getByRole('img', { name: /the picture chosen, not yet uploaded/ })).toBeVisible();
  await logo.getByRole('button', { name: 'Upload picture' }).click();
  await expect(logo.getByText('Picture saved. Customers see it from now on.')).toBeVisible();
  const saved = await logo.getByRole('img', { name: 'Logo: the current picture' }).getAttribute('src');
  expect(saved).toMatch(/\/api\/media\/[0-9a-f]{64}\.webp$/);
  await phone.close();

  const received = receivedPictures(page);
  await page.goto('/dashboard');
  const company = (await (await request.get(`/api/companies/${staff.companyId}`)).json()) as { name: string };
  const item = activePage(page).getByTestId('company-item').filter({ hasText: company.name });
  const shown = item.locator('img');
  await expect(shown).toHaveAttribute('src', saved!);
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // Drawn 90 wide: one of the narrow copies, never the 1280-wide one. Which narrow one is the
  // browser's choice: usually the 320 copy, but a run on a loaded machine took the 640 one.
  const narrow = [320, 640].map((width) => saved!.replace(/\.webp$/, `-${width}.webp`));
  const chosen = await shown.evaluate((img: HTMLImageElement) => img.currentSrc);
  expect(narrow).toContain(chosen);
  await expect.poll(() => received.has(chosen)).toBe(true);
  await expectClean(await received.get(chosen)!, chosen.endsWith('-320.webp') ? 320 : 640);
});
