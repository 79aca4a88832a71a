/**
 * The calls the app makes on the push service and the local notification
 * service, with what they deliver already read: a message or a press whose
 * data is not a sound notification never reaches a callback.
 */
import type { LocalNotifications } from '../platform/notifications/types';
import type { PushService } from '../platform/push/types';
import { CONFIRM_CHANNEL_ID } from './localNotifications';
import { parseLocalNotificationData, parsePushData, type ReceivedNotification } from './notificationData';

type Received = (fromId: string, notification: ReceivedNotification['notification']) => void;

export function requestNotificationPermission(ln: LocalNotifications): Promise<void> {
  return ln.requestPermission();
}

/** The device's push token, or null when the service gives none or fails. */
export async function getPushToken(push: PushService): Promise<string | null> {
  try {
    const token = await push.getToken();
    return typeof token === 'string' && token.length > 0 ? token : null;
  } catch {
    return null;
  }
}

export function onPushTokenRefresh(push: PushService, cb: (token: string) => void): () => void {
  return push.onTokenRefresh((token) => {
    if (typeof token === 'string' && token.length > 0) cb(token);
  });
}

/** Push messages while the app is in the foreground. */
export function onForegroundPush(push: PushService, cb: Received): () => void {
  return push.onForegroundMessage((data) => {
    const r = parsePushData(data);
    if (r) cb(r.fromId, r.notification);
  });
}

/** Presses on the app's notifications while it runs. */
export function onNotificationPress(ln: LocalNotifications, cb: Received): () => void {
  return ln.onPress((data) => {
    const r = parseLocalNotificationData(data);
    if (r) cb(r.fromId, r.notification);
  });
}

/** The notification whose press launched the app, if any. */
export async function getInitialNotificationPress(ln: LocalNotifications): Promise<ReceivedNotification | null> {
  return parseLocalNotificationData(await ln.getInitialPress());
}

export function openConfirmNotificationSettings(ln: LocalNotifications): Promise<void> {
  return ln.openChannelSettings(CONFIRM_CHANNEL_ID);
}
