import { readdir, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import type { Config } from '../src/config.js';
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema.js';

// What a test sees of the stored documents, wherever the configuration keeps them: file names in
// DATA_DIR/documents, or rows of stored_documents ("<name>.partial" while not committed).

type Where = { config: Pick<Config, 'database' | 'dataDir'>; db: Kysely<Database> };

export async function storedDocumentNames({ config, db }: Where): Promise<string[]> {
  if (config.database.dialect === 'sqlite') return (await readdir(join(config.dataDir, 'documents'))).sort();
  const rows = await db.selectFrom('stored_documents').select(['name', 'committed_at']).execute();
  return rows.map((row) => (row.committed_at === null ? `${row.name}.partial` : row.name)).sort();
}

/** Makes stored documents (names as `storedDocumentNames` lists them) look last written at `when`. */
export async function ageStoredDocuments({ config, db }: Where, names: string[], when: Date): Promise<void> {
  if (config.database.dialect === 'sqlite') {
    for (const name of names) await utimes(join(config.dataDir, 'documents', name), when, when);
    return;
  }
  const plain = names.map((name) => name.replace(/\.partial$/, ''));
  if (plain.length === 0) return;
  await db
    .updateTable('stored_documents')
    .set({ touched_at: when.toISOString() })
    .where('name', 'in', plain)
    .execute();
}
