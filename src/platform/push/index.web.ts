export { absentPush as push } from './absent';
export type { PushService, PushData } from './types';
