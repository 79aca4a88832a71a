import {
  formatId,
  isDeviceId,
  isKnownDeviceToken,
  isRecord,
  isRetryAfter,
  nonEmptyText,
  type ClientMessage,
  type ConnectRequestMessage,
  type ConnectResponseFrame,
  type SessionSeal,
  type PeerDisconnectedFrame,
  type Received,
} from '@kestrova/protocol';
import type { TextKey } from '../i18n';
import { errorMessage, log, type Timers } from '@kestrova/common';
import { ConnectStatus, initialConnectStatusState, type ConnectStatusState } from './connectStatus';
import type { HomeState } from '../home/homeActions';
import type { HostState } from '../host/hostController';
import type { StatePort } from '../shared/statePort';
import type { SavedDevice } from '../store/types';
import { wakeDevice } from './wake';
import { IncomingRequests } from './incomingRequests';
import { dispatchAgentMessage, type AgentMessageHandlers } from '../notify/agentMessages';
import type { ConnectTarget } from './reconnect';
import type { SessionState } from './sessionState';
import { ViewerExchanges } from './viewerExchange';
import type { DevicePins } from './devicePins';

export type { ConnectTarget } from './reconnect';

export interface PendingConnect {
  targetId: string;
  passwordHash: string;
  remember: boolean;
  label?: string;
  mac?: string;
  wanHost?: string;
  wanPort?: number | null;
}

/** Why the two-factor prompt is open: the first ask, or a code that was refused. */
export type TotpPrompt = 'totp-required' | 'bad-totp';

export interface RendezvousState extends ConnectStatusState {
  totpPrompt: TotpPrompt | null;
  totpCodeInput: string;
  trustDevice: boolean;
  /** This device's one-time password as host. */
  hostPassword: string;
}

export const initialRendezvousState = (hostPassword: string): RendezvousState => ({
  ...initialConnectStatusState(),
  totpPrompt: null,
  totpCodeInput: '',
  trustDevice: false,
  hostPassword,
});

type ConnectForm = Pick<
  HomeState,
  'connectIdInput' | 'connectPasswordInput' | 'connectLabelInput' | 'connectMacInput' | 'connectWanHostInput' | 'connectWanPortInput' | 'rememberDevice'
>;

/** What the rendezvous needs of its neighbours; the root wires them. */
export interface RendezvousPorts {
  state: StatePort<RendezvousState & ConnectForm & HostState & Pick<SessionState, 'sessionRole'> & { myDeviceId: string }>;
  signaling(): { send(message: ClientMessage): void } | null;
  sha256Hex(text: string): Promise<string>;
  /** Adds an accepted device to the saved devices, when the user asked for it. */
  rememberDevice(device: SavedDevice): void;
  /** The token the device `id` gave this one as known, kept with the saved device. */
  knownToken(id: string): string | undefined;
  postJson(url: string, body: unknown): Promise<unknown>;
  signalingUrl: string;
  timers: Timers;
  showToast(text: string): void;
  /** The peer of the current session, or null without one. */
  currentPeerId(): string | null;
  /** The device being reconnected to automatically, while that runs. */
  reconnectTargetId(): string | null;
  /** `seal` guards the session's descriptions; null for a device in the older form. */
  startViewerSession(peer: string, seal: SessionSeal | null): void;
  /** The devices met in the protected form. */
  pins: Pick<DevicePins, 'has' | 'known' | 'pin'>;
  /** Whether this device as host lets in requests in the older form. */
  allowUnprotectedDevices(): boolean;
  /** `peer` refused a request of this app (said before the status line shows why). */
  requestRefused(peer: string): void;
  onPeerDisconnected(): void;
  /** A "signal" payload from the current peer, for the current session. */
  routeSignal(payload: unknown): void;
}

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


const REFUSAL_TEXT: Readonly<Record<string, TextKey>> = {
  offline: 'reason.offline',
  'bad-password': 'reason.badPassword',
  declined: 'reason.declined',
  busy: 'reason.busy',
};

/** The port typed in the connect form: its leading digits, null when it has none, undefined when empty. */
export function parsePortText(text: string): number | null | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  const digits = /^\d+/.exec(trimmed);
  return digits ? Number.parseInt(digits[0], 10) : null;
}

/**
 * The rendezvous on the app's side: connect requests and their answers, the
 * two-factor prompt, incoming requests, wake-on-LAN and the routing of
 * "signal" messages to the current peer session.
 */
