import type { SecureStore } from './types';

export interface WebSecureStoreOptions {
  indexedDB: IDBFactory;
  subtle: SubtleCrypto;
  getRandomValues: (array: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
  dbName?: string;
}

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const DB_VERSION = 1;
const KEYS = 'keys';
const VALUES = 'values';
const MASTER_KEY = 'master';

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function completed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function isSealed(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return v.iv instanceof Uint8Array && v.iv.byteLength === 12 && v.data instanceof ArrayBuffer;
}

/**
 * Credential store for browsers: every value is sealed with AES-GCM under one
 * non-extractable key that never leaves WebCrypto, so neither the key material
 * nor any plain value can be read out of the origin's storage. The key and the
 * sealed values live in IndexedDB (a CryptoKey survives structured cloning
 * there, which localStorage cannot hold). The entry name is bound to each
 * ciphertext as additional data, so a sealed value moved under another name
 * does not decrypt.
 */
export function createWebSecureStore(options: WebSecureStoreOptions): SecureStore {
  const { indexedDB, subtle, getRandomValues } = options;
  const dbName = options.dbName ?? 'kestrova-secure';
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  let dbPromise: Promise<IDBDatabase> | null = null;
  let keyPromise: Promise<CryptoKey> | null = null;

  function openDb(): Promise<IDBDatabase> {
    if (!dbPromise) {
      dbPromise = new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(dbName, DB_VERSION);
        request.onupgradeneeded = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
          if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
        };
        request.onsuccess = () => {
          const db = request.result;
          // Another tab upgrading the database: let it, and reopen on next use.
          db.onversionchange = () => {
            db.close();
            dbPromise = null;
          };
          resolve(db);
        };
        request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
        request.onblocked = () => reject(new Error('IndexedDB open blocked'));
      });
      // A failed open is retried by the next call rather than remembered.
      dbPromise.catch(() => {
        dbPromise = null;
      });
    }
    return dbPromise;
  }

  async function loadOrCreateKey(): Promise<CryptoKey> {
    const db = await openDb();
    const existing = await promised(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER_KEY));
    if (existing instanceof CryptoKey) return existing;
    const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // `add` rather than `put`: when another tab stored a key first, keep that
    // one, or every value it sealed would become unreadable.
    try {
      const tx = db.transaction(KEYS, 'readwrite');
      const done = completed(tx);
      tx.objectStore(KEYS).add(created, MASTER_KEY);
      await done;
      return created;
    } catch {
      const winner = await promised(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER_KEY));
      if (winner instanceof CryptoKey) return winner;
      throw new Error('could not store the credential key');
    }
  }

  function masterKey(): Promise<CryptoKey> {
    if (!keyPromise) {
      keyPromise = loadOrCreateKey();
      keyPromise.catch(() => {
        keyPromise = null;
      });
    }
    return keyPromise;
  }

  return {
    async getItem(name) {
      const key = await masterKey();
      const db = await openDb();
      const sealed: unknown = await promised(db.transaction(VALUES, 'readonly').objectStore(VALUES).get(name));
      if (sealed === undefined) return null;
      if (!isSealed(sealed)) return null;
      try {
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) },
          key,
          sealed.data,
        );
        return decoder.decode(plain);
      } catch {
        // Sealed under a key that is gone, or tampered with: nothing readable.
        return null;
      }
    },

    async setItem(name, value) {
      const key = await masterKey();
      const iv = getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        key,
        encoder.encode(value),
      );
      const db = await openDb();
      const tx = db.transaction(VALUES, 'readwrite');
      const done = completed(tx);
      const record: SealedValue = { iv, data };
      tx.objectStore(VALUES).put(record, name);
      await done;
    },

    async removeItem(name) {
      const db = await openDb();
      const tx = db.transaction(VALUES, 'readwrite');
      const done = completed(tx);
      tx.objectStore(VALUES).delete(name);
      await done;
    },
  };
}
