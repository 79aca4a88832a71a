/**
 * The browser suites' way into the running app: the root object on the
 * page's global object, for reading its state and for what a finger cannot
 * do. Only the build those suites make for themselves (`vite build --mode
 * e2e`, into dist-e2e/) passes it to the root; the build users get leaves it
 * out. Returns the undo.
 */
export function exposeForBrowserTests(app: object): () => void {
  const g = globalThis as { __kestrovaApp?: object };
  g.__kestrovaApp = app;
  return () => {
    if (g.__kestrovaApp === app) delete g.__kestrovaApp;
  };
}
