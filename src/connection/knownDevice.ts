import { log } from '../platform/log';
import type { Fields } from '../protocol/fields';
import { isKnownDeviceToken } from '../protocol/signaling';
import type { StatePort } from '../shared/statePort';
import type { Stores } from '../store/stores';
import type { SavedDevice } from '../store/types';

export interface KnownDevicePorts {
  state: StatePort<{ savedDevices: SavedDevice[] }>;
  stores: Pick<Stores, 'saveDevice' | 'sortSavedDevices'>;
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
  const saved = ports.state.getState().savedDevices.find((d) => d.id === peerId);
  if (!saved || saved.knownToken === c.token) return true;
  ports.stores.saveDevice({ ...saved, knownToken: c.token }).then(
    (list) => ports.state.setState({ savedDevices: ports.stores.sortSavedDevices(list) }),
    (e: unknown) => log.warn('[viewer]', 'known-device token not kept', e instanceof Error ? e.message : e),
  );
  return true;
}
