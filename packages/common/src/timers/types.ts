/** Opaque handle of a pending timer. */
export type TimerHandle = unknown;

/**
 * Clock and timers, injected everywhere a rule depends on time so that tests
 * run on fake time and never sleep.
 */
export interface Timers {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}
