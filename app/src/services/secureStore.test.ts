/*
 * Exercises the encrypted store from two sides: through its own read, write and delete, and by
 * reading or spoiling the underlying IndexedDB records directly. The tests share one database name
 * that changes before each of them, so several store objects in a test meet the same data while
 * tests stay apart. The last group covers the check for Web Crypto and the in-memory store used
 * where it is missing.
 */
import { hasWebCrypto, MemoryStore, SecureStore } from './secureStore';

let dbCount = 0;
let dbName = '';

beforeEach(() => {
  // A new name each time stands in for cleanup: a key or value left by one test is in a database
  // no later test opens.
  dbCount += 1;
  dbName = `secure-store-test-${dbCount}`;
});

/** A second, raw connection to the store's database: what anyone with disk access would see. */
async function raw<T>(
  storeName: 'keys' | 'values',
  mode: IDBTransactionMode,
  act: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  // No version is passed, so this opens the database as it stands. A SecureStore must have been
  // used first: it creates the object stores, and on a database without them the transaction below
  // would throw.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(dbName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  try {
    const tx = db.transaction(storeName, mode);
    const request = act(tx.objectStore(storeName));
    const result = await new Promise<T>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // A successful request is not yet a committed transaction. Waiting for the commit means a
    // change made here has landed before the store under test reads again.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    return result;
  } finally {
    db.close();
  }
}

/**
 * Gathers byte arrays at any depth, in property order. Records are written as { iv, data }, so
 * destructuring the result gives the IV first and the ciphertext second; the tests below depend on
 * that order. The arrays are the record's own, not copies.
 */
function bytesOf(value: unknown): Uint8Array[] {
  if (value instanceof Uint8Array) return [value];
  if (value instanceof ArrayBuffer) return [new Uint8Array(value)];
  if (typeof value === 'object' && value !== null) return Object.values(value).flatMap(bytesOf);
  return [];
}

function contains(hay: Uint8Array, needle: Uint8Array): boolean {
  // The bound stops at the last place the needle still fits: with 5 bytes searched for 3, i runs
  // over 0, 1 and 2.
  for (let i = 0; i + needle.length <= hay.length; i++) {
    if (needle.every((byte, j) => hay[i + j] === byte)) return true;
  }
  return false;
}

/**
 * Digits are not padded, so the comma keeps different bytes apart: 1 and 0x23 give "1,23", while
 * 0x12 and 3 give "12,3".
 */
const hex = (bytes: Uint8Array | undefined) => Array.from(bytes ?? [], (b) => b.toString(16)).join(',');

function textsOf(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (typeof value === 'object' && value !== null && !ArrayBuffer.isView(value)) {
    return Object.values(value).flatMap(textsOf);
  }
  return [];
}

