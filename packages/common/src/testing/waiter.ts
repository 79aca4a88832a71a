/** Resolves once `check` gives a value, re-checking on every event, or fails after `ms`. */
export class Waiter {
  private wakers = new Set<() => void>();

  poke(): void {
    // Goes over a copy, since a check that passes deletes its own waker from the set during the
    // loop.
    for (const w of [...this.wakers]) w();
  }

  until<T>(check: () => T | null | undefined | false, what: string, ms = 10_000): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const test = () => {
        const v = check();
        if (v === null || v === undefined || v === false) return;
        done();
        resolve(v);
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`gave up waiting for ${what}`));
      }, ms);
      const done = () => {
        clearTimeout(timer);
        this.wakers.delete(test);
      };
      this.wakers.add(test);
      // Checks at once, for a value that is already there; `timer` and `done` must be set by now,
      // as a passing check uses both.
      test();
    });
  }
}
