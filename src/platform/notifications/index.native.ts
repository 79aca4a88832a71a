/*
 * Carries the app's notification calls over to notifee and its presses back. Channel and
 * notification descriptions are translated field by field, and optional settings are spread in
 * only when present, so the library's defaults apply otherwise. A press returns on one of two
 * paths: as a foreground event while the app runs, or as the initial notification when it launched
 * the app.
 */
import notifee, { AndroidCategory, AndroidImportance, AndroidVisibility, EventType } from '@notifee/react-native';
import type { LocalNotifications } from './types';

export type { LocalNotifications } from './types';

const importance = (i: 'high' | 'default') => (i === 'high' ? AndroidImportance.HIGH : AndroidImportance.DEFAULT);

/** A press that opens the app: its main activity. */
const OPEN_APP = { id: 'default', launchActivity: 'default' } as const;

/**
 * Android's notifications through notifee: channels, notifications with a
 * full-screen action, presses and the press that launched the app, and the
 * runtime permission (asked on API level 33 and later, a no-op below).
 */
export const notifications: LocalNotifications = {
  async requestPermission() {
    await notifee.requestPermission();
  },
  async createChannel(c) {
    await notifee.createChannel({
      id: c.id,
      name: c.name,
      description: c.description,
      importance: importance(c.importance),
      ...(c.visibility === 'public' ? { visibility: AndroidVisibility.PUBLIC } : {}),
      ...(c.sound !== undefined ? { sound: c.sound } : {}),
    });
  },
  async display(n) {
    // The timeout is sent as whole milliseconds and never below 1: 1500.6 becomes 1501, while 0.2
    // or a negative value becomes 1.
    await notifee.displayNotification({
      id: n.id,
      title: n.title,
      body: n.body,
      data: n.data,
      android: {
        channelId: n.channelId,
        importance: importance(n.importance),
        visibility: AndroidVisibility.PUBLIC,
        ...(n.category === 'call' ? { category: AndroidCategory.CALL } : {}),
        pressAction: OPEN_APP,
        ...(n.fullScreen ? { fullScreenAction: OPEN_APP } : {}),
        autoCancel: true,
        ...(n.timeoutMs !== undefined ? { timeoutAfter: Math.max(1, Math.round(n.timeoutMs)) } : {}),
      },
    });
  },
  onPress(cb) {
    return notifee.onForegroundEvent(({ type, detail }) => {
      // Deliveries and dismissals arrive on the same event stream and are dropped here.
      if (type === EventType.PRESS) cb(detail.notification?.data);
    });
  },
  setBackgroundEventHandler(handler) {
    // The handler gets no event details; its promise is returned so notifee can wait for the work
    // to finish.
    notifee.onBackgroundEvent(() => handler());
  },
  async getInitialPress() {
    const initial = await notifee.getInitialNotification();
    return initial?.notification.data ?? null;
  },
  async openChannelSettings(channelId) {
    await notifee.openNotificationSettings(channelId);
  },
};
