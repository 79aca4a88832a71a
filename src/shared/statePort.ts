/** A change to a state record: the members to replace, or a function of the current record giving them. */
export type StatePatch<S> = Partial<S> | ((s: S) => Partial<S>);

/**
 * The slice of the root state a module reads and writes. The root hands its
 * own store over, so every module sees the one current record; the type
 * limits each module to the members it declares.
 */
export interface StatePort<S> {
  getState(): S;
  setState(patch: StatePatch<S>): void;
}
