import type { App } from './App';

/** Composes the subsystems onto the root object. */
export function wireApp(app: App): App {
  return app;
}
