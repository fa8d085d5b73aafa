import { type CipherGCM, createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, fdatasync, openSync, renameSync, writeSync, writevSync } from 'node:fs';
import { chmod, link, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { OWNER_ONLY_DIR, tighten } from './privateFiles.js';

const syncData = promisify(fdatasync);

/**
 * Identity documents (licences, government IDs), encrypted at rest with AES-256-GCM.
 *
 * Two stores behind one interface: files in DATA_DIR/documents (SQLite, one machine), or rows
 * in the database (PostgreSQL, where several instances share it; see postgresDocumentStore.ts).
 * Either way a document is encrypted as it arrives and becomes readable only once committed, so
 * no upload is held in memory whole and a reader never sees half a document. Nothing here is
 * reachable over HTTP: callers check who may read a document before calling `read`.
 */
export const DOCUMENT_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/heic'] as const;
export type DocumentType = (typeof DOCUMENT_TYPES)[number];

const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs']);
const HEIF_GENERIC_BRANDS = new Set(['mif1', 'msf1']);

function ascii(bytes: Uint8Array, start: number, end: number): string {
  return String.fromCharCode(...bytes.subarray(start, end));
}

/**
 * The picture type told by the first bytes, whatever the file name or declared type say;
 * undefined for anything but JPEG, PNG, WebP and HEIC.
 */
export function sniffImageType(bytes: Uint8Array): DocumentType | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((byte, i) => bytes[i] === byte)) return 'image/png';
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP')
    return 'image/webp';
  // ISO base media file: a first box of type "ftyp" holding the major brand and the compatible ones.
  if (bytes.length >= 16 && ascii(bytes, 4, 8) === 'ftyp') {
    const boxSize = ((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 0;
    const end = Math.min(boxSize, bytes.length);
    const major = ascii(bytes, 8, 12);
    if (HEIC_BRANDS.has(major)) return 'image/heic';
    // A generic HEIF major brand is HEIC only when HEVC coding is listed (AVIF lists "avif" instead).
    if (HEIF_GENERIC_BRANDS.has(major)) {
      for (let offset = 16; offset + 4 <= end; offset += 4) {
        if (HEIC_BRANDS.has(ascii(bytes, offset, offset + 4))) return 'image/heic';
      }
    }
  }
  return undefined;
}

export const DOCUMENT_KEY_BYTES = 32;

export const DOCUMENT_KEY_REQUIRED =
  'DOCUMENT_KEY must be set when DATABASE_URL points at PostgreSQL: every instance needs the same key to read the documents the others stored (32 bytes as 64 hexadecimal digits or base64, e.g. from "openssl rand -hex 32")';

/** DOCUMENT_KEY as 64 hexadecimal digits or base64 (standard or URL-safe) of 32 bytes. */
export function parseDocumentKey(text: string): Buffer | undefined {
  const value = text.trim();
  if (/^[0-9a-fA-F]{64}$/.test(value)) return Buffer.from(value, 'hex');
  if (/^[A-Za-z0-9+/_-]{43}=?$/.test(value)) {
    const key = Buffer.from(value.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
    if (key.length === DOCUMENT_KEY_BYTES) return key;
  }
  return undefined;
}

export class DocumentStoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DocumentStoreError';
  }
}

const KEY_FILE = 'document.key';
const DOCUMENTS_DIR = 'documents';
const OWNER_ONLY = 0o600;

/**
 * The configured key, else the one in DATA_DIR, else a new one written there. The new key is
 * written whole under a name of its own and then linked into place, which fails if the file is
 * there already: two instances starting at once agree on one key, and neither reads it half written.
 */
