import { randomBytes } from 'node:crypto';
import { readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type DatabaseHandle, openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations/index.js';
import { CHUNK_BYTES, DatabaseDocumentStore } from '../src/storage/databaseDocumentStore.js';
import {
  type DocumentStore,
  DocumentStoreError,
  FileDocumentStore,
  loadDocumentKey,
  parseDocumentKey,
  randomPiece,
  sniffImageType,
} from '../src/storage/documentStore.js';
import { picture } from './bookingFixtures.js';
import { createTempDir, createTestDatabase, type TestDatabase, testDialect } from './helpers.js';
import { ageStoredDocuments, storedDocumentNames } from './storedDocuments.js';

let dataDir: string;

beforeEach(async () => {
  dataDir = await createTempDir('kavaro-documents-');
});

afterEach(() => rm(dataDir, { recursive: true, force: true }));

/** A distinctive plaintext, easy to look for in storage. */
const PLAINTEXT = Buffer.concat([
  picture('jpeg', 64),
  Buffer.from('JUAN DELA CRUZ N01-23-456789 '.repeat(40)),
]);
/** Larger than several chunks of the database store, with a short last one. */
const LARGE = Buffer.concat([PLAINTEXT, randomBytes(3 * CHUNK_BYTES + 1234)]);

/** One database for the database store's tests, wiped before each. */
let shared: { testDb: TestDatabase; handle: DatabaseHandle; dir: string } | undefined;
beforeAll(async () => {
  const dir = await createTempDir('kavaro-documents-db-');
  const testDb = await createTestDatabase(dir);
  const handle = await openDatabase({ database: testDb.database });
  await migrateToLatest(handle.db);
  shared = { testDb, handle, dir };
});
afterAll(async () => {
  if (!shared) return;
  await shared.handle.close();
  await shared.testDb.drop();
  await rm(shared.dir, { recursive: true, force: true });
});

interface Subject {
  label: string;
  /** A store on this test's storage; the same key (or key file) unless one is given. */
  open(key?: Buffer): Promise<DocumentStore>;
  /** Every stored name, "<name>.partial" while unfinished. */
  names(): Promise<string[]>;
  /** Everything the store wrote, as it lies in storage. */
  raw(): Promise<Buffer>;
  age(names: string[], when: Date): Promise<void>;
}

const files: Subject = {
  label: 'files in DATA_DIR',
  open: (key) => FileDocumentStore.open({ dataDir, documentKey: key }),
  names: async () => (await readdir(join(dataDir, 'documents'))).sort(),
  raw: async () => {
    const dir = join(dataDir, 'documents');
    return Buffer.concat(await Promise.all((await readdir(dir)).map((file) => readFile(join(dir, file)))));
  },
  age: (names, when) =>
    ageStoredDocuments(
      { config: { database: { dialect: 'sqlite', file: '' }, dataDir }, db: shared!.handle.db },
      names,
      when,
    ),
};

const databaseKey = randomBytes(32);
const rows: Subject = {
  label: `rows in ${testDialect}`,
  open: async (key) => {
    await shared!.handle.db
      .deleteFrom('stored_documents')
      .execute()
      .catch(() => {});
    return new DatabaseDocumentStore(shared!.handle.db, key ?? databaseKey);
  },
  names: () =>
    storedDocumentNames({
      config: { database: { dialect: 'postgres', url: '' }, dataDir },
      db: shared!.handle.db,
    }),
  raw: async () => {
    const chunks = await shared!.handle.db.selectFrom('stored_document_chunks').select('data').execute();
    return Buffer.concat(chunks.map((chunk) => Buffer.from(chunk.data)));
  },
  age: (names, when) =>
    ageStoredDocuments(
      { config: { database: { dialect: 'postgres', url: '' }, dataDir }, db: shared!.handle.db },
      names,
      when,
    ),
};

// The file store serves SQLite only; the database store is tested on both databases.
const subjects = testDialect === 'sqlite' ? [files, rows] : [rows];

async function collect(pieces: AsyncIterable<Buffer>): Promise<Buffer[]> {
  const all: Buffer[] = [];
  for await (const piece of pieces) all.push(piece);
  return all;
}

describe('random pieces for names and IVs', () => {
  it('are of the size asked and never repeat, across refills of the pool', () => {
    const pieces = Array.from({ length: 1000 }, (_, i) => randomPiece(i % 2 ? 12 : 16));
    expect(pieces.map((piece) => piece.length)).toEqual(pieces.map((_, i) => (i % 2 ? 12 : 16)));
    expect(new Set(pieces.map((piece) => piece.toString('hex'))).size).toBe(pieces.length);
    // Each piece is its own copy: taking more never changes one already handed out.
    const first = randomPiece(16);
    const copy = Buffer.from(first);
    for (let i = 0; i < 600; i++) randomPiece(16);
    expect(first.equals(copy)).toBe(true);
  });
});

describe.skipIf(testDialect !== 'sqlite')('file document store', () => {
  it('puts a large upload on disk as it arrives, keeping only its last piece in memory', async () => {
    const store = await FileDocumentStore.open({ dataDir });
    const upload = await store.begin();
    const piece = randomBytes(16 * 1024);
    for (let i = 0; i < 32; i++) await upload.write(piece);
    const partial = await stat(join(dataDir, 'documents', `${upload.name}.partial`));
    expect(partial.size).toBeGreaterThan(32 * piece.length - 64 * 1024);
    await upload.commit();
    expect((await store.read(upload.name)).equals(Buffer.concat(Array(32).fill(piece)))).toBe(true);
  });
});

describe.each(subjects)('document store: $label', (subject) => {
  // Only the first open of a test starts from empty storage.
  let store: DocumentStore;
  beforeEach(async () => {
    store = await subject.open();
  });

  it('reads back what it stored, while storage holds no plaintext', async () => {
    const name = await store.save(PLAINTEXT);
    expect(name).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect((await store.read(name)).equals(PLAINTEXT)).toBe(true);
    const raw = await subject.raw();
    expect(raw.length).toBeGreaterThan(PLAINTEXT.length);
    expect(raw.includes(Buffer.from('JUAN DELA CRUZ'))).toBe(false);
    expect(raw.includes(PLAINTEXT.subarray(0, 32))).toBe(false);
  });

  it('stores a document written piece by piece as it arrives, under its name only once committed', async () => {
    const upload = await store.begin();
    const pieces = [
      LARGE.subarray(0, 7),
      LARGE.subarray(7, CHUNK_BYTES + 500),
      LARGE.subarray(CHUNK_BYTES + 500),
    ];
    for (const piece of pieces) await upload.write(piece);
    // Until then it is unfinished, and nothing can read it.
    expect(await subject.names()).toEqual([`${upload.name}.partial`]);
    await expect(store.read(upload.name)).rejects.toThrow();
    await upload.commit();
    expect(upload.sizeBytes).toBe(LARGE.length);
    expect(await subject.names()).toEqual([upload.name]);
    expect((await store.read(upload.name)).equals(LARGE)).toBe(true);
    await expect(upload.write(PLAINTEXT)).rejects.toThrow(DocumentStoreError);
  });

  it.each([
    ['empty', Buffer.alloc(0)],
    ['one byte', Buffer.from([0xff])],
    ['exactly one chunk', randomBytes(CHUNK_BYTES)],
    ['one chunk and a byte', randomBytes(CHUNK_BYTES + 1)],
    ['several chunks', LARGE],
  ])('hands out a document of %s in pieces that make it up again', async (_name, bytes) => {
    const name = await store.save(bytes);
    const pieces = await collect(store.chunks(name));
    expect(Buffer.concat(pieces).equals(bytes)).toBe(true);
    // Large ones are never handed out whole.
    if (bytes.length > CHUNK_BYTES) expect(pieces.length).toBeGreaterThan(1);
  });

  it('discards an unfinished document without a trace', async () => {
    const upload = await store.begin();
    await upload.write(LARGE);
    await upload.discard();
    await upload.discard();
    expect(await subject.names()).toEqual([]);
  });

  it('cannot be read with another key', async () => {
    const name = await store.save(PLAINTEXT);
    const stranger =
      subject === files
        ? await FileDocumentStore.open({ dataDir, documentKey: randomBytes(32) })
        : new DatabaseDocumentStore(shared!.handle.db, randomBytes(32));
    await expect(stranger.read(name)).rejects.toThrow(DocumentStoreError);
  });

  it('reads and removes only names it makes', async () => {
    await expect(store.read('../document.key')).rejects.toThrow('Invalid document name');
    await expect(store.remove('../../etc/passwd')).rejects.toThrow('Invalid document name');
    const name = await store.save(PLAINTEXT);
    await store.remove(name);
    await expect(store.read(name)).rejects.toThrow();
    expect(await subject.names()).toEqual([]);
  });

  it('sweeps unfinished and unclaimed documents untouched since the cutoff, and nothing else', async () => {
    const claimed = await store.save(PLAINTEXT);
    const unclaimed = await store.save(PLAINTEXT);
    const crashed = await store.begin();
    await crashed.write(PLAINTEXT);
    const recentUnclaimed = await store.save(PLAINTEXT);
    const recent = await store.begin();
    await recent.write(PLAINTEXT);
    const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60_000);
    await subject.age([claimed, unclaimed, `${crashed.name}.partial`], twoHoursAgo);

    const asked: string[] = [];
    const result = await store.sweep({
      before: new Date(Date.now() - 60 * 60_000),
      referenced: async (names) => {
        asked.push(...names);
        return new Set(names.filter((name) => name === claimed));
      },
    });
    expect(result).toEqual({ partials: 1, documents: 1 });
    expect(asked.sort()).toEqual([claimed, unclaimed].sort());
    expect(await subject.names()).toEqual([claimed, recentUnclaimed, `${recent.name}.partial`].sort());
    expect((await store.read(claimed)).equals(PLAINTEXT)).toBe(true);
    await recent.discard();
  });
});

