import type { Page, Response } from '@playwright/test';
import sharp from 'sharp';

// A phone's photo as a camera writes it (on its side, with its GPS position and the maker's
// name), and what a customer's browser receives of the pictures uploaded from it.

/** Written into the photo's GPS block as text, so that it can be searched for in bytes. */
export const GPS_DATUM = 'WGS-84';

/** A phone's photo: stored on its side with orientation 6, a GPS position and the maker's name. */
export function phonePhoto(): Promise<Buffer> {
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
export function metadataMarkers(bytes: Buffer): string[] {
  return [
    ['Exif\0\0', 'an EXIF block'],
    [GPS_DATUM, 'the GPS datum'],
    ['PhoneMaker', "the phone's maker"],
  ]
    .filter(([marker]) => bytes.includes(marker!))
    .map(([, what]) => what!);
}

/** Every picture the page receives from /api/media/, by address. */
export function receivedPictures(page: Page): Map<string, Promise<Buffer>> {
  const received = new Map<string, Promise<Buffer>>();
  page.on('response', (response: Response) => {
    if (new URL(response.url()).pathname.startsWith('/api/media/') && response.status() === 200) {
      received.set(response.url(), response.body());
    }
  });
  return received;
}