export async function loadDocumentKey(dataDir: string, configured?: Buffer): Promise<Buffer> {
  if (configured) {
    if (configured.length !== DOCUMENT_KEY_BYTES)
      throw new DocumentStoreError('DOCUMENT_KEY must be 32 bytes');
    return configured;
  }
  await mkdir(dataDir, { recursive: true, mode: OWNER_ONLY_DIR });
  const file = join(dataDir, KEY_FILE);
  const fresh = randomBytes(DOCUMENT_KEY_BYTES);
  const draft = `${file}.${randomBytes(6).toString('hex')}.new`;
  await writeFile(draft, `${fresh.toString('base64')}\n`, { flag: 'wx', mode: OWNER_ONLY });
  try {
    await link(draft, file);
    return fresh;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    await rm(draft, { force: true });
  }
  // A key file someone made readable by others is tightened rather than trusted as is.
  if (((await stat(file)).mode & 0o077) !== 0) await chmod(file, OWNER_ONLY);
  const key = parseDocumentKey(await readFile(file, 'utf8'));
  if (!key) throw new DocumentStoreError(`${file} does not hold a 32-byte key`);
  return key;
}

/** A document being written: write its bytes in order, then commit or discard it. */
export interface DocumentUpload {
  readonly name: string;
  /** Plaintext bytes written so far. */
  readonly sizeBytes: number;
  write(plaintext: Uint8Array): Promise<void>;
  /** Seals the document; from then on `read` finds it under `name`. */
  commit(): Promise<void>;
  /** Drops an unfinished document; harmless once committed or discarded. */
  discard(): Promise<void>;
}

/** What a sweep of stored documents found and removed. */
export interface SweepResult {
  partials: number;
  documents: number;
}

export interface SweepOptions {
  /** Only what was last written before this is considered. */
  before: Date;
  /** Which of these names a booking refers to (and so must stay). */
  referenced: (names: string[]) => Promise<ReadonlySet<string>>;
}

export interface DocumentStore {
  /** Starts a new document under a fresh name. */
  begin(): Promise<DocumentUpload>;
  /** Encrypts and stores the bytes; answers the new document's name. */
  save(plaintext: Uint8Array): Promise<string>;
  /**
   * The plaintext in pieces, each one checked before it is handed out; throws when the document
   * is missing, altered or was made with another key (possibly after some pieces were handed out).
   */
  chunks(name: string): AsyncGenerator<Buffer>;
  /** The whole plaintext; for small documents and tests. */
  read(name: string): Promise<Buffer>;
  remove(name: string): Promise<void>;
  /**
   * Removes what a crash or a lost write left behind, untouched since `before`: unfinished
   * uploads, and documents that `referenced` does not claim. The age matters: a document is
   * named before the transaction that records it commits (possibly on another instance), and
   * an unfinished one may still be arriving.
   */
  sweep(options: SweepOptions): Promise<SweepResult>;
}

/** Stores a document from bytes in memory through `begin`. */
export async function saveWhole(store: DocumentStore, plaintext: Uint8Array): Promise<string> {
  const upload = await store.begin();
  try {
    await upload.write(plaintext);
    await upload.commit();
  } finally {
    await upload.discard();
  }
  return upload.name;
}

const RANDOM_POOL_BYTES = 4096;
let randomPool = Buffer.alloc(0);
let randomPoolAt = 0;

/**
 * `size` fresh random bytes for names and IVs, cut from a pool filled a few kilobytes at a time:
 * each call to the generator costs far more than the few bytes a document needs. No byte is
 * handed out twice.
 */
export function randomPiece(size: number): Buffer {
  if (randomPoolAt + size > randomPool.length) {
    randomPool = randomBytes(Math.max(RANDOM_POOL_BYTES, size));
    randomPoolAt = 0;
  }
  const piece = Buffer.from(randomPool.subarray(randomPoolAt, randomPoolAt + size));
  randomPoolAt += size;
  return piece;
}

/** A random name of 22 URL-safe characters, as both stores use. */
export function newDocumentName(): string {
  return randomPiece(16).toString('base64url');
}

export const DOCUMENT_NAME_PATTERN = /^[A-Za-z0-9_-]{22}$/;

