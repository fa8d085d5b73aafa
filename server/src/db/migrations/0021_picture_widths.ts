import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The widths an uploaded picture is kept at: the picture is named by the hash of its largest
  // width (its address), and each width is a media row of its own.
  await db.schema
    .createTable('picture_widths')
    .addColumn('picture_hash', 'text', (col) => col.notNull().references('media.hash'))
    .addColumn('width', 'integer', (col) => col.notNull())
    .addColumn('media_hash', 'text', (col) => col.notNull().references('media.hash'))
    .addPrimaryKeyConstraint('picture_widths_pk', ['picture_hash', 'width'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('picture_widths').execute();
}
