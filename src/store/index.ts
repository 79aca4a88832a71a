import { secureStore } from '../platform/secureStorage';
import { keyValueStore } from '../platform/storage';
import { createStores } from './stores';

export { createStores, type StoreDeps, type Stores } from './stores';
export { STORAGE_KEYS } from './keys';
export { PREFERENCE_RULES, type PreferenceName, type Preferences } from './preferences';
export { sortSavedDevices, mergeSavedDevice } from './savedDevices';
export { HISTORY_LIMIT, makeHistoryEntryId, makeSessionHistoryEntry } from './history';
export { sha256Hex } from './hash';
export type { SavedDevice, SessionHistoryEntry } from './types';

/** The stores of this device, on its key-value and credential storage. */
export const stores = createStores({ kv: keyValueStore, secure: secureStore });
