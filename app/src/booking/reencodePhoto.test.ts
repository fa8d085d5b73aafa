/*
 * Checks what surrounds the drawing: the size arithmetic, the file name, and the error for a file
 * that cannot be decoded.
 */
import { ClientError } from '../services/clientError';
import { cappedSize, jpegFileName, reencodePhoto, UNREADABLE_PHOTO } from './reencodePhoto';

// The drawing itself needs a real browser; the booking journey checks it there (size cap,
// EXIF orientation, a file that is no picture).

describe('cappedSize', () => {
  // The first row scales by 2560/4032, so 3024 becomes 1920. In the strip, 3 × 0.128 rounds to 0
  // and is raised to 1, since a canvas needs some height.
  it.each([
    ['a 12 MP landscape photo', 4032, 3024, 2560, 1920],
    ['a portrait photo', 3024, 4032, 1920, 2560],
    ['exactly the cap', 2560, 1000, 2560, 1000],
    ['a small picture is not enlarged', 640, 400, 640, 400],
    ['a very thin strip keeps at least one pixel', 20000, 3, 2560, 1],
  ])('%s', (_name, width, height, w, h) => {
    expect(cappedSize(width, height)).toEqual({ width: w, height: h });
  });
});

describe('jpegFileName', () => {
  // A dot in first place does not start an ending, so ".hidden" keeps its whole name.
  it.each([
    ['IMG_0042.HEIC', 'IMG_0042.jpg'],
    ['scan.final.png', 'scan.final.jpg'],
    ['license', 'license.jpg'],
    ['.hidden', '.hidden.jpg'],
    ['', 'photo.jpg'],
    ['folder/id card.webp', 'id card.jpg'],
  ])('%s → %s', (name, expected) => {
    expect(jpegFileName(name)).toBe(expected);
  });
});

describe('reencodePhoto', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('reports a file the browser cannot decode in words the customer understands', async () => {
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn().mockRejectedValue(new DOMException('bad image', 'InvalidStateError')),
    );
    // The catch turns the rejection into a value; a photo returned by mistake would fail the
    // instance check.
    const error = await reencodePhoto(new File(['%PDF-1.4'], 'id.jpg')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ClientError);
    expect((error as ClientError).message).toBe(UNREADABLE_PHOTO);
  });
});
