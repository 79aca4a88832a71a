import type { HostState } from '../host/hostController';
import { errorMessage, log } from '@kestrova/common';
import {
  answerViewerExchange,
  finishHostExchange,
  nonEmptyText,
  readKeyExchangeHello,
  readKeyExchangeStep,
  type ClientMessage,
  type HostExchange,
  type IncomingRequestFrame,
  type Received,
  type SessionSeal,
} from '@kestrova/protocol';
import type { StatePort } from '../shared/statePort';
import type { SessionState } from './sessionState';
import { LoginBudget } from './loginBudget';

export interface IncomingRequestPorts {
  state: StatePort<HostState & Pick<SessionState, 'sessionRole'> & { hostPassword: string; myDeviceId: string }>;
  signaling(): { send(message: ClientMessage): void } | null;
  sha256Hex(text: string): Promise<string>;
  /** Whether the user lets in devices that send the password's hash instead of proving it. */
  allowUnprotectedDevices(): boolean;
  now(): number;
}

/** How long a viewer has to send its confirm after the answer. */
export const CONFIRM_WAIT_MS = 30_000;
/** Exchanges waiting for their confirm at most; the oldest gives way. */
export const MAX_PENDING_EXCHANGES = 16;

/**
 * Requests of other devices to view this one: the password proven through
 * the key exchange (or, only where the user allows it, its hash compared),
 * then the question to the user, or "busy" while a session runs. The user's
 * answer is the host side's.
 */
export class IncomingRequests {
  private hostPasswordHash: Promise<string> | null = null;
  /** Answered exchanges waiting for the viewer's confirm, by viewer id. */
  private readonly pending = new Map<string, { exchange: HostExchange; at: number }>();
  /** The seal of each request now asked about or allowed, by viewer id; null for one in the older form. */
  private readonly seals = new Map<string, SessionSeal | null>();
  private readonly budget: LoginBudget;

  constructor(private readonly ports: IncomingRequestPorts) {
    this.budget = new LoginBudget(() => ports.now());
  }

  async handle(m: Received<IncomingRequestFrame>): Promise<void> {
    const fromId = nonEmptyText(m.fromId);
    if (!fromId) return;
    const expected = await this.expectedHash();
    if (expected === null) return;
    // Every check counts, right or wrong, in either form: a guesser learns from each one.
    const wait = this.budget.take(fromId);
    if (wait !== null) {
      this.ports.signaling()?.send({ type: 'connect-response', targetId: fromId, accept: false, reason: 'rate-limited', retryAfterMs: wait });
      return;
    }
    if (m.keyExchange !== undefined) {
      this.answerExchange(fromId, m.keyExchange, expected);
      return;
    }
    // The older form sends the hash through the relay, which can keep it and
    // replay it; only a user who chose to let such devices in takes it.
    if (!this.ports.allowUnprotectedDevices() || m.passwordHash !== expected) {
      this.refuse(fromId, 'bad-password');
      return;
    }
    this.proven(fromId, null);
  }

  /** The viewer's confirm: the last step of the exchange it opened with its request. */
  async confirm(fromId: string, frame: unknown): Promise<void> {
    const waiting = this.pending.get(fromId);
    if (!waiting) return;
    this.pending.delete(fromId);
    const step = readKeyExchangeStep(frame);
    const done = step?.step === 'confirm' && this.ports.now() - waiting.at <= CONFIRM_WAIT_MS ? finishHostExchange(waiting.exchange, step) : null;
    if (!done) {
      this.refuse(fromId, 'bad-password');
      return;
    }
    // This device asks no second factor; the extras have nothing to do here.
    this.proven(fromId, done.seal);
  }

  /** The seal of the request from `fromId` the user allowed (null: older form); undefined for none. */
  takeSeal(fromId: string): SessionSeal | null | undefined {
    const seal = this.seals.get(fromId);
    this.seals.delete(fromId);
    return seal;
  }

  /** The asking device withdrew its request: the question to the user goes. */
  withdrawn(fromId: unknown): void {
    if (typeof fromId !== 'string') return;
    this.pending.delete(fromId);
    this.seals.delete(fromId);
    const asked = this.ports.state.getState().incomingRequest;
    if (asked && asked.fromId === fromId) this.ports.state.setState({ incomingRequest: null });
  }

  private async expectedHash(): Promise<string | null> {
    this.hostPasswordHash ??= this.ports.sha256Hex(this.ports.state.getState().hostPassword);
    try {
      return await this.hostPasswordHash;
    } catch (e) {
      this.hostPasswordHash = null;
      log.error('[host]', 'hashing the host password failed', errorMessage(e));
      return null;
    }
  }

  private answerExchange(fromId: string, keyExchange: unknown, secret: string): void {
    const hello = readKeyExchangeHello(keyExchange);
    const parties = { viewerId: fromId, hostId: this.ports.state.getState().myDeviceId };
    const answered = hello ? answerViewerExchange(secret, parties, hello) : null;
    if (!answered) {
      this.refuse(fromId, 'bad-password');
      return;
    }
    this.pending.delete(fromId);
    const now = this.ports.now();
    for (const [id, waiting] of this.pending) if (now - waiting.at > CONFIRM_WAIT_MS) this.pending.delete(id);
    if (this.pending.size >= MAX_PENDING_EXCHANGES) this.pending.delete(this.pending.keys().next().value as string);
    this.pending.set(fromId, { exchange: answered.exchange, at: now });
    this.ports.signaling()?.send({ type: 'key-exchange', targetId: fromId, step: 'answer', ...answered.answer });
  }

  /** The requester knows the password: the question to the user, or "busy". */
  private proven(fromId: string, seal: SessionSeal | null): void {
    const { state } = this.ports;
    if (state.getState().sessionRole !== null) {
      this.refuse(fromId, 'busy');
      return;
    }
    // A second request while the modal shows the first replaces it; the first gets no answer.
    const asked = state.getState().incomingRequest;
    if (asked && asked.fromId !== fromId) this.seals.delete(asked.fromId);
    this.seals.set(fromId, seal);
    state.setState({ incomingRequest: { fromId, unprotected: seal === null } });
  }

  private refuse(fromId: string, reason: 'bad-password' | 'busy'): void {
    this.ports.signaling()?.send({ type: 'connect-response', targetId: fromId, accept: false, reason });
  }
}
