import type { App } from '../app/App';

/**
 * Browser tests drive the session screen through the root object. The hook
 * exists only when the page's own storage asks for it, so a normal start
 * exposes nothing.
 */
export function installTestHook(app: App): void {
  const g = globalThis as { localStorage?: Storage; __kestrovaApp?: App };
  try {
    if (g.localStorage?.getItem('kestrova_test_hook') !== '1') return;
  } catch {
    return;
  }
  g.__kestrovaApp = app;
  app.own(() => {
    if (g.__kestrovaApp === app) delete g.__kestrovaApp;
  });
}
