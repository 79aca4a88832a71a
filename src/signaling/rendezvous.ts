import type { App } from '../app/App';
import type { SavedDevice } from '../store/types';

/** Options of a connect request beyond the target and the password hash. */
export interface ConnectOptions {
  remember?: boolean;
  label?: string;
  totpCode?: string;
  trustDevice?: boolean;
  mac?: string;
  wanHost?: string;
  wanPort?: number | null;
}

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

  /** The Connect button of the home connect form. */
  async onConnectPress(): Promise<void> {}

  connectTo(targetId: string, passwordHash: string, options: ConnectOptions = {}): void {
    void targetId;
    void passwordHash;
    void options;
  }

  /** The Confirm button of the two-factor prompt. */
  submitTotpCode(): void {}

  /** Cancel (or back) on the two-factor prompt. */
  cancelTotp(): void {}

  /** The Wake button of a saved device that has a MAC. */
  handleWakeDevice(device: SavedDevice): void {
    void device;
  }
}
