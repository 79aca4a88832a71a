import { log } from '@kestrova/common';
import type { KeyValueStore } from '../platform/storage/types';
import { isDeviceId } from '@kestrova/protocol';
import { STORAGE_KEYS } from './keys';
import { parseList } from './records';

/** More devices than anyone connects to; the oldest pins go first past it. */
export const MAX_PROTECTED_DEVICES = 1000;

/**
 * The devices that once proved the password through the key exchange, by id,
 * oldest first. The app never again falls back to the older form for them.
 */
export interface ProtectedDevicesStore {
  /** An unreadable list reads as empty. */
  readProtectedDevices(): Promise<string[]>;
  /** Written without waiting. */
  writeProtectedDevices(ids: readonly string[]): void;
}

const readId = (raw: unknown): string | null => (isDeviceId(raw) ? raw : null);

export function createProtectedDevicesStore(kv: KeyValueStore): ProtectedDevicesStore {
  return {
    readProtectedDevices: () =>
      kv.getItem(STORAGE_KEYS.protectedDevices).then(
        (stored) => [...new Set(parseList(stored, readId))].slice(-MAX_PROTECTED_DEVICES),
        (e: unknown) => {
          log.warn('[connectTo]', 'protected devices not read', e instanceof Error ? e.message : e);
          return [];
        },
      ),
    writeProtectedDevices(ids) {
      kv.setItem(STORAGE_KEYS.protectedDevices, JSON.stringify(ids.slice(-MAX_PROTECTED_DEVICES))).catch((e: unknown) =>
        log.warn('[connectTo]', 'protected devices not written', e instanceof Error ? e.message : e),
      );
    },
  };
}