describe('document store: files in DATA_DIR', () => {
  it.runIf(testDialect === 'sqlite')('keeps files owner-only', async () => {
    const store = await FileDocumentStore.open({ dataDir });
    const name = await store.save(PLAINTEXT);
    expect((await stat(join(dataDir, 'documents', name))).mode & 0o777).toBe(0o600);
  });

  it('generates its key once, owner-only, and finds it again on the next start', async () => {
    const first = await FileDocumentStore.open({ dataDir });
    const name = await first.save(PLAINTEXT);
    const keyFile = join(dataDir, 'document.key');
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);

    const again = await FileDocumentStore.open({ dataDir });
    expect((await again.read(name)).equals(PLAINTEXT)).toBe(true);
  });

  it('agrees on one key when several starts make it at once, none reading it half written', async () => {
    const keys = await Promise.all(Array.from({ length: 12 }, () => loadDocumentKey(dataDir)));
    for (const key of keys) expect(key.equals(keys[0]!)).toBe(true);
    expect(await readdir(dataDir)).toEqual(['document.key']);
  });

  it('uses DOCUMENT_KEY when set and writes no key file', async () => {
    const key = randomBytes(32);
    const store = await FileDocumentStore.open({ dataDir, documentKey: key });
    const name = await store.save(PLAINTEXT);
    expect(await readdir(dataDir)).not.toContain('document.key');
    expect(
      (await (await FileDocumentStore.open({ dataDir, documentKey: key })).read(name)).equals(PLAINTEXT),
    ).toBe(true);
  });

  it.each([
    ['a flipped ciphertext byte', (data: Buffer) => data.length - 1],
    ['a flipped IV byte', () => 4],
    ['a flipped tag byte', () => 20],
  ])('refuses a file with %s', async (_name, position) => {
    const store = await FileDocumentStore.open({ dataDir });
    const name = await store.save(PLAINTEXT);
    const file = join(dataDir, 'documents', name);
    const data = await readFile(file);
    const at = position(data);
    data[at] = (data[at] ?? 0) ^ 0x01;
    await writeFile(file, data);
    await expect(store.read(name)).rejects.toThrow('integrity check');
  });

  it('refuses a file moved under another document’s name', async () => {
    const store = await FileDocumentStore.open({ dataDir });
    const a = await store.save(PLAINTEXT);
    const b = await store.save(picture('png'));
    await rename(join(dataDir, 'documents', a), join(dataDir, 'documents', b));
    await expect(store.read(b)).rejects.toThrow(DocumentStoreError);
  });
});

