/** A push data message as the push service delivers it; senders put texts in, but nothing is taken for granted. */
export type PushData = Readonly<Record<string, unknown>>;

export interface PushService {
  /** The device's push token, or null when the platform has no push service or it failed. */
  getToken(): Promise<string | null>;
  onTokenRefresh(cb: (token: string) => void): () => void;
  /** Data messages received while the app is in the foreground. */
  onForegroundMessage(cb: (data: PushData) => void): () => void;
  /** Registered once at process load, outside any screen. */
  setBackgroundHandler(handler: (data: PushData) => Promise<void>): void;
}
