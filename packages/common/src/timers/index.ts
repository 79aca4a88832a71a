/*
 * Passes the injected `Timers` calls on to the platform, looking up `globalThis` at each call, so
 * globals replaced later take effect here too.
 */
import type { Timers } from './types.ts';

export type { Timers, TimerHandle } from './types.ts';

/** The platform's own clock and timers. */
export const realTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => {
    // The handle type is opaque, hence the cast; null and undefined are ignored.
    if (h != null) globalThis.clearTimeout(h as ReturnType<typeof setTimeout>);
  },
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => {
    if (h != null) globalThis.clearInterval(h as ReturnType<typeof setInterval>);
  },
};
