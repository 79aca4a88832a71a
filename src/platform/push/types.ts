/** A push data message: string entries as the push service delivers them. */
export type PushData = Record<string, string | undefined>;

export interface PushService {
  /** The device's push token, or null when the platform has no push service. */
  getToken(): Promise<string | null>;
  onTokenRefresh(cb: (token: string) => void): () => void;
  onForegroundMessage(cb: (data: PushData) => void): () => void;
  /** Registered once at process load, outside any screen. */
  setBackgroundHandler(handler: (data: PushData) => Promise<void>): void;
}
