import type { SecureStore } from './types';
import { createWebSecureStore } from './webCrypto';

export type { SecureStore } from './types';

function unavailable(reason: string): SecureStore {
  const fail = async (): Promise<never> => {
    throw new Error(reason);
  };
  return { getItem: fail, setItem: fail, removeItem: fail };
}

// WebCrypto exists only in secure contexts (https, or a loopback address).
// Without it nothing is stored at all rather than kept in the clear.
const c = globalThis.crypto;
/** Whether credentials can be kept here: false on a page that is no secure context. */
export const secureStorageAvailable = Boolean(c?.subtle) && typeof globalThis.indexedDB !== 'undefined';

function platformSecureStore(): SecureStore {
  if (!secureStorageAvailable) {
    return unavailable('secure storage needs WebCrypto and IndexedDB (a secure context)');
  }
  return createWebSecureStore({
    indexedDB: globalThis.indexedDB,
    subtle: c.subtle,
    getRandomValues: (a) => c.getRandomValues(a),
  });
}

export const secureStore: SecureStore = platformSecureStore();
