import { push as platformPush } from '../platform/push';
import { notifications as platformNotifications } from '../platform/notifications';
import type { LocalNotifications } from '../platform/notifications/types';
import type { PushService } from '../platform/push/types';
import { realTimers, type Timers } from '@kestrova/common';
import { displayLocalNotification } from '../notify/localNotifications';
import { parsePushData } from '../notify/notificationData';

/**
 * Runs once when the process loads, before any screen: the background push
 * handler, which only shows the notification (it enters the inbox when the
 * user presses it), and an ignoring handler for background notification
 * events (the press that launched the app is asked for at start-up).
 */
export function registerProcessHandlers(
  push: PushService = platformPush,
  notifications: LocalNotifications = platformNotifications,
  clock: Pick<Timers, 'now'> = realTimers,
): void {
  push.setBackgroundHandler(async (data) => {
    const received = parsePushData(data);
    if (!received) return;
    try {
      await displayLocalNotification(notifications, received.fromId, received.notification, clock.now());
    } catch {
      // A notification the system would not show is dropped without a message.
    }
  });
  notifications.setBackgroundEventHandler(async () => {});
}
