/*
 * Gathers the services the app root and its features run on into one plain object. Many are module
 * singletons passed straight through; the closures do their work only when a feature calls them.
 * Signalling and the ICE request meet again in createFeatures, which hands the client made by
 * `createSignaling` back to `fetchIceConfig`.
 */
import type { AppDeps } from './types';
import { secureRandom } from '../platform/random';
import { log, realTimers } from '@kestrova/common';
import { push } from '../platform/push';
import { notifications } from '../platform/notifications';
import { keepAwake } from '../platform/keepAwake';
import { dialogs } from '../platform/dialogs';
import { Signaling } from '../signaling/signaling';
import { DEFAULT_SIGNALING_URL } from '../signaling/config';
import { appState } from '../platform/appState';
import { files } from '../platform/files';
import { documentPicker } from '../platform/documentPicker';
import { screenCapture } from '../platform/screenCapture';
import { clipboard } from '../platform/clipboard';
import { MobileSession } from '../session/mobileSession';
import { webrtc } from '../platform/webrtc';
import { postJson } from '../platform/http';
import { askRelayForIce } from '../connection/relayIce';
import { reportBaseUrl } from '../connection/sessionReport';
import { platformName } from '../platform/os';
import { buildSettings } from '../config/build';
import { stores } from '../store';
import { sha256Hex } from '../store/hash';
import { getLang, loadLang, subscribeLang } from '../i18n';
import { createAssistantServices } from '../assistant/services';
import { secureStorageAvailable, secureStore } from '../platform/secureStorage';
import { clientConfig } from '../platform/clientConfig';
import { videoFrame } from '../platform/videoFrame';

/** The platform's real services. */
export function createDefaultDeps(): AppDeps {
  return {
    timers: realTimers,
    stores,
    sha256Hex,
    postJson,
    // The build setting, else the relay that carries signalling, which takes the reports too.
    reportBaseUrl: reportBaseUrl(buildSettings.webServiceUrl ?? '', DEFAULT_SIGNALING_URL),
    platform: platformName,
    signalingUrl: DEFAULT_SIGNALING_URL,
    createSignaling: (url) => new Signaling(url),
    push,
    notifications,
    keepAwake,
    dialogs,
    language: { loadLang, getLang, subscribe: subscribeLang },
    appState,
    // The relay that carries signalling hands out the TURN credentials too, to its sockets only.
    fetchIceConfig: (signaling) => askRelayForIce(signaling, realTimers),
    // The `signaling` that arrives here from createFeatures is already wrapped in the session's
    // sealing sender, so the session must send its descriptions through it and not through a
    // client of its own.
    createPeerSession: (iceServers, signaling, peerId, callbacks, iceTransportPolicy) =>
      new MobileSession(iceServers, signaling, peerId, callbacks, {
        iceTransportPolicy,
        webrtc,
        log,
        timers: realTimers,
      }),
    files,
    documentPicker,
    clipboard,
    screenCapture,
    assistant: createAssistantServices({
      secure: secureStore,
      // Loaded when the assistant asks for the address, which keeps createDefaultDeps synchronous;
      // a load that fails rejects that one call and not the start of the app.
      baseUrl: async () => (await clientConfig.load()).aiBaseUrl,
      // Wrapped because a browser's `fetch` throws when it is called as a method of another
      // object, as `services.fetch(...)` would do.
      fetch: (url, init) => fetch(url, init),
      captureRemoteVideoFrame: (view) => videoFrame.captureRemoteVideoFrame(view),
    }),
    random: Math.random,
    secureRandom,
    secureStorageAvailable,
    startupReads: [(apply) => stores.loadPreferences(apply)],
  };
}