// File layout: magic (4) | IV (12) | auth tag (16) | ciphertext. The magic and the file's own
// name are authenticated as well, so a file renamed or swapped for another fails to open. The tag
// is only known once the last byte is encrypted: its place is written as zeros, then filled in.
const MAGIC = Buffer.from('KVD1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const TAG_OFFSET = MAGIC.length + IV_BYTES;
const HEADER_BYTES = TAG_OFFSET + TAG_BYTES;
const NAME_PATTERN = DOCUMENT_NAME_PATTERN;
const PARTIAL = '.partial';
const READ_PIECE_BYTES = 64 * 1024;

/**
 * Ciphertext held before it goes to disk. Most documents (phone photos re-encoded by the app)
 * fit, and are then written with one call at commit; larger ones go out in pieces of this size,
 * so no upload holds more than this in memory.
 */
const PENDING_BYTES = 64 * 1024;

/** Writes every byte of `pieces` at the file's position (one call may take fewer than asked). */
function writeAll(fd: number, pieces: readonly Buffer[]): void {
  let rest = pieces;
  while (rest.length > 0) {
    let written = writevSync(fd, rest);
    const left: Buffer[] = [];
    for (const piece of rest) {
      if (written >= piece.length) written -= piece.length;
      else {
        left.push(piece.subarray(written));
        written = 0;
      }
    }
    rest = left;
  }
}

/**
 * A document being written: encrypted chunk by chunk into its `.partial` file.
 *
 * Opening, writing (into the page cache, at most PENDING_BYTES at a time), closing and renaming
 * are done by direct calls, as SQLite does its own writes: each takes microseconds, where a trip
 * through Node's thread pool costs several times that in CPU. Only the disk sync, which waits for
 * the disk, goes to the thread pool.
 */
class FileDocumentUpload implements DocumentUpload {
  private bytes = 0;
  private done = false;
  private closed = false;
  /** Whether the header has gone to disk (it waits in memory for its tag until then). */
  private headerWritten = false;
  /** Ciphertext not yet written; while the header is not written, it comes first. */
  private pending: Buffer[];
  private pendingBytes: number;

  constructor(
    readonly name: string,
    private readonly file: string,
    private readonly partial: string,
    private readonly fd: number,
    private readonly header: Buffer,
    private readonly cipher: CipherGCM,
  ) {
    this.pending = [header];
    this.pendingBytes = header.length;
  }

  /** Plaintext bytes written so far. */
  get sizeBytes(): number {
    return this.bytes;
  }

  private async flush(): Promise<void> {
    const pieces = this.pending;
    this.pending = [];
    this.pendingBytes = 0;
    this.headerWritten = true;
    if (pieces.length > 0) writeAll(this.fd, pieces);
  }

  async write(plaintext: Uint8Array): Promise<void> {
    if (this.done) throw new DocumentStoreError('Document already finished');
    const encrypted = this.cipher.update(plaintext);
    this.pending.push(encrypted);
    this.pendingBytes += encrypted.length;
    this.bytes += plaintext.length;
    if (this.pendingBytes >= PENDING_BYTES) await this.flush();
  }

  /** Seals the file and gives it its name; from then on `read` finds it. */
  async commit(): Promise<void> {
    if (this.done) throw new DocumentStoreError('Document already finished');
    this.done = true;
    try {
      const rest = this.cipher.final();
      if (rest.length > 0) this.pending.push(rest);
      const tag = this.cipher.getAuthTag();
      // A header still in memory takes its tag before it is written; one on disk has it filled in.
      const headerOnDisk = this.headerWritten;
      if (!headerOnDisk) tag.copy(this.header, TAG_OFFSET);
      await this.flush();
      if (headerOnDisk) writeSync(this.fd, tag, 0, TAG_BYTES, TAG_OFFSET);
      // On disk before the booking that names it is committed.
      await syncData(this.fd);
      this.close();
      renameSync(this.partial, this.file);
    } catch (error) {
      this.close();
      await rm(this.partial, { force: true });
      throw error;
    }
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      closeSync(this.fd);
    } catch {
      // Nothing is left to lose: the file is dropped or already synced.
    }
  }

  /** Drops an unfinished document; harmless once committed or discarded. */
  async discard(): Promise<void> {
    if (this.done) return;
    this.done = true;
    this.pending = [];
    this.close();
    await rm(this.partial, { force: true });
  }
}

