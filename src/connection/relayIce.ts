import type { Timers } from '@kestrova/common';
import type { ClientMessage } from '@kestrova/protocol';

/** What asking the relay needs of the signalling client. */
export interface IceSignaling {
  send(message: ClientMessage): void;
  onMessage(cb: (message: unknown) => void): () => void;
}

/** Longer than `IceServers` waits, so its own timeout speaks first; this one only lets go of the listener. */
const ANSWER_MS = 10_000;

let asked = 0;

/**
 * Asks the relay for the ICE servers of one session on the signalling
 * socket: the relay gives TURN credentials only to a socket that said
 * "hello", never to a bare HTTP client. Resolves with the relay's
 * "ice-servers" answer for this request; fails when none comes in time (an
 * older relay drops the request).
 */
export function askRelayForIce(signaling: IceSignaling, timers: Timers, timeoutMs = ANSWER_MS): Promise<unknown> {
  const requestId = `ice-${++asked}`;
  return new Promise((resolve, reject) => {
    const stop = signaling.onMessage((m) => {
      if (typeof m !== 'object' || m === null) return;
      const { type, requestId: answered } = m as { type?: unknown; requestId?: unknown };
      if (type !== 'ice-servers' || answered !== requestId) return;
      finish();
      resolve(m);
    });
    const timer = timers.setTimeout(() => {
      finish();
      reject(new Error('no answer in time'));
    }, timeoutMs);
    const finish = () => {
      stop();
      timers.clearTimeout(timer);
    };
    signaling.send({ type: 'ice-request', requestId });
  });
}
