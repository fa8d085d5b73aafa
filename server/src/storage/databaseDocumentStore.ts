/*
 * Keeps encrypted documents in two tables: one row per document and one row per chunk. An upload
 * starts with an uncommitted document row, adds chunks as they fill, and becomes readable when
 * commit records the chunk count and time. Reading fetches chunks in order and decrypts each under
 * the same name, position and last flag it was sealed with. The touched_at column ties uploads to
 * the sweep, which removes stale uploads and documents nobody refers to.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import {
  DOCUMENT_KEY_BYTES,
  DOCUMENT_NAME_PATTERN,
  type DocumentStore,
  DocumentStoreError,
  type DocumentUpload,
  newDocumentName,
  randomPiece,
  type SweepOptions,
  type SweepResult,
  saveWhole,
} from './documentStore.js';

/**
 * Documents as rows, for several instances on one PostgreSQL (it runs on SQLite too, which the
 * tests use to compare). A document is a sequence of chunks, each encrypted with AES-256-GCM under
 * its own IV and authenticated together with the document's name, its position and whether it
 * is the last one; so chunks cannot be swapped, reordered, moved to another document or cut off
 * at the end without the read failing. Uploads write a chunk as soon as it is full, each in its
 * own statement (no transaction held open while a phone sends), and reads fetch a few at a time.
 */

export const CHUNK_BYTES = 256 * 1024;
/** Chunks fetched per query when reading. */
const CHUNKS_PER_READ = 4;
const SWEEP_BATCH = 500;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/**
 * Goes into the authenticated data only and is not stored in the row. Changing it would make every
 * chunk already written fail to open.
 */
const MAGIC = Buffer.from('KVD2');

/**
 * The position takes a fixed five bytes: the sequence number as four big-endian bytes, then the
 * flag. Chunk 2 as the last one ends in 00 00 00 02 01. Sealing and opening must build exactly the
 * same bytes.
 */
function associatedData(name: string, seq: number, last: boolean): Buffer {
  const position = Buffer.alloc(5);
  position.writeUInt32BE(seq, 0);
  position[4] = last ? 1 : 0;
  return Buffer.concat([MAGIC, Buffer.from(name), position]);
}

/**
 * A row holds the 12-byte IV, the 16-byte tag and then the ciphertext, which is as long as the
 * plaintext. A full chunk therefore takes 262,172 bytes and an empty one 28. The IV is drawn anew
 * per call because GCM loses its protection when one is reused under the same key.
 */
function sealChunk(key: Buffer, name: string, seq: number, last: boolean, plaintext: Uint8Array): Buffer {
  const iv = randomPiece(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(associatedData(name, seq, last));
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), ciphertext]);
}

function openChunk(key: Buffer, name: string, seq: number, last: boolean, data: Uint8Array): Buffer {
  // A view on the same memory, not a copy. The offset matters because a Uint8Array may cover only
  // part of its underlying buffer.
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (bytes.length < IV_BYTES + TAG_BYTES) throw new DocumentStoreError('Not a stored document');
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
  decipher.setAAD(associatedData(name, seq, last));
  decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  try {
    // The tag is checked in final(), so nothing is returned until the whole chunk has passed.
    return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
  } catch (error) {
    throw new DocumentStoreError('Document failed its integrity check', { cause: error });
  }
}

class DatabaseDocumentUpload implements DocumentUpload {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private seq = 0;
  private bytes = 0;
  private done = false;

  constructor(
    readonly name: string,
    private readonly db: Kysely<Database>,
    private readonly key: Buffer,
  ) {}

  get sizeBytes(): number {
    return this.bytes;
  }

  /**
   * The number goes up only after the insert succeeds, so after the last flush seq equals the
   * number of chunks stored.
   */
  private async flush(plaintext: Buffer, last: boolean): Promise<void> {
    const data = sealChunk(this.key, this.name, this.seq, last, plaintext);
    await this.db
      .insertInto('stored_document_chunks')
      .values({ name: this.name, seq: this.seq, data })
      .execute();
    this.seq += 1;
  }

  async write(plaintext: Uint8Array): Promise<void> {
    if (this.done) throw new DocumentStoreError('Document already finished');
    // Copied, so the caller may reuse its buffer while these bytes wait here.
    this.pending.push(Buffer.from(plaintext));
    this.pendingBytes += plaintext.length;
    this.bytes += plaintext.length;
    // Strictly more than a chunk: what is left at the end, possibly nothing, is the last chunk.
    if (this.pendingBytes <= CHUNK_BYTES) return;
    let buffered = Buffer.concat(this.pending);
    this.pending = [];
    let flushed = false;
    // The last flag is sealed into a chunk, so a chunk can go out only once more bytes are known
    // to follow. 600 KiB gives two full chunks and keeps 88 KiB; exactly 512 KiB sends one and
    // holds back the other for commit.
    while (buffered.length > CHUNK_BYTES) {
      await this.flush(buffered.subarray(0, CHUNK_BYTES), false);
      buffered = buffered.subarray(CHUNK_BYTES);
      flushed = true;
    }
    this.pending = [buffered];
    this.pendingBytes = buffered.length;
    // Marks the upload as alive so that the sweep leaves it alone. Writes that only fill the
    // buffer do not refresh the time.
    if (flushed) {
      await this.db
        .updateTable('stored_documents')
        .set({ touched_at: new Date().toISOString() })
        .where('name', '=', this.name)
        .execute();
    }
  }