export class Rendezvous {
  /** The connect request awaiting its response. */
  pendingConnect: PendingConnect | null = null;
  /** The last connect request made; kept after its response. */
  lastConnectTarget: ConnectTarget | null = null;
  /** The inbox of agent notifications, once it is wired; until then "notify" messages are dropped. */
  agentMessages: AgentMessageHandlers | null = null;

  /** The device the user last asked, until it answers. */
  private askedByUser: string | null = null;
  private readonly incoming: IncomingRequests;
  private readonly exchanges = new ViewerExchanges();

  /** The connect form's status line. */
  readonly status: ConnectStatus;

  constructor(private readonly ports: RendezvousPorts) {
    this.status = new ConnectStatus(ports.state, ports.timers);
    this.incoming = new IncomingRequests({ ...ports, now: () => ports.timers.now() });
  }

  /** The seal of the incoming request from `fromId` the user allowed (null: older form); undefined for none. */
  hostSeal(fromId: string): SessionSeal | null | undefined {
    return this.incoming.takeSeal(fromId);
  }

  /** A session's end clears the status line. */
  reset(): void {
    this.status.clear();
  }

  dispose(): void {
    this.status.dispose();
  }

  /**
   * Cancel under the connect form: the request is withdrawn at the relay, and
   * an answer that still comes from that device starts nothing.
   */
  cancelConnect = (): void => {
    const targetId = this.ports.state.getState().connectWaitingFor;
    if (!targetId) return;
    this.withdrawRequest(targetId);
    this.status.info('connect.cancelled');
  };

  /** The request to `targetId` is withdrawn at the relay; a late answer from it starts nothing. */
  withdrawRequest(targetId: string): void {
    if (this.askedByUser === targetId) this.askedByUser = null;
    if (this.pendingConnect?.targetId === targetId) this.pendingConnect = null;
    this.ports.signaling()?.send({ type: 'connect-cancel', targetId });
  }

  /** One received signalling message; what is none of the types below is dropped. */
  handleServerMessage(message: unknown): void {
    if (!isRecord(message)) return;
    switch (message.type) {
      case 'welcome': {
        // Shown as this device's id and sent as the sender of connect requests: only a device id will do.
        if (isDeviceId(message.id)) this.ports.state.setState({ myDeviceId: message.id });
        return;
      }
      case 'connect-response':
        this.onConnectResponse(message);
        return;
      case 'wake-device-response': {
        const text = nonEmptyText(message.message);
        if (text) this.ports.showToast(text);
        return;
      }
      case 'peer-disconnected':
        this.onPeerDisconnected(message);
        return;
      case 'incoming-request':
        void this.incoming.handle(message);
        return;
      case 'key-exchange':
        this.onKeyExchange(message);
        return;
      case 'connect-cancelled':
        this.incoming.withdrawn(message.fromId);
        return;
      case 'signal':
        if (this.fromCurrentPeer(message)) this.ports.routeSignal(message.payload);
        return;
      case 'notify':
      case 'notify-response':
        dispatchAgentMessage(this.agentMessages, message);
        return;
    }
  }

  /** The Connect button of the home connect form. */
  async onConnectPress(): Promise<void> {
    const s = this.ports.state.getState();
    const id = s.connectIdInput.replace(/\s+/g, '');
    // No device id starts with 0: the relay would drop such a request and the
    // status line would say "connecting" for ever.
    if (!isDeviceId(id)) {
      this.status.error('connect.invalidId');
      return;
    }
    const password = s.connectPasswordInput;
    let hash: string;
    try {
      hash = await this.ports.sha256Hex(password);
    } catch (e) {
      log.error('[connectTo]', 'hashing the password failed', errorMessage(e));
      this.status.error('reason.generic');
      return;
    }
    const label = s.connectLabelInput.trim() || formatId(id);
    this.connectTo(id, hash, {
      remember: s.rememberDevice,
      label,
      mac: s.connectMacInput.trim() || undefined,
      wanHost: s.connectWanHostInput.trim() || undefined,
      wanPort: parsePortText(s.connectWanPortInput),
    });
  }

  /** Records the pending connect and sends "connect-request". */
  connectTo(targetId: string, passwordHash: string, options: ConnectOptions = {}): void {
    this.askedByUser = targetId;
    this.request(targetId, passwordHash, options);
    this.status.requesting(targetId, true);
  }

  /**
   * One attempt of automatic reconnection: the same request, which leaves a
   * request the user made meanwhile free to be answered.
   */
  reconnectTo(target: ConnectTarget): void {
    this.request(target.targetId, target.passwordHash, { remember: false, label: formatId(target.targetId) });
    this.status.requesting(target.targetId, false);
  }

