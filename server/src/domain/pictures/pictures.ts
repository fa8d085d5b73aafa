import type { Metadata, OutputInfo, SharpOptions } from 'sharp';

/**
 * The widths a picture is kept at, smallest first: a card asks for a small one, the vehicle page
 * for the largest. A picture narrower than one of them is kept at its own width, never enlarged.
 */
export const PICTURE_WIDTHS = [320, 640, 1280] as const;
export type PictureWidth = (typeof PICTURE_WIDTHS)[number];

/** A picture that would decode to more pixels than this is refused before it is decoded. */
export const MAX_PICTURE_PIXELS = 40_000_000;

/** Pictures decoded and re-encoded at once in this process; the rest wait their turn. */
export const PICTURES_AT_ONCE = 2;

/** The decoders an upload may use: photos and logos, never vector or document formats. */
const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'heif', 'tiff']);

/** Quality of the WebP every width is written as. */
const WEBP_QUALITY = 80;

export const NOT_A_PICTURE_MESSAGE =
  'This file could not be read as a picture. Please upload a JPEG, PNG or WebP photo.';
export const DAMAGED_PICTURE_MESSAGE =
  'This picture is damaged or incomplete. Please upload it again, or choose another photo.';

/** Why an upload is not kept as a picture; `message` is the sentence the uploader reads. */
export class PictureRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PictureRefusal';
  }
}

export function tooManyPixelsMessage(width: number, height: number): string {
  const megapixels = Math.round((width * height) / 1e5) / 10;
  return `This picture is ${width} × ${height} pixels (${megapixels} megapixels); pictures of at most ${MAX_PICTURE_PIXELS / 1e6} megapixels are taken. Please upload a smaller one.`;
}

/** One width of a prepared picture: WebP bytes without any metadata. */
export interface PictureVersion {
  width: number;
  height: number;
  data: Buffer;
}

type Sharp = typeof import('sharp')['default'];
let loadedSharp: Promise<Sharp> | undefined;

/**
 * sharp, with the image library it carries (~30 MiB), loads at the first picture rather than in
 * every server process at start.
 */
function loadSharp(): Promise<Sharp> {
  loadedSharp ??= import('sharp').then(({ default: sharp }) => {
    // No cache of decoded pictures between uploads: each is read once, and memory stays with the
    // pictures being worked on. One thread per picture: PICTURES_AT_ONCE bounds the rest.
    sharp.cache(false);
    sharp.concurrency(1);
    return sharp;
  });
  return loadedSharp;
}

/** Hands out PICTURES_AT_ONCE turns and queues the rest in the order they asked. */
class Turns {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.active += 1;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.active -= 1;
    }
  }
}

const turns = new Turns(PICTURES_AT_ONCE);

function decoderOptions(): SharpOptions {
  // `failOn: 'error'` refuses a truncated or corrupt file rather than filling in what is missing.
  return { failOn: 'error', limitInputPixels: MAX_PICTURE_PIXELS, sequentialRead: true };
}

async function readHeader(input: Buffer): Promise<Metadata> {
  const sharp = await loadSharp();
  try {
    // The header only: the pixel limit is judged below, with the picture's own size in the sentence.
    return await sharp(input, { ...decoderOptions(), limitInputPixels: false }).metadata();
  } catch {
    throw new PictureRefusal(NOT_A_PICTURE_MESSAGE);
  }
}

/** The widths kept for a picture `width` wide once upright (at most the largest of PICTURE_WIDTHS). */
export function widthsFor(width: number): number[] {
  const largest = Math.min(width, PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1]!);
  return [...PICTURE_WIDTHS.filter((kept) => kept < largest), largest];
}

/**
 * Decodes an uploaded picture and writes it anew at each of its widths, largest last: turned
 * upright by its orientation tag, converted to sRGB, and with every metadata block (EXIF with any
 * GPS position, XMP, IPTC, ICC profile, comments) left behind. What is not a picture, is damaged,
 * or would decode to more than MAX_PICTURE_PIXELS is refused with a PictureRefusal.
 */
export async function preparePicture(input: Buffer): Promise<PictureVersion[]> {
  const header = await readHeader(input);
  // HEIF holds AVIF, which we decode, or HEIC, which we cannot (a phone's browser sends HEIC
  // photos as JPEG).
  if (!ACCEPTED_FORMATS.has(header.format) || (header.format === 'heif' && header.compression !== 'av1')) {
    throw new PictureRefusal(NOT_A_PICTURE_MESSAGE);
  }
  // Read from the header, before any pixel is decoded: a small file may claim a huge picture.
  // (Of an animated picture only the first frame is read.)
  if (header.width * header.height > MAX_PICTURE_PIXELS) {
    throw new PictureRefusal(tooManyPixelsMessage(header.width, header.height));
  }
  const sharp = await loadSharp();
  return turns.run(async () => {
    const largest = PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1]!;
    let upright: { data: Buffer; info: OutputInfo };
    try {
      // Decoded once, upright and no wider than the largest width, to plain pixels: nothing of
      // the file but its pixels goes further.
      upright = await sharp(input, { ...decoderOptions(), autoOrient: true })
        .resize({ width: largest, height: largest * 2, fit: 'inside', withoutEnlargement: true })
        .toColourspace('srgb')
        .raw()
        .toBuffer({ resolveWithObject: true });
    } catch (error) {
      if (/pixel limit/i.test(String(error))) {
        throw new PictureRefusal(tooManyPixelsMessage(header.width, header.height));
      }
      throw new PictureRefusal(DAMAGED_PICTURE_MESSAGE);
    }
    const { width, height, channels } = upright.info;
    const versions: PictureVersion[] = [];
    for (const target of widthsFor(width)) {
      const { data, info } = await sharp(upright.data, { raw: { width, height, channels } })
        .resize({ width: target, withoutEnlargement: true })
        .webp({ quality: WEBP_QUALITY })
        .toBuffer({ resolveWithObject: true });
      versions.push({ width: info.width, height: info.height, data });
    }
    return versions;
  });
}