  /**
   * Flushes the remainder as the last chunk, even when it is empty, so an empty document has one
   * chunk. The document row is updated after that, so readers, who require committed_at, never
   * find a document still lacking chunks.
   */
  async commit(): Promise<void> {
    if (this.done) throw new DocumentStoreError('Document already finished');
    this.done = true;
    try {
      await this.flush(Buffer.concat(this.pending), true);
      this.pending = [];
      // Touching the row at commit also gives the caller time to store the name before the sweep
      // can take the document for an orphan.
      const now = new Date().toISOString();
      await this.db
        .updateTable('stored_documents')
        .set({ chunk_count: this.seq, size_bytes: this.bytes, committed_at: now, touched_at: now })
        .where('name', '=', this.name)
        .execute();
    } catch (error) {
      // drop swallows its own errors, so the caller gets the one that made the commit fail.
      await this.drop();
      throw error;
    }
  }

  /**
   * Does nothing once commit has been called, so cleanup code may call it without losing a
   * committed document.
   */
  async discard(): Promise<void> {
    if (this.done) return;
    this.done = true;
    this.pending = [];
    await this.drop();
  }

  private async drop(): Promise<void> {
    // Left for the sweep when the database cannot be reached now.
    await this.db
      .deleteFrom('stored_documents')
      .where('name', '=', this.name)
      .execute()
      .catch(() => {});
  }
}

export class DatabaseDocumentStore implements DocumentStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly key: Buffer,
  ) {
    if (key.length !== DOCUMENT_KEY_BYTES) throw new DocumentStoreError('DOCUMENT_KEY must be 32 bytes');
  }

  private check(name: string): string {
    if (!DOCUMENT_NAME_PATTERN.test(name)) throw new DocumentStoreError('Invalid document name');
    return name;
  }

  /**
   * The row is inserted before any chunk, so an upload that breaks off leaves something for the
   * sweep to find.
   */
  async begin(): Promise<DocumentUpload> {
    const name = newDocumentName();
    await this.db
      .insertInto('stored_documents')
      .values({ name, touched_at: new Date().toISOString() })
      .execute();
    return new DatabaseDocumentUpload(name, this.db, this.key);
  }

  save(plaintext: Uint8Array): Promise<string> {
    return saveWhole(this, plaintext);
  }

  /**
   * Chunks are handed out as they are verified, so a later one can still throw after earlier ones
   * were used. A consumer must treat the document as complete only when the loop ends normally.
   */
  async *chunks(name: string): AsyncGenerator<Buffer> {
    const document = await this.db
      .selectFrom('stored_documents')
      .select(['chunk_count'])
      .where('name', '=', this.check(name))
      .where('committed_at', 'is not', null)
      .executeTakeFirst();
    if (!document) throw new DocumentStoreError('Not a stored document');
    const count = Number(document.chunk_count);
    for (let from = 0; from < count; from += CHUNKS_PER_READ) {
      const rows = await this.db
        .selectFrom('stored_document_chunks')
        .select(['seq', 'data'])
        .where('name', '=', name)
        .where('seq', '>=', from)
        .where('seq', '<', from + CHUNKS_PER_READ)
        .orderBy('seq')
        .execute();
      // With 6 chunks the first query must return 4 rows and the second 2. Any other number means
      // rows are missing.
      const expected = Math.min(CHUNKS_PER_READ, count - from);
      if (rows.length !== expected) throw new DocumentStoreError('Document failed its integrity check');
      for (const [i, row] of rows.entries()) {
        const seq = from + i;
        if (Number(row.seq) !== seq) throw new DocumentStoreError('Document failed its integrity check');
        // The flag is derived from chunk_count. If a count of 6 were lowered to 5, chunk 4 would
        // be opened as the last although it was sealed as not last, and would fail.
        yield openChunk(this.key, name, seq, seq === count - 1, row.data);
      }
    }
  }

  async read(name: string): Promise<Buffer> {
    const pieces: Buffer[] = [];
    for await (const piece of this.chunks(name)) pieces.push(piece);
    return Buffer.concat(pieces);
  }

  /**
   * Removing a name that does not exist is no error, but a malformed one throws.
   */
  async remove(name: string): Promise<void> {
    await this.db.deleteFrom('stored_documents').where('name', '=', this.check(name)).execute();
  }

  async sweep(options: SweepOptions): Promise<SweepResult> {
    const cutoff = options.before.toISOString();
    const result: SweepResult = { partials: 0, documents: 0 };
    let after = '';
    for (;;) {
      // Pages by name instead of by offset, since deleting rows would shift an offset and skip
      // others. Rows that are kept also move the position forward, so the loop ends.
      const batch = await this.db
        .selectFrom('stored_documents')
        .select(['name', 'committed_at'])
        .where('touched_at', '<', cutoff)
        .where('name', '>', after)
        .orderBy('name')
        .limit(SWEEP_BATCH)
        .execute();
      if (batch.length === 0) return result;
      after = batch[batch.length - 1]!.name;
      const committed = batch.filter((row) => row.committed_at !== null).map((row) => row.name);
      // Only committed documents are checked for references; an unfinished upload is judged by its
      // age alone.
      const keep = await options.referenced(committed);
      const partials = batch.filter((row) => row.committed_at === null).map((row) => row.name);
      const orphans = committed.filter((name) => !keep.has(name));
      // Skips the statement when there is nothing to delete, as PostgreSQL does not accept an
      // empty IN list.
      if (partials.length + orphans.length > 0) {
        // Still stale at the moment of deleting: an upload that wrote meanwhile stays.
        await this.db
          .deleteFrom('stored_documents')
          .where('name', 'in', [...partials, ...orphans])
          .where('touched_at', '<', cutoff)
          .execute();
      }
      result.partials += partials.length;
      result.documents += orphans.length;
    }
  }
}
