import { isRecord, type ClientMessage, type SessionSeal } from '@kestrova/protocol';

/**
 * The seals on one session's descriptions. WebRTC takes the other side's
 * certificate on the word of the fingerprint lines in its description, and
 * every description passes the relay; sealed under the key of the login's
 * exchange, a description the relay changed or made up is caught before the
 * connection ever uses it. Each side numbers what it sends 0, 1, … for the
 * whole session (the first offer or answer, then every ICE restart), so a
 * description cannot be replayed or held back and passed on later either.
 *
 * Without a seal (a session with a peer in the older form) descriptions pass
 * unsealed and unchecked, as they always did.
 */
export class DescriptionSeals {
  private sent = 0;
  private received = 0;
  /** Once one description failed its check, no later one passes. */
  private broken = false;

  constructor(private readonly seal: SessionSeal | null) {}

  get sealed(): boolean {
    return this.seal !== null;
  }

  /** `message` as it goes out: a description signal carries its seal, anything else is unchanged. */
  outgoing<M extends ClientMessage>(message: M): M {
    const seal = this.seal;
    if (!seal || message.type !== 'signal') return message;
    const payload: unknown = message.payload;
    if (!isRecord(payload) || !isRecord(payload.sdp)) return message;
    const { type, sdp } = payload.sdp;
    if ((type !== 'offer' && type !== 'answer') || typeof sdp !== 'string') return message;
    return { ...message, payload: { ...payload, seal: seal.sealDescription(sdp, type, this.sent++) } };
  }

  /**
   * Whether a received description may be used: sealed by the other side as
   * its next one. A failed check spends the session: nothing after it passes.
   */
  accept(kind: 'offer' | 'answer', sdp: string, seal: unknown): boolean {
    if (!this.seal) return true;
    if (this.broken) return false;
    if (this.seal.checkDescription(sdp, kind, this.received, seal)) {
      this.received++;
      return true;
    }
    this.broken = true;
    return false;
  }
}

/**
 * A signalling sender whose descriptions go out sealed; the other members of
 * the client are passed through.
 */
export function sealingSender<C extends { send(message: ClientMessage): void }>(client: C, seals: DescriptionSeals): C {
  return new Proxy(client, {
    get(target, property, receiver) {
      if (property === 'send') return (message: ClientMessage) => target.send(seals.outgoing(message));
      const value: unknown = Reflect.get(target, property, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
