import type { App } from '../app/App';

/**
 * The rendezvous on the app's side: connect requests and their answers, the
 * two-factor prompt, incoming requests, wake-on-LAN and the routing of
 * "signal" messages to the current peer session.
 */
export class Rendezvous {
  constructor(private readonly app: App) {}

  /** Registers the message handlers on the root object. */
  install(): void {
    void this.app;
  }
}
