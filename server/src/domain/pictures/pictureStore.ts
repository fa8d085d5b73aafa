import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { mediaPath, sha256Hex, storeMedia } from '../catalogue/media.js';
import type { PictureVersion } from './pictures.js';

/**
 * Stores the widths of a prepared picture (largest last) as media rows and returns the path
 * of the largest, which names the picture. Each width is kept under its own content hash, so
 * storing the same picture again changes nothing.
 */
export async function storePicture(
  db: Kysely<Database>,
  versions: readonly PictureVersion[],
): Promise<string> {
  const largest = versions[versions.length - 1];
  if (!largest) throw new Error('storePicture needs at least one width');
  const pictureHash = sha256Hex(largest.data);
  for (const version of versions) await storeMedia(db, 'webp', version.data);
  await db
    .insertInto('picture_widths')
    .values(
      versions.map((version) => ({
        picture_hash: pictureHash,
        width: version.width,
        media_hash: sha256Hex(version.data),
      })),
    )
    .onConflict((oc) => oc.columns(['picture_hash', 'width']).doNothing())
    .execute();
  return mediaPath(pictureHash, 'webp');
}

/**
 * The media hash of the picture `pictureHash` at `width`: its narrowest kept width at least that
 * wide, else its widest. A picture kept at one width only (the demo's drawings) is itself.
 */
export async function pictureAtWidth(
  db: Kysely<Database>,
  pictureHash: string,
  width: number,
): Promise<string> {
  const kept = await db
    .selectFrom('picture_widths')
    .select(['media_hash', 'width'])
    .where('picture_hash', '=', pictureHash)
    .orderBy('width')
    .execute();
  return (kept.find((row) => row.width >= width) ?? kept[kept.length - 1])?.media_hash ?? pictureHash;
}
