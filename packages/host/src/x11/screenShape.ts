export interface ScreenSize {
  width: number;
  height: number;
}

/** The narrowest and widest shapes a virtual screen takes; a viewer's area beyond them is met at the limit. */
const MAX_ASPECT = 4;
/** Sides in whole multiples of this: video encoders work in blocks, and odd sides blur a line. */
const STEP = 8;
const MIN_SIDE = 240;

const roundTo = (v: number) => Math.max(STEP, Math.round(v / STEP) * STEP);

/**
 * The size of a virtual screen for a viewer whose area has `aspect`
 * (width / height): that shape with about as many pixels as the requested
 * size, never more, so that a phone held upright gets an upright desktop
 * as sharp as the landscape one. No usable aspect: the requested size.
 */
export function virtualScreenSize(requested: ScreenSize, aspect: unknown, maxSide: number): ScreenSize {
  if (typeof aspect !== 'number' || !Number.isFinite(aspect) || aspect <= 0) return requested;
  const a = Math.min(MAX_ASPECT, Math.max(1 / MAX_ASPECT, aspect));
  const area = requested.width * requested.height;
  let width = Math.sqrt(area * a);
  let height = width / a;
  // The screen's limit comes first, the shape kept.
  const over = Math.max(width / maxSide, height / maxSide, 1);
  width /= over;
  height /= over;
  const fit = (v: number) => Math.min(Math.floor(maxSide / STEP) * STEP, Math.max(MIN_SIDE, roundTo(v)));
  let w = fit(width);
  let h = fit(height);
  // A small size asked for: the short side stops at its least, and the long one keeps the shape from there.
  if (height < MIN_SIDE) w = fit(MIN_SIDE * a);
  else if (width < MIN_SIDE) h = fit(MIN_SIDE / a);
  // Rounding up must not add pixels the requested size did not have.
  while (w * h > area && w > MIN_SIDE && h > MIN_SIDE) {
    if (w / h > a) w -= STEP;
    else h -= STEP;
  }
  return { width: w, height: h };
}

/** The side of the square screen an X server needs so that every shape of `requested` fits. */
export function virtualScreenMax(requested: ScreenSize): number {
  const side = Math.sqrt(requested.width * requested.height * MAX_ASPECT);
  // Room for the narrowest shape at the least short side too, whatever the size asked for.
  return Math.max(requested.width, requested.height, Math.ceil(side / STEP) * STEP, MIN_SIDE * MAX_ASPECT);
}
