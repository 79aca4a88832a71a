import type { TimerHandle, Timers } from '@kestrova/common';
import type { StatePort } from '../shared/statePort';

/**
 * How long the picture may go without a new frame before it counts as
 * stalled. The hosts send their last picture again about once a second
 * while nothing changes, so a bit more than that.
 */
export const STALL_AFTER_MS = 1500;

export interface StallState {
  /** Frames stopped arriving although the link says it is up. */
  pictureStalled: boolean;
}

/**
 * Watches the decoded frames of the picture on screen: once one has come, a
 * gap of `STALL_AFTER_MS` marks the picture stalled, and the next frame clears
 * it. Owns its one timer.
 */
export class StallWatch {
  private timer: TimerHandle | null = null;

  constructor(
    private readonly state: StatePort<StallState>,
    private readonly timers: Timers,
  ) {}

  /** A frame was shown. */
  frame(): void {
    if (this.state.getState().pictureStalled) this.state.setState({ pictureStalled: false });
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.state.setState({ pictureStalled: true });
    }, STALL_AFTER_MS);
  }

  /** No picture to watch (the session ended, or a new one starts). */
  stop(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.state.setState({ pictureStalled: false });
  }
}
