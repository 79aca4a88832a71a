import type { LocalNotifications } from './types';

export const absentNotifications: LocalNotifications = {
  requestPermission: async () => false,
  createChannels: async () => {},
  onForegroundEvent: () => () => {},
  setBackgroundEventHandler: () => {},
  getInitialNotification: async () => null,
};
