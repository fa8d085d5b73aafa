import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';

/** A datum written into the fixture's GPS block: ASCII, so its bytes can be searched for. */
export const GPS_DATUM = 'WGS-84';

/**
 * A phone's photo: 3000 × 2000 as stored, tagged to be shown turned a quarter clockwise
 * (orientation 6), with a GPS position, a maker, an XMP block and a Display P3 profile. Its
 * left 300 columns are blue and the rest red, so the blue ends up along the top when upright.
 */
export async function phonePhoto(): Promise<Buffer> {
  return sharp({ create: { width: 3000, height: 2000, channels: 3, background: { r: 220, g: 20, b: 20 } } })
    .composite([
      {
        input: { create: { width: 300, height: 2000, channels: 3, background: { r: 0, g: 0, b: 255 } } },
        left: 0,
        top: 0,
      },
    ])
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
    .withXmp(
      '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description xmlns:dc="http://purl.org/dc/elements/1.1/" dc:creator="Owner Name"/></rdf:RDF></x:xmpmeta>',
    )
    .withIccProfile('p3')
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** A plain picture `width` × `height` in one colour, as PNG. */
export function plainPicture(width: number, height: number, format: 'png' | 'jpeg' = 'png'): Promise<Buffer> {
  const picture = sharp({ create: { width, height, channels: 3, background: { r: 90, g: 120, b: 200 } } });
  return (format === 'png' ? picture.png() : picture.jpeg()).toBuffer();
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * A decompression bomb: a PNG of a few hundred bytes whose header claims 30000 × 30000 pixels
 * (900 megapixels, 2.7 GB once decoded), with the first rows of zeros.
 */
export function pngBomb(): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(30_000, 0);
  header.writeUInt32BE(30_000, 4);
  header.writeUInt8(8, 8);
  header.writeUInt8(2, 9);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.alloc((30_000 * 3 + 1) * 4))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Every metadata block sharp can see in `picture`, by name; empty when there is none. */
export async function metadataBlocks(picture: Buffer): Promise<Record<string, unknown>> {
  const meta = await sharp(picture).metadata();
  const blocks: Record<string, unknown> = {
    exif: meta.exif,
    xmp: meta.xmp,
    iptc: meta.iptc,
    icc: meta.icc,
    comments: meta.comments,
    tifftagPhotoshop: meta.tifftagPhotoshop,
    orientation: meta.orientation,
  };
  return Object.fromEntries(Object.entries(blocks).filter(([, value]) => value !== undefined));
}
