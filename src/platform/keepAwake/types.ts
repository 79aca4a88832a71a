export interface KeepAwake {
  /** Keeps the screen on while `on` is true. Safe to call repeatedly. */
  set(on: boolean): void;
}
