import { useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { App } from './App';
import { AppContext } from './AppContext';
import { RootView } from './RootView';
import { createDefaultDeps } from './defaultDeps';
import { wireApp } from './wire';

/** The root screen: screen insets for everything inside, and the one `App`. */
export function Root() {
  const [app] = useState(() => wireApp(new App(createDefaultDeps())));
  useEffect(() => {
    app.start();
    return () => app.destroy();
  }, [app]);
  return (
    <SafeAreaProvider>
      <AppContext.Provider value={app}>
        <RootView />
      </AppContext.Provider>
    </SafeAreaProvider>
  );
}
