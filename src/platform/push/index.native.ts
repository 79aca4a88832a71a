// The push service library is wired with the agent notifications; until then
// the phone behaves as one without push: no token is registered.
export { absentPush as push } from './absent';
export type { PushService, PushData } from './types';
