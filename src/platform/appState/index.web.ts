/*
 * Turns the page's visibility into the app's activity, reporting only real changes to each
 * subscriber; without a document it reads as active and subscribing does nothing.
 */
import type { AppActivity, AppStateService } from './types';

export type { AppActivity, AppStateService } from './types';

function read(): AppActivity {
  if (typeof document === 'undefined') return 'active';
  return document.visibilityState === 'hidden' ? 'background' : 'active';
}

/** The page's visibility: a hidden tab or a minimised window is the background. */
export const appState: AppStateService = {
  current: read,
  subscribe(listener) {
    if (typeof document === 'undefined') return () => {};
    // Kept per subscription and read at the start, so a listener is not told the present state,
    // only departures from it.
    let last = read();
    const onChange = () => {
      const now = read();
      if (now === last) return;
      last = now;
      listener(now);
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};
