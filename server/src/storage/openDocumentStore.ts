import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import {
  DOCUMENT_KEY_REQUIRED,
  type DocumentStore,
  DocumentStoreError,
  FileDocumentStore,
} from './documentStore.js';
import { DatabaseDocumentStore } from './databaseDocumentStore.js';

/**
 * The store this configuration keeps documents in: on PostgreSQL the database itself, so that
 * nothing an instance needs lives on another instance's disk; on SQLite files in DATA_DIR.
 */
export async function openDocumentStore(
  config: Pick<Config, 'database' | 'dataDir' | 'documentKey'>,
  db: Kysely<Database>,
): Promise<DocumentStore> {
  if (config.database.dialect === 'postgres') {
    if (!config.documentKey) throw new DocumentStoreError(DOCUMENT_KEY_REQUIRED);
    return new DatabaseDocumentStore(db, config.documentKey);
  }
  return FileDocumentStore.open(config);
}
