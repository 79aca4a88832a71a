/** The phone's own responder system already keeps a drawing finger from scrolling anything. */
export const drawingSurfaceStyle = {};

/** Nothing to hold on a phone: its responder system owns the touches. */
export function holdDrawingTouches(_element: unknown): () => void {
  return () => {};
}
