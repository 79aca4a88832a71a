/*
 * Derives the root screen's view purely from state members.
 */
import type { AppState } from './state';

export type RootView = 'boot' | 'host' | 'home' | 'viewer';

/** Which view the root screen shows; first match wins. */
export function chooseView(s: Pick<AppState, 'bootMinElapsed' | 'bootMaxElapsed' | 'serverStatus' | 'inSession' | 'sessionRole'>): RootView {
  // Once the minimum has elapsed, 'disconnected' also ends the boot view; the maximum ends it even
  // while still connecting.
  if (!s.bootMaxElapsed && (!s.bootMinElapsed || s.serverStatus === 'connecting')) return 'boot';
  if (s.inSession && s.sessionRole === 'host') return 'host';
  if (!s.inSession) return 'home';
  return 'viewer';
}
