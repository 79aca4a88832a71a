import { AppState } from 'react-native';
import type { AppActivity, AppStateService } from './types';

export type { AppActivity, AppStateService } from './types';

// "inactive" (a system dialog over the app, the task switcher) counts as
// background: coming back from it must rebuild what the system paused.
const toActivity = (s: string | null | undefined): AppActivity => (s === 'active' ? 'active' : 'background');

/** React Native's AppState. */
export const appState: AppStateService = {
  current: () => toActivity(AppState.currentState),
  subscribe(listener) {
    let last = toActivity(AppState.currentState);
    const sub = AppState.addEventListener('change', (s) => {
      const now = toActivity(s);
      if (now === last) return;
      last = now;
      listener(now);
    });
    return () => sub.remove();
  },
};