describe(`document store: rows in ${testDialect}, tampered with`, () => {
  const db = () => shared!.handle.db;
  let store: DocumentStore;
  let name: string;
  beforeEach(async () => {
    store = await rows.open();
    name = await store.save(LARGE);
  });

  const chunkCount = async () =>
    Number(
      (
        await db()
          .selectFrom('stored_documents')
          .select('chunk_count')
          .where('name', '=', name)
          .executeTakeFirstOrThrow()
      ).chunk_count,
    );

  it.each([
    [
      'a flipped byte in a chunk',
      async () => {
        const row = await db()
          .selectFrom('stored_document_chunks')
          .select('data')
          .where('name', '=', name)
          .where('seq', '=', 1)
          .executeTakeFirstOrThrow();
        const data = Buffer.from(row.data);
        data[data.length - 1] = (data[data.length - 1] ?? 0) ^ 0x01;
        await db()
          .updateTable('stored_document_chunks')
          .set({ data })
          .where('name', '=', name)
          .where('seq', '=', 1)
          .execute();
      },
    ],
    [
      'two chunks swapped',
      async () => {
        await db()
          .updateTable('stored_document_chunks')
          .set({ seq: 99 })
          .where('name', '=', name)
          .where('seq', '=', 0)
          .execute();
        await db()
          .updateTable('stored_document_chunks')
          .set({ seq: 0 })
          .where('name', '=', name)
          .where('seq', '=', 1)
          .execute();
        await db()
          .updateTable('stored_document_chunks')
          .set({ seq: 1 })
          .where('name', '=', name)
          .where('seq', '=', 99)
          .execute();
      },
    ],
    [
      'its last chunk cut off',
      async () => {
        const count = await chunkCount();
        await db()
          .deleteFrom('stored_document_chunks')
          .where('name', '=', name)
          .where('seq', '=', count - 1)
          .execute();
        await db()
          .updateTable('stored_documents')
          .set({ chunk_count: count - 1 })
          .where('name', '=', name)
          .execute();
      },
    ],
    [
      'a chunk missing',
      async () => {
        await db()
          .deleteFrom('stored_document_chunks')
          .where('name', '=', name)
          .where('seq', '=', 2)
          .execute();
      },
    ],
    [
      'a chunk of another document',
      async () => {
        const other = await store.save(LARGE);
        await db()
          .deleteFrom('stored_document_chunks')
          .where('name', '=', name)
          .where('seq', '=', 0)
          .execute();
        await db()
          .updateTable('stored_document_chunks')
          .set({ name })
          .where('name', '=', other)
          .where('seq', '=', 0)
          .execute();
      },
    ],
  ])('refuses a document with %s', async (_name, tamper) => {
    await tamper();
    await expect(store.read(name)).rejects.toThrow('integrity check');
  });

  it('keeps one row per chunk, none larger than a chunk and its header', async () => {
    const sizes = await sql<{
      seq: number;
      size: number;
    }>`select seq, length(data) as size from stored_document_chunks where name = ${name} order by seq`.execute(
      db(),
    );
    expect(sizes.rows.map((row) => Number(row.seq))).toEqual([0, 1, 2, 3]);
    for (const row of sizes.rows) expect(Number(row.size)).toBeLessThanOrEqual(CHUNK_BYTES + 28);
    expect(await chunkCount()).toBe(4);
  });
});

