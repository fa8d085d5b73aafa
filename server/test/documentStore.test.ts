import { randomBytes } from 'node:crypto';
import { readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DocumentStore,
  DocumentStoreError,
  parseDocumentKey,
  sniffImageType,
} from '../src/storage/documentStore.js';
import { picture } from './bookingFixtures.js';
import { createTempDir } from './helpers.js';

let dataDir: string;

beforeEach(async () => {
  dataDir = await createTempDir('kavaro-documents-');
});

afterEach(() => rm(dataDir, { recursive: true, force: true }));

/** A distinctive plaintext, easy to look for on disk. */
const PLAINTEXT = Buffer.concat([
  picture('jpeg', 64),
  Buffer.from('JUAN DELA CRUZ N01-23-456789 '.repeat(40)),
]);

describe('DocumentStore', () => {
  it('reads back what it stored, while the file on disk holds no plaintext', async () => {
    const store = await DocumentStore.open({ dataDir });
    const name = await store.save(PLAINTEXT);
    expect(name).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect((await store.read(name)).equals(PLAINTEXT)).toBe(true);

    const onDisk = await readFile(join(dataDir, 'documents', name));
    expect(onDisk.includes(Buffer.from('JUAN DELA CRUZ'))).toBe(false);
    expect(onDisk.includes(PLAINTEXT.subarray(0, 32))).toBe(false);
    // Owner-only, like the key.
    expect((await stat(join(dataDir, 'documents', name))).mode & 0o777).toBe(0o600);
  });

  it('stores a document written piece by piece as it arrives, under its name only once committed', async () => {
    const store = await DocumentStore.open({ dataDir });
    const upload = await store.begin();
    const pieces = [PLAINTEXT.subarray(0, 7), PLAINTEXT.subarray(7, 500), PLAINTEXT.subarray(500)];
    for (const piece of pieces) await upload.write(piece);
    // Until then only the partial file exists, and nothing can read it.
    expect(await readdir(join(dataDir, 'documents'))).toEqual([`${upload.name}.partial`]);
    await expect(store.read(upload.name)).rejects.toThrow();
    await upload.commit();
    expect(upload.sizeBytes).toBe(PLAINTEXT.length);
    expect(await readdir(join(dataDir, 'documents'))).toEqual([upload.name]);
    expect((await store.read(upload.name)).equals(PLAINTEXT)).toBe(true);
    expect((await stat(join(dataDir, 'documents', upload.name))).mode & 0o777).toBe(0o600);
    await expect(upload.write(PLAINTEXT)).rejects.toThrow(DocumentStoreError);
  });

  it('discards an unfinished document without a trace', async () => {
    const store = await DocumentStore.open({ dataDir });
    const upload = await store.begin();
    await upload.write(PLAINTEXT);
    await upload.discard();
    await upload.discard();
    expect(await readdir(join(dataDir, 'documents'))).toEqual([]);
  });

  it('generates its key once, owner-only, and finds it again on the next start', async () => {
    const first = await DocumentStore.open({ dataDir });
    const name = await first.save(PLAINTEXT);
    const keyFile = join(dataDir, 'document.key');
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);

    const again = await DocumentStore.open({ dataDir });
    expect((await again.read(name)).equals(PLAINTEXT)).toBe(true);
  });

  it('uses DOCUMENT_KEY when set and writes no key file', async () => {
    const key = randomBytes(32);
    const store = await DocumentStore.open({ dataDir, documentKey: key });
    const name = await store.save(PLAINTEXT);
    expect(await readdir(dataDir)).not.toContain('document.key');
    expect(
      (await (await DocumentStore.open({ dataDir, documentKey: key })).read(name)).equals(PLAINTEXT),
    ).toBe(true);
    // Another key cannot open it.
    const stranger = await DocumentStore.open({ dataDir, documentKey: randomBytes(32) });
    await expect(stranger.read(name)).rejects.toThrow(DocumentStoreError);
  });

  it.each([
    ['a flipped ciphertext byte', (data: Buffer) => data.length - 1],
    ['a flipped IV byte', () => 4],
    ['a flipped tag byte', () => 20],
  ])('refuses a file with %s', async (_name, position) => {
    const store = await DocumentStore.open({ dataDir });
    const name = await store.save(PLAINTEXT);
    const file = join(dataDir, 'documents', name);
    const data = await readFile(file);
    const at = position(data);
    data[at] = (data[at] ?? 0) ^ 0x01;
    await writeFile(file, data);
    await expect(store.read(name)).rejects.toThrow('integrity check');
  });

  it('refuses a file moved under another document’s name', async () => {
    const store = await DocumentStore.open({ dataDir });
    const a = await store.save(PLAINTEXT);
    const b = await store.save(picture('png'));
    await rename(join(dataDir, 'documents', a), join(dataDir, 'documents', b));
    await expect(store.read(b)).rejects.toThrow(DocumentStoreError);
  });

  it('reads and removes only names it makes', async () => {
    const store = await DocumentStore.open({ dataDir });
    await expect(store.read('../document.key')).rejects.toThrow('Invalid document name');
    await expect(store.remove('../../etc/passwd')).rejects.toThrow('Invalid document name');
    const name = await store.save(PLAINTEXT);
    await store.remove(name);
    await expect(store.read(name)).rejects.toThrow();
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
