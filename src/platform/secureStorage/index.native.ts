import { getGenericPassword, resetGenericPassword, setGenericPassword, STORAGE_TYPE } from 'react-native-keychain';
import type { SecureStore } from './types';

export type { SecureStore } from './types';

// One keychain entry per name, the name being the entry's service. The user
// name slot is unused but must not be empty.
const USERNAME = 'kestrova';

/** The keychain is always there. */
export const secureStorageAvailable = true;

export const secureStore: SecureStore = {
  async getItem(name) {
    const found = await getGenericPassword({ service: name });
    return found === false ? null : found.password;
  },
  async setItem(name, value) {
    // Keystore AES-GCM without user authentication: the app reads these at
    // start-up and must not raise a biometric prompt for them.
    const result = await setGenericPassword(USERNAME, value, {
      service: name,
      storage: STORAGE_TYPE.AES_GCM_NO_AUTH,
    });
    if (result === false) throw new Error('keychain write failed');
  },
  async removeItem(name) {
    await resetGenericPassword({ service: name });
  },
};
