/**
 * Runs the operations given to it one after another in call order. Each store
 * operation reads the whole list, changes it and writes it back, so two that
 * overlapped would lose one change.
 */
export function createSerialQueue(): <T>(op: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(op: () => Promise<T>): Promise<T> => {
    const result = tail.then(op);
    // The next operation waits for this one whether it succeeded or not.
    tail = result.catch(() => undefined);
    return result;
  };
}
