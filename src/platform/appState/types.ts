/** Whether the app is in front of the user. */
export type AppActivity = 'active' | 'background';

/** Foreground and background changes of the app (a browser tab's visibility on the web). */
export interface AppStateService {
  current(): AppActivity;
  /** Called with every change; returns the removal of the listener. */
  subscribe(listener: (activity: AppActivity) => void): () => void;
}
