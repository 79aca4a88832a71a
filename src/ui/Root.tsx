import { useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { App } from '../app/app';
import { AppContext } from './appContext';
import { RootView } from './RootView';
import { createDefaultDeps } from '../app/defaultDeps';

export interface RootProps {
  /** Runs once the app has started; its undo runs before the app goes away. */
  onStart?: (app: App) => () => void;
}

/** The root screen: screen insets for everything inside, and the one `App`. */
export function Root({ onStart }: RootProps) {
  const [app] = useState(() => new App(createDefaultDeps()));
  useEffect(() => {
    app.start();
    const undo = onStart?.(app);
    return () => {
      undo?.();
      app.destroy();
    };
  }, [app, onStart]);
  return (
    <SafeAreaProvider>
      <AppContext.Provider value={app}>
        <RootView />
      </AppContext.Provider>
    </SafeAreaProvider>
  );
}
