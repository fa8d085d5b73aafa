import { ClientError } from '../services/clientError';

// Phone photos of an ID are 3–6 MB; re-encoded they stay legible at a few hundred kB, which
// uploads in about a second on a 5 Mbps mobile uplink.
export const MAX_LONG_EDGE = 2560;
/** Photos of a vehicle at its hand-over: enough to see a scratch, small enough to send six at once. */
export const HANDOVER_LONG_EDGE = 1600;
export const JPEG_QUALITY = 0.7;

export const UNREADABLE_PHOTO =
  'This file could not be read as a picture. Please choose a JPEG, PNG or WebP photo.';

export interface ReencodedPhoto {
  bytes: Uint8Array<ArrayBuffer>;
  /** The picked name with a ".jpg" ending. */
  fileName: string;
  /** An object URL of the JPEG; the owner revokes it when the photo is replaced or dropped. */
  previewUrl: string;
  width: number;
  height: number;
}

/** The size after capping the long edge, keeping the aspect ratio; never enlarged. */
export function cappedSize(width: number, height: number, maxEdge = MAX_LONG_EDGE) {
  const scale = Math.min(1, maxEdge / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** "IMG_0042.HEIC" → "IMG_0042.jpg"; a name without a usable stem becomes "photo.jpg". */
export function jpegFileName(name: string): string {
  const base = name.slice(name.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  const stem = (dot > 0 ? base.slice(0, dot) : base).trim();
  return `${stem === '' ? 'photo' : stem}.jpg`;
}

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;

function makeCanvas(width: number, height: number): AnyCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function encodeJpeg(canvas: AnyCanvas): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))),
      'image/jpeg',
      JPEG_QUALITY,
    );
  });
}

/**
 * Decodes a picked picture (turned upright by its EXIF orientation), caps its long edge and
 * encodes it as JPEG. A file that is not a picture the browser can decode fails with a
 * client error saying so.
 */
export async function reencodePhoto(file: File, maxEdge = MAX_LONG_EDGE): Promise<ReencodedPhoto> {
  const started = performance.now();
  try {
    return await reencode(file, maxEdge);
  } finally {
    // Shows in the browser's performance tools and in the booking benchmark.
    performance.measure(REENCODE_MEASURE, { start: started });
  }
}

export const REENCODE_MEASURE = 'reencode-photo';

async function reencode(file: File, maxEdge: number): Promise<ReencodedPhoto> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch (error) {
    throw new ClientError(UNREADABLE_PHOTO, { cause: error });
  }
  try {
    const { width, height } = cappedSize(bitmap.width, bitmap.height, maxEdge);
    const canvas = makeCanvas(width, height);
    const context = canvas.getContext('2d') as
      | OffscreenCanvasRenderingContext2D
      | CanvasRenderingContext2D
      | null;
    if (!context) throw new Error('No 2D canvas available');
    // JPEG has no transparency: transparent pixels become white rather than black.
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await encodeJpeg(canvas);
    return {
      bytes: new Uint8Array(await blob.arrayBuffer()),
      fileName: jpegFileName(file.name),
      previewUrl: URL.createObjectURL(blob),
      width,
      height,
    };
  } finally {
    bitmap.close();
  }
}
