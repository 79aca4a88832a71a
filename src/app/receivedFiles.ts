import type { App } from './App';

/** The root screen's side of file transfers: rows, saving, the count and the toasts. */
export class ReceivedFiles {
  constructor(private readonly app: App) {}

  install(): void {
    void this.app;
  }
}
