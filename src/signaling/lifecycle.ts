import type { App } from '../app/App';

/** The life of a viewer session on the app's side, from acceptance to its end. */
export class Lifecycle {
  constructor(private readonly app: App) {}

  startViewerSession(peer: string): void {
    void this.app;
    void peer;
  }

  endSession(): void {}

  disconnectSession(): void {}
}
