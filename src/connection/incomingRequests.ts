import type { HostState } from '../host/hostController';
import { errorMessage, log } from '@kestrova/common';
import { type ClientMessage, type IncomingRequestFrame, nonEmptyText, type Received } from '@kestrova/protocol';
import type { StatePort } from '../shared/statePort';
import type { SessionState } from './sessionState';

export interface IncomingRequestPorts {
  state: StatePort<HostState & Pick<SessionState, 'sessionRole'> & { hostPassword: string }>;
  signaling(): { send(message: ClientMessage): void } | null;
  sha256Hex(text: string): Promise<string>;
}

/**
 * Requests of other devices to view this one: the password checked against
 * this device's host password, then the question to the user, or "busy"
 * while a session runs. The user's answer is the host side's.
 */
export class IncomingRequests {
  private hostPasswordHash: Promise<string> | null = null;

  constructor(private readonly ports: IncomingRequestPorts) {}

  async handle(m: Received<IncomingRequestFrame>): Promise<void> {
    const fromId = nonEmptyText(m.fromId);
    if (!fromId) return;
    const { state } = this.ports;
    this.hostPasswordHash ??= this.ports.sha256Hex(state.getState().hostPassword);
    let expected: string;
    try {
      expected = await this.hostPasswordHash;
    } catch (e) {
      this.hostPasswordHash = null;
      log.error('[host]', 'hashing the host password failed', errorMessage(e));
      return;
    }
    const answer = (reason: 'bad-password' | 'busy') =>
      this.ports.signaling()?.send({ type: 'connect-response', targetId: fromId, accept: false, reason });
    if (m.passwordHash !== expected) {
      answer('bad-password');
      return;
    }
    if (state.getState().sessionRole === null) {
      // A second request while the modal shows the first replaces it; the first gets no answer.
      state.setState({ incomingRequest: { fromId } });
      return;
    }
    answer('busy');
  }

  /** The asking device withdrew its request: the question to the user goes. */
  withdrawn(fromId: unknown): void {
    const asked = this.ports.state.getState().incomingRequest;
    if (asked && asked.fromId === fromId) this.ports.state.setState({ incomingRequest: null });
  }
}
