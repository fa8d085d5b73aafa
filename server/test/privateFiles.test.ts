/*
 * Checks the permission bits that opening the database and the document store leave on disk, by
 * running both against fresh temporary directories and reading the modes back. Two tests start
 * from nothing and expect owner-only results. The third starts from a directory with wider modes
 * and expects the contents narrowed while the directory itself keeps its mode. Directories are
 * noted as they are made and removed after each test.
 */
import { chmodSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations/index.js';
import { FileDocumentStore } from '../src/storage/documentStore.js';
import { isOpenToOthers } from '../src/storage/privateFiles.js';
import { createTempDir, testDialect } from './helpers.js';

/**
 * The mask drops the file-type bits that stat puts in the same number: a regular file of mode
 * 0o100600 comes out as "600".
 */
const modeOf = (path: string) => (statSync(path).mode & 0o777).toString(8);

/** Every entry of a directory with its permission bits, e.g. { "kavaro.sqlite": "600" }. */
function modesIn(dir: string): Record<string, string> {
  return Object.fromEntries(readdirSync(dir).map((name) => [name, modeOf(join(dir, name))]));
}

// File modes do not depend on the database under test; SQLite's files are checked once.
describe.skipIf(testDialect !== 'sqlite')('files in DATA_DIR', () => {
  const made: string[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its entries, so the next test does not remove
    // these directories again.
    for (const dir of made.splice(0)) await rm(dir, { recursive: true, force: true });
  });

  async function tempDir(): Promise<string> {
    const dir = await createTempDir('kavaro-modes-');
    made.push(dir);
    return dir;
  }

  it('creates DATA_DIR and the SQLite database, its WAL and shared memory owner-only', async () => {
    const root = await tempDir();
    // Neither level exists yet, so opening the database has to create both, and the parent is
    // checked as well as the directory itself.
    const dataDir = join(root, 'srv', 'data');
    const handle = await openDatabase({
      database: { dialect: 'sqlite', file: join(dataDir, 'kavaro.sqlite') },
    });
    try {
      await migrateToLatest(handle.db);
      expect(modeOf(join(root, 'srv'))).toBe('700');
      expect(modeOf(dataDir)).toBe('700');
      // Must run before the handle closes: SQLite deletes the WAL and shared-memory files when the
      // last connection to the database goes away.
      expect(modesIn(dataDir)).toEqual({
        'kavaro.sqlite': '600',
        'kavaro.sqlite-wal': '600',
        'kavaro.sqlite-shm': '600',
      });
    } finally {
      await handle.close();
    }
  });

  it('creates DATA_DIR owner-only for the documents too (the PostgreSQL set-up)', async () => {
    const dataDir = join(await tempDir(), 'data');
    await FileDocumentStore.open({ dataDir });
    expect(modeOf(dataDir)).toBe('700');
    expect(modesIn(dataDir)).toEqual({ 'document.key': '600', documents: '700' });
  });

  it('tightens the files of an earlier, looser start but leaves an existing DATA_DIR to its operator', async () => {
    const dataDir = join(await tempDir(), 'data');
    mkdirSync(dataDir, { mode: 0o755 });
    // The mode given to mkdir is reduced by the process umask, while chmod sets it exactly.
    chmodSync(dataDir, 0o755);
    const file = join(dataDir, 'kavaro.sqlite');
    // Another connection keeps the WAL and shared-memory files in place while the server starts.
    const earlier = new SQLite(file);
    earlier.pragma('journal_mode = WAL');
    // A write in WAL mode makes SQLite create the two side files, which the loop below then opens
    // up to 644.
    earlier.exec('CREATE TABLE earlier (x INTEGER)');
    mkdirSync(join(dataDir, 'documents'), { mode: 0o755 });
    for (const name of readdirSync(dataDir))
      chmodSync(join(dataDir, name), name === 'documents' ? 0o755 : 0o644);
    // Proves the loose starting point; without it the later check could pass on files that were
    // narrow from the beginning.
    expect(modesIn(dataDir)).toEqual({
      'kavaro.sqlite': '644',
      'kavaro.sqlite-wal': '644',
      'kavaro.sqlite-shm': '644',
      documents: '755',
    });

    const handle = await openDatabase({ database: { dialect: 'sqlite', file } });
    try {
      await FileDocumentStore.open({ dataDir });
      expect(modesIn(dataDir)).toEqual({
        'kavaro.sqlite': '600',
        'kavaro.sqlite-wal': '600',
        'kavaro.sqlite-shm': '600',
        'document.key': '600',
        documents: '700',
      });
      // The directory existed before the start, so it stays at 755 and is still reported as open
      // to others.
      expect(modeOf(dataDir)).toBe('755');
      expect(isOpenToOthers(dataDir)).toBe(true);
    } finally {
      await handle.close();
      earlier.close();
    }
  });
});
