import { randomBytes } from 'node:crypto';
import { test as base, expect, type Page, type Response } from '@playwright/test';
import sharp from 'sharp';
import { type RunningServer, startServer } from '../server.js';
import { activePage } from '../support/booking.js';
import { staffCli, staffToken } from '../support/staff.js';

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

/** Written into the photo's GPS block as text, so that it can be searched for in bytes. */
const GPS_DATUM = 'WGS-84';

/** A phone's photo: stored on its side with orientation 6, a GPS position and the maker's name. */
function phonePhoto(): Promise<Buffer> {
  return sharp({ create: { width: 2400, height: 1600, channels: 3, background: { r: 30, g: 90, b: 200 } } })
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'Phone 15' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '14/1 35/1 4500/100',
        GPSLongitudeRef: 'E',
        GPSLongitude: '120/1 58/1 3000/100',
        GPSMapDatum: GPS_DATUM,
      },
    })
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** What an EXIF block, or the GPS block inside one, would leave in a file's bytes. */
function metadataMarkers(bytes: Buffer): string[] {
  return [
    ['Exif\0\0', 'an EXIF block'],
    [GPS_DATUM, 'the GPS datum'],
    ['PhoneMaker', "the phone's maker"],
  ]
    .filter(([marker]) => bytes.includes(marker!))
    .map(([, what]) => what!);
}

/** Every picture the page receives from /api/media/, by address. */
function receivedPictures(page: Page): Map<string, Promise<Buffer>> {
  const received = new Map<string, Promise<Buffer>>();
  page.on('response', (response: Response) => {
    if (new URL(response.url()).pathname.startsWith('/api/media/') && response.status() === 200) {
      received.set(response.url(), response.body());
    }
  });
  return received;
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
  const email = `manager.${randomBytes(4).toString('hex')}@kavaro.test`;
  const out = await staffCli(
    ['create', '--company', String(vehicle.company_id), '--manager', '--email', email],
    {
      dataDir: picturesServer.dataDir,
    },
  );
  const password = /Password \(shown only now\): (\S+)/.exec(out)?.[1];
  expect(password, out).toBeTruthy();
  const token = await staffToken(request, { email, password: password! });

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