describe('SecureStore', () => {
  it('reads back what was written, and nothing after a delete', async () => {
    const store = new SecureStore(dbName);
    expect(await store.read('token')).toBeNull();
    await store.write('token', 'abc.def');
    await store.write('user', '{"name":"Ana Reyes","city":"Cebu ñ 🚗"}');
    // Written a second time, after another name, so the read below shows that a write replaces its
    // own value and leaves the neighbour alone.
    await store.write('token', 'second');
    expect(await store.read('token')).toBe('second');
    expect(await store.read('user')).toBe('{"name":"Ana Reyes","city":"Cebu ñ 🚗"}');
    await store.delete('token');
    expect(await store.read('token')).toBeNull();
    expect(await store.read('user')).not.toBeNull();
  });

  it('keeps only ciphertext at rest, with a fresh IV per write, under a non-extractable key', async () => {
    const store = new SecureStore(dbName);
    const secret = 'bearer-secret-1234567890';
    await store.write('token', secret);
    const first = await raw('values', 'readonly', (s) => s.get('token'));
    await store.write('token', secret);
    const second = await raw('values', 'readonly', (s) => s.get('token'));

    for (const record of [first, second]) {
      // No string at any depth of the record; the loop below then looks for the same text hidden
      // as UTF-8 bytes.
      expect(textsOf(record)).toEqual([]);
      const plainBytes = new TextEncoder().encode(secret);
      for (const bytes of bytesOf(record)) {
        expect(contains(bytes, plainBytes)).toBe(false);
      }
    }
    const [iv1, data1] = bytesOf(first);
    const [iv2, data2] = bytesOf(second);
    expect(iv1).toHaveLength(12);
    // Both records seal the same text under the same key and name, so only the IV can make them
    // differ. AES-GCM loses its protection when an IV is reused with one key.
    expect(hex(iv1)).not.toBe(hex(iv2));
    expect(hex(data1)).not.toBe(hex(data2));

    const key = await raw('keys', 'readonly', (s) => s.get('main'));
    expect(key).toBeInstanceOf(CryptoKey);
    expect((key as CryptoKey).extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();
  });

  it('reads as empty and drops the stale values once the key is gone', async () => {
    await new SecureStore(dbName).write('token', 't');
    // A second store object must find the key the first one stored. Had it made its own, the value
    // just written would have been cleared.
    await new SecureStore(dbName).write('user', '{}');
    await raw('keys', 'readwrite', (s) => s.delete('main'));

    // A later start (a new store object) and the same one both see an empty store.
    const store = new SecureStore(dbName);
    // This read finds no key, stores a new one and clears all values in the same transaction, so
    // its own lookup already meets an empty store.
    expect(await store.read('token')).toBeNull();
    expect(await store.read('user')).toBeNull();
    expect(await raw('values', 'readonly', (s) => s.count())).toBe(0);

    await store.write('token', 'fresh');
    expect(await store.read('token')).toBe('fresh');
  });

  it.each([
    {
      name: 'an altered ciphertext',
      spoil: async () => {
        const record = await raw('values', 'readonly', (s) => s.get('token'));
        const [, data] = bytesOf(record);
        // Flips all eight bits of the first byte, for example 0x3a to 0xc5, so it surely differs.
        // `data` is the array inside `record`, so putting `record` back stores the change, and
        // decryption then fails its integrity check.
        data![0] = data![0]! ^ 0xff;
        await raw('values', 'readwrite', (s) => s.put(record, 'token'));
      },
    },
    {
      name: 'a ciphertext moved to another name',
      spoil: async () => {
        const record = await raw('values', 'readonly', (s) => s.get('user'));
        // The ciphertext is intact and the key is right, but it was sealed with "user" as
        // additional data and is opened with "token", so decryption refuses it.
        await raw('values', 'readwrite', (s) => s.put(record, 'token'));
      },
    },
    {
      name: 'a record that is not a sealed value',
      spoil: async () => {
        // A string fails the shape check, so decryption is never tried and the record goes
        // straight to removal.
        await raw('values', 'readwrite', (s) => s.put('plain text', 'token'));
      },
    },
  ])('treats $name as absent and removes it', async ({ spoil }) => {
    const store = new SecureStore(dbName);
    await store.write('token', 't');
    await store.write('user', 'u');
    await spoil();
    expect(await store.read('token')).toBeNull();
    // A null from the store alone would not show whether the record is gone; the direct look does.
    expect(await raw('values', 'readonly', (s) => s.get('token'))).toBeUndefined();
    expect(await store.read('user')).toBe('u');
  });

  it('loses no value when writes overlap on first use, also from two connections', async () => {
    const tabA = new SecureStore(dbName);
    const tabB = new SecureStore(dbName);
    const entries = Array.from({ length: 8 }, (_, i) => [`key${i}`, `value ${i}`] as const);
    // Odd indexes go to tabA and even ones to tabB, all started before a key exists. Several calls
    // may generate a key, but the first one stored must win: a value sealed under a losing key
    // could not be read back below.
    await Promise.all(entries.map(([k, v], i) => (i % 2 ? tabA : tabB).write(k, v)));
    for (const [k, v] of entries) {
      expect(await tabA.read(k)).toBe(v);
      expect(await tabB.read(k)).toBe(v);
    }
  });
});

describe('without Web Crypto (plain http on a LAN address)', () => {
  it.each([
    ['a secure context', globalThis, true],
    ['no crypto.subtle', { crypto: { getRandomValues: crypto.getRandomValues } as Crypto }, false],
    ['no CryptoKey', { crypto }, false],
    ['nothing at all', {}, false],
  ])('%s: Web Crypto available is %s', (_name, scope, expected) => {
    expect(hasWebCrypto(scope)).toBe(expected);
  });

  it('the memory store keeps values for the page only', async () => {
    const store = new MemoryStore();
    await store.write('token', 'abc');
    expect(await store.read('token')).toBe('abc');
    await store.delete('token');
    expect(await store.read('token')).toBeNull();
    // Each MemoryStore has a map of its own, so a new object stands for a reloaded page.
    expect(await new MemoryStore().read('token')).toBeNull();
  });
});
