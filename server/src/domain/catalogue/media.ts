import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';

/** The picture types we store and serve, by file extension. */
export const MEDIA_TYPES = {
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
} as const;
export type MediaExtension = keyof typeof MEDIA_TYPES;

export const MEDIA_PATH_PREFIX = '/api/media/';

export function sha256Hex(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}

/** The address of stored media: its content hash and extension, so it never changes meaning. */
export function mediaPath(hash: string, extension: MediaExtension): string {
  return `${MEDIA_PATH_PREFIX}${hash}.${extension}`;
}

/**
 * Stores bytes under their SHA-256 and returns their path. Storing the same bytes again is a
 * no-op, so pictures shared by many records are kept once.
 */
export async function storeMedia(
  db: Kysely<Database>,
  extension: MediaExtension,
  data: Buffer,
): Promise<string> {
  const hash = sha256Hex(data);
  await db
    .insertInto('media')
    .values({ hash, content_type: MEDIA_TYPES[extension], data, created_at: new Date().toISOString() })
    .onConflict((oc) => oc.column('hash').doNothing())
    .execute();
  return mediaPath(hash, extension);
}

export async function findMedia(
  db: Kysely<Database>,
  hash: string,
): Promise<{ contentType: string; data: Buffer } | undefined> {
  const row = await db
    .selectFrom('media')
    .select(['content_type', 'data'])
    .where('hash', '=', hash)
    .executeTakeFirst();
  // better-sqlite3 gives a Buffer, pg a Buffer too; Uint8Array from other drivers is wrapped.
  return row ? { contentType: row.content_type, data: Buffer.from(row.data) } : undefined;
}
