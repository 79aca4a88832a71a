import type { KeyValueStore } from '../storage/types';

/**
 * Credential storage: the same asynchronous text interface as the key-value
 * store, but encrypted at rest and readable only by this app. A value that can
 * no longer be decrypted reads as absent.
 */
export type SecureStore = KeyValueStore;
