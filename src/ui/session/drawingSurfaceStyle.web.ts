/** On the web the browser must not pan or zoom while a finger draws. */
export const drawingSurfaceStyle = { touchAction: 'none' } as object;
