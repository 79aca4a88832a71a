import { push } from '../platform/push';
import { notifications } from '../platform/notifications';

/**
 * Runs once when the process loads, before any screen: the background push
 * handler and an ignoring handler for background notification events.
 */
export function registerProcessHandlers(): void {
  push.setBackgroundHandler(async (data) => {
    if (typeof data.notification !== 'string') return;
    try {
      JSON.parse(data.notification);
      // Shown as a local notification once agent notifications are wired.
    } catch {
      // A damaged push is dropped without a message.
    }
  });
  notifications.setBackgroundEventHandler(async () => {});
}
