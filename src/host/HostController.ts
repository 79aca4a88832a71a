import type { App } from '../app/App';

/** The phone as host: the incoming request, screen capture and the answer. */
export class HostController {
  constructor(private readonly app: App) {}

  respondToIncoming(accept: boolean): void {
    void this.app;
    void accept;
  }

  async captureAndAnswer(offer: { type: string; sdp?: string }): Promise<void> {
    void offer;
  }
}
