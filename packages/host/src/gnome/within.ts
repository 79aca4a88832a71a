import type { Timers } from '@kestrova/common';

/** `p`, or a rejection with `what` when it takes longer than `ms`. */
export function within<T>(p: Promise<T>, timers: Timers, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(new Error(`${what} within ${ms} ms`)), ms);
    p.then(
      (v) => {
        timers.clearTimeout(timer);
        resolve(v);
      },
      (err: unknown) => {
        timers.clearTimeout(timer);
        reject(err);
      },
    );
  });
}