describe('sniffImageType', () => {
  const ftyp = (major: string, ...compatible: string[]) => {
    const brands = Buffer.from([major, '\0\0\0\0', ...compatible].join(''), 'latin1');
    const size = Buffer.alloc(4);
    size.writeUInt32BE(8 + brands.length);
    return Buffer.concat([size, Buffer.from('ftyp'), brands, randomBytes(64)]);
  };

  it.each([
    ['JPEG', picture('jpeg'), 'image/jpeg'],
    ['PNG', picture('png'), 'image/png'],
    ['WebP', picture('webp'), 'image/webp'],
    ['HEIC (heic brand)', ftyp('heic', 'mif1', 'heic'), 'image/heic'],
    ['HEIC (mif1 with heic listed)', ftyp('mif1', 'mif1', 'heic'), 'image/heic'],
    ['AVIF', ftyp('avif', 'mif1', 'avif'), undefined],
    ['HEIF without HEVC', ftyp('mif1', 'mif1', 'avif'), undefined],
    ['MP4 video', ftyp('isom', 'isom', 'mp42'), undefined],
    ['GIF', picture('gif'), undefined],
    ['text', picture('text'), undefined],
    ['PDF', Buffer.from('%PDF-1.7\n...'), undefined],
    [
      'RIFF that is not WebP',
      Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVEfmt ')]),
      undefined,
    ],
    ['two JPEG bytes only', Buffer.from([0xff, 0xd8]), undefined],
    ['nothing', Buffer.alloc(0), undefined],
  ])('%s → %s', (_name, bytes, expected) => {
    expect(sniffImageType(bytes)).toBe(expected);
  });
});

describe('parseDocumentKey', () => {
  const key = randomBytes(32);
  it.each([
    ['hex', key.toString('hex'), true],
    ['base64', key.toString('base64'), true],
    ['base64url', key.toString('base64url'), true],
    ['hex with blanks around', ` ${key.toString('hex')}\n`, true],
    ['16 bytes', randomBytes(16).toString('base64'), false],
    ['33 bytes in hex', randomBytes(33).toString('hex'), false],
    ['a password', 'correct horse battery staple', false],
  ])('%s', (_name, text, valid) => {
    const parsed = parseDocumentKey(text);
    expect(parsed !== undefined).toBe(valid);
    if (valid) expect(parsed?.equals(key)).toBe(true);
  });
});
