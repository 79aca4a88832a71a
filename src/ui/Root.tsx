import { useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { App } from '../app/App';
import { AppContext } from './AppContext';
import { RootView } from './RootView';
import { createDefaultDeps } from '../app/defaultDeps';

/** The root screen: screen insets for everything inside, and the one `App`. */
export function Root() {
  const [app] = useState(() => new App(createDefaultDeps()));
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
