import type { KeyValueStore } from '../platform/storage/types';
import { STORAGE_KEYS } from './keys';


/** What is stored under the device id key, or null; never writes. A failed read counts as nothing stored. */
export async function getHwid(kv: KeyValueStore): Promise<string | null> {
  try {
    return await kv.getItem(STORAGE_KEYS.deviceId);
  } catch {
    return null;
  }
}

/**
 * The installation's device id for start-up: the stored text as it stands, or,
 * when nothing (or an empty text) is stored, a new one from `makeId` that is
 * written before it is returned. A stored identity is never replaced: peers and
 * saved entries elsewhere know this device by it. Rejects when the read or the write fails, so start-up can stop
 * there instead of replacing an identity it could not read.
 */
export async function loadOrCreateDeviceId(kv: KeyValueStore, makeId: () => string): Promise<string> {
  const stored = await kv.getItem(STORAGE_KEYS.deviceId);
  if (stored !== null && stored !== '') return stored;
  const id = makeId();
  await kv.setItem(STORAGE_KEYS.deviceId, id);
  return id;
}
