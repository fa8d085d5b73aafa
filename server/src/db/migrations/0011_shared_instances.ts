import { type Kysely, sql } from 'kysely';
import { isPostgres } from './helpers.js';

// What several server instances on one database share beyond the business tables: identity
// documents (used on PostgreSQL; SQLite keeps them as files) and the leases of periodic jobs.

export async function up(db: Kysely<unknown>): Promise<void> {
  const bytes = isPostgres(db) ? sql`bytea` : sql`blob`;

  // One row per document; committed_at is null while its upload is still arriving.
  await db.schema
    .createTable('stored_documents')
    .addColumn('name', 'text', (col) => col.primaryKey())
    .addColumn('chunk_count', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('size_bytes', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('committed_at', 'text')
    .addColumn('touched_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('stored_documents_touched_idx')
    .on('stored_documents')
    .column('touched_at')
    .execute();

  // Each chunk encrypted and authenticated on its own, so a document is written and read a
  // chunk at a time, never held whole.
  await db.schema
    .createTable('stored_document_chunks')
    .addColumn('name', 'text', (col) => col.notNull().references('stored_documents.name').onDelete('cascade'))
    .addColumn('seq', 'integer', (col) => col.notNull())
    .addColumn('data', sql`${bytes}`, (col) => col.notNull())
    .addPrimaryKeyConstraint('stored_document_chunks_pk', ['name', 'seq'])
    .execute();

  // A periodic job runs where its lease is held; an instance that dies lets it lapse.
  await db.schema
    .createTable('job_leases')
    .addColumn('name', 'text', (col) => col.primaryKey())
    .addColumn('holder', 'text', (col) => col.notNull())
    .addColumn('lease_until', 'text', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('job_leases').execute();
  await db.schema.dropTable('stored_document_chunks').execute();
  await db.schema.dropTable('stored_documents').execute();
}
