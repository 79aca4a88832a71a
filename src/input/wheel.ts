import type { Preferences, ScrollSpeed } from '../store/preferences';

/** How much each scroll speed multiplies the wheel amounts by; "normal" sends them as they are. */
export const SCROLL_SPEED_FACTOR: Readonly<Record<ScrollSpeed, number>> = { slow: 0.5, normal: 1, fast: 2 };

/**
 * The multiplier of the wheel amounts that two-finger scrolls and a mouse
 * wheel send: the chosen speed, negated for natural scrolling.
 */
export function wheelFactor(prefs: Pick<Preferences, 'scrollSpeed' | 'naturalScrolling'>): number {
  const speed = SCROLL_SPEED_FACTOR[prefs.scrollSpeed] ?? 1;
  return prefs.naturalScrolling === true ? -speed : speed;
}
