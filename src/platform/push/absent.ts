import type { PushService } from './types';

/** Where there is no push service: no token, no messages. */
export const absentPush: PushService = {
  getToken: async () => null,
  onTokenRefresh: () => () => {},
  onForegroundMessage: () => () => {},
  setBackgroundHandler: () => {},
};
