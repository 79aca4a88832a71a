/**
 * Browser tests drive the session screen through the root object. The hook
 * exists only when the page's own storage asks for it, so a normal start
 * exposes nothing. Returns the undo.
 */
export function installTestHook(root: object): () => void {
  const g = globalThis as { localStorage?: Storage; __kestrovaApp?: object };
  try {
    if (g.localStorage?.getItem('kestrova_test_hook') !== '1') return () => {};
  } catch {
    return () => {};
  }
  g.__kestrovaApp = root;
  return () => {
    if (g.__kestrovaApp === root) delete g.__kestrovaApp;
  };
}
