import type { LocalNotifications } from './types';

/** Where there are no local notifications: nothing is shown and nothing is pressed. */
export const absentNotifications: LocalNotifications = {
  requestPermission: async () => {},
  createChannel: async () => {},
  display: async () => {},
  onPress: () => () => {},
  setBackgroundEventHandler: () => {},
  getInitialPress: async () => null,
  openChannelSettings: async () => {},
};
