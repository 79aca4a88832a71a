import { createContext, useContext, useRef, useSyncExternalStore } from 'react';
import type { App } from '../app/app';
import type { AppState } from '../app/state';
import { stylesFor, type Styles } from './theme/styles';
import { palettes, type Palette } from './theme/palette';

export const AppContext = createContext<App | null>(null);

export function useApp(): App {
  const app = useContext(AppContext);
  if (!app) throw new Error('useApp outside of Root');
  return app;
}

/**
 * Reads one value of the app state; the component redraws only when it
 * changes, by `same` (identity unless given: a selector that builds a new
 * record each time needs a comparison of its contents).
 */
export function useAppState<T>(select: (s: AppState) => T, same: (a: T, b: T) => boolean = Object.is): T {
  const app = useApp();
  const last = useRef<{ value: T } | null>(null);
  return useSyncExternalStore(app.subscribe, () => {
    const value = select(app.getState());
    // The store wants the same value back for an unchanged state, or it redraws without end.
    if (last.current !== null && same(last.current.value, value)) return last.current.value;
    last.current = { value };
    return value;
  });
}

/** The style set and palette of the current theme. */
export function useTheme(): { styles: Styles; palette: Palette; theme: 'light' | 'dark' } {
  const theme = useAppState((s) => s.theme);
  // Reading the language here makes every themed screen redraw on a language switch too.
  useAppState((s) => s.lang);
  return { styles: stylesFor(theme), palette: palettes[theme], theme };
}
