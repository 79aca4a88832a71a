import { createContext, useContext, useSyncExternalStore } from 'react';
import type { App } from '../app/App';
import type { AppState } from '../app/state';
import { stylesFor, type Styles } from './theme/styles';
import { palettes, type Palette } from './theme/palette';

export const AppContext = createContext<App | null>(null);

export function useApp(): App {
  const app = useContext(AppContext);
  if (!app) throw new Error('useApp outside of Root');
  return app;
}

/** Reads one value of the app state; the component redraws only when it changes. */
export function useAppState<T>(select: (s: AppState) => T): T {
  const app = useApp();
  return useSyncExternalStore(app.subscribe, () => select(app.getState()));
}

/** The style set and palette of the current theme. */
export function useTheme(): { styles: Styles; palette: Palette; theme: 'light' | 'dark' } {
  const theme = useAppState((s) => s.theme);
  // Reading the language here makes every themed screen redraw on a language switch too.
  useAppState((s) => s.lang);
  return { styles: stylesFor(theme), palette: palettes[theme], theme };
}
