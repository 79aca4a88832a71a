import type { Fields } from '@kestrova/protocol';
import { isKnownDeviceToken } from '@kestrova/protocol';
import type { SavedDevice } from '../store/types';

export interface KnownDevicePorts {
  savedDevice(id: string): SavedDevice | undefined;
  keepToken(id: string, knownToken: string): void;
  /** The host of the current viewer session; null without one. */
  peerId(): string | null;
}

/**
 * "known-device-token" from the host of a viewer session: kept with that
 * host's saved device (in the credential store, as its password hash is) and
 * shown in later connect requests to it. A device that is not saved keeps
 * none; anything but a well-formed token is ignored.
 */
export function handleKnownDeviceToken(ports: KnownDevicePorts, c: Fields): boolean {
  if (c.kind !== 'known-device-token') return false;
  const peerId = ports.peerId();
  if (peerId === null || !isKnownDeviceToken(c.token)) return true;
  const saved = ports.savedDevice(peerId);
  if (saved && saved.knownToken !== c.token) ports.keepToken(peerId, c.token);
  return true;
}
