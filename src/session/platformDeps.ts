import { buildSettings } from '../config/build';
import { realTimers } from '../platform/timers';
import type { KeyValueStore } from '../platform/storage/types';
import { webrtc } from '../platform/webrtc';
import { httpBaseFromSignalingUrl } from '../signaling/config';
import { getHwid } from '../store/identity';
import type { SessionDeps } from './MobileSession';

/**
 * The real services of a session: the platform's WebRTC stack and timers, the
 * stored device id, and the report address (the build setting, else the
 * signalling server's own host).
 */
export function platformSessionDeps(options: {
  kv: KeyValueStore;
  postJson: NonNullable<SessionDeps['postJson']>;
  signalingUrl: string;
}): SessionDeps {
  return {
    webrtc,
    timers: realTimers,
    postJson: options.postJson,
    getHwid: () => getHwid(options.kv),
    reportBaseUrl: reportBaseUrl(buildSettings.webServiceUrl ?? '', options.signalingUrl),
  };
}

export function reportBaseUrl(setting: string, signalingUrl: string): string | null {
  if (setting.trim()) return setting.trim();
  try {
    return httpBaseFromSignalingUrl(signalingUrl);
  } catch {
    return null;
  }
}
