export interface LocalNotifications {
  /** Asks for the permission to post notifications; resolves whether it was granted. */
  requestPermission(): Promise<boolean>;
  createChannels(): Promise<void>;
  onForegroundEvent(cb: (event: unknown) => void): () => void;
  setBackgroundEventHandler(handler: (event: unknown) => Promise<void>): void;
  /** The notification whose press launched the app, once. */
  getInitialNotification(): Promise<unknown | null>;
}
