export type ChannelImportance = 'high' | 'default';

/** A notification channel: how the system presents what is posted to it. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: ChannelImportance;
  /** Lock screen: the content shown ("public") or the system's default. */
  visibility: 'public' | 'system-default';
  /** The sound, or the system's default when absent. */
  sound?: string;
}

/** One local notification as the app posts it. */
export interface LocalNotification {
  /** Also the system's id: posting the same id again replaces it. */
  id: string;
  title: string;
  body: string;
  /** Given back with a press of it. */
  data: Record<string, string>;
  channelId: string;
  importance: ChannelImportance;
  visibility: 'public';
  /** "call" lets it take the screen like an incoming call. */
  category?: 'call';
  /** May take over the screen, also when the phone is locked. */
  fullScreen: boolean;
  /** The system takes it away after this many milliseconds; absent: it stays until pressed or dismissed. */
  timeoutMs?: number;
}

/** The platform's local notifications; the data blocks are the ones attached at display. */
export interface LocalNotifications {
  /** Asks for the permission to post notifications where the platform asks for it; the answer is not needed. */
  requestPermission(): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  display(notification: LocalNotification): Promise<void>;
  /** Presses on the app's notifications while the app runs; returns the undo. */
  onPress(cb: (data: unknown) => void): () => void;
  /** Registered once at process load; events while the app is in the background. */
  setBackgroundEventHandler(handler: () => Promise<void>): void;
  /** The data of the notification whose press launched the app, once; null when none did. */
  getInitialPress(): Promise<unknown>;
  /** The system's settings page of one channel (importance, sound), where there is one. */
  openChannelSettings(channelId: string): Promise<void>;
}
