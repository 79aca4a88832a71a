/**
 * A one-way event with any number of listeners. Each `on` returns its undo;
 * a listener that throws does not keep the others from hearing the event.
 */
export class Signal {
  private readonly listeners = new Set<() => void>();

  on(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(onError: (e: unknown) => void): void {
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        onError(e);
      }
    }
  }
}
