/**
 * The other end of the key exchange for tests of the app: a host that
 * answers the app's requests, and a viewer that asks the app as host, each
 * with the real exchange and its seal.
 */
import {
  answerViewerExchange,
  finishHostExchange,
  finishViewerExchange,
  readKeyExchangeStep,
  startViewerExchange,
  type ExchangeExtras,
  type KeyExchangeConfirm,
  type SessionSeal,
} from '@kestrova/protocol';

interface Peer {
  sent: Array<Record<string, unknown>>;
  deliver(message: unknown): void;
}

const last = (peer: Peer, type: string): Record<string, unknown> => {
  const found = peer.sent.filter((m) => m.type === type).at(-1);
  if (!found) throw new Error(`the app sent no "${type}"`);
  return found;
};

/** What the host side ended with: the seal of the session and the extras the viewer sealed in. */
export interface HostEnd {
  seal: SessionSeal;
  extras: ExchangeExtras;
}

/**
 * Answers the app's last "connect-request" as a host that knows `secret`;
 * the app's confirm is checked. Returns null when the app sent no confirm
 * (it found the answer wrong) or the confirm does not hold.
 */
export function hostAnswers(peer: Peer, secret: string): HostEnd | null {
  const request = last(peer, 'connect-request');
  const parties = { viewerId: request.fromId as string, hostId: request.targetId as string };
  const answered = answerViewerExchange(secret, parties, request.keyExchange as never);
  if (!answered) throw new Error('the request carries no hello');
  const confirmsBefore = peer.sent.filter((m) => m.type === 'key-exchange').length;
  peer.deliver({ type: 'key-exchange', fromId: parties.hostId, step: 'answer', ...answered.answer });
  const confirms = peer.sent.filter((m) => m.type === 'key-exchange');
  if (confirms.length === confirmsBefore) return null;
  const step = readKeyExchangeStep(confirms.at(-1));
  if (step?.step !== 'confirm') return null;
  return finishHostExchange(answered.exchange, step);
}

/** The app's last request answered and accepted by a host that knows `secret`, in the protected form. */
export function hostAccepts(peer: Peer, secret: string): HostEnd {
  const end = hostAnswers(peer, secret);
  if (!end) throw new Error('the exchange did not finish');
  const request = last(peer, 'connect-request');
  peer.deliver({ type: 'connect-response', fromId: request.targetId, accept: true });
  return end;
}

/**
 * A viewer asking the app as host: its request with the hello, then, once
 * the app answered, its confirm. `finish` returns the viewer's seal, or null
 * when the app's answer did not hold (or none came).
 */
export function viewerAsks(peer: Peer, viewerId: string, hostId: string, secret: string, extras: ExchangeExtras = {}) {
  const { exchange, hello } = startViewerExchange(secret, { viewerId, hostId });
  const request = { type: 'incoming-request', fromId: viewerId, passwordHash: '0'.repeat(64), keyExchange: hello };
  const asking = {
    request,
    hello,
    /** The confirm as delivered, once `finish` sent it. */
    confirm: null as Record<string, unknown> | null,
    /** Reads the app's answer and sends the confirm; the seal the viewer keeps, or null. */
    finish(): SessionSeal | null {
      const answer = peer.sent.filter((m) => m.type === 'key-exchange' && m.targetId === viewerId && m.step === 'answer').at(-1);
      const step = readKeyExchangeStep(answer);
      if (step?.step !== 'answer') return null;
      const done = finishViewerExchange(exchange, step, extras);
      if (!done) return null;
      asking.confirm = confirmFrame(viewerId, done.confirm);
      peer.deliver(asking.confirm);
      return done.seal;
    },
  };
  return asking;
}

export function confirmFrame(fromId: string, confirm: KeyExchangeConfirm): Record<string, unknown> {
  return { type: 'key-exchange', fromId, step: 'confirm', ...confirm };
}

/** The two seals of one finished login between `viewerId` and `hostId`. */
export function sealPair(secret = 'a'.repeat(64), viewerId = '111222333', hostId = '222333444'): { viewer: SessionSeal; host: SessionSeal } {
  const parties = { viewerId, hostId };
  const { exchange, hello } = startViewerExchange(secret, parties);
  const answered = answerViewerExchange(secret, parties, hello);
  const viewer = answered && finishViewerExchange(exchange, answered.answer);
  const host = answered && viewer && finishHostExchange(answered.exchange, viewer.confirm);
  if (!viewer || !host) throw new Error('the login did not finish');
  return { viewer: viewer.seal, host: host.seal };
}
