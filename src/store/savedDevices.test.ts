/*
 * Checks the saved-device list through its public operations, comparing two views: the list an
 * operation resolves to, in display order, and the raw JSON in storage, in saving order. `setup`
 * builds a fresh in-memory store for a test, and the failure switches on it separate reads that
 * may fall back to an empty list from changes that must reject. Further cases start operations
 * without awaiting them to prove they are queued, once over the web credential store. The sorting
 * function is also tested alone with explicit locales.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createWebSecureStore } from '../platform/secureStorage/webCrypto';
import { MemoryStore } from '../testing/memoryStore';
import { STORAGE_KEYS } from './keys';
import { createSavedDevicesStore, sortSavedDevices } from './savedDevices';
import type { SavedDevice } from './types';

/**
 * Two distinct hashes make it visible that a merge takes the new one; reading a device back only
 * requires the hash to be a string.
 */
const HASH_A = 'a'.repeat(64);
const HASH_B = 'b'.repeat(64);

function device(id: string, more: Partial<SavedDevice> = {}): SavedDevice {
  return { id, label: `PC ${id}`, passwordHash: HASH_A, viewOnly: false, ...more };
}

/**
 * A string is planted as it is, so a test can store broken JSON; other values are serialised
 * first, and undefined leaves the key absent.
 */
function setup(stored?: unknown) {
  const secure = new MemoryStore();
  if (stored !== undefined) {
    secure.data.set(STORAGE_KEYS.savedDevices, typeof stored === 'string' ? stored : JSON.stringify(stored));
  }
  // Reads the backing map directly and parses anew on each call, so it shows the saving order and
  // works even while `failReads` is set.
  const stored_ = () => JSON.parse(secure.data.get(STORAGE_KEYS.savedDevices) ?? 'null');
  return { secure, store: createSavedDevicesStore(secure), stored: stored_ };
}

describe('saveDevice', () => {
  it('merges a device saved again: keeps the star, takes the new fields, drops a MAC no longer given; answers in display order, keeps the order of saving', async () => {
    const { store, stored } = setup([
      device('111111111'),
      device('222222222', { label: 'Office', favorite: true, mac: 'aa:bb:cc:dd:ee:ff', wanHost: 'old.example', wanPort: 7 }),
    ]);
    const list = await store.saveDevice({
      id: '222222222',
      label: 'Office PC',
      passwordHash: HASH_B,
      viewOnly: false,
      mac: undefined,
      wanHost: 'home.example',
      wanPort: null,
    });
    // The star comes from the old entry. The explicit `mac: undefined` overrides the old address
    // in the spread and is then stripped, while null counts as a value, so `wanPort` goes from 7
    // to null.
    const expected = { id: '222222222', label: 'Office PC', passwordHash: HASH_B, viewOnly: false, favorite: true, wanHost: 'home.example', wanPort: null };
    expect(list).toEqual([expected, device('111111111')]);
    // `toEqual` treats an undefined member like an absent one, so the missing key needs its own
    // check.
    expect(Object.keys(list[0])).not.toContain('mac');
    expect(stored()).toEqual([device('111111111'), expected]);
  });

  it('appends a new device at the end, with empty fields left out of the JSON', async () => {
    const { store, secure } = setup([device('111111111')]);
    const list = await store.saveDevice(device('333333333', { mac: undefined, wanPort: 9 }));
    expect(list.map((d) => d.id)).toEqual(['111111111', '333333333']);
    expect(secure.data.get(STORAGE_KEYS.savedDevices)).not.toContain('mac');
  });

  it('fails, leaving the stored list alone, when the write or the read fails', async () => {
    const { store, secure, stored } = setup([device('111111111')]);
    // A change reads and edits before it writes, so a rejected write discards the edited list and
    // the caller never receives a list that was not stored.
    secure.failWrites = true;
    await expect(store.saveDevice(device('333333333'))).rejects.toThrow();
    await expect(store.toggleFavorite('111111111')).rejects.toThrow();
    await expect(store.removeSavedDevice('111111111')).rejects.toThrow();
    secure.failWrites = false;
    // An unreadable store must not be mistaken for an empty one and overwritten.
    secure.failReads = true;
    await expect(store.saveDevice(device('333333333'))).rejects.toThrow();
    expect(stored()).toEqual([device('111111111')]);
    // The queue goes on after failures.
    secure.failReads = false;
    // Passes only because the queue's tail swallows each rejection; otherwise the four earlier
    // failures would block this read.
    expect(await store.getSavedDevices()).toEqual([device('111111111')]);
  });
});

