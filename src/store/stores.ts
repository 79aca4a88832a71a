import type { InputMode } from './preferences';
import type { SecureStore } from '../platform/secureStorage/types';
import type { KeyValueStore } from '../platform/storage/types';
import { createAgentListsStore, type AgentListsStore } from './agentLists';
import { createHistoryStore, type HistoryStore } from './history';
import { loadOrCreateDeviceSecret } from './deviceSecret';
import { getHwid, loadOrCreateDeviceId } from './identity';
import { log, type SecureRandom } from '@kestrova/common';
import {
  loadPreferences,
  readInteractionMode,
  writeInteractionMode,
  writePreference,
  type PreferenceName,
  type Preferences,
} from './preferences';
import { createSavedDevicesStore, type SavedDevicesStore } from './savedDevices';
import { createProtectedDevicesStore, type ProtectedDevicesStore } from './protectedDevices';

export interface StoreDeps {
  /** Plain key-value storage: preferences, history, device id, the agents answered for. */
  kv: KeyValueStore;
  /** Credential storage: the saved devices with their password hashes, the device secret. */
  secure: SecureStore;
  /** Locale of the label order; the device's own when left out. */
  locale?: string | string[];
}

export interface Stores extends SavedDevicesStore, HistoryStore, AgentListsStore, ProtectedDevicesStore {
  loadPreferences(apply: (partial: Partial<Preferences>) => void): Promise<void>;
  writePreference<K extends PreferenceName>(name: K, value: Preferences[K]): void;
  readInteractionMode(): Promise<InputMode>;
  writeInteractionMode(mode: InputMode): void;
  getHwid(): Promise<string | null>;
  loadOrCreateDeviceId(makeId: () => string): Promise<string>;
  /**
   * The secret of the hello, created on first use. Where the credential
   * store cannot keep it (a web page that is no secure context), it is kept
   * in plain storage instead: an id said without a secret is one anybody
   * can claim. Undefined only when neither store works.
   */
  deviceSecret(random: SecureRandom): Promise<string | undefined>;
}

/** Every local store over the given back ends; each list store runs its operations in call order. */
export function createStores({ kv, secure, locale }: StoreDeps): Stores {
  return {
    ...createSavedDevicesStore(secure, locale),
    ...createHistoryStore(kv),
    ...createAgentListsStore(kv),
    ...createProtectedDevicesStore(kv),
    loadPreferences: (apply) => loadPreferences(kv, apply),
    writePreference: (name, value) => writePreference(kv, name, value),
    readInteractionMode: () => readInteractionMode(kv),
    writeInteractionMode: (mode) => writeInteractionMode(kv, mode),
    getHwid: () => getHwid(kv),
    loadOrCreateDeviceId: (makeId) => loadOrCreateDeviceId(kv, makeId),
    deviceSecret: (random) =>
      loadOrCreateDeviceSecret(secure, random).catch((e: unknown) => {
        log.warn('[boot]', 'device secret kept in plain storage: the credential store failed', e instanceof Error ? e.message : e);
        return loadOrCreateDeviceSecret(kv, random).catch(() => undefined);
      }),
  };
}
