export { absentNotifications as notifications } from './absent';
export type { LocalNotifications } from './types';
