/*
 * Checks when and in what order remote ICE candidates reach the connection, using a hand-made
 * connection that records each one it is given. The single case takes one queue through three
 * situations: no description yet, a description during unfinished negotiation, and a stable state
 * with a flush.
 */
import { describe, expect, it } from 'vitest';
import type { IceCandidateInit, PeerConnectionLike } from '../platform/webrtc/types';
import { CandidateQueue } from './candidates';

const log = { info: () => {}, warn: () => {}, error: () => {} };

/** A connection whose descriptions may not be read: on the native stack that read races the stack's own thread. */
function connection() {
  const added: IceCandidateInit[] = [];
  const pc = {
    signalingState: 'stable',
    get remoteDescription(): never {
      throw new Error('the remote description was read');
    },
    addIceCandidate: async (c: IceCandidateInit) => {
      added.push(c);
    },
  };
  return { pc: pc as unknown as PeerConnectionLike & { signalingState: string }, added };
}

describe('CandidateQueue', () => {
  it('holds candidates until a remote description went in and negotiation is stable, without reading the description', async () => {
    const { pc, added } = connection();
    const q = new CandidateQueue(pc, log);
    await q.add({ candidate: 'a' });
    expect(added).toEqual([]);
    q.remoteDescriptionSet();
    // A description alone is not enough: `b` must still wait behind `a` while an offer is open.
    pc.signalingState = 'have-local-offer';
    await q.add({ candidate: 'b' });
    expect(added).toEqual([]);
    pc.signalingState = 'stable';
    // `flush` does not look at the signalling state itself, so the state goes back to stable
    // first.
    await q.flush();
    await q.add({ candidate: 'c' });
    expect(added.map((c) => c.candidate)).toEqual(['a', 'b', 'c']);
  });
});