  /**
   * The same request again, after a connection to that device that never
   * started: its answer counts as one to the user's own request.
   */
  retryConnect(target: ConnectTarget): void {
    this.askedByUser = target.targetId;
    this.request(target.targetId, target.passwordHash, { remember: false, label: formatId(target.targetId) });
    this.status.info('connect.retrying');
  }

  private request(targetId: string, passwordHash: string, options: ConnectOptions): void {
    log.info('[connectTo]', `called, id=${targetId}`);
    this.pendingConnect = {
      targetId,
      passwordHash,
      remember: options.remember === true,
      label: options.label,
      mac: options.mac,
      wanHost: options.wanHost,
      wanPort: options.wanPort,
    };
    this.lastConnectTarget = { targetId, passwordHash };
    const knownToken = this.ports.knownToken(targetId);
    // The password is proven, never sent; the two-factor code and the trust
    // flag travel sealed inside the exchange.
    let request: ConnectRequestMessage;
    try {
      request = this.exchanges.request(
        { targetId, fromId: this.ports.state.getState().myDeviceId, ...(isKnownDeviceToken(knownToken) ? { knownToken } : {}) },
        passwordHash,
        {
          ...(options.totpCode !== undefined ? { totpCode: options.totpCode } : {}),
          ...(options.trustDevice !== undefined ? { trustDevice: options.trustDevice } : {}),
        },
        // A device met in the protected form asks its second factor inside the exchange, never beside it.
        { mayShowSecondFactor: this.ports.pins.known(targetId) === false },
      );
    } catch (e) {
      // Only a stored hash that is no hash gets here.
      log.error('[connectTo]', 'starting the key exchange failed', errorMessage(e));
      this.pendingConnect = null;
      this.status.error('reason.generic');
      return;
    }
    this.ports.signaling()?.send(request);
  }

  /** The Confirm button of the two-factor prompt. */
  submitTotpCode(): void {
    const target = this.lastConnectTarget;
    if (!target) return;
    const s = this.ports.state.getState();
    const code = s.totpCodeInput.trim();
    const trust = s.trustDevice;
    this.ports.state.setState({ totpPrompt: null, trustDevice: false });
    this.connectTo(target.targetId, target.passwordHash, {
      remember: false,
      label: formatId(target.targetId),
      totpCode: code,
      trustDevice: trust,
    });
  }

  /** Cancel (or back) on the two-factor prompt: nothing is sent. */
  cancelTotp(): void {
    this.ports.state.setState({ totpPrompt: null });
  }

  /** The Wake button of a saved device that has a MAC. */
  handleWakeDevice(device: SavedDevice): void {
    wakeDevice(this.ports, device);
  }


  // ---- received messages --------------------------------------------------

  /**
   * Whether a connect answer comes from a device this app asked: the one the
   * user last asked, or the target of the running reconnection. Anything else
   * would let a stranger push a screen of their choice onto the phone, or
   * cancel the user's own request with a made-up refusal.
   */
  private isAskedDevice(fromId: string): boolean {
    return fromId === this.askedByUser || fromId === this.ports.reconnectTargetId();
  }

  private answered(fromId: string): void {
    if (fromId === this.askedByUser) this.askedByUser = null;
  }

  /**
   * A step of the key exchange. The host's answer comes to the viewer (only
   * from a device this app asked); the viewer's confirm to this device as host.
   */
  private onKeyExchange(m: Received<{ fromId: string; step: string }>): void {
    const fromId = nonEmptyText(m.fromId);
    if (!fromId) return;
    if (m.step === 'confirm') {
      void this.incoming.confirm(fromId, m);
      return;
    }
    if (m.step !== 'answer' || !this.isAskedDevice(fromId)) return;
    const outcome = this.exchanges.onStep(fromId, m);
    if (outcome.kind === 'confirm') {
      void this.ports.pins.pin(fromId);
      this.ports.signaling()?.send(outcome.message);
      return;
    }
    if (outcome.kind === 'ignored') return;
    // The host does not know this password, or someone changed its answer;
    // either way nothing more is sent, and never the hash in the older form.
    log.info('[connectTo]', `key exchange refused, id=${fromId}`);
    this.withdrawRequest(fromId);
    this.ports.requestRefused(fromId);
    this.status.error('reason.badPassword');
  }

