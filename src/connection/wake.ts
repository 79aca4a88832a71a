import { t } from '../i18n';
import { type ClientMessage, type Fields, relayHttpBase, type WakeDeviceRequestMessage } from '@kestrova/protocol';
import type { SavedDevice } from '../store/types';

export interface WakePorts {
  signaling(): { send(message: ClientMessage): void } | null;
  postJson(url: string, body: unknown): Promise<unknown>;
  signalingUrl: string;
  showToast(text: string): void;
}

/**
 * The Wake button of a saved device that has a MAC: the wake goes both over
 * signalling and as POST /api/wake to the relay's host (fire and forget, each
 * carries the same wake), and a toast says it was sent.
 */
export function wakeDevice(ports: WakePorts, device: SavedDevice): void {
  if (!device.mac) return;
  try {
    const request: WakeDeviceRequestMessage = { type: 'wake-device-request', targetId: device.id, mac: device.mac };
    if (device.wanHost) request.wanHost = device.wanHost;
    if (typeof device.wanPort === 'number') request.wanPort = device.wanPort;
    ports.signaling()?.send(request);

    const port = device.wanPort;
    const body: Fields = { mac: device.mac };
    if (device.wanHost) body.wanHost = device.wanHost;
    body.wanPort = typeof port === 'number' && Number.isFinite(port) && port !== 0 ? port : 9;
    body.targetId = device.id;
    const url = `${relayHttpBase(ports.signalingUrl)}/api/wake`;
    ports.postJson(url, body).catch(() => {
      // Fire and forget: the signalling request carries the same wake.
    });
  } catch (e) {
    ports.showToast(t('home.wakeFailed', { error: e instanceof Error ? e.message : '' }));
    return;
  }
  ports.showToast(t('home.wakeSent', { label: device.label }));
}
