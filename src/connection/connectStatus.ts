import { formatId } from '@kestrova/protocol';
import { t, type TextKey, type TextParams } from '../i18n';
import type { TimerHandle, Timers } from '@kestrova/common';
import type { StatePort } from '../shared/statePort';

/** How long a request goes unanswered before the line says the other side is being asked. */
export const ASKING_AFTER_MS = 2500;

export interface ConnectStatusState {
  /** The status line under the connect form. */
  connectStatusText: string;
  /** Whether that line reports a failure (drawn in the danger colour). */
  connectStatusError: boolean;
  /** The device the user's request in flight went to; the form offers Cancel while it is set. */
  connectWaitingFor: string | null;
}

export const initialConnectStatusState = (): ConnectStatusState => ({
  connectStatusText: '',
  connectStatusError: false,
  connectWaitingFor: null,
});

/**
 * The connect form's status line: "Connecting…", then, when the answer is
 * slow, that the other device is being asked and may have to allow it; the
 * outcome; failures marked as errors. Owns the one timer of the wait.
 */
export class ConnectStatus {
  private timer: TimerHandle | null = null;

  constructor(
    private readonly state: StatePort<ConnectStatusState>,
    private readonly timers: Timers,
  ) {}

  /** A request went out; `byUser` offers Cancel (automatic reconnection has its own). */
  requesting(targetId: string, byUser: boolean): void {
    this.clearTimer();
    this.state.setState({ connectStatusText: t('connect.making'), connectStatusError: false, connectWaitingFor: byUser ? targetId : null });
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      if (this.state.getState().connectWaitingFor !== targetId) return;
      this.state.setState({ connectStatusText: t('connect.asking', { id: formatId(targetId) }) });
    }, ASKING_AFTER_MS);
  }

  /** A line of information (the request was answered, cancelled, or the session started). */
  info(key: TextKey): void {
    this.end();
    this.state.setState({ connectStatusText: t(key), connectStatusError: false });
  }

  /** A failure for the user to read. */
  error(key: TextKey, params?: TextParams): void {
    this.end();
    this.state.setState({ connectStatusText: t(key, params), connectStatusError: true });
  }

  /** The line goes (a two-factor prompt took over, or a session ended). */
  clear(): void {
    this.end();
    this.state.setState({ connectStatusText: '', connectStatusError: false });
  }

  dispose(): void {
    this.clearTimer();
  }

  private end(): void {
    this.clearTimer();
    this.state.setState({ connectWaitingFor: null });
  }

  private clearTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