  private onConnectResponse(m: Received<ConnectResponseFrame>): void {
    const fromId = typeof m.fromId === 'string' ? m.fromId : undefined;
    const reason = typeof m.reason === 'string' ? m.reason : undefined;
    if (fromId !== undefined && this.isAskedDevice(fromId)) {
      const verdict = this.exchanges.onResponse(fromId, m.accept === true, reason);
      if (verdict.kind === 'ignored') return;
      if (verdict.kind === 'older-form') {
        this.onOlderForm(fromId, verdict.accept, verdict.fallback, m);
        return;
      }
      if (verdict.kind === 'start') {
        this.accepted(fromId, verdict.seal);
        return;
      }
    }
    this.onAnswer(fromId, m);
  }

  /**
   * The asked device answered without a step of the exchange. For one met in
   * the protected form before, that is someone on the way hiding its answer:
   * refused, and the hash is not sent. Any other device gets the older form
   * once; its session shows that it is not protected from the server.
   */
  private onOlderForm(fromId: string, accept: boolean, fallback: ConnectRequestMessage | null, m: Received<ConnectResponseFrame>): void {
    const decide = (pinned: boolean) => {
      if (!this.isAskedDevice(fromId)) return;
      if (pinned) {
        log.warn('[connectTo]', `device met in the protected form answered without it, refused, id=${fromId}`);
        this.exchanges.forget(fromId);
        this.withdrawRequest(fromId);
        this.ports.requestRefused(fromId);
        this.status.error('reason.protectionMissing');
        return;
      }
      if (fallback) {
        log.info('[connectTo]', `device answers in the older form, asking again in it, id=${fromId}`);
        this.ports.signaling()?.send(fallback);
        return;
      }
      this.exchanges.forget(fromId);
      if (accept) this.accepted(fromId, null);
      else this.onAnswer(fromId, m);
    };
    const known = this.ports.pins.known(fromId);
    if (known !== undefined) decide(known);
    else void this.ports.pins.has(fromId).then(decide);
  }

  private onAnswer(fromId: string | undefined, m: Received<ConnectResponseFrame>): void {
    if (m.accept !== true) {
      // A relay that names no answering device is trusted with its refusal;
      // one that names another device than the one asked is not.
      if (m.fromId !== undefined && (fromId === undefined || !this.isAskedDevice(fromId))) return;
      if (fromId !== undefined) {
        this.answered(fromId);
        this.ports.requestRefused(fromId);
      }
      this.pendingConnect = null;
      const reason = typeof m.reason === 'string' ? m.reason : undefined;
      if (reason === 'totp-required' || reason === 'bad-totp') {
        this.status.clear();
        this.ports.state.setState({ totpCodeInput: '', totpPrompt: reason });
        return;
      }
      if (reason === 'rate-limited') {
        // Older relays and hosts do not say when; then the limits' window, a minute, is the longest wait.
        if (isRetryAfter(m.retryAfterMs)) this.status.error('reason.rateLimited', { seconds: Math.ceil(m.retryAfterMs / 1000) });
        else this.status.error('reason.rateLimitedLater');
        return;
      }
      const key = reason !== undefined && Object.prototype.hasOwnProperty.call(REFUSAL_TEXT, reason) ? REFUSAL_TEXT[reason] : 'reason.generic';
      this.status.error(key);
      return;
    }
    // An accept from the asked device went to its attempt above.
    log.warn('[connectTo]', 'accepting connect-response from a device that was not asked ignored');
  }

  private accepted(fromId: string, seal: SessionSeal | null): void {
    this.answered(fromId);
    const pending = this.pendingConnect;
    if (pending && pending.targetId === fromId && pending.remember) this.saveDevice(pending);
    this.pendingConnect = null;
    this.ports.startViewerSession(fromId, seal);
  }

  private saveDevice(p: PendingConnect): void {
    const label = p.label ?? formatId(p.targetId);
    this.ports.rememberDevice({ id: p.targetId, label, passwordHash: p.passwordHash, viewOnly: false, mac: p.mac, wanHost: p.wanHost, wanPort: p.wanPort });
  }

  /** "signal" and "peer-disconnected" that name a device count only from the current peer. */
  private fromCurrentPeer(m: Received<{ fromId: string }>): boolean {
    if (m.fromId === undefined) return true;
    const peer = this.ports.currentPeerId();
    return peer !== null && m.fromId === peer;
  }

  private onPeerDisconnected(m: Received<PeerDisconnectedFrame>): void {
    if (!this.fromCurrentPeer(m)) return;
    this.ports.onPeerDisconnected();
  }
}
