/** Text keys to text values, as the session and the theme choice need them. */
export interface KeyValueStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

const DB_VERSION = 1;
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MAIN_KEY = 'main';
const IV_BYTES = 12;

/** What one value looks like at rest: only ciphertext, never the text. */
interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: Uint8Array<ArrayBuffer>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new DOMException('Transaction aborted', 'AbortError'));
  });
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Record<string, unknown>;
  return iv instanceof Uint8Array && iv.length === IV_BYTES && data instanceof Uint8Array;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/**
 * An encrypted key-value store in IndexedDB. Values are sealed with AES-GCM under a
 * non-extractable key that lives in the same database, so script code can use the key but
 * never read it out, and clearing the site's data takes key and values together. If the key
 * is lost, or a value no longer opens, the affected values read as absent and are removed:
 * the app then starts signed out instead of failing.
 */
export class SecureStore implements KeyValueStore {
  readonly #dbName: string;
  #db: Promise<IDBDatabase> | null = null;

  constructor(dbName = 'kavaro-secure-store') {
    this.#dbName = dbName;
  }

  async read(key: string): Promise<string | null> {
    const cryptoKey = await this.#cryptoKey();
    const db = await this.#open();
    const stored: unknown = await requestResult(
      db.transaction(VALUE_STORE).objectStore(VALUE_STORE).get(key),
    );
    if (stored === undefined) return null;
    if (isSealedValue(stored)) {
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: stored.iv, additionalData: encoder.encode(key) },
          cryptoKey,
          stored.data,
        );
        return decoder.decode(plain);
      } catch {
        // Sealed under another key, or altered: fall through and drop it.
      }
    }
    await this.#dropStale(key, stored);
    return null;
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.#cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    // The key name is authenticated too, so a ciphertext moved to another name does not open.
    const data = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
        cryptoKey,
        encoder.encode(value),
      ),
    );
    const sealed: SealedValue = { iv, data };
    const db = await this.#open();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).put(sealed, key);
    await transactionDone(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this.#open();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).delete(key);
    await transactionDone(tx);
  }

  #open(): Promise<IDBDatabase> {
    if (this.#db) return this.#db;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(this.#dbName, DB_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
        if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
      };
      request.onsuccess = () => {
        const db = request.result;
        const forget = () => {
          if (this.#db === opening) this.#db = null;
        };
        // Let a newer version (another tab) upgrade; the next call reopens.
        db.onversionchange = () => {
          db.close();
          forget();
        };
        db.onclose = forget;
        resolve(db);
      };
      request.onerror = () => reject(request.error);
    });
    this.#db = opening;
    opening.catch(() => {
      if (this.#db === opening) this.#db = null;
    });
    return opening;
  }

  /** The store's key; created on first use. */
  async #cryptoKey(): Promise<CryptoKey> {
    const db = await this.#open();
    const existing: unknown = await requestResult(
      db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MAIN_KEY),
    );
    if (existing instanceof CryptoKey) return existing;

    // Generated outside the transaction (it would not stay open across the await), then
    // decided inside one: when two callers or two tabs start at once, the first key stored
    // wins and the others use it. Values left from a lost key cannot open any more, so they
    // go in the same step.
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = db.transaction([KEY_STORE, VALUE_STORE], 'readwrite');
    const keys = tx.objectStore(KEY_STORE);
    let chosen = fresh;
    const current = keys.get(MAIN_KEY);
    current.onsuccess = () => {
      if (current.result instanceof CryptoKey) {
        chosen = current.result;
      } else {
        keys.put(fresh, MAIN_KEY);
        tx.objectStore(VALUE_STORE).clear();
      }
    };
    await transactionDone(tx);
    return chosen;
  }

  /** Removes a value that no longer opens, unless a write replaced it meanwhile. */
  async #dropStale(key: string, stale: unknown): Promise<void> {
    const db = await this.#open();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    const values = tx.objectStore(VALUE_STORE);
    const now = values.get(key);
    now.onsuccess = () => {
      const unchanged =
        isSealedValue(stale) && isSealedValue(now.result)
          ? sameBytes(stale.iv, now.result.iv)
          : !isSealedValue(now.result);
      if (now.result !== undefined && unchanged) values.delete(key);
    };
    await transactionDone(tx);
  }
}

/** Values kept for the page's life only: nothing reaches the device. */
export class MemoryStore implements KeyValueStore {
  readonly #values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.#values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.#values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.#values.delete(key);
  }
}

/**
 * Browsers give Web Crypto to secure contexts only (HTTPS and localhost): on a plain-http LAN
 * address `crypto.subtle` and `CryptoKey` are missing, and sealing values is impossible.
 */
export function hasWebCrypto(
  scope: Partial<Pick<typeof globalThis, 'crypto' | 'CryptoKey'>> = globalThis,
): boolean {
  return typeof scope.crypto?.subtle?.encrypt === 'function' && typeof scope.CryptoKey === 'function';
}

/**
 * The app's one store: the session ("token", "user") and the theme choice ("theme_mode").
 * Without Web Crypto the session is never written to the device in the clear; it lasts until
 * the page is closed instead.
 */
export const secureStore: KeyValueStore = hasWebCrypto() ? new SecureStore() : new MemoryStore();

/** False when the session lasts only as long as the page (see `secureStore`). */
export const sessionKeptOnDevice = secureStore instanceof SecureStore;
