/** On the web the browser must not pan or zoom while a finger draws. */
export const drawingSurfaceStyle = { touchAction: 'none' } as object;

/**
 * Keeps a drawing finger's touches from the browser's own gestures: a
 * stroke whose touches the page let through is taken by the browser as a
 * gesture of its own, which then swallows the click of the next tap
 * anywhere (the Draw button pressed to stop drawing did nothing). The
 * responder system still sees every touch.
 */
export function holdDrawingTouches(element: unknown): () => void {
  const el = element as HTMLElement | null;
  if (!el || typeof el.addEventListener !== 'function') return () => {};
  const hold = (e: Event) => {
    if (e.cancelable) e.preventDefault();
  };
  const types = ['touchstart', 'touchmove', 'touchend'] as const;
  for (const t of types) el.addEventListener(t, hold, { passive: false });
  return () => {
    for (const t of types) el.removeEventListener(t, hold);
  };
}