/** Documents as files in DATA_DIR/documents, renamed from `<name>.partial` once whole. */
export class FileDocumentStore implements DocumentStore {
  private constructor(
    private readonly key: Buffer,
    readonly directory: string,
  ) {}

  static async open(options: {
    dataDir: string;
    documentKey?: Buffer | undefined;
  }): Promise<FileDocumentStore> {
    const key = await loadDocumentKey(options.dataDir, options.documentKey);
    const directory = join(options.dataDir, DOCUMENTS_DIR);
    await mkdir(directory, { recursive: true, mode: OWNER_ONLY_DIR });
    tighten(directory, OWNER_ONLY_DIR);
    return new FileDocumentStore(key, directory);
  }

  private pathOf(name: string): string {
    if (!NAME_PATTERN.test(name)) throw new DocumentStoreError('Invalid document name');
    return join(this.directory, name);
  }

  /** Starts a new document under a fresh name; write to it, then commit or discard it. */
  async begin(): Promise<DocumentUpload> {
    const name = newDocumentName();
    const file = this.pathOf(name);
    const partial = `${file}${PARTIAL}`;
    const iv = randomPiece(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    cipher.setAAD(Buffer.concat([MAGIC, Buffer.from(name)]));
    // The tag's place is zeros until the last byte is encrypted.
    const header = Buffer.concat([MAGIC, iv, Buffer.alloc(TAG_BYTES)]);
    const fd = openSync(partial, 'wx', OWNER_ONLY);
    return new FileDocumentUpload(name, file, partial, fd, header, cipher);
  }

  save(plaintext: Uint8Array): Promise<string> {
    return saveWhole(this, plaintext);
  }

  // One tag covers the whole file, so nothing is handed out before all of it is checked.
  async *chunks(name: string): AsyncGenerator<Buffer> {
    const plaintext = await this.read(name);
    for (let at = 0; at < plaintext.length; at += READ_PIECE_BYTES) {
      yield plaintext.subarray(at, at + READ_PIECE_BYTES);
    }
  }

  /** The stored bytes; throws when the file is missing, altered or was made with another key. */
  async read(name: string): Promise<Buffer> {
    const data = await readFile(this.pathOf(name));
    if (data.length < HEADER_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new DocumentStoreError('Not a stored document');
    }
    const iv = data.subarray(MAGIC.length, TAG_OFFSET);
    const tag = data.subarray(TAG_OFFSET, HEADER_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', this.key, iv);
    decipher.setAAD(Buffer.concat([MAGIC, Buffer.from(name)]));
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([decipher.update(data.subarray(HEADER_BYTES)), decipher.final()]);
    } catch (error) {
      throw new DocumentStoreError('Document failed its integrity check', { cause: error });
    }
  }

  async remove(name: string): Promise<void> {
    await rm(this.pathOf(name), { force: true });
  }

  /** `.partial` files count as unfinished uploads; files of other shapes are left alone. */
  async sweep(options: SweepOptions): Promise<SweepResult> {
    const cutoff = options.before.getTime();
    const stale = async (file: string) => {
      try {
        return (await stat(join(this.directory, file))).mtimeMs < cutoff;
      } catch {
        return false; // removed meanwhile
      }
    };
    const result: SweepResult = { partials: 0, documents: 0 };
    const candidates: string[] = [];
    for (const file of await readdir(this.directory)) {
      if (file.endsWith(PARTIAL) && NAME_PATTERN.test(file.slice(0, -PARTIAL.length))) {
        if (await stale(file)) {
          await rm(join(this.directory, file), { force: true });
          result.partials += 1;
        }
      } else if (NAME_PATTERN.test(file) && (await stale(file))) {
        candidates.push(file);
      }
    }
    // In batches, well under the bound parameters either database allows in one statement.
    for (let at = 0; at < candidates.length; at += 500) {
      const batch = candidates.slice(at, at + 500);
      const keep = await options.referenced(batch);
      for (const name of batch) {
        if (keep.has(name)) continue;
        await this.remove(name);
        result.documents += 1;
      }
    }
    return result;
  }
}
