import { getMessaging, getToken, onMessage, onTokenRefresh, setBackgroundMessageHandler } from '@react-native-firebase/messaging';
import { log } from '@kestrova/common';
import type { PushService } from './types';

export type { PushService, PushData } from './types';

type Messaging = ReturnType<typeof getMessaging>;

/**
 * The messaging instance, or null where the build has no push configuration
 * (no Firebase app): the phone then behaves as one without push.
 */
function messaging(): Messaging | null {
  try {
    return getMessaging();
  } catch (e) {
    log.warn('[push]', 'push service unavailable', e instanceof Error ? e.message : String(e));
    return null;
  }
}

/** A listener that is never called, where there is no push service. */
const none = (): (() => void) => () => {};

/** Firebase Cloud Messaging: the token, its refresh and data messages in the foreground and background. */
export const push: PushService = {
  async getToken() {
    const m = messaging();
    if (!m) return null;
    try {
      return await getToken(m);
    } catch {
      return null;
    }
  },
  onTokenRefresh(cb) {
    const m = messaging();
    return m ? onTokenRefresh(m, cb) : none();
  },
  onForegroundMessage(cb) {
    const m = messaging();
    return m ? onMessage(m, (message) => cb(message.data ?? {})) : none();
  },
  setBackgroundHandler(handler) {
    const m = messaging();
    if (m) setBackgroundMessageHandler(m, (message) => handler(message.data ?? {}));
  },
};