describe('removeSavedDevice and toggleFavorite', () => {
  it('removes every entry with the id', async () => {
    // The duplicate id matters: removal filters the whole list, whereas saving and toggling touch
    // only the first match.
    const { store, stored } = setup([device('111111111'), device('222222222'), device('111111111')]);
    expect(await store.removeSavedDevice('111111111')).toEqual([device('222222222')]);
    expect(stored()).toEqual([device('222222222')]);
  });

  it('flips the first matching entry, counting an absent star as off, and writes even without a match', async () => {
    const { store, secure } = setup([device('111111111'), device('222222222', { favorite: true })]);
    expect((await store.toggleFavorite('111111111'))[0].favorite).toBe(true);
    expect((await store.toggleFavorite('222222222'))[1].favorite).toBe(false);
    // With the key gone the list reads as empty and no entry matches, yet the change still writes
    // its result, hence the stored '[]'.
    secure.data.delete(STORAGE_KEYS.savedDevices);
    expect(await store.toggleFavorite('999999999')).toEqual([]);
    expect(secure.data.get(STORAGE_KEYS.savedDevices)).toBe('[]');
  });

  it('applies quick operations in call order, so two taps on a star flip it twice', async () => {
    const { store, stored } = setup([device('111111111'), device('222222222')]);
    // All four calls start before any finishes. Unqueued, they could read the same original list
    // and overwrite each other's changes. Queued, the first toggle turns the absent star on, the
    // second sees that and turns it off, and the save still finds 222222222 because its removal
    // comes later.
    const [first, second, saved, removed] = await Promise.all([
      store.toggleFavorite('111111111'),
      store.toggleFavorite('111111111'),
      store.saveDevice(device('333333333')),
      store.removeSavedDevice('222222222'),
    ]);
    expect(first[0].favorite).toBe(true);
    expect(second[0].favorite).toBe(false);
    expect(saved.map((d) => d.id)).toEqual(['111111111', '222222222', '333333333']);
    expect(removed.map((d) => d.id)).toEqual(['111111111', '333333333']);
    expect(stored()).toEqual(removed);
  });

  // Goes through IndexedDB and Web Crypto, whose asynchronous steps give unqueued operations real
  // room to overlap. The new factory starts with an empty database.
  it('keeps call order over the real web credential store', async () => {
    const secure = createWebSecureStore({
      indexedDB: new IDBFactory(),
      subtle: globalThis.crypto.subtle,
      // Wrapped in an arrow because `getRandomValues` throws when called detached from its
      // `crypto` object.
      getRandomValues: (a) => globalThis.crypto.getRandomValues(a),
    });
    const store = createSavedDevicesStore(secure);
    await store.setSavedDevices([device('111111111')]);
    const taps = await Promise.all([1, 2, 3].map(() => store.toggleFavorite('111111111')));
    // Starting from an absent star, three queued taps give on, off, on; a lost update would repeat
    // a value.
    expect(taps.map((list) => list[0].favorite)).toEqual([true, false, true]);
    expect((await store.getSavedDevices())[0].favorite).toBe(true);
  });
});

describe('getSavedDevices with damaged values', () => {
  it.each([
    ['nothing stored', undefined, []],
    ['text that is not JSON', '[{"id":', []],
    ['JSON that is not a list', { id: '111111111' }, []],
    ['null', 'null', []],
  ])('reads %s as the empty list', async (_name, stored, expected) => {
    expect(await setup(stored).store.getSavedDevices()).toEqual(expected);
  });

  // In the entry for 333333333, `favorite`, `mac` and `wanPort` have wrong types and are left out,
  // and `viewOnly: 'no'` becomes false because only true counts. The entry without a hash is
  // dropped whole, as the hash is required.
  it('drops elements of the wrong shape and optional fields of the wrong type, keeping the rest', async () => {
    const { store } = setup([
      device('111111111'),
      'not a device',
      null,
      { id: '222222222', label: 'no hash' },
      { ...device('333333333'), favorite: 'yes', mac: 42, wanPort: '9', viewOnly: 'no' },
      device('444444444', { wanPort: null, favorite: true }),
    ]);
    expect(await store.getSavedDevices()).toEqual([
      device('444444444', { wanPort: null, favorite: true }),
      device('111111111'),
      device('333333333'),
    ]);
  });

  it('reads a failed read as the empty list, and the next save replaces a damaged value', async () => {
    const { store, secure, stored } = setup('garbage');
    secure.failReads = true;
    // Showing the list tolerates a failed read, unlike a change, because nothing is written back
    // afterwards.
    expect(await store.getSavedDevices()).toEqual([]);
    secure.failReads = false;
    // The read works this time and the text merely fails to parse, which counts as an empty list,
    // so saving may go ahead and write over it.
    expect(await store.saveDevice(device('111111111'))).toEqual([device('111111111')]);
    expect(stored()).toEqual([device('111111111')]);
  });
});

describe('sortSavedDevices', () => {
  const fav = (id: string, label: string) => device(id, { label, favorite: true });
  const plain = (id: string, label: string) => device(id, { label });

  it.each([
    ['favourites first, then by label', [plain('1', 'Bravo'), fav('2', 'Zulu'), plain('3', 'alpha')], ['2', '3', '1']],
    ['equal labels: the favourite first', [plain('1', 'Office'), fav('2', 'Office')], ['2', '1']],
    ['equal labels keep their stored order', [plain('3', 'Office'), plain('1', 'Office'), plain('2', 'Office')], ['3', '1', '2']],
    // A code-unit sort would put "Zulu" before "alpha" and "Émile" after "Zulu".
    ['case and accents in the locale order', [plain('1', 'Zulu'), plain('2', 'Émile'), plain('3', 'alpha')], ['3', '2', '1']],
  ])('%s', (_name, list, ids) => {
    // Compared after the sort to prove that the caller's array and its devices were left
    // unchanged.
    const before = structuredClone(list);
    expect(sortSavedDevices(list, 'en').map((d) => d.id)).toEqual(ids);
    expect(list).toEqual(before);
  });

  // German collation places "öl" with the o words, before "zebra"; Swedish treats ö as a letter
  // after z. The same list therefore comes out reversed.
  it('follows the given locale', () => {
    const list = [plain('1', 'zebra'), plain('2', 'öl')];
    expect(sortSavedDevices(list, 'de').map((d) => d.id)).toEqual(['2', '1']);
    expect(sortSavedDevices(list, 'sv').map((d) => d.id)).toEqual(['1', '2']);
  });
});
