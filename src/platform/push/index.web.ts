// A browser has no push token for this app's push service: the web build
// reports it as absent and gets agent notifications over signalling.
export { absentPush as push } from './absent';
export type { PushService, PushData } from './types';
