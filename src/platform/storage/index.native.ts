import { createAsyncStorage } from '@react-native-async-storage/async-storage';
import type { KeyValueStore } from './types';

export type { KeyValueStore } from './types';

// A named database of its own rather than the library's legacy default
// instance, which it keeps only as a migration path.
const storage = createAsyncStorage('kestrova');

export const keyValueStore: KeyValueStore = {
  getItem: (key) => storage.getItem(key),
  setItem: (key, value) => storage.setItem(key, value),
  removeItem: (key) => storage.removeItem(key),
};
