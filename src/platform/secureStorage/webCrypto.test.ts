/*
 * Exercises the browser credential store against an in-memory IndexedDB and the runtime's real
 * WebCrypto. Each test starts from a new IDBFactory, so no data carries over, while several stores
 * opened on one factory act like reloads or tabs sharing a database. The raw helpers go to the
 * same database without the store, to inspect sealed records or plant damaged ones.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createWebSecureStore } from './webCrypto';

const subtle = globalThis.crypto.subtle;
const getRandomValues = (a: Uint8Array<ArrayBuffer>) => globalThis.crypto.getRandomValues(a);

function open(indexedDB: IDBFactory, dbName = 'secure-test') {
  return createWebSecureStore({ indexedDB, subtle, getRandomValues, dbName });
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/** The sealed records as they sit in the database, read around the store as anyone with storage access could. */
async function rawValues(indexedDB: IDBFactory, dbName = 'secure-test') {
  // No version or upgrade handler is given, so a store operation must have created the database
  // first; otherwise `values` would not exist and opening the transaction would throw.
  const db = await request(indexedDB.open(dbName));
  const os = db.transaction('values').objectStore('values');
  // Both requests are queued before the await, because an IndexedDB transaction closes itself once
  // nothing is pending. Both results come in key order, so names[i] belongs to records[i].
  const [names, records] = await Promise.all([request(os.getAllKeys()), request(os.getAll())]);
  db.close();
  return { names, records: records as Array<{ iv: Uint8Array; data: ArrayBuffer }> };
}

async function storedKey(indexedDB: IDBFactory, dbName = 'secure-test'): Promise<CryptoKey> {
  const db = await request(indexedDB.open(dbName));
  const key = await request(db.transaction('keys').objectStore('keys').get('master'));
  db.close();
  return key as CryptoKey;
}

async function rawPut(indexedDB: IDBFactory, name: string, record: unknown, dbName = 'secure-test') {
  const db = await request(indexedDB.open(dbName));
  const tx = db.transaction('values', 'readwrite');
  tx.objectStore('values').put(record, name);
  // Waits for the commit, not just the put request, so the planted record is in place when the
  // caller goes on to read.
  await new Promise((resolve) => (tx.oncomplete = resolve));
  db.close();
}

const SECRET = '[{"id":"123456789","label":"Office","passwordHash":"' + 'ab'.repeat(32) + '","viewOnly":false}]';

describe('web secure store', () => {
  it('round-trips values and keeps them across a reopen of the same database', async () => {
    const idb = new IDBFactory();
    const store = open(idb);
    expect(await store.getItem('kestrova_saved_devices')).toBeNull();
    await store.setItem('kestrova_saved_devices', SECRET);
    // é and € take two and three bytes in UTF-8, so this value also checks the text encoding in
    // both directions.
    await store.setItem('kestrova_openai_api_key', 'sk-test-é€');
    expect(await store.getItem('kestrova_saved_devices')).toBe(SECRET);

    const again = open(idb);
    expect(await again.getItem('kestrova_openai_api_key')).toBe('sk-test-é€');
    await again.removeItem('kestrova_openai_api_key');
    // The first store sees a removal made through the second because values are read from the
    // database on each call and not cached.
    expect(await store.getItem('kestrova_openai_api_key')).toBeNull();
    expect(await store.getItem('kestrova_saved_devices')).toBe(SECRET);
  });

  it('stores only ciphertext under a non-extractable key, with a fresh IV per write', async () => {
    const idb = new IDBFactory();
    const store = open(idb);
    await store.setItem('kestrova_openai_api_key', 'sk-secret-value');
    const [first] = (await rawValues(idb)).records;
    // Name, value and key are the same as in the first write, so only a new IV can make the two
    // records differ.
    await store.setItem('kestrova_openai_api_key', 'sk-secret-value');
    const { names, records } = await rawValues(idb);

    expect(names).toEqual(['kestrova_openai_api_key']);
    const [second] = records;
    expect(second.iv.byteLength).toBe(12);
    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
    expect(Buffer.from(second.data).includes(Buffer.from('sk-secret-value'))).toBe(false);

    const key = await storedKey(idb);
    expect(key.extractable).toBe(false);
    await expect(subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it.each([
    ['a value sealed under a key that is gone', async (idb: IDBFactory) => {
      const other = new IDBFactory();
      await open(other).setItem('kestrova_saved_devices', SECRET);
      const [sealed] = (await rawValues(other)).records;
      // Any write gives this database its object stores and a master key of its own, so the
      // planted record fails because of the wrong key and not because a store is missing.
      await open(idb).setItem('x', 'y');
      await rawPut(idb, 'kestrova_saved_devices', sealed);
    }],
    ['a sealed value moved under another name', async (idb: IDBFactory) => {
      await open(idb).setItem('kestrova_openai_api_key', SECRET);
      const [sealed] = (await rawValues(idb)).records;
      // Key, IV and ciphertext are all intact; only the entry name passed as additional data
      // differs, and that alone makes decryption fail.
      await rawPut(idb, 'kestrova_saved_devices', sealed);
    }],
    ['a tampered ciphertext', async (idb: IDBFactory) => {
      const store = open(idb);
      await store.setItem('kestrova_saved_devices', SECRET);
      const [sealed] = (await rawValues(idb)).records;
      const data = new Uint8Array(sealed.data.slice(0));
      // One flipped bit is enough for AES-GCM's authentication to reject the whole value.
      data[0] ^= 1;
      await rawPut(idb, 'kestrova_saved_devices', { iv: sealed.iv, data: data.buffer });
    }],
    ['a record of the wrong shape', async (idb: IDBFactory) => {
      await open(idb).setItem('x', 'y');
      // A bare string has no IV or data, so the shape check returns null before decryption is
      // tried.
      await rawPut(idb, 'kestrova_saved_devices', SECRET);
    }],
  ])('reads %s as absent', async (_name, damage) => {
    const idb = new IDBFactory();
    await damage(idb);
    expect(await open(idb).getItem('kestrova_saved_devices')).toBeNull();
  });

  it('creates one key when first uses race, so nothing sealed is lost', async () => {
    const idb = new IDBFactory();
    const a = open(idb);
    const b = open(idb);
    // Each store caches its own key promise, so both can find no key and generate one. `add`
    // admits only the first; the other store's `add` fails and it reads back the stored key before
    // sealing.
    await Promise.all([a.setItem('one', '1'), b.setItem('two', '2')]);
    const fresh = open(idb);
    expect(await fresh.getItem('one')).toBe('1');
    expect(await fresh.getItem('two')).toBe('2');
  });

  it('rejects every operation when IndexedDB cannot be opened, and recovers later', async () => {
    const idb = new IDBFactory();
    let broken = true;
    const flaky = {
      open: (name: string, version?: number) => {
        // The store calls `open` inside a promise executor, so this synchronous throw reaches the
        // caller as a rejection.
        if (broken) throw new DOMException('denied', 'SecurityError');
        return idb.open(name, version);
      },
    } as unknown as IDBFactory;
    const store = createWebSecureStore({ indexedDB: flaky, subtle, getRandomValues, dbName: 'secure-test' });
    await expect(store.setItem('k', 'v')).rejects.toThrow();
    await expect(store.getItem('k')).rejects.toThrow();
    broken = false;
    // Works on the same store object because failed database and key promises are dropped instead
    // of kept.
    await store.setItem('k', 'v');
    expect(await store.getItem('k')).toBe('v');
  });
});
