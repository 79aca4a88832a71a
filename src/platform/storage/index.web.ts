import type { KeyValueStore } from './types';

export type { KeyValueStore } from './types';

/**
 * Key-value storage over a Web Storage area. Every call is wrapped so that a
 * storage that throws (private browsing, quota exceeded, storage disabled)
 * rejects the returned promise instead of throwing at the caller.
 */
export function createWebStorageStore(area: () => Storage | undefined): KeyValueStore {
  const storage = (): Storage => {
    const s = area();
    if (!s) throw new Error('web storage is not available');
    return s;
  };
  return {
    getItem: async (key) => storage().getItem(key),
    setItem: async (key, value) => {
      storage().setItem(key, value);
    },
    removeItem: async (key) => {
      storage().removeItem(key);
    },
  };
}

// Merely reading `window.localStorage` throws in some sandboxed frames, so the
// lookup happens inside each call.
export const keyValueStore: KeyValueStore = createWebStorageStore(() => globalThis.localStorage);
