/*
 * Holds the state record and tells subscribers when it is replaced. The methods are arrow
 * properties, so they can be passed around without losing `this`.
 */
import type { AppState } from './state';

type Listener = () => void;

/**
 * One immutable state record with subscribe/get, read by screens through
 * `useSyncExternalStore`. A `setState` that changes nothing notifies nobody.
 */
export class StateStore<S extends object> {
  private state: S;
  private listeners = new Set<Listener>();

  constructor(initial: S) {
    this.state = initial;
  }

  getState = (): S => this.state;

  setState = (patch: Partial<S> | ((s: S) => Partial<S>)): void => {
    const p = typeof patch === 'function' ? patch(this.state) : patch;
    let changed = false;
    for (const k in p) {
      // `Object.is` compares by identity: an array mutated in place counts as unchanged, so
      // patches must carry new objects.
      if (!Object.is(this.state[k as keyof S], p[k as keyof S])) {
        changed = true;
        break;
      }
    }
    if (!changed) return;
    this.state = { ...this.state, ...p };
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being notified.
    for (const l of [...this.listeners]) l();
  };

  subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };
}

export type AppStateStore = StateStore<AppState>;
