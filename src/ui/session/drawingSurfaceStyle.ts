/** The phone's own responder system already keeps a drawing finger from scrolling anything. */
export const drawingSurfaceStyle = {};
